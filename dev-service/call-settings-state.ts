import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

export type CallKind = 'audio' | 'video'

/** Five prices per kind, in steps of 5 coins a minute; position i opens at charm level 5 + 5 × i. */
export const CALL_PRICE_LADDER: Readonly<Record<CallKind, readonly number[]>> = Object.freeze({
  audio: Object.freeze([20, 25, 30, 35, 40]),
  video: Object.freeze([40, 45, 50, 55, 60]),
})
/** The charm level a woman has until a test sets another (it opens the first two prices). */
export const DEFAULT_CHARM_LEVEL = 10

export interface CallSettingsRecord {
  audioDnd: boolean
  videoDnd: boolean
  audioPrice: number
  videoPrice: number
  /** Bumped by every accepted change; an update naming another version is refused. */
  version: number
}

interface CallSettingsState {
  byUser: Map<number, CallSettingsRecord>
  charmLevels: Map<number, number>
}

const slot = stateSlot<CallSettingsState>(
  () => ({ byUser: new Map(), charmLevels: new Map() }),
  (state, _ctx, user) => {
    state.byUser.delete(user.id)
    state.charmLevels.delete(user.id)
  },
)

export function callSettingsOf(ctx: ServiceContext, userId: number): CallSettingsRecord {
  const { byUser } = slot(ctx)
  let record = byUser.get(userId)
  if (!record) {
    record = { audioDnd: false, videoDnd: false, audioPrice: CALL_PRICE_LADDER.audio[0], videoPrice: CALL_PRICE_LADDER.video[0], version: 1 }
    byUser.set(userId, record)
  }
  return record
}

export function charmLevelOf(ctx: ServiceContext, userId: number): number {
  return slot(ctx).charmLevels.get(userId) ?? DEFAULT_CHARM_LEVEL
}

export function setCharmLevel(ctx: ServiceContext, userId: number, level: number): void {
  slot(ctx).charmLevels.set(userId, level)
}

export function canSetCallPrices(user: DevUser): boolean {
  return user.gender === 2
}

/** The prices the user may choose now: the base price, and each higher one their level opened. */
export function priceOptionsOf(ctx: ServiceContext, user: DevUser, kind: CallKind): number[] {
  if (!canSetCallPrices(user)) return []
  const level = charmLevelOf(ctx, user.id)
  return CALL_PRICE_LADDER[kind].filter((_, index) => index === 0 || level >= 5 + 5 * index)
}

/** The per-minute price a call of this kind with this woman costs. */
export function callPriceOf(ctx: ServiceContext, woman: DevUser, kind: CallKind): number {
  const record = callSettingsOf(ctx, woman.id)
  return kind === 'video' ? record.videoPrice : record.audioPrice
}

export function isDoNotDisturb(ctx: ServiceContext, userId: number, kind: CallKind): boolean {
  const record = callSettingsOf(ctx, userId)
  return kind === 'video' ? record.videoDnd : record.audioDnd
}

export function callSettingsView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const record = callSettingsOf(ctx, user.id)
  const canSetPrices = canSetCallPrices(user)
  return {
    enabled: true,
    audioDnd: record.audioDnd,
    videoDnd: record.videoDnd,
    canSetPrices,
    ...(canSetPrices
      ? {
          audioPrice: record.audioPrice,
          videoPrice: record.videoPrice,
          audioOptions: priceOptionsOf(ctx, user, 'audio'),
          videoOptions: priceOptionsOf(ctx, user, 'video'),
        }
      : { audioOptions: [], videoOptions: [] }),
    version: record.version,
  }
}
