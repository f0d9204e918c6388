/*
 * Reads and changes a user's call settings, one field per request. A change must name the version
 * it was based on; after the field's own checks pass, the value is stored and the version rises,
 * so a second change based on the old version gets a conflict.
 */
import { callSettingsOf, callSettingsView, canSetCallPrices, priceOptionsOf, type CallKind } from './call-settings-state.ts'
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { me, type Route } from './router.ts'

const FIELDS = ['audioDnd', 'videoDnd', 'audioPrice', 'videoPrice'] as const
type Field = (typeof FIELDS)[number]

export const callSettingsRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/call-settings',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      return ok(callSettingsView(input.ctx, user))
    },
  },
  {
    method: 'PUT',
    path: '/user/call-settings',
    auth: 'required',
    handle: (input) => {
      const { ctx, body } = input
      const { user } = me(input)
      // Only undefined counts as absent: false is a valid change, and null counts as given but
      // fails the type checks below.
      const given = FIELDS.filter((field) => body[field] !== undefined)
      if (given.length !== 1) throw invalid('每次只能修改一项设置')
      const field: Field = given[0]
      const record = callSettingsOf(ctx, user.id)
      // The text comparison lets "3" match 3; a missing version reads as "undefined" and conflicts
      // with a numeric one.
      if (body.version !== record.version && String(body.version) !== String(record.version)) {
        throw new ApiFailure(409, CODES.idempotencyConflict, '设置已在其他地方修改，请刷新后重试', callSettingsView(ctx, user))
      }
      const value = body[field]
      if (field === 'audioDnd' || field === 'videoDnd') {
        if (typeof value !== 'boolean') throw invalid('免打扰设置不正确')
        record[field] = value
      } else {
        if (!canSetCallPrices(user)) throw new ApiFailure(403, CODES.invalidField, '仅女生可设置通话价格')
        const kind: CallKind = field === 'videoPrice' ? 'video' : 'audio'
        if (typeof value !== 'number' || !priceOptionsOf(ctx, user, kind).includes(value)) throw invalid('当前等级暂不能设置该价格')
        record[field] = value
      }
      // Reached only after a value was stored, so a refused change leaves the version usable for
      // the retry.
      record.version += 1
      return ok(callSettingsView(ctx, user))
    },
  },
]
