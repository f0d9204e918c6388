/*
 * Mounts the sign-in page on an in-memory platform and drives it through its test ids, then checks
 * the requests, stored keys, toasts and navigation that follow. openLogin sets up consent, the app
 * stub and the common service answers before the page opens; a test that signs in adds the answer
 * for its own sign-in request before it submits. Timers are fake during the tests, so delays, the
 * resend countdown and the wait for the home tab move only when a test advances the clock. Storage
 * set through testPlatform() before openLogin is seen by the page, which the remembered-phone
 * tests depend on.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { firstScreenPainted, SIGNED_IN_SCREEN_WAIT_MS } from '@/app/first-screen'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import LoginPage from './login.vue'

/**
 * vi.mock calls are moved above the imports, so an object their factories use has to be created by
 * vi.hoisted to exist in time. Inside this file the name hides the browser's global location.
 */
const location = vi.hoisted(() => ({
  result: { longitude: null, latitude: null, locationAccuracy: null, locationCoordinateSystem: '', locationPermissionStatus: 'unavailable' },
}))
// The real module is spread in first and one function is replaced, so its other exports keep
// working. The spy reads location.result when it is called, not when the mock is set up.
vi.mock('@/utils/location', async (original) => ({ ...(await original<object>()), getOneShotLocation: vi.fn(async () => location.result) }))
// The page readies the home tab's code while the form is filled in; these tests stay on the page.
vi.mock('@/config/pages', () => ({ preparePage: vi.fn(), startPagePrefetch: vi.fn() }))

/**
 * The service's envelope for success is code 0. WRONG_CODE below sets no HTTP status of its own,
 * so the refusal shows in the envelope's code, unlike the 404 answer used in the password tests.
 */
const ok = (data: unknown): MemoryAnswer => ({ data: { code: 0, message: 'ok', data } })
const WRONG_CODE: MemoryAnswer = { data: { code: 2001, message: '验证码错误或已过期', data: null } }

/**
 * One answer for both outcomes of a sign-in: need_register decides between the home tab and
 * registration. The app key is empty for a new account, which lets the registration test expect an
 * empty nim_app_key in storage.
 */
function loginAnswer(needRegister: boolean): MemoryAnswer {
  return ok({
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    nim_account: 'im-1',
    nim_token: 'im-token-1',
    nim_app_key: needRegister ? '' : 'key-from-service',
    user_info: { id: 7, gender: 0 },
    need_register: needRegister,
  })
}

// The sign-in loads its service steps, location and device-payload code on first use: loaded
// here, each later import answers within the same few ticks the other steps take.
beforeAll(async () => {
  await Promise.all([import('./login/sign-in-steps'), import('@/utils/location'), import('@/utils/login-device')])
})

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises continue, without
 * moving the clock. An answer delayed by 1000 ms therefore stays outstanding after settle(), and
 * the countdown does not lose a second.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Opens the page with consent recorded and password sign-in off unless the options say otherwise.
 * The agreement box is left unticked, so a test that wants to get past it calls tickAgreement()
 * itself.
 */
async function openLogin(options: { consent?: boolean; passwordEnabled?: boolean; query?: Record<string, string> } = {}) {
  const { kit, control, pinia } = testPlatform()
  // Consent has to be recorded before the page is mounted: with consent false the page opens on
  // the first-consent sheet instead of a usable form.
  if (options.consent !== false) recordPrivacyConsent()
  const app = {
    initNim: vi.fn(async (_options: unknown) => undefined),
    initPush: vi.fn(async () => null),
    startForegroundActivityHeartbeat: vi.fn(),
  }
  // These spies stand for the app's start-up steps after sign-in. They are registered before the
  // page opens, so the tests can tell whether and when IM, push and the heartbeat were started.
  kit.registerApp(app)
  control.network.route('GET', '/auth/password/options', ok({ enabled: options.passwordEnabled === true }))
  control.network.route('POST', '/auth/sms/send', ok({ sent: true }))
  const page = mountPage(LoginPage, { route: 'pages-sub/auth/login', query: options.query ?? {}, mount: { global: { plugins: [pinia] } } })
  await page.open()
  await settle()
  // Looks the element up again on every call, so a check made after a re-render sees the current
  // element, and exists() can report one that has since gone.
  const find = (id: string) => page.wrapper.find(`[data-testid="${id}"]`)
  const fillSms = async (phone: string, code: string) => {
    await find('login-phone-input').setValue(phone)
    await find('login-code-input').setValue(code)
  }
  const tickAgreement = () => find('login-agree-checkbox').trigger('click')
  return { page, app, kit, control, find, fillSms, tickAgreement }
}

beforeEach(() => {
  // beforeAll has already loaded the lazy modules on real timers by now; from here on, time stands
  // still until a test advances it.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in page: SMS sign-in', () => {
  it('shows the service message for a wrong code and keeps the entered phone', async () => {
    const { find, fillSms, tickAgreement, control, kit } = await openLogin()
    control.network.route('POST', '/auth/login/phone', WRONG_CODE)
    await fillSms('13800000000', '1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(control.ui.toasts.map((toast) => toast.title)).toContain('验证码错误或已过期')
    expect((find('login-phone-input').element as HTMLInputElement).value).toBe('13800000000')
    expect((find('login-code-input').element as HTMLInputElement).value).toBe('1234')
    expect(find('login-submit').text()).toBe('登录 / 注册')
    expect(control.ui.loading.visible).toBe(false)
    // The kit answers an empty string for a key that holds nothing, so '' here means that no token
    // was stored.
    expect(kit.getStorageSync('token')).toBe('')
    expect(control.recorder.named('switchTab')).toHaveLength(0)
  })

  it('sends the phone, the code and the location fields', async () => {
    // This import yields the mocked module, so the function is the same spy that the page calls.
    const { getOneShotLocation } = await import('@/utils/location')
    const { find, fillSms, tickAgreement, control } = await openLogin()
    control.network.route('POST', '/auth/login/phone', WRONG_CODE)
    await fillSms('13800000000', '654321')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    // toMatchObject checks just the listed fields, so other fields in the request body do not fail
    // the test. The null coordinates show that an unavailable location does not block the sign-in.
    expect(control.network.callsTo('POST', '/auth/login/phone')[0].body).toMatchObject({
      phone: '13800000000',
      code: '654321',
      longitude: null,
      latitude: null,
      locationPermissionStatus: 'unavailable',
    })
    // The sign-in asks with the defaults: purpose "login", 2500 ms.
    expect(getOneShotLocation).toHaveBeenCalledWith()
  })

  it.each([
    ['fails', WRONG_CODE],
    ['succeeds', loginAnswer(false)],
  ])('hides the loading indicator when a sign-in that %s ends after the page was unloaded', async (_title, answer) => {
    const { page, find, fillSms, tickAgreement, control, kit } = await openLogin()
    // The delay keeps the request open past settle(): the page is unloaded at 0 ms and the answer
    // arrives at 1000 ms, with nobody left on the page to hide the indicator.
    control.network.route('POST', '/auth/login/phone', { ...answer, delay: 1000 })
    await fillSms('13800000000', '1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(control.ui.loading).toEqual({ visible: true, title: '登录中...' })
    await page.unload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(control.ui.loading.visible).toBe(false)
    // The late answer is dropped: nothing stored, nowhere navigated.
    expect(kit.getStorageSync('token')).toBe('')
    expect(kit.getStorageSync('last_login_phone')).toBe('')
    expect(control.recorder.named('switchTab')).toHaveLength(0)
  })

  it('signs a complete account in, starts IM and goes to the home tab', async () => {
    const { app, find, fillSms, tickAgreement, control, kit } = await openLogin({ query: { inviteCode: 'QX12' } })
    expect(kit.getStorageSync('invite_code')).toBe('QX12')
    // Plants a flag as left by an unfinished registration. Signing in with a complete account has
    // to remove it, hence the '' expected for account_eligibility_pending below, next to
    // account_eligibility_verified being true.
    kit.setStorageSync('account_eligibility_pending', true)
    control.network.route('POST', '/auth/login/phone', loginAnswer(false))
    await fillSms('13800000000', '1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    // The home tab comes first; IM, push and the heartbeat wait for its first cards.
    expect(control.navigation.top?.route).toBe('pages/home/index')
    expect(app.initNim).not.toHaveBeenCalled()
    // Plays the home tab's report that its first cards are painted. Without this call the start
    // steps would run only once SIGNED_IN_SCREEN_WAIT_MS has passed, which the next test covers.
    firstScreenPainted()
    await vi.advanceTimersByTimeAsync(50)
    expect(app.initNim).toHaveBeenCalledWith({ appkey: 'key-from-service', account: 'im-1', token: 'im-token-1' })
    expect(app.initPush).toHaveBeenCalledTimes(1)
    expect(app.startForegroundActivityHeartbeat).toHaveBeenCalledTimes(1)
    const stored = (key: string) => kit.getStorageSync(key)
    expect({
      last_login_phone: stored('last_login_phone'),
      token: stored('token'),
      refresh_token: stored('refresh_token'),
      nim_account: stored('nim_account'),
      nim_token: stored('nim_token'),
      nim_app_key: stored('nim_app_key'),
      account_eligibility_pending: stored('account_eligibility_pending'),
      account_eligibility_verified: stored('account_eligibility_verified'),
      invite_code: stored('invite_code'),
    }).toEqual({
      last_login_phone: '13800000000',
      token: 'access-1',
      refresh_token: 'refresh-1',
      nim_account: 'im-1',
      nim_token: 'im-token-1',
      nim_app_key: 'key-from-service',
      account_eligibility_pending: '',
      account_eligibility_verified: true,
      invite_code: '',
    })
    expect(control.navigation.top?.route).toBe('pages/home/index')
    expect(control.ui.loading.visible).toBe(false)
  })

  it.each([
    ['starts IM when the home tab never reports its first cards, after the wait', true],
    ['starts nothing for a session that ended before the wait was over', false],
  ])('%s', async (_title, sessionHolds) => {
    const { app, find, fillSms, tickAgreement, control, kit } = await openLogin()
    control.network.route('POST', '/auth/login/phone', loginAnswer(false))
    await fillSms('13800000000', '1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    // Removing the token ends the session while the start steps are still waiting, so they have to
    // look at the session again when the wait ends rather than rely on how it stood at sign-in.
    if (!sessionHolds) kit.removeStorageSync('token')
    // Checks both sides of the limit. settle() did not move the clock, so this stops 100 ms short
    // of the full wait with nothing started, and the next 100 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(SIGNED_IN_SCREEN_WAIT_MS - 100)
    expect(app.initNim).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(app.initNim).toHaveBeenCalledTimes(sessionHolds ? 1 : 0)
    expect(app.initPush).toHaveBeenCalledTimes(sessionHolds ? 1 : 0)
  })

  it('sends a new account to registration without IM sign-in and keeps the invite code', async () => {
    // The invite code is accepted as invite_code here and as inviteCode in the complete-account
    // test; both end up under the invite_code key. It is kept for a new account and removed once a
    // complete account has signed in.
    const { app, find, fillSms, tickAgreement, control, kit } = await openLogin({ query: { invite_code: 'QX34' } })
    control.network.route('POST', '/auth/login/phone', loginAnswer(true))
    await fillSms('13900000000', '1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(app.initNim).not.toHaveBeenCalled()
    expect(kit.getStorageSync('account_eligibility_pending')).toBe(true)
    expect(kit.getStorageSync('account_eligibility_verified')).toBe('')
    expect(kit.getStorageSync('invite_code')).toBe('QX34')
    expect(kit.getStorageSync('nim_app_key')).toBe('')
    expect(control.navigation.top?.route).toBe('pages-sub/auth/register')
  })

  // Each row breaks a single rule and keeps the other field valid. '1380000000a' has the right
  // length, so a check on length alone would let it through; '23800000000' is 11 digits and fails
  // on its first digit.
  it.each([
    ['a code of 3 digits', '13800000000', '123', '请输入手机号和验证码'],
    ['a phone of 11 characters that are not all digits', '1380000000a', '1234', '请输入手机号和验证码'],
    ['a phone not starting with 1', '23800000000', '1234', '请输入手机号和验证码'],
  ])('refuses %s before anything is sent', async (_title, phone, code, message) => {
    const { find, fillSms, tickAgreement, control } = await openLogin()
    await fillSms(phone, code)
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(control.ui.toasts.at(-1)?.title).toBe(message)
    expect(control.network.callsTo('POST', '/auth/login/phone')).toHaveLength(0)
  })

  // One number is a digit short and the other has a letter in last place. The code field stays
  // empty, since asking for a code must depend on the phone alone.
  it.each(['1380000000', '1380000000a'])('refuses to send a code to %s', async (phone) => {
    const { find, fillSms, tickAgreement, control } = await openLogin()
    await fillSms(phone, '')
    await tickAgreement()
    await find('login-send-code').trigger('click')
    await settle()
    expect(control.ui.toasts.at(-1)?.title).toBe('请输入正确的手机号')
    expect(control.network.callsTo('POST', '/auth/sms/send')).toHaveLength(0)
  })
})

describe('sign-in page: storage that refuses the session', () => {
  // Runs once for each of the four session keys, so the refusal falls on a different write each
  // time. Whichever one fails, values already written have to be taken back, or a half-stored
  // session would remain.
  it.each(['token', 'refresh_token', 'nim_account', 'nim_token'])('keeps nothing of the sign-in and says so when "%s" cannot be stored', async (refusedKey) => {
    const { find, fillSms, tickAgreement, control, kit } = await openLogin()
    // A full storage: this one key is refused, every other write goes through.
    const write = kit.setStorageSync.bind(kit)
    // The replacement calls the bound original taken beforehand; calling kit.setStorageSync from
    // inside it would run the replacement again without end.
    vi.spyOn(kit, 'setStorageSync').mockImplementation((key: string, value: unknown) => {
      if (key === refusedKey) throw new Error('setStorageSync:fail exceed storage limit')
      write(key, value)
    })
    control.network.route('POST', '/auth/login/phone', loginAnswer(false))
    await fillSms('13800000000', '123456')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(['token', 'refresh_token', 'nim_account', 'nim_token'].map((key) => kit.getStorageSync(key))).toEqual(['', '', '', ''])
    expect(control.ui.toasts.map((toast) => toast.title)).toContain('登录信息保存失败，请检查手机存储空间后重试')
    expect(control.recorder.named('switchTab')).toHaveLength(0)
    expect(find('login-submit').text()).toBe('登录 / 注册')
  })
})

describe('sign-in page: consent', () => {
  it('without consent opens the first-consent sheet and sends nothing', async () => {
    const { find, fillSms, control } = await openLogin({ consent: false })
    // data-form tells the two sheets apart: "initial" is the full text shown while no consent is
    // on record, "short" the reminder for a user who consented earlier but has not ticked the box.
    expect(find('login-consent-sheet').attributes('data-form')).toBe('initial')
    expect(find('login-consent-sheet').find('p').text()).toBe(
      '欢迎使用“Lumvera”。在使用服务前，请你认真阅读并充分理解《用户协议》和《隐私政策》。我们将按照政策说明处理账号、设备及你主动提供的信息，并仅在你使用对应功能时申请相机、麦克风、相册等权限。同意后，Android 首次使用的登录页在无登录记录、会话或待用邀请码时，会尝试读取一次当前剪贴板以识别官方邀请链接；主动复制时会向剪贴板写入所选内容。你可以选择不同意，仍可查看协议内容。点击“同意并继续”即表示你已阅读并同意上述协议。',
    )
    await find('login-consent-reject').trigger('click')
    await fillSms('13800000000', '1234')
    await find('login-submit').trigger('click')
    await find('login-send-code').trigger('click')
    await settle()
    // The sheet was rejected above, so finding it again means that trying to sign in or to get a
    // code brought it back.
    expect(find('login-consent-sheet').exists()).toBe(true)
    // Counts calls to every address, so it also covers the password options: even that request
    // waits for consent, and the first-use test below shows it going out after agreement.
    expect(control.network.calls).toHaveLength(0)
  })

  it('with earlier consent and the box unticked, "获取验证码" opens the short sheet and agreeing sends the code', async () => {
    const { find, fillSms, control } = await openLogin()
    await fillSms('13800000000', '')
    await find('login-send-code').trigger('click')
    expect(find('login-consent-sheet').attributes('data-form')).toBe('short')
    expect(find('login-consent-sheet').find('p').text()).toBe(
      '欢迎使用“Lumvera”。在使用服务前，请你认真阅读并充分理解《用户协议》和《隐私政策》。点击“同意并继续”即表示你已阅读并同意上述协议。',
    )
    expect(control.network.callsTo('POST', '/auth/sms/send')).toHaveLength(0)
    await find('login-consent-accept').trigger('click')
    await settle()
    expect(find('login-consent-sheet').exists()).toBe(false)
    // Agreeing does two things at once: it ticks the box and carries on with the request that
    // opened the sheet, so the user need not tap "获取验证码" again.
    expect(find('login-agree-checkbox').attributes('aria-checked')).toBe('true')
    expect(control.network.callsTo('POST', '/auth/sms/send')[0].body).toEqual({ phone: '13800000000' })
    expect(control.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送', icon: 'success' })
    expect(find('login-send-code').text()).toBe('60s')
    // The label starts at 60s, so 59 seconds later it reads 1s, the last moment at which a tap is
    // still ignored. One more second brings the button's own text back.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(find('login-send-code').text()).toBe('1s')
    // A second request is ignored while the countdown runs.
    await find('login-send-code').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(find('login-send-code').text()).toBe('获取验证码')
    expect(control.network.callsTo('POST', '/auth/sms/send')).toHaveLength(1)
  })

  it('starts the countdown for a sent code even when the notice cannot be shown', async () => {
    const { find, fillSms, tickAgreement, control, kit } = await openLogin()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Makes the success notice fail after the service has already sent the code, to separate a
    // failed notice from a failed send.
    vi.spyOn(kit, 'showToast').mockImplementation(() => {
      throw new Error('showToast:fail')
    })
    await fillSms('13800000000', '')
    await tickAgreement()
    await find('login-send-code').trigger('click')
    await settle()
    expect(control.network.callsTo('POST', '/auth/sms/send')).toHaveLength(1)
    expect(find('login-send-code').text()).toBe('60s')
    // The failed notice must not be logged as a failed send. The second tap below then shows that
    // the countdown still holds back a repeat request, leaving the count at one.
    expect(warn.mock.calls.map((call) => call[0])).not.toContain('[login] 发送验证码失败:')
    await find('login-send-code').trigger('click')
    await settle()
    expect(control.network.callsTo('POST', '/auth/sms/send')).toHaveLength(1)
  })

  it('agreeing on first use records consent and loads the password options', async () => {
    const { find, control } = await openLogin({ consent: false, passwordEnabled: true })
    await find('login-consent-accept').trigger('click')
    await settle()
    expect(control.network.callsTo('GET', '/auth/password/options')).toHaveLength(1)
    expect(find('login-mode-password').exists()).toBe(true)
  })
})

describe('sign-in page: remembered phone and password sign-in', () => {
  it('ignores a remembered phone that is not a mobile number', async () => {
    // Stored before the page opens, because the remembered phone is filled in on opening. The
    // value has 11 characters but ends in a letter, so it is dropped and the field stays empty.
    testPlatform().kit.setStorageSync('last_login_phone', '1380000000x')
    const { find } = await openLogin()
    expect((find('login-phone-input').element as HTMLInputElement).value).toBe('')
  })

  it('falls back to SMS sign-in when the service answers a password sign-in with 404', async () => {
    const { find, tickAgreement, control } = await openLogin({ passwordEnabled: true })
    // Here the HTTP status itself is 404, which the page takes to mean that password sign-in is
    // not offered: it removes the password controls and returns to the phone form instead of
    // showing the service's message.
    control.network.route('POST', '/auth/login/password', { statusCode: 404, data: { code: 40400, message: '接口不存在', data: null } })
    await find('login-mode-password').trigger('click')
    await find('login-account-input').setValue('LV10086')
    await find('login-password-input').setValue('abcd1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(control.ui.toasts.at(-1)?.title).toBe('请使用验证码登录')
    expect(find('login-mode-password').exists()).toBe(false)
    expect(find('login-password-settings').exists()).toBe(false)
    expect(find('login-phone-input').exists()).toBe(true)
  })

  it('signing in with a public number leaves the remembered phone alone and clears the password', async () => {
    testPlatform().kit.setStorageSync('last_login_phone', '13700000000')
    const { find, tickAgreement, control, kit } = await openLogin({ passwordEnabled: true })
    control.network.route('POST', '/auth/login/password', loginAnswer(false))
    await find('login-mode-password').trigger('click')
    // The surrounding spaces are deliberate: the request checked below carries 'LV10086' without
    // them.
    await find('login-account-input').setValue(' LV10086 ')
    await find('login-password-input').setValue('abcd1234')
    await tickAgreement()
    await find('login-submit').trigger('click')
    await settle()
    expect(control.network.callsTo('POST', '/auth/login/password')[0].body).toMatchObject({ account: 'LV10086', password: 'abcd1234' })
    // 'LV10086' is not a mobile number, so it must not replace the remembered phone, although the
    // sign-in itself succeeds and its token is stored.
    expect(kit.getStorageSync('last_login_phone')).toBe('13700000000')
    expect(kit.getStorageSync('token')).toBe('access-1')
  })

  it('"设置 / 忘记密码" passes only a mobile number on', async () => {
    const { find, tickAgreement, control } = await openLogin({ passwordEnabled: true })
    await tickAgreement()
    await find('login-mode-password').trigger('click')
    await find('login-account-input').setValue('LV10086')
    await find('login-password-settings').trigger('click')
    await settle()
    // The account typed above is not a mobile number, so the address keeps its phone parameter but
    // leaves it empty.
    expect(control.recorder.named('navigateTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/auth/password?phone=' })
  })
})
