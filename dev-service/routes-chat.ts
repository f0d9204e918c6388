/*
 * Serves a signed-in user's chat side data: the unread total outside the open conversation, what
 * the caller keeps about a peer, and the notification switches. Handlers take the caller from
 * me(input) and look up stored settings under that user's id. peerAccountIn is exported as the
 * gate that turns a conversation id into a peer account, and peerSettingsView gives the single and
 * the batch route the same row shape.
 */
import { parseConversationIdText } from '../src/platform/nim/shared/conversation-id.ts'
import { blockView } from './block-state.ts'
import { chatState, type NotificationSettings } from './chat-state.ts'
import { invalid, ok } from './http.ts'
import { totalUnreadOf, unreadBetween } from './im-state.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { optionalBoolean, requireList } from './validate.ts'

const MAX_BATCH = 100
const NOTIFICATION_FIELDS = ['systemNotifications', 'messageBanner', 'homeUnreadPopup'] as const

/**
 * The peer of a one-to-one conversation id of the caller. Only the caller's own conversations
 * count (either end may be written first): nobody reads or sends in another user's conversation.
 */
export function peerAccountIn(user: DevUser, conversationId: string): string {
  const parsed = parseConversationIdText(conversationId)
  if (!parsed || parsed.type !== 1) throw invalid('会话标识格式不正确')
  // With caller a, the ends a and b give b in either order; a on both ends matches neither line
  // and is refused.
  if (parsed.owner === user.nimAccount && parsed.target !== user.nimAccount) return parsed.target
  if (parsed.target === user.nimAccount && parsed.owner !== user.nimAccount) return parsed.owner
  throw invalid('会话标识格式不正确')
}

function peerId(value: unknown): number {
  // Path parameters arrive as text and batch entries may be numbers. Fifteen digits stay below
  // Number.MAX_SAFE_INTEGER, so the conversion is exact; other input becomes NaN and is refused
  // below, as is 0.
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw invalid('用户标识格式不正确')
  return parsed
}

export function peerSettingsView(ctx: ServiceContext, owner: DevUser, id: number): Record<string, unknown> {
  const peer = ctx.state.users.get(id)
  // Neither lookup has to succeed: an unknown peer or a missing record still gives a full row with
  // '' and 0.
  const record = chatState(ctx).peerSettings.get(owner.id)?.get(id)
  return {
    peerUserId: id,
    targetAccount: peer?.nimAccount ?? '',
    clearedBefore: record?.clearedBefore ?? 0,
    remarkName: record?.remarkName ?? '',
    ...blockView(ctx, owner.id, id),
  }
}

function notificationSettingsOf(ctx: ServiceContext, user: DevUser): NotificationSettings {
  // The default is built per call and not stored; a user gets an entry with the first successful
  // PUT.
  return chatState(ctx).notificationSettings.get(user.id) ?? { systemNotifications: true, messageBanner: true, homeUnreadPopup: true }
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
      // The open conversation is left out of the total: 7 unread with 3 in the open one gives 4.
      // Without an id nothing is subtracted.
      const open = named ? unreadBetween(input.ctx, user.nimAccount, peerAccountIn(user, named)) : 0
      return ok({ unreadCount: Math.max(0, total - open) })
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
      // Duplicates go after parsing, so 5 and "5" give one row. One bad id refuses the whole
      // batch.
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
      // Works on a copy, so a field refused halfway through the loop leaves the stored settings as
      // they were.
      const next = { ...notificationSettingsOf(input.ctx, user) }
      for (const field of NOTIFICATION_FIELDS) {
        const value = optionalBoolean(input.body, field, field)
        if (value !== undefined) next[field] = value
      }
      chatState(input.ctx).notificationSettings.set(user.id, next)
      return ok(next)
    },
  },
]
