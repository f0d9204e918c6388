import { invalid, ok } from './http.ts'
import { clearUnread } from './im-state.ts'
import { recordReadMark } from './receipts-state.ts'
import { me, type Route } from './router.ts'
import { peerAccountIn } from './routes-chat.ts'
import { peerById } from './routes-peer.ts'
import { requireText } from './validate.ts'

function userIdOf(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,11}$/.test(text)) throw invalid('用户标识格式不正确')
  return text
}

/** Opening a conversation and marking it read: the room's entry and its read marks. */
export const conversationRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/chat/request',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peer = peerById(input.ctx, userIdOf(input.body.to_user_id))
      if (peer.id === user.id) throw invalid('不能和自己聊天')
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
    method: 'POST',
    path: '/chat/resetConversationUnread',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const conversationId = requireText(input.body, 'conversation_id', '会话标识', 256)
      const peer = peerAccountIn(user, conversationId)
      const lastRead = input.body.last_read_time
      if (lastRead !== undefined && !(typeof lastRead === 'number' && Number.isSafeInteger(lastRead) && lastRead >= 0)) throw invalid('已读时间格式不正确')
      // Marking a conversation read twice, or one without messages yet, is not an error.
      clearUnread(input.ctx, user.nimAccount, peer)
      if (typeof lastRead === 'number') recordReadMark(input.ctx, user.id, peer, lastRead)
      return ok({ conversation_id: conversationId, unread_count: 0 })
    },
  },
]
