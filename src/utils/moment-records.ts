/**
 * Moment records as the pages read them: the media of a moment, the author line of a card, the
 * unread badge text, the review state and the ids that may reach a request path.
 */
import { isRecord, readList, readText, toText, type AnyRecord } from '@/utils/read'

/** A moment as the feed, the lists and the detail return it; read through the helpers below. */
export type MomentRecord = AnyRecord & { id?: unknown; user?: unknown; mediaList?: unknown }

export interface MomentMedia {
  id?: unknown
  mediaType: 'image' | 'video'
  url: string
  thumbnailUrl: string
  coverUrl: string
}

/** An item of the notifications list. */
export type MomentNotification = AnyRecord

export type MomentStatus = 'hidden_by_user' | 'published' | 'pending' | 'rejected' | 'removed_by_platform' | 'quarantined'

export const MOMENT_STATUSES: readonly MomentStatus[] = Object.freeze([
  'hidden_by_user',
  'published',
  'pending',
  'rejected',
  'removed_by_platform',
  'quarantined',
])

const STATUS_TEXTS: Readonly<Record<MomentStatus, string>> = Object.freeze({
  hidden_by_user: '已隐藏',
  published: '已发布',
  pending: '审核中',
  rejected: '审核未通过',
  removed_by_platform: '平台已移除',
  quarantined: '平台已隔离',
})

const AUDIT_STATES: Readonly<Record<string, MomentStatus>> = Object.freeze({ approved: 'published', pending: 'pending', rejected: 'rejected' })

export const MOMENT_PAGE_SIZE = 20

/** The moment's media of the two known types, in display order; anything else is ignored. */
export function momentMediaOf(moment: unknown): MomentMedia[] {
  const media: MomentMedia[] = []
  for (const item of readList(moment, 'mediaList')) {
    if (!isRecord(item)) continue
    const mediaType = item.mediaType
    if (mediaType !== 'image' && mediaType !== 'video') continue
    media.push({
      id: item.id,
      mediaType,
      url: toText(item.url),
      thumbnailUrl: toText(item.thumbnailUrl),
      coverUrl: toText(item.coverUrl),
    })
  }
  return media
}

export const imageMediaOf = (moment: unknown): MomentMedia[] => momentMediaOf(moment).filter((item) => item.mediaType === 'image')
export const videoMediaOf = (moment: unknown): MomentMedia[] => momentMediaOf(moment).filter((item) => item.mediaType === 'video')
export const imageUrlsOf = (moment: unknown): string[] => imageMediaOf(moment).map((item) => item.url)

/** A list key for a media item: its id, else its URL. */
export function mediaKey(item: MomentMedia, index: number): string {
  const id = toText(item.id)
  return id || item.url || String(index)
}

/** "25岁 • 设计师": a plausible whole age, then the occupation; empty when neither is there. */
export function formatMomentAuthorMeta(user: unknown): string {
  const parts: string[] = []
  const rawAge = isRecord(user) ? user.age : undefined
  const age = rawAge === null || rawAge === undefined || rawAge === '' ? NaN : Number(rawAge)
  if (Number.isInteger(age) && age >= 1 && age <= 120) parts.push(`${age}岁`)
  const occupation = readText(user, 'occupation').trim()
  if (occupation) parts.push(occupation)
  return parts.join(' • ')
}

/** The badge of an unread count: "99+" above 99, the number from 1, nothing at 0. */
export function unreadBadgeText(count: number): string {
  if (count > 99) return '99+'
  return count > 0 ? String(count) : ''
}

/** A nickname or the stand-in for an empty one. */
export function displayNickname(user: unknown, fallback = '心动用户'): string {
  return readText(user, 'nickname').trim() || fallback
}

/** A query id that may go into a path: positive decimal digits only, else null. */
export function positiveQueryId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^[1-9]\d*$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

/** Appends a page, keeping the first of items that share an id (pages can overlap while the feed grows). */
export function appendUniqueById<T>(list: readonly T[], page: readonly T[]): T[] {
  const seen = new Set(list.map((item) => toText(isRecord(item) ? item.id : undefined)))
  const merged = [...list]
  for (const item of page) {
    const id = toText(isRecord(item) ? item.id : undefined)
    if (id && seen.has(id)) continue
    if (id) seen.add(id)
    merged.push(item)
  }
  return merged
}

/** The review state of a moment or of a publish answer, and its id (0 when unreadable). */
export function normalizeMomentStatus(record: unknown): { id: number; status: MomentStatus } {
  const source = isRecord(record) ? record : {}
  const rawId = Number(source.id)
  const id = Number.isFinite(rawId) ? rawId : 0
  const status = source.status
  if (typeof status === 'string' && (MOMENT_STATUSES as readonly string[]).includes(status)) return { id, status: status as MomentStatus }
  const indexed = source.statusCode !== undefined && source.statusCode !== null ? source.statusCode : status
  if (indexed !== undefined && indexed !== null && indexed !== '') {
    const index = Number(indexed)
    if (Number.isInteger(index) && index >= 0 && index < MOMENT_STATUSES.length) return { id, status: MOMENT_STATUSES[index] }
  }
  const audited = AUDIT_STATES[toText(source.auditStatus)]
  return { id, status: audited ?? 'pending' }
}

export function momentStatusText(status: MomentStatus): string {
  return STATUS_TEXTS[status]
}
