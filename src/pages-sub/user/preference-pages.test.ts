/*
 * Mounts the general and the notification settings pages over a faked user API and checks what
 * each shows, sends and keeps. A test that needs a user signs in before opening the page, then
 * flips a switch and lets the pending promises settle. The results are read from the switch, the
 * request mocks, the toasts and the stored record. The save marks of the two preference modules
 * are shared with the pages, so a test can set one to imitate a write running elsewhere.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { useUserStore } from '@/store/user'
import { generalPreferenceSaves } from '@/utils/general-preferences'
import { notificationPreferenceWrites } from '@/utils/notification-preferences'
import GeneralSettingsPage from './general-settings.vue'
import NotificationSettingsPage from './notification-settings.vue'

/**
 * vi.mock is lifted above the imports, so its factory can only use values made by vi.hoisted; a
 * plain constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getGeneralSettings: vi.fn(),
  updateGeneralSettings: vi.fn(),
  getNotificationSettings: vi.fn(),
  updateNotificationSettings: vi.fn(),
}))
vi.mock('@/api/user', () => ({ userApi: api }))

const general = { chatRoseIncome: true, showWealthCharm: true, showGifts: true }
const notifications = { systemNotifications: true, messageBanner: true, homeUnreadPopup: true }

/**
 * Puts the same user into storage and into the store, so code reading either one sees the same id
 * and gender. The default id is the 42 in the save marks and in the stored record's key.
 */
function signIn(gender: number, id = 42) {
  const { control } = testPlatform()
  control.storage.data.set('token', 't1')
  control.storage.data.set('user_info', JSON.stringify({ id, gender }))
  useUserStore().userInfo = { id, gender }
}

beforeEach(() => {
  // Comes before any signIn, which needs an active pinia for the user store.
  setActivePinia(createPinia())
  // mockReset also drops one-time answers left over from an earlier test, which would otherwise be
  // served to the next.
  api.getGeneralSettings.mockReset().mockResolvedValue({ code: 0, data: general })
  api.updateGeneralSettings.mockReset().mockImplementation(async (patch: object) => ({ code: 0, data: { ...general, ...patch } }))
  api.getNotificationSettings.mockReset().mockResolvedValue({ code: 0, data: notifications })
  // Answers like a service that accepted the change: the patch laid over the full record. `{
  // messageBanner: false }` returns all three fields with only that one false; an answer with a
  // field missing would count as a failed save.
  api.updateNotificationSettings.mockReset().mockImplementation(async (patch: object) => ({ code: 0, data: { ...notifications, ...patch } }))
})

async function open(component: typeof GeneralSettingsPage) {
  const mounted = mountPage(component)
  await mounted.open()
  return mounted
}

/**
 * `get` throws when no element has the label, so a missing row fails at once. Tests that expect a
 * row to be absent use `find` instead.
 */
const switchOf = (mounted: Awaited<ReturnType<typeof open>>, label: string) => mounted.wrapper.get(`[aria-label="${label}"]`)
const input = (mounted: Awaited<ReturnType<typeof open>>, label: string) => switchOf(mounted, label).element as HTMLInputElement

async function flip(mounted: Awaited<ReturnType<typeof open>>, label: string) {
  const element = input(mounted, label)
  // The box is changed by hand before the event, as a browser would do it. A page that refuses the
  // change therefore has to set it back, and the `checked` read afterwards shows whether it did.
  element.checked = !element.checked
  await switchOf(mounted, label).trigger('change')
  await flushPromises()
}

describe('general settings page', () => {
  it('keeps the switches disabled until the record came, then sends one field per change', async () => {
    let answer!: (value: unknown) => void
    // The answer is held back so the page can be looked at while its record is still on the way.
    api.getGeneralSettings.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    signIn(2)
    const mounted = await open(GeneralSettingsPage)
    expect(input(mounted, '显示自己的礼物').disabled).toBe(true)
    answer({ code: 0, data: { ...general, showGifts: false } })
    await flushPromises()
    expect(input(mounted, '显示自己的礼物')).toMatchObject({ disabled: false, checked: false })
    await flip(mounted, '显示自己的礼物')
    expect(api.updateGeneralSettings).toHaveBeenCalledWith({ showGifts: true })
    expect(input(mounted, '显示自己的礼物').checked).toBe(true)
    expect(testPlatform().control.storage.data.get('general_preferences_v1:42')).toMatchObject({ showGifts: true })
  })

  it('snaps back to the record held when an answer lacks a field', async () => {
    signIn(2)
    // showGifts is missing, so the whole answer is refused. The false for showWealthCharm must not
    // be taken either: the switch returns to the true held before.
    api.updateGeneralSettings.mockResolvedValueOnce({ code: 0, data: { chatRoseIncome: true, showWealthCharm: false } })
    const mounted = await open(GeneralSettingsPage)
    await flushPromises()
    await flip(mounted, '显示自己的土豪值、魅力值')
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('保存失败，请稍后重试')
    expect(input(mounted, '显示自己的土豪值、魅力值').checked).toBe(true)
    // A failed save has to release its mark as well, or the user's next save would be blocked.
    expect(generalPreferenceSaves.isInFlight('42')).toBe(false)
  })

  it.each([
    [2, true],
    [1, false],
  ])('for gender %s shows the rose-income row: %s', async (gender, shown) => {
    signIn(gender)
    const mounted = await open(GeneralSettingsPage)
    await flushPromises()
    expect(mounted.wrapper.find('[aria-label="私聊界面显示玫瑰收益"]').exists()).toBe(shown)
  })

  it('says the settings are syncing while a save of the same user runs elsewhere', async () => {
    signIn(1)
    // Set by hand in place of a second page that is saving. The mark belongs to the module and
    // outlives the test, hence the `end` below.
    generalPreferenceSaves.begin('42')
    const mounted = await open(GeneralSettingsPage)
    await flushPromises()
    expect(mounted.wrapper.get('[data-testid="prefs-error"]').text()).toContain('设置正在同步，请稍后重新加载')
    expect(input(mounted, '显示自己的礼物').disabled).toBe(true)
    generalPreferenceSaves.end('42')
  })

  it('shows the unavailable text with "重新加载" when the service has no such record', async () => {
    signIn(1)
    // One field out of three is not a usable record. The answer applies to a single call, so the
    // reload further down gets the full record from beforeEach.
    api.getGeneralSettings.mockResolvedValueOnce({ code: 0, data: { showGifts: true } })
    const mounted = await open(GeneralSettingsPage)
    await flushPromises()
    expect(mounted.wrapper.get('[data-testid="prefs-error"]').text()).toContain('通用设置暂不可用，请稍后重试')
    await mounted.wrapper.get('.prefs-reload').trigger('click')
    await flushPromises()
    expect(mounted.wrapper.find('[data-testid="prefs-error"]').exists()).toBe(false)
    expect(input(mounted, '显示自己的礼物').disabled).toBe(false)
  })

  it('enables the cached defaults without a session, and a change sends nothing', async () => {
    const mounted = await open(GeneralSettingsPage)
    await flushPromises()
    expect(input(mounted, '显示自己的礼物').disabled).toBe(false)
    // Nobody is signed in here. The switch starts checked, the flip clears it, and it must come
    // back to checked without a request.
    await flip(mounted, '显示自己的礼物')
    expect(api.updateGeneralSettings).not.toHaveBeenCalled()
    expect(input(mounted, '显示自己的礼物').checked).toBe(true)
  })
})

describe('notification settings page', () => {
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('for gender %s shows the home unread reminder: %s, and on the web only the web footnote', async (gender, shown) => {
    // The row with gender 0 skips signIn and so covers the page without a user.
    if (gender) signIn(gender)
    const mounted = await open(NotificationSettingsPage)
    await flushPromises()
    expect(mounted.wrapper.find('[aria-label="首页未读消息提醒"]').exists()).toBe(shown)
    expect(mounted.wrapper.find('[aria-label="系统消息通知"]').exists()).toBe(false)
    expect(mounted.wrapper.text()).toContain('当前为网页版，可设置应用内提醒。手机通知方式请在 App 中管理。')
  })

  it('sends one field, and snaps back with the service’s message on a refusal', async () => {
    signIn(1)
    const mounted = await open(NotificationSettingsPage)
    await flushPromises()
    await flip(mounted, '应用内消息横幅')
    expect(api.updateNotificationSettings).toHaveBeenCalledWith({ messageBanner: false })
    expect(input(mounted, '应用内消息横幅').checked).toBe(false)
    // The first flip went from true to false and was accepted. This one tries to go back to true
    // and is refused, so the switch must return to false, the last accepted value, and not to the
    // initial true.
    api.updateNotificationSettings.mockRejectedValueOnce(new Error('服务繁忙'))
    await flip(mounted, '应用内消息横幅')
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('服务繁忙')
    expect(input(mounted, '应用内消息横幅').checked).toBe(false)
  })

  it('stays disabled without a text while a write of the same user runs', async () => {
    signIn(1)
    // The same set that the notification writer checks before a save. Unlike the general page,
    // this one shows no error text while the mark is there.
    notificationPreferenceWrites.inFlight.add('42')
    const mounted = await open(NotificationSettingsPage)
    await flushPromises()
    expect(input(mounted, '应用内消息横幅').disabled).toBe(true)
    expect(mounted.wrapper.find('[data-testid="prefs-error"]').exists()).toBe(false)
  })

  it('shows the phone section with the permission rows in the Android app, without the call rows in teen mode', async () => {
    const { control } = testPlatform()
    // Giving the system a runtime is what sets this test apart from the web cases above, where the
    // system notification row is absent.
    control.system.runtime = { version: '1.4.2' }
    signIn(1)
    const mounted = await open(NotificationSettingsPage)
    await flushPromises()
    expect(mounted.wrapper.find('[aria-label="系统消息通知"]').exists()).toBe(true)
    expect(mounted.wrapper.text()).toContain('语音和视频来电提醒')
    expect(mounted.wrapper.text()).toContain('查看设置，点击调整来电通知')
    // Teen mode is switched on while the page is already open, and the rows are checked after a
    // hide and a show. Both call rows must go while the general permission row stays.
    testPlatform().kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    await mounted.hide()
    await mounted.show()
    expect(mounted.wrapper.text()).not.toContain('语音和视频来电提醒')
    expect(mounted.wrapper.text()).not.toContain('悬浮窗权限')
    expect(mounted.wrapper.text()).toContain('允许系统通知')
  })
})
