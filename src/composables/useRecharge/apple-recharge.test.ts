/*
 * Runs the recharge composable on a simulated iPhone against the development service, from loading
 * the packages to the credited coins. A purchase stays open until the test completes it and a
 * dialog until the test answers it, so the cases can act in between: tap again, check for
 * unfinished transactions, sign out or choose another package. What counts is then read from both
 * sides, the notices and button state on the phone and the orders and balance in the service.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from '../../../dev-service/testing.ts'
import { walletBook } from '../../../dev-service/wallet-state.ts'
import type { KitAppleTransaction } from '@/platform/kit'
import { useUserStore, type UserProfile } from '@/store/user'
import { serveAllFromDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import type { AppDialogResult } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { clearLocalSession } from '@/utils/session'
import { useRecharge } from '.'

/** An iPhone signed in as 10002 (300 coins), its StoreKit buying from the service's simulated App Store. */
async function onIphone() {
  const service = quietService({ seed: true, devTools: true })
  const session = await signIn(service, '13800000002')
  const { kit, control } = testPlatform()
  control.system.systemInfo.osName = 'ios'
  recordPrivacyConsent()
  kit.setStorageSync('token', session.token)
  useUserStore().userInfo = session.data.user_info as UserProfile
  // Logs each method and path that reaches the service, so a test can prove that no order was
  // created.
  const exchanges: string[] = []
  serveAllFromDevService(kit, service, ({ method, path }) => void exchanges.push(`${method} ${path}`))
  control.payment.available = true
  const storeKit = control.payment.storeKit
  storeKit.available = true
  storeKit.products = [{ productid: 'com.lumvera.coins.60', price: 6, pricelocal: 'zh_CN@currency=CNY' }]
  // The App Store sheet stays open until the test lets the purchase go through.
  const purchases: Array<() => Promise<void>> = []
  // Hands back a promise that settles only when the stored function is called. That call has the
  // service issue the transaction, so nothing is issued while the sheet is open.
  storeKit.issue = (payment) =>
    new Promise<KitAppleTransaction>((resolve) => {
      purchases.push(async () => resolve((await call(service, '/dev/pay/apple/issue', { body: payment })).data as unknown as KitAppleTransaction))
    })
  const notices: string[] = []
  const dialogs: string[] = []
  // Each dialog waits for the test's answer, as the user takes their time.
  const answers: Array<(result: AppDialogResult) => void> = []
  // Each call makes an independent instance in its own effect scope, since no component is
  // mounted. Two calls stand for the page and the sheet being open together.
  const screen = async () => {
    const recharge = effectScope().run(() =>
      useRecharge({
        notify: (notice) => notices.push(notice.title),
        // Notes the title at once but leaves the answer pending, so the dialog can be seen open
        // before it is answered.
        dialog: (options) => (dialogs.push(options.title ?? ''), new Promise((resolve) => answers.push(resolve))),
      }),
    )!
    await recharge.loadPackages()
    return recharge
  }
  const orders = () => [...walletBook(service.context).orders.values()].filter((order) => order.userId === 10002)
  const creates = () => exchanges.filter((line) => line === 'POST /pay/coin/create-order').length
  // `user` is the service's own record rather than the phone's profile, so its balance shows what
  // was really credited.
  return { kit, control, screen, purchases, notices, dialogs, answers, orders, creates, user: service.state.users.get(10002)! }
}

afterEach(() => vi.restoreAllMocks())

describe('an App Store purchase under way', () => {
  it('keeps every pay button busy: a second tap on the page or the sheet buys nothing and says nothing', async () => {
    const phone = await onIphone()
    const page = await phone.screen()
    const sheet = await phone.screen()
    expect(page.payButtonText.value).toBe('¥6.00 确认充值')

    // Not awaited here, because it cannot finish before the test releases the purchase further
    // down.
    const buying = page.onPay()
    await expect.poll(() => phone.purchases.length).toBe(1)
    expect(page.paying.value).toBe(true)
    // The tap was made on the page, so the sheet can be blocked only if the busy state is shared
    // between the two instances.
    expect(sheet.canPay.value).toBe(false)
    expect(page.payButtonText.value).toBe('正在处理支付')
    // These can be awaited because an ignored tap returns at once; one that got through would wait
    // for a purchase nobody releases.
    await page.onPay()
    await sheet.onPay()
    expect(phone.dialogs).toEqual([])
    expect(page.paying.value).toBe(true)

    await phone.purchases[0]()
    await buying
    expect(phone.notices).toEqual(['充值已到账'])
    expect(phone.purchases).toHaveLength(1)
    expect(phone.orders()).toHaveLength(1)
    // The seeded 300 coins plus the 60 bought make 360, so the purchase was credited exactly once.
    expect(phone.user.coinBalance).toBe(360)
    expect(sheet.canPay.value).toBe(true)
  })
})

describe('checking for unfinished App Store transactions', () => {
  it('says when none is left, stays quiet when asked quietly, and waits for a purchase under way', async () => {
    const phone = await onIphone()
    const recharge = await phone.screen()
    await recharge.recoverApple(false)
    expect(phone.notices).toEqual(['暂无已支付的未完成交易'])
    // The flag asks for quiet, so the list still holds the single notice from the call before.
    await recharge.recoverApple(true)
    expect(phone.notices).toEqual(['暂无已支付的未完成交易'])

    const buying = recharge.onPay()
    await expect.poll(() => phone.purchases.length).toBe(1)
    // Asked aloud this time, yet with a purchase open it neither claims that nothing is left nor
    // clears the busy state, which belongs to the purchase.
    await recharge.recoverApple(false)
    expect(phone.notices).toEqual(['暂无已支付的未完成交易'])
    expect(recharge.paying.value).toBe(true)
    await phone.purchases[0]()
    await buying
    // The purchase adds its own single notice, and the check made meanwhile adds none afterwards.
    expect(phone.notices).toEqual(['暂无已支付的未完成交易', '充值已到账'])
    expect(recharge.paying.value).toBe(false)
  })
})

describe('the App Store catalogue', () => {
  type Phone = Awaited<ReturnType<typeof onIphone>>
  // Wraps whatever request function is installed and answers the App Store configuration alone,
  // passing the rest on. It has to run after the service is connected, or there would be nothing
  // to wrap.
  const answerConfig = (phone: Phone, body: unknown) => {
    const served = phone.kit.request
    phone.kit.request = (options) => (options.url.endsWith('/pay/apple/config') ? Promise.resolve({ statusCode: 200, data: body, header: {} }) : served(options))
  }
  it.each<[string, (phone: Phone) => void, string]>([
    ['the service says App Store sales are closed', (phone) => answerConfig(phone, { code: 0, data: { enabled: false } }), 'App Store 充值暂未开放，请稍后重试'],
    ['the service refuses the question', (phone) => answerConfig(phone, { code: 50000, message: '服务繁忙', data: { enabled: true } }), 'App Store 暂不可用，请稍后重试'],
    [
      'StoreKit cannot list the products',
      (phone) => {
        phone.kit.getProvider = () => Promise.reject({ errMsg: 'getProvider:fail' })
        phone.control.payment.storeKit.available = false
      },
      'App Store 暂不可用，请稍后重试',
    ],
  ])('offers no package to buy when %s', async (_label, arrange, message) => {
    const phone = await onIphone()
    // Must come before the screen is made, because making it already loads the packages and the
    // catalogue.
    arrange(phone)
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const recharge = await phone.screen()
    expect(recharge.appleMessage.value).toBe(message)
    // A failed look-up is logged for support; a closed sale is not a failure.
    expect(warn.mock.calls.map(([text]) => text)).toEqual(message === 'App Store 暂不可用，请稍后重试' ? ['[recharge] App Store 商品读取失败:'] : [])
    expect(recharge.packages.value.every((item) => !item.appleAvailable)).toBe(true)
    // The tap is made in spite of the unavailable packages, to show that it stops before an order
    // is created and leaves nothing busy.
    await recharge.onPay()
    expect(phone.creates()).toBe(0)
    expect(phone.purchases).toEqual([])
    expect(recharge.paying.value).toBe(false)
  })
})

describe('the review account\'s sandbox warning', () => {
  type Phone = Awaited<ReturnType<typeof onIphone>>
  it.each<[string, (phone: Phone, recharge: Awaited<ReturnType<Phone['screen']>>) => void]>([
    ['a sign-out', () => clearLocalSession()],
    [
      'a switch to another account',
      (phone) => {
        phone.kit.setStorageSync('token', 'another-account')
        // The patch merges into the profile, so the sandbox flag stays set and only the account
        // differs.
        useUserStore().$patch({ userInfo: { id: 10003 } })
      },
    ],
    ['another package chosen', (_phone, recharge) => (recharge.selectedKey.value = 'coins_300@v3')],
  ])('confirmed after %s buys nothing', async (_label, meanwhile) => {
    const phone = await onIphone()
    // Merges the flag into the signed-in profile and keeps its other fields, so the account
    // remains 10002.
    useUserStore().$patch({ userInfo: { appleReviewSandbox: true } })
    const recharge = await phone.screen()
    expect(recharge.payButtonText.value).toBe('¥6.00 沙盒体验充值')
    const buying = recharge.onPay()
    await expect.poll(() => phone.dialogs).toEqual(['仅限沙盒测试'])
    // The change happens while the warning is still open, after the tap but before the answer.
    meanwhile(phone, recharge)
    // The answer is a clear yes, so the purchase has to be stopped by a check made after the
    // dialog closes, not by the user declining.
    phone.answers[0]({ confirm: true, cancel: false, close: false })
    await buying
    expect(phone.creates()).toBe(0)
    expect(phone.purchases).toEqual([])
    // The warning must not come up a second time for the new account or package; the old tap
    // simply ends.
    expect(phone.dialogs).toEqual(['仅限沙盒测试'])
    expect(recharge.paying.value).toBe(false)
  })
})
