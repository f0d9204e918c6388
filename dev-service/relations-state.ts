import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Whom each user struck up a chat with ("flirts"), as "user>peer" pairs, oldest first. A deleted account's go both ways. */
const flirtsOf = stateSlot(
  () => new Set<string>(),
  (flirts, _ctx, user) => {
    for (const key of [...flirts]) {
      const [from, to] = key.split('>').map(Number)
      if (from === user.id || to === user.id) flirts.delete(key)
    }
  },
)

export function recordFlirt(ctx: ServiceContext, userId: number, peerId: number): void {
  if (userId === peerId) return
  const key = `${userId}>${peerId}`
  const flirts = flirtsOf(ctx)
  // A renewed greeting moves the peer to the front of the list.
  flirts.delete(key)
  flirts.add(key)
}

export function flirtedBy(ctx: ServiceContext, userId: number): number[] {
  const prefix = `${userId}>`
  return [...flirtsOf(ctx)].filter((key) => key.startsWith(prefix)).map((key) => Number(key.slice(prefix.length)))
}
