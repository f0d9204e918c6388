/**
 * Buying coins end to end: the app's recharge composable over the memory kit (its payment apps
 * played by the test) against the development service in process. What the user pays for is
 * credited once, whatever is lost on the way.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from '../dev-service/testing.ts'
import { walletBook } from '../dev-service/wallet-state.ts'
import type { DevService } from '../dev-service/service.ts'
import { useRecharge } from '@/composables/useRecharge'
import type { KitPaymentRequest } from '@/platform/kit'
import { useUserStore, type UserProfile } from '@/store/user'
import { serveAllFromDevService, type DevServiceExchangeHook } from '@/test-support/dev-service-network'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'

const MAN = '13800000002' // 10002, 300 coins

/** One run of the app on the phone: a process over the phone's storage. */
function startApp(service: DevService, token: string, profile: Record<string, unknown>, hook?: DevServiceExchangeHook) {
  // Takes the current platform instead of creating one. A test that needs a restarted phone or
  // another system creates and prepares its platform first, then calls this.
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', token)
  useUserStore().userInfo = profile as UserProfile
  // The hook sees the exchanges with the service and can interfere, for example by returning
  // 'lose-reply'.
  serveAllFromDevService(kit, service, hook)
  control.payment.available = true
  control.payment.channels = [{ id: 'wxpay', serviceReady: true }, { id: 'alipay', serviceReady: true }]
  const notices: string[] = []
  const dialogs: string[] = []
  // The composable runs outside a component, so an effect scope owns its reactive effects.
  const recharge = effectScope().run(() =>
    useRecharge({
      notify: (notice) => notices.push(notice.title),
      // Records the title and answers as a dialog closed without a choice: neither confirmed nor
      // cancelled.
      dialog: (options) => (dialogs.push(options.title ?? ''), Promise.resolve({ confirm: false, cancel: false, close: true })),
    }),
  )!
  return { kit, control, recharge, notices, dialogs }
}

/**
 * Starts a seeded service, signs the user in and opens the app. What it returns shows both sides:
 * the app as the user sees it, and the service's ledger, orders and user.
 */
async function signedIn(hook?: DevServiceExchangeHook) {
  const service = quietService({ seed: true, devTools: true })
  const session = await signIn(service, MAN)
  const profile = session.data.user_info as Record<string, unknown>
  const app = startApp(service, session.token, profile, hook)
  // The user in the payment app: the simulated provider settles the order with the service.
  const pay = (request: KitPaymentRequest) => call(service, '/dev/pay/cashier/pay', { body: request }).then(() => undefined)
  const book = () => walletBook(service.context)
  // Read anew at each call and limited to this user, whose ledger starts empty, so the length is
  // the number of credits made by the test.
  const credits = () => book().ledger.filter((row) => row.userId === 10002)
  const orders = () => [...book().orders.values()].filter((order) => order.userId === 10002)
  // This is the service's own user object, so its coinBalance is the balance on the books, apart
  // from the one the app displays.
  return { service, session, profile, app, pay, credits, orders, user: service.state.users.get(10002)! }
}

async function choose(recharge: ReturnType<typeof useRecharge>, method: string) {
  await recharge.loadPackages()
  recharge.payMethod.value = method
}

// Runs after each test, so a test that fails halfway can't leave fake timers to the next one.
afterEach(() => vi.useRealTimers())

describe('buying coins against the development service', () => {
  it('Alipay: paid in the payment app, confirmed, credited once', async () => {
    const flow = await signedIn()
    // Paying happens while the payment request is open, so the service has the order settled by
    // the time the app asks about it.
    flow.app.control.payment.onRequest = flow.pay
    await choose(flow.app.recharge, 'alipay')
    await flow.app.recharge.onPay()
    expect(flow.app.notices).toEqual(['支付成功'])
    expect(flow.credits()).toHaveLength(1)
    // 300 coins before plus the 60 bought make 360, checked on the service and then in the app.
    expect(flow.user.coinBalance).toBe(360)
    expect(flow.app.recharge.coinBalance.value).toBe(360)
  })

  it('a create-order reply lost after the service took it: the retry gets the same order', async () => {
    // Only the first create-order reply is lost. The counter lets the retry through.
    let lost = 0
    const flow = await signedIn(({ path }) => {
      if (path === '/pay/coin/create-order' && lost === 0) {
        lost += 1
        return 'lose-reply'
      }
    })
    flow.app.control.payment.onRequest = flow.pay
    await choose(flow.app.recharge, 'alipay')
    await flow.app.recharge.onPay()
    // The app reports a failure although the service already holds the order, which is what makes
    // a duplicate possible on the retry.
    expect(flow.app.dialogs).toEqual(['支付失败'])
    expect(flow.orders()).toHaveLength(1)
    await flow.app.recharge.onPay()
    expect(flow.orders()).toHaveLength(1)
    expect(flow.credits()).toHaveLength(1)
    expect(flow.user.coinBalance).toBe(360)
  })

  it('a restart after the hand-over: the next run confirms once and is credited once', async () => {
    const flow = await signedIn()
    flow.app.control.payment.onRequest = flow.pay
    // The payment goes through at the service, but the app gets no answer from the payment app.
    flow.app.control.payment.outcomes = ['no-answer']
    await choose(flow.app.recharge, 'alipay')
    // Not awaited: the request stays unanswered, so waiting here would hang the test.
    void flow.app.recharge.onPay()
    await vi.waitFor(() => expect(flow.app.control.payment.unanswered).toHaveLength(1))
    expect(flow.credits()).toHaveLength(1)

    // The app was killed with the payment app open; the phone keeps its storage.
    const kept = new Map(flow.app.control.storage.data)
    const phone = createTestPlatform()
    // Restored before the app starts, so the recharge composable finds the open order of the
    // previous run.
    for (const [key, value] of kept) phone.control.storage.data.set(key, value)
    const confirms: string[] = []
    // Notes each confirm request. The void makes the hook return undefined, so the exchange itself
    // goes on unchanged.
    const next = startApp(flow.service, flow.session.token, flow.profile, ({ path }) => void (path.startsWith('/pay/coin/confirm-payment/') && confirms.push(path)))
    // The screen looks the open order up on the way in: paid meanwhile, it is credited, not offered for confirmation.
    next.recharge.refresh()
    await vi.waitFor(() => expect(next.notices).toEqual(['支付成功']))
    await vi.waitFor(() => expect(next.recharge.payButtonText.value).toBe('立即充值'))
    expect(confirms).toHaveLength(1)
    expect(next.recharge.hasPendingConfirmation.value).toBe(false)
    // With the order closed, another refresh and package load must not send a second confirmation.
    next.recharge.refresh()
    await next.recharge.loadPackages()
    expect(next.recharge.payButtonText.value).toBe('立即充值')
    expect(confirms).toHaveLength(1)
    expect(flow.credits()).toHaveLength(1)
    expect(flow.user.coinBalance).toBe(360)
  })

  it('back from WeChat without a result: the app asks the service, which has it paid', async () => {
    // Faked before the app starts, so the timeouts it sets during the purchase follow the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const flow = await signedIn()
    flow.app.control.payment.onRequest = flow.pay
    flow.app.control.payment.outcomes = ['no-answer']
    await choose(flow.app.recharge, 'wechat')
    const paying = flow.app.recharge.onPay()
    await vi.waitFor(() => expect(flow.app.control.payment.unanswered).toHaveLength(1))
    // Plays the user's return to the app. The payment request is still unanswered, so this event
    // is what gets the purchase moving again.
    flow.app.kit.$emit('recharge:foreground')
    await vi.advanceTimersByTimeAsync(600)
    // Resolves although the payment app gave no result: the service's answer settles the purchase.
    await paying
    expect(flow.app.notices).toEqual(['支付成功'])
    expect(flow.app.recharge.pendingWechat.value).toBeNull()
    expect(flow.credits()).toHaveLength(1)
    expect(flow.user.coinBalance).toBe(360)
  })
})

describe('buying coins on iOS through the App Store', () => {
  // The store knows two products only, so the other packages in the service's catalogue have to
  // show up as unavailable.
  const PRODUCTS = [
    { productid: 'com.lumvera.coins.60', price: 6, pricelocal: 'zh_CN@currency=CNY' },
    { productid: 'com.lumvera.coins.300', price: 30, pricelocal: 'zh_CN@currency=CNY' },
  ]

  async function onIos() {
    // Set on a fresh platform before signing in, because the app is started on whatever platform
    // is current.
    createTestPlatform().control.system.systemInfo.osName = 'ios'
    const flow = await signedIn()
    const storeKit = flow.app.control.payment.storeKit
    storeKit.available = true
    storeKit.products = PRODUCTS
    // StoreKit buys from the service's simulated App Store, as the phone buys from Apple.
    const storeSells = async (payment: { productid: string; username: string }) => {
      const answer = await call(flow.service, '/dev/pay/apple/issue', { body: payment })
      if (answer.code !== 0) throw { errMsg: `requestPayment:fail ${answer.message}` }
      return answer.data
    }
    storeKit.issue = storeSells
    // Loaded once the store is available and stocked, since loading matches the catalogue against
    // its products.
    await flow.app.recharge.loadPackages()
    return { ...flow, storeSells }
  }

  it('checks the catalogue against the App Store, buys, has the service verify, and finishes the transaction', async () => {
    const flow = await onIos()
    const { recharge, control, notices } = flow.app
    // Prices come from the store's products, so 6 shows as ¥6.00. Packages without a store product
    // carry a notice in place of a price.
    expect(recharge.packages.value.map((item) => [item.storeProductId, item.appleAvailable, item.applePrice])).toEqual([
      ['com.lumvera.coins.60', true, '¥6.00'],
      ['com.lumvera.coins.300', true, '¥30.00'],
      ['com.lumvera.coins.680', false, '商品暂不可用'],
      ['com.lumvera.coins.first100', false, '商品暂不可用'],
    ])
    expect(recharge.appleMessage.value).toBe('部分商品暂未从 App Store 获取，请稍后重新加载')
    expect(recharge.payButtonText.value).toBe('¥6.00 确认充值')
    await recharge.onPay()
    expect(notices).toEqual(['充值已到账'])
    expect(flow.credits()).toHaveLength(1)
    expect(flow.user.coinBalance).toBe(360)
    // The transaction has left the queue and sits among the finished ones. The order lists the
    // same transaction id, tying payment and credit together.
    expect(control.payment.storeKit.queue).toEqual([])
    expect(control.payment.storeKit.finished).toHaveLength(1)
    expect(flow.orders()[0].appleTransactions).toEqual([control.payment.storeKit.finished[0].transactionIdentifier])
  })

  it('a purchase whose outcome is unclear is checked by the next refresh, never bought twice', async () => {
    const flow = await onIos()
    const { recharge, control, dialogs, notices } = flow.app
    // An interrupted connection tells neither that the payment failed nor that it succeeded, so
    // the order stays open and the button turns into a check.
    control.payment.storeKit.outcomes = [{ fail: { errMsg: 'connection interrupted' } }]
    await recharge.onPay()
    expect(dialogs).toEqual(['App Store 充值'])
    expect(recharge.payButtonText.value).toBe('检查上次交易')
    expect(flow.orders()).toHaveLength(1)
    // StoreKit finished the payment after all; the unfinished transaction waits in its queue.
    const [order] = flow.orders()
    // The order's account token travels as the username, which lets the service match this late
    // transaction to the open order.
    control.payment.storeKit.queue.push(await flow.storeSells({ productid: order.storeProductId, username: order.appAccountToken }))
    // The same button now checks instead of buying: the count stays at one order and one credit,
    // and then the normal price label returns.
    await recharge.onPay()
    expect(notices).toEqual(['充值已到账'])
    expect(flow.orders()).toHaveLength(1)
    expect(flow.credits()).toHaveLength(1)
    expect(recharge.payButtonText.value).toBe('¥6.00 确认充值')
  })

  it('leaves a transaction the store never issued unfinished in the queue, and credits nothing', async () => {
    const flow = await onIos()
    const { recharge, control, dialogs } = flow.app
    // The transaction looks complete to the phone, but its id is unknown to the service, so
    // verification can't succeed.
    control.payment.storeKit.queue = [{ transactionState: '1', transactionIdentifier: 'devsim_made-up_1', payment: { productid: 'com.lumvera.coins.60', username: 'x' } }]
    await recharge.recoverApple(false)
    expect(dialogs).toEqual(['交易确认中'])
    // Staying in the queue keeps the transaction available for a later check. The balance remains
    // at the initial 300.
    expect(control.payment.storeKit.queue).toHaveLength(1)
    expect(flow.credits()).toEqual([])
    expect(flow.user.coinBalance).toBe(300)
  })
})
