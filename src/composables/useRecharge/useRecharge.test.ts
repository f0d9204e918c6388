/*
 * Runs the recharge composable against the dev service, so a test can compare what the screen
 * shows with what the service has booked. setUp signs one user in, routes the kit's requests to
 * the service and records notices, dialogs, credits and request lines; ready then loads the
 * packages and picks a package and a payment method. Tests steer the payment app through
 * control.payment, with scripted outcomes or with payInApp. Afterwards they read the composable's
 * refs, the stored pending order and the service's wallet book. The unclear-outcome suite runs on
 * fake timers, and the hook after each test restores the real ones.
 */
import { effectScope, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from '../../../dev-service/testing.ts'
import { walletBook } from '../../../dev-service/wallet-state.ts'
import type { KitPaymentRequest } from '@/platform/kit'
import { useUserStore, type UserProfile } from '@/store/user'
import { serveAllFromDevService, type DevServiceExchangeHook } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import type { AppDialogOptions } from '@/utils/app-dialog'
import { loadPendingCoinOrder, writePendingCoinOrder } from '@/utils/payment-bridge'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { pendingCoinOrder, useRecharge } from '.'

const MAN = '13800000002' // 10002, 300 coins
/**
 * Product id and version joined by "@": the reload test below creates its order with productId
 * 'coins_60' and productVersion 'v3' and stores it under this key. Paying for it takes the 300
 * starting coins to 360.
 */
const PACK_6 = 'coins_60@v3'
const PACK_30 = 'coins_300@v3'

interface SetUpOptions {
  platform?: 'android' | 'h5'
  /**
   * Runs for each exchange once it has been logged. Returning 'lose-reply' makes the call fail for
   * the composable; returning undefined lets it through.
   */
  hook?: DevServiceExchangeHook
  module?: boolean
}

async function setUp(options: SetUpOptions = {}) {
  const service = quietService({ seed: true, devTools: true })
  const session = await signIn(service, MAN)
  const { kit, control } = testPlatform()
  // Only h5 needs a change, and the spread keeps the other system fields; 'android' runs on the
  // test platform's defaults.
  if (options.platform === 'h5') control.system.systemInfo = { ...control.system.systemInfo, uniPlatform: 'web', osName: 'linux' }
  recordPrivacyConsent()
  kit.setStorageSync('token', session.token)
  const profile = session.data.user_info as Record<string, unknown>
  kit.setStorageSync('user_info', JSON.stringify(profile))
  useUserStore().userInfo = profile as UserProfile
  const exchanges: string[] = []
  // The line is logged before the hook decides, so a request whose reply gets lost still counts in
  // exchanges and creates().
  serveAllFromDevService(kit, service, (exchange) => {
    exchanges.push(`${exchange.method} ${exchange.path}`)
    return options.hook?.(exchange)
  })
  // Only an explicit false turns the module off: with the option left out, undefined !== false
  // gives true.
  control.payment.available = options.module !== false
  control.payment.channels = [{ id: 'wxpay', serviceReady: true }, { id: 'alipay', serviceReady: true }]
  // The user pays in the payment app: the simulated provider settles the order with the service.
  const payInApp = (request: KitPaymentRequest) => call(service, '/dev/pay/cashier/pay', { body: request }).then(() => undefined)
  const notices: string[] = []
  const dialogs: AppDialogOptions[] = []
  let credited = 0
  // No component is mounted here, so the scope owns the composable's effects. make can run more
  // than once to put two screens over the same shared state.
  const scope = effectScope()
  const make = () =>
    scope.run(() =>
      useRecharge({
        notify: (notice) => notices.push(notice.title),
        dialog: (dialog) => {
          dialogs.push(dialog)
          // Each dialog is answered as closed, so no confirm or cancel follow-up runs by itself; a
          // test that wants one calls the method directly.
          return Promise.resolve({ confirm: false, cancel: false, close: true })
        },
        onCredited: () => (credited += 1),
      }),
    )!
  const orders = () => [...walletBook(service.context).orders.values()].filter((order) => order.userId === 10002)
  const creates = () => exchanges.filter((line) => line === 'POST /pay/coin/create-order').length
  // credited is a function because a plain number would be copied here as 0 and never change. user
  // is the record in the service's own state, so its coinBalance shows later settlements.
  return { service, session, control, make, notices, dialogs, credited: () => credited, orders, creates, exchanges, payInApp, scope, user: service.state.users.get(10002)! }
}

type Env = Awaited<ReturnType<typeof setUp>>

/**
 * The packages must be loaded before the lookup: with an empty list, or a key the service doesn't
 * offer, find gives undefined and nothing useful is selected.
 */
async function ready(env: Env, key = PACK_6, method = 'alipay') {
  const recharge = env.make()
  await recharge.loadPackages()
  recharge.selectPackage(recharge.packages.value.find((item) => item.packageKey === key))
  // Set after loading, because loading leaves the first method on offer selected; on Android that
  // is 'wechat', not the 'alipay' most tests need.
  recharge.payMethod.value = method
  return recharge
}

afterEach(() => vi.useRealTimers())

describe('buying coins with Alipay against the service', () => {
  it('pays, confirms with the service and credits once', async () => {
    const env = await setUp()
    // The order is settled while the payment is being requested, so the confirm call that follows
    // already finds it paid.
    env.control.payment.onRequest = env.payInApp
    const recharge = await ready(env)
    await recharge.onPay()
    expect(env.notices).toContain('支付成功')
    expect(env.credited()).toBe(1)
    expect(env.user.coinBalance).toBe(360)
    expect(recharge.coinBalance.value).toBe(360)
    expect(loadPendingCoinOrder('10002')).toBeNull()
    // One ledger row shows that settling and confirming together booked the coins once, which the
    // balance of 360 on its own would not tell apart from a later correction.
    expect(walletBook(env.service.context).ledger.filter((row) => row.userId === 10002)).toHaveLength(1)
    expect(env.control.payment.storeKit.queue).toEqual([])
  })

  it('reuses the order after a cancel, and makes a new one for another package or channel', async () => {
    const env = await setUp()
    // Outcomes are used up one per payment request: two for the first package, one for the second.
    env.control.payment.outcomes = ['cancel', 'cancel', 'cancel']
    const recharge = await ready(env)
    await recharge.onPay()
    expect(env.notices).toEqual(['支付已取消'])
    const first = loadPendingCoinOrder('10002')!
    // The signature is package key and method joined by "|", and a stored order is reused while it
    // matches. A cancel is a clear result, so awaitingConfirmation stays false and the next tap
    // opens the payment again instead of asking the service.
    expect(first).toMatchObject({ signature: `${PACK_6}|alipay`, ownerId: '10002', awaitingConfirmation: false })
    expect(first.orderNo).toMatch(/^CO/)
    await recharge.onPay()
    expect(env.creates()).toBe(1)
    expect(loadPendingCoinOrder('10002')).toMatchObject({ orderNo: first.orderNo, idempotencyKey: first.idempotencyKey })

    // The signature now becomes 'coins_300@v3|alipay', which no longer matches the stored one, so
    // the next tap needs a new order with a new key.
    recharge.selectPackage(recharge.packages.value.find((item) => item.packageKey === PACK_30))
    await recharge.onPay()
    expect(env.creates()).toBe(2)
    const second = loadPendingCoinOrder('10002')!
    expect(second.signature).toBe(`${PACK_30}|alipay`)
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey)
    // Both orders are still unpaid at the service: choosing another package replaces the local
    // record and leaves the first order as it was.
    expect(env.orders().map((order) => order.status)).toEqual([0, 0])
    expect(env.user.coinBalance).toBe(300)
  })

  it('creates no order for a payment the phone cannot start, and says why', async () => {
    const env = await setUp({ module: false })
    const recharge = await ready(env)
    await recharge.onPay()
    expect(env.dialogs).toEqual([expect.objectContaining({ title: '支付失败', content: '当前 App 支付模块未就绪', tone: 'danger', showCancel: false })])
    // The payment module is checked before create-order, so a phone that can't pay leaves no
    // unpaid order at the service and no local record.
    expect(env.creates()).toBe(0)
    expect(loadPendingCoinOrder('10002')).toBeNull()

    env.control.payment.available = true
    // Now the module is there and Alipay is listed, but its serviceReady is false; this gives its
    // own message and still stops before the order.
    env.control.payment.channels = [{ id: 'alipay', serviceReady: false }]
    await recharge.onPay()
    expect(env.dialogs[1].content).toBe('支付宝支付通道未就绪，请确认已安装对应客户端')
    expect(env.creates()).toBe(0)
  })

  it('keeps one record per owner: another user\'s open order is neither confirmed, cleared nor overwritten', async () => {
    const env = await setUp()
    const theirs = { signature: `${PACK_6}|alipay`, ownerId: '10001', idempotencyKey: 'their-key', orderNo: 'CO-THEIRS', payMethod: 'alipay', awaitingConfirmation: true }
    writePendingCoinOrder(theirs)
    // The foreign order is put into the shared ref as well as into storage, so the test fails if
    // the composable uses the ref without comparing ownerId with the signed-in user.
    pendingCoinOrder.value = theirs
    env.control.payment.onRequest = env.payInApp
    const recharge = await ready(env)
    expect(recharge.hasPendingConfirmation.value).toBe(false)
    expect(await recharge.confirmPendingPayment()).toBe(false)
    await recharge.onPay()
    expect(env.notices).toContain('支付成功')
    expect(env.exchanges).not.toContain('POST /pay/coin/confirm-payment/CO-THEIRS')
    // User 10002 has written and cleared a record by now; the other owner's record has to come
    // through that unchanged.
    expect(loadPendingCoinOrder('10001')).toEqual(theirs)
  })

  it('renews the key only after the service refused the order, never after a lost reply', async () => {
    let lose = true
    const env = await setUp({
      hook: ({ path }) => {
        if (path === '/pay/coin/create-order' && lose) {
          // Switched off at the first hit, so the second create-order gets its reply.
          lose = false
          return 'lose-reply'
        }
      },
    })
    env.control.payment.onRequest = env.payInApp
    const recharge = await ready(env)
    await recharge.onPay()
    expect(env.dialogs[0]).toMatchObject({ title: '支付失败', content: '网络连接失败，请检查网络' })
    const kept = loadPendingCoinOrder('10002')!
    // The record with its key is stored even though no order number arrived. That lets the retry
    // send the same key, and the service ends up with one order however far the first request got.
    expect(kept.orderNo).toBe('')
    await recharge.onPay()
    expect(env.orders()).toHaveLength(1)
    expect(env.user.coinBalance).toBe(360)

    // A refused order may be asked for again: the next attempt carries a new key.
    const sentKeys: unknown[] = []
    // void turns the result into undefined; otherwise the number returned by push would reach the
    // service wrapper as the hook's answer.
    const refusing = await setUp({ hook: ({ path, body }) => void (path === '/pay/coin/create-order' && sentKeys.push((body as { idempotencyKey?: unknown }).idempotencyKey)) })
    const again = await ready(refusing)
    // Alipay is withdrawn after the screen has loaded its methods, so the screen still offers it
    // and the refusal comes from create-order.
    await call(refusing.service, '/dev/wallet/recharge-channels', { token: refusing.session.token, body: { channels: ['wechat'] } })
    await again.onPay()
    expect(refusing.dialogs[0]).toMatchObject({ title: '支付失败', content: '该支付方式暂不可用' })
    // null lifts the restriction again, so the same screen can pay on its second try.
    await call(refusing.service, '/dev/wallet/recharge-channels', { token: refusing.session.token, body: { channels: null } })
    refusing.control.payment.onRequest = refusing.payInApp
    await again.onPay()
    expect(sentKeys).toHaveLength(2)
    // A refusal is a definite answer that no order exists under the key, so a fresh key can't lead
    // to a second order, unlike after a lost reply.
    expect(sentKeys[1]).not.toBe(sentKeys[0])
    expect(refusing.user.coinBalance).toBe(360)
  })
})

describe('unclear outcomes are kept and confirmed with the service', () => {
  // Just these three are faked, so the composable's waits and timeouts follow
  // advanceTimersByTimeAsync while other scheduling stays real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))

  it('an Alipay failure that is not a cancel keeps the order and asks the service; "请勿重复付款"', async () => {
    const env = await setUp()
    env.control.payment.outcomes = [{ fail: '[payment支付宝:6004]正在处理中' }]
    const recharge = await ready(env)
    // Not awaited yet: onPay waits on faked timers while it asks the service, so awaiting it
    // before advancing them would hang.
    const paying = recharge.onPay()
    await vi.advanceTimersByTimeAsync(6000)
    await paying
    expect(env.dialogs.map((dialog) => dialog.title)).toEqual(['支付结果确认中'])
    expect(env.dialogs[0].content).toBe('支付宝支付结果暂未完成服务器确认，请勿重复付款。请稍后再次点击“确认支付结果”。')
    expect(loadPendingCoinOrder('10002')).toMatchObject({ awaitingConfirmation: true })
    expect(recharge.payButtonText.value).toBe('确认支付结果')

    // The provider settles later; the next tap confirms and credits once.
    const [order] = env.orders()
    await call(env.service, '/dev/wallet/settle', { token: env.session.token, body: { orderNo: order.orderNo, outcome: 'paid' } })
    // Because the record awaits confirmation, this tap asks about the existing order and opens no
    // second payment.
    await recharge.onPay()
    expect(env.notices).toEqual(['支付成功'])
    expect(env.user.coinBalance).toBe(360)
    expect(recharge.hasPendingConfirmation.value).toBe(false)
    expect(walletBook(env.service.context).ledger.filter((row) => row.userId === 10002)).toHaveLength(1)
  })

  // In both rows the payment app stays silent; they differ in whether the service got the money.
  // Unpaid ends with the "确认中" dialog and 300 coins, paid with the success notice and 360.
  it.each([
    ['closed before paying', false, ['支付结果确认中'], [], 300],
    ['closed after paying', true, [], ['支付成功'], 360],
  ])('an Alipay app that never answers (%s): after 120 s the service is asked, and the wait ends', async (_label, paid, dialogs, notices, balance) => {
    const env = await setUp()
    // The payment call stays unanswered, yet onRequest still runs, so an order can be paid without
    // the app hearing of it.
    env.control.payment.outcomes = ['no-answer']
    if (paid) env.control.payment.onRequest = env.payInApp
    const recharge = await ready(env)
    void recharge.onPay()
    // One second short of the limit: the button already says that the result is being confirmed,
    // but no confirm request has gone out.
    await vi.advanceTimersByTimeAsync(119_000)
    expect(recharge.payButtonText.value).toBe('正在确认支付结果')
    expect(env.exchanges.filter((line) => line.startsWith('POST /pay/coin/confirm-payment/'))).toEqual([])
    // 119 s plus 7 s makes 126 s, which passes the 120 s limit and leaves 6 s for the confirm
    // requests to finish.
    await vi.advanceTimersByTimeAsync(7_000)
    expect(recharge.paying.value).toBe(false)
    expect(env.dialogs.map((dialog) => dialog.title)).toEqual(dialogs)
    expect(env.notices).toEqual(notices)
    expect(env.user.coinBalance).toBe(balance)
    expect(recharge.payButtonText.value).toBe(paid ? '立即充值' : '确认支付结果')
    expect(loadPendingCoinOrder('10002') === null).toBe(paid)
  })

  it('a screen shown again asks the service about an open order: a paid one is credited, not offered for confirmation', async () => {
    const env = await setUp()
    // The app was closed while the payment app had the order: the open record is all that is left.
    const created = await call(env.service, '/pay/coin/create-order', {
      token: env.session.token,
      body: { productId: 'coins_60', productVersion: 'v3', payChannel: 'alipay', idempotencyKey: 'reload-key' },
    })
    const orderNo = String((created.data as { orderNo: string }).orderNo)
    // The record holds the order number the service gave out, so confirming finds an unpaid order
    // and not an unknown one.
    writePendingCoinOrder({ signature: `${PACK_6}|alipay`, ownerId: '10002', idempotencyKey: 'reload-key', orderNo, payMethod: 'alipay', awaitingConfirmation: true })
    const recharge = env.make()
    recharge.refresh()
    // refresh isn't awaited, so the request is waited for first; paying could still be false from
    // before the check began, and the next line would then pass too early.
    await vi.waitFor(() => expect(env.exchanges).toContain(`POST /pay/coin/confirm-payment/${orderNo}`))
    await vi.waitFor(() => expect(recharge.paying.value).toBe(false))
    // Still unpaid: offered for confirmation, and no dialog on the way in.
    expect(recharge.payButtonText.value).toBe('确认支付结果')
    expect(env.dialogs).toEqual([])

    await call(env.service, '/dev/wallet/settle', { token: env.session.token, body: { orderNo, outcome: 'paid' } })
    recharge.refresh()
    await vi.waitFor(() => expect(env.notices).toEqual(['支付成功']))
    await vi.waitFor(() => expect(recharge.payButtonText.value).toBe('立即充值'))
    expect(loadPendingCoinOrder('10002')).toBeNull()
    expect(env.user.coinBalance).toBe(360)
    expect(env.dialogs).toEqual([])
  })

  it('back from WeChat without a result: the service is asked and the order shown as a card', async () => {
    const env = await setUp()
    env.control.payment.outcomes = ['no-answer']
    const recharge = await ready(env, PACK_6, 'wechat')
    const paying = recharge.onPay()
    // Zero milliseconds still let pending promises run, so onPay gets as far as the open payment
    // before the foreground event is sent.
    await vi.advanceTimersByTimeAsync(0)
    // Coming back to the foreground ends the wait for WeChat: the 600 ms below are enough, where
    // the silent Alipay app takes 120 s.
    testPlatform().kit.$emit('recharge:foreground')
    await vi.advanceTimersByTimeAsync(600)
    await paying
    expect(loadPendingCoinOrder('10002')).toMatchObject({ awaitingConfirmation: true, payMethod: 'wechat' })
    expect(recharge.pendingWechat.value).toMatchObject({ state: 'unpaid', title: '订单尚未支付', canResume: true, canCancel: true, amount: 6 })
    expect(env.dialogs[0]).toMatchObject({ title: '订单尚未支付', confirmText: '继续支付', cancelText: '取消订单', showClose: true })
    // The time is matched by its shape only, since it depends on the clock; the amount is fixed at
    // 6 for this package.
    expect(env.dialogs[0].content).toMatch(/^微信支付 {2}¥6\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n继续支付原订单/)
    expect(env.notices).toEqual([])

    await recharge.cancelWechat()
    expect(env.dialogs.at(-1)).toMatchObject({ title: '订单已关闭', content: '如需充值，请重新选择套餐下单。' })
    expect(loadPendingCoinOrder('10002')).toBeNull()
    // The order left status 0 at the service too, so the cancel did more than drop the local
    // record.
    expect(env.orders()[0].status).toBe(2)
  })

  it.each([
    ['refund review', 'paid_refund_review', '支付已确认，退款处理中', 0, 300],
    ['closed', 'closed', '订单已关闭', 0, 300],
    ['refunded', 'refunded', '订单已退款', 0, 300],
  ])('a final answer (%s) ends the record with its dialog', async (_label, outcome, title, credits, balance) => {
    const env = await setUp()
    // This failure only brings the order into the awaiting state; the final outcome is set at the
    // service afterwards and picked up by the second onPay.
    env.control.payment.outcomes = [{ fail: 'unknown' }]
    const recharge = await ready(env)
    const paying = recharge.onPay()
    await vi.advanceTimersByTimeAsync(6000)
    await paying
    await call(env.service, '/dev/wallet/settle', { token: env.session.token, body: { orderNo: env.orders()[0].orderNo, outcome } })
    await recharge.onPay()
    // The last dialog is the one that counts, because the first onPay already recorded "支付结果确认中".
    expect(env.dialogs.at(-1)?.title).toBe(title)
    expect(env.credited()).toBe(credits)
    expect(env.user.coinBalance).toBe(balance)
    expect(loadPendingCoinOrder('10002')).toBeNull()
  })

  it('an order the service no longer knows clears the record; a network failure keeps it', async () => {
    let offline = false
    // offline is read at each request, so the test can cut and restore the confirm call alone
    // while the package list keeps loading.
    const env = await setUp({ hook: ({ path }) => (offline && path.startsWith('/pay/coin/confirm-payment/') ? 'lose-reply' : undefined) })
    writePendingCoinOrder({ signature: `${PACK_6}|alipay`, ownerId: '10002', idempotencyKey: 'k', orderNo: 'CO-GONE', payMethod: 'alipay', awaitingConfirmation: true })
    const recharge = env.make()
    recharge.refresh()
    await recharge.loadPackages()
    // The screen's own look at the open order on the way in.
    await vi.waitFor(() => expect(recharge.paying.value).toBe(false))
    // The check made by refresh has met an unknown order but left the record in place; only a tap
    // with a reply clears it, as the rest of the test shows.
    offline = true
    await recharge.onPay()
    expect(env.dialogs.at(-1)?.title).toBe('支付结果确认中')
    expect(loadPendingCoinOrder('10002')?.orderNo).toBe('CO-GONE')
    offline = false
    await recharge.onPay()
    expect(env.dialogs.at(-1)).toMatchObject({ title: '待确认订单已失效', content: '该待确认订单不属于当前账号或已不存在，本地记录已清理，可重新选择套餐下单。' })
    expect(loadPendingCoinOrder('10002')).toBeNull()
  })
})

describe('screens share one busy flag', () => {
  it('a payment running in one screen disables the other', async () => {
    const env = await setUp()
    env.control.payment.outcomes = ['no-answer']
    const page = await ready(env)
    const sheet = await ready(env)
    void page.onPay()
    // Waits until the payment is really open and unanswered, so the second screen is tested while
    // the first one holds the busy flag.
    await vi.waitFor(() => expect(env.control.payment.unanswered).toHaveLength(1))
    expect(sheet.paying.value).toBe(true)
    expect(sheet.canPay.value).toBe(false)
    // The second screen's tap has to return without a request: the create count stays at 1.
    await sheet.onPay()
    expect(env.creates()).toBe(1)
    // each screen reports its own product view
    const views = walletBook(env.service.context).events.map((entry) => entry.event.request_id)
    // The set has two entries only if the two request ids differ.
    expect(new Set(views).size).toBe(2)
  })
})

describe('the payment methods on offer', () => {
  // The offer is what the platform supports and the service allows. H5 supports Alipay alone, so
  // allowing just 'wechat' leaves an empty list and the error text; null means that the service
  // sets no limit.
  it.each([
    ['android', null, ['wechat', 'alipay'], ''],
    ['android', ['alipay'], ['alipay'], ''],
    ['android', ['apple_iap'], [], '暂无可用充值方式'],
    ['h5', null, ['alipay'], ''],
    ['h5', ['wechat'], [], '暂无可用充值方式'],
  ] as const)('%s with the service allowing %j offers %j', async (platform, channels, methods, error) => {
    const env = await setUp({ platform })
    if (channels) await call(env.service, '/dev/wallet/recharge-channels', { token: env.session.token, body: { channels } })
    const recharge = env.make()
    await recharge.loadPackages()
    // Gives Vue one tick to run pending watchers before the refs are read.
    await nextTick()
    expect(recharge.payMethods.value.map((row) => row.key)).toEqual(methods)
    expect(recharge.payMethod.value).toBe(methods[0] ?? '')
    expect(recharge.packageError.value).toBe(error)
    // A product view is reported only when there is a method to pay with, and the report may
    // arrive after loading has finished, hence the wait.
    if (!error) await vi.waitFor(() => expect(walletBook(env.service.context).events).toHaveLength(1))
    else expect(walletBook(env.service.context).events).toHaveLength(0)
  })
})
