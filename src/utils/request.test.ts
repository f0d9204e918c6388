/*
 * Drives the request and upload functions against an in-memory platform and checks what a caller
 * and a user would notice: the settled result, toasts, dialogs, token refreshes and the headers
 * sent. A test registers a route, makes the call, lets promises or fake time run, then reads what
 * the platform and the mocks recorded. The mocks share one hoisted object, which is reset before
 * each test together with the platform and the stored tokens. The error builders, the envelope
 * readers and the path builder are also called directly, without any network.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { createTestPlatform, type TestPlatform } from '@/test-support/platform'
import { apiPath } from './api-path'
import { apiGet, apiPost, apiRequest } from './request'
import { buildApiError, buildMuteNotice, buildTransportError, extractErrorMessage, isAccountDisabledResponse, isAccountMuted, type ApiError } from './request-errors'
import { apiUpload } from './upload'
import { resetSessionGuardState } from './session'

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories cannot rely on ordinary
 * constants of this module; `vi.hoisted` creates the shared state early enough for them.
 */
const h = vi.hoisted(() => {
  return {
    consent: { value: true },
    dialogs: [] as { options: Record<string, unknown>; settle: (result: { confirm: boolean; cancel: boolean }) => void }[],
    upgrades: [] as unknown[],
    config: {
      API_BASE_URL: 'https://api.lumvera.test/api/v1',
      UPLOAD_URL: 'https://api.lumvera.test/api/v1/upload',
      NIM_APP_KEY: '',
      APP_VERSION: '1.1.0',
      APP_CHANNEL: '',
    },
  }
})
// Consent is read from `h` at each call, so a test can withdraw it by changing the flag, without
// mocking again.
vi.mock('@/utils/privacy-consent', async (original) => ({ ...(await original<object>()), hasPrivacyConsent: () => h.consent.value }))
vi.mock('@/config/app-config', async (original) => ({ ...(await original<object>()), AppConfig: h.config }))
vi.mock('@/utils/app-upgrade', async (original) => ({
  ...(await original<object>()),
  // Records the envelope and then fails on purpose: the rejection has to be swallowed by the
  // caller, or it would surface as an unhandled rejection in the run.
  promptForcedUpgrade: (envelope: unknown) => {
    h.upgrades.push(envelope)
    return Promise.reject(new Error('prompt failures are ignored'))
  },
}))
vi.mock('@/utils/app-dialog', async (original) => ({
  ...(await original<object>()),
  // The promise stays pending until a test calls `settle`, which makes "the dialog is still open"
  // a state that tests can hold and end.
  showAppDialog: (options: Record<string, unknown>) =>
    new Promise((resolve) => h.dialogs.push({ options, settle: resolve })),
}))

const BASE = h.config.API_BASE_URL
const TOKEN = 'token-a'

let platform: TestPlatform

/**
 * Turns microtasks only, since real waiting is impossible under fake timers. Thirty rounds must
 * cover the longest promise chain a reply passes through; a delayed answer needs the clock
 * advanced instead.
 */
async function flush() {
  for (let i = 0; i < 30; i += 1) await Promise.resolve()
}

/**
 * Watches a promise without awaiting it, so a call that hangs can be seen as `settled: false`.
 * Attaching both handlers also keeps an expected rejection from being reported as unhandled.
 */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: ApiError; settled: boolean } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: ApiError) => Object.assign(state, { error, settled: true }),
  )
  return state
}

/**
 * These are functions because `platform` is replaced before each test; a value taken once would
 * keep pointing at an old one.
 */
const toasts = () => platform.control.ui.toasts
const dialogTitles = () => h.dialogs.map((dialog) => dialog.options.title)
const refreshCalls = () => platform.control.network.callsTo('POST', '/auth/refresh')

// Loaded once up front: the request layer imports the upgrade prompt on the first refusal and
// the muted notice on the first muted reply.
beforeAll(async () => {
  // `flush` waits for microtasks only, and a module's first import takes longer than that. With
  // both modules loaded here, a later dynamic import settles soon enough for the dialog checks.
  await import('@/utils/app-upgrade')
  await import('@/utils/request-notices')
})

beforeEach(() => {
  // Fake timers go in before the platform exists and before any request starts, so delays and
  // time-outs pass only when a test advances the clock.
  vi.useFakeTimers()
  platform = createTestPlatform()
  h.consent.value = true
  h.dialogs.length = 0
  h.upgrades.length = 0
  // Modules are loaded once for all these tests, so session state left by one row would otherwise
  // reach the next.
  resetSessionGuardState()
  platform.control.storage.data.set('token', TOKEN)
  platform.control.storage.data.set('refresh_token', 'refresh-a')
  // A refresh that never answers: rows that need one stop there.
  platform.control.network.route('POST', '/auth/refresh', { hang: true })
})

afterEach(() => {
  // A muted notice holds its token as pending until its dialog closes, and the tests share one
  // token. Closing leftovers here releases it, so that a later row can show its own notice.
  for (const dialog of h.dialogs) dialog.settle({ confirm: true, cancel: false })
  vi.useRealTimers()
})

/**
 * `refresh` means that the call asked for a new token and is still waiting for it, so it has
 * neither resolved nor rejected.
 */
type Outcome = 'resolve' | 'reject' | 'refresh'

// A null message is not compared, whereas a null dialog means that none may appear. The rows also
// fix precedence: an upgrade code wins on any status shown, and 1004 ends the session at status
// 200 but only toasts at 403, while a muted reply opens its notice at 200 and at 500.
describe('reply rules', () => {
  // status × body → outcome, message, toast, dialog, forced-upgrade prompt
  it.each<[string, number, unknown, Outcome, string | null, boolean, string | null, boolean]>([
    ['426 whatever the body', 426, { message: '' }, 'reject', '当前版本需要升级', false, null, true],
    ['200 with code 1010', 200, { code: 1010 }, 'reject', '当前版本需要升级', false, null, true],
    ['403 with code 1010', 403, { code: '1010', message: '请升级到最新版本' }, 'reject', '请升级到最新版本', false, null, true],
    ['204', 204, '', 'resolve', null, false, null, false],
    ['200 with an empty body', 200, '', 'resolve', null, false, null, false],
    ['200 with code "0"', 200, { code: '0', data: { id: 1 } }, 'resolve', null, false, null, false],
    ['200 without code', 200, { data: { id: 1 } }, 'resolve', null, false, null, false],
    ['200 with code null', 200, { code: null, data: { id: 1 } }, 'resolve', null, false, null, false],
    ['200 with a text body', 200, 'OK', 'reject', '服务响应异常，请稍后重试', true, null, false],
    ['200 with a list body', 200, [1, 2], 'reject', '服务响应异常，请稍后重试', true, null, false],
    ['200 with code 1004', 200, { code: 1004 }, 'reject', '账号已在其他设备登录', false, '登录状态已失效', false],
    ['200, 1002 with a disabled text', 200, { code: 1002, message: '账号不存在或不可用' }, 'reject', '账号不存在或不可用', false, '账号提示', false],
    ['200, 500 with reason account_disabled', 200, { code: 500, data: { reason: 'account_disabled' } }, 'reject', '账号已被禁用', false, '账号提示', false],
    ['200 with code 1002', 200, { code: 1002, message: 'token expired' }, 'refresh', null, false, null, false],
    ['200, 500 with reason account_muted', 200, { code: 500, data: { reason: 'account_muted' } }, 'reject', null, false, '账号已被禁言', false],
    ['200, 500 with a muted text', 200, { code: 500, message: '账号已被禁言至明天' }, 'reject', null, false, '账号已被禁言', false],
    ['200 with another code', 200, { code: 3001, message: '余额不足' }, 'reject', '余额不足', true, null, false],
    ['200 with an unreadable code', 200, { code: 'x' }, 'reject', '请求失败', true, null, false],
    ['401 with an envelope', 401, { code: 0 }, 'refresh', null, false, null, false],
    ['401 with a text body', 401, 'Unauthorized', 'refresh', null, false, null, false],
    ['403 with code 1004 only toasts', 403, { code: 1004 }, 'reject', '网络错误(403)', true, null, false],
    ['403 with a disabled body only toasts', 403, { code: 1002, message: '账号已被禁用，如有疑问请联系客服' }, 'reject', '账号已被禁用，如有疑问请联系客服', true, null, false],
    ['500 muted', 500, { code: 500, data: { reason: 'account_muted' } }, 'reject', null, false, '账号已被禁言', false],
    ['404 with a text body', 404, 'not found', 'reject', 'not found', true, null, false],
    ['502 with a gateway page', 502, '<html><body>Bad Gateway</body></html>', 'reject', '网络错误(502)', true, null, false],
    ['500 with a message', 500, { code: 500, msg: '服务器开小差' }, 'reject', '服务器开小差', true, null, false],
  ])('%s', async (_label, statusCode, data, outcome, message, toasted, dialog, upgrade) => {
    platform.control.network.route('GET', '/thing', { statusCode, data } as MemoryAnswer)
    const state = track(apiGet('/thing'))
    await flush()
    // The refresh route hangs, so such a row is stopped halfway: exactly one refresh has gone out
    // and the original call is still open.
    if (outcome === 'refresh') {
      expect(state.settled).toBe(false)
      expect(refreshCalls()).toHaveLength(1)
    } else {
      expect(refreshCalls()).toHaveLength(0)
      expect(state.settled).toBe(true)
      expect(state.error === undefined).toBe(outcome === 'resolve')
    }
    // Success is normalised: an empty body, code "0", a null code and a missing code all reach the
    // caller as the number 0.
    if (outcome === 'resolve') expect(state.value?.code).toBe(0)
    if (message !== null) expect(state.error?.message).toBe(message)
    // The toast repeats the error's message, so a row that expects one must also name its message.
    expect(toasts().map((toast) => toast.title)).toEqual(toasted ? [message] : [])
    expect(dialogTitles()).toEqual(dialog ? [dialog] : [])
    // The upgrade prompt's code loads on the first refusal.
    await vi.dynamicImportSettled()
    // The prompt is reached through a dynamic import, so its count can be read only after the
    // pending imports have settled.
    expect(h.upgrades).toHaveLength(upgrade ? 1 : 0)
  })

  // An envelope keeps fields it does not share with the type, here `extra`; only its code changes,
  // from "0" to 0. An empty reply gets a complete envelope, so callers can read `data` without a
  // check.
  it('resolves an empty reply as code 0 with null data, and an envelope as it came', async () => {
    platform.control.network.route('GET', '/empty', { statusCode: 204 })
    platform.control.network.route('GET', '/full', { data: { code: '0', message: 'ok', data: { id: 7 }, extra: true } })
    expect(await apiGet('/empty')).toEqual({ code: 0, message: '', data: null })
    expect(await apiGet('/full')).toEqual({ code: 0, message: 'ok', data: { id: 7 }, extra: true })
  })

  // Two views of one reply are kept: `code` is the number 3001 for comparisons, while `response`
  // still holds "3001" exactly as the service sent it.
  it('carries status, code, data and detail on envelope errors, with numeric text codes as numbers', async () => {
    platform.control.network.route('POST', '/pay', { data: { code: '3001', message: '余额不足', data: { need: 5 }, detail: 'd' } })
    const error = (await apiPost('/pay', { amount: 1 }, { silent: true }).catch((e: ApiError) => e)) as ApiError
    expect(error).toMatchObject({ message: '余额不足', statusCode: 200, code: 3001, data: { need: 5 }, detail: 'd' })
    expect(error.response).toEqual({ code: '3001', message: '余额不足', data: { need: 5 }, detail: 'd' })
  })

  // One row for each kind of failure: a business code, a server error, a transport failure, an
  // ended session and an upgrade. Only the last two may leave something on screen when the caller
  // asked for silence.
  it('keeps dialogs and the upgrade prompt for silent calls but drops their toasts', async () => {
    const rows: [string, MemoryAnswer][] = [
      ['/a', { data: { code: 3001, message: '余额不足' } }],
      ['/b', { statusCode: 500, data: {} }],
      ['/c', { fail: 'ECONNREFUSED' }],
      ['/d', { data: { code: 1004 } }],
      ['/e', { statusCode: 426 }],
    ]
    for (const [path, answer] of rows) platform.control.network.route('GET', path, answer)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // `allSettled` lets all five rejections finish; `Promise.all` would stop at the first one and
    // the checks would run too early.
    const results = await Promise.allSettled(rows.map(([path]) => apiGet(path, undefined, { silent: true })))
    expect(results.every((result) => result.status === 'rejected')).toBe(true)
    expect(toasts()).toEqual([])
    expect(dialogTitles()).toEqual(['登录状态已失效'])
    await vi.dynamicImportSettled()
    expect(h.upgrades).toHaveLength(1)
  })

  it('toasts for 2000 ms, text only', async () => {
    platform.control.network.route('GET', '/x', { data: { code: 9, message: '不行' } })
    await apiGet('/x').catch(() => {})
    // Compared as a whole list, so an additional toast or an added option fails as well.
    expect(toasts()).toEqual([{ title: '不行', icon: 'none', duration: 2000 }])
  })
})

describe('client error codes', () => {
  // The number is how long the call must stay pending. It is 0 where the transport reports the
  // failure itself and 15000 where the default time-out has to expire.
  it.each<[string, MemoryAnswer, number, string, string]>([
    ['a kit time-out', { fail: 'request:fail timeout' }, 0, 'REQUEST_TIMEOUT', '请求超时，请稍后重试'],
    ['"Timeout" in any case', { fail: 'Timeout of 3000ms exceeded' }, 0, 'REQUEST_TIMEOUT', '请求超时，请稍后重试'],
    ['the 15000 ms default time-out', { timeout: true }, 15000, 'REQUEST_TIMEOUT', '请求超时，请稍后重试'],
    ['another transport failure', { fail: 'ECONNREFUSED' }, 0, 'NETWORK_ERROR', '网络连接失败，请检查网络'],
  ])('%s', async (_label, answer, wait, code, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    platform.control.network.route('GET', '/x', answer)
    const state = track(apiGet('/x'))
    // Checks the limit from both sides: at 14999 ms the call is still open, and one more
    // millisecond settles it. A wait of 0 is clamped, so the first step advances nothing.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1))
    if (wait) expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.error).toMatchObject({ code, message })
    // `detail` keeps the transport's own words beside the translated message. A row without `fail`
    // has no text of its own, so only "timeout" is looked for.
    expect(state.error?.detail).toEqual(expect.stringContaining(answer && 'fail' in answer ? answer.fail : 'timeout'))
    expect(toasts().map((toast) => toast.title)).toEqual([message])
  })

  // A time-out of 0 is treated like none given, so a caller cannot switch the limit off with it.
  it('passes the caller\'s time-out to the kit, and 15000 ms for none or 0', async () => {
    platform.control.network.route('GET', '/x', { data: {} })
    await apiGet('/x', undefined, { timeout: 3000 })
    await apiGet('/x', undefined, { timeout: 0 })
    await apiGet('/x')
    expect(platform.control.network.calls.map((call) => call.timeout)).toEqual([3000, 15000, 15000])
  })

  // The two shapes a failure can take: a platform object with `errMsg`, which is read first, and
  // an ordinary `Error`, whose message is used when there is no `errMsg`.
  it('reads errMsg of platform failures', () => {
    expect(buildTransportError({ errMsg: 'request:fail timeout' })).toMatchObject({ code: 'REQUEST_TIMEOUT', detail: 'request:fail timeout' })
    expect(buildTransportError(new Error('offline'))).toMatchObject({ code: 'NETWORK_ERROR', detail: 'offline' })
  })
})

describe('privacy consent', () => {
  // Runs for loud and silent calls alike: a missing consent rejects with its code and never
  // toasts, even when the caller allows toasts.
  it.each([false, true])('without consent nothing is sent (silent %s)', async (silent) => {
    h.consent.value = false
    await expect(apiRequest({ url: '/x', silent })).rejects.toMatchObject({ code: 'PRIVACY_CONSENT_REQUIRED', message: 'Privacy consent required' })
    await expect(apiUpload('/tmp/a.jpg', { type: 'avatar' }, { silent })).rejects.toMatchObject({ code: 'PRIVACY_CONSENT_REQUIRED' })
    expect(platform.control.network.calls).toEqual([])
    expect(toasts()).toEqual([])
    // The installation id must not have been stored either, so the refusal has to come before
    // anything that would create one.
    expect(platform.control.storage.data.has('lumvera_installation_id_v1')).toBe(false)
  })
})

describe('headers and origins', () => {
  // Layers are merged without regard to letter case: the caller's `content-type` displaces the
  // default `Content-Type`, and the stored token displaces the caller's `Authorization`.
  it('sends JSON type, client headers, the caller\'s headers and the bearer token, later ones winning', async () => {
    platform.control.network.route('*', '/x', { data: {} })
    await apiPost('/x', { a: 1 }, { header: { 'content-type': 'text/plain', 'X-Extra': '1', Authorization: 'spoofed' } })
    await apiGet('/x')
    const [first, second] = platform.control.network.calls
    expect(first.url).toBe(`${BASE}/x`)
    expect(first.body).toEqual({ a: 1 })
    expect(first.headers).toMatchObject({ 'content-type': 'text/plain', 'X-Extra': '1', Authorization: `Bearer ${TOKEN}`, 'X-App-Platform': 'app-android' })
    // Checks that the default spelling is really gone; a plain object spread would leave both
    // names in the request.
    expect(first.headers['Content-Type']).toBeUndefined()
    // The value is generated, so only its type can be checked; the request id below only has to
    // differ between two calls.
    expect(first.headers['X-Installation-Id']).toEqual(expect.any(String))
    expect(second.headers['X-Request-Id']).not.toBe(first.headers['X-Request-Id'])
  })

  // A request leaves the header out altogether, whereas an upload without a token sends it as
  // empty text.
  it('sends no Authorization without a stored token', async () => {
    platform.control.storage.data.delete('token')
    platform.control.network.route('GET', '/x', { data: {} })
    await apiGet('/x')
    expect(platform.control.network.calls[0].headers.Authorization).toBeUndefined()
  })

  // The last column says whether the URL counts as the API's own origin, which needs the same
  // scheme, host and port. The look-alike host begins with the real one, so comparing text
  // prefixes would accept it. "httpbin/status" has no scheme and is therefore a path.
  it.each([
    ['a path', '/user/profile', `${BASE}/user/profile`, true],
    ['a path without its slash', 'user/profile', `${BASE}/user/profile`, true],
    ['a text that only begins with "http"', 'httpbin/status', `${BASE}/httpbin/status`, true],
    ['an absolute URL on the API origin', 'https://api.lumvera.test/other', 'https://api.lumvera.test/other', true],
    ['another host', 'https://cdn.example.com/a.json', 'https://cdn.example.com/a.json', false],
    ['a look-alike host', 'https://api.lumvera.test.evil.example/x', 'https://api.lumvera.test.evil.example/x', false],
    ['the API host over plain http', 'http://api.lumvera.test/x', 'http://api.lumvera.test/x', false],
    ['the API host on another port', 'https://api.lumvera.test:8443/x', 'https://api.lumvera.test:8443/x', false],
  ])('%s', async (_label, url, sentTo, trusted) => {
    platform.control.network.route('GET', sentTo, { data: {} })
    await apiGet(url)
    const call = platform.control.network.calls[0]
    expect(call.url).toBe(sentTo)
    expect(call.headers['Content-Type']).toBe('application/json')
    // The token and the client headers go together: another origin receives neither, though it
    // still gets the JSON content type.
    expect('Authorization' in call.headers).toBe(trusted)
    expect('X-App-Version' in call.headers).toBe(trusted)
  })

  // Another server's 401 or 1004 says nothing about this session. Both become plain rejections: no
  // refresh, no dialog, and the stored token stays.
  it('does not act on the session for another origin\'s 401 or 1004', async () => {
    platform.control.network.route('GET', 'https://cdn.example.com/a', { statusCode: 401 })
    platform.control.network.route('GET', 'https://cdn.example.com/b', { data: { code: 1004 } })
    await expect(apiGet('https://cdn.example.com/a', undefined, { silent: true })).rejects.toMatchObject({ statusCode: 401 })
    await expect(apiGet('https://cdn.example.com/b', undefined, { silent: true })).rejects.toMatchObject({ code: 1004 })
    expect(refreshCalls()).toHaveLength(0)
    expect(h.dialogs).toHaveLength(0)
    expect(platform.control.storage.data.get('token')).toBe(TOKEN)
  })
})

describe('apiPath', () => {
  // Each value is encoded on its own, so "a/b" stays one segment as "a%2Fb". The paths are built
  // while the table is being read, so one that throws breaks the collection of tests and not just
  // its own row.
  it.each([
    [apiPath`/user/${'a/b'}/detail`, '/user/a%2Fb/detail'],
    [apiPath`/user/${42}/detail`, '/user/42/detail'],
    [apiPath`/chat/${'x?y=1#z'}`, '/chat/x%3Fy%3D1%23z'],
    [apiPath`/user/${'中文 名'}`, '/user/%E4%B8%AD%E6%96%87%20%E5%90%8D'],
    [apiPath`/search?keyword=${'a&b'}&dir=${'..'}`, '/search?keyword=a%26b&dir=..'],
    [apiPath`/search?keyword=${''}`, '/search?keyword='],
    [apiPath('user', 'a/b', 7, 'detail'), '/user/a%2Fb/7/detail'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected)
  })

  // Dots survive encoding, and URL resolution would then drop a segment: "/user/../detail" leads
  // to "/detail". Empty or missing ids would likewise address another path. The builders are
  // wrapped in functions so that they throw inside `expect`.
  it.each([
    ['"."', () => apiPath`/user/${'.'}/detail`],
    ['".."', () => apiPath`/user/${'..'}`],
    ['empty text', () => apiPath`/user/${''}/detail`],
    ['NaN', () => apiPath`/user/${Number.NaN}`],
    ['an undefined id', () => apiPath`/user/${undefined as unknown as string}`],
    ['".." as a part', () => apiPath('user', '..')],
  ])('refuses %s in the path', (_label, build) => {
    expect(build).toThrow('请求参数无效')
  })
})

describe('envelope readers', () => {
  // The same text counts under code 1002 and not under 500, where only the reason decides. A bare
  // string is no envelope, whatever it says.
  it.each([
    [{ code: 1002, data: { reason: 'account_disabled' } }, true],
    [{ code: '500', data: { reason: 'account_disabled' } }, true],
    [{ code: 1002, message: '账号已被禁用，如有疑问请联系客服' }, true],
    [{ code: 1002, message: '账号不存在或不可用' }, true],
    [{ code: 500, message: '账号不存在或不可用' }, false],
    [{ code: 1002, message: 'expired' }, false],
    ['账号已被禁用', false],
  ])('disabled: %j → %s', (body, expected) => {
    expect(isAccountDisabledResponse(body)).toBe(expected)
  })

  // The text has to begin with the phrase: "您的账号已被禁言" contains it after other words and does not
  // count. The reason is ignored under any code but 500.
  it.each([
    [{ code: 500, data: { reason: 'account_muted' } }, true],
    [{ code: 500, message: '账号已被禁言，剩余 3 天' }, true],
    [{ code: 1002, data: { reason: 'account_muted' } }, false],
    [{ code: 500, message: '您的账号已被禁言' }, false],
  ])('muted: %j → %s', (body, expected) => {
    expect(isAccountMuted(body)).toBe(expected)
  })

  // `displayMessage` outranks the message "m", and its blank line and outer spaces are dropped
  // before the release time is added.
  it('builds the disabled text with its trimmed lines and the Beijing release time', () => {
    const body = {
      code: 500,
      message: 'm',
      data: { reason: 'account_disabled', displayMessage: '  第一行 \r\n\r\n 第二行  ', disabledUntil: '2030-01-01 08:00:00' },
    }
    expect(extractErrorMessage(body, 'x')).toBe('第一行\n第二行\n解除时间：2030-01-01 08:00:00\n注：以上时间为北京时间。')
    // A blank `displayMessage` falls through to "m", and "later" is no readable time, so nothing
    // is appended.
    expect(extractErrorMessage({ ...body, data: { reason: 'account_disabled', displayMessage: ' ', disabledUntil: 'later' } })).toBe('m')
  })

  // An empty `message` gives way to `msg`, and a `detail` that is a list instead of text is passed
  // over, which leaves the fallback.
  it.each([
    [{ message: '', msg: 'b', detail: 'c' }, 'b'],
    [{ detail: [{ loc: 'x' }] }, '默认'],
    ['  文本  ', '文本'],
    [null, '默认'],
  ])('message of %j', (body, expected) => {
    expect(extractErrorMessage(body, '默认')).toBe(expected)
  })

  it('builds errors without envelope fields for text bodies', () => {
    expect(buildApiError(502, 'bad', '默认')).toMatchObject({ message: 'bad', statusCode: 502, response: 'bad' })
    // A text body has no code to read, so the field is absent and callers must not count on it for
    // gateway failures.
    expect(buildApiError(502, 'bad', '默认').code).toBeUndefined()
  })
})

describe('muted notice', () => {
  const muted = (data: Record<string, unknown>) => ({ code: 500, data: { reason: 'account_muted', ...data } })

  // Only the start of the content is compared. The two permanent rows differ in one key: with
  // `mutedUntil: null` the mute is stated as permanent, without the key the term is reported as
  // unknown.
  it.each([
    ['a release time', { mutedUntil: '2030-01-01 08:00:00', serverTime: '2029-12-31 08:00:00' }, '账号已被禁言', '解除时间：2030-01-01 08:00:00\n注：以上时间为北京时间。'],
    ['the release time reached', { mutedUntil: '2030-01-01 08:00:00', serverTime: '2030-01-01 08:00:00' }, '禁言期限已到', '已到解除时间，请重新尝试操作，由平台确认最新状态。'],
    ['no server time and 0 seconds left', { mutedUntil: '2030-01-01 08:00:00', remainingSeconds: 0 }, '禁言期限已到', '已到解除时间'],
    ['permanent with a null release time', { permanent: true, mutedUntil: null }, '账号已被禁言', '当前为永久禁言。'],
    ['permanent without a release time', { permanent: true }, '账号已被禁言', '禁言期限暂未获取。'],
    ['nothing known', {}, '账号已被禁言', '禁言期限暂未获取。'],
  ])('%s', (_label, data, title, contentStart) => {
    const notice = buildMuteNotice(muted(data))
    expect(notice.title).toBe(title)
    expect(notice.content.startsWith(contentStart)).toBe(true)
    // The help line closes each variant, including the one for a mute that has already ended.
    expect(notice.content.endsWith('如有疑问，请咨询平台管理员。')).toBe(true)
  })

  // Two muted replies arrive while the first dialog is open and yield one notice; closing it
  // releases the token, so the third reply opens a second one.
  it('shows one notice per token at a time, and again once it closed', async () => {
    platform.control.network.route('POST', '/chat/send', { data: muted({}) })
    const first = await apiPost('/chat/send').catch((error: ApiError) => error)
    await apiPost('/chat/send').catch(() => {})
    // The notice is opened apart from the call's own rejection, so awaiting the call is not enough
    // to see it.
    await flush()
    expect(first).toMatchObject({ handled: true })
    expect(h.dialogs).toHaveLength(1)
    expect(h.dialogs[0].options).toMatchObject({ tone: 'warning', showCancel: false, confirmText: '我知道了', contentMaxHeight: '45vh' })
    h.dialogs[0].settle({ confirm: true, cancel: false })
    await flush()
    await apiPost('/chat/send').catch(() => {})
    await flush()
    expect(h.dialogs).toHaveLength(2)
    expect(toasts()).toEqual([])
  })

  // The token changes while the reply is under way. At 10 ms the notice compares the token the
  // call was sent with, "token-a", to the stored "token-b" and stays silent.
  it('shows nothing for a token that is no longer stored', async () => {
    platform.control.network.route('POST', '/chat/send', { data: muted({}), delay: 10 })
    const pending = apiPost('/chat/send').catch(() => {})
    platform.control.storage.data.set('token', 'token-b')
    await vi.advanceTimersByTimeAsync(10)
    await pending
    expect(h.dialogs).toHaveLength(0)
  })
})

describe('uploads', () => {
  const UPLOAD_PATH = '/api/v1/upload'

  it('posts the file under "file" with the form fields, client headers and the token', async () => {
    platform.control.network.route('POST', UPLOAD_PATH, { data: { code: 0, data: { url: 'https://f/x.jpg', assetId: 3, md5: '', purpose: 'avatar' } } })
    const reply = await apiUpload('/tmp/a.jpg', { type: 'avatar' })
    expect(reply.data).toEqual({ url: 'https://f/x.jpg', assetId: 3, md5: '', purpose: 'avatar' })
    const call = platform.control.network.calls[0]
    expect(call).toMatchObject({ kind: 'upload', url: h.config.UPLOAD_URL, timeout: 60000, body: { name: 'file', filePath: '/tmp/a.jpg', formData: { type: 'avatar' } } })
    expect(call.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}`, 'X-App-Platform': 'app-android' })
    // A multipart body needs a boundary in its content type, which only the code that encodes the
    // body knows, so no value may be set here.
    expect(call.headers['Content-Type']).toBeUndefined()
  })

  it('sends an empty Authorization without a token, and a blob as the file', async () => {
    platform.control.storage.data.delete('token')
    platform.control.network.route('POST', UPLOAD_PATH, { data: { code: 0, data: {} } })
    const blob = new Blob(['x'])
    await apiUpload(blob, { type: 'chat_image' })
    expect(platform.control.network.calls[0].headers.Authorization).toBe('')
    // Compares identity, not content: the caller's own blob has to be handed over.
    expect((platform.control.network.calls[0].body as { file: Blob }).file).toBe(blob)
  })

  // Uploads differ from requests in three ways: 401 and 1002 start no refresh, a muted reply is
  // toasted instead of opening a dialog, and 1004 ends the session on a failing status too.
  it.each<[string, MemoryAnswer, string, boolean, string | null]>([
    ['401 is an ordinary failure', { statusCode: 401, data: { code: 401 } }, '上传失败', true, null],
    ['1002 is an ordinary failure', { data: { code: 1002, message: 'token expired' } }, 'token expired', true, null],
    ['a muted envelope fails with the notice text', { data: { code: 500, data: { reason: 'account_muted' } } }, '禁言期限暂未获取。', true, null],
    ['a text reply', { data: '<html>413</html>' }, '上传响应异常', true, null],
    ['a JSON list', { data: '[1]' }, '上传响应异常', true, null],
    ['1004 on any status', { statusCode: 403, data: { code: 1004 } }, '账号已在其他设备登录', false, '登录状态已失效'],
    ['a disabled envelope', { statusCode: 500, data: { code: 500, data: { reason: 'account_disabled' } } }, '账号已被禁用', false, '账号提示'],
    ['426', { statusCode: 426, data: { code: 0 } }, '当前版本需要升级', false, null],
  ])('%s', async (_label, answer, messageStart, toasted, dialog) => {
    platform.control.network.route('POST', UPLOAD_PATH, answer)
    const error = (await apiUpload('/tmp/a.jpg', { type: 'avatar' }).catch((e: ApiError) => e)) as ApiError
    await flush()
    // Looks for a part of the message, because the muted text continues with further lines after
    // its first.
    expect(error.message.includes(messageStart)).toBe(true)
    expect(toasts().length).toBe(toasted ? 1 : 0)
    expect(dialogTitles()).toEqual(dialog ? [dialog] : [])
    expect(refreshCalls()).toHaveLength(0)
  })

  it('resolves an empty 2xx reply as code 0 with null data', async () => {
    platform.control.network.route('POST', UPLOAD_PATH, { statusCode: 200, data: '' })
    expect(await apiUpload('/tmp/a.jpg')).toEqual({ code: 0, message: '', data: null })
  })

  // Progress of 30 arrives before the abort and is passed on, 60 arrives after it and is dropped.
  // Running the clock to 100 ms delivers the late reply, which must not turn the cancelled upload
  // into a success.
  it('forwards progress until aborted, then rejects with UPLOAD_CANCELLED and ignores the late reply', async () => {
    platform.control.network.route('POST', UPLOAD_PATH, { data: { code: 0, data: {} }, delay: 100 })
    const progress: number[] = []
    let handle: { abort(): void } | null = null
    const state = track(apiUpload('/tmp/a.jpg', { type: 'chat_image' }, { onProgress: (event) => progress.push(event.progress), onTask: (task) => (handle = task) }))
    // The handle is expected before anything is awaited, so the caller can offer cancelling from
    // the moment the upload starts.
    expect(handle).not.toBeNull()
    platform.control.network.uploads[0].emitProgress(30)
    handle!.abort()
    platform.control.network.uploads[0].emitProgress(60)
    await vi.advanceTimersByTimeAsync(100)
    expect(progress).toEqual([30])
    expect(state.error).toMatchObject({ code: 'UPLOAD_CANCELLED', message: '上传已取消' })
    expect(platform.control.network.uploads[0].aborted).toBe(true)
    expect(toasts()).toEqual([])
  })

  it('toasts a transport failure unless silent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    platform.control.network.route('POST', UPLOAD_PATH, { fail: 'uploadFile:fail timeout' })
    await expect(apiUpload('/tmp/a.jpg')).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' })
    await expect(apiUpload('/tmp/a.jpg', {}, { silent: true })).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' })
    // Two failures but one toast: the silent call rejects with the same code and shows nothing.
    expect(toasts().map((toast) => toast.title)).toEqual(['请求超时，请稍后重试'])
  })
})

describe('apiPath query slots', () => {
  // A query value may be empty or "..", but null and NaN are refused there too, since they would
  // be sent as the words "null" and "NaN". A later "?" does not excuse dots in an earlier path
  // slot.
  it.each([
    ['null', () => apiPath`/search?keyword=${null as unknown as string}`],
    ['NaN', () => apiPath`/search?page=${Number.NaN}`],
    ['"..", before the query starts', () => apiPath`/user/${'..'}/list?page=${1}`],
  ])('refuses %s', (_label, build) => {
    expect(build).toThrow('请求参数无效')
  })

  // The rule changes in the middle of the template: 7 still belongs to the path, and the fixed
  // text after it contains the "?", so ".." and the empty value that follow are accepted.
  it('starts the query at a "?" that follows the first value: later values are only encoded', () => {
    expect(apiPath`/user/${7}/list?dir=${'..'}&q=${''}&n=${3}`).toBe('/user/7/list?dir=..&q=&n=3')
  })
})

describe('mute countdown from the release time and the server time', () => {
  const notice = (data: Record<string, unknown>) => buildMuteNotice({ code: 500, data: { reason: 'account_muted', ...data } })

  // Traced through the countdown: half a second rounds up to 1, an hour past the release is
  // clamped to 0, and 60 seconds between the two times win over a given count of 0. Without a
  // server time the count decides, but only if a release time is known.
  it.each([
    ['half a second left still counts as muted', { mutedUntil: '2030-01-01 08:00:00', serverTime: '2030-01-01T07:59:59.500+08:00' }, '账号已被禁言'],
    ['a server time past the release is released', { mutedUntil: '2030-01-01 08:00:00', serverTime: '2030-01-01 09:00:00' }, '禁言期限已到'],
    ['the two times outrank a given count of 0', { mutedUntil: '2030-01-01 08:00:00', serverTime: '2030-01-01 07:59:00', remainingSeconds: 0 }, '账号已被禁言'],
    ['snake_case names count the same', { muted_until: '2030-01-01 08:00:00', server_time: '2030-01-01 08:00:00' }, '禁言期限已到'],
    ['without a server time, a snake_case count of 0 is released', { mutedUntil: '2030-01-01 08:00:00', remaining_seconds: 0 }, '禁言期限已到'],
    ['a count of 0 without a release time is no release', { remainingSeconds: 0 }, '账号已被禁言'],
  ])('%s', (_label, data, title) => {
    // The title alone separates the two outcomes, since the title for an ended mute is used in no
    // other case.
    expect(notice(data).title).toBe(title)
  })
})
