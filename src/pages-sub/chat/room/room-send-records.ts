/**
 * The records a room send is made of: the pending bubble, the send attempt that a retry reuses,
 * the duplicate guard of the composer's payloads, and how the service's answers read.
 */
import type { ChatMessage, MessageReply, SendStatus } from '@/utils/chat-message'
import type { GiftSendAttempt } from '@/utils/gift-idempotency'
import type { BillingType, SendType } from '@/utils/paid-send'
import { isRecord, pick, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'

export const REPLY_ATTACH_KEY = 'lumvera_reply_to_v1'
export const REFUND_TEXT = '消息未能发送，费用已退还'
/** The same failure for a sender who was never charged (a woman, or a free kind). */
export const UNSENT_TEXT = '消息未能发送'
export const CONTENT_MODERATION = 'content_moderation' as const
export const DUPLICATE_WINDOW_MS = 2000

export type ReadRef<T> = { readonly value: T }

/** The room page state its parts read; the page's own room state satisfies it. */
export interface RoomView {
  myAccount: string
  targetId: ReadRef<string | number>
  conversationId: ReadRef<string>
  visible: ReadRef<boolean>
  ready: ReadRef<boolean>
  isSecretary: ReadRef<boolean>
}

export interface MessageSendAttempt {
  billingType: BillingType
  sendType: SendType
  content: string
  attach: AnyRecord | null
  durationSeconds: number
  idempotencyKey: string
  requiresNewIdempotencyKey: boolean
}

/** The fields of a room message the send flow reads and writes. */
export interface RoomSendMessage extends ChatMessage {
  sendStatus?: SendStatus
  sendAttempt?: MessageSendAttempt | null
  billingIdempotencyKey?: string
  sendFailureType?: typeof CONTENT_MODERATION | ''
  hasChatTip?: boolean
  chatTipPending?: boolean
  giftRecordId?: number | null
  giftAttempt?: GiftSendAttempt | null
}

/** What the composer emits as "chat:send-message". */
export interface RoomSendPayload {
  kind?: string
  content?: string
  filePath?: string
  duration?: number
  sticker?: string
  restoredDraft?: boolean
}

export interface SendKind {
  teenFeature: string
  preflight: '' | 'image' | 'voice-message'
  messageType: 'text' | 'image' | 'audio' | 'custom'
  billingType: BillingType
  sendType: SendType
}

export const SEND_KINDS: Readonly<Record<'text' | 'image' | 'audio' | 'sticker', SendKind>> = Object.freeze({
  text: { teenFeature: '私聊互动', preflight: '', messageType: 'text', billingType: 'text', sendType: 'TEXT' },
  image: { teenFeature: '私聊互动', preflight: 'image', messageType: 'image', billingType: 'image', sendType: 'PICTURE' },
  audio: { teenFeature: '语音互动', preflight: 'voice-message', messageType: 'audio', billingType: 'voice_msg', sendType: 'AUDIO' },
  sticker: { teenFeature: '私聊互动', preflight: '', messageType: 'custom', billingType: 'text', sendType: 'CUSTOM' },
})

/** The platform's UUID where it has one, else a random version-4 UUID. */
export function newIdempotencyKey(): string {
  return randomUuid()
}

export interface PendingMessageInput {
  id?: string
  conversationId: string
  myAccount: string
  targetAccount: string
  messageType: SendKind['messageType']
  text?: string
  attachment?: AnyRecord | null
  reply?: MessageReply | null
  now?: number
}

export function createPendingMessage(input: PendingMessageInput): RoomSendMessage {
  const time = input.now ?? Date.now()
  const attachment = input.attachment ?? null
  return {
    messageClientId: input.id || `local-${time}`,
    billingIdempotencyKey: newIdempotencyKey(),
    conversationId: input.conversationId,
    senderId: input.myAccount,
    receiverId: input.targetAccount,
    messageType: input.messageType,
    text: input.text ?? '',
    attachment,
    customSubType: readText(attachment, 'type'),
    time,
    isSelf: true,
    sendStatus: 'pending',
    reply: input.reply ?? null,
    recalled: false,
    recallEditDraft: null,
    recallEditText: null,
    callInfo: null,
    icebreakerIdentity: null,
    senderAvatar: '',
    _raw: undefined,
  }
}

/** The attempt of a first send: the pending message's key, the quoted message named in the attachment. */
export function createSendAttempt(
  pending: RoomSendMessage,
  fields: { billingType: BillingType; sendType: SendType; content?: string; attach?: AnyRecord | null; durationSeconds?: number },
): MessageSendAttempt {
  let attach = fields.attach ?? null
  const replyId = toText(pending.reply?.messageClientId)
  if (replyId) attach = { ...(attach ?? {}), [REPLY_ATTACH_KEY]: replyId }
  return {
    billingType: fields.billingType,
    sendType: fields.sendType,
    content: fields.content ?? '',
    attach,
    durationSeconds: Math.max(0, Math.round(Number(fields.durationSeconds) || 0)),
    idempotencyKey: toText(pending.billingIdempotencyKey) || newIdempotencyKey(),
    requiresNewIdempotencyKey: false,
  }
}

/**
 * The attempt a retry sends: the same key (the service answers the first outcome, so nothing is
 * charged or delivered twice), unless the service said that key is spent (a refund, a refusal
 * remembered under it): then a fresh one.
 */
export function attemptForRetry(attempt: MessageSendAttempt, makeKey: () => string = newIdempotencyKey): MessageSendAttempt {
  if (!attempt.requiresNewIdempotencyKey) return { ...attempt }
  return { ...attempt, idempotencyKey: makeKey(), requiresNewIdempotencyKey: false }
}

/** Drops a payload that repeats the previous one within 2 s (a double tap, a re-emitted event). */
export function createDuplicateGuard(now: () => number = () => Date.now()) {
  let lastKey = ''
  let lastAt = -Infinity
  return {
    accept(payload: RoomSendPayload): boolean {
      const key = [toText(payload.kind), toText(payload.content) || toText(payload.filePath) || toText(payload.sticker), toText(payload.duration)].join('|')
      const at = now()
      if (key === lastKey && at - lastAt < DUPLICATE_WINDOW_MS) return false
      lastKey = key
      lastAt = at
      return true
    },
    reset(): void {
      lastKey = ''
      lastAt = -Infinity
    },
  }
}

/** 0 to 4, or null for anything else. */
export function readSendStatus(answer: unknown): number | null {
  const value = toOptionalNumber(pick(answer, ['send_status', 'sendStatus']))
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 4 ? value : null
}

export function readFailureType(answer: unknown): string {
  return readText(answer, ['failure_type', 'failureType'])
}

/** hasChatTip: the service said a tip refers to the message; chatTipPending: it has not decided yet. */
export function chatTipFlags(answer: unknown): { hasChatTip: boolean; chatTipPending: boolean } {
  const value = isRecord(answer) ? (answer.has_chat_tip !== undefined ? answer.has_chat_tip : answer.hasChatTip) : undefined
  return { hasChatTip: value === true, chatTipPending: typeof value !== 'boolean' }
}

/**
 * Whether the failed message had been paid for, so that "refunded" is true: the service's own
 * refund or charge figure when it gives one, else whether the sender is one the service charges.
 */
export function wasCharged(answer: unknown, senderGender: number | null | undefined): boolean {
  const refunded = toOptionalNumber(pick(answer, ['refunded_coins', 'refundedCoins']))
  if (refunded !== null) return refunded > 0
  const charged = toOptionalNumber(pick(answer, ['charged_coins', 'chargedCoins']))
  if (charged !== null) return charged > 0
  return senderGender !== 2
}
