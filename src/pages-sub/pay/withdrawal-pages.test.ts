/*
 * Mounts the records, result and payment-method pages on the test platform and drives them as a
 * user would, through clicks, input and reaching the bottom. Each test sets its network routes
 * before opening a page, flushes pending promises, then checks the rendered text together with the
 * recorded requests, toasts, navigation and WeChat calls. Hooks give each test consent, a token,
 * the Android platform and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AppConfig } from '@/config/app-config'
import { wechatControlOf } from '@/platform/kit/memory/wechat'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import PaymentMethodPage from './payment-method.vue'
import WithdrawRecordsPage from './withdraw-records.vue'
import WithdrawResultPage from './withdraw-result.vue'

/**
 * The outer data is the response body and the inner one the payload the pages read.
 */
const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * A record that still needs the user's receipt confirmation in WeChat. The package text contains
 * the id, so two such records differ in more than recordId.
 */
const waiting = (id: string) => ({ recordId: id, status: 4, payChannel: 'wechat', amount: 5, wechatMerchantTransfer: { appId: AppConfig.WECHAT_APP_ID, mchId: 'm1', package: `p-${id}` } })
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so ordinary waits still
  // finish, while a test can jump ahead with advanceTimersByTimeAsync.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 'access-1')
  wechatControlOf(testPlatform().kit).platform = 'android'
})
afterEach(() => {
  // Puts the real timers back so the fake clock doesn't leak out of a test.
  vi.useRealTimers()
})

describe('the withdraw records page', () => {
  it('shows 20, 40 and then all 45 records as the user reaches the end, those awaiting WeChat first', async () => {
    const list: Record<string, unknown>[] = Array.from({ length: 45 }, (_, index) => ({ recordId: `r${index}`, status: 3, payChannel: 'alipay', amount: 1, createdAt: '2026-06-01T08:09:10.123' }))
    // The waiting record replaces the last of the 45. Without reordering it would fall outside the
    // first 20 cards, so finding it on card 0 proves it was moved to the front.
    list[44] = waiting('r44')
    testPlatform().control.network.route('GET', '/pay/withdraw/records', envelope({ list }))
    const mounted = mountPage(WithdrawRecordsPage, { route: 'pages-sub/pay/withdraw-records' })
    await mounted.open()
    await flushPromises()
    const cards = () => mounted.wrapper.findAll('[data-testid="withdraw-record"]')
    expect(cards()).toHaveLength(20)
    expect(cards()[0].text()).toContain('前往微信确认收款')
    // The card drops the seconds and the fraction: 2026-06-01T08:09:10.123 appears as 2026-06-01
    // 08:09.
    expect(cards()[1].text()).toContain('2026-06-01 08:09')
    expect(mounted.wrapper.text()).toContain('上拉加载更多')
    await mounted.reachBottom()
    expect(cards()).toHaveLength(40)
    await mounted.reachBottom()
    expect(cards()).toHaveLength(45)
    expect(mounted.wrapper.text()).toContain('没有更多了')
    // Still one request after two steps to the bottom, so the page reveals more of a list it
    // already holds instead of fetching further parts.
    expect(testPlatform().control.network.callsTo('GET', '/pay/withdraw/records')).toHaveLength(1)

    testPlatform().control.network.route('GET', '/pay/withdraw/records/r44', envelope(waiting('r44')))
    await cards()[0].find('button').trigger('click')
    await flushPromises()
    // The tap goes straight to the WeChat confirmation; the empty navigateTo list shows that no
    // other page was opened on the way.
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(1)
    expect(testPlatform().control.recorder.named('navigateTo')).toEqual([])
  })

  it('says why an empty list is empty, and offers a reload after a failure', async () => {
    // The two answers are used up in order: the first load fails, and the retry then receives an
    // empty list. One mounted page thus passes through both messages.
    testPlatform().control.network.routeOnce('GET', '/pay/withdraw/records', { fail: 'offline' }, envelope({ list: [] }))
    const mounted = mountPage(WithdrawRecordsPage)
    await mounted.open()
    await flushPromises()
    expect(mounted.wrapper.text()).toContain('提现明细加载失败，请检查网络后重试')
    await mounted.wrapper.find('.records-retry').trigger('click')
    await flushPromises()
    expect(mounted.wrapper.text()).toContain('暂无提现记录')
    expect(mounted.wrapper.text()).toContain('发起提现后，记录会显示在这里')
  })
})

describe('the withdraw result page', () => {
  it('opens WeChat once, on its first load only; a manual refresh never opens it by itself', async () => {
    testPlatform().control.network.route('GET', '/pay/withdraw/records/r1', envelope(waiting('r1')))
    const mounted = mountPage(WithdrawResultPage, { route: 'pages-sub/pay/withdraw-result', query: { recordId: 'r1' } })
    await mounted.open()
    await flushPromises()
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(1)
    expect(mounted.wrapper.text()).toContain('待确认收款')
    await vi.advanceTimersByTimeAsync(2000)
    await mounted.wrapper.findAll('button').find((button) => button.text() === '刷新状态')!.trigger('click')
    await flushPromises()
    // The second load proves that the refresh did reach the service, so the unchanged WeChat count
    // below isn't just the result of a click that did nothing.
    expect(testPlatform().control.network.callsTo('GET', '/pay/withdraw/records/r1')).toHaveLength(2)
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(1)
  })

  it('with autoConfirm=0 waits for a tap; a record with another id is a failure', async () => {
    testPlatform().control.network.route('GET', '/pay/withdraw/records/r1', envelope(waiting('r1')))
    const mounted = mountPage(WithdrawResultPage, { query: { recordId: 'r1', autoConfirm: '0' } })
    await mounted.open()
    await flushPromises()
    // The record is the same as in the test above, so autoConfirm=0 alone accounts for WeChat
    // staying closed until the tap.
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(0)
    await mounted.wrapper.find('[data-testid="withdraw-result-primary"]').trigger('click')
    await flushPromises()
    expect(wechatControlOf(testPlatform().kit).requests).toHaveLength(1)

    // The answer to a request for r1 now carries r2. The page must treat it as a failed load
    // rather than show another withdrawal's state.
    testPlatform().control.network.route('GET', '/pay/withdraw/records/r1', envelope(waiting('r2')))
    const other = mountPage(WithdrawResultPage, { query: { recordId: 'r1' } })
    await other.open()
    await flushPromises()
    expect(other.wrapper.text()).toContain('提现结果加载失败，请稍后重试')
  })

  it('a failed 刷新状态 over a loaded record shows its error with 重新加载, which loads again', async () => {
    const network = testPlatform().control.network
    // Three loads are lined up: the first succeeds with status 0, the refresh gets a 500, and once
    // these single answers are spent the standing route below serves status 3 to the reload.
    network.routeOnce('GET', '/pay/withdraw/records/r1', envelope({ ...waiting('r1'), status: 0 }), { statusCode: 500, data: { code: 50000, message: '服务繁忙' } })
    network.route('GET', '/pay/withdraw/records/r1', envelope({ ...waiting('r1'), status: 3 }))
    const mounted = mountPage(WithdrawResultPage, { query: { recordId: 'r1', autoConfirm: '0' } })
    await mounted.open()
    await flushPromises()
    const button = (text: string) => mounted.wrapper.findAll('button').find((node) => node.text() === text)
    await button('刷新状态')!.trigger('click')
    await flushPromises()
    expect(mounted.wrapper.get('[data-testid="withdraw-result-error"]').text()).toContain('提现结果加载失败，请稍后重试')
    // A failed refresh must not wipe what was loaded; the earlier status stays on screen beside
    // the error.
    expect(mounted.wrapper.find('[data-testid="withdraw-result-status"]').exists()).toBe(true)
    await button('重新加载')!.trigger('click')
    await flushPromises()
    expect(mounted.wrapper.find('[data-testid="withdraw-result-error"]').exists()).toBe(false)
    expect(mounted.wrapper.get('[data-testid="withdraw-result-status"]').text()).toBe('已到账')
  })
})

describe('the payment-method page', () => {
  // Serves the page's account info and accepts any bind. The profile and pending-upgrade routes
  // are there so that requests for them get an answer too.
  function serveInfo(info: Record<string, unknown>) {
    testPlatform().control.network.route('GET', '/pay/payment-method/info', envelope(info))
    testPlatform().control.network.route('POST', '/pay/payment-method/bind', envelope({}))
    testPlatform().control.network.route('GET', '/user/profile', envelope({ id: 7 }))
    testPlatform().control.network.route('GET', '/user/level-upgrades/pending', envelope(null))
  }
  // The bodies of the bind requests in order, so an empty list means none was sent.
  const binds = () => testPlatform().control.network.callsTo('POST', '/pay/payment-method/bind').map((call) => call.body)

  async function open(query: Record<string, string> = {}) {
    const mounted = mountPage(PaymentMethodPage, { query })
    await mounted.open()
    await flushPromises()
    return mounted
  }

  // Covers refusal and success on one mounted page, so the first toast check sees only the
  // refusal.
  it('binds a trimmed Alipay account, refuses one of spaces, and goes back 700 ms after its message', async () => {
    serveInfo({ alipayAccount: '', wechatBound: false, wechatWithdrawEnabled: true })
    const { wrapper } = await open()
    await wrapper.find('[data-testid="alipay-account-input"]').setValue('   ')
    await wrapper.find('[data-testid="payment-method-action"]').trigger('click')
    expect(toasts()).toEqual(['请输入支付宝账号'])
    // The message alone isn't enough: an account of spaces must not reach the service either.
    expect(binds()).toEqual([])
    await wrapper.find('[data-testid="alipay-account-input"]').setValue(' me@example.cn ')
    expect(wrapper.find('[data-testid="payment-method-action"]').text()).toBe('绑定支付宝')
    await wrapper.find('[data-testid="payment-method-action"]').trigger('click')
    await flushPromises()
    expect(binds()).toEqual([{ pay_channel: 'alipay', alipay_account: 'me@example.cn' }])
    expect(toasts()).toContain('绑定成功')
    // Nothing may navigate yet, so the success message can be read; the step of 700 ms below then
    // brings exactly one navigation.
    expect(testPlatform().control.recorder.named('navigateBack').length + testPlatform().control.recorder.named('redirectTo').length).toBe(0)
    await vi.advanceTimersByTimeAsync(700)
    // Going back may use either navigateBack or redirectTo, so the two counts are added and the
    // sum must be 1.
    expect(testPlatform().control.recorder.named('redirectTo').length + testPlatform().control.recorder.named('navigateBack').length).toBe(1)
  })

  it('binds WeChat with the code of an only-authorise login, and tells a failed authorisation apart', async () => {
    serveInfo({ alipayAccount: 'a@b.cn', wechatBound: false, wechatWithdrawEnabled: true })
    const { wrapper } = await open({ channel: 'wechat' })
    expect(wrapper.find('[data-testid="payment-method-action"]').text()).toBe('授权并绑定微信')
    // Rejects with a plain object instead of an Error, so the page must handle a failure that has
    // only errMsg. No bind may follow, which the single entry in the later binds check confirms.
    wechatControlOf(testPlatform().kit).login = () => Promise.reject({ errMsg: 'login:fail cancel' })
    await wrapper.find('[data-testid="payment-method-action"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['未能完成微信授权'])
    wechatControlOf(testPlatform().kit).login = async () => ({ code: 'wx-code-1' })
    await wrapper.find('[data-testid="payment-method-action"]').trigger('click')
    await flushPromises()
    // Takes the last login call, the one that succeeded, and checks that it asked for
    // authorisation only.
    expect(testPlatform().control.recorder.named('wechat.login').at(-1)?.args[0]).toEqual({ provider: 'weixin', onlyAuthorize: true })
    expect(binds()).toEqual([{ pay_channel: 'wechat', wechat_code: 'wx-code-1' }])
    expect(toasts()).toContain('微信绑定成功')
  })

  it('keeps Alipay and hides WeChat when the service turns WeChat payouts off; a bound WeChat goes back at once', async () => {
    // The query asks for WeChat and WeChat is even bound, yet with payouts off the page must fall
    // back to Alipay and not offer the other method.
    serveInfo({ alipayAccount: '', wechatBound: true, wechatWithdrawEnabled: false })
    const off = await open({ channel: 'wechat' })
    expect(off.wrapper.find('[data-testid="method-wechat"]').exists()).toBe(false)
    expect(off.wrapper.find('[data-testid="method-alipay"]').attributes('aria-checked')).toBe('true')

    // The routes are set again before a second page is mounted, so only the payout switch differs
    // between the two halves.
    serveInfo({ alipayAccount: '', wechatBound: true, wechatWithdrawEnabled: true })
    const bound = await open({ channel: 'wechat' })
    await bound.wrapper.find('[data-testid="payment-method-action"]').trigger('click')
    await flushPromises()
    // An account that is already bound is not bound again; the action just leaves the page, and
    // the test doesn't step the clock forward for it as it does after a new binding.
    expect(binds()).toEqual([])
    expect(testPlatform().control.recorder.named('redirectTo').length + testPlatform().control.recorder.named('navigateBack').length).toBe(1)
  })
})
