/*
 * Reads and changes the caller's general display settings. The PUT handler writes straight into
 * the object from generalSettingsOf with no separate save, so it relies on that being the stored
 * one; answers carry a copy.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { GENERAL_SETTING_FIELDS, generalSettingsOf } from './general-settings-state.ts'
import { me, type Route } from './router.ts'
import { optionalBoolean } from './validate.ts'

/**
 * Keyed by the field list, so a new field does not compile until it has a label.
 */
const LABELS: Record<(typeof GENERAL_SETTING_FIELDS)[number], string> = {
  chatRoseIncome: '聊天收益显示',
  showWealthCharm: '财富魅力显示',
  showGifts: '礼物显示',
}

export const generalSettingsRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/settings/general',
    auth: 'required',
    handle: (input) => ok({ ...generalSettingsOf(input.ctx, me(input).user.id) }),
  },
  {
    method: 'PUT',
    path: '/user/settings/general',
    auth: 'required',
    handle: (input) => {
      const settings = generalSettingsOf(input.ctx, me(input).user.id)
      // Validate every field before changing any, so a bad field changes nothing.
      const given = GENERAL_SETTING_FIELDS.map((field) => [field, optionalBoolean(input.body, field, LABELS[field])] as const)
      // Only undefined means not sent; false is a real value and counts as a change.
      if (given.every(([, value]) => value === undefined)) throw invalid('请提供要修改的设置')
      // The rose income shows only in a woman's chats; nobody else may switch it.
      if (input.body.chatRoseIncome !== undefined && me(input).user.gender !== 2) throw new ApiFailure(403, CODES.invalidField, '仅女生可设置玫瑰收益显示')
      for (const [field, value] of given) if (value !== undefined) settings[field] = value
      return ok({ ...settings })
    },
  },
]
