/**
 * The chat message model: every raw message (IM SDK messages, the service's message records,
 * conversation rows) becomes one `ChatMessage`, and the reply and recall rules read only that.
 * Nothing here keeps state or throws on malformed input.
 */
import {
  appExtensionOf,
  isKnownOfficialAccount,
  isServiceMarkedMessage,
  messageSenderOf,
  readJsonObject,
  serverExtensionOf,
} from '@/utils/official-accounts'
import {
  asRecord,
  isPresent,
  isRecord,
  pick,
  readNonEmptyText,
  readText,
  toOptionalNumber,
  toText,
  type AnyRecord,
} from '@/utils/read'

/**
 * The names the model works with. `messageType` also admits other strings and numbers, because a
 * raw code without a mapping is passed on unchanged, so a switch over these names needs a default.
 */
export type ChatMessageType =
  | 'text'
  | 'image'
  | 'audio'
  | 'video'
  | 'notification'
  | 'file'
  | 'avchat'
  | 'tips'
  | 'call'
  | 'custom'

export type ChatCustomType = 'emoji_sticker' | 'gift' | 'official'

/**
 * The first three block a recall. The field is optional on a message, and one without it is not
 * held back by this check.
 */
export type SendStatus = 'pending' | 'failed' | 'waiting_verification' | 'sent'

/**
 * The client id links a quote to its original, which is how `applyRecall` finds the quotes to
 * mark. `recalled` is set there, together with the replaced preview.
 */
export interface MessageReply {
  messageClientId: string
  senderId?: string
  kind?: ChatMessageType | number | string
  preview: string
  recalled?: boolean
  senderName?: string
}

/**
 * `kind` tells which single field holds the content. The values may come back from stored
 * messages, so `isUsableDraft` checks them before they are used again.
 */
export type RecallEditDraft =
  | { kind: 'text'; content: string }
  | { kind: 'image'; url: string }
  | { kind: 'sticker'; sticker: string }

export type CallRecordStatus = 'completed' | 'cancelled' | 'rejected' | 'busy' | 'timeout' | 'missed'

/**
 * A `duration` above 0 goes only with the status completed, whatever status the attachment itself
 * named.
 */
export interface CallRecordInfo {
  callType: 'audio' | 'video'
  status: CallRecordStatus
  duration: number
}

export interface IcebreakerIdentity {
  type: string
  label: string
  isIcebreaker: true
}

/**
 * Raw fields live beside the model's own, so unknown keys survive. `_raw` holds the input as it
 * came, and `serverIdOf` falls back to it.
 */
export interface ChatMessage extends AnyRecord {
  messageClientId: string
  senderId: string
  receiverId: string
  conversationId: string
  messageType: ChatMessageType | number | string
  text: string
  attachment: unknown
  time: number
  recalled: boolean
  /**
   * Set by normalisation and by `applyRecall` for a recalled message of the user's own that has
   * content to edit, otherwise null.
   */
  recallEditDraft: RecallEditDraft | null
  recallEditText: string | null
  reply: MessageReply | null
  callInfo: CallRecordInfo | null
  customSubType: string
  icebreakerIdentity: IcebreakerIdentity | null
  isSelf: boolean
  senderAvatar: string
  sendStatus?: SendStatus
  _raw: unknown
}

/**
 * Counted in UTF-16 code units, as `length` and `slice` do, so one emoji usually takes two or
 * more.
 */
export const REPLY_PREVIEW_MAX_UNITS = 120
/** A sent message can be recalled for this long. */
export const RECALL_WINDOW_MS = 120000
export const SELF_RECALL_TIP = '你撤回了一条消息'
export const PEER_RECALL_TIP = '对方撤回了一条消息'
export const RECALLED_QUOTE_PREVIEW = '原消息已撤回'
export const CALL_PUSH_SCHEMA = 'lumvera_call_v1'

/**
 * Keys are upper case, and numeric codes are written as text, because `mappedType` turns every
 * value into trimmed upper-case text before the lookup. 4 and 11 have no entry and so pass through
 * as numbers.
 */
const TYPE_CODES: Readonly<Record<string, ChatMessageType>> = Object.freeze({
  '0': 'text',
  TEXT: 'text',
  '1': 'image',
  PICTURE: 'image',
  IMAGE: 'image',
  '2': 'audio',
  AUDIO: 'audio',
  '3': 'video',
  VIDEO: 'video',
  '5': 'notification',
  '6': 'file',
  FILE: 'file',
  '7': 'avchat',
  AVCHAT: 'avchat',
  '10': 'tips',
  TIPS: 'tips',
  '12': 'call',
  CALL: 'call',
  '100': 'custom',
  CUSTOM: 'custom',
})

function mappedType(value: unknown): ChatMessageType | null {
  if (!isPresent(value)) return null
  return TYPE_CODES[toText(value).trim().toUpperCase()] ?? null
}

/** The message's type from its raw code; unmapped codes of `messageType` are kept as they are. */
export function messageTypeOf(raw: unknown): ChatMessageType | number | string {
  const record = asRecord(raw)
  // All three aliases are tried for a known code before anything is given up: `messageType` 99
  // beside `msg_type` 1 gives image.
  for (const key of ['messageType', 'msg_type', 'message_type']) {
    const mapped = mappedType(record[key])
    if (mapped) return mapped
  }
  // Only `messageType` may keep an unknown code. An unknown `msg_type` alone, such as 4, ends as
  // text.
  const own = record.messageType
  return typeof own === 'number' || (typeof own === 'string' && own !== '') ? own : 'text'
}

/**
 * The order is the priority: the first key whose text parses to a record wins, and keys with other
 * text are passed over.
 */
const RAW_ATTACHMENT_KEYS = ['raw', 'rawAttachment', 'rawAttach', 'rawJson', 'rawString', 'attach'] as const

/**
 * Gives null for malformed text as well as for valid JSON that is no record, such as a list, so
 * callers need a single check.
 */
function parseJsonRecord(text: string): AnyRecord | null {
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** The attachment as a record: JSON text is parsed, a wrapped raw JSON text is unwrapped. */
export function parseAttachment(raw: unknown): unknown {
  if (raw === undefined || raw === null || raw === '') return raw
  let attachment: unknown = raw
  if (typeof raw === 'string') {
    try {
      attachment = JSON.parse(raw)
    } catch {
      // Text that is not JSON is kept under `raw`, so the caller still gets a record and the text
      // is not lost.
      return { raw }
    }
  }
  if (!isRecord(attachment)) return attachment
  // The inner record replaces the wrapper and its other fields are dropped: `{raw:
  // '{"type":"official"}', other: 1}` becomes `{type: 'official'}`. One level is unwrapped, not
  // more.
  let chosen: AnyRecord = attachment
  for (const key of RAW_ATTACHMENT_KEYS) {
    const value = attachment[key]
    const parsed = typeof value === 'string' ? parseJsonRecord(value) : null
    if (parsed) {
      chosen = parsed
      break
    }
  }
  // Copied before `data` is replaced, so the caller's attachment is not changed.
  const copy: AnyRecord = { ...chosen }
  if (typeof copy.data === 'string') {
    const data = parseJsonRecord(copy.data)
    if (data) copy.data = data
  }
  return copy
}

function rawAttachmentOf(raw: unknown): unknown {
  return pick(raw, ['attachment', 'messageAttachment', 'message_attachment', 'attach'])
}

const CALL_TYPE_WORDS = new Set(['call', 'call_record', 'callrecord', 'audio_call', 'video_call', 'avchat'])

/**
 * Looked up first with the text as it stands and then in lower case, so `BUSY` finds `busy` and
 * `noAnswer` matches its own entry. The codes 0 and 1 both mean completed.
 */
const CALL_STATUS_TABLE: Readonly<Record<string, CallRecordStatus>> = Object.freeze({
  '0': 'completed',
  '1': 'completed',
  '2': 'cancelled',
  '3': 'rejected',
  '4': 'busy',
  '5': 'timeout',
  '6': 'missed',
  completed: 'completed',
  complete: 'completed',
  accepted: 'completed',
  ended: 'completed',
  end: 'completed',
  success: 'completed',
  rejected: 'rejected',
  reject: 'rejected',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  cancel: 'cancelled',
  timeout: 'timeout',
  noAnswer: 'timeout',
  no_answer: 'timeout',
  noanswer: 'timeout',
  busy: 'busy',
  missed: 'missed',
  no_response: 'missed',
})

function payloadRecord(value: unknown): AnyRecord | null {
  if (isRecord(value)) return value
  if (typeof value === 'string') return parseJsonRecord(value)
  return null
}

/**
 * Entries without a readable number count as 0 and negative ones cannot win, so the result is 0 or
 * more: durations of 5 and 12 give 12.
 */
function maxListedDuration(list: unknown): number {
  if (!Array.isArray(list)) return 0
  let largest = 0
  for (const entry of list) {
    const value = toOptionalNumber(pick(entry, ['duration', 'dur'])) ?? 0
    if (value > largest) largest = value
  }
  return largest
}

/**
 * An exact value decides first. Otherwise the attachment's type word does, so `video_call` gives
 * video, and anything without video in it is audio.
 */
function callTypeFrom(value: unknown, typeWord: string): 'audio' | 'video' {
  const text = toText(value)
  if (text === '1' || text === 'audio' || text === 'AUDIO') return 'audio'
  if (text === '2' || text === 'video' || text === 'VIDEO') return 'video'
  return typeWord.includes('video') ? 'video' : 'audio'
}

/** The call record an attachment carries, or null when it is not one. */
export function parseCallRecord(attachment: unknown): CallRecordInfo | null {
  if (!isRecord(attachment)) return null
  const typeWord = toText(pick(attachment, ['type', 'sub_type'])).toLowerCase()
  const data = isRecord(attachment.data) ? attachment.data : null
  const push = payloadRecord(pick(data, ['pushPayload', 'extraInfo']) ?? pick(attachment, ['pushPayload', 'extraInfo']))
  // A payload of another schema is ignored completely: it neither makes the attachment a call nor
  // supplies the call type.
  const callPush = push && push.schema === CALL_PUSH_SCHEMA ? push : null
  // One sign is enough, except for the type words `2` and `g2`, which need a data record beside
  // them because the bare number says too little.
  const isCall =
    (data !== null && (typeWord === '2' || typeWord === 'g2')) ||
    CALL_TYPE_WORDS.has(typeWord) ||
    isPresent(attachment.callType) ||
    isPresent(attachment.sessionId) ||
    isPresent(attachment.channelId) ||
    Array.isArray(attachment.durations) ||
    (data !== null && (isPresent(data.callType) || isPresent(data.channelId) || Array.isArray(data.durations))) ||
    callPush !== null
  if (!isCall) return null

  // The push payload is asked first, then the data, then the attachment. With `callType` 2 in a
  // valid payload the call is video, whatever the outer fields say.
  const typeValue =
    pick(callPush, ['callType', 'businessType']) ?? pick(data, ['callType', 'type']) ?? pick(attachment, ['callType', 'callTypeName', 'type'])
  const callType = callTypeFrom(typeValue, typeWord)

  // A list in `data` is used even when it is empty, and then the outer list is not read. A result
  // of 0 leads on to the single duration fields, so an empty list beside `duration: 30` gives 30.
  let duration = maxListedDuration(Array.isArray(data?.durations) ? data?.durations : attachment.durations)
  if (duration === 0) duration = toOptionalNumber(pick(data, ['duration', 'dur']) ?? pick(attachment, ['duration', 'dur'])) ?? 0

  const statusValue = pick(data, ['status', 'state', 'result']) ?? pick(attachment, ['status', 'state', 'result'])
  let status: CallRecordStatus | undefined
  if (isPresent(statusValue)) {
    const text = toText(statusValue)
    status = CALL_STATUS_TABLE[text] ?? CALL_STATUS_TABLE[text.toLowerCase()]
  }
  // A duration proves that the call took place, so it overrides the status: 12 with rejected
  // becomes completed. Without a duration a known status stays, and an unknown or absent one
  // becomes cancelled.
  if (duration > 0 || !status) status = duration > 0 ? 'completed' : 'cancelled'
  return { callType, status, duration }
}

/**
 * Each of these words is enough to make a message a matchmaking one. A word without an entry in
 * `IDENTITY_LABELS` gets the general label.
 */
const MATCHMAKING_IDENTITIES = new Set(['system_assistant', 'authorized_user', 'system_matchmaker', 'system_cupid_male'])
const IDENTITY_KEYS = ['icebreakerIdentity', 'icebreaker_identity', 'identityType', 'identity_type', 'senderIdentity', 'sender_identity']
const ORIGIN_KEYS = ['messageOrigin', 'message_origin', 'bizType', 'biz_type', 'origin', 'source']
const CLIENT_ID_KEYS = ['messageClientId', 'message_client_id', 'msgidClient', 'msgid_client']
const LABEL_KEYS = ['identityLabel', 'identity_label']

const IDENTITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  authorized_user: '经授权代发',
  system_cupid_male: '丘比特系统牵线',
  system_assistant: '系统撮合',
})

/**
 * Sources come before keys: any of the keys in the first source beats the first key in the second
 * source.
 */
function firstNonEmpty(sources: readonly unknown[], keys: readonly string[]): string {
  for (const source of sources) {
    const text = readNonEmptyText(source, keys)
    if (text) return text
  }
  return ''
}

/**
 * The first source that sets the flag decides, so a false in the record hides a true further on.
 * Only the boolean true counts; 1 or the text `true` does not.
 */
function firstFlag(sources: readonly unknown[]): boolean {
  for (const source of sources) {
    const value = pick(source, ['isIcebreaker', 'is_icebreaker'])
    if (isPresent(value) && value !== '') return value === true
  }
  return false
}

/**
 * The matchmaking identity of a message, or null. Only what the service wrote counts: the
 * message record, the server extension, and the attachment only of a message from an
 * official account (an ordinary peer's attachment cannot claim an identity).
 */
export function icebreakerIdentityOf(raw: unknown, attachment: unknown, base: unknown = {}): IcebreakerIdentity | null {
  const extensionValue = pick(raw, ['serverExtension', 'server_extension', 'extension', 'ext']) ?? pick(base, 'serverExtension')
  // Order matters, since the first source with a value wins: the record, then the base with its
  // resolved sender, then the server extension. The attachment can only be added behind them.
  const sources: unknown[] = [raw, base, readJsonObject(extensionValue)]
  if (isKnownOfficialAccount(messageSenderOf(raw) || messageSenderOf(base)) && isRecord(attachment)) {
    sources.push(attachment, asRecord(attachment.data))
  }
  const identity = firstNonEmpty(sources, IDENTITY_KEYS).toLowerCase()
  const origin = firstNonEmpty(sources, ORIGIN_KEYS).toLowerCase()
  const clientId = firstNonEmpty(sources, CLIENT_ID_KEYS)
  const flagged = firstFlag(sources)
  const byClientId = clientId.startsWith('icebreaker-')
  // Any one of the four signals is enough: the flag, the client id prefix, an origin that mentions
  // icebreaker, or a known identity word.
  if (!flagged && !byClientId && !origin.includes('icebreaker') && !MATCHMAKING_IDENTITIES.has(identity)) return null
  // An explicit identity wins. Without one, the origin `icebreaker_authorized` gives
  // `authorized_user`, the client id `icebreaker-7` gives `icebreaker`, and a bare flag gives
  // `system_assistant`.
  const type = identity || (origin.includes('authorized') ? 'authorized_user' : byClientId ? 'icebreaker' : 'system_assistant')
  const label = firstNonEmpty(sources, LABEL_KEYS) || IDENTITY_LABELS[type] || '撮合消息'
  return { type, label, isIcebreaker: true }
}

function cutUnits(text: string, max = REPLY_PREVIEW_MAX_UNITS): string {
  return text.length > max ? text.slice(0, max) : text
}

/**
 * Returns null unless both required fields are text, so that `normalizeMessage` can fall back to
 * the raw reply. Further fields are kept, and the preview is cut again because it arrives from
 * outside.
 */
function replyFromExtension(extension: AnyRecord): MessageReply | null {
  const reply = readJsonObject(extension.reply)
  if (typeof reply.messageClientId !== 'string' || typeof reply.preview !== 'string') return null
  return { ...reply, messageClientId: reply.messageClientId, preview: cutUnits(reply.preview) }
}

function subTypeOf(attachment: unknown): string {
  return readText(attachment, ['type', 'sub_type'])
}

const FILE_TYPES: Readonly<Record<string, ChatMessageType>> = Object.freeze({ PICTURE: 'image', AUDIO: 'audio', VIDEO: 'video' })

/** Kinds only the service creates; without its mark a message of these kinds is read as its plain text. */
const SERVICE_MESSAGE_TYPES = new Set<unknown>(['tips', 'notification', 'call', 'avchat'])
const SERVICE_ATTACHMENT_KINDS = new Set(['gift', 'official'])

/** The attachment without a service kind it claims (a peer's "gift" or "official" is content only). */
function withoutServiceKind(attachment: unknown): unknown {
  if (!isRecord(attachment)) return attachment
  // Both keys are checked and cleared, since `subTypeOf` reads either one and a claim left in
  // `sub_type` would take the place of the removed `type`. Case and spaces are ignored, so `GIFT`
  // is caught too.
  const claims = ['type', 'sub_type'].filter((key) => SERVICE_ATTACHMENT_KINDS.has(toText(attachment[key]).trim().toLowerCase()))
  if (!claims.length) return attachment
  const copy: AnyRecord = { ...attachment }
  for (const key of claims) delete copy[key]
  return copy
}

/** The normalised message; the raw fields stay, the model's fields are set over them. */
export function normalizeMessage(raw: unknown, options: { myAccount?: string } = {}): ChatMessage {
  const record = asRecord(raw)
  const myAccount = toText(options.myAccount).trim()
  const senderId = readText(record, ['senderId', 'sender_id', 'from_account'])
  const createTime = toOptionalNumber(pick(record, ['createTime', 'create_time'])) ?? (typeof record.msg_timestamp === 'number' ? record.msg_timestamp : null)
  // A message without a readable creation time counts as created now, so `time` is a number in
  // every case.
  const time = createTime ?? Date.now()
  // Gifts, call records, tips, notices and official cards are drawn as such only when the service
  // stands behind them; a look-alike that reached the IM service by another road is its plain text.
  const marked = isServiceMarkedMessage(record)
  const claimedType = messageTypeOf(record)
  // An unmarked message with code 10 is claimed as tips and becomes text; its wording stays, but
  // it is drawn as the sender's own words.
  const baseType = marked || !SERVICE_MESSAGE_TYPES.has(claimedType) ? claimedType : 'text'
  const text = readText(record, ['text', 'body', 'content'])
  const parsedAttachment = parseAttachment(rawAttachmentOf(record))
  // Has to come after parsing, because a claim may sit inside wrapped JSON text, and before the
  // subtype is read from the attachment.
  const attachment = marked ? parsedAttachment : withoutServiceKind(parsedAttachment)
  const extension = appExtensionOf(record)
  const recalled = record.recalled === true || isPresent(extension.recalledAt)
  // The extension's reply goes first. The raw one is passed on as the same object, without a
  // length cut.
  const reply = replyFromExtension(extension) ?? (isRecord(record.reply) ? (record.reply as unknown as MessageReply) : null)
  const customSubType = subTypeOf(attachment)
  const callInfo = marked ? parseCallRecord(attachment) : null
  const base: AnyRecord = { ...record, senderId, serverExtension: record.serverExtension ?? serverExtensionOf(record) }
  const icebreakerIdentity = icebreakerIdentityOf(record, attachment, base)
  const senderForSelf = senderId || readText(record, ['senderId', 'sender_id'])
  const isSelf = myAccount !== '' && senderForSelf === myAccount

  // Only a custom message is refined by its file type: code 100 with `file_type` picture is
  // treated as an image from here on, also for the edit draft.
  const fileType = baseType === 'custom' ? FILE_TYPES[readText(attachment, 'file_type').toUpperCase()] : undefined
  const effectiveType = fileType ?? baseType
  // A marked call message whose attachment holds no readable record is still a call, with
  // `callInfo` null.
  const isCall = callInfo !== null || baseType === 'call' || baseType === 'avchat'

  // The raw record is spread first so that the model's fields win over raw fields of the same
  // name.
  const message: ChatMessage = {
    ...record,
    messageClientId: readText(record, ['messageClientId', 'msgid_client']) || `${senderId}-${createTime ?? Date.now()}`,
    senderId,
    receiverId: readText(record, ['receiverId', 'receiver_id', 'to_account']),
    conversationId: readText(record, ['conversationId', 'conversation_id']),
    messageType: isCall ? 'call' : effectiveType,
    text,
    attachment,
    time,
    recalled,
    recallEditDraft: null,
    recallEditText: null,
    reply,
    callInfo,
    customSubType,
    icebreakerIdentity,
    isSelf,
    senderAvatar: readText(record, ['senderAvatar', 'avatar', 'senderAvatarUrl']),
    _raw: raw,
  }
  if (recalled) {
    // The drafts depend on the original type and text, so they are taken from this copy before
    // both are overwritten with the tip.
    const asItWas = { ...message, messageType: effectiveType, recalled: false }
    message.recallEditDraft = recallEditDraftFromMessage(asItWas, myAccount)
    message.recallEditText = myAccount !== '' && isOwnMessage(asItWas, myAccount) && effectiveType === 'text' ? text : null
    message.messageType = 'tips'
    message.text = senderId !== '' && senderId === myAccount ? SELF_RECALL_TIP : PEER_RECALL_TIP
  }
  return message
}

type MessageLike = Partial<ChatMessage> & AnyRecord

/**
 * Prefers the normalised subtype and reads the attachment only without one, so it also works for
 * messages that did not pass through `normalizeMessage`.
 */
function stickerSubType(message: MessageLike): string {
  return toText(message.customSubType) || subTypeOf(message.attachment)
}

export function isQuotable(message: MessageLike | null | undefined): boolean {
  if (!message || message.recalled === true) return false
  const type = message.messageType
  if (type === 'text' || type === 'image') return true
  return type === 'custom' && stickerSubType(message) === 'emoji_sticker'
}

const UNSENT_STATUSES = new Set(['pending', 'failed', 'waiting_verification'])

/**
 * Quotable kinds are the only recallable ones. Both ends of the window count: created at 1000, a
 * message can be recalled up to 121000. An age below 0 or an unreadable time refuses the recall.
 */
export function isRecallable(message: MessageLike | null | undefined, now: number = Date.now()): boolean {
  if (!message || !isQuotable(message) || message.isSelf !== true) return false
  if (UNSENT_STATUSES.has(toText(message.sendStatus))) return false
  const age = now - Number(message.time)
  return Number.isFinite(age) && age >= 0 && age <= RECALL_WINDOW_MS
}

/** The quote shown above a reply (without `recalled`). */
export function buildReplyPreview(message: MessageLike): MessageReply {
  const type = message.messageType
  let preview: string
  if (type === 'image') preview = '[图片]'
  else if (type === 'custom') preview = readNonEmptyText(message.attachment, 'sticker') || '[表情]'
  else preview = toText(message.text)
  return {
    messageClientId: toText(message.messageClientId),
    senderId: toText(message.senderId),
    kind: type,
    preview: cutUnits(preview),
  }
}

/**
 * A sender id settles the question and `isSelf` is only asked without one. With an empty account
 * the answer is no, even if `isSelf` is true.
 */
export function isOwnMessage(message: MessageLike | null | undefined, myAccount: string): boolean {
  if (!message || !myAccount) return false
  const sender = readText(message, ['senderId', 'sender_id'])
  if (sender) return sender === myAccount
  return message.isSelf === true
}

function imageUrlOf(attachment: unknown): string {
  return readText(attachment, 'url') || readText(attachment, 'path')
}

/** What the user may edit again after recalling the message; null for others' messages. */
export function recallEditDraftFromMessage(message: MessageLike, myAccount: string): RecallEditDraft | null {
  if (!isOwnMessage(message, myAccount)) return null
  const type = message.messageType
  if (type === 'text') {
    // Blank text gives no draft, but the content is otherwise kept with its own spaces.
    const text = toText(message.text)
    return text.trim() ? { kind: 'text', content: text } : null
  }
  if (type === 'image') {
    const url = imageUrlOf(message.attachment)
    return url ? { kind: 'image', url } : null
  }
  if (type === 'custom' && stickerSubType(message) === 'emoji_sticker') {
    const sticker = readText(message.attachment, 'sticker')
    return sticker.trim() ? { kind: 'sticker', sticker } : null
  }
  return null
}

/**
 * Checks the shape at run time, because the field on a loosely typed message can hold anything.
 */
function isUsableDraft(draft: unknown): draft is RecallEditDraft {
  if (!isRecord(draft)) return false
  if (draft.kind === 'text') return toText(draft.content).trim() !== ''
  if (draft.kind === 'image') return toText(draft.url) !== ''
  if (draft.kind === 'sticker') return toText(draft.sticker).trim() !== ''
  return false
}

/** The edit draft of a message that was already recalled. */
export function recallEditDraftOf(message: MessageLike, myAccount: string): RecallEditDraft | null {
  if (message.recalled !== true || !isOwnMessage(message, myAccount)) return null
  if (isUsableDraft(message.recallEditDraft)) return message.recallEditDraft
  const text = toText(message.recallEditText)
  return text.trim() ? { kind: 'text', content: text } : null
}

/**
 * Ids are `unknown` because a server id may arrive as a number; both are turned into trimmed text
 * before comparing.
 */
export interface RecallEvent {
  messageClientId?: unknown
  messageServerId?: unknown
}

function serverIdOf(message: MessageLike): string {
  return toText(message.messageServerId ?? asRecord(message._raw).messageServerId).trim()
}

/**
 * The list after a recall. Ids are compared only when they are set: a message without a server
 * id (a local one still sending) must not be taken for the recalled one.
 */
export function applyRecall<T extends MessageLike>(messages: readonly T[], event: RecallEvent, myAccount: string): T[] {
  const clientId = toText(event.messageClientId).trim()
  const serverId = toText(event.messageServerId).trim()
  const isRecalled = (message: T) =>
    (clientId !== '' && toText(message.messageClientId) === clientId) || (serverId !== '' && serverIdOf(message) === serverId)
  // Starts with the event's client id, so quotes are marked even when the original is not in the
  // list. The loop adds the client ids of messages found by server id: an event with 101 leads to
  // `a`, and replies quoting `a` are found by that.
  const recalledIds = new Set<string>(clientId ? [clientId] : [])
  for (const message of messages) {
    const id = toText(message.messageClientId)
    if (id && isRecalled(message)) recalledIds.add(id)
  }
  return messages.map((message) => {
    if (isRecalled(message)) {
      const own = message.isSelf === true || (myAccount !== '' && toText(message.senderId) === myAccount)
      // A message recalled before already shows the tip as its text, so a new draft from it would
      // be lost; the stored draft is carried over and a repeated event does no harm to it.
      const draft = message.recalled === true ? recallEditDraftOf(message, myAccount) : recallEditDraftFromMessage(message, myAccount)
      // The draft above has to be made first, since the attachment it reads from is cleared here.
      return {
        ...message,
        recalled: true,
        messageType: 'tips',
        text: own ? SELF_RECALL_TIP : PEER_RECALL_TIP,
        recallEditDraft: draft,
        recallEditText: draft?.kind === 'text' ? draft.content : null,
        attachment: null,
        reply: null,
        sendAttempt: null,
        sendStatus: 'sent',
      }
    }
    const reply = message.reply
    // The quoting message keeps its own content; only its quote loses the old preview, in a copy.
    // Messages that are neither recalled nor quoting a recalled one are returned as the same
    // objects.
    if (isRecord(reply) && recalledIds.has(toText(reply.messageClientId))) {
      return { ...message, reply: { ...reply, preview: RECALLED_QUOTE_PREVIEW, recalled: true } }
    }
    return message
  })
}

/** Names of the chat events on the kit's global bus. */
export const CHAT_EVENTS = Object.freeze({
  callEarningsUpdated: 'chat:call-earnings-updated',
  scrollBottom: 'chat:scroll-bottom',
  closePanel: 'chat:close-panel',
  sendMessage: 'chat:send-message',
  launchCall: 'chat:launch-call',
  conversationRead: 'chat:conversation-read',
})

/** The chat emoji panel, in its order. */
export const EMOJI_LIST: readonly string[] = Object.freeze(
  (
    '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤩 🥳 😎 🤗 🥲 🥹 😢 😭 😞 😔 😟 😕 🙁 ☹️ ' +
    '😣 😖 😫 😩 🥺 😤 😠 😡 🤬 😱 😨 😰 😥 😓 🤯 😳 🥵 🥶 🤔 🤭 🫢 🫣 🤫 🤥 😬 🙄 😯 😲 🥱 😴 🤤 😪 😷 👍 👏 🙏 💪 👌 ✌️ ❤️ 💕 💘 🌹 ✨ 🎉 🔥'
  ).split(' '),
)
