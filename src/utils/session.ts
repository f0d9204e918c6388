/**
 * Keeps one signed-in session consistent across overlapping requests: one shared token refresh
 * that replays every request waiting for it, the same-session test, clearing the local session,
 * and ending a session with the right dialog when the service reports that the account signed
 * in elsewhere or is disabled.
 */
import { LOGIN_PAGE_URL } from '@/config/routes'
import { loadCallKitPlugin } from '@/platform/callkit'
import { kit, onNewProcess } from '@/platform/kit'
import { envelopeCode, resolveApiUrl } from '@/utils/api-url'
import { showAppDialog } from '@/utils/app-dialog'
import { ignoreRejection } from '@/utils/async'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readNonEmptyText, readRecord, toText } from '@/utils/read'
import { buildApiError, clientError, isAccountDisabledResponse, type ApiEnvelope, type ApiError } from '@/utils/request-errors'
import { buildClientHeaders } from '@/utils/runtime-context'
import { readStored, readStoredText, readStoredToken } from '@/utils/stored'

/** The signed-in session as it sits in the kit's storage, one key per field. */
export interface StoredSession {
  token: string
  refresh_token: string
  nim_account: string
  nim_token: string
  nim_app_key: string
  /** The user's profile as JSON text. */
  user_info: string
  registration_diagnostics_v1: unknown
  account_eligibility_pending: unknown
  account_eligibility_verified: unknown
  push_clientid: string
}

export const SESSION_STORAGE_KEYS: readonly string[] = Object.freeze([
  'token',
  'refresh_token',
  'nim_account',
  'nim_token',
  'nim_app_key',
  'user_info',
  'registration_diagnostics_v1',
  'account_eligibility_pending',
  'account_eligibility_verified',
  'push_clientid',
] satisfies (keyof StoredSession)[])

/** The last phone number used to sign in; not a session key, it survives sign-out. */
export const LAST_LOGIN_PHONE_KEY = 'last_login_phone'

export const REFRESH_PATH = '/auth/refresh'
export const REFRESH_TIMEOUT_MS = 15000
export const REFRESH_FAILED_TEXT = 'Token refresh failed'
export const NO_REFRESH_TOKEN_TEXT = 'No refresh token'

export interface PendingAccountDeletion {
  /** The access token when the deletion started. */
  token: string
  /** `sessionAccountId()` when the deletion started. */
  account: string
  /** A disabled-account text parked while the deletion runs. */
  disabledMessage: string
}


// ---------------------------------------------------------------------------------------------
// Same session

type SessionKey = { sub: unknown; sid: unknown }

function decodePayload(token: string): unknown {
  const part = token.split('.')[1]
  if (!part) return null
  let base64 = part.replace(/-/g, '+').replace(/_/g, '/')
  while (base64.length % 4) base64 += '='
  try {
    // Each byte taken as one character, as the service's own check reads it.
    return JSON.parse(atob(base64))
  } catch {
    return null
  }
}

function sessionKeyOf(token: string): SessionKey | null {
  const payload = decodePayload(token)
  if (!isRecord(payload) || payload.type !== 'access') return null
  const sub = payload.sub
  if (sub === undefined || sub === null || sub === '') return null
  const sid = payload.sid === undefined || payload.sid === '' ? null : payload.sid
  return { sub, sid }
}

/** Whether two access tokens belong to one session (same subject and session id). */
export function isSameSession(token: string, other: string = readStoredToken()): boolean {
  const first = toText(token)
  const second = toText(other)
  if (first === second) return true
  const a = sessionKeyOf(first)
  const b = sessionKeyOf(second)
  return a !== null && b !== null && a.sub === b.sub && a.sid === b.sid
}

// ---------------------------------------------------------------------------------------------
// Session checks for flows that drop late answers

export interface SessionSnapshot {
  token: string
  imAccount: string
}

/** What a flow notes when it starts, to know later whether its answer still belongs. */
export function captureSessionSnapshot(): SessionSnapshot {
  return { token: readStoredToken(), imAccount: readStoredText('nim_account') }
}

/** Same session, same IM account, and consent still given. */
export function isSnapshotCurrent(snapshot: SessionSnapshot): boolean {
  if (!hasPrivacyConsent()) return false
  return isSameSession(snapshot.token) && readStoredText('nim_account') === snapshot.imAccount
}

// ---------------------------------------------------------------------------------------------
// Ending a session

export function clearLocalSession(): void {
  try {
    kit.$emit('guidance:reset')
  } catch (error) {
    console.warn('[session] 会话重置广播失败:', error)
  }
  for (const key of SESSION_STORAGE_KEYS) {
    try {
      kit.removeStorageSync(key)
    } catch (error) {
      console.warn('[session] 清除本地会话失败:', key, error)
    }
  }
  for (const listener of sessionClearedListeners) {
    try {
      listener()
    } catch (error) {
      console.warn('[session] 会话状态重置失败:', error)
    }
  }
}

const sessionClearedListeners = new Set<() => void>()

/**
 * Registers a reset of state that belongs to the local session (the user store registers its
 * own), run by `clearLocalSession` after the keys are gone. A registry rather than an import
 * keeps the request layer free of a cycle through the stores and the API clients.
 */
export function onLocalSessionCleared(listener: () => void): void {
  sessionClearedListeners.add(listener)
}

interface LoginServiceLike {
  logout?: () => unknown
}
interface CallKitLike {
  logout?: (options: Record<string, never>, callback: () => void) => unknown
}

/**
 * Signs the IM SDK out and answers what its logout returned (undefined without an SDK); the
 * caller decides what a throw or a rejection means to it.
 */
export function signOutIm(): unknown {
  const nim = kit.globals.$UIKitNIM as { V2NIMLoginService?: LoginServiceLike } | null | undefined
  const loginService = nim?.V2NIMLoginService
  return loginService && typeof loginService.logout === 'function' ? loginService.logout() : undefined
}

/** Signs the IM SDK and the call plugin out, then clears the local session. Nothing is awaited. */
export function logoutServices(): void {
  try {
    ignoreRejection(signOutIm())
  } catch (error) {
    console.warn('[session] IM 退出失败:', error)
  }
  try {
    const callKit = (kit.globals.$UIKitCallKit ?? loadCallKitPlugin()) as CallKitLike | null
    if (callKit && typeof callKit.logout === 'function') ignoreRejection(callKit.logout({}, () => {}))
  } catch (error) {
    console.warn('[session] CallKit 退出失败:', error)
  }
  try {
    kit.globals.$CallKitLoggedIn = false
  } catch {
    // the slot is best effort
  }
  clearLocalSession()
}

function relaunchToLogin(): void {
  try {
    void Promise.resolve(kit.reLaunch({ url: LOGIN_PAGE_URL })).catch((error: unknown) => {
      console.warn('[session] 返回登录页失败:', error)
    })
  } catch (error) {
    console.warn('[session] 返回登录页失败:', error)
  }
}

export function forceSignOut(): void {
  logoutServices()
  relaunchToLogin()
}

/** Queues a session dialog and relaunches to sign-in once it completes, unless a new session began. */
function showEndingDialog(title: string, content: string, confirmText: string, relaunch: boolean): void {
  let relaunched = false
  const after = () => {
    if (!relaunch || relaunched || readStoredToken()) return
    relaunched = true
    relaunchToLogin()
  }
  try {
    void Promise.resolve(showAppDialog({ title, content, tone: 'warning', showCancel: false, confirmText })).then(after, after)
  } catch (error) {
    console.warn('[session] 会话提示显示失败:', error)
    after()
  }
}

let sessionExpiryHandled = false

export function handleSessionExpired(message = '账号已在其他设备登录，请重新登录', token: string = readStoredToken()): void {
  const stored = readStoredToken()
  if (token !== stored) return
  if (sessionExpiryHandled && !stored) return
  sessionExpiryHandled = true
  logoutServices()
  showEndingDialog('登录状态已失效', message, '重新登录', true)
}

export function handleAccountDisabled(message = '账号已被禁用，如有疑问请联系客服', token: string = readStoredToken()): void {
  const stored = readStoredToken()
  if (token !== stored) return
  if (!stored) {
    showEndingDialog('登录提示', message, '我知道了', false)
    return
  }
  const deletion = pendingAccountDeletion.current
  if (deletion && isDeletionAttemptCurrent(deletion)) {
    // The deletion itself decides: success ends quietly, failure shows this text.
    deletion.disabledMessage = message
    return
  }
  logoutServices()
  showEndingDialog('账号提示', message, '我知道了', true)
}

// ---------------------------------------------------------------------------------------------
// Account deletion

/** The account-deletion slot: set by the deletion flow just before it asks the service. */
export const pendingAccountDeletion: { current: PendingAccountDeletion | null } = { current: null }

/** The stored IM account, else the `id` of a stored `user_info` record; '' when neither. */
export function sessionAccountId(): string {
  const account = readStoredText('nim_account').trim()
  if (account) return account
  const info = readStored('user_info')
  return isRecord(info) ? toText(info.id).trim() : ''
}

export function isDeletionAttemptCurrent(attempt: PendingAccountDeletion | null | undefined): boolean {
  if (!attempt) return false
  const stored = readStoredToken()
  if (attempt.token === stored) return true
  return Boolean(attempt.account) && attempt.account === sessionAccountId() && Boolean(stored)
}

export function finishAccountDeletion(attempt: PendingAccountDeletion, succeeded = false): boolean {
  if (!attempt || pendingAccountDeletion.current !== attempt) return false
  pendingAccountDeletion.current = null
  if (!isDeletionAttemptCurrent(attempt)) return false
  if (succeeded) clearLocalSession()
  else if (attempt.disabledMessage) handleAccountDisabled(attempt.disabledMessage)
  return true
}

// ---------------------------------------------------------------------------------------------
// Token refresh

type Resolve = (value: ApiEnvelope) => void
type Reject = (error: unknown) => void
/**
 * Sends the refused request once more: a new request that reads the stored token and gets a new
 * request id. The request layer makes it (and counts the replays), so the session never imports
 * the transport back.
 */
export type Replay = () => Promise<ApiEnvelope>

interface WaitingRequest {
  token: string
  replay: Replay
  resolve: Resolve
  reject: Reject
}

let refreshInFlight = false
const waitingRequests: WaitingRequest[] = []

/** Forgets the guard's process state (a new process, for tests). */
export function resetSessionGuardState(): void {
  refreshInFlight = false
  waitingRequests.length = 0
  sessionExpiryHandled = false
  pendingAccountDeletion.current = null
}

function replay(send: Replay, resolve: Resolve, reject: Reject): void {
  send().then(resolve, reject)
}

function rejectWaiting(): void {
  for (const entry of waitingRequests.splice(0)) entry.reject(new Error(REFRESH_FAILED_TEXT))
}

/** What a sign-in whose data could not be stored tells the user. */
export const SIGN_IN_STORE_FAILED_TEXT = '登录信息保存失败，请检查手机存储空间后重试'
/** The error code of that failure, for callers that show it. */
export const SIGN_IN_STORE_FAILED = 'SIGN_IN_STORE_FAILED'

/**
 * Stores a sign-in's keys whole or not at all. Half a session (a token without its IM
 * credentials, or another account's refresh token beside this one's token) would route the next
 * launch wrongly, so on a refused write every key of the set is removed again and the failure
 * rejects with a text the page can show.
 */
export function storeSignInSession(values: ReadonlyArray<readonly [key: string, value: string]>): void {
  try {
    for (const [key, value] of values) kit.setStorageSync(key, value)
  } catch (error) {
    console.warn('[session] 登录信息保存失败:', error)
    for (const [key] of values) {
      try {
        kit.removeStorageSync(key)
      } catch (removeError) {
        console.warn('[session] 清除未保存完整的登录信息失败:', key, removeError)
      }
    }
    throw Object.assign(new Error(SIGN_IN_STORE_FAILED_TEXT), { code: SIGN_IN_STORE_FAILED })
  }
}

/** Stores renewed tokens; an empty refresh token keeps the stored one. Throws when storage refuses. */
export function storeRenewedTokens(accessToken: string, refreshToken: string): void {
  kit.setStorageSync('token', accessToken)
  if (refreshToken) kit.setStorageSync('refresh_token', refreshToken)
}

/** What the expiry dialog says when the service refused the refresh without words of its own. */
export const SESSION_REFUSED_TEXT = '登录已失效，请重新登录'

/**
 * The service answered the refresh and refused it (the session is over there: ended, expired, or
 * forgotten): no later try can succeed, so the user is told and signed in again. A refresh that
 * got no answer, or a failure of the service itself, is no such word.
 */
function isRefreshRefused(error: Partial<ApiError> | undefined): boolean {
  const status = error?.statusCode
  return status === 401 || status === 403 || envelopeCode({ code: error?.code }) === 1002
}

interface FreshTokens {
  accessToken: string
  refreshToken: string
}

async function postRefresh(refreshToken: string): Promise<FreshTokens> {
  const reply = await kit.request({
    url: resolveApiUrl(REFRESH_PATH),
    method: 'POST',
    data: { refresh_token: refreshToken },
    header: { 'Content-Type': 'application/json', ...buildClientHeaders() },
    timeout: REFRESH_TIMEOUT_MS,
  })
  const body = reply.data
  const data = readRecord(body, 'data')
  const accessToken = readNonEmptyText(data, 'access_token')
  if (reply.statusCode >= 200 && reply.statusCode < 300 && envelopeCode(body) === 0 && accessToken) {
    return { accessToken, refreshToken: readNonEmptyText(data, 'refresh_token') }
  }
  throw buildApiError(reply.statusCode, body, REFRESH_FAILED_TEXT)
}

/**
 * Renews the access token for a request refused with 401 or 1002 and replays it; requests that
 * need a renewal while one runs wait for it. `sentToken` is the token the request carried.
 */
export function refreshAccessToken(send: Replay, resolve: Resolve, reject: Reject, sentToken: string): void {
  const stored = readStoredToken()
  if (sentToken !== stored) {
    // A refresh that finished while this request was out renewed its token within the same
    // session: send it again with the stored one rather than failing it.
    if (stored && sentToken && isSameSession(sentToken, stored)) replay(send, resolve, reject)
    else reject(clientError('AUTH_SESSION_CHANGED'))
    return
  }
  if (refreshInFlight) {
    waitingRequests.push({ token: sentToken, replay: send, resolve, reject })
    return
  }
  refreshInFlight = true
  const refreshToken = readStoredText('refresh_token')
  if (!refreshToken) {
    refreshInFlight = false
    rejectWaiting()
    forceSignOut()
    reject(new Error(NO_REFRESH_TOKEN_TEXT))
    return
  }
  const unchanged = () => readStoredToken() === sentToken && readStoredText('refresh_token') === refreshToken

  const onFailure = (failure: unknown) => {
    rejectWaiting()
    if (unchanged()) {
      const error = failure as Partial<ApiError> | undefined
      const message = toText(error?.message)
      // The refresh's own fallback text is no message for the user; the handlers have better ones.
      const shown = message && message !== REFRESH_FAILED_TEXT ? message : undefined
      const probe = { code: error?.code, data: error?.data, message }
      if (isAccountDisabledResponse(probe)) handleAccountDisabled(shown, sentToken)
      else if (envelopeCode(probe) === 1004) handleSessionExpired(shown, sentToken)
      else if (isRefreshRefused(error)) handleSessionExpired(shown ?? SESSION_REFUSED_TEXT, sentToken)
      else forceSignOut()
    } else {
      console.log('[session] 刷新期间会话已变更，丢弃刷新结果')
    }
    reject(failure)
  }

  const onSuccess = (tokens: FreshTokens) => {
    if (!unchanged()) {
      rejectWaiting()
      reject(clientError('AUTH_SESSION_CHANGED'))
      return
    }
    try {
      storeRenewedTokens(tokens.accessToken, tokens.refreshToken)
    } catch (error) {
      console.warn('[session] 保存新令牌失败:', error)
      onFailure(error)
      return
    }
    for (const entry of waitingRequests.splice(0)) {
      if (entry.token === sentToken || isSameSession(entry.token, tokens.accessToken)) replay(entry.replay, entry.resolve, entry.reject)
      else entry.reject(clientError('AUTH_SESSION_CHANGED'))
    }
    replay(send, resolve, reject)
  }

  // The flag drops right after the steps, in the same turn: a replay refused again must be
  // able to start a new refresh instead of waiting for one that is already over.
  const settle = <T>(step: (value: T) => void) => (value: T) => {
    try {
      step(value)
    } catch (error) {
      console.error('[session] 令牌刷新处理失败:', error)
    } finally {
      refreshInFlight = false
    }
  }
  postRefresh(refreshToken).then(settle(onSuccess), settle(onFailure))
}

onNewProcess(resetSessionGuardState)
