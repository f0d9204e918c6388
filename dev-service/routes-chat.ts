import { parseConversationIdText } from '../src/platform/nim/shared/conversation-id.ts'
import type { V2NIMConversation } from '../src/platform/nim/types.ts'
import { blockView } from './block-state.ts'
import { chatState, type NotificationSettings } from './chat-state.ts'
import { invalid, ok } from './http.ts'
import { conversationsOf, totalUnreadOf, unreadBetween, userOfAccount } from './im-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { optionalBoolean, requireList } from './validate.ts'

const MAX_PAGE_SIZE = 100
const DEFAULT_PAGE_SIZE = 20
const MAX_BATCH = 100
const NOTIFICATION_FIELDS = ['systemNotifications', 'messageBanner', 'homeUnreadPopup'] as const

/**
 * The peer of a one-to-one conversation id of the caller. Only the caller's own conversations
 * count (either end may be written first): nobody reads or sends in another user's conversation.
 */
export function peerAccountIn(user: DevUser, conversationId: string): string {
  const parsed = parseConversationIdText(conversationId)
  if (!parsed || parsed.type !== 1) throw invalid('会话标识格式不正确')
  if (parsed.owner === user.nimAccount && parsed.target !== user.nimAccount) return parsed.target
  if (parsed.target === user.nimAccount && parsed.owner !== user.nimAccount) return parsed.owner
  throw invalid('会话标识格式不正确')
}

function queryInt(input: RouteInput, name: string, fallback: number, max: number): number {
  const text = input.query[name]
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) throw invalid(`${name}格式不正确`)
  return Number(text)
}

function peerId(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw invalid('用户标识格式不正确')
  return parsed
}

function rowOf(ctx: ServiceContext, conversation: V2NIMConversation): Record<string, unknown> {
  const peer = userOfAccount(ctx, conversation.targetId)
  return {
    conversationId: conversation.conversationId,
    targetAccount: conversation.targetId,
    targetUserId: peer?.id ?? null,
    nickname: peer?.approved.nickname ?? '',
    avatar: peer?.approved.avatar ?? '',
    gender: peer?.gender ?? 0,
    unreadCount: conversation.unreadCount,
    lastMessage: conversation.lastMessage ?? null,
    updateTime: conversation.updateTime,
    sortOrder: conversation.sortOrder,
    createTime: conversation.createTime,
    conversationType: 1,
  }
}

export function peerSettingsView(ctx: ServiceContext, owner: DevUser, id: number): Record<string, unknown> {
  const peer = ctx.state.users.get(id)
  const record = chatState(ctx.state).peerSettings.get(owner.id)?.get(id)
  return {
    peerUserId: id,
    targetAccount: peer?.nimAccount ?? '',
    clearedBefore: record?.clearedBefore ?? 0,
    remarkName: record?.remarkName ?? '',
    ...blockView(ctx, owner.id, id),
  }
}

function notificationSettingsOf(ctx: ServiceContext, user: DevUser): NotificationSettings {
  return chatState(ctx.state).notificationSettings.get(user.id) ?? { systemNotifications: true, messageBanner: true, homeUnreadPopup: true }
}

export const chatRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/chat/conversation/unread-summary',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const total = totalUnreadOf(input.ctx, user.nimAccount)
      const named = input.query.conversation_id
      const open = named ? unreadBetween(input.ctx, user.nimAccount, peerAccountIn(user, named)) : 0
      return ok({ unreadCount: Math.max(0, total - open) })
    },
  },
  {
    method: 'GET',
    path: '/chat/conversation/recent',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const page = queryInt(input, 'page', 1, 100000)
      const pageSize = queryInt(input, 'page_size', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      const all = conversationsOf(input.ctx, user.nimAccount)
      const list = all.slice((page - 1) * pageSize, page * pageSize).map((conversation) => rowOf(input.ctx, conversation))
      return ok({ list, page, page_size: pageSize, total: all.length, total_pages: Math.max(1, Math.ceil(all.length / pageSize)) })
    },
  },
  {
    method: 'GET',
    path: '/chat/peer-settings/:peerUserId',
    auth: 'required',
    handle: (input) => ok(peerSettingsView(input.ctx, me(input).user, peerId(input.params.peerUserId))),
  },
  {
    method: 'POST',
    path: '/chat/peer-settings/batch',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const ids = [...new Set(requireList(input.body, 'peerIds', '用户列表', MAX_BATCH).map(peerId))]
      return ok({ list: ids.map((id) => peerSettingsView(input.ctx, user, id)) })
    },
  },
  {
    method: 'GET',
    path: '/user/settings/notifications',
    auth: 'required',
    handle: (input) => ok(notificationSettingsOf(input.ctx, me(input).user)),
  },
  {
    method: 'PUT',
    path: '/user/settings/notifications',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const next = { ...notificationSettingsOf(input.ctx, user) }
      for (const field of NOTIFICATION_FIELDS) {
        const value = optionalBoolean(input.body, field, field)
        if (value !== undefined) next[field] = value
      }
      chatState(input.ctx.state).notificationSettings.set(user.id, next)
      return ok(next)
    },
  },
]
