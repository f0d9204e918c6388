import { stateSlot } from './state-slots.ts'
import type { ServiceContext } from './state.ts'

/** Each reader's last read time per peer account: what the peer's read receipt answers. */
const marks = stateSlot(() => new Map<string, number>())
const slotOf = (readerId: number, peerAccount: string) => `${readerId}\u0000${peerAccount}`

/** A read mark never moves back: a late or replayed mark of an older time changes nothing. */
export function recordReadMark(ctx: ServiceContext, readerId: number, peerAccount: string, time: number): void {
  const key = slotOf(readerId, peerAccount)
  const previous = marks(ctx).get(key) ?? 0
  if (time > previous) marks(ctx).set(key, time)
}

export function readMarkOf(ctx: ServiceContext, readerId: number, peerAccount: string): number | null {
  return marks(ctx).get(slotOf(readerId, peerAccount)) ?? null
}
