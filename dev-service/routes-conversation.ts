/*
 * Serves the conversation list and the actions on it: opening a chat, paging recent rows, marking
 * read, reporting deleted or disabled peers and clearing history in bulk, plus two development
 * switches. Conversations name a peer by account, while follows, intimacy and clear times are
 * keyed by user id, so handlers translate with userOfAccount. Clearing history deletes no message
 * here: it moves a clearedBefore time in the peerSettings records that peerSettingsView in
 * routes-chat.ts reads back.
 */
import { V2NIMMessageType, type V2NIMConversation } from '../src/platform/nim/types.ts'
import { MAX_SEEDED_CONVERSATIONS, peerStatusOf, seedConversations, setPeerStatus, type PeerStatus } from './conversation-state.ts'
import { chatState } from './chat-state.ts'
import { isFollowing } from './follow-state.ts'
import { invalid, ok } from './http.ts'
import { clearUnread, conversationsOf, userOfAccount } from './im-state.ts'
import { REQUIRED_INTIMACY_MILLI, intimacyMilli } from './intimacy-state.ts'
import { recordReadMark } from './receipts-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { peerAccountIn } from './routes-chat.ts'
import { capabilityRecord } from './routes-intimacy.ts'
import { peerById, presenceOf } from './routes-peer.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { readPaging, requireList, requireText, requireWholeNumber } from './validate.ts'
import { recordFlirt } from './relations-state.ts'

const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 20
/** The app asks about at most 200 accounts at once. */
const MAX_DELETED_PEER_BATCH = 200
const MAX_CLEAR_BATCH = 100
const ACCOUNT_MAX_LENGTH = 64
const PEER_STATUSES: readonly PeerStatus[] = ['active', 'deleted', 'disabled']

/**
 * Text has no entry because previewOf answers it with the message's own words; a type missing here
 * falls back to '[消息]'.
 */
const PREVIEWS: Readonly<Record<number, string>> = {
  [V2NIMMessageType.V2NIM_MESSAGE_TYPE_IMAGE]: '[图片]',
  [V2NIMMessageType.V2NIM_MESSAGE_TYPE_AUDIO]: '[语音]',
  [V2NIMMessageType.V2NIM_MESSAGE_TYPE_VIDEO]: '[视频]',
  [V2NIMMessageType.V2NIM_MESSAGE_TYPE_FILE]: '[文件]',
  [V2NIMMessageType.V2NIM_MESSAGE_TYPE_CALL]: '[通话]',
}

/** The one-line preview the service keeps with a conversation (the app's own preview wins when it has the message). */
function previewOf(conversation: V2NIMConversation): string {
  const last = conversation.lastMessage
  // The empty text becomes null in recentRow, so a conversation without messages and one with an
  // empty text look the same there.
  if (!last) return ''
  if (last.messageType === V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT) return last.text ?? ''
  return PREVIEWS[last.messageType] ?? '[消息]'
}

function lastMessageRecord(conversation: V2NIMConversation): Record<string, unknown> | null {
  const last = conversation.lastMessage
  // A recalled message gives null, as if there were none, so its text and attachment stay out of
  // the raw record.
  if (!last || last.revokeAccountId) return null
  const { senderId, receiverId, messageClientId, messageServerId, createTime } = last.messageRefer
  return { senderId, receiverId, messageClientId, messageServerId, createTime, messageType: last.messageType, text: last.text ?? '', attachment: last.attachment ?? null }
}

function accountList(input: RouteInput, max: number): string[] {
  const list = requireList(input.body, 'accounts', '账号列表', max)
  // A value that is not text becomes '', which the next check refuses, so one bad entry fails the
  // whole request instead of being skipped.
  const accounts = list.map((value) => (typeof value === 'string' ? value.trim() : ''))
  if (accounts.some((account) => !account || account.length > ACCOUNT_MAX_LENGTH)) throw invalid('账号列表格式不正确')
  // Duplicates are removed after trimming, so " a" and "a" count as one account and callers handle
  // it once.
  return [...new Set(accounts)]
}

/** A row of the recent list: the peer's identity, presence and intimacy with its display policy. */
function recentRow(ctx: ServiceContext, owner: DevUser, conversation: V2NIMConversation): Record<string, unknown> {
  const peer = userOfAccount(ctx, conversation.targetId)
  const preview = previewOf(conversation)
  const row: Record<string, unknown> = {
    conversationId: conversation.conversationId,
    targetAccount: conversation.targetId,
    targetUserId: peer?.id ?? null,
    nickname: peer?.approved.nickname ?? '',
    avatar: peer?.approved.avatar ?? '',
    gender: peer?.gender ?? 0,
    unreadCount: conversation.unreadCount,
    lastMessage: preview || null,
    // The message itself, for readers that need its sender and time (the home tab's unread prompt).
    lastMessageRaw: lastMessageRecord(conversation),
    updateTime: conversation.updateTime,
    sortOrder: conversation.sortOrder,
    createTime: conversation.createTime,
    lastCommunicationTime: conversation.updateTime,
    conversationType: 1,
  }
  // An unknown or unregistered peer gets the basic row without presence and intimacyState, so
  // readers must cope with those keys being absent.
  if (!peer?.registered) return row
  return {
    ...row,
    ...presenceOf(ctx, peer),
    intimacyState: { ...capabilityRecord(ctx, owner, peer), display_policy_available: true, conversation_display_threshold_milli: REQUIRED_INTIMACY_MILLI },
  }
}

function userIdOf(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  // The first digit must be 1 to 9, which refuses 0, signs and leading zeros: 42 and " 42 " both
  // give "42", while "042" fails. At most twelve digits pass.
  if (!/^[1-9]\d{0,11}$/.test(text)) throw invalid('用户标识格式不正确')
  return text
}

export const conversationRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/chat/request',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peer = peerById(input.ctx, userIdOf(input.body.to_user_id))
      // This check comes before recordFlirt, so a refused request to oneself records nothing.
      if (peer.id === user.id) throw invalid('不能和自己聊天')
      recordFlirt(input.ctx, user.id, peer.id)
      // The three ids come from one record, so the room may charge and call against them.
      return ok({
        conversation_id: `${user.nimAccount}|1|${peer.nimAccount}`,
        target_account: peer.nimAccount,
        target_user_id: peer.id,
        nickname: peer.approved.nickname,
        avatar: peer.approved.avatar,
      })
    },
  },
  {
    method: 'GET',
    path: '/chat/conversation/recent',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const { page, pageSize } = readPaging(input.query, { sizeNames: ['page_size'], defaultSize: DEFAULT_PAGE_SIZE, maxSize: MAX_PAGE_SIZE })
      const all = conversationsOf(input.ctx, user.nimAccount)
      // Pages count from 1: page 3 with size 20 takes items 40 to 59. Rows are built after the
      // cut, so peer, presence and intimacy lookups run for one page and not for the whole list.
      const list = all.slice((page - 1) * pageSize, page * pageSize).map((conversation) => recentRow(input.ctx, user, conversation))
      // The totals describe the full list: 45 conversations at size 20 make 3 pages, and an empty
      // list still reports 1.
      return ok({ list, page, page_size: pageSize, total: all.length, total_pages: Math.max(1, Math.ceil(all.length / pageSize)) })
    },
  },
  {
    method: 'POST',
    path: '/chat/resetConversationUnread',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const conversationId = requireText(input.body, 'conversation_id', '会话标识', 256).trim()
      // Throws for a conversation the caller is not part of, before any unread count or read mark
      // is touched.
      const peer = peerAccountIn(user, conversationId)
      const lastRead = input.body.last_read_time
      // The time is optional, but a bad one is refused before clearUnread runs, so a failed
      // request leaves the unread count alone. Zero is accepted.
      if (lastRead !== undefined && !(typeof lastRead === 'number' && Number.isSafeInteger(lastRead) && lastRead >= 0)) throw invalid('已读时间格式不正确')
      // Marking a conversation read twice, or one without messages yet, is not an error.
      clearUnread(input.ctx, user.nimAccount, peer)
      // Without a time the unread count is still cleared, but no read mark is recorded for the
      // peer.
      if (typeof lastRead === 'number') recordReadMark(input.ctx, user.id, peer, lastRead)
      return ok({ conversation_id: conversationId, unreadCount: 0, unread_count: 0 })
    },
  },
  {
    method: 'POST',
    path: '/chat/conversation/deleted-peers',
    auth: 'required',
    handle: (input) => {
      me(input)
      const accounts = accountList(input, MAX_DELETED_PEER_BATCH)
      // An account whose status is 'active' appears in neither list, so the caller treats absence
      // from both as normal.
      const deletedAccounts = accounts.filter((account) => peerStatusOf(input.ctx, account) === 'deleted')
      const disabledAccounts = accounts.filter((account) => peerStatusOf(input.ctx, account) === 'disabled')
      return ok({ deletedAccounts, disabledAccounts })
    },
  },
  {
    method: 'POST',
    path: '/chat/conversation/clear-history-batch',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const { ctx } = input
      const accounts = accountList(input, MAX_CLEAR_BATCH)
      // A time in the future would hide messages not yet written.
      const before = Math.min(requireWholeNumber(input.body, 'before', '清空时间', 1, Number.MAX_SAFE_INTEGER), ctx.now())
      // Each distinct account ends up in exactly one of these three lists, because the first two
      // outcomes leave the loop step early. One account that cannot be cleared does not stop the
      // others.
      const cleared: Record<string, unknown>[] = []
      const preservedAccounts: string[] = []
      const unavailableAccounts: string[] = []
      const settings = chatState(ctx).peerSettings
      for (const account of accounts) {
        const peer = userOfAccount(ctx, account)
        // Tested before the friend rule, so a deleted or disabled friend is reported as
        // unavailable and not as preserved. The caller's own account lands here too.
        if (!peer || !peer.registered || peer.id === user.id || peerStatusOf(ctx, account) !== 'active') {
          unavailableAccounts.push(account)
          continue
        }
        // Friends (who follow each other) and intimate conversations are the service's to keep.
        const mutualFollow = isFollowing(ctx, user.id, peer.id) && isFollowing(ctx, peer.id, user.id)
        // One reason is enough to keep the history. A follow in one direction does not count,
        // while intimacy exactly at the threshold does.
        if (mutualFollow || intimacyMilli(ctx, user.id, peer.id) >= REQUIRED_INTIMACY_MILLI) {
          preservedAccounts.push(account)
          continue
        }
        // The inner map and the peer's record are created on first use and stored back. An
        // existing record is changed in place, which keeps its remarkName.
        const own = settings.get(user.id) ?? new Map()
        settings.set(user.id, own)
        const record = own.get(peer.id) ?? { remarkName: '', clearedBefore: 0 }
        // The clear time only moves forward, so a late or repeated request cannot bring hidden
        // messages back: a stored 5000 stays 5000 when 3000 is asked for, and becomes 7000 when
        // 7000 is.
        record.clearedBefore = Math.max(record.clearedBefore, before)
        own.set(peer.id, record)
        const conversation = conversationsOf(ctx, user.nimAccount).find((item) => item.targetId === account)
        // Unread is dropped only if the conversation has not changed since the clear time. Cleared
        // up to 5000 and updated at 5200, it keeps its count, because something newer may still be
        // unread. With no conversation, the clear time is stored all the same.
        if (conversation && conversation.updateTime <= record.clearedBefore) clearUnread(ctx, user.nimAccount, account)
        // Answers the stored time, which can be later than the requested one or, for a request in
        // the future, earlier.
        cleared.push({ peerUserId: peer.id, targetAccount: account, clearedBefore: record.clearedBefore })
      }
      return ok({ cleared, preservedAccounts, unavailableAccounts })
    },
  },
  {
    // Development switch: the service reports an account as deleted or disabled from now on.
    method: 'POST',
    path: '/dev/conversation/peer-status',
    auth: 'required',
    handle: (input) => {
      me(input)
      const account = requireText(input.body, 'account', '账号', ACCOUNT_MAX_LENGTH).trim()
      // The cast checks nothing at run time; the PEER_STATUSES test below is what keeps other text
      // out of setPeerStatus.
      const status = requireText(input.body, 'status', '状态', 16).trim() as PeerStatus
      if (!PEER_STATUSES.includes(status)) throw invalid('状态只能是 active、deleted 或 disabled')
      return ok({ account, status: setPeerStatus(input.ctx, account, status) })
    },
  },
  {
    // Development switch: fills the caller's list with new peers (the message-tab benchmark's 1,000 rows).
    method: 'POST',
    path: '/dev/conversation/seed',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const count = requireWholeNumber(input.body, 'count', '会话数量', 1, MAX_SEEDED_CONVERSATIONS)
      // The peers' phones sign them in with the development code, to write as them.
      const peers = seedConversations(input.ctx, user, count).map((peer) => ({ account: peer.nimAccount, phone: peer.phone }))
      return ok({ seeded: peers.length, peers })
    },
  },
]
