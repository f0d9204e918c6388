/*
 * Exercises the life of a signed-in session on an in-memory platform: a refused request leads to
 * one shared token refresh, then to replays or to the end of the session, with or without a
 * dialog. Before each test a fresh platform is filled with a stored session and the guard state is
 * reset. Time is faked, so response delays decide which refusal arrives first, and a dialog stays
 * open until the test settles it. The later groups cover account deletion, comparing tokens by
 * their claims, and snapshots that tell whether work still belongs to the current session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer, MemoryNetworkCall } from '@/platform/kit/memory/network'
import { useUserStore } from '@/store/user'
import { createDeferred } from '@/utils/async'
import { createTestPlatform, type TestPlatform } from '@/test-support/platform'
import { apiGet, apiPost } from './request'
import type { ApiError } from './request-errors'
import {
  SESSION_STORAGE_KEYS,
  captureSessionSnapshot,
  clearLocalSession,
  finishAccountDeletion,
  handleAccountDisabled,
  handleSessionExpired,
  isDeletionAttemptCurrent,
  isSameSession,
  isSnapshotCurrent,
  logoutServices,
  pendingAccountDeletion,
  resetSessionGuardState,
  sessionAccountId,
  type PendingAccountDeletion,
} from './session'

/**
 * vi.mock calls are lifted above the imports, so what their factories use must be hoisted as well.
 * Consent is read through h at call time, which lets a test switch it midway.
 */
const h = vi.hoisted(() => {
  return {
    consent: { value: true },
    dialogs: [] as { options: Record<string, unknown>; settle: (result: { confirm: boolean; cancel: boolean }) => void }[],
    config: {
      API_BASE_URL: 'https://api.lumvera.test/api/v1',
      UPLOAD_URL: 'https://api.lumvera.test/api/v1/upload',
      NIM_APP_KEY: '',
      APP_VERSION: '1.1.0',
      APP_CHANNEL: '',
    },
  }
})
vi.mock('@/utils/privacy-consent', async (original) => ({ ...(await original<object>()), hasPrivacyConsent: () => h.consent.value }))
vi.mock('@/config/app-config', async (original) => ({ ...(await original<object>()), AppConfig: h.config }))
vi.mock('@/utils/app-upgrade', async (original) => ({ ...(await original<object>()), promptForcedUpgrade: () => Promise.resolve() }))
vi.mock('@/utils/app-dialog', async (original) => ({
  ...(await original<object>()),
  // The promise stays pending until a test calls settle, which makes it possible to check what
  // happens while the dialog is still open.
  showAppDialog: (options: Record<string, unknown>) =>
    new Promise((resolve) => h.dialogs.push({ options, settle: resolve })),
}))

/**
 * Base64url as JWT segments use it: "+" and "/" are swapped for "-" and "_", and the padding is
 * cut. btoa takes Latin-1 text, so keep the payloads within that.
 */
function encode(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
function jwt(payload: Record<string, unknown>): string {
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(payload)}.signature`
}

/**
 * T0 and T1 share sub and sid and differ in iat, as a token does before and after a refresh.
 * OTHER_SESSION keeps the user but has another sid, as after a new sign-in.
 */
const T0 = jwt({ type: 'access', sub: 'u1', sid: 's1', iat: 1 })
const T1 = jwt({ type: 'access', sub: 'u1', sid: 's1', iat: 2 })
const OTHER_SESSION = jwt({ type: 'access', sub: 'u1', sid: 's2', iat: 3 })
const LOGIN = { url: '/pages-sub/auth/login' }

let platform: TestPlatform
/**
 * These helpers are functions because beforeEach replaces the platform; a value taken once would
 * keep pointing at the first one.
 */
const network = () => platform.control.network
const stored = (key: string) => platform.control.storage.data.get(key)
const refreshCalls = () => network().callsTo('POST', '/auth/refresh')
const relaunches = () => platform.control.recorder.named('reLaunch').map((call) => call.args[0])
const dialogTitles = () => h.dialogs.map((dialog) => dialog.options.title)

/**
 * Lets chains of promises run on without moving the fake clock, so delayed replies and time-outs
 * stay pending. A longer chain than 40 turns would need a higher count.
 */
async function flush() {
  for (let i = 0; i < 40; i += 1) await Promise.resolve()
}

/**
 * Attaches both handlers at once, so a rejection that arrives while the test is advancing the
 * clock is not reported as unhandled. The returned object is filled in later; read it after the
 * promise has settled.
 */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: ApiError; settled: boolean } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: ApiError) => Object.assign(state, { error, settled: true }),
  )
  return state
}

/** Each path answers 401 once (after `delay` ms), then echoes its path. */
function refusedOnce(path: string, delay: number) {
  network().routeOnce('GET', path, { statusCode: 401, data: { code: 401 }, delay })
  // The echoed path includes the base path of the API address, so a request for '/a' yields
  // '/api/v1/a'.
  network().route('GET', path, (call: MemoryNetworkCall) => ({ data: { code: 0, data: call.path } }))
}

function signedIn(token = T0) {
  for (const [key, value] of Object.entries({
    token,
    refresh_token: 'refresh-0',
    nim_account: 'im-1',
    nim_token: 'im-secret',
    nim_app_key: 'k',
    user_info: '{"id":1}',
    registration_diagnostics_v1: [],
    account_eligibility_pending: '',
    account_eligibility_verified: '1',
    push_clientid: 'cid',
    last_login_phone: '13800000000',
    lumvera_installation_id_v1: 'install-0001',
  })) {
    platform.control.storage.data.set(key, value)
  }
}

/**
 * Walks the exported key list, so a key added there is checked here too. The last phone number and
 * the installation id must outlive a sign-out.
 */
function expectSignedOut() {
  for (const key of SESSION_STORAGE_KEYS) expect(platform.control.storage.data.has(key)).toBe(false)
  expect(stored('last_login_phone')).toBe('13800000000')
  expect(stored('lumvera_installation_id_v1')).toBe('install-0001')
}

// The platform has to exist before signedIn writes to its storage. The object h lives as long as
// the module, so consent and the recorded dialogs are reset by hand.
beforeEach(() => {
  vi.useFakeTimers()
  platform = createTestPlatform()
  h.consent.value = true
  h.dialogs.length = 0
  resetSessionGuardState()
  signedIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('token refresh', () => {
  it('refreshes once for three refused requests and replays the waiting ones first, in arrival order', async () => {
    // The delays make the refusals arrive as /b at 10 ms, /c at 20 and /a at 30, which differs
    // from the order of sending. /b therefore starts the refresh and the other two wait for it.
    refusedOnce('/a', 30)
    refusedOnce('/b', 10)
    refusedOnce('/c', 20)
    const refresh = createDeferred<MemoryAnswer>()
    network().route('POST', '/auth/refresh', () => refresh.promise)
    const states = ['/a', '/b', '/c'].map((path) => track(apiGet(path)))
    await vi.advanceTimersByTimeAsync(30)
    expect(refreshCalls()).toHaveLength(1)
    refresh.resolve({ data: { code: 0, data: { access_token: T1, refresh_token: 'refresh-1' } } })
    await flush()

    // Calls 0 to 2 are the refused requests and call 3 is the refresh, so the replays start at
    // index 4. The waiting /c and /a go first in the order they were refused, and /b, which
    // started the refresh, comes last.
    const replays = network().calls.slice(4)
    expect(replays.map((call) => call.path)).toEqual(['/api/v1/c', '/api/v1/a', '/api/v1/b'])
    expect(replays.every((call) => call.headers.Authorization === `Bearer ${T1}`)).toBe(true)
    // A replay builds its headers anew: it carries the new token and a request id of its own.
    expect(new Set(replays.map((call) => call.headers['X-Request-Id'])).size).toBe(3)
    expect(states.map((state) => state.value?.data)).toEqual(['/api/v1/a', '/api/v1/b', '/api/v1/c'])
    expect(stored('token')).toBe(T1)
    expect(stored('refresh_token')).toBe('refresh-1')

    const [refreshCall] = refreshCalls()
    expect(refreshCall).toMatchObject({ url: `${h.config.API_BASE_URL}/auth/refresh`, body: { refresh_token: 'refresh-0' }, timeout: 15000 })
    // The refresh token travels in the body, and the expired access token is not sent along,
    // though the client headers are.
    expect(refreshCall.headers.Authorization).toBeUndefined()
    expect(refreshCall.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-App-Version': expect.any(String) })
  })

  it('keeps the stored refresh token when the reply has none, and replays on code 1002 too', async () => {
    network().routeOnce('GET', '/x', { data: { code: 1002, message: 'expired' } })
    network().route('GET', '/x', { data: { code: 0, data: 'ok' } })
    network().route('POST', '/auth/refresh', { data: { code: 0, data: { access_token: T1 } } })
    expect((await apiGet('/x')).data).toBe('ok')
    expect(stored('token')).toBe(T1)
    expect(stored('refresh_token')).toBe('refresh-0')
  })

  // The number is how long the refresh takes to fail when the answer is a time-out, and the last
  // column is the error of the request that started the refresh. These failures do not say that
  // the service ended the session, so no dialog appears.
  it.each<[string, MemoryAnswer, number, Partial<ApiError>]>([
    ['an error envelope', { statusCode: 400, data: { code: 4001, message: 'refresh token invalid' } }, 0, { statusCode: 400, code: 4001, message: 'refresh token invalid' }],
    ['a 2xx reply without an access token', { data: { code: 0, data: {} } }, 0, { statusCode: 200, message: 'Token refresh failed' }],
    ['a time-out after 15000 ms', { timeout: true }, 15000, { message: 'request:fail timeout' }],
  ])('a refresh failing with %s rejects every waiting request and signs out without a dialog', async (_label, answer, wait, starterError) => {
    refusedOnce('/a', 10)
    refusedOnce('/b', 20)
    refusedOnce('/c', 30)
    // /a is refused at 10 ms and starts the refresh. A delay of 50 puts the answer at 60 ms, after
    // /b and /c have joined at 20 and 30. The time-out row needs no delay, since it runs for 15000
    // ms by itself.
    network().route('POST', '/auth/refresh', { ...answer, ...('timeout' in answer ? {} : { delay: 50 }) } as MemoryAnswer)
    const states = ['/a', '/b', '/c'].map((path) => track(apiGet(path, undefined, { silent: true })))
    await vi.advanceTimersByTimeAsync(Math.max(wait, 50) + 10)
    await flush()
    expect(states.every((state) => state.settled && state.error)).toBe(true)
    // The waiting requests get the general message, while the one that started the refresh gets
    // the actual cause.
    expect(states.slice(1).map((state) => state.error?.message)).toEqual(['Token refresh failed', 'Token refresh failed'])
    expect(states[0].error).toMatchObject(starterError)
    expect(refreshCalls()).toHaveLength(1)
    expectSignedOut()
    expect(relaunches()).toEqual([LOGIN])
    expect(h.dialogs).toHaveLength(0)
  })

  it('signs out with "No refresh token" when none is stored', async () => {
    platform.control.storage.data.delete('refresh_token')
    network().route('GET', '/x', { statusCode: 401 })
    await expect(apiGet('/x')).rejects.toThrow('No refresh token')
    expect(refreshCalls()).toHaveLength(0)
    expectSignedOut()
    expect(relaunches()).toEqual([LOGIN])
  })

  // Here the refresh itself is refused for good, so the user is told why. The dialog takes the
  // service's text, or a default when there is none. Two rows share code 1002 in a 2xx reply, and
  // the message alone decides between the notice for a disabled account and the one for an ended
  // session.
  it.each<[string, MemoryAnswer, string, string]>([
    ['code 1004', { data: { code: 1004, message: '账号已在其他设备登录' } }, '登录状态已失效', '账号已在其他设备登录'],
    ['code 1004 without a text', { data: { code: 1004 } }, '登录状态已失效', '账号已在其他设备登录，请重新登录'],
    ['a disabled account', { data: { code: 1002, message: '账号已被禁用，如有疑问请联系客服' } }, '账号提示', '账号已被禁用，如有疑问请联系客服'],
    // The service no longer knows the session (it restarted, or ended it): refused for good.
    ['401 for a forgotten session', { statusCode: 401, data: { code: 1002, message: '登录已失效，请重新登录' } }, '登录状态已失效', '登录已失效，请重新登录'],
    ['401 without a text', { statusCode: 401, data: { code: 401 } }, '登录状态已失效', '登录已失效，请重新登录'],
    ['code 1002 in a 2xx reply', { data: { code: 1002, message: '登录已过期，请重新登录' } }, '登录状态已失效', '登录已过期，请重新登录'],
    ['403', { statusCode: 403, data: { code: 403, message: '刷新令牌无效' } }, '登录状态已失效', '刷新令牌无效'],
  ])('a refresh answered with %s shows its dialog once and relaunches after it', async (_label, answer, title, content) => {
    refusedOnce('/a', 10)
    refusedOnce('/b', 10)
    network().route('POST', '/auth/refresh', answer)
    const states = ['/a', '/b'].map((path) => track(apiGet(path, undefined, { silent: true })))
    await vi.advanceTimersByTimeAsync(10)
    await flush()
    expect(states.every((state) => state.error)).toBe(true)
    expect(h.dialogs.map((dialog) => [dialog.options.title, dialog.options.content])).toEqual([[title, content]])
    expectSignedOut()
    // The local session is already cleared at this point, but the move to the login page waits
    // until the dialog is closed.
    expect(relaunches()).toEqual([])
    h.dialogs[0].settle({ confirm: true, cancel: false })
    await flush()
    expect(relaunches()).toEqual([LOGIN])
  })

  it('rejects a request refused after a sign-in to another session, without a refresh', async () => {
    network().route('GET', '/x', { statusCode: 401, delay: 10 })
    const state = track(apiGet('/x'))
    // The token changes while the request is under way, so the 401 arriving at 10 ms concerns a
    // session that is no longer stored. A refresh now would act on the new session instead.
    platform.control.storage.data.set('token', OTHER_SESSION)
    await vi.advanceTimersByTimeAsync(10)
    await flush()
    expect(state.error).toMatchObject({ code: 'AUTH_SESSION_CHANGED', message: '登录状态已变更' })
    expect(refreshCalls()).toHaveLength(0)
    expect(stored('token')).toBe(OTHER_SESSION)
  })

  // Both requests leave with T0. The refusal of /early at 10 ms brings in T1, and /late is refused
  // at 40 ms with the old token. T1 has the same sub and sid, so /late is replayed with it and no
  // second refresh is sent.
  it('replays with the stored token a request whose token a finished refresh renewed in the same session', async () => {
    refusedOnce('/early', 10)
    refusedOnce('/late', 40)
    network().route('POST', '/auth/refresh', { data: { code: 0, data: { access_token: T1, refresh_token: 'refresh-1' } } })
    const early = track(apiGet('/early'))
    const late = track(apiGet('/late'))
    await vi.advanceTimersByTimeAsync(20)
    expect(early.value?.data).toBe('/api/v1/early')
    expect(late.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    await flush()
    expect(late.value?.data).toBe('/api/v1/late')
    expect(network().calls.at(-1)?.headers.Authorization).toBe(`Bearer ${T1}`)
    expect(refreshCalls()).toHaveLength(1)
  })

  it('discards new tokens when the session changed during the refresh', async () => {
    network().route('GET', '/x', { statusCode: 401 })
    const refresh = createDeferred<MemoryAnswer>()
    network().route('POST', '/auth/refresh', () => refresh.promise)
    const state = track(apiGet('/x'))
    // Lets the refusal arrive and the refresh go out before the stored token is swapped, so that
    // the change falls in the middle of the refresh.
    await flush()
    platform.control.storage.data.set('token', OTHER_SESSION)
    refresh.resolve({ data: { code: 0, data: { access_token: T1, refresh_token: 'refresh-1' } } })
    await flush()
    expect(state.error).toMatchObject({ code: 'AUTH_SESSION_CHANGED' })
    expect(stored('token')).toBe(OTHER_SESSION)
    // Neither new token may be written: a stale reply would otherwise overwrite what belongs to
    // the other session. No relaunch follows either, as that session goes on.
    expect(stored('refresh_token')).toBe('refresh-0')
    expect(relaunches()).toEqual([])
  })

  it('stops replaying when the service keeps refusing fresh tokens', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let issued = 0
    network().route('GET', '/x', { statusCode: 401 })
    network().route('POST', '/auth/refresh', () => {
      issued += 1
      // The counter makes each issued token a different text while sub and sid stay the same, so
      // the session counts as unchanged.
      return { data: { code: 0, data: { access_token: jwt({ type: 'access', sub: 'u1', sid: 's1', n: issued }) } } }
    })
    await expect(apiGet('/x', undefined, { silent: true })).rejects.toMatchObject({ statusCode: 401 })
    // The sequence is request, refresh, replay, refresh, replay: three GETs and two refreshes. The
    // third 401 is then handed to the caller, which is what ends the loop.
    expect(refreshCalls()).toHaveLength(2)
    expect(network().callsTo('GET', '/x')).toHaveLength(3)
  })

  // Without a token there is no session to renew, so the 401 means a wrong password here and goes
  // to the caller, although a refresh token is still stored.
  it('treats a 401 to a request sent without a token as its answer', async () => {
    platform.control.storage.data.delete('token')
    network().route('POST', '/auth/login/password', { statusCode: 401, data: { code: 401, message: '密码错误' } })
    await expect(apiPost('/auth/login/password')).rejects.toMatchObject({ message: '密码错误', statusCode: 401 })
    expect(refreshCalls()).toHaveLength(0)
    expect(relaunches()).toEqual([])
  })
})

describe('session endings', () => {
  it('shows one dialog for two replies of code 1004 and relaunches after it unless a new session began', async () => {
    // The IM sign-out rejects on purpose: a failure there must not keep the local session from
    // being cleared.
    const imLogout = vi.fn(() => Promise.reject(new Error('offline')))
    const callLogout = vi.fn()
    platform.kit.globals.$UIKitNIM = { V2NIMLoginService: { logout: imLogout } }
    platform.control.plugins.plugins.set('netease-CallKit', { logout: callLogout })
    platform.kit.globals.$CallKitLoggedIn = true
    network().route('GET', '/x', { data: { code: 1004 } })
    await Promise.allSettled([apiGet('/x'), apiGet('/x')])
    await flush()
    expect(dialogTitles()).toEqual(['登录状态已失效'])
    expect(h.dialogs[0].options).toMatchObject({ content: '账号已在其他设备登录', tone: 'warning', showCancel: false, confirmText: '重新登录' })
    expect(imLogout).toHaveBeenCalledTimes(1)
    expect(callLogout).toHaveBeenCalledWith({}, expect.any(Function))
    expect(platform.kit.globals.$CallKitLoggedIn).toBe(false)
    expectSignedOut()
    // A new sign-in takes place while the dialog is still open. Closing the dialog must then not
    // relaunch to the login page, which would push the user out of the new session.
    platform.control.storage.data.set('token', OTHER_SESSION)
    h.dialogs[0].settle({ confirm: true, cancel: false })
    await flush()
    expect(relaunches()).toEqual([])
  })

  it('shows one dialog for two disabled replies', async () => {
    // The account counts as disabled because of data.reason, whatever the code 500 might suggest,
    // and the dialog shows displayMessage.
    network().route('GET', '/x', { data: { code: 500, data: { reason: 'account_disabled', displayMessage: '违规封禁' } } })
    await Promise.allSettled([apiGet('/x'), apiGet('/x')])
    expect(h.dialogs.map((dialog) => [dialog.options.title, dialog.options.content, dialog.options.confirmText])).toEqual([['账号提示', '违规封禁', '我知道了']])
    h.dialogs[0].settle({ confirm: true, cancel: false })
    await flush()
    expect(relaunches()).toEqual([LOGIN])
  })

  // A report naming a token other than the stored one belongs to an earlier session and is
  // dropped. One without a token applies to the current session; the second such call finds that
  // session already gone.
  it('ignores reports that carry an older token, and a second expiry once the session is gone', async () => {
    handleSessionExpired('x', 'old-token')
    handleAccountDisabled('x', 'old-token')
    expect(h.dialogs).toHaveLength(0)
    handleSessionExpired()
    handleSessionExpired()
    expect(dialogTitles()).toEqual(['登录状态已失效'])
  })

  it('shows "登录提示" for a disabled account without a session, and nothing else', () => {
    // With no token stored there is nothing to end, so the IM sign-out is not called and the
    // remaining keys, such as nim_account, stay as they are.
    platform.control.storage.data.delete('token')
    const imLogout = vi.fn()
    platform.kit.globals.$UIKitNIM = { V2NIMLoginService: { logout: imLogout } }
    handleAccountDisabled('账号不存在或不可用')
    expect(h.dialogs.map((dialog) => [dialog.options.title, dialog.options.content])).toEqual([['登录提示', '账号不存在或不可用']])
    expect(imLogout).not.toHaveBeenCalled()
    expect(stored('nim_account')).toBe('im-1')
  })

  it('clears the local session, resets the user store and broadcasts "guidance:reset" once', () => {
    const store = useUserStore()
    store.setLoginInfo({ token: 't', refreshToken: 'r', nimAccount: 'im-1', nimToken: 'nt', nimAppKey: 'k', userInfo: { id: 1 } })
    const heard = vi.fn()
    platform.kit.$on('guidance:reset', heard)
    clearLocalSession()
    expectSignedOut()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(store.isLoggedIn).toBe(false)
    expect(store.nimAccount).toBe('')
  })

  it('still clears the session when the IM and call sign-outs throw', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    platform.kit.globals.$UIKitNIM = {
      V2NIMLoginService: {
        // Throws directly instead of returning a rejected promise as in the earlier test, so the
        // sign-out has to cope with both kinds of failure.
        logout() {
          throw new Error('boom')
        },
      },
    }
    platform.kit.globals.$UIKitCallKit = {
      logout() {
        throw new Error('boom')
      },
    }
    logoutServices()
    expectSignedOut()
  })
})

describe('account deletion', () => {
  // A function, because sessionAccountId reads the storage that beforeEach fills; with the usual
  // data it gives 'im-1'.
  const attempt = (): PendingAccountDeletion => ({ token: T0, account: sessionAccountId(), disabledMessage: '' })

  it('parks a disabled report while the deletion runs and shows it when the deletion fails', async () => {
    const current = attempt()
    pendingAccountDeletion.current = current
    // While a deletion is pending, the message is written into the attempt object itself.
    // finishAccountDeletion finds it there and, without the success argument, shows it and ends
    // the session.
    handleAccountDisabled('账号已被禁用，如有疑问请联系客服')
    expect(h.dialogs).toHaveLength(0)
    expect(current.disabledMessage).toBe('账号已被禁用，如有疑问请联系客服')
    expect(finishAccountDeletion(current)).toBe(true)
    expect(dialogTitles()).toEqual(['账号提示'])
    expectSignedOut()
  })

  it('clears the session silently when the deletion succeeds, and refuses a stale attempt', () => {
    const current = attempt()
    pendingAccountDeletion.current = current
    // The copy has equal fields and is still refused: an attempt is matched by object identity, so
    // a finished or replaced attempt cannot end the session.
    expect(finishAccountDeletion({ ...current }, true)).toBe(false)
    expect(finishAccountDeletion(current, true)).toBe(true)
    expect(h.dialogs).toHaveLength(0)
    expectSignedOut()
    expect(pendingAccountDeletion.current).toBeNull()
  })

  // The last row keeps a token of the same sub and sid but changes the stored account, which is
  // enough to make the attempt stale.
  it.each([
    ['the same token', T0, 'im-1', true],
    ['a refreshed token of the same account', T1, 'im-1', true],
    ['another account', T1, 'im-2', false],
  ])('is current with %s', (_label, token, account, expected) => {
    const current = attempt()
    platform.control.storage.data.set('token', token)
    platform.control.storage.data.set('nim_account', account)
    expect(isDeletionAttemptCurrent(current)).toBe(expected)
  })

  // The deletion did succeed, but another account has signed in since. Clearing now would sign
  // that account out, so its token must remain.
  it('returns false for a finished deletion that another session overtook', () => {
    const current = attempt()
    pendingAccountDeletion.current = current
    platform.control.storage.data.set('token', OTHER_SESSION)
    platform.control.storage.data.set('nim_account', 'im-2')
    expect(finishAccountDeletion(current, true)).toBe(false)
    expect(stored('token')).toBe(OTHER_SESSION)
  })
})

describe('same session', () => {
  // Identical texts match without being decoded, even when they are no tokens. Otherwise both must
  // be access tokens with the same non-empty sub and the same sid, where a missing sid equals an
  // empty one and the number 1 differs from the text '1'. The n claim keeps two texts different,
  // so that the claims have to decide.
  it.each([
    ['identical texts', 'abc', 'abc', true],
    ['two empty texts', '', '', true],
    ['same sub and sid', T0, T1, true],
    ['another sid', T0, OTHER_SESSION, false],
    ['no sid on both', jwt({ type: 'access', sub: 'u1' }), jwt({ type: 'access', sub: 'u1', sid: '' }), true],
    ['numeric sub against text sub', jwt({ type: 'access', sub: 1, sid: 's' }), jwt({ type: 'access', sub: '1', sid: 's' }), false],
    ['refresh-type tokens', jwt({ type: 'refresh', sub: 'u1', sid: 's1', n: 1 }), jwt({ type: 'refresh', sub: 'u1', sid: 's1', n: 2 }), false],
    ['an empty sub', jwt({ type: 'access', sub: '', sid: 's1', n: 1 }), jwt({ type: 'access', sub: '', sid: 's1', n: 2 }), false],
    ['garbage', 'not.a-token', 'x.y.z', false],
  ])('%s', (_label, a, b, expected) => {
    expect(isSameSession(a, b)).toBe(expected)
  })

  it('compares with the stored token by default', () => {
    expect(isSameSession(T1)).toBe(true)
    expect(isSameSession(OTHER_SESSION)).toBe(false)
  })
})

describe('session account and snapshots', () => {
  // The IM account wins over the user record: 'im-9' is returned although the record has id 5.
  // Without it the id of a stored object is turned into text, while a record stored as JSON text
  // is not parsed and gives ''.
  it.each([
    ['the IM account', 'im-9', '{"id":5}', 'im-9'],
    ['the id of a stored record', '', { id: 5 }, '5'],
    ['nothing for JSON text', '', '{"id":5}', ''],
    ['nothing at all', '', '', ''],
  ])('account id from %s', (_label, account, userInfo, expected) => {
    platform.control.storage.data.set('nim_account', account)
    platform.control.storage.data.set('user_info', userInfo)
    expect(sessionAccountId()).toBe(expected)
  })

  it('keeps a snapshot current across a refresh and drops it on a new account, session or missing consent', () => {
    const snapshot = captureSessionSnapshot()
    expect(snapshot).toEqual({ token: T0, imAccount: 'im-1' })
    platform.control.storage.data.set('token', T1)
    expect(isSnapshotCurrent(snapshot)).toBe(true)
    // Consent and account are put back after their checks, so each failing check has a single
    // cause.
    h.consent.value = false
    expect(isSnapshotCurrent(snapshot)).toBe(false)
    h.consent.value = true
    platform.control.storage.data.set('nim_account', 'im-2')
    expect(isSnapshotCurrent(snapshot)).toBe(false)
    platform.control.storage.data.set('nim_account', 'im-1')
    platform.control.storage.data.set('token', OTHER_SESSION)
    expect(isSnapshotCurrent(snapshot)).toBe(false)
  })
})

describe('refresh replies that carry a token but are no success', () => {
  // The statuses 199 and 300 sit just outside the 2xx range on either side. Status and code must
  // both report success before a token in the reply counts.
  it.each<[string, MemoryAnswer]>([
    ['a 199 status', { statusCode: 199, data: { code: 0, data: { access_token: T1 } } }],
    ['a 300 status', { statusCode: 300, data: { code: 0, data: { access_token: T1 } } }],
    ['a 500 status', { statusCode: 500, data: { code: 0, data: { access_token: T1 } } }],
    ['a non-zero code', { data: { code: 7, message: '刷新失败', data: { access_token: T1 } } }],
  ])('%s: the token is not taken, the request fails and the session ends', async (_label, answer) => {
    network().route('GET', '/x', { statusCode: 401 })
    network().route('POST', '/auth/refresh', answer)
    const state = track(apiGet('/x', undefined, { silent: true }))
    await flush()
    expect(state.error).toBeDefined()
    // A single GET shows that the refused request was not replayed with the rejected token.
    expect(network().callsTo('GET', '/x')).toHaveLength(1)
    expect(stored('token')).not.toBe(T1)
    expectSignedOut()
  })
})
