import { CODES, ApiFailure, invalid } from './http.ts'

/** Body and query fields are checked strictly here: the service tells the app when it sends the wrong shape. */
export type Fields = Readonly<Record<string, unknown>>

const MOBILE = /^1\d{10}$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE.test(value)
}

/** 138****0000: enough to tell numbers apart in a log line. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

export function requireMobile(fields: Fields, name = 'phone'): string {
  const value = fields[name]
  if (value === undefined || value === null || value === '') throw invalid('请输入手机号')
  if (!isMobile(value)) throw new ApiFailure(422, CODES.invalidPhone, '请输入正确的手机号')
  return value
}

export function optionalText(fields: Fields, name: string, label: string, maxLength = 1024): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw invalid(`${label}格式不正确`)
  if ([...value].length > maxLength) throw invalid(`${label}过长`)
  return value
}

export function requireText(fields: Fields, name: string, label: string, maxLength = 1024): string {
  const value = optionalText(fields, name, label, maxLength)
  if (value === undefined || value.trim() === '') throw invalid(`请填写${label}`)
  return value
}

/** A positive whole number, given as a number or as digits. */
export function optionalId(fields: Fields, name: string, label: string): number | null | undefined {
  const value = fields[name]
  if (value === undefined) return undefined
  if (value === null || value === '' || value === 0) return null
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw invalid(`${label}格式不正确`)
  return parsed
}

export function optionalBoolean(fields: Fields, name: string, label: string): boolean | undefined {
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'boolean') throw invalid(`${label}格式不正确`)
  return value
}

export function requireList(fields: Fields, name: string, label: string, maxLength: number): unknown[] {
  const value = fields[name]
  if (!Array.isArray(value)) throw invalid(`${label}格式不正确`)
  if (value.length > maxLength) throw invalid(`${label}过多`)
  return value
}

/** Login password: 8 to 32 printable ASCII characters without blanks, with a letter and a digit. */
export function isValidPassword(password: string): boolean {
  return /^[!-~]{8,32}$/.test(password) && /[A-Za-z]/.test(password) && /\d/.test(password)
}

/** An ISO calendar date "YYYY-MM-DD" as its parts, or null. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return { year, month, day }
}

/** Today's date in Beijing, where the service keeps its calendar. */
export function beijingToday(nowMs: number): { year: number; month: number; day: number } {
  const date = new Date(nowMs + 8 * 3600_000)
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
}

/** A time as Beijing wall-clock text without a zone, "YYYY-MM-DD HH:mm:ss", the service's own time form. */
export function beijingDateTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** A whole number from `min` to `max`, given as a number. */
export function requireWholeNumber(fields: Fields, name: string, label: string, min: number, max: number): number {
  const value = fields[name]
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(`${label}格式不正确`)
  return value
}

/** The one refusal of a page number, page size or limit the service cannot use. */
export const PAGING_MESSAGE = '分页参数不正确'

/** How one list route pages: its own names, default and limits; the parsing is the same everywhere. */
export interface PagingRules {
  /** The page number's name ("page" unless told). */
  pageName?: string
  /** The highest page number the route answers (100000 unless told). */
  maxPage?: number
  /** The page size's names: the first one present is read. */
  sizeNames: readonly string[]
  defaultSize: number
  maxSize: number
  message?: string
}

export interface LimitRules {
  /** The limit's name ("limit" unless told). */
  name?: string
  defaultLimit: number
  maxLimit: number
  message?: string
}

/** A count of 1 to `max` written in digits only; absent or empty text is the default. */
function readCount(value: unknown, fallback: number, max: number, message: string): number {
  if (value === undefined || value === '') return fallback
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!(number >= 1 && number <= max)) throw invalid(message)
  return number
}

/** The page number and page size of a paged list query. */
export function readPaging(query: Fields, rules: PagingRules): { page: number; pageSize: number } {
  const message = rules.message ?? PAGING_MESSAGE
  const sizeName = rules.sizeNames.find((name) => query[name] !== undefined)
  return {
    page: readCount(query[rules.pageName ?? 'page'], 1, rules.maxPage ?? 100_000, message),
    pageSize: readCount(sizeName === undefined ? undefined : query[sizeName], rules.defaultSize, rules.maxSize, message),
  }
}

/** The number of items of a cursor-paged list query. */
export function readLimit(query: Fields, rules: LimitRules): number {
  return readCount(query[rules.name ?? 'limit'], rules.defaultLimit, rules.maxLimit, rules.message ?? PAGING_MESSAGE)
}

/** What an under-18 birthday is refused with, at registration and in the profile editor alike. */
export const UNDERAGE_MESSAGE = 'Lumvera仅限年满18周岁的用户注册和使用。'

/** Whole years from the birthday to today; null when the birthday is unreadable. */
export function ageOn(birthday: string, nowMs: number): number | null {
  const birth = parseDate(birthday)
  if (!birth) return null
  const today = beijingToday(nowMs)
  let age = today.year - birth.year
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) age -= 1
  return age
}

/** How a display text may be laid out: one line (names, tags) or several (signatures, posts, chat). */
export interface DisplayTextRules {
  /** Line breaks and tabs are part of the text. */
  multiline?: boolean
  /** A non-empty text must show at least one character. */
  requireVisible?: boolean
}

// Embeddings, overrides and isolates reorder what follows them: "abc\u202egpj.exe" reads as "abcexe.jpg".
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u
// C0 and C1 controls and DEL: NUL and the terminal's ESC among them, line feeds and tabs as well.
const CONTROL = /\p{Cc}/gu
const LINE_SEPARATOR = /[\u2028\u2029]/u
/** What a text of several lines may hold of the controls: its line breaks and tabs. */
const LAYOUT_CONTROLS = new Set(['\t', '\n', '\r'])
const LONE_SURROGATE = /\p{Cs}/u
// Anything but blanks, format characters (zero-width space and joiner, direction marks, BOM),
// lone combining marks and the fillers that draw as nothing (Hangul fillers, the blank Braille cell).
const VISIBLE = /[^\s\p{Cf}\p{Mn}\p{Me}\p{Cc}\u115f\u1160\u3164\uffa0\u2800]/u

/** Why a user-written text may not be shown to others, or '' when it may. */
function displayTextProblem(text: string, label: string, rules: DisplayTextRules = {}): string {
  if (LONE_SURROGATE.test(text)) return `${label}包含无法识别的字符`
  if (BIDI_CONTROL.test(text)) return `${label}不能包含文字方向控制符`
  const controls = text.match(CONTROL) ?? []
  if (rules.multiline) {
    if (controls.some((control) => !LAYOUT_CONTROLS.has(control))) return `${label}不能包含控制字符`
  } else if (controls.length > 0 || LINE_SEPARATOR.test(text)) {
    return `${label}不能包含换行或控制字符`
  }
  if (rules.requireVisible !== false && text !== '' && !VISIBLE.test(text)) return `${label}不能只包含空白或看不见的字符`
  return ''
}

/**
 * The one check of every text a user writes for others to see (nicknames, tags, signatures,
 * remarks, posts, messages): answers the text, or refuses it with a message the app shows as is.
 */
export function checkDisplayText(text: string, label: string, rules: DisplayTextRules = {}): string {
  const problem = displayTextProblem(text, label, rules)
  if (problem) throw invalid(problem)
  return text
}
