/**
 * The time text of a conversation row, in the phone's own calendar and zone (not Beijing time:
 * a row says when the message arrived where the user is), and the date facility's locale setup.
 */
import dayjs, { type ConfigType } from 'dayjs'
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
