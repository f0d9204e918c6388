/*
 * Drives the WeChat recovery flow of the recharge composable with hand-written network answers, so
 * each reply can be fixed exactly. setUp leaves one WeChat order of user 10002 awaiting
 * confirmation; a test then routes the check, resume and cancel endpoints, or confirm-payment as
 * the fallback, and calls refreshWechat, resumeWechat or cancelWechat. The effect is read from
 * pendingWechat, the stored order, the notices and the dialogs. wechatRecoveryState is shared
 * module state, and several tests set it to 'unpaid' by hand, because resuming needs it.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import type { AppDialogOptions } from '@/utils/app-dialog'
import { loadPendingCoinOrder, writePendingCoinOrder } from '@/utils/payment-bridge'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { clearLocalSession } from '@/utils/session'
import { useRecharge, wechatRecoveryState } from '.'
import { recoverWechatOrder } from './wechat-recovery'

const ORDER = 'CO1'
/**
 * The action is the last path segment, so check, resume and cancel are answered and counted
 * separately.
 */
const recovery = (action: string) => `/api/v1/pay/coin/wechat-recovery/${ORDER}/${action}`
const CONFIRM = `/api/v1/pay/coin/confirm-payment/${ORDER}`
/**
 * The order number is filled in because an answer for a different order counts as a failure.
 */
const answer = (data: Record<string, unknown>) => ({ data: { code: 0, data: { orderNo: ORDER, ...data } } })

type DialogAnswer = { confirm: boolean; cancel: boolean; close: boolean }
/**
 * Closing is neither a yes nor a no: it must not resume the order and must not cancel it.
 */
const CLOSED: DialogAnswer = { confirm: false, cancel: false, close: true }

/**
 * answerDialog lets a test keep the dialog open and answer it later; by default it is closed at
 * once.
 */
function setUp(userId = 10002, answerDialog: (dialog: AppDialogOptions) => Promise<DialogAnswer> = () => Promise.resolve(CLOSED)) {
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', 't')
  useUserStore().$patch({ userInfo: { id: userId } })
  // An empty list is enough, because these tests act on the stored order and buy no new package.
  control.network.route('GET', '/api/v1/pay/coin/packages', { data: { code: 0, data: { list: [] } } })
  control.network.route('GET', '/api/v1/user/profile', { data: { code: 0, data: { id: userId } } })
  control.network.route('POST', '/api/v1/user/analytics/events', { data: { code: 0, data: {} } })
  // A credit refreshes the profile, which asks for a pending level upgrade too.
  control.network.route('GET', '/api/v1/user/level-upgrades/pending', { data: { code: 0, data: null } })
  // Stored before the composable is created, so it starts with an open order. The ownerId is a
  // string while the user store holds the number 10002, and the two have to match all the same.
  writePendingCoinOrder({ signature: 'coins_60@v3|wechat', ownerId: '10002', idempotencyKey: 'k', orderNo: ORDER, payMethod: 'wechat', awaitingConfirmation: true })
  const notices: string[] = []
  const dialogs: AppDialogOptions[] = []
  let credited = 0
  const recharge = effectScope().run(() =>
    useRecharge({
      notify: (notice) => notices.push(notice.title),
      // The comma expression records the dialog first and then returns the answer's promise, so a
      // dialog that is still open is already in the list.
      dialog: (dialog) => (dialogs.push(dialog), answerDialog(dialog)),
      onCredited: () => (credited += 1),
    }),
  )!
  return { kit, control, recharge, notices, dialogs, credited: () => credited }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WeChat payment recovery', () => {
  it('refuses an action other than check, resume or cancel before any request', async () => {
    const { control } = setUp()
    await expect(recoverWechatOrder(ORDER, 'pay')).rejects.toThrow('不支持的微信订单操作')
    // Joined into the path, this value would reach a different endpoint, so the action is compared
    // with the known names before a request is built.
    await expect(recoverWechatOrder(ORDER, '../confirm-payment')).rejects.toThrow('不支持的微信订单操作')
    expect(control.network.calls).toHaveLength(0)
  })

  it('polls confirm-payment six times on a service without the endpoint (404), and shows "支付结果待确认"', async () => {
    const { control, recharge } = setUp()
    // The 404 is what switches the composable to confirm-payment; status 0 there means no result
    // yet, so it keeps asking.
    control.network.route('POST', recovery('check'), { statusCode: 404, data: { code: 40400, message: '接口不存在' } })
    control.network.route('POST', CONFIRM, { data: { code: 0, data: { status: 0 } } })
    const run = recharge.refreshWechat()
    // One request at the start and five after pauses fit into 5000 ms, so a pause is 1000 ms at
    // most on average.
    await vi.advanceTimersByTimeAsync(5000)
    await run
    expect(control.network.callsTo('POST', CONFIRM)).toHaveLength(6)
    // Without the recovery endpoint the app can neither resume nor cancel, so the card offers
    // neither and the order stays stored.
    expect(recharge.pendingWechat.value).toMatchObject({ state: 'legacy', title: '支付结果待确认', canCancel: false, canResume: false })
    expect(loadPendingCoinOrder('10002')?.orderNo).toBe(ORDER)
  })

  it('asks twice more, 1000 ms apart, after WeChat reported success while the service still says "paying"', async () => {
    const { control, recharge, dialogs } = setUp()
    control.network.route('POST', recovery('check'), answer({ state: 'paying', amount: 6 }))
    control.payment.available = true
    control.payment.channels = [{ id: 'wxpay' }]
    const run = recharge.resumeWechat()
    await vi.advanceTimersByTimeAsync(0)
    // resume is refused while nothing says the order is unpaid
    await run
    expect(control.network.callsTo('POST', recovery('resume'))).toHaveLength(0)

    // Setting the state to 'unpaid' by hand is what lets the second resume through; the first one
    // sent no resume request.
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    // The prepay parameters are what WeChat is opened with; an answer without them only shows the
    // card again, as the next test checks.
    control.network.route('POST', recovery('resume'), answer({ state: 'unpaid', prepay: { appid: 'wx1', partnerid: '19', prepayid: 'p', noncestr: 'n', timestamp: '1773108000', sign: 's' } }))
    const resumed = recharge.resumeWechat()
    await vi.advanceTimersByTimeAsync(0)
    expect(control.network.callsTo('POST', recovery('check'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    // The first check goes out at once, and at 999 ms it is still the only one. Another 1001 ms
    // bring the clock to 2000 ms, so the checks at 1000 and 2000 make three.
    expect(control.network.callsTo('POST', recovery('check'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1001)
    await resumed
    expect(control.network.callsTo('POST', recovery('check'))).toHaveLength(3)
    expect(recharge.pendingWechat.value).toMatchObject({ title: '微信支付处理中', hint: '请勿重复付款，稍后刷新状态。', amount: 6 })
    // A payment still in progress is shown on the card alone: a dialog would ask the user to
    // decide something the service hasn't settled yet.
    expect(dialogs).toEqual([])
  })

  it('a resume answered "unpaid" without parameters shows the unpaid card again, without a toast', async () => {
    const { control, recharge, notices } = setUp()
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    control.network.route('POST', recovery('resume'), answer({ state: 'unpaid' }))
    await recharge.resumeWechat()
    expect(recharge.pendingWechat.value).toMatchObject({ state: 'unpaid', title: '订单尚未支付', canResume: true })
    // No payment was opened, so there is no payment result to announce.
    expect(notices).toEqual([])
  })

  it('a failed cancel leaves the order open with "操作结果待确认，请刷新状态"', async () => {
    const { control, recharge, notices } = setUp()
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    // After a timeout the service may or may not have closed the order. The record is therefore
    // kept and the card falls back from "unpaid" to "not confirmed", which calls for a new check.
    control.network.route('POST', recovery('cancel'), { fail: 'timeout' })
    await recharge.cancelWechat()
    expect(notices).toEqual(['操作结果待确认，请刷新状态'])
    expect(recharge.pendingWechat.value?.title).toBe('暂未确认支付结果')
    expect(loadPendingCoinOrder('10002')?.orderNo).toBe(ORDER)
  })

  it('an answer for another order counts as a failure', async () => {
    const { control, recharge } = setUp()
    // The answer says 'paid', but for CO2. Accepting it would end CO1 with a credit that belongs
    // to another order.
    control.network.route('POST', recovery('check'), { data: { code: 0, data: { orderNo: 'CO2', state: 'paid' } } })
    await recharge.refreshWechat()
    expect(recharge.pendingWechat.value?.state).toBe('unknown')
    expect(loadPendingCoinOrder('10002')).not.toBeNull()
  })

  it('ignores a recovery state fetched for another user, and "missing" clears the order', async () => {
    const { control, recharge, dialogs } = setUp()
    // The state names the right order but user 10001, so the card treats it as unknown and turns
    // both buttons off, although it says 'unpaid'.
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10001', state: 'unpaid' }
    expect(recharge.pendingWechat.value).toMatchObject({ title: '暂未确认支付结果', canCancel: false, canResume: false })
    // 'missing' is a definite answer that this account has no such order, so the record goes,
    // while an unclear answer would keep it.
    control.network.route('POST', recovery('check'), answer({ state: 'missing' }))
    await recharge.refreshWechat()
    expect(dialogs[0]).toMatchObject({ title: '当前账号没有这笔订单', content: '如需充值，请重新选择套餐下单。', tone: 'info' })
    expect(recharge.pendingWechat.value).toBeNull()
    expect(loadPendingCoinOrder('10002')).toBeNull()
  })

  it('without WeChat Pay on the platform an unpaid order can only be cancelled', () => {
    const { control, recharge } = setUp()
    // Changed after the first composable was created and before the second. Both read the same
    // recovery state, so the different canResume values come from the platform each one saw when
    // it was set up.
    control.system.systemInfo = { ...control.system.systemInfo, uniPlatform: 'web' }
    const web = effectScope().run(() => useRecharge())!
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    expect(web.pendingWechat.value).toMatchObject({ canResume: false, canCancel: true, hint: '微信支付暂不可用，可取消订单后选择其他充值方式。' })
    expect(recharge.pendingWechat.value?.canResume).toBe(true)
  })
})

describe('a WeChat payment left without paying', () => {
  const PREPAY = { appid: 'wx1', partnerid: '19', prepayid: 'p', noncestr: 'n', timestamp: '1773108000', sign: 's' }
  // The last column counts payment requests: the resume in the test makes one, and only "继续支付"
  // adds a second.
  it.each([
    ['"继续支付" opens WeChat again', { confirm: true, cancel: false, close: false }, 'resume', 2],
    ['"取消订单" cancels the order', { confirm: false, cancel: true, close: false }, 'cancel', 1],
    ['closing the dialog does neither', CLOSED, '', 1],
  ] as const)('asks what to do with the unpaid order: %s', async (_label, choice, action, payments) => {
    // Replaced by the real resolver when the dialog opens, so the test chooses the moment of the
    // answer.
    let answered: (result: DialogAnswer) => void = () => {}
    const { control, recharge, dialogs } = setUp(10002, () => new Promise((resolve) => (answered = resolve)))
    control.payment.available = true
    control.payment.channels = [{ id: 'wxpay' }]
    // The second outcome is used only in the row that opens WeChat again.
    control.payment.outcomes = ['cancel', 'cancel']
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    control.network.route('POST', recovery('resume'), answer({ state: 'unpaid', prepay: PREPAY }))
    control.network.route('POST', recovery('check'), answer({ state: 'unpaid', amount: 6 }))
    control.network.route('POST', recovery('cancel'), answer({ state: 'closed' }))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)

    await recharge.resumeWechat()
    expect(dialogs.map((dialog) => [dialog.title, dialog.confirmText, dialog.cancelText])).toEqual([['订单尚未支付', '继续支付', '取消订单']])
    expect(dialogs[0].content).toContain('微信支付  ¥6')
    // resumeWechat has returned while the dialog is still open, so the busy flag must be free;
    // otherwise the other buttons would stay blocked until the user answers.
    expect(recharge.paying.value).toBe(false)
    answered(choice)
    await vi.waitFor(() => expect(recharge.paying.value).toBe(false))
    // Lets the request started by the dialog's answer finish; the wait above can pass before that
    // request has begun.
    await vi.advanceTimersByTimeAsync(0)
    // The first resume is the test's own call, so a second one can only come from the dialog.
    expect(control.network.callsTo('POST', recovery('resume'))).toHaveLength(action === 'resume' ? 2 : 1)
    expect(control.network.callsTo('POST', recovery('cancel'))).toHaveLength(action === 'cancel' ? 1 : 0)
    expect(control.recorder.named('payment.requestPayment')).toHaveLength(payments)
  })

  it('an answer to the dialog after the order changed meanwhile does nothing', async () => {
    let answered: (result: DialogAnswer) => void = () => {}
    const { control, recharge } = setUp(10002, () => new Promise((resolve) => (answered = resolve)))
    control.payment.available = true
    control.payment.channels = [{ id: 'wxpay' }]
    control.payment.outcomes = ['cancel']
    wechatRecoveryState.value = { orderNo: ORDER, userId: '10002', state: 'unpaid' }
    control.network.route('POST', recovery('resume'), answer({ state: 'unpaid', prepay: PREPAY }))
    control.network.route('POST', recovery('check'), answer({ state: 'unpaid', amount: 6 }))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await recharge.resumeWechat()
    // A status check meanwhile replaced what the dialog was about.
    await recharge.refreshWechat()
    // The check put a new state in place, with the same order number and again 'unpaid'. The old
    // answer still has to be ignored, so comparing the order number and state alone would not be
    // enough.
    answered({ confirm: true, cancel: false, close: false })
    await vi.advanceTimersByTimeAsync(0)
    // The one resume is the call made by the test.
    expect(control.network.callsTo('POST', recovery('resume'))).toHaveLength(1)
  })
})

describe('what a WeChat order\'s final answer shows', () => {
  const NOT_FOUND = { statusCode: 404, data: { code: 40400, message: '接口不存在' } }
  // As the rows below use them, status 1 is paid, 2 closed and 3 refunded; paid is derived from
  // the status so the two can't disagree.
  const confirmed = (status: number, fulfillmentStatus = '') => ({ data: { code: 0, data: { orderNo: ORDER, status, paid: status === 1, fulfillmentStatus } } })
  const REFUND_REVIEW = '支付已确认，退款处理中'

  // Columns are the check's reply, the confirm-payment reply (null where the check decides), then
  // the expected notices, dialogs and credits. 'refund_required' makes a paid order end with the
  // refund dialog and 0 credits instead of the success notice and 1.
  it.each([
    ['paid', answer({ state: 'paid', fulfillmentStatus: '' }), null, ['支付成功'], [], 1],
    ['paid, gone to refund review', answer({ state: 'paid', fulfillmentStatus: 'refund_required' }), null, [], [REFUND_REVIEW], 0],
    ['paid, asked through confirm-payment (404)', NOT_FOUND, confirmed(1), ['支付成功'], [], 1],
    ['paid and gone to refund review, through confirm-payment (404)', NOT_FOUND, confirmed(1, 'refund_required'), [], [REFUND_REVIEW], 0],
    ['closed, through confirm-payment (404)', NOT_FOUND, confirmed(2), [], ['订单已关闭'], 0],
    ['refunded, through confirm-payment (404)', NOT_FOUND, confirmed(3), [], ['订单已退款'], 0],
  ])('%s: the order ends with its notice, and only a credit is announced as one', async (_label, check, confirm, notices, dialogs, credits) => {
    const env = setUp()
    env.control.network.route('POST', recovery('check'), check)
    if (confirm) env.control.network.route('POST', CONFIRM, confirm)
    // Awaited without moving the fake clock, so a final answer has to end the run at once; a
    // further pause would hang here.
    await env.recharge.refreshWechat()
    expect(env.notices).toEqual(notices)
    expect(env.dialogs.map((dialog) => dialog.title)).toEqual(dialogs)
    expect(env.credited()).toBe(credits)
    expect(env.recharge.pendingWechat.value).toBeNull()
    expect(loadPendingCoinOrder('10002')).toBeNull()
    expect(env.recharge.paying.value).toBe(false)
  })

  it('a plain status check answered "unpaid" shows the card without opening the payment dialog, and frees every button', async () => {
    const { control, recharge, dialogs } = setUp()
    control.network.route('POST', recovery('check'), answer({ state: 'unpaid', amount: 6 }))
    await recharge.refreshWechat()
    expect(recharge.pendingWechat.value).toMatchObject({ state: 'unpaid', title: '订单尚未支付', canResume: true, canCancel: true, amount: 6 })
    // The dialog belongs to leaving a payment. A status check only updates the card, so looking at
    // the order doesn't interrupt the user.
    expect(dialogs).toEqual([])
    expect(recharge.paying.value).toBe(false)
    expect(recharge.canPay.value).toBe(true)
    control.network.route('POST', recovery('cancel'), answer({ state: 'closed' }))
    // Here the 'unpaid' state comes from the check itself and not from the test, which shows that
    // a check is enough to make cancelling possible.
    await recharge.cancelWechat()
    expect(control.network.callsTo('POST', recovery('cancel'))).toHaveLength(1)
  })

  it.each([
    ['a sign-out', () => clearLocalSession()],
    [
      'a switch to another account',
      (kit: ReturnType<typeof testPlatform>['kit']) => {
        // Token and user change together, as they would when another account signs in while the
        // request is under way.
        kit.setStorageSync('token', 'another-account')
        useUserStore().$patch({ userInfo: { id: 10003 } })
      },
    ],
  ])('an answer that arrives after %s is dropped', async (_label, leave) => {
    const { kit, control, recharge, notices, dialogs, credited } = setUp()
    let deliver: (value: MemoryAnswer) => void = () => {}
    // The handler returns an open promise, so the check stays under way until deliver is called.
    control.network.route('POST', recovery('check'), () => new Promise<MemoryAnswer>((resolve) => (deliver = resolve)))
    const run = recharge.refreshWechat()
    // The request must be out before the user leaves; otherwise the test would cover a request
    // that was never sent rather than a late answer.
    await vi.waitFor(() => expect(control.network.callsTo('POST', recovery('check'))).toHaveLength(1))
    leave(kit)
    // A paid answer would normally credit and clear the order, so each of those effects is checked
    // to be absent.
    deliver(answer({ state: 'paid', fulfillmentStatus: '' }))
    await run
    expect(notices).toEqual([])
    expect(dialogs).toEqual([])
    expect(credited()).toBe(0)
    expect(wechatRecoveryState.value).toBeNull()
    // The record stays under its owner, so user 10002 can still have the order confirmed after
    // signing in again.
    expect(loadPendingCoinOrder('10002')?.orderNo).toBe(ORDER)
  })
})
