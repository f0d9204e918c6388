import type { DevState, ServiceContext } from './state.ts'

/** The general display switches of one user; every user starts with all three on. */
export interface GeneralSettings {
  chatRoseIncome: boolean
  showWealthCharm: boolean
  showGifts: boolean
}

export const GENERAL_SETTING_FIELDS = ['chatRoseIncome', 'showWealthCharm', 'showGifts'] as const

const states = new WeakMap<DevState, Map<number, GeneralSettings>>()

export function generalSettingsOf(ctx: ServiceContext, userId: number): GeneralSettings {
  let byUser = states.get(ctx.state)
  if (!byUser) {
    byUser = new Map()
    states.set(ctx.state, byUser)
  }
  let settings = byUser.get(userId)
  if (!settings) {
    settings = { chatRoseIncome: true, showWealthCharm: true, showGifts: true }
    byUser.set(userId, settings)
  }
  return settings
}
