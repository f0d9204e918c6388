/**
 * The one way to the service's HTTP API. It refuses all network work without privacy consent,
 * adds the client headers and the bearer token (only for the service's own origin), applies one
 * default time-out, reads the service's envelope and turns each status and envelope code into
 * one outcome: an answer, a token refresh with replay, a sign-out dialog, the forced-upgrade
 * prompt, the muted notice, or a rejection with an `ApiError`. The error model is
 * `request-errors.ts`, path encoding `api-path.ts`, uploads `upload.ts`; the muted notice
 * (`request-notices.ts`) and the upgrade prompt load when a reply first asks for them.
 */
import { kit } from '@/platform/kit'
import type { KitRequestResult } from '@/platform/kit'
import { envelopeCode, isApiOrigin, resolveApiUrl } from '@/utils/api-url'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord } from '@/utils/read'
import { MALFORMED_REPLY_TEXT, buildApiError, buildTransportError, clientError, createApiError, isAccountMuted, type ApiEnvelope, type ApiError } from '@/utils/request-errors'
import { forcedUpgradeError, isEmptyBody, isSuccessStatus, mergeHeaders, safeClientHeaders, sessionEndingError } from '@/utils/request-shared'
import { refreshAccessToken } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export interface ApiRequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  silent?: boolean
  timeout?: number
  header?: Record<string, string>
}

export type RequestExtras = Partial<Omit<ApiRequestOptions, 'url'>>

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000

/** Replays are counted so that a service that keeps refusing fresh tokens cannot loop us. */
const REPLAY_COUNT = Symbol('apiReplayCount')
const MAX_REPLAYS = 2

type ReplayableOptions = ApiRequestOptions & { [REPLAY_COUNT]?: number }

function replayCountOf(options: ApiRequestOptions): number {
  return (options as ReplayableOptions)[REPLAY_COUNT] ?? 0
}

/** The same request once more (it reads the stored token and gets a new request id), counted. */
function replayOf<T>(options: ApiRequestOptions): () => Promise<ApiEnvelope<T>> {
  return () => apiRequest<T>({ ...options, [REPLAY_COUNT]: replayCountOf(options) + 1 } as ApiRequestOptions)
}

const toast = (title: string): void => showTextToast(title)

function describeForLog(method: string, url: string): string {
  // Paths only: queries may carry personal data.
  return `${method} ${url.split(/[?#]/, 1)[0]}`
}

function showMuteNotice(body: unknown, token: string): void {
  // The notice loads with the first muted reply: most sessions never see one.
  void import('@/utils/request-notices')
    .then(({ showMuteNotice: show }) => show(body, token))
    .catch((error: unknown) => console.warn('[request] 禁言提示显示失败:', error))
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
    refreshAccessToken(replayOf<T>(options), settle.resolve as (value: ApiEnvelope) => void, settle.reject, token)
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
