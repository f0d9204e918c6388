/*
 * Checks the prompts that lead a user to top up, stay in a chat or complete real-person
 * verification. The dialog service, the recharge sheet and the user store are the real ones; the
 * API module is mocked, and navigation, toasts and events are observed through the test platform.
 * Dialog and sheet state is shared by the whole module, so it is cleared around each case.
 * Answering a dialog takes effect through promises and closing it takes real time, which is why
 * cases flush or wait before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, closeAppDialog, confirmAppDialog, resetAppDialogService, showAppDialog } from '@/utils/app-dialog'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import {
  checkRealPersonVerified,
  createRetentionDialog,
  promptRealPersonVerification,
  showInsufficientBalance,
  type RetentionContext,
} from './wallet-prompts'

/**
 * Created through vi.hoisted because the mock factory runs before ordinary constants are set. The
 * empty chatApi keeps that export present for modules that import it.
 */
const api = vi.hoisted(() => ({ getRealPersonStatus: vi.fn() }))
vi.mock('@/api', () => ({ userApi: api, chatApi: {} }))

beforeEach(() => {
  resetAppDialogService()
  api.getRealPersonStatus.mockReset()
})
// A sheet or dialog left open by one case would otherwise block or alter the prompts of the next.
afterEach(() => {
  closeRechargeSheet()
  resetAppDialogService()
})

/**
 * Lets up to five chained promise steps run. It does not advance timers, so whatever depends on a
 * dialog having closed needs a real wait.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

describe('showInsufficientBalance', () => {
  // Texts that suggest earning coins through tasks have that part replaced by a request to top up;
  // the last row shows the comma being supplied when the text had none.
  it.each([
    ['default', undefined, '充值后可继续畅聊'],
    ['task hint with comma', '视频通话至少需要 30 金币，可充值或完成任务领取奖励', '视频通话至少需要 30 金币，请充值后继续'],
    ['task hint without comma', '余额不足可充值或完成任务领取奖励', '余额不足，请充值后继续'],
  ])('%s', (_name, text, content) => {
    showInsufficientBalance(text)
    expect(rechargeSheet).toMatchObject({ visible: true, title: '余额不足，马上充值', content })
  })

  it('runs onDismiss after a close without top-up, not after the balance rose', async () => {
    const user = useUserStore()
    user.updateCoinBalance(10)
    const onDismiss = vi.fn()
    showInsufficientBalance('x', { onDismiss })
    // The balance is still 10 at this close, so it counts as a dismissal. The second round raises
    // it to 500 first, and the call count has to stay at 1.
    closeRechargeSheet()
    await nextTick()
    expect(onDismiss).toHaveBeenCalledTimes(1)

    showInsufficientBalance('x', { onDismiss })
    user.updateCoinBalance(500)
    closeRechargeSheet()
    await nextTick()
    expect(onDismiss).toHaveBeenCalledTimes(1)
  })
})

describe('createRetentionDialog', () => {
  // A context for which a ticket is issued. The cases below change single fields of it, so each
  // refusal has one cause.
  const base: RetentionContext = { visible: true, allowed: true, token: 't', account: 'lv1', peer: 'lv3', peerGender: 2, balance: 5, blocked: false }

  it('shows once for a matching ticket and opens the recharge page on confirm', async () => {
    const context = { ...base }
    const dialog = createRetentionDialog({ getContext: () => context })
    const ticket = dialog.prepare()
    await expect(dialog.show(ticket)).resolves.toBe(true)
    await expect(dialog.show(ticket)).resolves.toBe(false)
    // Confirm leads to the recharge page, while the cancel button offers tasks instead. Peer
    // gender 2 selects the wording for a woman.
    expect(appDialogState).toMatchObject({ visible: true, title: '温馨提示', content: '现在放弃，将失去和心仪女生互动机会哦~', confirmText: '去充值', cancelText: '做任务', showClose: true })
    await confirmAppDialog()
    await flush()
    expect(testPlatform().control.recorder.named('navigateTo')[0]?.args[0]).toMatchObject({ url: '/pages-sub/pay/recharge' })
  })

  // These conditions are already checked when the ticket is prepared, so there is nothing to pass
  // to show.
  it.each([
    ['blocked', { blocked: true }],
    ['hidden', { visible: false }],
    ['no peer', { peer: '' }],
  ])('no ticket when %s', (_name, change) => {
    const dialog = createRetentionDialog({ getContext: () => ({ ...base, ...change }) })
    expect(dialog.prepare()).toBeNull()
  })

  it.each([
    ['the balance rose', { balance: 6 }],
    ['the token changed', { token: 'u' }],
    ['the peer changed', { peer: 'lv4' }],
  ])('a stale ticket shows nothing: %s', async (_name, change) => {
    // getContext returns this same object on each call, so changing it after prepare imitates a
    // page that moved on while the ticket was waiting. A balance going from 5 to 6 is enough to
    // void it.
    const context = { ...base }
    const dialog = createRetentionDialog({ getContext: () => context })
    const ticket = dialog.prepare()
    Object.assign(context, change)
    await expect(dialog.show(ticket)).resolves.toBe(false)
    expect(appDialogState.visible).toBe(false)
  })

  // The first sync finds the context unchanged and must leave the dialog open; only the changed
  // peer closes it.
  it('sync closes the shown dialog once its ticket no longer matches; dismiss voids older tickets', async () => {
    const context = { ...base }
    const dialog = createRetentionDialog({ getContext: () => context })
    await dialog.show(dialog.prepare())
    dialog.sync()
    expect(appDialogState.visible).toBe(true)
    context.peer = 'lv9'
    dialog.sync()
    expect(appDialogState.visible).toBe(false)

    // The original peer is put back so that a mismatch cannot be what refuses the old ticket after
    // dismiss.
    context.peer = 'lv3'
    const old = dialog.prepare()
    dialog.dismiss()
    await expect(dialog.show(old)).resolves.toBe(false)
  })

  // Gender 1 and the unknown value 0 have their own wording; 2 is covered by the confirm case
  // above.
  it.each([
    [1, '心仪男生'],
    [0, '对方'],
  ])('peer gender %s reads %s', async (peerGender, word) => {
    const dialog = createRetentionDialog({ getContext: () => ({ ...base, peerGender }) })
    await dialog.show(dialog.prepare())
    expect(appDialogState.content).toContain(word)
    closeAppDialog()
  })
})

describe('promptRealPersonVerification', () => {
  // The policy applies to this user, the selfie check is not done and no messages are left: the
  // state in which verification is demanded.
  const limitSpent = { chatPolicy: { subject: true, selfieVerified: false, messageLimit: 0 } }

  // The wording depends on both the policy and the attempted action. The last row passes a status
  // answer without a chatPolicy, which must prompt as well.
  it.each([
    ['a message, policy block', limitSpent, {}, '消息额度已用完', '完成真人认证，继续聊天并享完整消息收益。原消息已保留。', '去真人认证'],
    ['a video call, none left', limitSpent, { callType: 'video' as const }, '完成真人认证后才能发起通话', '消息与语音、视频通话共用额度，完成真人认证后可继续拨打视频通话。认证照片不会公开展示。', '去真人认证'],
    ['a status answer', { chatEligible: false, nextStep: 'selfie' }, {}, '完成真人认证后才能发送消息', '完成真人认证后即可聊天赚收益，原消息已保留。认证照片不会公开展示。', '确认'],
  ])('%s', (_name, policy, options, title, content, confirmText) => {
    expect(promptRealPersonVerification(policy, options)).toBe(true)
    expect(appDialogState).toMatchObject({ visible: true, title, content, confirmText, cancelText: '取消', tone: 'info' })
  })

  // The second prompt is for a call and would carry another title, so the unchanged title shows
  // that it was dropped.
  it('one dialog at a time; cancelling leads nowhere, confirming opens the selfie page', async () => {
    promptRealPersonVerification(limitSpent)
    promptRealPersonVerification(limitSpent, { callType: 'audio' })
    expect(appDialogState.title).toBe('消息额度已用完')
    cancelAppDialog()
    await flush()
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(0)
    // Gives the service time to finish closing; the next prompt is made only once the dialog is
    // gone.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(appDialogState.visible).toBe(false)
    promptRealPersonVerification(limitSpent)
    await confirmAppDialog()
    await flush()
    expect(testPlatform().control.recorder.named('navigateTo')[0]?.args[0]).toMatchObject({ url: '/pages-sub/user/selfie-verify?mode=chat' })
  })

  // The result is true although nothing is visible yet: the prompt is queued and appears after the
  // other dialog has been answered and closed.
  it('waits its turn behind another dialog instead of being dropped', async () => {
    void showAppDialog({ title: '别的提示' })
    expect(promptRealPersonVerification(limitSpent)).toBe(true)
    expect(appDialogState.title).toBe('别的提示')
    await confirmAppDialog()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(appDialogState).toMatchObject({ visible: true, title: '消息额度已用完' })
  })

  // Silent skips the question, not the outcome: the result is still true and the selfie page
  // opens.
  it('silent goes straight to the selfie page', async () => {
    expect(promptRealPersonVerification(limitSpent, { silent: true })).toBe(true)
    await flush()
    expect(appDialogState.visible).toBe(false)
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(1)
  })

  // With the selfie already verified there is nothing to ask for, so the answer is false and a
  // toast takes the dialog's place.
  it('a policy that does not ask for the check only says it is not synced', () => {
    expect(promptRealPersonVerification({ chatPolicy: { subject: true, selfieVerified: true } })).toBe(false)
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['聊天认证状态尚未同步，请稍后重试'])
  })
})

describe('checkRealPersonVerified', () => {
  // The first answer is negative and is not remembered. The two simultaneous calls then share one
  // request and the last call needs none, which makes two requests and a single broadcast.
  it('broadcasts once when the status turns eligible, and asks no more after that', async () => {
    const heard = vi.fn()
    testPlatform().kit.$on('real-person-verified', heard)
    api.getRealPersonStatus.mockResolvedValueOnce({ code: 0, data: { chatEligible: false } })
    await expect(checkRealPersonVerified()).resolves.toBe(false)
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data: { chatEligible: true } })
    const [a, b] = [checkRealPersonVerified(), checkRealPersonVerified()]
    await expect(Promise.all([a, b])).resolves.toEqual([true, true])
    await checkRealPersonVerified()
    expect(api.getRealPersonStatus).toHaveBeenCalledTimes(2)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('the retention dialog answered', () => {
  const base: RetentionContext = { visible: true, allowed: true, token: 't', account: '10002', peer: '10003', peerGender: 2, balance: 5, blocked: false }

  it('"去充值" after the balance rose opens nothing; "做任务" opens the task centre', async () => {
    const context = { ...base }
    const dialog = createRetentionDialog({ getContext: () => context })
    await dialog.show(dialog.prepare())
    // The context is checked again when the user answers: with the balance up from 5 to 65,
    // confirming no longer leads to the recharge page.
    context.balance = 65
    await confirmAppDialog()
    await flush()
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(0)

    // Restores the balance and waits for the first dialog to be gone, since a new ticket is not
    // shown while another dialog is up.
    context.balance = 5
    await vi.waitFor(() => expect(appDialogState.visible).toBe(false))
    await new Promise((resolve) => setTimeout(resolve, 100))
    await expect(dialog.show(dialog.prepare())).resolves.toBe(true)
    cancelAppDialog()
    await flush()
    expect(testPlatform().control.recorder.named('navigateTo')[0]?.args[0]).toMatchObject({ url: '/pages-sub/task/index' })
  })

  // Unlike the verification prompt, this dialog does not queue: show resolves to false and the
  // other dialog stays as it was.
  it('is not shown while another dialog is on screen or waiting', async () => {
    const dialog = createRetentionDialog({ getContext: () => ({ ...base }) })
    void showAppDialog({ title: '别的提示' })
    await expect(dialog.show(dialog.prepare())).resolves.toBe(false)
    expect(appDialogState.title).toBe('别的提示')
  })
})
