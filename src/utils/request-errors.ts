/**
 * The request layer's error model: the service's envelope, the `ApiError` every failed request
 * and upload rejects with, the client's own failure texts, and how a reply's words become the
 * message the user reads (a muted or disabled account's with its release time). Pure: it shows
 * nothing and sends nothing, so the token refresh and the uploads read it without the transport.
 */
import { envelopeCode } from '@/utils/api-url'
import { formatBeijingTime, parseBeijingTime } from '@/utils/beijing-time'
import { isRecord, readNonEmptyText, readRecord, toOptionalBoolean, toOptionalNumber, toText } from '@/utils/read'

/**
 * The index signature keeps extra top-level fields readable, such as `msg` or `detail`, which
 * replies may carry beside the three named ones.
 */
export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T
  [key: string]: unknown
}

/**
 * Every field is optional because the sources differ: a service failure brings a status and the
 * raw response, a transport failure only a text `code`, `detail` and `cause`.
 */
export interface ApiError extends Error {
  statusCode?: number
  response?: unknown
  code?: number | string
  data?: unknown
  detail?: unknown
  cause?: unknown
  handled?: boolean
}

/**
 * The keys double as the `code` of client-side errors, and `ClientErrorCode` is derived from them,
 * so a new failure needs only a new entry here.
 */
export const CLIENT_ERROR_TEXTS = Object.freeze({
  PRIVACY_CONSENT_REQUIRED: 'Privacy consent required',
  REQUEST_TIMEOUT: '请求超时，请稍后重试',
  NETWORK_ERROR: '网络连接失败，请检查网络',
  AUTH_SESSION_CHANGED: '登录状态已变更',
  UPLOAD_CANCELLED: '上传已取消',
})

export type ClientErrorCode = keyof typeof CLIENT_ERROR_TEXTS

/**
 * Compared as whole texts and only under code 1002, so a reworded or longer message no longer
 * counts as a disabled account.
 */
export const DISABLED_ACCOUNT_MESSAGES: readonly string[] = Object.freeze(['账号已被禁用，如有疑问请联系客服', '账号不存在或不可用'])

/** A 2xx answer that is no envelope (a proxy page, a bare value). */
export const MALFORMED_REPLY_TEXT = '服务响应异常，请稍后重试'

const BEIJING_NOTE = '注：以上时间为北京时间。'
const MUTE_HELP = '如有疑问，请咨询平台管理员。'

export function createApiError(message: string, fields: Partial<Omit<ApiError, 'message' | 'name'>> = {}): ApiError {
  const error = new Error(message) as ApiError
  error.name = 'ApiError'
  for (const [key, value] of Object.entries(fields)) {
    // Undefined fields are left off so that `'code' in error` stays false when nothing was given;
    // null is a value and is kept.
    if (value !== undefined) (error as unknown as Record<string, unknown>)[key] = value
  }
  return error
}

export function clientError(code: ClientErrorCode, fields: Partial<Omit<ApiError, 'message' | 'name' | 'code'>> = {}): ApiError {
  // `code` comes after the spread, so nothing in `fields` can replace it.
  return createApiError(CLIENT_ERROR_TEXTS[code], { ...fields, code })
}

function reasonOf(body: unknown): string {
  return readNonEmptyText(readRecord(body, 'data'), 'reason')
}

/**
 * The reason counts under code 1002 or 500, the known texts under 1002 only: 500 with "账号不存在或不可用"
 * and no reason is an ordinary failure.
 */
export function isAccountDisabledResponse(envelope: unknown): boolean {
  if (!isRecord(envelope)) return false
  const code = envelopeCode(envelope)
  if ((code === 1002 || code === 500) && reasonOf(envelope) === 'account_disabled') return true
  return code === 1002 && DISABLED_ACCOUNT_MESSAGES.includes(readNonEmptyText(envelope, ['message', 'msg']))
}

export function isAccountMuted(envelope: unknown): boolean {
  if (!isRecord(envelope) || envelopeCode(envelope) !== 500) return false
  return reasonOf(envelope) === 'account_muted' || readNonEmptyText(envelope, ['message', 'msg']).startsWith('账号已被禁言')
}

/**
 * A run of line breaks counts as one and blank lines vanish: "  a \r\n\r\n b " becomes "a\nb".
 */
function lines(text: string): string {
  return text
    .split(/[\r\n\u2028\u2029]+/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n')
}

export interface MuteNotice {
  title: string
  content: string
}

/** The muted account's words: the notice's title and text, and the failure's message alike. */
export function buildMuteNotice(envelope: unknown): MuteNotice {
  const data = readRecord(envelope, 'data')
  // Presence decides, not value: a camelCase key holding null still hides the snake_case one.
  const rawUntil = 'mutedUntil' in data ? data.mutedUntil : data.muted_until
  // An explicit null says there is no end, while a missing key says nothing; only the former can
  // support the permanent wording below.
  const untilPresentAsNull = ('mutedUntil' in data && data.mutedUntil === null) || (!('mutedUntil' in data) && 'muted_until' in data && data.muted_until === null)
  const untilMs = parseBeijingTime(rawUntil)
  const serverMs = parseBeijingTime(data.serverTime ?? data.server_time)
  let remaining: number | null = null
  if (untilMs !== null && serverMs !== null) {
    // Rounding up keeps the last fraction muted: 500 ms left gives 1, and a server time past the
    // release is clamped to 0.
    remaining = Math.max(0, Math.ceil((untilMs - serverMs) / 1000))
  } else {
    // The given count is consulted only when one of the two times is missing or unreadable.
    const given = toOptionalNumber(data.remainingSeconds ?? data.remaining_seconds)
    if (given !== null && given >= 0) remaining = given
  }
  // A count of 0 without a release time does not get here, since there is no known end that could
  // have been reached.
  if (untilMs !== null && remaining === 0) {
    return { title: '禁言期限已到', content: `已到解除时间，请重新尝试操作，由平台确认最新状态。\n${MUTE_HELP}` }
  }
  let first: string
  if (toOptionalBoolean(data.permanent) === true && untilPresentAsNull) first = '当前为永久禁言。'
  else if (untilMs !== null) first = `解除时间：${formatBeijingTime(untilMs)}\n${BEIJING_NOTE}`
  else first = '禁言期限暂未获取。'
  return {
    title: '账号已被禁言',
    content: `${first}\n禁言期间无法发送消息、发布动态、发表评论或打招呼，仍可浏览和接收消息。\n${MUTE_HELP}`,
  }
}

/** Markup (a gateway's error page) is never a message for the user. */
function usableText(value: string): string {
  const text = value.trim()
  return text && !text.startsWith('<') ? text : ''
}

export function extractErrorMessage(envelope: unknown, fallback = '请求失败'): string {
  if (isRecord(envelope)) {
    // Muting is tested first because its text is composed from the data fields instead of taken
    // from the message.
    if (isAccountMuted(envelope)) return buildMuteNotice(envelope).content
    const data = readRecord(envelope, 'data')
    if (reasonOf(envelope) === 'account_disabled') {
      const text = readNonEmptyText(data, 'displayMessage') || readNonEmptyText(envelope, ['message', 'msg', 'detail']) || fallback
      const untilMs = parseBeijingTime(data.disabledUntil ?? data.disabled_until)
      // Without a readable release time the text is returned as it came; its lines are tidied only
      // when the time is appended.
      if (untilMs === null) return text
      return `${lines(text)}\n解除时间：${formatBeijingTime(untilMs)}\n${BEIJING_NOTE}`
    }
    return readNonEmptyText(envelope, ['message', 'msg', 'detail']) || fallback
  }
  if (typeof envelope === 'string') return usableText(envelope) || fallback
  return fallback
}

export function buildApiError(status: number | undefined, envelope: unknown, fallback = '请求失败'): ApiError {
  const fields: Partial<ApiError> = { statusCode: status, response: envelope }
  if (isRecord(envelope)) {
    // Numeric text counts as the number, as everywhere else codes are compared.
    const code = envelope.code
    const numeric = typeof code === 'string' ? toOptionalNumber(code) : null
    // "3001" becomes 3001, while text that is no number, such as "x", stays as received.
    fields.code = numeric ?? (code as number | string | undefined)
    fields.data = envelope.data
    fields.detail = envelope.detail
  }
  return createApiError(extractErrorMessage(envelope, fallback), fields)
}

export function buildTransportError(failure: unknown): ApiError {
  const text =
    readNonEmptyText(failure, 'errMsg') ||
    (failure instanceof Error ? failure.message : isRecord(failure) ? toText(failure.message) : toText(failure))
  // Only the wording tells a time-out from other failures, in any letter case: "request:fail
  // timeout" gives REQUEST_TIMEOUT, "ECONNREFUSED" gives NETWORK_ERROR.
  const code: ClientErrorCode = /timeout/i.test(text) ? 'REQUEST_TIMEOUT' : 'NETWORK_ERROR'
  return clientError(code, { detail: text, cause: failure })
}
