import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from '../../../dev-service/testing.ts'
import { walletBook } from '../../../dev-service/wallet-state.ts'
import type { KitAppleTransaction } from '@/platform/kit'
import { useUserStore, type UserProfile } from '@/store/user'
import { serveAllFromDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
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
  serveAllFromDevService(kit, service)
  control.payment.available = true
  const storeKit = control.payment.storeKit
  storeKit.available = true
  storeKit.products = [{ productid: 'com.lumvera.coins.60', price: 6, pricelocal: 'zh_CN@currency=CNY' }]
  // The App Store sheet stays open until the test lets the purchase go through.
  const purchases: Array<() => Promise<void>> = []
  storeKit.issue = (payment) =>
    new Promise<KitAppleTransaction>((resolve) => {
      purchases.push(async () => resolve((await call(service, '/dev/pay/apple/issue', { body: payment })).data as unknown as KitAppleTransaction))
    })
  const notices: string[] = []
  const dialogs: string[] = []
  const screen = async () => {
    const recharge = effectScope().run(() =>
      useRecharge({
        notify: (notice) => notices.push(notice.title),
        dialog: (options) => (dialogs.push(options.title ?? ''), Promise.resolve({ confirm: false, cancel: false, close: true })),
      }),
    )!
    await recharge.loadPackages()
    return recharge
  }
  const orders = () => [...walletBook(service.context).orders.values()].filter((order) => order.userId === 10002)
  return { control, screen, purchases, notices, dialogs, orders, user: service.state.users.get(10002)! }
}

describe('an App Store purchase under way', () => {
  it('keeps every pay button busy: a second tap on the page or the sheet buys nothing and says nothing', async () => {
    const phone = await onIphone()
    const page = await phone.screen()
    const sheet = await phone.screen()
    expect(page.payButtonText.value).toBe('¥6.00 确认充值')

    const buying = page.onPay()
    await expect.poll(() => phone.purchases.length).toBe(1)
    expect(page.paying.value).toBe(true)
    expect(sheet.canPay.value).toBe(false)
    expect(page.payButtonText.value).toBe('正在处理支付')
    await page.onPay()
    await sheet.onPay()
    expect(phone.dialogs).toEqual([])
    expect(page.paying.value).toBe(true)

    await phone.purchases[0]()
    await buying
    expect(phone.notices).toEqual(['充值已到账'])
    expect(phone.purchases).toHaveLength(1)
    expect(phone.orders()).toHaveLength(1)
    expect(phone.user.coinBalance).toBe(360)
    expect(sheet.canPay.value).toBe(true)
  })
})
