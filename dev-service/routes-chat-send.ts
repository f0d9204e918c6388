import { p2pConversationIdOf } from '../src/platform/nim/shared/conversation-id.ts'
import { V2NIMMessageType, type V2NIMMessage } from '../src/platform/nim/types.ts'
import { findBilling } from './billing-state.ts'
import { addModerationTip } from './chat-tips-state.ts'
import { BLOCKED_CODE, BLOCKED_MESSAGE, isBlocked } from './block-state.ts'
import { refundBlockedCharge, wasRefundedForBlock } from './blocked-send-state.ts'
import {
  acceptSentMessage,
  CONTENT_MODERATION,
  findSentMessage,
  sentMessageView,
  settleSentMessage,
  type SendMsgType,
} from './chat-send-state.ts'
import { ApiFailure, CODES, invalid, ok, refused } from './http.ts'
import { fingerprintOf } from './idempotency.ts'
import { imCloud, userOfAccount } from './im-state.ts'
import { recordChatMessage, type RecallDraft } from './message-actions-state.ts'
import { addIntimacy, requireMediaUnlocked } from './intimacy-state.ts'
import { ownUploadOf } from './media.ts'
import { takeChatAllowance } from './real-person-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { peerAccountIn } from './routes-chat.ts'
import { refuseBlockedGift, sendGiftChatMessage } from './routes-gift.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { isSecretaryAccount, sendToSecretary } from './secretary-inbox.ts'
import { checkDisplayText, requireText } from './validate.ts'

const MAX_TEXT_LENGTH = 5000
const MAX_STICKER_LENGTH = 32
const MAX_URL_LENGTH = 2048
const REPLY_KEY = 'lumvera_reply_to_v1'
const REPLY_PREVIEW_MAX = 120
export const IMAGE_NOT_UPLOADED = '图片须先上传'
export const VOICE_NOT_UPLOADED = '语音须先上传'
export const MESSAGE_UNBILLED_CODE = 3002
export const MESSAGE_UNKNOWN_CODE = 3006

/** What each kind of message is charged as by the billing deduction. */
const BILLING_TYPES: Readonly<Record<SendMsgType, string>> = { TEXT: 'text', PICTURE: 'image', AUDIO: 'voice_msg', CUSTOM: 'text' }

type Fields = Readonly<Record<string, unknown>>

interface ParsedMessage {
  msgType: SendMsgType
  text: string
  attach: Record<string, unknown> | null
  durationSeconds: number
  replyTo: string
  /** Text the moderation looks at. */
  moderated: string
}

function attachOf(body: Fields): Record<string, unknown> {
  let raw = body.attach
  if (typeof raw === 'string' && raw.trim()) {
    try {
      raw = JSON.parse(raw)
    } catch {
      throw invalid('附件格式不正确')
    }
  }
  if (raw === undefined || raw === null || raw === '') return {}
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalid('附件格式不正确')
  return raw as Record<string, unknown>
}

/** A media address as given: a path or a web address of bounded length (whose upload it names is checked per kind). */
function mediaUrl(attach: Record<string, unknown>): string {
  const url = attach.url
  if (typeof url !== 'string' || !url.trim() || url.length > MAX_URL_LENGTH) throw invalid('缺少媒体地址')
  const trimmed = url.trim()
  if (!/^https?:\/\//i.test(trimmed) && !(trimmed.startsWith('/') && !trimmed.startsWith('//'))) throw invalid('媒体地址格式不正确')
  return trimmed
}

function durationOf(body: Fields, attach: Record<string, unknown>): number {
  const raw = body.duration_seconds ?? attach.duration ?? attach.dur
  const seconds = typeof raw === 'number' ? raw : Number.NaN
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) throw invalid('语音时长不正确')
  return seconds
}

function replyKeyOf(attach: Record<string, unknown>): string {
  const value = attach[REPLY_KEY]
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string' || value.length > 128) throw invalid('引用消息格式不正确')
  return value
}

function parseMessage(ctx: ServiceContext, sender: DevUser, body: Fields): ParsedMessage {
  const msgType = String(body.msg_type ?? '').toUpperCase()
  const attach = attachOf(body)
  const replyTo = replyKeyOf(attach)
  if (msgType === 'TEXT') {
    // A message may run over several lines; only the controls that hide or reorder text are refused.
    const text = checkDisplayText(requireText(body, 'content', '消息内容', MAX_TEXT_LENGTH), '消息内容', { multiline: true, requireVisible: false })
    return { msgType, text, attach: null, durationSeconds: 0, replyTo, moderated: text }
  }
  if (msgType === 'PICTURE') {
    const url = mediaUrl(attach)
    // The receiver's app loads the picture the moment it arrives: only the sender's own chat picture
    // uploads, never another host (a tracking pixel would tell the sender her address and reading time).
    if (!ownUploadOf(ctx, sender.id, 'chat_image', { url })) throw invalid(IMAGE_NOT_UPLOADED)
    const md5 = typeof attach.md5 === 'string' ? attach.md5.slice(0, 64) : ''
    return { msgType, text: '', attach: { url, ...(md5 ? { md5 } : {}) }, durationSeconds: 0, replyTo, moderated: '' }
  }
  if (msgType === 'AUDIO') {
    const url = mediaUrl(attach)
    // The receiver's player fetches it when she plays it: the sender's own voice uploads only, as pictures.
    if (!ownUploadOf(ctx, sender.id, 'chat_audio', { url })) throw invalid(VOICE_NOT_UPLOADED)
    const seconds = durationOf(body, attach)
    return { msgType, text: '', attach: { url, dur: seconds, duration: seconds }, durationSeconds: seconds, replyTo, moderated: '' }
  }
  if (msgType === 'CUSTOM') {
    if (attach.type !== 'emoji_sticker') throw invalid('不支持的自定义消息')
    const sticker = attach.sticker
    if (typeof sticker !== 'string' || !sticker.trim() || [...sticker].length > MAX_STICKER_LENGTH) throw invalid('表情格式不正确')
    checkDisplayText(sticker, '表情')
    return { msgType, text: '', attach: { type: 'emoji_sticker', sticker }, durationSeconds: 0, replyTo, moderated: sticker }
  }
  throw invalid('消息类型不正确')
}

function previewOf(message: V2NIMMessage): string {
  const type = message.messageType
  if (type === V2NIMMessageType.V2NIM_MESSAGE_TYPE_IMAGE) return '[图片]'
  if (type === V2NIMMessageType.V2NIM_MESSAGE_TYPE_AUDIO) return '[语音]'
  if (type === V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM) {
    try {
      const attach = JSON.parse(String(message.attachment ?? '{}')) as Record<string, unknown>
      if (typeof attach.sticker === 'string') return attach.sticker
    } catch {
      // an attachment the preview cannot read is quoted by its kind
    }
    return '[表情]'
  }
  return [...String(message.text ?? '')].slice(0, REPLY_PREVIEW_MAX).join('')
}

/** The quote the receiver shows: only a message of this conversation can be quoted. */
function replyExtension(ctx: ServiceContext, user: DevUser, peerAccount: string, replyTo: string): string | undefined {
  if (!replyTo) return undefined
  const history = imCloud(ctx).history(user.nimAccount, { conversationId: p2pConversationIdOf(user.nimAccount, peerAccount), limit: 100 })
  const quoted = history.find((message) => message.messageClientId === replyTo)
  if (!quoted) return undefined
  const kinds: Readonly<Record<number, string>> = {
    [V2NIMMessageType.V2NIM_MESSAGE_TYPE_IMAGE]: 'image',
    [V2NIMMessageType.V2NIM_MESSAGE_TYPE_AUDIO]: 'audio',
    [V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM]: 'custom',
  }
  const kind = kinds[quoted.messageType] ?? 'text'
  return JSON.stringify({ lumvera_v1: { reply: { messageClientId: replyTo, senderId: quoted.senderId, kind, preview: previewOf(quoted) } } })
}

/**
 * A man's message goes out only under a charge of the same key, kind and conversation; the
 * transaction id, when given, must be that charge's.
 */
function requireCharge(ctx: ServiceContext, user: DevUser, peer: DevUser, clientId: string, msgType: SendMsgType, transactionId: string): number {
  const charge = findBilling(ctx, user.id, clientId)
  if (!charge || wasRefundedForBlock(ctx, user.id, clientId) || charge.peerId !== peer.id || charge.msgType !== BILLING_TYPES[msgType] || (transactionId && charge.transactionId !== transactionId)) {
    throw refused(MESSAGE_UNBILLED_CODE, '消息尚未扣费，请重新发送', { retry_requires_new_idempotency_key: false })
  }
  return charge.coins
}

/** What the sender may put back into the input after recalling the message. */
function recallDraftOf(message: ParsedMessage): RecallDraft | null {
  if (message.msgType === 'TEXT') return { kind: 'text', content: message.text }
  if (message.msgType === 'PICTURE' && typeof message.attach?.url === 'string') return { kind: 'image', url: message.attach.url }
  if (message.msgType === 'CUSTOM' && typeof message.attach?.sticker === 'string') return { kind: 'sticker', sticker: message.attach.sticker }
  return null
}

/**
 * A blocked pair exchanges nothing. The charge a man's app took before it learnt of the block
 * goes back (once per key), so a refused message never costs coins.
 */
function refuseBlocked(ctx: ServiceContext, user: DevUser, peer: DevUser, clientId: string): ApiFailure {
  const refunded = user.gender === 2 || !clientId ? 0 : refundBlockedCharge(ctx, user, peer.id, clientId)
  return refused(BLOCKED_CODE, BLOCKED_MESSAGE, { refunded_coins: refunded, coin_balance: user.coinBalance, retry_requires_new_idempotency_key: refunded > 0 })
}

function sendMessage(input: RouteInput) {
  const { user } = me(input)
  const { body, ctx } = input
  const peerAccount = peerAccountIn(user, requireText(body, 'conversation_id', '会话标识', 256))
  if (isSecretaryAccount(peerAccount)) return sendToSecretary(ctx, user, body)
  const peer = userOfAccount(ctx, peerAccount)
  if (!peer) throw refused(3004, '对方账号不存在')
  const blocked = isBlocked(ctx, user.id, peer.id)
  // Gift messages are built from the service's own charge record.
  if (String(body.msg_type ?? '').toUpperCase() === 'CUSTOM' && attachOf(body).type === 'gift') {
    if (blocked) throw refuseBlockedGift(ctx, user, peer, body.attach)
    return sendGiftChatMessage(input)
  }
  const clientId = requireText(body, 'message_client_id', '消息标识', 128).trim()
  if (blocked) throw refuseBlocked(ctx, user, peer, clientId)
  const message = parseMessage(ctx, user, body)
  if (message.msgType === 'PICTURE' || message.msgType === 'AUDIO') requireMediaUnlocked(ctx, user, peer, message.msgType === 'PICTURE' ? 'image' : 'voice_message')
  const fingerprint = fingerprintOf({ peer: peer.id, type: message.msgType, text: message.text, attach: message.attach, reply: message.replyTo })

  // The client id makes a resend the same message: the first outcome is answered again.
  const earlier = findSentMessage(ctx, user.id, clientId)
  if (earlier) {
    if (earlier.fingerprint !== fingerprint) throw new ApiFailure(409, CODES.idempotencyConflict, '消息标识已用于另一条消息')
    return ok({ ...sentMessageView(settleSentMessage(ctx, earlier)), duplicate: true })
  }

  let chargedCoins = 0
  if (user.gender === 2) {
    takeChatAllowance(ctx, user)
    addIntimacy(ctx, user.id, peer.id)
  } else {
    const transactionId = typeof body.billing_transaction_id === 'string' ? body.billing_transaction_id : ''
    chargedCoins = requireCharge(ctx, user, peer, clientId, message.msgType, transactionId)
  }
  const word = ctx.settings.moderationWord
  const record = acceptSentMessage(
    ctx,
    {
      senderId: user.id,
      receiverId: peer.id,
      clientId,
      conversationId: p2pConversationIdOf(user.nimAccount, peer.nimAccount),
      msgType: message.msgType,
      fingerprint,
      text: message.text,
      ...(message.attach ? { attachment: JSON.stringify(message.attach) } : {}),
      serverExtension: replyExtension(ctx, user, peerAccount, message.replyTo),
      chargedCoins,
    },
    { moderated: !!word && message.moderated.includes(word) },
  )
  if (record.failureType === CONTENT_MODERATION && !record.hasChatTip) {
    addModerationTip(ctx, user.id, peer.id, clientId)
    record.hasChatTip = true
  }
  if (!record.failureType) {
    // Recall is counted from delivery, which may come a moment after the answer.
    const sentAt = record.delivered?.createTime ?? record.dueAt
    recordChatMessage(ctx, { clientId, senderId: user.id, receiverId: peer.id, sentAt, draft: recallDraftOf(message) })
  }
  return ok({ ...sentMessageView(record), duplicate: false })
}

export const chatSendRoutes: readonly Route[] = [
  { method: 'POST', path: '/chat/send/msg', auth: 'required', handle: sendMessage },
  {
    method: 'GET',
    path: '/chat/message/status',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const clientId = String(input.query.message_client_id ?? '').trim()
      if (!clientId || clientId.length > 128) throw invalid('缺少消息标识')
      // Only the sender's own messages: another user's client id says nothing.
      const record = findSentMessage(input.ctx, user.id, clientId)
      if (!record) throw refused(MESSAGE_UNKNOWN_CODE, '消息不存在')
      return ok(sentMessageView(settleSentMessage(input.ctx, record)))
    },
  },
]
