/*
 * Runs the teen-mode page against the test platform's storage, toasts and events, with only the
 * confirmation dialog mocked. The tests type PINs into the page's forms, submit them and then
 * check three places: the toast, the text on the page and the stored record. They cover refused
 * input, a cancelled confirmation, a full on-and-off round, a stored record without a limit and a
 * failing storage.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { TEEN_MODE_KEY, TEEN_MODE_USAGE_KEY, localDateKey } from '@/utils/teen-mode'
import TeenModePage from './teen-mode.vue'

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const dialog = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: dialog.show }))

beforeEach(() => {
  // By default the guardian confirms; a test about cancelling overrides this before it opens the
  // page.
  dialog.show.mockReset().mockResolvedValue({ confirm: true, cancel: false })
})

async function openPage() {
  const mounted = mountPage(TeenModePage, { route: 'pages-sub/user/teen-mode' })
  await mounted.open()
  return mounted
}

const lastToast = () => testPlatform().control.ui.toasts.at(-1)?.title

async function fill(mounted: Awaited<ReturnType<typeof openPage>>, pin: string, confirm = pin) {
  await mounted.wrapper.get('[data-testid="teen-pin"]').setValue(pin)
  // The second PIN field is not there once the mode is on, so this check lets the same helper fill
  // the form that switches it off.
  if (mounted.wrapper.find('[data-testid="teen-confirm-pin"]').exists()) await mounted.wrapper.get('[data-testid="teen-confirm-pin"]').setValue(confirm)
}

describe('teen-mode page', () => {
  it.each([
    ['123', '123', '请输入4位数字监护密码'],
    ['12a4', '12a4', '请输入4位数字监护密码'],
    ['1234', '1235', '两次输入的密码不一致'],
  ])('refuses %s / %s with "%s" and writes nothing', async (pin, confirm, message) => {
    const mounted = await openPage()
    await fill(mounted, pin, confirm)
    await mounted.wrapper.get('[data-testid="teen-enable-form"]').trigger('submit')
    await flushPromises()
    expect(lastToast()).toBe(message)
    // The PIN is checked before the dialog, so refused input must not even ask the guardian.
    expect(dialog.show).not.toHaveBeenCalled()
    expect(testPlatform().control.storage.data.has(TEEN_MODE_KEY)).toBe(false)
  })

  it('keeps teen mode off and the typed PINs when the guardian cancels', async () => {
    dialog.show.mockResolvedValue({ confirm: false, cancel: true })
    const mounted = await openPage()
    await fill(mounted, '0123')
    await mounted.wrapper.get('[data-testid="teen-enable-form"]').trigger('submit')
    await flushPromises()
    expect(dialog.show).toHaveBeenCalledWith(expect.objectContaining({ title: '确认开启青少年模式', tone: 'warning', confirmText: '确认开启', cancelText: '取消' }))
    expect(testPlatform().control.storage.data.has(TEEN_MODE_KEY)).toBe(false)
    // The fields are emptied only after a successful switch, so cancelling must leave the typed
    // PINs for another try.
    expect((mounted.wrapper.get('[data-testid="teen-pin"]').element as HTMLInputElement).value).toBe('0123')
    expect((mounted.wrapper.get('[data-testid="teen-confirm-pin"]').element as HTMLInputElement).value).toBe('0123')
  })

  it('switches on with 90 minutes and a leading-zero PIN, then off only with that PIN', async () => {
    const changed = vi.fn()
    testPlatform().kit.$on('teen-mode-changed', changed)
    const mounted = await openPage()
    // A limit other than the default of 40 is chosen, so that the 90 found in storage can only
    // come from this click.
    await mounted.wrapper.findAll('.teen-option').find((option) => option.text() === '90分钟')!.trigger('click')
    await fill(mounted, '0123')
    await mounted.wrapper.get('[data-testid="teen-enable-form"]').trigger('submit')
    await flushPromises()
    expect(lastToast()).toBe('模式已开启')
    expect(mounted.wrapper.get('[data-testid="teen-state"]').text()).toBe('当前已开启')
    expect(mounted.wrapper.get('[data-testid="teen-limit"]').text()).toBe('每日 90 分钟 · 06:00-22:00 可用')
    expect(testPlatform().control.storage.data.get(TEEN_MODE_KEY)).toMatchObject({ dailyLimitMinutes: 90 })
    // Switching on starts the day's usage at zero under today's local date key.
    expect(testPlatform().control.storage.data.get(TEEN_MODE_USAGE_KEY)).toEqual({ date: localDateKey(), usedMs: 0 })
    expect((mounted.wrapper.get('[data-testid="teen-pin"]').element as HTMLInputElement).value).toBe('')

    // An empty and a too short PIN get the same answer as a wrong one. No flush is needed before
    // the toast is read, because switching off runs synchronously.
    for (const wrong of ['', '123']) {
      await fill(mounted, wrong)
      await mounted.wrapper.get('[data-testid="teen-disable-form"]').trigger('submit')
      expect(lastToast()).toBe('监护密码不正确')
    }
    expect(mounted.wrapper.get('[data-testid="teen-state"]').text()).toBe('当前已开启')
    await fill(mounted, '0123')
    await mounted.wrapper.get('[data-testid="teen-disable-form"]').trigger('submit')
    await flushPromises()
    expect(lastToast()).toBe('模式已关闭')
    expect(mounted.wrapper.get('[data-testid="teen-state"]').text()).toBe('当前未开启')
    // One event per real change: the two refused attempts in between must not have sent any.
    expect(changed.mock.calls).toEqual([[true], [false]])
  })

  it('shows 40 minutes for a stored config without a limit, read from JSON text', async () => {
    // Stored as JSON text instead of an object and without `dailyLimitMinutes`, so both the
    // parsing and the fallback to 40 are exercised.
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, JSON.stringify({ enabled: true, pinDigest: 'x' }))
    const mounted = await openPage()
    expect(mounted.wrapper.get('[data-testid="teen-limit"]').text()).toBe('每日 40 分钟 · 06:00-22:00 可用')
  })

  it('shows a storage refusal as its message, or "开启失败"', async () => {
    const mounted = await openPage()
    await fill(mounted, '2580')
    // Set after the page has opened, so only the write fails. The empty message leaves nothing to
    // show, which brings up the fallback text.
    testPlatform().control.storage.failWith = new Error('')
    await mounted.wrapper.get('[data-testid="teen-enable-form"]').trigger('submit')
    await flushPromises()
    expect(lastToast()).toBe('开启失败')
  })
})
