/*
 * Lets a signed-in user set a private remark on another user and clear their own side of the
 * shared history. Both handlers resolve the caller first, then the peer from the path, and change
 * the record kept for that caller and peer pair.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { peerSettingRecord } from './chat-state.ts'
import { clearHistoryFor } from './im-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { peerSettingsView } from './routes-chat.ts'
import type { DevUser } from './state.ts'
import { checkDisplayText } from './validate.ts'

const REMARK_MAX_LENGTH = 50

/**
 * The pattern refuses signs, leading zeros and more than 15 digits, so the number stays exact.
 * Text such as "007" becomes NaN and ends in the same 404 as an unknown id.
 */
function peerOf(input: RouteInput): DevUser {
  const text = input.params.peerUserId
  const id = /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : NaN
  const peer = Number.isSafeInteger(id) ? input.ctx.state.users.get(id) : undefined
  if (!peer) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  if (peer.id === me(input).user.id) throw invalid('不能设置自己')
  return peer
}

/** A remark is one line of at most 50 characters, shown in place of the peer's name; empty clears it. */
function readRemark(value: unknown): string {
  if (typeof value !== 'string') throw invalid('备注格式不正确')
  const remark = value.trim()
  if ([...remark].length > REMARK_MAX_LENGTH) throw invalid('备注最多50个字')
  return checkDisplayText(remark, '备注')
}

export const peerSettingsRoutes: readonly Route[] = [
  {
    method: 'PUT',
    path: '/chat/peer-settings/:peerUserId',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peer = peerOf(input)
      // A body without remarkName leaves the stored remark as it was; an empty string clears it.
      if (input.body.remarkName !== undefined) peerSettingRecord(input.ctx, user.id, peer.id).remarkName = readRemark(input.body.remarkName)
      return ok(peerSettingsView(input.ctx, user, peer.id))
    },
  },
  {
    // Only the caller's own view ends: the peer keeps the whole history.
    method: 'POST',
    path: '/chat/peer-settings/:peerUserId/clear-history',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peer = peerOf(input)
      const record = peerSettingRecord(input.ctx, user.id, peer.id)
      // The cutoff never moves back: with 5000 stored and 3000 returned, it stays 5000.
      record.clearedBefore = Math.max(record.clearedBefore, clearHistoryFor(input.ctx, user.nimAccount, peer.nimAccount))
      return ok({ peerUserId: peer.id, clearedBefore: record.clearedBefore })
    },
  },
]
