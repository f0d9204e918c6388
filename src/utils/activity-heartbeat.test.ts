/*
 * Checks when an activity heartbeat is sent, held back, or counted as a failure that deserves a
 * diagnostic. Before each test the clock is set to T0, the API mocks are reset to succeed, and
 * storage gets a token and a verified flag, so a plain call passes the gates. The module under
 * test is then loaded afresh, which clears its in-memory state while the kit's storage survives.
 * Tests move the clock by hand and read results from the mocks and the stored failure record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'

/**
 * Mock factories are moved above the imports, so what they use has to be hoisted too. Consent sits
 * in an object so that a test can flip it after the mock is in place.
 */
const api = vi.hoisted(() => ({
  postActivityHeartbeat: vi.fn(),
  postActivityDiagnostic: vi.fn(),
  consent: { value: true },
}))

vi.mock('@/api/activity', () => ({
  activityApi: { postActivityHeartbeat: api.postActivityHeartbeat, postActivityDiagnostic: api.postActivityDiagnostic },
}))
vi.mock('@/utils/privacy-consent', () => ({ hasPrivacyConsent: () => api.consent.value }))

/**
 * A type query loads nothing at run time, so the module is first evaluated inside startApp.
 */
type HeartbeatModule = typeof import('./activity-heartbeat')

/**
 * Thresholds are written as millisecond offsets from this instant.
 */
const T0 = Date.UTC(2030, 0, 1, 2, 0, 0)

/** A fresh copy of the module, as after a restart of the app; the kit (and its storage) stays. */
async function startApp(): Promise<HeartbeatModule> {
  // Clearing the module registry also discards the kit module's installed kit. The same kit is
  // therefore installed again before the heartbeat module is used, and values stored before the
  // restart are still there.
  vi.resetModules()
  const { installKit } = await import('@/platform/kit')
  installKit(testPlatform().kit)
  return import('./activity-heartbeat')
}

function httpError(statusCode: number): Error {
  // The status sits directly on the error; other tests put it under "response" to cover that shape
  // as well.
  return Object.assign(new Error(`HTTP ${statusCode}`), { statusCode })
}

function failureRecord() {
  // Reads the stored value behind the kit's back, so the assertions see what was really persisted.
  return testPlatform().control.storage.data.get('activity_heartbeat_failure') as Record<string, unknown> | undefined
}

let heartbeat: HeartbeatModule

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  api.consent.value = true
  // A reset also drops one-time replies left queued by an earlier test, which would otherwise
  // answer the wrong call.
  api.postActivityHeartbeat.mockReset()
  api.postActivityDiagnostic.mockReset()
  api.postActivityHeartbeat.mockResolvedValue({ code: 0, message: 'ok', data: null })
  api.postActivityDiagnostic.mockResolvedValue({ code: 0, message: 'ok', data: null })
  const { kit } = testPlatform()
  kit.setStorageSync('token', 'access-token')
  kit.setStorageSync('account_eligibility_verified', true)
  heartbeat = await startApp()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sendActivityHeartbeat gates', () => {
  // Each row breaks one condition and leaves the others met. The string "true" is refused because
  // the flag has to be the boolean.
  it.each([
    ['an unknown source', () => {}, 'profile'],
    ['no privacy consent', () => (api.consent.value = false), 'home'],
    ['no token', () => testPlatform().kit.removeStorageSync('token'), 'home'],
    ['an eligibility flag that is not exactly true', () => testPlatform().kit.setStorageSync('account_eligibility_verified', 'true'), 'home'],
  ])('answers false without a request for %s', async (_case, arrange, source) => {
    // The module is already loaded at this point, so the gates have to be evaluated at the call
    // and not once at start.
    arrange()
    await expect(heartbeat.sendActivityHeartbeat(source)).resolves.toBe(false)
    expect(api.postActivityHeartbeat).not.toHaveBeenCalled()
  })
})

describe('sendActivityHeartbeat throttle and single flight', () => {
  it('sends one request per source within 30 s unless forced; sources are throttled apart', async () => {
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(true)
    vi.setSystemTime(T0 + 10000)
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(false)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(1)

    await expect(heartbeat.sendActivityHeartbeat('send')).resolves.toBe(true)
    await expect(heartbeat.sendActivityHeartbeat('home', { force: true })).resolves.toBe(true)
    expect(api.postActivityHeartbeat.mock.calls.map((call) => call[0])).toEqual(['home', 'send', 'home'])

    // This is exactly 30 s after the forced send and 40 s after the first one, so the window is
    // over by either count; a gap equal to the limit is enough.
    vi.setSystemTime(T0 + 10000 + 30000)
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(true)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(4)
  })

  it('a new sign-in is not throttled by the previous session', async () => {
    await expect(heartbeat.sendActivityHeartbeat('foreground')).resolves.toBe(true)
    // Only the token changes. Five seconds would be far inside the 30 s window for the same
    // session.
    testPlatform().kit.setStorageSync('token', 'next-session-token')
    vi.setSystemTime(T0 + 5000)
    await expect(heartbeat.sendActivityHeartbeat('foreground')).resolves.toBe(true)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(2)
  })

  it('a failed attempt still counts for the throttle', async () => {
    api.postActivityHeartbeat.mockRejectedValueOnce(httpError(500))
    await expect(heartbeat.sendActivityHeartbeat('message')).resolves.toBe(false)
    // One millisecond short of the window: the time of the attempt counts, whether or not it
    // succeeded.
    vi.setSystemTime(T0 + 29999)
    await expect(heartbeat.sendActivityHeartbeat('message')).resolves.toBe(false)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(1)
  })

  it('a forced heartbeat while one is in flight answers the running promise', async () => {
    const reply = createDeferred<unknown>()
    api.postActivityHeartbeat.mockReturnValueOnce(reply.promise)
    const first = heartbeat.sendActivityHeartbeat('foreground')
    const second = heartbeat.sendActivityHeartbeat('foreground', { force: true })
    // This compares promise identity. An async function returns a new promise for each call, so
    // the running one has to be handed back from a plain function.
    expect(second).toBe(first)
    // Nothing has been awaited yet, so the request must start synchronously within the first call.
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(1)
    reply.resolve({ code: 0 })
    await expect(second).resolves.toBe(true)

    // Settled: the next forced heartbeat is a request of its own.
    await expect(heartbeat.sendActivityHeartbeat('foreground', { force: true })).resolves.toBe(true)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(2)
  })
})

describe('sendActivityHeartbeat after a 404', () => {
  it('stops every source for 10 minutes, also across a restart', async () => {
    api.postActivityHeartbeat.mockRejectedValueOnce(httpError(404))
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(false)
    // The end of the pause is stored as an absolute time, 600,000 ms after the 404, which is how
    // it outlasts a restart.
    expect(testPlatform().control.storage.data.get('activity_heartbeat_unsupported_until')).toBe(T0 + 600000)

    vi.setSystemTime(T0 + 60000)
    // This source has not sent before and the call is forced, so the throttle cannot explain the
    // refusal; the pause overrides force.
    await expect(heartbeat.sendActivityHeartbeat('foreground', { force: true })).resolves.toBe(false)

    heartbeat = await startApp()
    // One millisecond before the pause ends, with a reloaded module that can know of it from
    // storage alone.
    vi.setSystemTime(T0 + 599999)
    await expect(heartbeat.sendActivityHeartbeat('message')).resolves.toBe(false)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(1)

    vi.setSystemTime(T0 + 600001)
    await expect(heartbeat.sendActivityHeartbeat('message')).resolves.toBe(true)
    expect(api.postActivityHeartbeat).toHaveBeenCalledTimes(2)
  })

  it('a stored window that is not a number counts as none', async () => {
    testPlatform().kit.setStorageSync('activity_heartbeat_unsupported_until', 'soon')
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(true)
  })
})

describe('failure bookkeeping and diagnostics', () => {
  // Queues one rejection and forces the send, so the throttle cannot swallow the attempt and each
  // call adds exactly one failure.
  async function failAt(time: number, error: unknown = httpError(500)) {
    vi.setSystemTime(time)
    api.postActivityHeartbeat.mockRejectedValueOnce(error)
    await expect(heartbeat.sendActivityHeartbeat('foreground', { force: true })).resolves.toBe(false)
  }

  it('sends a diagnostic after three failures in a row, then at most every five minutes', async () => {
    await failAt(T0)
    await failAt(T0 + 31000)
    expect(api.postActivityDiagnostic).not.toHaveBeenCalled()
    await failAt(T0 + 62000)
    // Lets pending timers and promises finish, since the diagnostic need not have gone out by the
    // time the heartbeat answers.
    await vi.runAllTimersAsync()
    expect(api.postActivityDiagnostic).toHaveBeenCalledTimes(1)
    expect(api.postActivityDiagnostic).toHaveBeenLastCalledWith({
      source: 'foreground',
      consecutive_failures: 3,
      status_code: 500,
      error_type: 'http_error',
    })
    // The record keeps the error's own name, "Error", while the diagnostic carries the category
    // "http_error".
    expect(failureRecord()).toMatchObject({ consecutiveFailures: 3, lastFailedAt: T0 + 62000, statusCode: 500, errorType: 'Error', lastDiagnosticAt: T0 + 62000 })

    // The fourth failure comes 60 s after the diagnostic, too early for another, but it is still
    // counted.
    await failAt(T0 + 122000)
    await vi.runAllTimersAsync()
    expect(api.postActivityDiagnostic).toHaveBeenCalledTimes(1)

    // Exactly 300,000 ms after the first diagnostic, so the limit is met. The count is 5 because
    // the silent fourth failure is included, and an error without a status reports 0.
    await failAt(T0 + 62000 + 300000, { errMsg: 'request:fail timeout' })
    await vi.runAllTimersAsync()
    expect(api.postActivityDiagnostic).toHaveBeenCalledTimes(2)
    expect(api.postActivityDiagnostic).toHaveBeenLastCalledWith(expect.objectContaining({ consecutive_failures: 5, status_code: 0, error_type: 'timeout' }))
  })

  it('a success resets the count but keeps the last diagnostic time', async () => {
    testPlatform().kit.setStorageSync('activity_heartbeat_failure', { consecutiveFailures: 7, lastDiagnosticAt: T0 - 1000, source: 'home' })
    await expect(heartbeat.sendActivityHeartbeat('home')).resolves.toBe(true)
    expect(failureRecord()).toMatchObject({ consecutiveFailures: 0, lastSucceededAt: T0, lastDiagnosticAt: T0 - 1000, source: 'home' })

    // Two more failures are not enough for a diagnostic after the reset.
    await failAt(T0 + 400000)
    await failAt(T0 + 431000)
    await vi.runAllTimersAsync()
    expect(api.postActivityDiagnostic).not.toHaveBeenCalled()
  })

  it('clamps the counts it reports and ignores a failing diagnostic request', async () => {
    // The next failure makes 5001, which is reported as 1000, and status 702 is reported as 599.
    // With no diagnostic time stored, nothing delays the report.
    testPlatform().kit.setStorageSync('activity_heartbeat_failure', { consecutiveFailures: 5000 })
    // The rejection must be handled inside the module, because Vitest reports an unhandled one as
    // an error of the run.
    api.postActivityDiagnostic.mockRejectedValueOnce(new Error('offline'))
    await failAt(T0, Object.assign(new Error('bad gateway'), { response: { statusCode: 702 } }))
    await vi.runAllTimersAsync()
    expect(api.postActivityDiagnostic).toHaveBeenCalledWith(expect.objectContaining({ consecutive_failures: 1000, status_code: 599, error_type: 'http_error' }))
  })

  // The rows fix the precedence: a timeout text beats a status code, in any letter case, and a
  // status code beats other message text. Without a status, a message makes it a network error; an
  // empty object or a bare string stays unknown.
  it.each([
    [{ errMsg: 'request:fail timeout', statusCode: 500 }, 'timeout'],
    [{ message: 'Request Timeout' }, 'timeout'],
    [{ statusCode: 503, message: 'x' }, 'http_error'],
    [{ response: { statusCode: 502 } }, 'http_error'],
    [new Error('Network is down'), 'network_error'],
    [{ errMsg: 'request:fail abort' }, 'network_error'],
    [{}, 'unknown'],
    ['boom', 'unknown'],
  ])('error type of %o is %s', (error, type) => {
    expect(heartbeat.heartbeatErrorType(error)).toBe(type)
  })

  it('records an error without a name under the default name, cut to 80 characters', async () => {
    await failAt(T0, { statusCode: 500 })
    expect(failureRecord()?.errorType).toBe('ActivityHeartbeatError')
    // The 100-character name is longer than the limit, so the stored value shows the cut at 80.
    await failAt(T0 + 31000, Object.assign(new Error('x'), { name: 'N'.repeat(100) }))
    expect(failureRecord()?.errorType).toBe('N'.repeat(80))
  })
})
