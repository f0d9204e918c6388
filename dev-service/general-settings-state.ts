import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** The general display switches of one user; every user starts with all three on. */
export interface GeneralSettings {
  chatRoseIncome: boolean
  showWealthCharm: boolean
  showGifts: boolean
}

export const GENERAL_SETTING_FIELDS = ['chatRoseIncome', 'showWealthCharm', 'showGifts'] as const

const settingsByUser = stateSlot(
  () => new Map<number, GeneralSettings>(),
  (byUser, _ctx, user) => void byUser.delete(user.id),
)

export function generalSettingsOf(ctx: ServiceContext, userId: number): GeneralSettings {
  const byUser = settingsByUser(ctx)
  let settings = byUser.get(userId)
  if (!settings) {
    settings = { chatRoseIncome: true, showWealthCharm: true, showGifts: true }
    byUser.set(userId, settings)
  }
  return settings
}

/** The level tag: women show charm, men wealth; the dev service keeps everyone at level 1. */
export function levelInfoOf(user: DevUser): Record<string, unknown> {
  return { type: user.gender === 2 ? 'charm' : 'wealth', level: 1, title: '初遇心动' }
}

/** The level tag others see: only while the user's switch shows it. */
export function shownLevelInfo(ctx: ServiceContext, user: DevUser): { levelInfo?: Record<string, unknown> } {
  return generalSettingsOf(ctx, user.id).showWealthCharm ? { levelInfo: levelInfoOf(user) } : {}
}
