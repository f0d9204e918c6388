import { refused } from './http.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Intimacy is kept in thousandths of a degree per pair of users. */
export const REQUIRED_INTIMACY_MILLI = 100
/** What one charged (or unbilled but delivered) message adds. */
export const MESSAGE_INTIMACY_MILLI = 50

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

/** By pair of user ids; a deleted account's pairs go, so no peer keeps a degree with it. */
const tableOf = stateSlot(
  () => new Map<string, number>(),
  (table, _ctx, user) => {
    for (const key of [...table.keys()]) if (key.split(':').map(Number).includes(user.id)) table.delete(key)
  },
)

export function intimacyMilli(ctx: ServiceContext, a: number, b: number): number {
  return tableOf(ctx).get(pairKey(a, b)) ?? 0
}

/** The billing deduction calls this for charged messages; the send endpoint for unbilled ones. */
export function addIntimacy(ctx: ServiceContext, a: number, b: number, milli: number = MESSAGE_INTIMACY_MILLI): number {
  const next = intimacyMilli(ctx, a, b) + Math.max(0, Math.floor(milli))
  tableOf(ctx).set(pairKey(a, b), next)
  return next
}

export function setIntimacy(ctx: ServiceContext, a: number, b: number, milli: number): void {
  tableOf(ctx).set(pairKey(a, b), Math.max(0, Math.floor(milli)))
}

/** "0.05" for 50: the degree text the app shows beside the badge. */
export function degreeText(milli: number): string {
  const whole = Math.floor(milli / 1000)
  const rest = String(milli % 1000).padStart(3, '0').replace(/0+$/, '')
  return rest ? `${whole}.${rest}` : `${whole}.0`
}

/** The refusal of a picture, voice or video message (or a charge for one) before the pair's intimacy unlocks media. */
export const MEDIA_LOCKED_CODE = 4303
export const MEDIA_LOCKED_REASON = 'intimacy_too_low'

/** Pictures, voice and video messages wait for the pair's intimacy, whatever a client checked itself. */
export function requireMediaUnlocked(ctx: ServiceContext, sender: DevUser, peer: DevUser, mediaType: string): void {
  const milli = intimacyMilli(ctx, sender.id, peer.id)
  if (milli >= REQUIRED_INTIMACY_MILLI) return
  throw refused(MEDIA_LOCKED_CODE, `当前亲密度 ${degreeText(milli)}，达到 ${degreeText(REQUIRED_INTIMACY_MILLI)} 后可发送图片、语音及视频`, {
    reason_code: MEDIA_LOCKED_REASON,
    media_type: mediaType,
    intimacy_milli: milli,
    required_intimacy_milli: REQUIRED_INTIMACY_MILLI,
    retry_requires_new_idempotency_key: false,
  })
}
