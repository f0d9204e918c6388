/**
 * Server times. The service writes most times without a zone and means Beijing time
 * (UTC+08:00); engines disagree on how they read zone-less texts, so the usual layouts are
 * taken apart here and built in UTC, and only texts with an explicit zone reach `Date.parse`.
 */

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000


// 2024-05-01, 2024/5/1, 2024-05-01 12:00, 2024-05-01T12:00:00.123456, each optionally with Z or ±hh:mm / ±hhmm.
const LAYOUT =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T\s]+(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/i

function zoneOffsetMs(zone: string | undefined): number {
  if (!zone) return BEIJING_OFFSET_MS
  if (zone.toUpperCase() === 'Z') return 0
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60 * 1000
}

function fromLayout(match: RegExpExecArray): number | null {
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day > daysInMonth) return null
  if (zone && !/^(?:Z|[+-](?:[01]\d|2[0-3]):?[0-5]\d)$/i.test(zone)) return null
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3))
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis)
  // Date.UTC maps years 0-99 to 1900-1999; the layout always has four digits, so set it back.
  const fixed = year < 100 ? new Date(utc).setUTCFullYear(year) : utc
  return fixed - zoneOffsetMs(zone)
}

/**
 * Epoch milliseconds of a server time text, or null: texts without a zone are Beijing time,
 * texts with a zone keep it. Anything but non-blank text is null (a 0 is no time).
 */
export function parseBeijingTime(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  const match = LAYOUT.exec(text)
  if (match) return fromLayout(match)
  // Other layouts only when they name their zone; a zone-less guess would differ between engines.
  if (!ZONE_SUFFIX.test(text)) return null
  const parsed = Date.parse(text)
  return Number.isFinite(parsed) ? parsed : null
}

const two = (value: number) => String(value).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in Beijing time; '' for a value that is no time. */
export function formatBeijingTime(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const date = new Date(ms + BEIJING_OFFSET_MS)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
}
