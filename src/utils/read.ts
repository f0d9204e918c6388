/**
 * Tolerant reading of server and stored records. The service answers the same field under
 * several names (camelCase, snake_case, legacy names) and in several types, so every
 * normaliser reads through these: the first present alias wins, then it is coerced.
 * "Present" means neither undefined nor null.
 */
export type AnyRecord = Record<string, unknown>

export type Keys = string | readonly string[]

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value itself when it is a record, else an empty record. */
export function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {}
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The first present value among the aliases, else undefined. */
export function pick(record: unknown, keys: Keys): unknown {
  if (!isRecord(record)) return undefined
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = record[key]
    if (isPresent(value)) return value
  }
  return undefined
}

/** Like pick, but the empty text also falls through to the next alias (blank text does not). */
export function pickFilled(record: unknown, keys: Keys): unknown {
  if (!isRecord(record)) return undefined
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = record[key]
    if (isPresent(value) && value !== '') return value
  }
  return undefined
}

/** Text of a string, number or boolean; anything else gives the fallback. */
export function toText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : fallback
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return fallback
}

/** A finite number from a number or numeric text ("" and blanks are not numbers). */
export function toOptionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim())
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

export function toNumber(value: unknown, fallback = 0): number {
  return toOptionalNumber(value) ?? fallback
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'y', 'on'])
const FALSE_TEXTS = new Set(['false', '0', 'no', 'n', 'off', ''])

/** true/false, 1/0 and their texts; anything else is unknown (null). */
export function toOptionalBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    if (TRUE_TEXTS.has(text)) return true
    if (FALSE_TEXTS.has(text)) return false
  }
  return null
}

export function toBoolean(value: unknown, fallback = false): boolean {
  return toOptionalBoolean(value) ?? fallback
}

export function readText(record: unknown, keys: Keys, fallback = ''): string {
  return toText(pick(record, keys), fallback)
}

/** The trimmed message of a thrown error or an error-like record; '' when it has none. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : readText(error, 'message').trim()
}

/** Like readText, but empty or blank text also falls through to the fallback. */
export function readNonEmptyText(record: unknown, keys: Keys, fallback = ''): string {
  if (!isRecord(record)) return fallback
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const text = toText(record[key]).trim()
    if (text) return text
  }
  return fallback
}

export function readNumber(record: unknown, keys: Keys, fallback = 0): number {
  return toNumber(pick(record, keys), fallback)
}

export function readOptionalNumber(record: unknown, keys: Keys): number | null {
  return toOptionalNumber(pick(record, keys))
}

export function readBoolean(record: unknown, keys: Keys, fallback = false): boolean {
  return toBoolean(pick(record, keys), fallback)
}

export function readOptionalBoolean(record: unknown, keys: Keys): boolean | null {
  return toOptionalBoolean(pick(record, keys))
}

/** The list under the first alias that holds a list; an empty list otherwise. */
export function readList(record: unknown, keys: Keys): unknown[] {
  if (!isRecord(record)) return []
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = record[key]
    if (Array.isArray(value)) return value
  }
  return []
}

/** The record under the first alias that holds a record; an empty record otherwise. */
export function readRecord(record: unknown, keys: Keys): AnyRecord {
  if (!isRecord(record)) return {}
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    const value = record[key]
    if (isRecord(value)) return value
  }
  return {}
}

/** A stored value that may be JSON text or the record itself ("user_info" is stored both ways). */
export function parseStoredRecord(value: unknown): AnyRecord | null {
  if (isRecord(value)) return value
  if (typeof value === 'string' && value.trim()) {
    try {
      const parsed: unknown = JSON.parse(value)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return null
}
