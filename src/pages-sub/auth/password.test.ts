/*
 * Mounts the password page on a simulated platform and checks its two modes: settings, which
 * changes the password of a signed-in user, and reset, which works from a phone number without a
 * session. openPassword prepares storage and canned network answers, opens the page and returns
 * helpers to fill in and submit the form. A test then adds the answer for the save itself and
 * reads the result from toasts, the app dialog, storage, navigation and recorded requests. Time is
 * faked throughout, so a delayed answer arrives only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, confirmAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import PasswordPage from './password.vue'

/**
 * Wraps data in the service's success envelope, where code 0 means success; a non-zero code such
 * as 2004 further down is a failure.
 */
const ok = (data: unknown): MemoryAnswer => ({ data: { code: 0, message: 'ok', data } })
/**
 * Advancing by 0 ms lets pending promises and timers already due run without moving the clock, so
 * a delayed answer stays in flight.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Storage and routes are set up before the page is mounted, because opening it already reads the
 * session and the password status and options. Without a token in the options the page opens
 * signed out.
 */
async function openPassword(query: Record<string, string>, options: { token?: string; status?: MemoryAnswer; options?: MemoryAnswer } = {}) {
  const { kit, control, pinia } = testPlatform()
  recordPrivacyConsent()
  if (options.token) {
    kit.setStorageSync('token', options.token)
    kit.setStorageSync('refresh_token', 'refresh-old')
  }
  control.network.route('GET', '/auth/password/status', options.status ?? ok({ hasPassword: true, phone: '13800000000' }))
  control.network.route('GET', '/auth/password/options', options.options ?? ok({ enabled: true }))
  control.network.route('POST', '/auth/sms/send', ok({ sent: true }))
  const page = mountPage(PasswordPage, { route: 'pages-sub/auth/password', query, mount: { global: { plugins: [pinia] } } })
  await page.open()
  await settle()
  const find = (id: string) => page.wrapper.find(`[data-testid="${id}"]`)
  // Sets just the fields that are given, so an empty string clears a field while an omitted one
  // keeps what the page put there, such as the phone from the query.
  const fill = async (fields: { phone?: string; code?: string; password?: string; confirmation?: string }) => {
    if (fields.phone !== undefined) await find('password-phone-input').setValue(fields.phone)
    if (fields.code !== undefined) await find('password-code-input').setValue(fields.code)
    if (fields.password !== undefined) await find('password-new-input').setValue(fields.password)
    if (fields.confirmation !== undefined) await find('password-confirm-input').setValue(fields.confirmation)
  }
  const submit = async () => {
    await find('password-form').trigger('submit')
    await settle()
  }
  return { page, kit, control, find, fill, submit }
}

// The fake clock must be in place before openPassword runs, since settle advances it.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('password page: settings mode', () => {
  it('keeps the renewed tokens when the page was left during the save', async () => {
    const { page, kit, control, fill, submit } = await openPassword({ mode: 'settings' }, { token: 'access-old' })
    // The answer comes 800 fake milliseconds after the request. submit advances the clock by 0, so
    // the save is still in flight when the page is unloaded, and the 800 ms step below delivers it
    // to a page that is gone.
    control.network.route('POST', '/auth/password', { ...ok({ access_token: 'access-new', refresh_token: 'refresh-new' }), delay: 800 })
    await fill({ code: '123456', password: 'abcd1234', confirmation: 'abcd1234' })
    await submit()
    await page.unload()
    await vi.advanceTimersByTimeAsync(800)
    // The new tokens must be stored even though the page has gone, or the session would be left
    // with the old pair; only the dialog is dropped.
    expect(kit.getStorageSync('token')).toBe('access-new')
    expect(kit.getStorageSync('refresh_token')).toBe('refresh-new')
    expect(appDialogState.visible).toBe(false)
  })

  it('stores nothing and shows no dialog when the user signed out during the save', async () => {
    const { kit, control, fill, submit } = await openPassword({ mode: 'settings' }, { token: 'access-old' })
    control.network.route('POST', '/auth/password', { ...ok({ access_token: 'access-new', refresh_token: 'refresh-new' }), delay: 800 })
    await fill({ code: '123456', password: 'abcd1234', confirmation: 'abcd1234' })
    await submit()
    // Removing both tokens stands for a sign-out while the save is in flight. The late answer must
    // not write its tokens back, as that would sign the user in again.
    kit.removeStorageSync('token')
    kit.removeStorageSync('refresh_token')
    await vi.advanceTimersByTimeAsync(800)
    expect(kit.getStorageSync('token')).toBe('')
    expect(appDialogState.visible).toBe(false)
  })

  it('saves, replaces the tokens, confirms and goes back', async () => {
    const { kit, control, find, fill, submit } = await openPassword({ mode: 'settings' }, { token: 'access-old' })
    control.network.route('POST', '/auth/password', ok({ access_token: 'access-new', refresh_token: 'refresh-new' }))
    expect(find('password-title').text()).toBe('修改登录密码')
    expect((find('password-phone-input').element as HTMLInputElement).disabled).toBe(true)
    // Both values sit on the lower limit: the code has 4 digits and the password 8 characters,
    // with symbols allowed beside its letters and digits.
    await fill({ code: '1234', password: 'a1!~a1!~', confirmation: 'a1!~a1!~' })
    await submit()
    // The settings body carries no phone, unlike the reset body, which adds it.
    expect(control.network.callsTo('POST', '/auth/password')[0].body).toEqual({ code: '1234', password: 'a1!~a1!~' })
    expect(kit.getStorageSync('token')).toBe('access-new')
    expect(appDialogState).toMatchObject({ visible: true, title: '密码已保存', content: '下次可使用手机号或Lumvera号和密码登录。', confirmText: '知道了', showCancel: false })
    expect((find('password-new-input').element as HTMLInputElement).value).toBe('')
    await confirmAppDialog()
    await settle()
    // Nothing to go back to here: the sign-in page replaces this one.
    expect(control.navigation.top?.route).toBe('pages-sub/auth/login')
  })

  it('asks to bind a phone first and keeps saving off without one', async () => {
    // A status without a phone leaves the locked phone field with nothing to send a code to.
    // hasPassword: false also switches the title from changing a password to setting one.
    const { find, control } = await openPassword({ mode: 'settings' }, { token: 'access-old', status: ok({ hasPassword: false }) })
    expect(control.ui.toasts.at(-1)?.title).toBe('请先绑定手机号后再设置登录密码')
    expect(find('password-title').text()).toBe('设置登录密码')
    expect((find('password-save').element as HTMLButtonElement).disabled).toBe(true)
  })

  it('without a session replaces itself with the sign-in page', async () => {
    const { control } = await openPassword({ mode: 'settings' })
    expect(control.navigation.top?.route).toBe('pages-sub/auth/login')
    // The redirect comes before any request, so neither the status nor the options are asked for.
    expect(control.network.calls).toHaveLength(0)
  })
})

describe('password page: reset mode', () => {
  it('shows an empty, editable phone for a phone that is not a mobile number', async () => {
    // Eleven characters like a real number, but the last is a letter, so the query value is
    // discarded instead of prefilled.
    const { find } = await openPassword({ phone: '1380000000a' })
    const phone = find('password-phone-input').element as HTMLInputElement
    expect(phone.value).toBe('')
    expect(phone.disabled).toBe(false)
    expect((find('password-save').element as HTMLButtonElement).disabled).toBe(true)
  })

  it('says so when the service offers no password setting', async () => {
    // The string 'true' does not count as support; the form needs the boolean true.
    const { find } = await openPassword({ phone: '13800000000' }, { options: ok({ enabled: 'true' }) })
    expect(find('password-unsupported').exists()).toBe(true)
    expect(find('password-form').exists()).toBe(false)
  })

  it('refuses a save after the phone changed since the code was sent', async () => {
    const { find, fill, submit, control } = await openPassword({ phone: '13800000000' })
    await find('password-send-code').trigger('click')
    await settle()
    expect(find('password-send-code').text()).toBe('60s')
    // The new number is valid, as are the code and both passwords, so the change of phone since
    // the code was sent is the one reason left to refuse.
    await fill({ phone: '13900000000', code: '1234', password: 'abcd1234', confirmation: 'abcd1234' })
    await submit()
    expect(control.ui.toasts.at(-1)?.title).toBe('手机号已变更，请重新获取验证码')
    expect(control.network.callsTo('POST', '/auth/password/reset')).toHaveLength(0)
  })

  // Each row breaks one rule: a 3-digit code, a letter in the code, no digit in the password, a
  // space in it, and a confirmation one character longer. No code is requested here, so the
  // changed-phone check does not get in the way.
  it.each([
    [{ code: '123', password: 'abcd1234', confirmation: 'abcd1234' }, '请输入手机号和验证码'],
    [{ code: '12a4', password: 'abcd1234', confirmation: 'abcd1234' }, '请输入手机号和验证码'],
    [{ code: '1234', password: 'abcdefgh', confirmation: 'abcdefgh' }, '密码需为8～32位，包含字母和数字，不含空格'],
    [{ code: '1234', password: 'abcd 1234', confirmation: 'abcd 1234' }, '密码需为8～32位，包含字母和数字，不含空格'],
    [{ code: '1234', password: 'abcd1234', confirmation: 'abcd12345' }, '两次输入的密码不一致'],
  ])('refuses %j with "%s"', async (fields, message) => {
    const { fill, submit, control } = await openPassword({ phone: '13800000000' })
    await fill(fields)
    await submit()
    expect(control.ui.toasts.at(-1)?.title).toBe(message)
    expect(control.network.callsTo('POST', '/auth/password/reset')).toHaveLength(0)
  })

  // The first failure is an HTTP 405, for which the page shows its own text instead of the
  // service's. The second is an envelope with code 2004, whose message is shown as it came.
  it.each([
    [{ statusCode: 405, data: { code: 40500, message: 'Method Not Allowed', data: null } }, '当前服务暂不支持密码设置'],
    [{ data: { code: 2004, message: '该手机号尚未注册', data: null } }, '该手机号尚未注册'],
  ])('shows the save failure %#', async (answer, message) => {
    const { fill, submit, control, find } = await openPassword({ phone: '13800000000' })
    control.network.route('POST', '/auth/password/reset', answer)
    await fill({ code: '1234', password: 'abcd1234', confirmation: 'abcd1234' })
    await submit()
    expect(control.ui.toasts.at(-1)?.title).toBe(message)
    // A failed save keeps the typed password for another try, whereas a successful one clears the
    // field.
    expect((find('password-new-input').element as HTMLInputElement).value).toBe('abcd1234')
    expect(find('password-save').text()).toBe('确认保存')
  })

  it('resets with the phone and tells the user to sign in again', async () => {
    const { fill, submit, control, kit } = await openPassword({ phone: '13800000000' })
    control.network.route('POST', '/auth/password/reset', ok({ reset: true }))
    await fill({ code: '1234', password: 'abcd1234', confirmation: 'abcd1234' })
    await submit()
    expect(control.network.callsTo('POST', '/auth/password/reset')[0].body).toEqual({ code: '1234', password: 'abcd1234', phone: '13800000000' })
    expect(appDialogState.content).toBe('请返回登录页，使用账号和新密码登录。')
    // A reset does not sign the user in: no token is stored, which is why the dialog sends them
    // back to the sign-in page.
    expect(kit.getStorageSync('token')).toBe('')
  })
})
