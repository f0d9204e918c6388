/**
 * What the room's bar and the list head say about the peer: the subtitle, the last time the two
 * talked, and the one-line peer information. Pure, so the room recomputes them on its clock.
 */
import dayjs from 'dayjs'
import { isRecentlyActive, type PresenceRecord } from '@/utils/presence'
import { messageTimeOf } from '@/utils/peer-settings'
import { isRecord, readText, toNumber } from '@/utils/read'

export const NO_COMMUNICATION_LABEL = '暂无沟通记录'
export const ONLINE_LABEL = '当前在线'

/** Times below this are seconds, not milliseconds. */
const SECONDS_LIMIT = 1e12

function messageTimeMs(message: unknown): number {
  const time = messageTimeOf(message)
  return time > 0 && time < SECONDS_LIMIT ? time * 1000 : time
}

/** Neither failed sends nor tips count as the two having talked. */
function countsAsCommunication(message: unknown): boolean {
  if (!isRecord(message)) return false
  return message.sendStatus !== 'failed' && readText(message, 'messageType') !== 'chat-tip'
}

export function lastCommunicationLabel(messages: readonly unknown[], now: number): string {
  let newest = 0
  for (const message of messages) {
    if (countsAsCommunication(message)) newest = Math.max(newest, messageTimeMs(message))
  }
  if (newest <= 0) return NO_COMMUNICATION_LABEL
  const at = dayjs(newest)
  const today = dayjs(now).startOf('day')
  const time = at.format('HH:mm')
  let when: string
  if (at.isSame(today, 'day')) when = `今天 ${time}`
  else if (at.isSame(today.subtract(1, 'day'), 'day')) when = `昨天 ${time}`
  else if (at.year() === today.year()) when = at.format('MM-DD HH:mm')
  else when = at.format('YYYY-MM-DD HH:mm')
  return `最近沟通 ${when}`
}

/** The presence shown by the bar: a peer active in the last ten minutes reads as online unless the server decides. */
export function shownPresence(computed: PresenceRecord, now: number): PresenceRecord {
  if (computed.displayControlled || !isRecentlyActive(computed.lastActiveAt, now)) return computed
  return { ...computed, activityLabel: ONLINE_LABEL }
}

export function chatSubtitle(presence: PresenceRecord, secretary: boolean, lastCommunication: string): string {
  if (secretary || !presence.isCurrentlyOnline) return lastCommunication
  if (presence.displayControlled) return presence.activityLabel ?? ''
  return ONLINE_LABEL
}

export function targetBasicInfo(detail: unknown, targetId: string): string {
  const gender = toNumber(isRecord(detail) ? detail.gender : 0, 0)
  const age = toNumber(isRecord(detail) ? detail.age : 0, 0)
  const place = readText(detail, 'city').trim() || readText(detail, 'province').trim()
  const parts = [gender === 1 ? '男' : gender === 2 ? '女' : '', age > 0 ? `${age}岁` : '', place].filter(Boolean)
  if (parts.length > 0) return parts.join(' · ')
  return targetId ? '点击查看个人主页' : '聊天中'
}

export function targetIsVerified(detail: unknown): boolean {
  if (!isRecord(detail)) return false
  return detail.selfieVerified === true || (isRecord(detail.verification) && detail.verification.selfie === true)
}
