import { V2NIMMessageType, type V2NIMMessageType as MessageType } from '../src/platform/nim/types.ts'
import { deliverMessage, type CloudMessage } from './im-state.ts'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { recordTransaction } from './transactions-state.ts'

/**
 * The service's record of every one-to-one message a user sent over HTTP, under the sender and the
 * message's client id (the app's idempotency key). The record is the message's one outcome: a
 * resend with the same client id is answered from it and never delivered again.
 */

export type SendMsgType = 'TEXT' | 'PICTURE' | 'AUDIO' | 'CUSTOM'

/** Server send statuses: 0 to 2 pending, 3 failed, 4 sent. */
export const SEND_STATUS = Object.freeze({ accepted: 1, failed: 3, sent: 4 })
export const CONTENT_MODERATION = 'content_moderation'
/** Share of a charged message's coins the receiving woman earns as roses. */
export const MESSAGE_ROSE_SHARE = 0.5

const IM_TYPES: Readonly<Record<SendMsgType, MessageType>> = {
  TEXT: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT,
  PICTURE: V2NIMMessageType.V2NIM_MESSAGE_TYPE_IMAGE,
  AUDIO: V2NIMMessageType.V2NIM_MESSAGE_TYPE_AUDIO,
  CUSTOM: V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM,
}

export interface SentMessage {
  senderId: number
  receiverId: number
  clientId: string
  conversationId: string
  msgType: SendMsgType
  /** What the send said; a resend under the same client id must say the same. */
  fingerprint: string
  text: string
  /** The attachment the receiver gets (JSON text), or undefined for text. */
  attachment?: string
  serverExtension?: string
  status: number
  failureType: string
  /** A safety tip went to the sender with this refusal. */
  hasChatTip?: boolean
  chargedCoins: number
  refundedCoins: number
  rosesCredited: number
  createdAt: number
  /** When a pending message is delivered. */
  dueAt: number
  delivered: CloudMessage | null
}

const book = stateSlot(() => new Map<string, SentMessage>())
const slotOf = (senderId: number, clientId: string) => `${senderId}\u0000${clientId}`

export function findSentMessage(ctx: ServiceContext, senderId: number, clientId: string): SentMessage | undefined {
  return book(ctx).get(slotOf(senderId, clientId))
}

/** Keeps a message the service already settled itself (the secretary's free texts). */
export function keepSentMessage(ctx: ServiceContext, record: SentMessage): SentMessage {
  book(ctx).set(slotOf(record.senderId, record.clientId), record)
  return record
}

/** Charged coins go back to the sender; the message is never delivered. */
export function failWithRefund(ctx: ServiceContext, record: SentMessage, failureType: string): void {
  const sender = ctx.state.users.get(record.senderId)
  if (sender && record.chargedCoins > 0 && record.refundedCoins === 0) {
    sender.coinBalance += record.chargedCoins
    recordTransaction(ctx, sender, { assetType: 'coin', type: 2, amount: record.chargedCoins, description: '消息费用退还' })
    record.refundedCoins = record.chargedCoins
  }
  record.status = SEND_STATUS.failed
  record.failureType = failureType
}

/** Delivers a pending message whose time has come (once) and credits the receiver's roses. */
export function settleSentMessage(ctx: ServiceContext, record: SentMessage): SentMessage {
  if (record.status !== SEND_STATUS.accepted || ctx.now() < record.dueAt) return record
  const sender = ctx.state.users.get(record.senderId)
  const receiver = ctx.state.users.get(record.receiverId)
  if (!sender || !receiver) {
    failWithRefund(ctx, record, 'receiver_unavailable')
    return record
  }
  record.delivered = deliverMessage(ctx, {
    from: sender.nimAccount,
    to: receiver.nimAccount,
    messageType: IM_TYPES[record.msgType],
    text: record.text,
    ...(record.attachment !== undefined ? { attachment: record.attachment } : {}),
    ...(record.serverExtension !== undefined ? { serverExtension: record.serverExtension } : {}),
    messageClientId: record.clientId,
    senderName: sender.approved.nickname,
    senderGender: sender.gender,
  }).message
  record.status = SEND_STATUS.sent
  if (receiver.gender === 2 && record.chargedCoins > 0) {
    const roses = Math.floor(record.chargedCoins * MESSAGE_ROSE_SHARE)
    receiver.roseBalance += roses
    receiver.totalIncome += roses
    record.rosesCredited = roses
    if (roses > 0) recordTransaction(ctx, receiver, { assetType: 'rose', type: 3, amount: roses, description: '回复消息收益' })
  }
  return record
}

export type NewSentMessage = Omit<SentMessage, 'status' | 'failureType' | 'refundedCoins' | 'rosesCredited' | 'createdAt' | 'dueAt' | 'delivered'>

/**
 * Keeps a newly accepted message. A moderated one fails at once (refunded); otherwise it is
 * delivered now, or after the development delay, when the status poll or a timer comes by.
 */
export function acceptSentMessage(ctx: ServiceContext, input: NewSentMessage, options: { moderated: boolean }): SentMessage {
  const now = ctx.now()
  const delay = ctx.settings.messageStatusDelayMs
  const record: SentMessage = { ...input, status: SEND_STATUS.accepted, failureType: '', refundedCoins: 0, rosesCredited: 0, createdAt: now, dueAt: now + delay, delivered: null }
  book(ctx).set(slotOf(input.senderId, input.clientId), record)
  if (options.moderated) {
    failWithRefund(ctx, record, CONTENT_MODERATION)
    return record
  }
  if (delay <= 0) return settleSentMessage(ctx, record)
  const timer = setTimeout(() => {
    ctx.state.timers.delete(timer)
    settleSentMessage(ctx, record)
  }, delay)
  ctx.state.timers.add(timer)
  return record
}

/** The answer of a send and of the status endpoint. */
export function sentMessageView(record: SentMessage): Record<string, unknown> {
  return {
    message_client_id: record.clientId,
    message_server_id: record.delivered?.messageServerId ?? '',
    conversation_id: record.conversationId,
    msg_type: record.msgType,
    send_status: record.status,
    create_time: record.delivered?.createTime ?? record.createdAt,
    ...(record.failureType ? { failure_type: record.failureType, has_chat_tip: record.hasChatTip === true } : {}),
    charged_coins: record.chargedCoins,
    refunded_coins: record.refundedCoins,
  }
}
