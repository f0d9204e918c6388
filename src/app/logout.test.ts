/*
 * Drives `logout()` against the test platform and checks what it calls, in which order, and what
 * it leaves in storage. The plugin methods, shell methods, request mock and bus listeners append
 * to one shared `steps` array, so a single comparison covers the order across all of them.
 * `beforeEach` starts a fresh log under fake timers, which lets the 8 s wait for the call plugin
 * be stepped through by hand. Each test then seeds storage and installs only the shell and plugins
 * it needs; what it leaves out sends `logout()` down its fallback branches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { CALL_LIFECYCLE_STORAGE_KEY } from '@/utils/call-lifecycle'
import { SESSION_STORAGE_KEYS } from '@/utils/session'
import { logout } from './logout'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses has to be created by
 * `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const request = vi.hoisted(() => ({ apiPost: vi.fn() }))
// Only `apiPost` is replaced; the other exports of the request module stay real.
vi.mock('@/utils/request', async (importOriginal) => ({ ...(await importOriginal<object>()), apiPost: request.apiPost }))

type Callback = (reply: unknown) => void

/**
 * Reassigned before each test. The mocks read the variable when they run, so they append to the
 * current test's array.
 */
let steps: string[]

/**
 * Fills storage as a signed-in device would have it. The token is written after the loop so that
 * its known value wins and can be recognised in the logged POST step. The phone and the
 * installation id are there to show that a logout leaves them alone.
 */
function seedSession() {
  const { kit } = testPlatform()
  for (const key of SESSION_STORAGE_KEYS) kit.setStorageSync(key, `value-of-${key}`)
  kit.setStorageSync('token', 'access-token')
  kit.setStorageSync('push_clientid', 'cid-1')
  kit.setStorageSync('last_login_phone', '13800000000')
  kit.setStorageSync('lumvera_installation_id_v1', 'install-1')
  kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, { status: 'ending', intentId: 'int-1', createdAt: 1, direction: 'outgoing' })
}

/**
 * A beauty/call plugin whose methods answer code 0 and note that they ran. Methods without
 * params are called with the callback alone, as the phone plugin takes them.
 */
function namaPlugin() {
  // The name is pushed before the callback is answered, so `steps` holds the order of the calls,
  // not of the replies.
  const method = (name: string) =>
    vi.fn((params: unknown, callback?: Callback) => {
      steps.push(name)
      ;(typeof params === 'function' ? (params as Callback) : callback)?.({ code: 0, data: { ok: true } })
    })
  // These neither log nor answer, so a call to one of them would not show up in `steps`.
  const idle = () => vi.fn()
  return {
    showCamera: idle(),
    enableRtcBeauty: idle(),
    setRtcBeautyEnabled: idle(),
    getRtcBeautyStatus: idle(),
    configureCallAppearance: method('configureCallAppearance'),
    disableRtcBeauty: method('disableRtcBeauty'),
    configureIncomingCallAlerts: method('configureIncomingCallAlerts'),
    setCallTaskGuardActive: method('setCallTaskGuardActive'),
  }
}

/**
 * Registers an app object whose methods only log their names. Tests that skip this helper run the
 * logout without any shell methods.
 */
function registerShell() {
  const step = (name: string) => vi.fn(() => void steps.push(name))
  const app = {
    clearUnreadBadge: step('clearUnreadBadge'),
    stopForegroundActivityHeartbeat: step('stopForegroundActivityHeartbeat'),
    stopTeenModeUsageTracking: step('stopTeenModeUsageTracking'),
    cancelCallIntentReleaseRetry: step('cancelCallIntentReleaseRetry'),
  }
  testPlatform().kit.registerApp(app)
  return app
}

beforeEach(() => {
  vi.useFakeTimers()
  steps = []
  // The hoisted mock lives for the whole file; without the reset, calls from earlier tests would
  // break the checks that no request was sent.
  request.apiPost.mockReset()
  request.apiPost.mockImplementation((url: string) => {
    // The unregister must still carry the session: it is sent before the session is cleared.
    steps.push(`POST ${url} with token ${String(testPlatform().kit.getStorageSync('token'))}`)
    return Promise.resolve({ code: 0, message: 'ok', data: null })
  })
  const { kit } = testPlatform()
  // The session clear and the user store both broadcast it; the first one is the step.
  kit.$once('guidance:reset', () => steps.push('guidance:reset'))
  // The record is logged as JSON, so clearing the call record reads as `call-lifecycle-changed
  // null`.
  kit.$on('call-lifecycle-changed', (record: unknown) => steps.push(`call-lifecycle-changed ${JSON.stringify(record)}`))
  // Logs the target instead of navigating, and is async because `logout()` awaits the relaunch.
  vi.spyOn(kit, 'reLaunch').mockImplementation(async (options) => void steps.push(`reLaunch ${options.url}`))
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('logout', () => {
  it('runs every step in order, waits at most 8 s for the call plugin and relaunches the sign-in page', async () => {
    const { kit, control } = testPlatform()
    seedSession()
    registerShell()
    const nama = namaPlugin()
    control.plugins.plugins.set('FaceUnity-Nama', nama)
    // The call plugin never answers its sign-out.
    kit.globals.$UIKitCallKit = { logout: vi.fn(() => void steps.push('CallKit.logout')) }
    // Starts as true so that the final check for false proves the logout lowered it.
    kit.globals.$CallKitLoggedIn = true
    kit.globals.$UIKitNIM = { V2NIMLoginService: { logout: vi.fn(async () => void steps.push('NIM logout')) } }

    let settled = false
    const done = logout().then(() => (settled = true))
    // The beauty plugin answers without timers, so the whole 8000 ms belongs to the call plugin:
    // at 7999 the logout is still pending, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(7999)
    expect(settled).toBe(false)
    expect(steps).not.toContain('reLaunch /pages-sub/auth/login')
    await vi.advanceTimersByTimeAsync(1)
    await done

    // Two orders matter most here. The POST still carries the token because it comes before
    // `guidance:reset`, which the session clear sends. `NIM logout` comes before the beauty steps
    // because it is started without being awaited.
    expect(steps).toEqual([
      'configureCallAppearance',
      'POST /push/unregister with token access-token',
      'clearUnreadBadge',
      'guidance:reset',
      'stopForegroundActivityHeartbeat',
      'stopTeenModeUsageTracking',
      'NIM logout',
      'disableRtcBeauty',
      'configureIncomingCallAlerts',
      'setCallTaskGuardActive',
      'CallKit.logout',
      'cancelCallIntentReleaseRetry',
      'call-lifecycle-changed null',
      'reLaunch /pages-sub/auth/login',
    ])
    expect(request.apiPost).toHaveBeenCalledWith('/push/unregister', { push_clientid: 'cid-1' }, { silent: true })
    expect(nama.configureCallAppearance).toHaveBeenCalledWith({ reset: true }, expect.any(Function))
    expect(nama.configureIncomingCallAlerts).toHaveBeenCalledWith({ enabled: false }, expect.any(Function))
    expect(nama.setCallTaskGuardActive).toHaveBeenCalledWith({ active: false }, expect.any(Function))
    // The plugin handle stays on the globals after the logout; only the signed-in flag changes.
    expect(kit.globals.$UIKitCallKit).toMatchObject({ logout: expect.any(Function) })
    expect((kit.globals.$UIKitCallKit as { logout: ReturnType<typeof vi.fn> }).logout).toHaveBeenCalledWith({}, expect.any(Function))
    expect(kit.globals.$CallKitLoggedIn).toBe(false)
  })

  // The client id is removed in the unregister's `finally`, which `logout()` does not await. The
  // mocked reply is immediate, so the removal has run by the time the later awaits are through.
  it('leaves no session key, no push client id and no call record, but keeps the phone and the installation id', async () => {
    const { control } = testPlatform()
    seedSession()
    registerShell()
    await logout()
    // The second argument names the key in the failure message, since the loop shares one
    // assertion.
    for (const key of SESSION_STORAGE_KEYS) expect(control.storage.data.has(key), key).toBe(false)
    expect(control.storage.data.has('push_clientid')).toBe(false)
    expect(control.storage.data.has(CALL_LIFECYCLE_STORAGE_KEY)).toBe(false)
    expect(control.storage.data.get('last_login_phone')).toBe('13800000000')
    expect(control.storage.data.get('lumvera_installation_id_v1')).toBe('install-1')
  })

  // Each `arrange` runs after the seeding and takes away one of the two values the request needs.
  // Both cases end in the early return of `startPushUnregister`, which sends nothing but still
  // leaves no client id behind.
  it.each([
    ['no push client id', () => testPlatform().kit.removeStorageSync('push_clientid')],
    ['a push client id but no token', () => testPlatform().kit.removeStorageSync('token')],
  ])('sends no unregister request with %s', async (_case, arrange) => {
    seedSession()
    arrange()
    await logout()
    expect(request.apiPost).not.toHaveBeenCalled()
    expect(testPlatform().control.storage.data.has('push_clientid')).toBe(false)
  })

  it('a failed unregister is logged and the client id still goes', async () => {
    seedSession()
    // Replaces the implementation from `beforeEach`, so this test logs no POST step.
    request.apiPost.mockRejectedValue(new Error('offline'))
    await logout()
    // The unregister runs in the background, so its rejection handling is flushed before the
    // checks.
    await vi.runAllTimersAsync()
    expect(console.warn).toHaveBeenCalledWith('[push] unregister failed:', expect.any(Error))
    expect(testPlatform().control.storage.data.has('push_clientid')).toBe(false)
  })

  // No timer is advanced here: if a missing plugin were waited for, `logout()` would hang under
  // the fake clock and the test would time out.
  it('without the call and beauty plugins (web build) reaches the relaunch at once', async () => {
    seedSession()
    await logout()
    expect(steps.at(-1)).toBe('reLaunch /pages-sub/auth/login')
    // The set folds repeated lookups together, so the check is about which plugins are asked for,
    // not how often.
    expect(new Set(testPlatform().control.recorder.named('requireNativePlugin').map((call) => call.args[0]))).toEqual(new Set(['FaceUnity-Nama', 'netease-CallKit']))
  })

  it('never rejects: failing shell steps, plugins and relaunch do not stop later steps', async () => {
    const { kit, control } = testPlatform()
    seedSession()
    // Throws synchronously, while the relaunch below rejects, so both kinds of failure are
    // covered.
    const boom = () => {
      throw new Error('boom')
    }
    kit.registerApp({ clearUnreadBadge: boom, stopForegroundActivityHeartbeat: boom, stopTeenModeUsageTracking: boom, cancelCallIntentReleaseRetry: boom })
    control.plugins.plugins.set('FaceUnity-Nama', { configureCallAppearance: boom, disableRtcBeauty: boom, configureIncomingCallAlerts: boom, setCallTaskGuardActive: boom })
    // Registered as a plugin rather than on the globals, so `signOutCallKit` has to load it, and
    // it answers with an error code.
    control.plugins.plugins.set('netease-CallKit', { logout: (_p: unknown, callback: Callback) => callback({ code: 500, msg: 'refused' }) })
    kit.globals.$UIKitNIM = { V2NIMLoginService: { logout: boom } }
    vi.mocked(kit.reLaunch).mockRejectedValue(new Error('reLaunch:fail'))

    await expect(logout()).resolves.toBeUndefined()
    expect(control.storage.data.has('token')).toBe(false)
    expect(control.storage.data.has(CALL_LIFECYCLE_STORAGE_KEY)).toBe(false)
    expect(kit.reLaunch).toHaveBeenCalledWith({ url: '/pages-sub/auth/login' })
  })

  it('cancels a pending call-intent release retry kept on the app object', async () => {
    const { kit } = testPlatform()
    seedSession()
    const retry = vi.fn()
    // This app object has no `cancelCallIntentReleaseRetry` method, which forces the fallback that
    // clears the timer itself. Advancing 5000 ms passes the 3000 ms delay, so a timer left running
    // would have fired.
    const app: Record<string, unknown> = { $callIntentReleaseTimer: setTimeout(retry, 3000) }
    kit.registerApp(app)
    await logout()
    await vi.advanceTimersByTimeAsync(5000)
    expect(retry).not.toHaveBeenCalled()
    expect(app.$callIntentReleaseTimer).toBeNull()
  })

  it('skips the Android-only plugin switches on iOS', async () => {
    const { control } = testPlatform()
    control.system.systemInfo = { ...control.system.systemInfo, osName: 'ios' }
    control.plugins.plugins.set('FaceUnity-Nama', namaPlugin())
    await logout()
    // Shows that the plugin was reached, so the two missing steps below come from the platform and
    // not from an absent plugin.
    expect(steps).toContain('disableRtcBeauty')
    expect(steps).not.toContain('configureIncomingCallAlerts')
    expect(steps).not.toContain('setCallTaskGuardActive')
  })
})
