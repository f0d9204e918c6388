/*
 * Mounts the dialog host and drives it through the two services it draws from: the queue behind
 * showAppDialog and the shared rechargeSheet state. A test opens a dialog or the sheet, waits for
 * Vue to render, clicks elements found by their test id, and then checks the promise's result or
 * the dismissal callback. Both services keep their state outside the component, so unmounting the
 * host does not clear it and the hooks have to reset it between tests.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { resetAppDialogService, showAppDialog, type AppDialogResult } from '@/utils/app-dialog'
import { closeRechargeSheet, openRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import AppDialogHost from './AppDialogHost.vue'

let wrapper: VueWrapper | null = null

/**
 * Keeps the wrapper in the shared variable so that afterEach can unmount it even when a test fails
 * halfway.
 */
function mountHost(): VueWrapper {
  wrapper = mount(AppDialogHost, { global: { plugins: [testPlatform().pinia] } })
  return wrapper
}

/**
 * Uses find, which returns an empty wrapper for a missing element, so tests can also assert
 * absence through exists().
 */
const byId = (host: VueWrapper, id: string) => host.find(`[data-testid="${id}"]`)

beforeEach(() => {
  resetAppDialogService()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Some tests end with their dialog still open, such as the refused confirmation, and it must not
  // carry over into the next test.
  resetAppDialogService()
  rechargeSheet.visible = false
})

describe('AppDialogHost', () => {
  it('draws nothing until a dialog is queued', () => {
    const host = mountHost()
    expect(byId(host, 'app-dialog').exists()).toBe(false)
  })

  // The promise is kept unawaited while the dialog is inspected, since it settles only on the
  // click further down.
  it('renders title, content and both buttons, and confirm settles the promise', async () => {
    const host = mountHost()
    const answer = showAppDialog({ title: '删除会话', content: '删除后无法恢复', confirmText: '删除', cancelText: '再想想', tone: 'danger' })
    await nextTick()

    expect(byId(host, 'app-dialog-title').text()).toBe('删除会话')
    expect(byId(host, 'app-dialog-content').text()).toBe('删除后无法恢复')
    expect(byId(host, 'app-dialog-cancel').text()).toBe('再想想')
    expect(byId(host, 'app-dialog-confirm').text()).toBe('删除')
    expect(byId(host, 'app-dialog-icon').text()).toBe('!')
    expect(byId(host, 'app-dialog').classes()).toContain('app-dialog--danger')
    // The close mark appears only on request, and this call does not pass showClose.
    expect(byId(host, 'app-dialog-close').exists()).toBe(false)

    await byId(host, 'app-dialog-confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await nextTick()
    expect(byId(host, 'app-dialog').exists()).toBe(false)
  })

  it('a single confirm button, no empty content block, the close mark and a custom icon', async () => {
    const host = mountHost()
    const answer = showAppDialog({ title: '提示', showCancel: false, showClose: true, icon: '★' })
    await nextTick()
    expect(byId(host, 'app-dialog-cancel').exists()).toBe(false)
    expect(byId(host, 'app-dialog-content').exists()).toBe(false)
    expect(host.find('.app-dialog__actions--single').exists()).toBe(true)
    expect(byId(host, 'app-dialog-icon').text()).toBe('★')

    await byId(host, 'app-dialog-close').trigger('click')
    // Closing by the mark is neither a confirmation nor a cancellation: both flags are false and
    // close is set, so a caller that tests only cancel will not notice it.
    await expect(answer).resolves.toEqual({ confirm: false, cancel: false, close: true })
  })

  it('taps inside the card do not reach the mask; a tap on the mask cancels only when allowed', async () => {
    const host = mountHost()
    let result: AppDialogResult | null = null
    // Awaiting here would hang, because the first tap must leave the promise pending. The result
    // is captured in a variable, where null means not settled yet.
    void showAppDialog({ title: '可点遮罩', dismissOnMask: true }).then((value) => {
      result = value
    })
    await nextTick()
    // This click bubbles up through the DOM, so the host has to keep a tap on the card from
    // counting as a tap on the mask around it.
    await byId(host, 'app-dialog').trigger('click')
    await nextTick()
    expect(result).toBeNull()

    await byId(host, 'app-dialog-mask').trigger('click')
    await nextTick()
    expect(result).toEqual({ confirm: false, cancel: true })
  })

  it('shows "处理中…" while beforeConfirm runs and returns to the confirm text after a refusal', async () => {
    const host = mountHost()
    // Holds beforeConfirm open so that the busy state can be observed, then lets the test decide
    // the outcome.
    const gate = createDeferred<boolean>()
    void showAppDialog({ title: '提交', confirmText: '提交', beforeConfirm: () => gate.promise })
    await nextTick()
    await byId(host, 'app-dialog-confirm').trigger('click')
    expect(byId(host, 'app-dialog-confirm').text()).toBe('处理中…')
    // While the check is running the dialog cannot be cancelled either.
    expect(byId(host, 'app-dialog-cancel').attributes('disabled')).toBeDefined()

    gate.resolve(false)
    // Polls for the label, because the refusal passes through promise callbacks before it is
    // rendered. A refusal leaves the dialog open for another try.
    await vi.waitFor(() => expect(byId(host, 'app-dialog-confirm').text()).toBe('提交'))
    expect(byId(host, 'app-dialog').exists()).toBe(true)
  })

  it('draws a reward dialog as the envelope and its buttons drive the stages', async () => {
    // Faked before mounting so that the timer behind the reveal is under the test's control. The
    // finally block restores real timers even after a failed assertion, as afterEach does not.
    vi.useFakeTimers()
    try {
      const host = mountHost()
      const answer = showAppDialog({
        variant: 'reward',
        title: '任务奖励',
        showClose: true,
        reward: { rewards: [{ asset: 'rose', amount: 3, unit: '玫瑰' }], pendingReview: true },
      })
      // The reward card's code loads with the first reward dialog.
      await vi.dynamicImportSettled()
      await nextTick()
      expect(byId(host, 'reward-notice-title').text()).toBe('任务奖励')
      expect(host.text()).toContain('部分奖励仍在审核中')

      await byId(host, 'reward-notice-open').trigger('click')
      expect(host.text()).toContain('惊喜揭晓中…')
      expect(byId(host, 'reward-notice-open').attributes('disabled')).toBeDefined()

      // The reveal runs on a timer: until it is over the open button stays disabled, and 320 ms
      // are enough to reach the final stage.
      await vi.advanceTimersByTimeAsync(320)
      expect(byId(host, 'reward-notice-title').text()).toBe('奖励已到账')
      // Whitespace is stripped so that the template's spacing between amount and unit does not
      // matter.
      expect(byId(host, 'reward-notice-lines').text().replace(/\s+/g, '')).toBe('+3玫瑰')
      expect(host.find('img.reward-card__art').attributes('src')).toBe('/static/icons/profile/rose-3d.png')

      await byId(host, 'reward-notice-confirm').trigger('click')
      await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws the recharge sheet from its state and closes it from the close mark', async () => {
    const onDismiss = vi.fn()
    // A sheet belongs to the sign-in it was opened for; its dismissal is told only within it.
    testPlatform().kit.setStorageSync('token', 't1')
    // The sheet's payment panel reads the balance and the catalogue once the user has consented.
    recordPrivacyConsent()
    // Answers for the requests made around the payment panel: a zero balance, no pending level
    // upgrade and an empty catalogue.
    const { network } = testPlatform().control
    network.route('GET', '/user/profile', { data: { code: 0, data: { id: 7, coinBalance: 0 } } })
    network.route('GET', '/user/level-upgrades/pending', { data: { code: 0, data: null } })
    network.route('GET', '/pay/coin/packages', { data: { code: 0, data: { list: [] } } })
    const host = mountHost()
    openRechargeSheet({ content: '', onDismiss })
    // Whether or not the sheet's payment panel has loaded by the close, the dismissal is told once.
    await vi.dynamicImportSettled()
    await nextTick()
    // No title was passed, so this is the sheet's default, and the empty content draws no content
    // block.
    expect(byId(host, 'recharge-sheet-title').text()).toBe('余额不足，马上充值')
    expect(byId(host, 'recharge-sheet-content').exists()).toBe(false)
    expect(byId(host, 'recharge-sheet-close').attributes('aria-label')).toBe('关闭充值面板')

    await byId(host, 'recharge-sheet-close').trigger('click')
    expect(byId(host, 'recharge-sheet').exists()).toBe(false)
    // The sheet disappears with the click, but the callback may follow later, so it is polled for.
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1))
    // Closing a sheet that is already closed must not report the dismissal a second time.
    closeRechargeSheet()
    expect(onDismiss).toHaveBeenCalledTimes(1)
  })
})
