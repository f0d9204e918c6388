/*
 * Exercises `initNim` against the test platform's IM cloud, with a scripted call plugin and a
 * minimal app shell. A test sets up accounts, login outcomes and network routes, passes the
 * sign-in to `run`, which moves the fake clock past its waits, and then checks the instance, the
 * globals and the mocks. Consent, a stored session token and a known IM account are in place
 * before each test, so each case changes only what it is about. `watchInstance` has to be called
 * before the sign-in, because it hooks the creation of the instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { V2NIMLoginStatus, type NimInstance, type V2NIMMessage } from '@/platform/nim'
import { testPlatform } from '@/test-support/platform'
import { messageBannerController } from '@/utils/message-banner'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { nimAppMethods } from './nim-sign-in'

const ACCOUNT = 'lv1'
const RECREATE = '/chat/nim/recreate'

type Reply = { code: number }

/** A call plugin that answers its sign-in with the given code. */
function installCallKit(code = 200) {
  // Answers synchronously, so the sign-in gets its reply without the clock moving.
  const login = vi.fn((_params: Record<string, unknown>, callback: (reply: Reply) => void) => callback({ code }))
  // This `logout` never calls back, so a wait for its answer can end only through a timer; `run`
  // advances the clock far enough for that.
  const plugin = { login, logout: vi.fn() }
  testPlatform().control.plugins.plugins.set('netease-CallKit', plugin)
  // Records which call events the sign-in subscribes to.
  const addEventListener = vi.fn()
  testPlatform().control.plugins.plugins.set('globalEvent', { addEventListener })
  return { plugin, login, addEventListener }
}

/**
 * The two shell methods these tests count: `logout` for refused credentials and `initPush` after a
 * completed sign-in.
 */
function app() {
  return { logout: vi.fn(async () => {}), initPush: vi.fn(async () => null) }
}

let shell: ReturnType<typeof app>
let token: string

beforeEach(() => {
  vi.useFakeTimers()
  recordPrivacyConsent()
  // The session's token, separate from the IM `token` that `addAccount` returns below.
  kit.setStorageSync('token', 't1')
  shell = app()
  kit.registerApp(shell)
  token = testPlatform().nim.cloud.addAccount(ACCOUNT)
})

afterEach(() => vi.useRealTimers())

/** Runs a sign-in to its end: the call plugin's clean-up waits on timers. */
async function run<T>(promise: Promise<T>): Promise<T> {
  // The promise is already running when it is passed in, so advancing 15 s carries it past its
  // waits, the 12 s one for another login included.
  await vi.advanceTimersByTimeAsync(15000)
  return promise
}

/**
 * A function rather than a value, so it reads the current test's platform each time.
 */
const instances = () => testPlatform().nim.app.instances

/** Watches the instance the sign-in makes: its IM logins and its received-message handlers. */
function watchInstance() {
  const handlers: ((messages: V2NIMMessage[]) => void)[] = []
  const logins: string[] = []
  const client = testPlatform().nim.app
  // Bound before the spy is installed; calling the spied method from inside the mock would
  // recurse. The same holds for `on` and `login` below.
  const original = client.getInstance.bind(client)
  vi.spyOn(client, 'getInstance').mockImplementation((options, serviceOptions) => {
    const instance = original(options, serviceOptions)
    const messages = instance.V2NIMMessageService
    const on = messages.on.bind(messages)
    vi.spyOn(messages, 'on').mockImplementation((event, handler) => {
      // Keeps the handler so that a test can deliver messages itself, and still registers it with
      // the real method.
      if (event === 'onReceiveMessages') handlers.push(handler as (messages: V2NIMMessage[]) => void)
      on(event, handler)
    })
    const service = instance.V2NIMLoginService
    const login = service.login.bind(service)
    vi.spyOn(service, 'login').mockImplementation((account, token, option) => {
      // Logged per call to the IM service, so two callers sharing one login leave a single entry.
      logins.push(account)
      return login(account, token, option)
    })
    return instance
  })
  return { handlers, logins }
}

describe('IM sign-in', () => {
  it('makes the instance and store once per process and answers a signed-in account at once', async () => {
    const { login } = installCallKit()
    const success = vi.fn()
    kit.$on('nim-login-success', success)
    const first = await run(nimAppMethods.initNim({ account: ACCOUNT, token }))
    expect(first).toBe(instances()[0])
    // The SDK's debug log is for test builds only.
    expect(instances()[0].options).toMatchObject({ debugLevel: 'off', apiVersion: 'v2', enableV2CloudConversation: true })
    expect(kit.globals.$UIKitStore).toBeTruthy()
    const store = kit.globals.$UIKitStore
    // The second sign-in finds the account signed in: no new instance, store or call plugin login,
    // yet the success event and `initPush` run again, hence the counts of two below.
    expect(await run(nimAppMethods.initNim({ account: ACCOUNT, token }))).toBe(first)
    expect(instances()).toHaveLength(1)
    expect(kit.globals.$UIKitStore).toBe(store)
    expect(login).toHaveBeenCalledTimes(1)
    expect(success).toHaveBeenCalledTimes(2)
    expect(kit.globals.$CallKitLoggedIn).toBe(true)
    expect(shell.initPush).toHaveBeenCalledTimes(2)
  })

  it('shares one login between two callers for the same account', async () => {
    const { login } = installCallKit()
    const { logins } = watchInstance()
    // Neither call is awaited before the other starts, so the second meets the first one still in
    // flight.
    const a = nimAppMethods.initNim({ account: ACCOUNT, token })
    const b = nimAppMethods.initNim({ account: ACCOUNT, token })
    const [first, second] = await run(Promise.all([a, b]))
    expect(first).toBe(instances()[0])
    expect(second).toBe(first)
    expect(logins).toEqual([ACCOUNT])
    expect(login).toHaveBeenCalledTimes(1)
  })

  it('signs another account out before signing in', async () => {
    installCallKit()
    const other = testPlatform().nim.cloud.addAccount('lv2')
    const instance = (await run(nimAppMethods.initNim({ account: 'lv2', token: other }))) as NimInstance
    // The spy is set after the first sign-in, so it counts only the logout caused by the change of
    // account.
    const logout = vi.spyOn(instance.V2NIMLoginService, 'logout')
    await run(nimAppMethods.initNim({ account: ACCOUNT, token }))
    expect(logout).toHaveBeenCalledTimes(1)
    expect(instance.V2NIMLoginService.getLoginUser()).toBe(ACCOUNT)
  })

  it('waits up to 12 s for a login that another path started, then gives up', async () => {
    installCallKit()
    const instance = (await run(nimAppMethods.initNim({ account: ACCOUNT, token }))) as NimInstance
    // Signed out first, because an account that is still signed in would be answered at once.
    await instance.V2NIMLoginService.logout()
    // Makes the next login hang. Its own timeout of 60 s lies far beyond the 12 s under test, so
    // the waiting side is the one that gives up.
    testPlatform().nim.cloud.scriptLogin(ACCOUNT, 'timeout')
    void instance.V2NIMLoginService.login(ACCOUNT, token, { timeout: 60000 }).catch(() => {})
    // Moves no time but lets pending promises run, so the login reaches its in-progress state.
    await vi.advanceTimersByTimeAsync(0)
    expect(instance.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING)
    const warn = vi.spyOn(console, 'warn')
    const waiting = nimAppMethods.initNim({ account: ACCOUNT, token })
    // The two checks bracket the limit: nothing is logged at 11.8 s, and the failure is there at
    // 12.2 s. The gap leaves room for the exact moment at which the wait notices.
    await vi.advanceTimersByTimeAsync(11800)
    expect(warn).not.toHaveBeenCalledWith('[NIM] 初始化/登录失败:', 'NIM登录超时')
    await vi.advanceTimersByTimeAsync(400)
    expect(await waiting).toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[NIM] 初始化/登录失败:', 'NIM登录超时')
  })

  it('re-creates a missing IM account once and signs in with the new credentials', async () => {
    installCallKit()
    const cloud = testPlatform().nim.cloud
    cloud.removeAccount(ACCOUNT)
    // The replacement account is created only when the route is called, so a login as `lv1b` can
    // succeed only after the request.
    testPlatform().control.network.route('POST', RECREATE, () => {
      const renewed = cloud.addAccount('lv1b')
      return { data: { code: 0, data: { nim_account: 'lv1b', nim_token: renewed, nim_app_key: 'k2' } } }
    })
    const instance = (await run(nimAppMethods.initNim({ account: ACCOUNT, token }))) as NimInstance
    expect(instance.V2NIMLoginService.getLoginUser()).toBe('lv1b')
    expect(kit.getStorageSync('nim_account')).toBe('lv1b')
    // The app key from the reply is stored along with the new account.
    expect(kit.getStorageSync('nim_app_key')).toBe('k2')
    expect(testPlatform().control.network.callsTo('POST', RECREATE)).toHaveLength(1)
  })

  it('asks for a new account only once when the new one is missing too', async () => {
    installCallKit()
    testPlatform().nim.cloud.removeAccount(ACCOUNT)
    // `ghost` is never added to the cloud, so the second login fails for the same reason as the
    // first. A single request shows that the sign-in does not loop.
    testPlatform().control.network.route('POST', RECREATE, { data: { code: 0, data: { nim_account: 'ghost', nim_token: 'x' } } })
    const log = vi.spyOn(console, 'log')
    expect(await run(nimAppMethods.initNim({ account: ACCOUNT, token }))).toBeUndefined()
    expect(testPlatform().control.network.callsTo('POST', RECREATE)).toHaveLength(1)
    // No credential in any log line.
    expect(JSON.stringify(log.mock.calls)).not.toContain('"x"')
  })

  it('signs the user out when the IM credentials are refused', async () => {
    installCallKit()
    // Scripts the login to fail with code 302, which must end in exactly one shell logout.
    testPlatform().nim.cloud.scriptLogin(ACCOUNT, 302)
    expect(await run(nimAppMethods.initNim({ account: ACCOUNT, token }))).toBeUndefined()
    expect(shell.logout).toHaveBeenCalledTimes(1)
  })

  it('keeps the call plugin signed out in teen mode, and the IM sign-in still completes', async () => {
    const { login } = installCallKit()
    // The call plugin is installed and would answer, so the missing login comes from teen mode
    // alone.
    kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    const success = vi.fn()
    kit.$on('nim-login-success', success)
    expect(await run(nimAppMethods.initNim({ account: ACCOUNT, token }))).toBe(instances()[0])
    expect(login).not.toHaveBeenCalled()
    // Written as not true, so a flag that was never set passes as well as false.
    expect(kit.globals.$CallKitLoggedIn).not.toBe(true)
    expect(success).toHaveBeenCalledTimes(1)
  })

  // Code 0 counts as a failure for this plugin; of the three replies only 200 signs it in. The
  // plugin handle and the four call listeners are set up only in that case.
  it.each([
    [200, true],
    [0, false],
    [500, false],
  ])('a call plugin reply %s signs it in: %s', async (code, signedIn) => {
    const { login, addEventListener } = installCallKit(code)
    await run(nimAppMethods.initNim({ account: ACCOUNT, token }))
    expect(login.mock.calls[0][0]).toMatchObject({ account: ACCOUNT, token, language: 'zh', enableForegroundService: true, enableAudio2Video: false })
    expect(kit.globals.$CallKitLoggedIn).toBe(signedIn)
    expect(Boolean(kit.globals.$UIKitCallKit)).toBe(signedIn)
    expect(addEventListener.mock.calls.map(([event]) => event)).toEqual(signedIn ? ['onReceiveInvited', 'onCallConnected', 'onCallEnd', 'onError'] : [])
  })

  // The boolean says whether to withdraw the consent that `beforeEach` records. In all three cases
  // the sign-in stops before an instance is made.
  it.each([
    ['without consent', true, { account: ACCOUNT, token: 'given' }],
    ['without an IM token', false, { account: ACCOUNT }],
    ['without an account', false, { token: 'given' }],
  ])('skips the sign-in %s', async (_name, revoke, options) => {
    if (revoke) revokePrivacyConsent()
    expect(await run(nimAppMethods.initNim(options))).toBeUndefined()
    expect(instances()).toHaveLength(0)
  })

  it('hands received messages to the banner with times in ms', async () => {
    installCallKit()
    const { handlers } = watchInstance()
    const receive = vi.spyOn(messageBannerController, 'receive')
    kit.setStorageSync('nim_account', ACCOUNT)
    await run(nimAppMethods.initNim({ account: ACCOUNT, token }))
    // A time in seconds, which the banner must get as 1_700_000_000 × 1000 = 1_700_000_000_000.
    // The next message is already in milliseconds and must pass unchanged.
    const inSeconds = { senderId: 'lv2', receiverId: ACCOUNT, text: 'hi', createTime: 1_700_000_000, senderName: '小鹿' }
    // Has no `senderName`, so the nickname has to come from the sender profile in the attachment.
    const inMs = { senderId: 'lv2', text: 'yo', createTime: 1_700_000_000_123, attachment: { senderProfile: { name: '官方' } } }
    // The empty message is dropped: three go in and two reach the banner.
    for (const handler of handlers) handler([inSeconds, inMs, {}] as unknown as V2NIMMessage[])
    const items = receive.mock.calls[0][0]
    expect(items).toHaveLength(2)
    // The message names no gender, and the item then carries 0.
    expect(items[0]).toMatchObject({ time: 1_700_000_000_000, sourceAccount: ACCOUNT, senderNickname: '小鹿', senderGender: 0, text: 'hi' })
    expect(items[1]).toMatchObject({ time: 1_700_000_000_123, senderNickname: '官方' })
  })
})
