import { findSentMessage, SEND_STATUS } from './chat-send-state.ts'
import { generalSettingsOf } from './general-settings-state.ts'
import { invalid, ok } from './http.ts'
import { readMarkOf } from './receipts-state.ts'
import { me, type Route } from './router.ts'
import { peerAccountIn } from './routes-chat.ts'
import { userByImAccount } from './routes-peer.ts'
import { requireList, requireText } from './validate.ts'

const MAX_INCOME_IDS = 100

/** The peer's read time of the caller's conversation, and the rose income of received messages. */
export const receiptRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/chat/conversation/read-receipt',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const conversationId = requireText(input.query, 'conversation_id', '会话标识', 256)
      const peer = userByImAccount(input.ctx, peerAccountIn(user, conversationId))
      // Only the two ends of a conversation share its read time; an unknown peer has read nothing.
      const time = peer ? readMarkOf(input.ctx, peer.id, user.nimAccount) : null
      return ok({ conversation_id: conversationId, peer_last_read_time: time })
    },
  },
  {
    method: 'POST',
    path: '/chat/message/income',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peerUserId = input.body.peer_user_id
      if (!(typeof peerUserId === 'number' && Number.isSafeInteger(peerUserId) && peerUserId > 0)) throw invalid('对方用户格式不正确')
      const ids = requireList(input.body, 'message_client_ids', '消息标识', MAX_INCOME_IDS)
      if (!ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 64)) throw invalid('消息标识格式不正确')
      const enabled = user.gender === 2 && generalSettingsOf(input.ctx, user.id).chatRoseIncome
      if (!enabled) return ok({ peerUserId, enabled: false, list: [] })
      const list = []
      for (const id of new Set(ids as string[])) {
        // Only messages the peer sent to the caller, so nobody reads another pair's income.
        const sent = findSentMessage(input.ctx, peerUserId, id)
        if (!sent || sent.receiverId !== user.id || sent.chargedCoins <= 0) continue
        if (sent.status === SEND_STATUS.accepted) list.push({ messageClientId: id, status: 'pending', amountRoses: 0 })
        else if (sent.status === SEND_STATUS.sent) list.push({ messageClientId: id, status: 'settled', amountRoses: sent.rosesCredited })
      }
      return ok({ peerUserId, enabled: true, list })
    },
  },
]
