/*
 * Mounts the recharge and VIP pages on a simulated platform and checks the texts, buttons and
 * requests a user would meet. Each case first signs a user in, then lays out network replies and
 * any stored order, and only then opens the page, because opening is what loads them. The recharge
 * cases cover an open order, a failed catalogue, closed Apple sales and packs that cannot be
 * ordered; the VIP cases cover a user with and without a membership.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store/user'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { resetAppDialogService } from '@/utils/app-dialog'
import { writePendingCoinOrder } from '@/utils/payment-bridge'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import RechargePage from './recharge.vue'
import VipPage from './vip.vue'

const PACKAGES = '/api/v1/pay/coin/packages'
/**
 * Wraps packs in the success envelope of the catalogue request, where code 0 stands beside
 * data.list.
 */
const list = (records: Record<string, unknown>[]) => ({ data: { code: 0, data: { list: records } } })
/**
 * The base pack; cases spread it and override single fields. Its id and version reappear in the
 * order signatures below as coins_60@v3.
 */
const PACK = { productId: 'coins_60', productVersion: 'v3', priceAmount: '6.00', baseCoins: 60, storeProductId: 'com.x.60' }

/**
 * Puts the same user in the store and in the profile reply, so loading the profile does not change
 * what a case set up. The store gets its own copy, which keeps top-level writes to it out of the
 * reply. The other two routes answer requests the cases do not examine.
 */
function signedIn(userInfo: Record<string, unknown> = { id: 10002, coinBalance: 12 }) {
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', 't')
  useUserStore().userInfo = { ...userInfo }
  control.network.route('GET', '/api/v1/user/profile', { data: { code: 0, data: userInfo } })
  control.network.route('POST', '/api/v1/user/analytics/events', { data: { code: 0, data: {} } })
  control.network.route('GET', '/api/v1/user/level-upgrades/pending', { data: { code: 0, data: null } })
  return { kit, control }
}

/**
 * Flushes promises after opening, so replies that are already available are rendered before the
 * first assertion.
 */
async function openRecharge() {
  const mounted = mountPage(RechargePage, { route: 'pages-sub/pay/recharge' })
  await mounted.open()
  await flushPromises()
  return mounted.wrapper
}

const byId = (wrapper: Awaited<ReturnType<typeof openRecharge>>, id: string) => wrapper.find(`[data-testid="${id}"]`)

// Dialog state lives outside the mounted page, so it is reset to keep one case from affecting the
// next.
beforeEach(() => resetAppDialogService())
afterEach(() => vi.useRealTimers())

describe('the recharge page', () => {
  it('with a WeChat order open shows only the balance and the order card, which is busy while a check runs', async () => {
    const { control } = signedIn()
    control.network.route('GET', PACKAGES, list([PACK]))
    // ownerId is the signed-in user's id 10002 as text, and the order is written before mounting
    // so that the page finds it on opening.
    writePendingCoinOrder({ signature: 'coins_60@v3|wechat', ownerId: '10002', idempotencyKey: 'k', orderNo: 'CO1', payMethod: 'wechat', awaitingConfirmation: true })
    // The reply never arrives, which holds the page in its checking state for the assertions that
    // follow.
    control.network.route('POST', '/api/v1/pay/coin/wechat-recovery/CO1/check', { hang: true })
    const wrapper = await openRecharge()
    expect(byId(wrapper, 'recharge-balance').text()).toBe('12')
    expect(byId(wrapper, 'wechat-order-title').text()).toBe('正在确认微信订单…')
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0)
    expect(byId(wrapper, 'recharge-pay').exists()).toBe(false)
    expect(byId(wrapper, 'wechat-order-refresh').attributes('disabled')).toBeDefined()
    await byId(wrapper, 'wechat-order-refresh').trigger('click')
    // Still one call after the click: it is the check begun on opening, and the disabled button
    // adds no second one.
    expect(control.network.callsTo('POST', '/api/v1/pay/coin/wechat-recovery/CO1/check')).toHaveLength(1)
    expect(byId(wrapper, 'wechat-order-hint').text()).toBe('请勿重复付款。')
  })

  it('with an Alipay order awaiting confirmation and a failed catalogue still offers "确认支付结果"', async () => {
    // Keeps the expected error out of the test output and records it for the last assertion.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { control } = signedIn()
    control.network.route('GET', PACKAGES, { fail: 'timeout' })
    writePendingCoinOrder({ signature: 'coins_60@v3|alipay', ownerId: '10002', idempotencyKey: 'k', orderNo: 'CO1', payMethod: 'alipay', awaitingConfirmation: true })
    const wrapper = await openRecharge()
    expect(byId(wrapper, 'recharge-error').text()).toContain('请求超时，请稍后重试')
    expect(byId(wrapper, 'recharge-pay').text()).toBe('确认支付结果')
    // The payment can be confirmed without any pack, since the stored order already names what was
    // bought.
    expect(byId(wrapper, 'recharge-pay').attributes('disabled')).toBeUndefined()
    // The upgrade note stays away here: a timed-out catalogue is not reported as a service
    // upgrade.
    expect(byId(wrapper, 'recharge-upgrade').exists()).toBe(false)
    expect(logged).toHaveBeenCalledWith('[recharge] 获取充值档位失败:', expect.objectContaining({ message: '请求超时，请稍后重试' }))
  })

  it('on iOS with Apple sales closed dims the tiles, says so with "重新加载", and cannot pay', async () => {
    const { control } = signedIn()
    // Only osName changes; the spread keeps the rest of the simulated system information.
    control.system.systemInfo = { ...control.system.systemInfo, osName: 'ios' }
    // The second pack adds a bonus of 30 to its 300 coins, so the tile text can be checked for it.
    control.network.route('GET', PACKAGES, list([PACK, { ...PACK, productId: 'coins_300', baseCoins: 300, bonusCoins: 30 }]))
    control.network.route('GET', '/api/v1/pay/apple/config', { data: { code: 0, data: { enabled: false } } })
    const wrapper = await openRecharge()
    const tiles = wrapper.findAll('[role="option"]')
    // Both tiles stay on display, dimmed, instead of being removed.
    expect(tiles.map((tile) => tile.classes('is-dimmed'))).toEqual([true, true])
    expect(tiles[1].text()).toContain('含赠送 30 金币')
    expect(tiles[0].text()).toContain('暂不可购买')
    expect(byId(wrapper, 'recharge-apple-message').text()).toContain('App Store 充值暂未开放，请稍后重试')
    expect(byId(wrapper, 'recharge-apple-message').text()).toContain('重新加载')
    expect(byId(wrapper, 'recharge-pay').text()).toBe('暂不可充值')
    expect(byId(wrapper, 'recharge-pay').attributes('disabled')).toBeDefined()
    // Recovery of an earlier purchase remains on offer while new sales are closed.
    expect(byId(wrapper, 'recharge-apple-recover').text()).toBe('充值未到账？')
  })

  it('on Android a catalogue without versions says the service is being upgraded, twice', async () => {
    const { control } = signedIn()
    control.network.route('GET', PACKAGES, list([{ ...PACK, productVersion: '' }]))
    const wrapper = await openRecharge()
    expect(byId(wrapper, 'recharge-error').text()).toContain('充值服务升级中，当前暂不可下单')
    // The tile is still listed, so the catalogue itself counts as loaded; only ordering is
    // blocked.
    expect(wrapper.findAll('[role="option"]')).toHaveLength(1)
    expect(byId(wrapper, 'recharge-upgrade').text()).toBe('充值服务升级中，请重新加载后再试')
    expect(byId(wrapper, 'recharge-pay').attributes('disabled')).toBeDefined()
  })
})

describe('the VIP page', () => {
  it('alone in the stack returns to the profile tab; without a VIP level only the notice shows', async () => {
    const { control } = signedIn({ id: 10002 })
    // Only this page is mounted, so there is no earlier page to go back to and the back button has
    // to switch to a tab.
    const mounted = mountPage(VipPage, { route: 'pages-sub/pay/vip' })
    await mounted.open()
    expect(mounted.wrapper.text()).toContain('会员购买已停售')
    expect(mounted.wrapper.text()).toContain('当前不再提供新会员购买或续费服务。')
    expect(mounted.wrapper.find('[data-testid="vip-legacy"]').exists()).toBe(false)
    await mounted.wrapper.find('[data-testid="vip-back"]').trigger('click')
    // If no switchTab was recorded, the optional chain yields undefined and the comparison fails
    // instead of throwing.
    expect(control.recorder.named('switchTab')[0]?.args[0]).toEqual({ url: '/pages/profile/index' })
  })

  it('shows a membership still held with its expiry', async () => {
    // The level is given in snake case and the expiry in camel case, so the page has to read both
    // spellings.
    signedIn({ id: 10002, vip_level: 2, vipExpiredAt: '2027-03-01' })
    const mounted = mountPage(VipPage, { route: 'pages-sub/pay/vip' })
    await mounted.open()
    expect(mounted.wrapper.find('[data-testid="vip-legacy"]').text()).toContain('你已有的有效会员权益仍按原规则保留至到期，不受停售影响。')
    expect(mounted.wrapper.find('[data-testid="vip-expire"]').text()).toBe('有效期至：2027-03-01')
  })
})
