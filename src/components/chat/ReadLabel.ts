/**
 * The read state under an own message, and the test for a text the user really typed (as
 * opposed to greetings the system sent in the user's name).
 */
import type { ChatMessage } from '@/utils/chat-message'
import { isPresent, isRecord, toOptionalNumber, toText } from '@/utils/read'

export type ReadLabelText = '已发送' | '已读' | '未读' | ''

const UNSETTLED = new Set(['pending', 'failed', 'waiting_verification'])
const NOT_MESSAGES = new Set(['notification', 'tips', 'time-separator'])
const SYSTEM_GREETING_PREFIXES = ['icebreaker-', 'male-greet-', 'new-male-', 'online-greet-']

/** The server's time of the IM message, when it is a usable one. */
function serverTime(message: Pick<ChatMessage, '_raw'>): number | null {
  const raw = isRecord(message._raw) ? message._raw : {}
  const value = [raw.createTime, raw.msg_timestamp, raw.create_time].find(isPresent)
  const time = toOptionalNumber(value)
  return time !== null && Number.isSafeInteger(time) && time > 0 ? time : null
}

export function readLabel(message: ChatMessage, peerReadTime?: number | null): ReadLabelText {
  if (UNSETTLED.has(toText(message.sendStatus))) return ''
  if (NOT_MESSAGES.has(toText(message.messageType))) return ''
  if (peerReadTime === null || peerReadTime === undefined) return '已发送'
  const time = serverTime(message)
  return time !== null && time <= peerReadTime ? '已读' : '未读'
}

const flagged = (record: unknown) => isRecord(record) && (record.senderNoSense === true || record.sender_no_sense === true)

export function isOwnRealTextMessage(message: ChatMessage): boolean {
  if (message.isSelf !== true || message.messageType !== 'text') return false
  if (isPresent(message.sendStatus) && message.sendStatus !== 'sent') return false
  if (isRecord(message.icebreakerIdentity) && message.icebreakerIdentity.isIcebreaker === true) return false
  if (flagged(message) || flagged(message.attachment)) return false
  const clientId = toText(message.messageClientId)
  return !SYSTEM_GREETING_PREFIXES.some((prefix) => clientId.startsWith(prefix))
}
