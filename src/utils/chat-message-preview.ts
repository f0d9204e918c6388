/** One-line texts of the chat model: conversation previews, message times and call durations. */
import dayjs from 'dayjs'
import { normalizeMessage } from '@/utils/chat-message'
import { lastCallOf, lastMessageTime, type ConversationRow } from '@/utils/conversation-rows'
import { isServiceOfficialMessage } from '@/utils/official-accounts'
import { isRecord, pick, readNonEmptyText, readText, toOptionalNumber, toText } from '@/utils/read'

/**
 * Compared with `endsWith`, so the host in front of the path does not matter; the query and
 * fragment must be cut off first.
 */
const GREETING_GIFT_ICON = '/api/v1/gift/assets/20260930/hi.png'

/**
 * Text, custom and tips are absent because `conversationPreviewText` handles them before it looks
 * here. A type without an entry, such as the kept number 4, shows its own text instead.
 */
const TYPE_PREVIEWS: Readonly<Record<string, string>> = Object.freeze({
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  file: '[文件]',
  avchat: '[通话]',
  call: '[通话]',
  notification: '[通知]',
})

function callLabel(callType: string): string {
  return callType === 'video' ? '[视频通话]' : '[语音通话]'
}

/**
 * A record in `lastMessage` wins. Otherwise `lastMessageRaw` is tried before a plain
 * `lastMessage`, and a row with neither is read as if it were the message itself.
 */
function lastMessageOf(row: ConversationRow): unknown {
  if (isRecord(row.lastMessage)) return row.lastMessage
  return pick(row, ['lastMessageRaw', 'lastMessage']) ?? row
}

function customPreview(message: ReturnType<typeof normalizeMessage>, myAccount: string): string {
  const attachment = message.attachment
  switch (message.customSubType) {
    case 'emoji_sticker':
      return '[表情]'
    case 'gift': {
      // Keeps what stands before the first `?` or `#`, so `hi.png?v=2` becomes `hi.png`. An empty
      // icon stays an empty string.
      const icon = readText(attachment, 'icon').split(/[?#]/, 1)[0]
      if (myAccount && message.receiverId === myAccount && icon.endsWith(GREETING_GIFT_ICON)) return '收到一个招呼'
      const name = readNonEmptyText(attachment, 'name')
      return name ? `[${name}]` : '[礼物]'
    }
    case 'official':
      // A card is official only when the service sent it; a peer's look-alike is a plain message.
      if (isServiceOfficialMessage(message)) return readNonEmptyText(attachment, 'title') || '[系统消息]'
      return '[消息]'
    default:
      return '[消息]'
  }
}

/** The preview line of a conversation row (or of {lastMessage}). */
export function conversationPreviewText(row: ConversationRow, myAccount = ''): string {
  const call = lastCallOf(row)
  // The comparison is strict, so a call and a message with the same time show the message.
  if (call && call.time > lastMessageTime(row)) return callLabel(call.callType)
  const last = lastMessageOf(row)
  if (typeof last === 'string') return last
  const message = normalizeMessage(last, { myAccount })
  if (message.callInfo) return callLabel(message.callInfo.callType)
  const type = message.messageType
  // A text message with empty text falls through to the last line and shows `[消息]`.
  if (type === 'text' && message.text) {
    return message.icebreakerIdentity ? `[${message.icebreakerIdentity.label}] ${message.text}` : message.text
  }
  if (type === 'custom') return customPreview(message, myAccount)
  if (type === 'tips') return message.text || '[提示]'
  return TYPE_PREVIEWS[toText(type)] ?? (message.text || '[消息]')
}

/** A message time in the phone's calendar: today, yesterday, or month and day. */
export function formatMessageTime(time: unknown, now: number = Date.now()): string {
  const ms = toOptionalNumber(time)
  if (ms === null || ms <= 0) return ''
  const moment = dayjs(ms)
  if (moment.isSame(dayjs(now), 'day')) return moment.format('HH:mm')
  // The calendar day counts, not the age: at 00:30 a message from 23:59 is only 31 minutes old,
  // yet it gets the 昨天 prefix.
  if (moment.isSame(dayjs(now - 86400000), 'day')) return `昨天 ${moment.format('HH:mm')}`
  return moment.format('MM-DD HH:mm')
}

/**
 * Fractions are dropped, and negative or unreadable values count as 0. For 7325 the parts are 2
 * hours, 2 minutes (125 left over, divided by 60) and 5 seconds.
 */
export function formatCallDuration(seconds: unknown): string {
  const value = toOptionalNumber(seconds)
  const total = value !== null && value > 0 ? Math.floor(value) : 0
  if (total < 60) return `${total}秒`
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if (h > 0) {
    // Zero minutes are written when seconds follow, so 3605 gives `1小时0分5秒`, while 3600 gives just
    // `1小时`.
    if (s > 0) return `${h}小时${m}分${s}秒`
    return m > 0 ? `${h}小时${m}分钟` : `${h}小时`
  }
  return s > 0 ? `${m}分${s}秒` : `${m}分钟`
}
