/*
 * Mounts the settings page on a test platform with the user API and the dialog mocked, and checks
 * its menu, sign-out and account deletion. Before each test a new store is made, the mocks get
 * their default answers again and account 7 is signed in, so a test overrides only what differs.
 * Several tests hold a request open or let a delay run, sign in as somebody else and then check
 * that the late result leaves the new session alone.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { useUserStore } from '@/store/user'
import { handleAccountDisabled } from '@/utils/session'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import SettingsPage from './settings.vue'

/**
 * Hoisted because vi.mock factories are moved above the imports, where an ordinary const would not
 * be initialised yet.
 */
const api = vi.hoisted(() => ({ getPasswordStatus: vi.fn(), getCallSettings: vi.fn(), deleteAccount: vi.fn() }))
vi.mock('@/api/user', () => ({ userApi: api }))
const dialog = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: dialog.show }))

const appLogout = vi.fn()

/**
 * Changes token, stored account and store profile together, as a switch of account would. For id 7
 * the stored account is 'lv7'. No sign-in request is involved.
 */
function signIn(id: number, token: string) {
  const { control } = testPlatform()
  control.storage.data.set('token', token)
  control.storage.data.set('nim_account', `lv${id}`)
  useUserStore().userInfo = { id }
}

beforeEach(() => {
  // Has to come before signIn, which writes the profile into the active store.
  setActivePinia(createPinia())
  appLogout.mockReset().mockResolvedValue(undefined)
  testPlatform().kit.registerApp({ logout: appLogout })
  dialog.show.mockReset().mockResolvedValue({ confirm: true, cancel: false })
  // The reset also removes answers left by an earlier test, such as a promise that never settles,
  // so each default is set again here.
  api.getPasswordStatus.mockReset().mockResolvedValue({ code: 0, data: { hasPassword: true } })
  api.getCallSettings.mockReset().mockResolvedValue({ code: 0, data: { enabled: true, canSetPrices: true } })
  api.deleteAccount.mockReset().mockResolvedValue({ code: 0, data: null })
  signIn(7, 'token-a')
})

afterEach(() => {
  // Placed here and not in the tests, so real timers come back even when a test with fake ones
  // fails.
  vi.useRealTimers()
})

async function openPage() {
  const mounted = mountPage(SettingsPage, { route: 'pages-sub/user/settings' })
  await mounted.open()
  // Lets the mocked status answers settle and the page render them before a test looks at the
  // rows.
  await flushPromises()
  return mounted
}

const texts = (mounted: Awaited<ReturnType<typeof openPage>>) => mounted.wrapper.findAll('.settings-row').map((row) => row.find('span').text())

describe('settings menu', () => {
  it('shows the entries the records allow', async () => {
    const mounted = await openPage()
    // toEqual fixes the order of the rows as well as their presence.
    expect(texts(mounted)).toEqual(['收费设置', '账号与安全', '通用设置', '新消息通知', '黑名单', '免打扰', '关于我们', '青少年模式'])
    expect(mounted.wrapper.get('[data-testid="settings-teen-mode"]').text()).toContain('未开启')
  })

  it('hides pricing and do-not-disturb in teen mode, keeps account security, and reads "已开启"', async () => {
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, { enabled: true, pinDigest: 'x' })
    const mounted = await openPage()
    expect(texts(mounted)).toEqual(['账号与安全', '通用设置', '新消息通知', '黑名单', '关于我们', '青少年模式'])
    expect(mounted.wrapper.get('[data-testid="settings-teen-mode"]').text()).toContain('已开启')
  })

  // A rejected request and an answer without the field must look the same: no account security
  // row. Call settings are enabled in both cases, so it is canSetPrices alone that removes
  // pricing, while do-not-disturb stays.
  it.each([
    ['a 404', () => Promise.reject(Object.assign(new Error('x'), { statusCode: 404 }))],
    ['no hasPassword', () => Promise.resolve({ code: 0, data: {} })],
  ])('hides account security on %s, and pricing without the right to set prices', async (_case, answer) => {
    api.getPasswordStatus.mockImplementation(answer)
    api.getCallSettings.mockResolvedValue({ code: 0, data: { enabled: true, canSetPrices: false } })
    const mounted = await openPage()
    expect(texts(mounted)).toEqual(['通用设置', '新消息通知', '黑名单', '免打扰', '关于我们', '青少年模式'])
  })

  it('empties the entries when another account shows the page, and drops the old account’s late answer', async () => {
    const mounted = await openPage()
    expect(texts(mounted)).toContain('收费设置')
    let answerOld!: (value: unknown) => void
    // Applies to one call only, the one expected when the page is shown as account 8. The test
    // answers it later by hand.
    api.getCallSettings.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
    await mounted.hide()
    signIn(8, 'token-b')
    // Never settles, so the account security row seen for account 7 cannot come back through a new
    // answer.
    api.getPasswordStatus.mockImplementation(() => new Promise(() => {}))
    await mounted.show()
    expect(texts(mounted)).toEqual(['通用设置', '新消息通知', '黑名单', '关于我们', '青少年模式'])
    // Account 8 is now the old one. Its answer would allow pricing, but it arrives while account 9
    // is signed in.
    signIn(9, 'token-c')
    answerOld({ code: 0, data: { enabled: true, canSetPrices: true } })
    await flushPromises()
    expect(texts(mounted)).not.toContain('收费设置')
  })
})

describe('sign-out', () => {
  // The last two columns are the expected sign-outs and openings of the password page. Cancel and
  // close both have confirm false, so the page must look at cancel itself: treating every refusal
  // as "直接退出" would sign out on close.
  it.each([
    ['直接退出 signs out', { confirm: false, cancel: true }, 1, 0],
    ['去设置 opens the password page', { confirm: true, cancel: false }, 0, 1],
    ['the close button does nothing', { confirm: false, cancel: false, close: true }, 0, 0],
  ])('without a password: %s', async (_case, answer, logouts, navigations) => {
    api.getPasswordStatus.mockResolvedValue({ code: 0, data: { hasPassword: false } })
    dialog.show.mockResolvedValue(answer)
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-logout"]').trigger('click')
    await flushPromises()
    expect(dialog.show).toHaveBeenCalledWith(expect.objectContaining({ title: '设置登录密码', confirmText: '去设置', cancelText: '直接退出', showClose: true }))
    expect(appLogout).toHaveBeenCalledTimes(logouts)
    const opened = testPlatform().control.recorder.named('navigateTo').filter((call) => JSON.stringify(call).includes('/pages-sub/auth/password?mode=settings'))
    expect(opened).toHaveLength(navigations)
  })

  it('asks the plain question when the password status fails, and only confirm signs out', async () => {
    const mounted = await openPage()
    // Set after the page has loaded, so the request that fails is the one made on tapping
    // sign-out.
    api.getPasswordStatus.mockRejectedValue(new Error('offline'))
    // Covers the first tap only; the second gets the confirming default from beforeEach.
    dialog.show.mockResolvedValueOnce({ confirm: false, cancel: true })
    await mounted.wrapper.get('[data-testid="settings-logout"]').trigger('click')
    await flushPromises()
    expect(dialog.show).toHaveBeenLastCalledWith(expect.objectContaining({ title: '退出登录', content: '确认退出当前账号？', confirmText: '退出登录', cancelText: '再想想' }))
    expect(appLogout).not.toHaveBeenCalled()
    await mounted.wrapper.get('[data-testid="settings-logout"]').trigger('click')
    await flushPromises()
    expect(appLogout).toHaveBeenCalledTimes(1)
    expect(useUserStore().userInfo).toEqual({})
  })
})

describe('account deletion', () => {
  it('clears the session, says "账号已注销" and signs out 700 ms later', async () => {
    // Switched on before mounting, so the page's delay is scheduled on the fake clock.
    vi.useFakeTimers()
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-delete"]').trigger('click')
    await flushPromises()
    expect(dialog.show).toHaveBeenCalledWith(expect.objectContaining({ tone: 'danger', title: '注销账户', confirmText: '确认注销' }))
    // The token is gone as soon as the deletion succeeds, while the sign-out itself is still
    // waiting.
    expect(testPlatform().control.storage.data.has('token')).toBe(false)
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'success' })
    expect(mounted.wrapper.get('[data-testid="settings-delete"]').text()).toBe('注销中...')
    // 699 ms and then 1 more pin the delay to exactly 700: a shorter one fails the first check, a
    // longer one the second.
    await vi.advanceTimersByTimeAsync(699)
    expect(appLogout).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(appLogout).toHaveBeenCalledTimes(1)
  })

  it('leaves a sign-in made during the 700 ms alone', async () => {
    vi.useFakeTimers()
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-delete"]').trigger('click')
    await flushPromises()
    // The deletion has succeeded and the timer is running, so the sign-out it triggers would hit
    // account 8.
    signIn(8, 'token-b')
    await vi.advanceTimersByTimeAsync(700)
    expect(appLogout).not.toHaveBeenCalled()
  })

  it('changes nothing when the answer arrives after another sign-in', async () => {
    let answer!: (value: unknown) => void
    api.deleteAccount.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-delete"]').trigger('click')
    await flushPromises()
    // Here the switch happens before the server answers, so even the first steps, clearing the
    // token and the toast, must not happen.
    signIn(8, 'token-b')
    answer({ code: 0, data: null })
    await flushPromises()
    expect(testPlatform().control.storage.data.get('token')).toBe('token-b')
    expect(testPlatform().control.ui.toasts).toHaveLength(0)
    expect(mounted.wrapper.get('[data-testid="settings-delete"]').text()).toBe('注销账户')
  })

  it('shows a disabled-account message parked during a failed deletion afterwards', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    api.deleteAccount.mockImplementation(async () => {
      // Reported while the deletion is still running. The message has to wait and then appear once
      // the deletion has failed.
      handleAccountDisabled('账号已被封禁')
      throw new Error('请求失败')
    })
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-delete"]').trigger('click')
    await flushPromises()
    expect(dialog.show).toHaveBeenLastCalledWith(expect.objectContaining({ content: '账号已被封禁' }))
    expect(mounted.wrapper.get('[data-testid="settings-delete"]').text()).toBe('注销账户')
    // The error's own text is not among the logged arguments.
    expect(logged).toHaveBeenCalledWith('[settings] 注销账户失败:', 0, '')
  })
})

describe('attribution sheet', () => {
  it('does nothing outside the Android app of a test build, and a tap opens the about page', async () => {
    const mounted = await openPage()
    await mounted.wrapper.get('[data-testid="settings-about"]').trigger('touchstart')
    // Real time passes here, since this test uses no fake clock. The touch is held without an end
    // event, and still no sheet may open.
    await new Promise((resolve) => setTimeout(resolve, 650))
    await flushPromises()
    expect(testPlatform().control.recorder.named('showActionSheet')).toHaveLength(0)
    await mounted.wrapper.get('[data-testid="settings-about"]').trigger('click')
    expect(JSON.stringify(testPlatform().control.recorder.named('navigateTo'))).toContain('/pages-sub/user/about')
  })
})
