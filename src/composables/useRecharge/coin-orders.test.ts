/*
 * Checks the coin-order functions from catalogue reading through order bodies, WeChat parameter
 * rules and failure texts to the payment hand-over and the paid-order polling. The pure functions
 * are called directly with literal answers. Hand-over and polling run on a test platform whose
 * control object scripts payment outcomes and network routes and records the calls made. These two
 * groups use fake timers, so waits of up to 120 s pass instantly and can be checked to the
 * millisecond; real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  buildCoinOrderPayload,
  confirmCoinOrderPaid,
  normalizeCoinPackages,
  paymentFailureText,
  startCoinPayment,
  wechatPayParamsProblem,
} from './coin-orders'

/**
 * A set that passes the WeChat checks; tests spread it and break single fields, so each failure
 * has a known cause.
 */
const WECHAT = { appid: 'wx1', partnerid: '1900', prepayid: 'wx2', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1773108000', sign: 's' }

describe('the catalogue', () => {
  // Of eight entries three survive. p3 falls to its zero price, the fourth to its missing id, p4
  // to "Offline" (compared in lower case), p5 to online: false, and 'junk' because it is no
  // record. The first has no channels of its own and inherits the catalogue's, while p2 keeps its
  // own list. An empty productVersion counts as absent, which leaves p2 with a bare key.
  it('reads the service answer: aliases, defaults, the catalogue channels and the packages it keeps', () => {
    const catalog = normalizeCoinPackages({
      code: 0,
      data: {
        pay_channels: 'wx|ali',
        rechargeChannels: ['alipay'],
        list: [
          { product_id: 'p1', version: 'v2', price_amount: '6.00', base_coins: 60, bonus_coins: '', status: 'online' },
          { id: 'p2', productVersion: '', priceAmount: 30, coins: 300, bonus: 30, channels: { alipay: true }, user_scope: 'FIRST_RECHARGE', catalog: 'IOS', store_product_id: 'com.x.300' },
          { productId: 'p3', productVersion: 'v1', price: 0 },
          { productVersion: 'v1', price: 6 },
          { productId: 'p4', productVersion: 'v1', price: 6, state: 'Offline' },
          { productId: 'p5', productVersion: 'v1', price: 6, online: false },
          { productId: 'p6', productVersion: 'v1', price: 6, first_recharge_only: 1 },
          'junk',
        ],
      },
    })
    expect(catalog.payChannels).toEqual(['wechat', 'alipay'])
    expect(catalog.rechargeChannels).toEqual(['alipay'])
    expect(catalog.packages.map((item) => item.packageKey)).toEqual(['p1@v2', 'p2', 'p6@v1'])
    expect(catalog.packages[0]).toMatchObject({ price: 6, coins: 60, bonus: 0, totalCoins: 60, bonusText: '', hasVersion: true, payChannels: ['wechat', 'alipay'], firstRechargeOnly: false })
    expect(catalog.packages[1]).toMatchObject({ hasVersion: false, bonusText: '含赠送30金币', totalCoins: 330, payChannels: ['alipay'], firstRechargeOnly: true, platform: 'ios', storeProductId: 'com.x.300' })
    expect(catalog.packages[2].firstRechargeOnly).toBe(true)
  })

  // The last column separates null, meaning the service restricts nothing, from an empty list,
  // meaning it allows no channel. Treating them alike would reopen channels the service had
  // closed.
  it.each([
    ['a bare list', [{ productId: 'a', productVersion: 'v', price: 1 }], ['a@v'], null],
    ['data as a bare list', { data: [{ productId: 'a', productVersion: 'v', price: 1 }] }, ['a@v'], null],
    ['products under items', { data: { items: [{ productId: 'b', price: 1 }] } }, ['b'], null],
    ['channels beside code', { code: 0, rechargeChannels: 'wechat', data: { packages: [] } }, [], ['wechat']],
    ['an empty restriction', { data: { recharge_channels: [] } }, [], []],
    ['nothing usable', null, [], null],
  ])('reads %s', (_label, answer, keys, restriction) => {
    const catalog = normalizeCoinPackages(answer)
    expect(catalog.packages.map((item) => item.packageKey)).toEqual(keys)
    expect(catalog.rechargeChannels).toEqual(restriction)
  })

  // Each row lacks one part. The blank channel shows that spaces do not count as a value.
  it.each([
    [{ productId: 'p1', productVersion: '' }, 'wechat', 'k', 'PRODUCT_VERSION_REQUIRED'],
    [{ productId: 'p1', productVersion: 'v1' }, '  ', 'k', 'PAY_CHANNEL_REQUIRED'],
    [{ productId: 'p1', productVersion: 'v1' }, 'wx', '', 'IDEMPOTENCY_KEY_REQUIRED'],
  ])('refuses to build an order body without its parts (%j, %j, %j)', (product, channel, key, message) => {
    expect(() => buildCoinOrderPayload({ product, payChannel: channel, idempotencyKey: key })).toThrow(message)
  })

  it('sends every value twice, camelCase and snake_case, with the channel normalised', () => {
    expect(buildCoinOrderPayload({ product: { productId: 'p1', productVersion: 'v1' }, payChannel: 'WX', idempotencyKey: 'k1' })).toEqual({
      productId: 'p1',
      productVersion: 'v1',
      payChannel: 'wechat',
      idempotencyKey: 'k1',
      product_id: 'p1',
      product_version: 'v1',
      pay_channel: 'wechat',
      idempotency_key: 'k1',
    })
  })
})

describe('WeChat parameters', () => {
  // Rules run in a fixed order and the first broken one is reported. With spaces in both noncestr
  // and appid, noncestr is named because it is checked earlier; a wrong package likewise hides the
  // non-numeric partnerid in the row after next.
  it.each([
    [{ ...WECHAT, appid: '', sign: '' }, '微信支付参数缺少 appid, sign'],
    [{ ...WECHAT, timestamp: '177310800' }, '微信支付参数 timestamp 必须是 10 位秒级时间戳，当前="177310800"'],
    [{ ...WECHAT, timestamp: '17731080x0' }, '微信支付参数 timestamp 必须是 10 位秒级时间戳，当前="17731080x0"'],
    [{ ...WECHAT, package: 'prepay_id=wx2' }, '微信支付参数 package 必须为 "Sign=WXPay"，当前="prepay_id=wx2"'],
    [{ ...WECHAT, noncestr: 'a b', appid: 'w x' }, '微信支付参数 noncestr 含有非法空白字符（长度=3）'],
    [{ ...WECHAT, partnerid: '19a0' }, '微信支付参数 partnerid 必须是数字字符串，当前="19a0"'],
    [{ ...WECHAT, partnerid: '19a0', package: 'x' }, '微信支付参数 package 必须为 "Sign=WXPay"，当前="x"'],
    [WECHAT, ''],
  ])('checks %j', (params, problem) => {
    expect(wechatPayParamsProblem(params)).toBe(problem)
  })
})

describe('failure texts', () => {
  // Cancellation is sought in the details as well as the message, ignoring case: the third row's
  // message says only "fail", and "CANCELED" in its details decides. An error without any text
  // falls back to the general one.
  it.each([
    [{ errMsg: 'requestPayment:fail cancel' }, '支付已取消'],
    [new Error('用户取消了支付'), '支付已取消'],
    [{ errMsg: 'requestPayment:fail', details: { reason: 'CANCELED by user' } }, '支付已取消'],
    [{ errMsg: 'requestPayment:fail [payment支付宝:62009]未知错误' }, 'requestPayment:fail [payment支付宝:62009]未知错误'],
    ['网络异常', '网络异常'],
    [undefined, '支付失败'],
  ])('%j reads %j', (error, text) => {
    expect(paymentFailureText(error)).toBe(text)
  })
})

describe('handing a payment to the phone', () => {
  // Each started payment arms a 120 s timer, which would otherwise run in real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function readyPayment() {
    const { control, kit } = testPlatform()
    control.payment.available = true
    control.payment.channels = [{ id: 'wxpay', serviceReady: true }, { id: 'alipay', serviceReady: true }]
    return { control, kit }
  }

  // Both parameter sets are valid, so the refusal comes from the channel check and not from the
  // parameters.
  it('refuses every payment where the app has no payment module, before asking for one', async () => {
    const { control } = testPlatform()
    await expect(startCoinPayment('alipay', { orderInfo: 'o' })).rejects.toThrow('当前 App 支付模块未就绪')
    await expect(startCoinPayment('wechat', WECHAT)).rejects.toThrow('当前 App 支付模块未就绪')
    expect(control.recorder.named('payment.requestPayment')).toHaveLength(0)
  })

  // An empty message marks the row that must succeed: its 13-digit millisecond timestamp is cut to
  // ten digits before the WeChat rule, which accepts exactly ten, sees it.
  it.each([
    ['unionpay', {}, '暂不支持该支付方式'],
    ['alipay', { orderInfo: '' }, '支付宝支付参数缺少 orderInfo'],
    ['wechat', '{broken', 'JSON'],
    ['wechat', { ...WECHAT, timeStamp: undefined, timestamp: '1773108000123' }, ''],
  ])('checks the parameters of %s before the phone is asked', async (channel, params, message) => {
    const { control } = readyPayment()
    const started = startCoinPayment(channel, params)
    if (message) {
      await expect(started).rejects.toThrow(message)
      expect(control.recorder.named('payment.requestPayment')).toHaveLength(0)
    } else {
      await expect(started).resolves.toEqual({ errMsg: 'requestPayment:ok' })
      expect(control.recorder.named('payment.requestPayment')[0].args[0]).toMatchObject({ provider: 'wxpay', orderInfo: { timestamp: '1773108000' } })
    }
  })

  // The first return would end the wait at 600 ms. The second comes at 500 ms and starts a new 600
  // ms, so the payment is still open at 1000 ms and resolves at 1100 ms.
  it('resolves a WeChat payment with nothing 600 ms after the app came back, a second return restarting the wait', async () => {
    const { control, kit } = readyPayment()
    control.payment.outcomes = ['no-answer']
    let settled: unknown = 'open'
    const payment = startCoinPayment('wechat', WECHAT).then((value) => (settled = value))
    await vi.advanceTimersByTimeAsync(10000)
    kit.$emit('recharge:foreground')
    await vi.advanceTimersByTimeAsync(500)
    kit.$emit('recharge:foreground')
    await vi.advanceTimersByTimeAsync(500)
    expect(settled).toBe('open')
    await vi.advanceTimersByTimeAsync(100)
    await payment
    expect(settled).toBeUndefined()
    // The race is over: later returns to the app start nothing.
    kit.$emit('recharge:foreground')
    // A listener left registered would arm a new timer here, so zero timers proves it was removed.
    expect(vi.getTimerCount()).toBe(0)
  })

  // One millisecond before the limit the payment is open; at 120000 ms it resolves with undefined,
  // not an error. The second payment is answered during the foreground grace period, and its timer
  // must be cleared too.
  it('gives up waiting for WeChat after 120 s, and takes its own answer when it comes first', async () => {
    const { control, kit } = readyPayment()
    control.payment.outcomes = ['no-answer', { result: { errMsg: 'requestPayment:ok' } }]
    let first: unknown = 'open'
    void startCoinPayment('wechat', WECHAT).then((value) => (first = value))
    await vi.advanceTimersByTimeAsync(119999)
    expect(first).toBe('open')
    await vi.advanceTimersByTimeAsync(1)
    expect(first).toBeUndefined()
    const second = startCoinPayment('wechat', WECHAT)
    kit.$emit('recharge:foreground')
    await expect(second).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('asking the service whether an order was paid', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    recordPrivacyConsent()
    testPlatform().kit.setStorageSync('token', 't')
  })
  afterEach(() => vi.useRealTimers())
  const PATH = '/api/v1/pay/coin/confirm-payment/C1'

  // The first request goes out without a wait, the others at 1000 to 5000 ms. Five have been sent
  // by 4999 ms; the sixth returns its unpaid answer with no further pause.
  it('asks six times, 1000 ms apart, while the order stays unpaid', async () => {
    const { control } = testPlatform()
    control.network.route('POST', PATH, { data: { code: 0, data: { status: 0 } } })
    let result: unknown = null
    void confirmCoinOrderPaid('C1').then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(0)
    expect(control.network.callsTo('POST', PATH)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4999)
    expect(control.network.callsTo('POST', PATH)).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ paid: false, status: 0, fulfillmentStatus: '' })
    expect(control.network.callsTo('POST', PATH)).toHaveLength(6)
  })

  // Each row follows one unpaid answer, hence two requests. `paid: true` without a status is
  // reported as status 1, while 2 and 3 end the polling unpaid, also when sent as text.
  it.each([
    [{ status: 1, fulfillment_status: 'refund_required' }, { paid: true, status: 1, fulfillmentStatus: 'refund_required' }],
    [{ paid: true }, { paid: true, status: 1, fulfillmentStatus: '' }],
    [{ status: 2 }, { paid: false, status: 2, fulfillmentStatus: '' }],
    [{ status: '3' }, { paid: false, status: 3, fulfillmentStatus: '' }],
  ])('stops at the first final answer %j', async (data, expected) => {
    const { control } = testPlatform()
    control.network.routeOnce('POST', PATH, { data: { code: 0, data: { status: 0 } } }, { data: { code: 0, data } })
    const result = confirmCoinOrderPaid('C1')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(result).resolves.toEqual(expected)
    expect(control.network.callsTo('POST', PATH)).toHaveLength(2)
  })

  // A service error is not retried: the single recorded call shows that polling repeats only after
  // an unpaid answer.
  it('rejects at once when a request fails', async () => {
    const { control } = testPlatform()
    control.network.route('POST', PATH, { data: { code: 4404, message: '订单不存在' } })
    await expect(confirmCoinOrderPaid('C1')).rejects.toThrow('订单不存在')
    expect(control.network.callsTo('POST', PATH)).toHaveLength(1)
  })
})
