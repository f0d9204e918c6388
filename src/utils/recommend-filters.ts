/**
 * The recommendation feed's filters, kept per account: the home feed reads them, the user search
 * page writes them. Stored values are re-checked on every read, so a record written by an older
 * build (or edited by hand) can never send an out-of-range age to the service.
 */
import { isRecord, parseStoredRecord, readText, type AnyRecord } from '@/utils/read'
import { readStored, readStoredText } from '@/utils/stored'

export const MIN_FILTER_AGE = 18
export const MAX_FILTER_AGE = 80
export const RECOMMEND_FILTERS_KEY_PREFIX = 'recommend_filters_v1:'

export interface RecommendFilters {
  minAge: number | null
  maxAge: number | null
  selfieVerified: boolean | null
}

export const EMPTY_RECOMMEND_FILTERS: Readonly<RecommendFilters> = Object.freeze({
  minAge: null,
  maxAge: null,
  selfieVerified: null,
})

function isAge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_FILTER_AGE && value <= MAX_FILTER_AGE
}

export function normalizeRecommendFilters(record: unknown): RecommendFilters {
  if (!isRecord(record)) return { ...EMPTY_RECOMMEND_FILTERS }
  const { minAge, maxAge, selfieVerified } = record
  const agesValid = isAge(minAge) && isAge(maxAge) && minAge <= maxAge
  return {
    minAge: agesValid ? minAge : null,
    maxAge: agesValid ? maxAge : null,
    selfieVerified: typeof selfieVerified === 'boolean' ? selfieVerified : null,
  }
}

/** The normalised filters without their unset fields: the feed's query parameters. */
export function recommendFilterParams(record: unknown): Partial<Record<keyof RecommendFilters, number | boolean>> {
  const normalized = normalizeRecommendFilters(record)
  const params: Partial<Record<keyof RecommendFilters, number | boolean>> = {}
  for (const key of ['minAge', 'maxAge', 'selfieVerified'] as const) {
    const value = normalized[key]
    if (value !== null) params[key] = value
  }
  return params
}

export function sameRecommendFilters(a: unknown, b: unknown): boolean {
  const left = normalizeRecommendFilters(a)
  const right = normalizeRecommendFilters(b)
  return left.minAge === right.minAge && left.maxAge === right.maxAge && left.selfieVerified === right.selfieVerified
}

export function hasActiveRecommendFilters(record: unknown): boolean {
  const normalized = normalizeRecommendFilters(record)
  return normalized.minAge !== null || normalized.maxAge !== null || normalized.selfieVerified !== null
}

/** The signed-in account: the IM account when stored, else the stored profile's id; "" when neither reads. */
export function currentAccountId(): string {
  const account = readStoredText('nim_account').trim()
  if (account) return account
  return readText(parseStoredRecord(readStored('user_info')), 'id').trim()
}

export function recommendFiltersStorageKey(accountId: string): string {
  return `${RECOMMEND_FILTERS_KEY_PREFIX}${accountId}`
}

// An older build offered an open-ended upper age (up to 120); it means "80 and above" now.
function widenLegacyMaxAge(record: AnyRecord): AnyRecord {
  const { minAge, maxAge } = record
  if (isAge(minAge) && typeof maxAge === 'number' && Number.isInteger(maxAge) && maxAge > MAX_FILTER_AGE && maxAge <= 120) {
    return { ...record, maxAge: MAX_FILTER_AGE }
  }
  return record
}

export function loadRecommendFilters(): RecommendFilters {
  const accountId = currentAccountId()
  if (!accountId) return { ...EMPTY_RECOMMEND_FILTERS }
  const stored = parseStoredRecord(readStored(recommendFiltersStorageKey(accountId)))
  if (!stored) return { ...EMPTY_RECOMMEND_FILTERS }
  return normalizeRecommendFilters(widenLegacyMaxAge(stored))
}
