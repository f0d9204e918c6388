/*
 * Checks when the app shell loads its signed-in features and in which order the steps waiting for
 * them run. Each test builds a fresh shell, fills storage to stand for a signed-out or signed-in
 * user, drives the launch and show hooks, and records the calls of spied feature methods in an
 * array. The cases cover a sign-in after launch, a stored session, an open first-screen hold and a
 * failed import. A last test compares the shell's method name lists with the real modules. Timers
 * are real here, so the tests wait on settled imports and polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'

/**
 * The shell in a process whose signed-in features are not loaded yet: what the sign-in page
 * runs. The feature modules are spied on through their own module records, which the lazy
 * import answers once it settles.
 */
async function freshShell() {
  // Drops the module instances of the previous test, so loaded features and held steps do not
  // carry over. What a test imports after this call comes from the same new set as the shell,
  // which is why its spies reach the code the shell runs.
  vi.resetModules()
  const { installKit } = await import('@/platform/kit')
  // The kit goes into the newly loaded platform module, before the shell that imports that same
  // module is evaluated.
  installKit(testPlatform().kit)
  const shell = await import('@/app/app-shell')
  const features = await import('@/app/signed-in-features')
  const consent = await import('@/utils/privacy-consent')
  return { app: shell.appShell, shell, features, consent }
}

const VERIFIED_SESSION = { token: 'access-1', account_eligibility_verified: true, nim_account: 'im-1', nim_token: 'im-token-1' }

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Silenced, but still recorded: the failed-import test reads these calls to find the logged
  // steps.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // `vi.resetModules` keeps registered mocks, so a failing assertion before the test's own unmock
  // would otherwise leave the throwing module in place for later tests.
  vi.doUnmock('@/app/call-handling')
})

describe('the signed-in features load on demand', () => {
  it('a signed-out launch and show load none of them, and keep their steps for a sign-in', async () => {
    const { app, features, consent } = await freshShell()
    consent.recordPrivacyConsent()
    app.onLaunch({ path: 'pages-sub/auth/login' })
    app.onShow({})
    // Waits out any import the hooks may have started; without it the null check below could pass
    // merely because a load was still under way.
    await vi.dynamicImportSettled()
    expect(features.loadedSignedInFeatures()).toBeNull()
    expect(features.signedInFeaturesReady.value).toBe(false)

    // The sign-in stores the session and starts IM: the features load, and the kept steps
    // (the show's banner and call switches, the launch's call listeners) run before IM.
    testPlatform().kit.setStorageSync('token', 'access-1')
    // Imported before `initNim` so that the spies are in place when the kept steps run.
    const [banner, tasks, callSummary, callHandling, nimSignIn] = await Promise.all([
      import('@/utils/message-banner'),
      import('@/utils/task-permissions'),
      import('@/utils/call-summary'),
      import('@/app/call-handling'),
      import('@/app/nim-sign-in'),
    ])
    const order: string[] = []
    vi.spyOn(banner, 'setMessageBannerForeground').mockImplementation((on) => void order.push(`banner:${on}`))
    vi.spyOn(tasks, 'setIncomingCallPromptEnabled').mockImplementation((on) => void order.push(`callPrompt:${on}`))
    vi.spyOn(callSummary, 'setCallSummarySync').mockImplementation((on) => void order.push(`summarySync:${on}`))
    vi.spyOn(callHandling.callHandlingAppMethods, 'bindCallLifecycleEvents').mockImplementation(() => void order.push('bindCallLifecycleEvents'))
    vi.spyOn(callHandling.callHandlingAppMethods, 'recoverIncomingCallAfterResume').mockImplementation(async () => void order.push('recoverIncomingCall'))
    vi.spyOn(callHandling.callHandlingAppMethods, 'retryPendingCallIntentRelease').mockImplementation(async () => void order.push('retryRelease'))
    // A plain function, not an arrow, so that it sees the `this` it is called with: the lazy
    // method must pass the app through.
    const initNim = vi.spyOn(nimSignIn.nimAppMethods, 'initNim').mockImplementation(async function (this: unknown) {
      order.push(`initNim:${this === app}`)
      return undefined
    })

    await app.initNim({ account: 'im-1', token: 'im-token-1' })
    expect(initNim).toHaveBeenCalledWith({ account: 'im-1', token: 'im-token-1' })
    // The launch's step comes first, then the five of the show, then the IM call that started the
    // load.
    expect(order).toEqual([
      'bindCallLifecycleEvents',
      'banner:true',
      'callPrompt:true',
      'summarySync:true',
      'recoverIncomingCall',
      'retryRelease',
      'initNim:true',
    ])
    expect(features.signedInFeaturesReady.value).toBe(true)

    // Loaded: a step runs at once, in the hook's own order.
    order.length = 0
    // No await before the check: with the features loaded, the steps must have run by the time
    // `onHide` returns.
    app.onHide()
    expect(order).toEqual(['banner:false', 'callPrompt:false', 'summarySync:false'])
  })

  it('a stored session starts the load at launch; push and IM then run in the launch order', async () => {
    const { app, consent } = await freshShell()
    consent.recordPrivacyConsent()
    for (const [key, value] of Object.entries(VERIFIED_SESSION)) testPlatform().kit.setStorageSync(key, value)
    const [pushStart, nimSignIn] = await Promise.all([import('@/app/push-start'), import('@/app/nim-sign-in')])
    const order: string[] = []
    vi.spyOn(pushStart, 'initPush').mockImplementation(async () => (order.push('initPush'), null))
    vi.spyOn(nimSignIn.nimAppMethods, 'initNim').mockImplementation(async () => void order.push('initNim'))

    app.onLaunch({ path: 'pages/home/index' })
    // Still empty right after the hook, although both modules were imported above: the load
    // answers through promises, so no step can run within `onLaunch`.
    expect(order).toEqual([])
    await vi.dynamicImportSettled()
    await vi.waitFor(() => expect(order).toEqual(['initPush', 'initNim']))
  })

  it('while the first page\u2019s first screen is drawn the load waits for its paint, then runs the steps in order', async () => {
    const { app, features, consent } = await freshShell()
    // Imported after `freshShell`, so this is the instance the shell uses. A static import at the
    // top would open a hold in another copy, which the shell would never see.
    const firstScreen = await import('@/app/first-screen')
    consent.recordPrivacyConsent()
    for (const [key, value] of Object.entries(VERIFIED_SESSION)) testPlatform().kit.setStorageSync(key, value)
    const nimSignIn = await import('@/app/nim-sign-in')
    const initNim = vi.spyOn(nimSignIn.nimAppMethods, 'initNim').mockImplementation(async () => undefined)

    firstScreen.holdFirstScreen(3000)
    firstScreen.firstScreenReportedByPage()
    app.onLaunch({ path: 'pages/message/index' })
    // The page's own call for IM (its IM page) waits with the launch's steps.
    const pageCall = app.initNim({ account: 'im-1', token: 'im-token-1' })
    // Ends nothing here, since the page has said it reports its own rows.
    firstScreen.launchPageShown()
    await vi.dynamicImportSettled()
    // Real time, longer than a usual animation frame and its follow-up task, so a release wrongly
    // scheduled by the launch paint would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(features.loadedSignedInFeatures()).toBeNull()
    expect(initNim).not.toHaveBeenCalled()

    firstScreen.firstScreenPainted()
    await pageCall
    // Two calls: the launch's own and the page's. Awaiting `pageCall` covers only the second, so
    // the count is polled.
    await vi.waitFor(() => expect(initNim).toHaveBeenCalledTimes(2))
    expect(features.loadedSignedInFeatures()).not.toBeNull()
  })

  it('a failed import is logged by the step that needed it, and the next step loads again', async () => {
    const { app, features } = await freshShell()
    testPlatform().kit.setStorageSync('token', 'access-1')
    // `doMock` is not hoisted, so it applies to imports made from here on. The throwing factory
    // makes the import of this one module reject.
    vi.doMock('@/app/call-handling', () => {
      throw new Error('chunk unreachable')
    })
    const warn = vi.mocked(console.warn)
    app.onShow({})
    await vi.dynamicImportSettled()
    await vi.waitFor(() => expect(warn.mock.calls.some(([line]) => line === '[app] recoverIncomingCallAfterResume 失败:')).toBe(true))
    // The banner step fails too, though its own module is intact: the features load as one, so a
    // single broken import rejects each step waiting for that load.
    expect(warn.mock.calls.some(([line]) => line === '[app] setMessageBannerForeground 失败:')).toBe(true)
    expect(features.loadedSignedInFeatures()).toBeNull()

    vi.doUnmock('@/app/call-handling')
    // Same process, no new shell: this resolves only if the failed load was not kept as the answer
    // for later callers.
    await expect(features.loadSignedInFeatures()).resolves.toMatchObject({ callHandling: expect.anything() })
  })
})

describe('the lazy method table', () => {
  it('names every method of the IM sign-in and the call handling', async () => {
    const { shell } = await freshShell()
    const [{ nimAppMethods }, { callHandlingAppMethods }] = await Promise.all([import('@/app/nim-sign-in'), import('@/app/call-handling')])
    // Only functions count, so other fields of a table need no entry in the shell's list. Both
    // sides are sorted because order does not matter; a method missing from either side fails the
    // test.
    const methods = (table: object) => Object.keys(table).filter((key) => typeof (table as Record<string, unknown>)[key] === 'function').sort()
    expect([...shell.NIM_METHOD_NAMES].sort()).toEqual(methods(nimAppMethods))
    expect([...shell.CALL_HANDLING_METHOD_NAMES].sort()).toEqual(methods(callHandlingAppMethods))
  })
})
