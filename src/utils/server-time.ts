/**
 * Times the service sends without a zone ("2026-05-01 12:00:00") are UTC here, unlike the
 * Beijing wall-clock texts that `beijing-time.ts` reads; both are shown in UTC+8.
 */
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/
const BEIJING_OFFSET_MS = 8 * 3600 * 1000

function instantOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    return Math.abs(value) < 1e12 ? value * 1000 : value
  }
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  const match = ZONELESS.exec(text)
  if (match) {
    const [, y, mo, d, h, mi, s] = match.map(Number)
    return Date.UTC(y, mo - 1, d, h, mi, s)
  }
  const parsed = Date.parse(text)
  return Number.isFinite(parsed) ? parsed : null
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

/** "YYYY-MM-DD HH:mm:ss" in UTC+8, or "" when the value gives no valid time. */
export function formatServerTime(value: unknown): string {
  const instant = instantOf(value)
  if (instant === null) return ''
  const shifted = new Date(instant + BEIJING_OFFSET_MS)
  if (!Number.isFinite(shifted.getTime())) return ''
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())} ${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}:${pad(shifted.getUTCSeconds())}`
}
