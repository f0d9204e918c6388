/**
 * The time text of a conversation row, in the phone's own calendar and zone (not Beijing time:
 * a row says when the message arrived where the user is), the reader of such phone-local times
 * for every list that shows one, and the date facility's locale setup.
 */
import dayjs, { type ConfigType, type Dayjs } from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

let localeReady = false

/** Chinese month and relative-time words for every page that formats dates; safe to call twice. */
export function setupDateFormatting(): void {
  if (localeReady) return
  dayjs.extend(relativeTime)
  dayjs.locale('zh-cn')
  localeReady = true
}

/**
 * A time to show in the phone's calendar: a number is epoch milliseconds (as text it would read
 * as a year), a text is what the date facility reads. Null for no time or an invalid one.
 */
export function readLocalTime(value: unknown): Dayjs | null {
  let time: Dayjs
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    time = dayjs(value)
  } else if (typeof value === 'string' && value.trim() !== '') {
    time = dayjs(value.trim())
  } else if (value instanceof Date) {
    time = dayjs(value)
  } else {
    return null
  }
  return time.isValid() ? time : null
}

/** "HH:mm" today, "昨天" yesterday, "MM-DD" this year (also later this year), else "YYYY-MM-DD"; '' for no time. */
export function formatConversationTime(value: ConfigType, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return ''
  const time = dayjs(value)
  if (!time.isValid()) return ''
  const today = dayjs(now)
  if (time.isSame(today, 'day')) return time.format('HH:mm')
  if (time.isSame(today.subtract(1, 'day'), 'day')) return '昨天'
  if (time.isSame(today, 'year')) return time.format('MM-DD')
  return time.format('YYYY-MM-DD')
}
