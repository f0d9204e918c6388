/*
 * Takes a user's text message to the official secretary account and records it as sent at no
 * charge. The body is validated first, then an earlier message with the same client id is looked
 * for, and only after that is anything delivered and stored. First sends and repeats are answered
 * through the same view, told apart by the duplicate flag.
 */
import { p2pConversationIdOf } from '../src/platform/nim/shared/conversation-id.ts'
import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { SECRETARY_ACCOUNT } from './audit-notice-state.ts'
import { findSentMessage, keepSentMessage, SEND_STATUS, sentMessageView } from './chat-send-state.ts'
import { ApiFailure, CODES, invalid, ok, type Reply } from './http.ts'
import { fingerprintOf } from './idempotency.ts'
import { deliverMessage } from './im-state.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { requireText, type Fields } from './validate.ts'

const MAX_TEXT_LENGTH = 5000
export const SECRETARY_TEXT_ONLY = '官方小秘书只接收文字消息'

export function isSecretaryAccount(account: string): boolean {
  return account === SECRETARY_ACCOUNT
}

/**
 * A text to the official secretary: free of charge, kept in the conversation (the user sees it in
 * the history) and answered as sent. Only texts: the secretary's room offers nothing else. The
 * client id is the message's one outcome, as for every send.
 */
export function sendToSecretary(ctx: ServiceContext, user: DevUser, body: Fields): Reply {
  // Case does not matter, but a missing type becomes an empty string and is refused like any other
  // non-text.
  if (String(body.msg_type ?? '').toUpperCase() !== 'TEXT') throw invalid(SECRETARY_TEXT_ONLY)
  const clientId = requireText(body, 'message_client_id', '消息标识', 128).trim()
  const text = requireText(body, 'content', '消息内容', MAX_TEXT_LENGTH)
  const fingerprint = fingerprintOf({ peer: SECRETARY_ACCOUNT, type: 'TEXT', text })
  // This lookup must come before delivery: a retry with the same id and text is answered from the
  // stored record, and the same id with another text is a 409, since the fingerprint differs.
  const earlier = findSentMessage(ctx, user.id, clientId)
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) throw new ApiFailure(409, CODES.idempotencyConflict, '消息标识已用于另一条消息')
    return ok({ ...sentMessageView(earlier), duplicate: true })
  }
  const delivered = deliverMessage(ctx, {
    from: user.nimAccount,
    to: SECRETARY_ACCOUNT,
    messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT,
    text,
    messageClientId: clientId,
    senderName: user.approved.nickname,
    senderGender: user.gender,
  }).message
  // The record is final from the start: status is sent, the coin and rose amounts are 0, and dueAt
  // equals the delivery time.
  const record = keepSentMessage(ctx, {
    senderId: user.id,
    receiverId: 0,
    clientId,
    conversationId: p2pConversationIdOf(user.nimAccount, SECRETARY_ACCOUNT),
    msgType: 'TEXT',
    fingerprint,
    text,
    status: SEND_STATUS.sent,
    failureType: '',
    chargedCoins: 0,
    refundedCoins: 0,
    rosesCredited: 0,
    createdAt: delivered.createTime,
    dueAt: delivered.createTime,
    delivered,
  })
  return ok({ ...sentMessageView(record), duplicate: false })
}
