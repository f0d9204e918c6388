/**
 * What one bubble shows, worked out from the message alone, so the component only draws. Every
 * reader is tolerant: a message from a misbehaving server draws as a plain fallback, never throws.
 */
import { formatCallDuration } from '@/utils/chat-message-preview'
import { icebreakerIdentityOf, isOwnMessage, type CallRecordInfo } from '@/utils/chat-message'
import { resolveGiftAssetUrl } from '@/utils/gift-catalog-cache'
import { isFailedGiftMessage } from '@/utils/gift-idempotency'
import { isAllowedChatImageSource } from '@/utils/chat-image-source'
import { isServiceOfficialMessage } from '@/utils/official-accounts'
import { asRecord, isRecord, readNonEmptyText, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

/**
 * Shared with the list's voice player, which reports `idle` for a message it holds no state for.
 */
export type AudioState = 'idle' | 'loading' | 'playing' | 'failed'

/**
 * `separator` is the time row the list inserts, `system` covers recalled messages and notices, and
 * `user` is everything else.
 */
export type BubbleForm = 'separator' | 'system' | 'user'

export type ContentKind = 'text' | 'call' | 'image' | 'audio' | 'sticker' | 'gift' | 'official' | 'fallback'

export const USER_AGREEMENT_URL = '/pages-sub/legal/user-agreement'
/**
 * `splitAgreement` cuts on this exact string, title marks included, so a differently written
 * mention stays plain text.
 */
export const USER_AGREEMENT_MARK = '《用户协议》'
export const ROSE_ICON_PATH = '/static/icons/profile/rose-3d.png'
export const MODERATION_NOTICE = '请勿发送色情低俗、广告引流、辱骂他人、涉政等违规内容。'

/** Own when the message says so; only a message without the flag is judged by its sender. */
export function isOwnRow(msg: AnyRecord, myAccount: string): boolean {
  if (typeof msg.isSelf === 'boolean') return msg.isSelf
  const sender = readText(msg, ['senderId', 'sender_id'])
  // An empty sender never matches, so a message without one is not own even while `myAccount` is
  // still empty.
  return sender !== '' && sender === myAccount
}

/**
 * Ownership comes from the message model's `isOwnMessage` here, not from `isOwnRow`.
 */
export function isOwnRecalled(msg: AnyRecord, myAccount: string): boolean {
  return msg.recalled === true && isOwnMessage(msg, myAccount)
}

export function bubbleFormOf(msg: AnyRecord): BubbleForm {
  if (msg.messageType === 'time-separator') return 'separator'
  // Recall is tested whatever the type, so a recalled picture or gift becomes a system row and not
  // a user bubble.
  if (msg.recalled === true || msg.messageType === 'notification' || msg.messageType === 'tips') return 'system'
  return 'user'
}

/**
 * The message's own field wins; the attachment's `type` and then `sub_type` are read only while
 * the result is still empty.
 */
export function subTypeOf(msg: AnyRecord): string {
  return toText(msg.customSubType) || readText(msg.attachment, 'type') || readText(msg.attachment, 'sub_type')
}

/**
 * The content to draw. An official card counts only when the service stands behind it; the same
 * attachment from an ordinary peer is an unrecognised message and draws as the fallback text.
 */
export function contentKindOf(msg: AnyRecord): ContentKind {
  // The message type decides before any subtype: a text message carrying a gift attachment still
  // draws as text.
  const type = msg.messageType
  if (type === 'text') return 'text'
  if (type === 'call') return 'call'
  // A picture on another host is never fetched: it shows as its kind's plain text.
  if (type === 'image') return isAllowedChatImageSource(mediaUrlOf(msg.attachment)) ? 'image' : 'fallback'
  if (type === 'audio') return 'audio'
  const subType = subTypeOf(msg)
  if (subType === 'emoji_sticker') return 'sticker'
  if (subType === 'gift') return 'gift'
  if (subType === 'official' && isServiceOfficialMessage(msg)) return 'official'
  return 'fallback'
}

/**
 * Pictures and stickers share `plain`; gifts and the fallback get an empty style.
 */
export function bubbleStyleOf(kind: ContentKind): string {
  if (kind === 'image' || kind === 'sticker') return 'plain'
  if (kind === 'official' || kind === 'audio' || kind === 'call' || kind === 'text') return kind
  return ''
}

/**
 * For own messages the current profile picture beats the one stored in the message, so old rows
 * follow a change. For the peer the message's picture comes first.
 */
export function avatarOf(msg: AnyRecord, own: boolean, myAvatar: string, peerAvatar: string): string {
  const sender = toText(msg.senderAvatar)
  if (own) return myAvatar || sender
  return sender || peerAvatar
}

export function identityLabelOf(msg: AnyRecord): string {
  if (isRecord(msg.icebreakerIdentity)) {
    const label = toText(msg.icebreakerIdentity.label)
    if (label) return label
  }
  // Reached when the message carries no usable label of its own. The raw message is searched if
  // there is one, otherwise the message itself stands in for it.
  return icebreakerIdentityOf(msg._raw ?? msg, msg.attachment, msg)?.label ?? ''
}

/**
 * `dur` is preferred to `duration`, and a missing length counts as 0. The result is a whole number
 * of at least 0: 2.6 gives 3 and -4 gives 0.
 */
export function voiceSecondsOf(attachment: unknown): number {
  const value = toOptionalNumber(asRecord(attachment).dur) ?? toOptionalNumber(asRecord(attachment).duration) ?? 0
  return Math.max(0, Math.round(value))
}

/**
 * `createVoicePlayback` reads `url` before `path` as well; keep the two in step, or a message
 * could be judged by one address and played from another.
 */
export function mediaUrlOf(attachment: unknown): string {
  return readNonEmptyText(attachment, 'url') || readNonEmptyText(attachment, 'path')
}

export function isModerationRejected(msg: AnyRecord, own: boolean): boolean {
  return own && msg.sendStatus === 'failed' && msg.sendFailureType === 'content_moderation'
}

export function isRetryable(msg: AnyRecord, own: boolean): boolean {
  // Must come first: a message refused by moderation may still hold an idempotency key, and would
  // otherwise be offered for resending.
  if (isModerationRejected(msg, own)) return false
  const key = asRecord(msg.sendAttempt).idempotencyKey
  return (typeof key === 'string' && key !== '') || isFailedGiftMessage(msg)
}

export interface IncomeBadge {
  status: 'pending' | 'settled'
  amount: string
}

const INCOME_TYPES = new Set(['text', 'image', 'audio'])

/** The rose income a woman earned by a message she received; null for everything else. */
export function incomeBadgeOf(msg: AnyRecord, myGender: unknown): IncomeBadge | null {
  // `Number` lets the gender arrive as 2 or as "2".
  if (Number(myGender) !== 2 || msg.isSelf === true || msg.recalled === true) return null
  if (!INCOME_TYPES.has(toText(msg.messageType))) return null
  const income = asRecord(msg.roseIncome)
  const status = income.status
  if (status !== 'pending' && status !== 'settled') return null
  const amount = income.amountRoses
  // Zero is valid and shows as "0"; 2.5, NaN, negative values and numeric strings give no badge.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) return null
  return { status, amount: String(amount) }
}

/**
 * The same status is worded from each side: `cancelled` reads as "已取消" to the one who placed the
 * call and "对方已取消" to the other. `completed` is left out of both tables on purpose of the lookup,
 * so that `callTextOf` goes on to the duration.
 */
const OWN_CALL_TEXT: Record<string, string> = {
  rejected: '对方已拒绝',
  cancelled: '已取消',
  timeout: '对方无应答',
  busy: '对方忙线',
  missed: '对方未接通',
}
const PEER_CALL_TEXT: Record<string, string> = {
  rejected: '已拒绝',
  cancelled: '对方已取消',
  timeout: '未接听',
  busy: '忙线中',
  missed: '未接通',
}

export function callTextOf(callInfo: CallRecordInfo | null | undefined, own: boolean, text: string): string {
  if (!callInfo) return text || '通话记录'
  const status = toText(callInfo.status)
  const outcome = (own ? OWN_CALL_TEXT : PEER_CALL_TEXT)[status]
  // A listed outcome wins even if the record also has a duration.
  if (outcome) return outcome
  const duration = toOptionalNumber(callInfo.duration) ?? 0
  if (duration > 0) return `通话时长 ${formatCallDuration(duration)}`
  return status === 'completed' ? '通话已结束' : '通话结束'
}

/**
 * A status outside the known ones counts as missed, while a record without a status does not.
 */
export function isMissedCall(callInfo: CallRecordInfo | null | undefined): boolean {
  return Boolean(callInfo && callInfo.status && callInfo.status !== 'completed')
}

/**
 * A reply without a sender is credited to the peer.
 */
export function replyNameOf(reply: unknown, myAccount: string, myName: string, peerName: string): string {
  const sender = readText(reply, 'senderId')
  if (sender !== '' && sender === myAccount) return myName || '我'
  return peerName || '好友'
}

/**
 * The mark brings its own leading space, so it can be appended straight to a name: 3 gives " ×3",
 * while 1 or no count gives nothing.
 */
export function giftCountMark(attachment: unknown): string {
  const count = toOptionalNumber(asRecord(attachment).count) ?? 0
  return count > 1 ? ` ×${count}` : ''
}

/** What the body draws of a sticker, a gift or a voice message, read once from the attachment. */
export interface BubbleAttachmentView {
  sticker: string
  /** The gift's picture, or null when the attachment names none. */
  giftIcon: string | null
  /** The gift's name with its count mark. */
  giftName: string
  voiceSeconds: number
}

export function bubbleAttachmentViewOf(attachment: unknown): BubbleAttachmentView {
  const record = asRecord(attachment)
  return {
    sticker: toText(record.sticker) || '😀',
    giftIcon: record.icon ? resolveGiftAssetUrl(record.icon) : null,
    giftName: `${toText(record.name) || '礼物'}${giftCountMark(record)}`,
    voiceSeconds: voiceSecondsOf(record),
  }
}

export function fallbackTextOf(attachment: unknown, messageType: unknown = 'custom'): string {
  // `contentKindOf` sends pictures from hosts that are not allowed here, so they are named before
  // their attachment is looked at.
  if (messageType === 'image') return '[图片]'
  if (!isRecord(attachment)) return '[自定义消息]'
  const title = readNonEmptyText(attachment, 'title') || readNonEmptyText(attachment, 'text')
  if (title) return title
  const type = toText(attachment.type)
  return type ? `[自定义消息:${type}]` : '[自定义消息]'
}

export interface OfficialPart {
  text: string
  url: string
  action: 'user_agreement' | ''
}

/**
 * "请阅读《用户协议》后继续" splits into two pieces, and the mark is put back before every piece but the
 * first, giving three parts. A text that begins or ends with the mark yields an empty piece, which
 * the filter drops.
 */
function splitAgreement(text: string): OfficialPart[] {
  return text
    .split(USER_AGREEMENT_MARK)
    .flatMap((piece, index) => (index === 0 ? [piece] : [USER_AGREEMENT_MARK, piece]))
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, url: '', action: piece === USER_AGREEMENT_MARK ? 'user_agreement' : '' }))
}

/** The card's body as drawn parts; parts meant only for users without notifications go while they are on. */
export function officialPartsOf(attachment: unknown, notificationsGranted: boolean): OfficialPart[] {
  const record = asRecord(attachment)
  // An empty or malformed list counts as none, and the plain `body` then serves as a single part.
  const listed = Array.isArray(record.bodyParts) && record.bodyParts.length > 0 ? record.bodyParts : null
  const source: unknown[] = listed ?? (typeof record.body === 'string' ? [{ text: record.body }] : [])
  const parts: OfficialPart[] = []
  for (const entry of source) {
    const part = asRecord(entry)
    if (part.requiresNotificationDisabled === true && notificationsGranted) continue
    const url = readNonEmptyText(part, 'url')
    const text = toText(part.text)
    const action = part.action === 'user_agreement' ? 'user_agreement' : ''
    // Only plain text is searched for the agreement mark; a part with its own link or action stays
    // whole. An empty plain text adds no part at all.
    if (!url && !action && typeof part.text === 'string') parts.push(...splitAgreement(text))
    else parts.push({ text, url, action })
  }
  return parts
}

/**
 * Uses the same test as `officialPartsOf`, so it tells whether the parts came from the list or
 * from the plain body.
 */
export function hasListedBodyParts(attachment: unknown): boolean {
  const parts = asRecord(attachment).bodyParts
  return Array.isArray(parts) && parts.length > 0
}

export const CARD_TAP_SCENES = new Set(['withdraw_confirm', 'profile_visit'])
