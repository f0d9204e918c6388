import { stateSlot } from './state-slots.ts'
import type { ServiceContext } from './state.ts'

const slotOf = (readerId: number, peerAccount: string) => `${readerId}\u0000${peerAccount}`

/** Each reader's last read time per peer account: what the peer's read receipt answers. A deleted account's marks go both ways. */
const marks = stateSlot(
  () => new Map<string, number>(),
  (table, _ctx, user) => {
    const ownPrefix = slotOf(user.id, '')
    const ofAccount = `\u0000${user.nimAccount}`
    for (const key of [...table.keys()]) if (key.startsWith(ownPrefix) || key.endsWith(ofAccount)) table.delete(key)
  },
)

/** A read mark never moves back: a late or replayed mark of an older time changes nothing. */
export function recordReadMark(ctx: ServiceContext, readerId: number, peerAccount: string, time: number): void {
  const key = slotOf(readerId, peerAccount)
  const previous = marks(ctx).get(key) ?? 0
  if (time > previous) marks(ctx).set(key, time)
}

export function readMarkOf(ctx: ServiceContext, readerId: number, peerAccount: string): number | null {
  return marks(ctx).get(slotOf(readerId, peerAccount)) ?? null
}
