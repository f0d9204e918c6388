/*
 * Runs the app shell's launch, show and hide hooks against a fake platform and checks which steps
 * they take, in what order, and where they relaunch to. Each test gets a freshly started process
 * in `p`; it seeds storage and puts spies on the process's modules, then calls a hook and reads
 * the result from the spies, the storage or the platform's call recorder. Seeding and spying come
 * before the hook call, because the hooks act on what they find at that moment. Timers are faked,
 * so polling and heartbeats move when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { callOrder, startProcess, type TestProcess } from './test-process'

/**
 * Replaced before each test, and once in the middle of a test that plays a second process. Read it
 * at the time of use: a module or spy taken from an earlier `p` belongs to the earlier process.
 */
let p: TestProcess

/**
 * Labels in the form `callOrder` gives them, "emit:" plus the event name. A new event that the
 * shell itself emits has to be added here, or `shellOrder` drops it from the compared list.
 */
const SHELL_EVENTS = new Set(['emit:recharge:foreground', 'emit:withdraw:foreground', 'emit:call-notification-permission-refresh'])

/** The shell's own steps: its hook log lines and its events, not what the steps log or emit. */
function shellOrder(spies: Parameters<typeof callOrder>[0]): string[] {
  // Just two kinds of label are narrowed, logs and emits. 'log:App Show' stays and any other log
  // line goes; 'setCallSummarySync:true' has neither prefix, so it reaches the last return and is
  // kept.
  return callOrder(spies).filter((label) => {
    if (label.startsWith('log:')) return label === 'log:App Show' || label === 'log:App Hide'
    if (label.startsWith('emit:')) return SHELL_EVENTS.has(label)
    return true
  })
}

/**
 * Writes straight to the kit's storage, before the hook under test reads it. Values go in with
 * their own type, which matters for the eligibility flags: `true` and 'true' lead to different
 * launches.
 */
function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) testPlatform().kit.setStorageSync(key, value)
}

/**
 * The target of each `reLaunch` so far in the test, oldest first. The list keeps growing through a
 * test, even over a second `startProcess`, so a test interested in later relaunches must cut off
 * the earlier ones.
 */
function relaunches(): string[] {
  return testPlatform()
    .control.recorder.named('reLaunch')
    .map((call) => (call.args[0] as { url: string }).url)
}

/**
 * Everything a launch needs to sign in to IM and stay on its page. Other cases spread this record
 * and override one value, so a change here shifts what those cases prove.
 */
const VERIFIED_SESSION = {
  token: 'access-1',
  account_eligibility_verified: true,
  nim_account: 'im-1',
  nim_token: 'im-token-1',
}

// The process is started and awaited on real timers; the fake clock goes in afterwards but before
// any hook runs, so that intervals started by the hooks belong to it. The `console.log` spy is
// more than silence: the show and hide tests read their order from it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  p = await startProcess()
  vi.useFakeTimers()
})

// A show or a push start can leave the heartbeat and the moment poll running. Both are stopped
// while the fake clock is still installed, since their handles come from it.
afterEach(() => {
  p.app.stopForegroundActivityHeartbeat()
  p.moment.stopMomentUnreadPolling()
  vi.useRealTimers()
})

describe('launch without privacy consent', () => {
  // The legal and sign-in pages may stay open without consent, other pages give way to sign-in.
  // The third row carries a leading slash and still expects no relaunch, so the path has to match
  // with or without one.
  it.each([
    ['pages-sub/legal/privacy-policy', []],
    ['pages-sub/legal/user-agreement', []],
    ['/pages-sub/auth/password', []],
    ['pages-sub/auth/login', []],
    ['pages/home/index', ['/pages-sub/auth/login']],
    ['pages-sub/chat/room', ['/pages-sub/auth/login']],
  ])('opened on %s relaunches to %j', (path, expected) => {
    p.app.onLaunch({ path, query: {} })
    expect(relaunches()).toEqual(expected)
  })

  it('takes the launch path from the kit when the options carry none', () => {
    testPlatform().control.system.launchOptions = { path: 'pages-sub/legal/privacy-policy', query: {} }
    p.app.onLaunch()
    expect(relaunches()).toEqual([])
  })

  // The session is complete, so missing consent is the one thing that can hold the steps back. The
  // empty network list also catches requests made by a step that has no spy here, and the single
  // relaunch shows that the following show adds none.
  it('starts nothing that touches the network, whatever session is stored', () => {
    store(VERIFIED_SESSION)
    const spies = {
      checkAppUpdate: vi.spyOn(p.upgrade, 'checkAppUpdate'),
      initHonor: vi.spyOn(p.ads.honor, 'initHonorAttributionState'),
      syncVivo: vi.spyOn(p.ads.vivo, 'syncVivoAttribution'),
      initNim: vi.spyOn(p.app, 'initNim'),
      initPush: vi.spyOn(p.app, 'initPush'),
    }
    p.app.onLaunch({ path: 'pages/home/index' })
    p.app.onShow({})
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled()
    expect(testPlatform().control.network.calls).toEqual([])
    expect(relaunches()).toEqual(['/pages-sub/auth/login'])
  })

  // The test never records consent itself, so `hasPrivacyConsent()` can turn true only through
  // `onLaunch`. The upgrade check in the same call proves the order: the native answer must be
  // recorded before launch decides whether it has consent.
  it('records an accepted native dialog on Android first, and then goes on as with consent', () => {
    const { control } = testPlatform()
    control.system.runtime = {}
    control.system.nativePrivacyAccepted = true
    const update = vi.spyOn(p.upgrade, 'checkAppUpdate')
    p.app.onLaunch({ path: 'pages-sub/legal/privacy-policy' })
    expect(p.consent.hasPrivacyConsent()).toBe(true)
    expect(update).toHaveBeenCalledWith({ ignoreThrottle: true })
  })
})

describe('launch with privacy consent', () => {
  // Runs after the outer `beforeEach`, which has to have filled `p` first.
  beforeEach(() => {
    p.consent.recordPrivacyConsent()
  })

  it('creates the attribution states, starts the runs unforced and checks for an upgrade without throttle', () => {
    // The order of these properties is the expected order of the calls, as the result is compared
    // with `Object.keys(spies)`. The four states are created before the first sync starts; moving
    // a property changes what the test demands.
    const spies = {
      initHuawei: vi.spyOn(p.ads.huawei, 'initHuaweiAttributionState'),
      initOppo: vi.spyOn(p.ads.oppo, 'initOppoAttributionState'),
      initHonor: vi.spyOn(p.ads.honor, 'initHonorAttributionState'),
      initVivo: vi.spyOn(p.ads.vivo, 'initVivoAttributionState'),
      syncHuawei: vi.spyOn(p.ads.huawei, 'syncHuaweiAttribution'),
      syncOppo: vi.spyOn(p.ads.oppo, 'syncOppoAttribution'),
      syncHonor: vi.spyOn(p.ads.honor, 'syncHonorAttribution'),
      syncVivo: vi.spyOn(p.ads.vivo, 'syncVivoAttribution'),
      checkAppUpdate: vi.spyOn(p.upgrade, 'checkAppUpdate'),
    }
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(callOrder(spies)).toEqual(Object.keys(spies))
    expect(spies.syncHonor).toHaveBeenCalledWith({ force: false })
    expect(spies.checkAppUpdate).toHaveBeenCalledWith({ ignoreThrottle: true })
  })

  // In the first row the session is also marked verified and has IM credentials. The pending flag
  // must win over both: registration opens and IM is not started.
  it.each([
    ['with IM credentials', VERIFIED_SESSION],
    ['without IM credentials', { token: 'access-1' }],
  ])('a token with a pending eligibility flag opens the registration page %s', (_label, session) => {
    store({ ...session, account_eligibility_pending: true })
    const initNim = vi.spyOn(p.app, 'initNim')
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(relaunches()).toEqual(['/pages-sub/auth/register'])
    expect(initNim).not.toHaveBeenCalled()
  })

  // `null` in the last column stands for `AppConfig.NIM_APP_KEY`, which the `??` in the check
  // below fills in, so the table holds no copy of the build key.
  it.each([
    ['the stored IM app key', 'ffffffffffffffffffffffffffffffff', 'ffffffffffffffffffffffffffffffff'],
    ['the build key without a stored one', '', null],
  ])('a verified session with IM credentials signs in with %s and stays on the page', async (_label, storedKey, expectedKey) => {
    store({ ...VERIFIED_SESSION, nim_app_key: storedKey })
    const { AppConfig } = await import('@/config/app-config')
    const initPush = vi.spyOn(p.app, 'initPush')
    const initNim = vi.spyOn(p.app, 'initNim')
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(initPush).toHaveBeenCalledTimes(1)
    expect(initNim).toHaveBeenCalledWith({ appkey: expectedKey ?? AppConfig.NIM_APP_KEY, account: 'im-1', token: 'im-token-1' })
    // `invocationCallOrder` counts over all mocks together, so the two numbers can be compared:
    // push has to start before the IM sign-in.
    expect(initPush.mock.invocationCallOrder[0]).toBeLessThan(initNim.mock.invocationCallOrder[0])
    expect(relaunches()).toEqual([])
  })

  // Having a token is not enough to stay. The second row has the string 'true' as its flag and is
  // treated as unverified, so the check must be for the boolean and not for any truthy value.
  it.each([
    ['a verified token without IM token', { ...VERIFIED_SESSION, nim_token: '' }],
    ['an unverified token', { ...VERIFIED_SESSION, account_eligibility_verified: 'true' }],
    ['no token', {}],
  ])('%s clears the badge and relaunches to sign-in', (_label, session) => {
    store(session)
    const clear = vi.spyOn(p.app, 'clearUnreadBadge')
    const initNim = vi.spyOn(p.app, 'initNim')
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(clear).toHaveBeenCalledTimes(1)
    expect(initNim).not.toHaveBeenCalled()
    expect(relaunches()).toEqual(['/pages-sub/auth/login'])
  })

  // Nothing is stored, yet the page stays: the exemption of the sign-in pages holds with consent
  // as well as without it.
  it('without a usable session an auth-free launch page stays', () => {
    p.app.onLaunch({ path: 'pages-sub/auth/password' })
    expect(relaunches()).toEqual([])
  })

  // Covers both ways a step can fail: the plugin throws during the call, while the upgrade check
  // rejects later. The relaunch to sign-in proves that launch went on past the throw.
  it('a failing plugin warm-up or upgrade check stops no later step', async () => {
    testPlatform().control.plugins.plugins.set('FaceUnity-Nama', {
      prepareRechargeSheet: () => {
        throw new Error('plugin crashed')
      },
    })
    vi.spyOn(p.upgrade, 'checkAppUpdate').mockRejectedValue(new Error('offline'))
    expect(() => p.app.onLaunch({ path: 'pages/home/index' })).not.toThrow()
    // Lets the rejected upgrade check settle while the test is still running. This suits a launch
    // that leaves no endless interval, because the call runs timers until none are left.
    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual(['/pages-sub/auth/login'])
  })

  // The plugin has to be registered before `onLaunch`, which looks it up while running. The second
  // argument is a callback; the test asks only that one is passed.
  it('warms the native recharge sheet with an empty record', () => {
    const prepareRechargeSheet = vi.fn()
    testPlatform().control.plugins.plugins.set('FaceUnity-Nama', { prepareRechargeSheet })
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(prepareRechargeSheet).toHaveBeenCalledWith({}, expect.any(Function))
  })
})

describe('invite links', () => {
  // Replaces the parsing of links by a plain read of `query.inviteCode`, with an empty answer when
  // there is none. The tests below therefore check what the shell does with a code, not how a code
  // is found.
  beforeEach(() => {
    vi.spyOn(p.invite, 'extractInviteCodeFromLaunch').mockImplementation((launch) => {
      const query = (launch as { query?: Record<string, string> }).query ?? {}
      return query.inviteCode ?? ''
    })
  })

  const withCode = (code: string) => ({ path: 'pages/home/index', query: { inviteCode: code } })

  // Launch stores the code, but its own relaunch must not carry it; the first show does that. Hide
  // and a second show with the same code add nothing, whereas 'CD34' differs from the remembered
  // code and relaunches again. The space in 'AB 12' makes the encoding visible: storage keeps it
  // raw, the URL has 'AB%2012'.
  it('a signed-out cold start stores the code and relaunches to sign-in on the first show only', () => {
    p.app.onLaunch(withCode('AB 12'))
    expect(testPlatform().kit.getStorageSync('invite_code')).toBe('AB 12')
    // Launch has already relaunched by now, so its entries are counted here and sliced off in the
    // later checks.
    const afterLaunch = relaunches()
    expect(afterLaunch.some((url) => url.includes('inviteCode'))).toBe(false)

    p.app.onShow(withCode('AB 12'))
    p.app.onHide()
    p.app.onShow(withCode('AB 12'))
    expect(relaunches().slice(afterLaunch.length)).toEqual(['/pages-sub/auth/login?inviteCode=AB%2012'])
    expect(p.shell.lastInviteRelaunchCode).toBe('AB 12')

    p.app.onShow(withCode('CD34'))
    expect(relaunches().slice(afterLaunch.length)).toEqual([
      '/pages-sub/auth/login?inviteCode=AB%2012',
      '/pages-sub/auth/login?inviteCode=CD34',
    ])
  })

  // The memory of the last relaunched code lives in the process and not in storage, so a restart
  // forgets it. The spy from `beforeEach` sits on the old process's module and has to be set again
  // on the new one. The recorder keeps the first relaunch, hence two equal entries.
  it('a new process relaunches once more for the same code', async () => {
    p.app.onShow(withCode('AB12'))
    p = await startProcess()
    vi.spyOn(p.invite, 'extractInviteCodeFromLaunch').mockReturnValue('AB12')
    p.app.onShow({})
    expect(relaunches()).toEqual(['/pages-sub/auth/login?inviteCode=AB12', '/pages-sub/auth/login?inviteCode=AB12'])
  })

  // The columns are the session, the profile put into the user store and the expected relaunch. A
  // `null` target also means that the code is not stored. The last row differs from the first in
  // its profile alone: with gender and birthday filled in, the pending flag no longer counts and
  // the user is left where they are.
  it.each([
    ['a pending registration', { token: 'access-1', account_eligibility_pending: true }, null, '/pages-sub/auth/register'],
    ['a verified sign-in', { token: 'access-1', account_eligibility_verified: true }, null, null],
    [
      'a pending flag whose profile is already complete',
      { token: 'access-1', account_eligibility_pending: true },
      { gender: 2, birthday: '1999-01-01' },
      null,
    ],
  ])('with %s', (_label, session, profile, expected) => {
    store(session)
    if (profile) p.user.useUserStore().userInfo = profile
    const stored = p.app.captureInviteLaunch(withCode('AB12'), true)
    expect(stored).toBe(expected ? 'AB12' : '')
    expect(testPlatform().kit.getStorageSync('invite_code')).toBe(expected ? 'AB12' : '')
    expect(relaunches()).toEqual(expected ? [expected] : [])
  })

  // The given options are laid over the enter options key by key, one level deep. Path and scene
  // come from the kit, but the given `query` replaces the whole kit `query`: the result holds
  // `inviteCode: 'X1'` and no `from`. The runtime arguments are passed separately, as the second
  // argument.
  it('reads the kit enter options under the given options and the runtime launch arguments', () => {
    const { control } = testPlatform()
    control.system.enterOptions = { path: 'pages/home/index', query: { from: 'link' }, scene: 1 }
    control.system.runtime = { arguments: 'lumvera://invite?code=ZZ' }
    p.app.captureInviteLaunch({ query: { inviteCode: 'X1' } })
    expect(p.invite.extractInviteCodeFromLaunch).toHaveBeenCalledWith(
      { path: 'pages/home/index', query: { inviteCode: 'X1' }, scene: 1 },
      'lumvera://invite?code=ZZ',
    )
  })

  // Re-programs the spy installed by `beforeEach` to throw. The error must end in the same empty
  // answer as a launch without a code and must not reach the hook that called.
  it('a failing code reader stores nothing', () => {
    vi.mocked(p.invite.extractInviteCodeFromLaunch).mockImplementation(() => {
      throw new Error('bad link')
    })
    expect(p.app.captureInviteLaunch(withCode('AB12'), true)).toBe('')
    expect(relaunches()).toEqual([])
  })
})

describe('show and hide', () => {
  // The property names become the labels in the compared order, so they must match the expected
  // lists. The spies still call the real functions, whose own logs and events are the reason for
  // filtering with `shellOrder`. `log` reuses the console spy from the outer `beforeEach`; the
  // cast only satisfies the type.
  function showSpies() {
    const emit = vi.spyOn(testPlatform().kit, '$emit')
    return {
      spies: {
        emit,
        setMessageBannerForeground: vi.spyOn(p.banner, 'setMessageBannerForeground'),
        setIncomingCallPromptEnabled: vi.spyOn(p.tasks, 'setIncomingCallPromptEnabled'),
        log: console.log as unknown as ReturnType<typeof vi.fn>,
        startMomentUnreadPolling: vi.spyOn(p.moment, 'startMomentUnreadPolling'),
        setCallSummarySync: vi.spyOn(p.callSummary, 'setCallSummarySync'),
        recoverIncomingCallAfterResume: vi.spyOn(p.app, 'recoverIncomingCallAfterResume'),
        startHomeGuidanceSession: vi.spyOn(p.guidance, 'startHomeGuidanceSession'),
        captureInviteLaunch: vi.spyOn(p.app, 'captureInviteLaunch'),
        fetchNotificationPreferences: vi.spyOn(p.preferences, 'fetchNotificationPreferences'),
        flushRegistrationDiagnostics: vi.spyOn(p.diagnostics, 'flushRegistrationDiagnostics'),
        syncHuawei: vi.spyOn(p.ads.huawei, 'syncHuaweiAttribution'),
        syncOppo: vi.spyOn(p.ads.oppo, 'syncOppoAttribution'),
        syncHonor: vi.spyOn(p.ads.honor, 'syncHonorAttribution'),
        syncVivo: vi.spyOn(p.ads.vivo, 'syncVivoAttribution'),
        checkAppUpdate: vi.spyOn(p.upgrade, 'checkAppUpdate'),
        refreshUnreadBadge: vi.spyOn(p.app, 'refreshUnreadBadge'),
        startForegroundActivityHeartbeat: vi.spyOn(p.app, 'startForegroundActivityHeartbeat'),
        startTeenModeUsageTracking: vi.spyOn(p.app, 'startTeenModeUsageTracking'),
        retryPendingCallIntentRelease: vi.spyOn(p.app, 'retryPendingCallIntentRelease'),
      },
    }
  }

  // The part of a show that needs neither consent nor a session, in its required order. A test
  // with consent appends its further steps to this list, so a step that gains or loses its consent
  // condition has to move between the two.
  const FOREGROUND_STEPS = [
    'emit:recharge:foreground',
    'emit:withdraw:foreground',
    'setMessageBannerForeground:true',
    'setIncomingCallPromptEnabled:true',
    'log:App Show',
    'startMomentUnreadPolling',
    'setCallSummarySync:true',
    'recoverIncomingCallAfterResume',
    'emit:call-notification-permission-refresh',
    'startHomeGuidanceSession',
    'captureInviteLaunch',
  ]

  it('with consent and a verified session runs every step in order', () => {
    p.consent.recordPrivacyConsent()
    store(VERIFIED_SESSION)
    const { spies } = showSpies()
    p.app.onShow({})
    // The badge refresh itself reaches the chat store; only the shell's own steps are listed.
    expect(shellOrder(spies)).toEqual([
      ...FOREGROUND_STEPS,
      'fetchNotificationPreferences',
      'flushRegistrationDiagnostics',
      'syncHuawei',
      'syncOppo',
      'syncHonor',
      'syncVivo',
      'checkAppUpdate',
      'refreshUnreadBadge',
      'startForegroundActivityHeartbeat',
      'startTeenModeUsageTracking',
      'retryPendingCallIntentRelease',
    ])
    // No argument at all, unlike launch, which passes `ignoreThrottle: true`. A show can happen
    // often, so its upgrade check stays subject to the throttle.
    expect(spies.checkAppUpdate).toHaveBeenCalledWith()
  })

  // Consent is there but no session is stored. The heartbeat in the last check separates the two
  // conditions: it needs consent alone, while the preference fetch and the badge refresh need a
  // verified token too.
  it('without a token or verification skips the preference fetch and the badge refresh', () => {
    p.consent.recordPrivacyConsent()
    const { spies } = showSpies()
    p.app.onShow({})
    const order = shellOrder(spies)
    expect(order).not.toContain('fetchNotificationPreferences')
    expect(order).not.toContain('refreshUnreadBadge')
    expect(order).toContain('startForegroundActivityHeartbeat')
  })

  // The stored session is verified, so the shorter list can be due only to the missing consent.
  it('without consent runs only the first nine steps', () => {
    store(VERIFIED_SESSION)
    const { spies } = showSpies()
    p.app.onShow({})
    expect(shellOrder(spies)).toEqual(FOREGROUND_STEPS)
  })

  // One early step throws and a later one rejects. The check looks at the last step of the show,
  // which is reached only if each failure is caught on its own and not around the whole hook.
  it('a failing step stops no later one and the hook never throws', async () => {
    p.consent.recordPrivacyConsent()
    const { spies } = showSpies()
    spies.setMessageBannerForeground.mockImplementation(() => {
      throw new Error('banner broke')
    })
    spies.checkAppUpdate.mockRejectedValue(new Error('offline'))
    expect(() => p.app.onShow({})).not.toThrow()
    // Advancing by 0 ms lets the rejection settle without moving the clock, so no interval comes
    // due in between.
    await vi.advanceTimersByTimeAsync(0)
    expect(spies.retryPendingCallIntentRelease).toHaveBeenCalledTimes(1)
  })

  // The show comes first so that there is running work to switch off, and the spies are set after
  // it so that they see hide alone.
  it('hide switches the foreground work off in order', () => {
    p.consent.recordPrivacyConsent()
    p.app.onShow({})
    const spies = {
      setMessageBannerForeground: vi.spyOn(p.banner, 'setMessageBannerForeground'),
      setIncomingCallPromptEnabled: vi.spyOn(p.tasks, 'setIncomingCallPromptEnabled'),
      rememberIncomingCallRecoveryAnchor: vi.spyOn(p.app, 'rememberIncomingCallRecoveryAnchor'),
      setCallSummarySync: vi.spyOn(p.callSummary, 'setCallSummarySync'),
      log: console.log as unknown as ReturnType<typeof vi.fn>,
      stopMomentUnreadPolling: vi.spyOn(p.moment, 'stopMomentUnreadPolling'),
      pauseHomeGuidance: vi.spyOn(p.guidance, 'pauseHomeGuidance'),
      stopForegroundActivityHeartbeat: vi.spyOn(p.app, 'stopForegroundActivityHeartbeat'),
      stopTeenModeUsageTracking: vi.spyOn(p.app, 'stopTeenModeUsageTracking'),
    }
    // This spy is older than the show and already holds 'App Show'; without the clearing that line
    // would appear in the hide order.
    vi.mocked(console.log).mockClear()
    // Read after the show and right before hide, so that the difference of exactly 1 belongs to
    // hide.
    const generation = p.moment.momentUnreadGeneration
    p.app.onHide()
    expect(shellOrder(spies)).toEqual([
      'setMessageBannerForeground:false',
      'setIncomingCallPromptEnabled:false',
      'rememberIncomingCallRecoveryAnchor',
      'setCallSummarySync:false',
      'log:App Hide',
      'stopMomentUnreadPolling',
      'pauseHomeGuidance',
      'stopForegroundActivityHeartbeat',
      'stopTeenModeUsageTracking',
    ])
    expect(p.moment.momentUnreadTimer).toBeNull()
    expect(p.moment.momentUnreadGeneration).toBe(generation + 1)
  })
})

describe('foreground heartbeat', () => {
  // The count traced: the show beats at once (1), nothing more comes up to 49999 ms, and the next
  // millisecond brings the second. The second show beats at once (3) and its timer adds the
  // fourth; a leftover first timer would have made five. After hide, 200000 ms would have room for
  // four more beats and brings none.
  it('beats at once and every 50 s from show with consent until hide', () => {
    p.consent.recordPrivacyConsent()
    const send = vi.spyOn(p.heartbeat, 'sendActivityHeartbeat')
    p.app.onShow({})
    expect(send).toHaveBeenCalledWith('foreground')
    vi.advanceTimersByTime(49999)
    expect(send).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(send).toHaveBeenCalledTimes(2)
    p.app.onShow({})
    vi.advanceTimersByTime(50000)
    // A second show restarts the one timer rather than adding another.
    expect(send).toHaveBeenCalledTimes(4)
    p.app.onHide()
    vi.advanceTimersByTime(200000)
    expect(send).toHaveBeenCalledTimes(4)
  })

  // The 100000 ms cover two full intervals, so a timer started without its immediate beat would be
  // noticed as well.
  it('does not start on show without consent', () => {
    const send = vi.spyOn(p.heartbeat, 'sendActivityHeartbeat')
    p.app.onShow({})
    vi.advanceTimersByTime(100000)
    expect(send).not.toHaveBeenCalled()
  })

  // The two methods are taken off the object and called bare, so they must not depend on `this`.
  // No consent is recorded here and the beat still goes out: the consent condition belongs to
  // `onShow`, not to the start method. The one call is the immediate beat; stopping cancels the
  // rest.
  it('works detached from the app object, as pages call it', () => {
    const send = vi.spyOn(p.heartbeat, 'sendActivityHeartbeat')
    const { startForegroundActivityHeartbeat, stopForegroundActivityHeartbeat } = p.shell.registerAppShell()
    expect(testPlatform().kit.getApp()).toBe(p.app)
    startForegroundActivityHeartbeat()
    stopForegroundActivityHeartbeat()
    vi.advanceTimersByTime(100000)
    expect(send).toHaveBeenCalledTimes(1)
  })

  // Both the immediate beat and the one at 50000 ms are rejected. The second call shows that a
  // failed beat does not end the interval.
  it('a rejected beat is contained and the next one still goes', async () => {
    const send = vi.spyOn(p.heartbeat, 'sendActivityHeartbeat').mockRejectedValue(new Error('offline'))
    p.app.startForegroundActivityHeartbeat()
    await vi.advanceTimersByTimeAsync(50000)
    expect(send).toHaveBeenCalledTimes(2)
  })
})

describe('process-wide listeners', () => {
  // Launch runs twice, and the flags on `kit.globals` mark the listeners as bound. The exact lists
  // prove the single binding: a second set of listeners would repeat the entries for each event.
  it('are bound once however often launch runs', async () => {
    const { kit } = testPlatform()
    const refresh = vi.spyOn(p.app, 'refreshUnreadBadge')
    const invalidate = vi.spyOn(p.guidance, 'invalidateHomeGuidance')
    const resetGuidance = vi.spyOn(p.guidance, 'resetHomeGuidance')
    const resetBanner = vi.spyOn(p.banner, 'resetMessageBanner')
    const blocked = vi.spyOn(p.guidance, 'setGuidanceCallBlocked')
    p.app.onLaunch({ path: 'pages/home/index' })
    p.app.onLaunch({ path: 'pages/home/index' })
    expect(kit.globals.$ChatBadgeListenersReady).toBe(true)
    expect(kit.globals.$CallLifecycleListenersReady).toBe(true)

    kit.$emit('chat:conversation-read', { conversationId: 'c1' })
    // The cached guidance is invalidated before the badge is refreshed, and the refresh is asked
    // for with `fresh: true`.
    expect(callOrder({ invalidate, refresh })).toEqual(['invalidate', 'refresh'])
    expect(refresh).toHaveBeenCalledWith({ fresh: true })

    kit.$emit('guidance:reset')
    expect(callOrder({ resetGuidance, resetBanner })).toEqual(['resetGuidance', 'resetBanner'])

    kit.$emit('guidance:call', 'connected')
    expect(blocked.mock.calls).toEqual([['connected']])
  })

  // The test does not emit the event itself: `revokePrivacyConsent` does, which is why consent is
  // recorded first. The diagnostics are cleared last, and the exact list shows that two launches
  // still give one run.
  it('"privacy:revoked" revokes the four attribution consents, then clears the diagnostics, once', () => {
    p.consent.recordPrivacyConsent()
    const spies = {
      huawei: vi.spyOn(p.ads.huawei, 'revokeHuaweiAttribution'),
      oppo: vi.spyOn(p.ads.oppo, 'revokeOppoAttribution'),
      honor: vi.spyOn(p.ads.honor, 'revokeHonorAttribution'),
      vivo: vi.spyOn(p.ads.vivo, 'revokeVivoAttribution'),
      diagnostics: vi.spyOn(p.diagnostics, 'clearRegistrationDiagnostics'),
    }
    p.app.onLaunch({ path: 'pages/home/index' })
    p.app.onLaunch({ path: 'pages/home/index' })
    p.consent.revokePrivacyConsent()
    expect(callOrder(spies)).toEqual(['huawei', 'oppo', 'honor', 'vivo', 'diagnostics'])
  })
})

describe('badges', () => {
  // With consent in place, each test below can take away one other condition; the case about
  // missing consent revokes it again.
  beforeEach(() => {
    p.consent.recordPrivacyConsent()
  })

  // The session is marked verified, so the missing token alone causes the clearing. The total
  // starts at 5 so that the reset to 0 can be seen. `arrayContaining` accepts further tab calls
  // and any order, but both tabs must be set to 0, and the store must not be asked to refresh.
  it('refreshing without a token clears the icon, the messages tab and the moment badge and answers 0', async () => {
    store({ account_eligibility_verified: true })
    const chat = p.chat.useChatStore()
    chat.totalUnread = 5
    const appBadge = vi.spyOn(p.badge, 'setAppBadge')
    const tabBadge = vi.spyOn(p.badge, 'setTabBadge')
    const refresh = vi.spyOn(chat, 'refreshTotalUnread')
    await expect(p.app.refreshUnreadBadge()).resolves.toBe(0)
    expect(chat.totalUnread).toBe(0)
    expect(appBadge).toHaveBeenCalledWith(0)
    expect(tabBadge.mock.calls).toEqual(expect.arrayContaining([[1, 0], [2, 0]]))
    expect(refresh).not.toHaveBeenCalled()
  })

  // Each row lacks one condition and fulfils the other, so neither check can stand in for the
  // other.
  it.each([
    ['without consent', false, { token: 'access-1', account_eligibility_verified: true }],
    ['unless verified', true, { token: 'access-1' }],
  ])('answers 0 %s without asking the store', async (_label, consent, session) => {
    if (!consent) p.consent.revokePrivacyConsent()
    store(session)
    const refresh = vi.spyOn(p.chat.useChatStore(), 'refreshTotalUnread')
    await expect(p.app.refreshUnreadBadge()).resolves.toBe(0)
    expect(refresh).not.toHaveBeenCalled()
  })

  // The two answers mean different things to a caller: 0 is a settled count, `null` says that the
  // count could not be read. The failure is logged as a warning and the promise still resolves.
  it('answers the store total for a verified session, and null when the refresh fails', async () => {
    store({ token: 'access-1', account_eligibility_verified: true })
    const refresh = vi.spyOn(p.chat.useChatStore(), 'refreshTotalUnread').mockResolvedValueOnce(7)
    await expect(p.app.refreshUnreadBadge({ fresh: true })).resolves.toBe(7)
    expect(refresh).toHaveBeenCalledWith({ fresh: true })
    refresh.mockRejectedValueOnce(new Error('Invalid unread summary response'))
    await expect(p.app.refreshUnreadBadge()).resolves.toBeNull()
    expect(console.warn).toHaveBeenCalledWith('[badge] refresh unread failed:', expect.any(Error))
  })

  // Clearing normally goes through the chat store. When that cannot be created, the icon must
  // still be reset, so the method sets the badge itself and only warns about the error.
  it('without a chat store clears the icon badge directly', () => {
    vi.spyOn(p.chat, 'useChatStore').mockImplementation(() => {
      throw new Error('no pinia')
    })
    const appBadge = vi.spyOn(p.badge, 'setAppBadge')
    p.app.clearUnreadBadge()
    expect(appBadge).toHaveBeenCalledWith(0)
    expect(console.warn).toHaveBeenCalledWith('[badge] chat store unavailable:', expect.any(Error))
  })
})

describe('push start', () => {
  // The moment poll is independent of push and starts even when the push setup is skipped. The log
  // text is compared word for word, so rewording the message means changing it here too.
  it('without consent starts only the moment poll and answers null', async () => {
    const poll = vi.spyOn(p.moment, 'startMomentUnreadPolling')
    const setup = vi.spyOn(p.push, 'setupPush')
    await expect(p.app.initPush()).resolves.toBeNull()
    expect(poll).toHaveBeenCalledTimes(1)
    expect(setup).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith('[privacy] 未同意隐私政策，跳过推送 SDK 初始化')
  })

  // The preference fetch fails on purpose: push registration must not depend on it, and the client
  // id from `setupPush` is still the answer.
  it('with consent fetches the preferences and answers the registered client id', async () => {
    p.consent.recordPrivacyConsent()
    const prefs = vi.spyOn(p.preferences, 'fetchNotificationPreferences').mockRejectedValue(new Error('offline'))
    vi.spyOn(p.push, 'setupPush').mockResolvedValue('cid-1')
    await expect(p.app.initPush()).resolves.toBe('cid-1')
    expect(prefs).toHaveBeenCalledTimes(1)
  })
})
