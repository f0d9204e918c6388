/**
 * The one way to the service's HTTP API. It refuses all network work without privacy consent,
 * adds the client headers and the bearer token (only for the service's own origin), applies one
 * default time-out, reads the service's envelope and turns each status and envelope code into
 * one outcome: an answer, a token refresh with replay, a sign-out dialog, the forced-upgrade
 * prompt, the muted notice, or a rejection with an `ApiError`.
 */
import { AppConfig } from '@/config/app-config'
import { kit, onNewProcess } from '@/platform/kit'
import type { KitRequestResult, KitUploadResult, UploadTask } from '@/platform/kit'
import { envelopeCode, resolveApiUrl } from '@/utils/api-url'
import { showAppDialog } from '@/utils/app-dialog'
import { formatBeijingTime, parseBeijingTime } from '@/utils/beijing-time'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readNonEmptyText, readRecord, toOptionalBoolean, toOptionalNumber, toText } from '@/utils/read'
import { buildClientHeaders } from '@/utils/runtime-context'
import { handleAccountDisabled, handleSessionExpired, refreshAccessToken } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export { formatBeijingTime, parseBeijingTime } from '@/utils/beijing-time'
export { envelopeCode, resolveApiUrl } from '@/utils/api-url'

export interface ApiRequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  silent?: boolean
  timeout?: number
  header?: Record<string, string>
}

export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T
  [key: string]: unknown
}

export interface ApiError extends Error {
  statusCode?: number
  response?: unknown
  code?: number | string
  data?: unknown
  detail?: unknown
  cause?: unknown
  handled?: boolean
}

export interface UploadedAsset {
  url: string
  assetId: number
  md5: string
  purpose: string
}

export interface UploadOptions {
  silent?: boolean
  onProgress?: (event: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
  onTask?: (task: { abort(): void }) => void
}

export type RequestExtras = Partial<Omit<ApiRequestOptions, 'url'>>

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000
export { TOAST_DURATION_MS } from '@/utils/toast'

export const CLIENT_ERROR_TEXTS = Object.freeze({
  PRIVACY_CONSENT_REQUIRED: 'Privacy consent required',
  REQUEST_TIMEOUT: '请求超时，请稍后重试',
  NETWORK_ERROR: '网络连接失败，请检查网络',
  AUTH_SESSION_CHANGED: '登录状态已变更',
  UPLOAD_CANCELLED: '上传已取消',
})

export type ClientErrorCode = keyof typeof CLIENT_ERROR_TEXTS

export const DISABLED_ACCOUNT_MESSAGES: readonly string[] = Object.freeze(['账号已被禁用，如有疑问请联系客服', '账号不存在或不可用'])

/** A 2xx answer that is no envelope (a proxy page, a bare value). */
export const MALFORMED_REPLY_TEXT = '服务响应异常，请稍后重试'

const BEIJING_NOTE = '注：以上时间为北京时间。'
const MUTE_HELP = '如有疑问，请咨询平台管理员。'

// ---------------------------------------------------------------------------------------------
// Errors

export function createApiError(message: string, fields: Partial<Omit<ApiError, 'message' | 'name'>> = {}): ApiError {
  const error = new Error(message) as ApiError
  error.name = 'ApiError'
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (error as unknown as Record<string, unknown>)[key] = value
  }
  return error
}

export function clientError(code: ClientErrorCode, fields: Partial<Omit<ApiError, 'message' | 'name' | 'code'>> = {}): ApiError {
  return createApiError(CLIENT_ERROR_TEXTS[code], { ...fields, code })
}

function reasonOf(body: unknown): string {
  return readNonEmptyText(readRecord(body, 'data'), 'reason')
}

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

export function buildMuteNotice(envelope: unknown): MuteNotice {
  const data = readRecord(envelope, 'data')
  const rawUntil = 'mutedUntil' in data ? data.mutedUntil : data.muted_until
  const untilPresentAsNull = ('mutedUntil' in data && data.mutedUntil === null) || (!('mutedUntil' in data) && 'muted_until' in data && data.muted_until === null)
  const untilMs = parseBeijingTime(rawUntil)
  const serverMs = parseBeijingTime(data.serverTime ?? data.server_time)
  let remaining: number | null = null
  if (untilMs !== null && serverMs !== null) {
    remaining = Math.max(0, Math.ceil((untilMs - serverMs) / 1000))
  } else {
    const given = toOptionalNumber(data.remainingSeconds ?? data.remaining_seconds)
    if (given !== null && given >= 0) remaining = given
  }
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
    if (isAccountMuted(envelope)) return buildMuteNotice(envelope).content
    const data = readRecord(envelope, 'data')
    if (reasonOf(envelope) === 'account_disabled') {
      const text = readNonEmptyText(data, 'displayMessage') || readNonEmptyText(envelope, ['message', 'msg', 'detail']) || fallback
      const untilMs = parseBeijingTime(data.disabledUntil ?? data.disabled_until)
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
  const code: ClientErrorCode = /timeout/i.test(text) ? 'REQUEST_TIMEOUT' : 'NETWORK_ERROR'
  return clientError(code, { detail: text, cause: failure })
}

// ---------------------------------------------------------------------------------------------
// URLs and paths

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** Whether a resolved URL goes to the configured API origin (the only one that gets the token). */
export function isApiOrigin(url: string): boolean {
  const origin = originOf(url)
  return origin !== null && origin === originOf(AppConfig.API_BASE_URL)
}

export type PathParam = string | number | bigint

function pathParamText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint') return String(value)
  return ''
}

function invalidPathParam(): ApiError {
  return createApiError('请求参数无效', { code: 'INVALID_PATH_PARAM' })
}

function encodeSegment(value: unknown): string {
  const text = pathParamText(value)
  if (text === '' || text === '.' || text === '..') throw invalidPathParam()
  return encodeURIComponent(text)
}

/**
 * A path with outside values written into it safely. As a tag each interpolation is
 * URI-encoded (apiPath`/user/${id}/detail`); called with parts, each part is one segment
 * (apiPath('user', id, 'detail') gives "/user/<id>/detail"). Empty values, ".", ".." and
 * non-finite numbers in the path throw an error ("请求参数无效"); values in the query are only
 * encoded.
 */
export function apiPath(strings: TemplateStringsArray, ...values: PathParam[]): string
export function apiPath(...parts: PathParam[]): string
export function apiPath(first: TemplateStringsArray | PathParam, ...rest: PathParam[]): string {
  if (Array.isArray(first) && 'raw' in first) {
    const strings = first as TemplateStringsArray
    let result = strings[0]
    let inQuery = strings[0].includes('?')
    rest.forEach((value, index) => {
      if (inQuery) {
        const text = pathParamText(value)
        if (text === '' && typeof value !== 'string') throw invalidPathParam()
        result += encodeURIComponent(text)
      } else {
        result += encodeSegment(value)
      }
      const next = strings[index + 1]
      result += next
      if (next.includes('?')) inQuery = true
    })
    return result
  }
  return `/${[first as PathParam, ...rest].map(encodeSegment).join('/')}`
}

// ---------------------------------------------------------------------------------------------
// Sending

/** Replays are counted so that a service that keeps refusing fresh tokens cannot loop us. */
export const REPLAY_COUNT = Symbol('apiReplayCount')
const MAX_REPLAYS = 2

type ReplayableOptions = ApiRequestOptions & { [REPLAY_COUNT]?: number }

export function replayCountOf(options: ApiRequestOptions): number {
  return (options as ReplayableOptions)[REPLAY_COUNT] ?? 0
}

const toast = (title: string): void => showTextToast(title)

/** Case-insensitive header merge: a later name replaces an earlier one spelled differently. */
function mergeHeaders(...layers: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {}
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing]
      }
      merged[name] = value
    }
  }
  return merged
}

function safeClientHeaders(): Record<string, string> {
  try {
    return buildClientHeaders() as Record<string, string>
  } catch (error) {
    console.warn('[request] 客户端信息不可用:', error)
    return {}
  }
}

function describeForLog(method: string, url: string): string {
  // Paths only: queries may carry personal data.
  return `${method} ${url.split(/[?#]/, 1)[0]}`
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || (typeof body === 'string' && body.trim() === '')
}

function runForcedUpgrade(body: unknown): void {
  try {
    // The upgrade prompt loads with the first refusal: most sessions never see one.
    void import('@/utils/app-upgrade').then(({ promptForcedUpgrade }) => promptForcedUpgrade(body)).catch(() => {})
  } catch {
    // the prompt is best effort
  }
}

// The decisions requests and uploads share. Each answers the error to reject with (its side
// effect done), or null when the reply is not of its kind; where they apply is up to the caller.

/** HTTP 426 or code 1010: the forced-upgrade prompt runs; the error gets no toast. */
function forcedUpgradeError(status: number, body: unknown): ApiError | null {
  if (status !== 426 && envelopeCode(body) !== 1010) return null
  runForcedUpgrade(body)
  return buildApiError(status, body, '当前版本需要升级')
}

/** Code 1004 (signed in elsewhere) or a disabled account: the session ends after its dialog. */
function sessionEndingError(status: number, body: unknown, token: string): ApiError | null {
  if (envelopeCode(body) === 1004) {
    const error = buildApiError(status, body, '账号已在其他设备登录')
    handleSessionExpired(error.message, token)
    return error
  }
  if (isAccountDisabledResponse(body)) {
    const error = buildApiError(status, body, '账号已被禁用')
    handleAccountDisabled(error.message, token)
    return error
  }
  return null
}

/** A muted account: the notice instead of a toast, and the error marked as handled. */
function rejectMuted(status: number, body: unknown, token: string, fallback: string, reject: (error: unknown) => void): void {
  const error = buildApiError(status, body, fallback)
  error.handled = true
  showMuteNotice(body, token)
  reject(error)
}

type Settle<T> = { resolve: (value: ApiEnvelope<T>) => void; reject: (error: unknown) => void }

/**
 * Classifies one reply. `token` is the token the request was sent with; `trusted` says whether
 * it went to the API origin. Answers of other origins never touch the session or the upgrade.
 */
function handleReply<T>(options: ApiRequestOptions, reply: KitRequestResult, token: string, trusted: boolean, settle: Settle<T>): void {
  const status = reply.statusCode
  const body = reply.data
  const code = envelopeCode(body)
  const silent = options.silent === true
  const fail = (error: ApiError, showToast: boolean) => {
    if (showToast && !silent) toast(error.message)
    settle.reject(error)
  }
  const needsRefresh = () => {
    // Without a token there is nothing to renew: the refusal is the answer (a sign-in refused).
    if (!token) {
      fail(buildApiError(status, body, status === 401 ? `网络错误(${status})` : '请求失败'), true)
      return
    }
    if (replayCountOf(options) >= MAX_REPLAYS) {
      console.warn('[request] 刷新后仍未通过认证，停止重放:', describeForLog(options.method ?? 'GET', options.url))
      fail(buildApiError(status, body, '登录状态异常，请重新登录'), true)
      return
    }
    refreshAccessToken(options, settle.resolve as (value: ApiEnvelope) => void, settle.reject, token)
  }

  const upgrade = trusted ? forcedUpgradeError(status, body) : null
  if (upgrade) {
    fail(upgrade, false)
    return
  }
  if (isSuccessStatus(status)) {
    if (status === 204 || isEmptyBody(body)) {
      settle.resolve({ code: 0, message: '', data: null as T })
      return
    }
    if (!isRecord(body)) {
      console.warn('[request] 服务响应不是对象:', describeForLog(options.method ?? 'GET', options.url), status)
      fail(createApiError(MALFORMED_REPLY_TEXT, { statusCode: status, response: body }), true)
      return
    }
    if (code === 0) {
      settle.resolve((body.code === 0 ? body : { ...body, code: 0 }) as ApiEnvelope<T>)
      return
    }
    if (trusted) {
      // Only a 2xx reply ends the session; a non-2xx one with 1004 or a disabled body just toasts.
      const ended = sessionEndingError(status, body, token)
      if (ended) {
        settle.reject(ended)
        return
      }
      if (code === 1002) {
        needsRefresh()
        return
      }
      if (isAccountMuted(body)) {
        rejectMuted(status, body, token, '账号已被禁言', settle.reject)
        return
      }
    }
    fail(buildApiError(status, body, '请求失败'), true)
    return
  }
  if (trusted && status === 401) {
    needsRefresh()
    return
  }
  if (trusted && isAccountMuted(body)) {
    rejectMuted(status, body, token, `网络错误(${status})`, settle.reject)
    return
  }
  fail(buildApiError(status, body, `网络错误(${status})`), true)
}

export function apiRequest<T = unknown>(options: ApiRequestOptions): Promise<ApiEnvelope<T>> {
  return new Promise<ApiEnvelope<T>>((resolve, reject) => {
    if (!hasPrivacyConsent()) {
      reject(clientError('PRIVACY_CONSENT_REQUIRED'))
      return
    }
    const url = resolveApiUrl(options.url)
    const trusted = isApiOrigin(url)
    // The token and client headers are only for the service itself.
    const token = trusted ? readStoredToken() : ''
    const header = mergeHeaders(
      { 'Content-Type': 'application/json' },
      trusted ? safeClientHeaders() : undefined,
      options.header,
      token ? { Authorization: `Bearer ${token}` } : undefined,
    )
    const method = options.method ?? 'GET'
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_REQUEST_TIMEOUT_MS
    const onFailure = (failure: unknown) => {
      const error = buildTransportError(failure)
      console.warn('[request] 网络请求失败:', describeForLog(method, url), error.detail)
      if (!options.silent) toast(error.message)
      reject(error)
    }
    let pending: Promise<KitRequestResult>
    try {
      pending = kit.request({ url, method, data: options.data, header, timeout })
    } catch (failure) {
      onFailure(failure)
      return
    }
    pending.then((reply) => {
      try {
        handleReply<T>(options, reply, token, trusted, { resolve, reject })
      } catch (error) {
        console.error('[request] 响应处理失败:', describeForLog(method, url), error)
        reject(error)
      }
    }, onFailure)
  })
}

export function apiGet<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'GET', data, ...options })
}
export function apiPost<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'POST', data, ...options })
}
export function apiPut<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'PUT', data, ...options })
}
export function apiDelete<T = unknown>(url: string, data?: unknown, options: RequestExtras = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>({ url, method: 'DELETE', data, ...options })
}

// ---------------------------------------------------------------------------------------------
// Muted notice

/** The token a muted notice is pending for, or null. */
let pendingMuteToken: string | null = null

/** Forgets the pending muted notice (a new process, for tests). */
export function resetRequestLayerState(): void {
  pendingMuteToken = null
}

export function showMuteNotice(envelope: unknown, token: string): void {
  if (!token || token !== readStoredToken()) return
  if (pendingMuteToken === token) return
  pendingMuteToken = token
  const release = () => {
    if (pendingMuteToken === token) pendingMuteToken = null
  }
  try {
    const notice = buildMuteNotice(envelope)
    void Promise.resolve(
      showAppDialog({
        title: notice.title,
        content: notice.content,
        contentMaxHeight: '45vh',
        tone: 'warning',
        showCancel: false,
        confirmText: '我知道了',
      }),
    ).then(release, release)
  } catch (error) {
    console.warn('[request] 禁言提示显示失败:', error)
    release()
  }
}

// ---------------------------------------------------------------------------------------------
// Upload

function parseUploadBody(data: unknown): { ok: true; body: Record<string, unknown> } | { ok: false; error: Error } {
  if (isRecord(data)) return { ok: true, body: data }
  if (typeof data !== 'string') return { ok: false, error: new Error('上传响应异常') }
  try {
    const parsed: unknown = JSON.parse(data)
    if (isRecord(parsed)) return { ok: true, body: parsed }
    return { ok: false, error: new Error('上传响应异常') }
  } catch (cause) {
    return { ok: false, error: Object.assign(new Error('上传响应异常'), { cause }) }
  }
}

function handleUploadReply(result: KitUploadResult, token: string, silent: boolean): ApiEnvelope<UploadedAsset> {
  const status = result.statusCode
  if (isSuccessStatus(status) && (status === 204 || isEmptyBody(result.data))) {
    return { code: 0, message: '', data: null as unknown as UploadedAsset }
  }
  const parsed = parseUploadBody(result.data)
  if (!parsed.ok) {
    if (!silent) toast('上传响应异常')
    throw Object.assign(parsed.error, { statusCode: status })
  }
  const body = parsed.body
  const upgrade = forcedUpgradeError(status, body)
  if (upgrade) throw upgrade
  if (!isSuccessStatus(status) || envelopeCode(body) !== 0) {
    // Unlike a request, an upload ends the session on any status. It never refreshes the token
    // (401 and 1002 are plain failures) and never shows the mute notice (the notice text is
    // then the failure's toast).
    const ended = sessionEndingError(status, body, token)
    if (ended) throw ended
    const error = buildApiError(status, body, '上传失败')
    if (!silent) toast(error.message)
    throw error
  }
  return (body.code === 0 ? body : { ...body, code: 0 }) as ApiEnvelope<UploadedAsset>
}

/** Multipart upload of one file (a local path or a Blob) under "file", with the form fields. */
export function apiUpload(file: string | Blob, fields: Record<string, string> = {}, options: UploadOptions = {}): Promise<ApiEnvelope<UploadedAsset>> {
  return new Promise<ApiEnvelope<UploadedAsset>>((resolve, reject) => {
    if (!hasPrivacyConsent()) {
      reject(clientError('PRIVACY_CONSENT_REQUIRED'))
      return
    }
    const silent = options.silent === true
    const token = readStoredToken()
    let aborted = false
    let settled = false
    let task: UploadTask | null = null
    const finish = (action: () => void) => {
      if (aborted || settled) return
      settled = true
      action()
    }
    const onFailure = (failure: unknown) =>
      finish(() => {
        const error = buildTransportError(failure)
        console.warn('[request] 上传失败:', error.detail)
        if (!silent) toast(error.message)
        reject(error)
      })
    try {
      task = kit.uploadFile({
        url: AppConfig.UPLOAD_URL,
        ...(typeof file === 'string' ? { filePath: file } : { file }),
        name: 'file',
        formData: { ...fields },
        header: mergeHeaders(safeClientHeaders(), { Authorization: token ? `Bearer ${token}` : '' }),
      })
    } catch (failure) {
      onFailure(failure)
      return
    }
    const onProgress = options.onProgress
    if (onProgress) {
      task.onProgressUpdate((event) => {
        if (aborted || settled) return
        try {
          onProgress(event)
        } catch (error) {
          console.warn('[request] 上传进度回调失败:', error)
        }
      })
    }
    const handle = {
      abort() {
        if (aborted || settled) return
        aborted = true
        reject(clientError('UPLOAD_CANCELLED'))
        try {
          task?.abort()
        } catch {
          // the transfer is already forgotten
        }
      },
    }
    try {
      options.onTask?.(handle)
    } catch (error) {
      console.warn('[request] 上传任务回调失败:', error)
    }
    task.result.then(
      (result) =>
        finish(() => {
          try {
            resolve(handleUploadReply(result, token, silent))
          } catch (error) {
            reject(error)
          }
        }),
      onFailure,
    )
  })
}

onNewProcess(resetRequestLayerState)
