/*
 * Checks that the payment client turns its arguments into the right requests, with the request
 * layer stubbed so that nothing is sent. The table pairs a call with the url, method, body and
 * flags it should produce, and describeRouteCases runs it against the client. The hand-written
 * tests after it cover a left-out query, the encoding of path values and the refusal of unusable
 * ones. The tests share the one apiRequest spy, which is set up afresh before each test, so what
 * sentRequest reads belongs to the running test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { describeRouteCases, okEnvelope, sentRequest, type RouteCase } from './client-test-kit'
import { payApi } from './pay'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

/**
 * Spread into the rows whose route carries SILENT. A row without it, such as createCoinOrder,
 * expects a request with no silent key at all.
 */
const S = { silent: true }

const order = { productId: 'p1', productVersion: 3, payChannel: 'wechat', idempotencyKey: 'k1' }
/**
 * Same values as order under the other spelling. The case sends both merged in one body and
 * expects both back, so dropping or renaming either spelling shows up as a difference.
 */
const orderTwins = { product_id: 'p1', product_version: 3, pay_channel: 'wechat', idempotency_key: 'k1' }
const prepay = { orderNo: 'NO1', payType: 'alipay', tradeType: 'APP', returnUrl: '/pages-sub/pay/recharge' }
const prepayTwins = { order_no: 'NO1', pay_type: 'alipay', trade_type: 'APP', return_url: '/pages-sub/pay/recharge' }
/**
 * Given in snake_case alone and expected unchanged: the client adds no camelCase copies of its
 * own.
 */
const gift = { receiver_id: 42, gift_id: 3, count: 1, scene: 'chat', idempotency_key: 'g1' }

const cases: RouteCase[] = [
  { method: 'getAppleConfig', call: () => payApi.getAppleConfig(), sent: { url: '/pay/apple/config', method: 'GET', ...S } },
  {
    method: 'prepareApplePurchase',
    call: () => payApi.prepareApplePurchase({ order_no: 'NO1' }),
    sent: { url: '/pay/apple/prepare', method: 'POST', data: { order_no: 'NO1' }, ...S },
  },
  {
    method: 'verifyApplePurchase',
    call: () => payApi.verifyApplePurchase({ transaction_id: 't1' }),
    sent: { url: '/pay/apple/verify', method: 'POST', data: { transaction_id: 't1' }, ...S },
  },
  {
    method: 'getAppleOrderStatus',
    // The space becomes %20 and the slash %2F, so the order number stays one path segment instead
    // of opening a second.
    call: () => payApi.getAppleOrderStatus('NO 1/2'),
    sent: { url: '/pay/apple/orders/NO%201%2F2', method: 'GET', ...S },
  },
  {
    method: 'getCoinPackages',
    call: () => payApi.getCoinPackages({ platform: 'ios', appVersion: '1.4.2', app_version: '1.4.2' }),
    sent: { url: '/pay/coin/packages', method: 'GET', data: { platform: 'ios', appVersion: '1.4.2', app_version: '1.4.2' }, ...S },
  },
  {
    method: 'createCoinOrder',
    call: () => payApi.createCoinOrder({ ...order, ...orderTwins }),
    sent: { url: '/pay/coin/create-order', method: 'POST', data: { ...order, ...orderTwins } },
  },
  {
    method: 'prepayCoinOrder',
    call: () => payApi.prepayCoinOrder({ ...prepay, ...prepayTwins }),
    sent: { url: '/pay/coin/prepay', method: 'POST', data: { ...prepay, ...prepayTwins } },
  },
  {
    method: 'confirmCoinOrderPayment',
    call: () => payApi.confirmCoinOrderPayment('NO1'),
    sent: { url: '/pay/coin/confirm-payment/NO1', method: 'POST', ...S },
  },
  {
    method: 'recoverWechatPayment',
    // The two path values are filled by position, order number first. Both are strings, so the
    // compiler would not notice them swapped.
    call: () => payApi.recoverWechatPayment('NO1', 'resume'),
    sent: { url: '/pay/coin/wechat-recovery/NO1/resume', method: 'POST', ...S },
  },
  {
    method: 'getTransactions',
    call: () => payApi.getTransactions({ page: 1, page_size: 20, asset_type: 'coin' }),
    sent: { url: '/pay/transactions', method: 'GET', data: { page: 1, page_size: 20, asset_type: 'coin' } },
  },
  { method: 'getCurrentWithdrawal', call: () => payApi.getCurrentWithdrawal(), sent: { url: '/pay/withdraw/current', method: 'GET', ...S } },
  { method: 'getWithdrawOverview', call: () => payApi.getWithdrawOverview(), sent: { url: '/pay/withdraw/overview', method: 'GET', ...S } },
  {
    method: 'applyWithdraw',
    call: () => payApi.applyWithdraw({ packageId: 5, pay_channel: 'alipay', idempotencyKey: 'w1' }),
    sent: { url: '/pay/withdraw/apply', method: 'POST', data: { packageId: 5, pay_channel: 'alipay', idempotencyKey: 'w1' }, ...S },
  },
  {
    method: 'getWithdrawRecords',
    call: () => payApi.getWithdrawRecords({ page: 1, page_size: 10 }),
    sent: { url: '/pay/withdraw/records', method: 'GET', data: { page: 1, page_size: 10 }, ...S },
  },
  {
    method: 'getWithdrawRecord',
    // A raw # would start the URL fragment and cut the id off, hence %23.
    call: () => payApi.getWithdrawRecord('W#9'),
    sent: { url: '/pay/withdraw/records/W%239', method: 'GET', ...S },
  },
  {
    method: 'exchangeRosesForCoins',
    call: () => payApi.exchangeRosesForCoins({ coinAmount: 100, idempotencyKey: 'e1' }),
    sent: { url: '/pay/rose/exchange-coins', method: 'POST', data: { coinAmount: 100, idempotencyKey: 'e1' }, ...S },
  },
  {
    method: 'bindPaymentMethod',
    call: () => payApi.bindPaymentMethod({ pay_channel: 'wechat', wechat_code: 'wc' }),
    sent: { url: '/pay/payment-method/bind', method: 'POST', data: { pay_channel: 'wechat', wechat_code: 'wc' } },
  },
  { method: 'getPaymentMethod', call: () => payApi.getPaymentMethod(), sent: { url: '/pay/payment-method/info', method: 'GET' } },
  { method: 'getGiftList', call: () => payApi.getGiftList(), sent: { url: '/gift/list', method: 'GET' } },
  { method: 'sendGift', call: () => payApi.sendGift(gift), sent: { url: '/gift/send', method: 'POST', data: gift } },
]

// mockReset drops the recorded calls together with the stubbed result, so the successful envelope
// has to be set again right after it.
beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('payApi routes', () => {
  describeRouteCases(payApi, cases)

  it('sends the packages query as an empty record when none is given', async () => {
    await payApi.getCoinPackages()
    expect(sentRequest().data).toStrictEqual({})
  })

  // Percent-encoding leaves dots alone but turns each slash into %2F, so "../account" becomes the
  // single segment "..%2Faccount" and cannot climb the path.
  it.each([
    ['../account', 'check', '/pay/coin/wechat-recovery/..%2Faccount/check'],
    ['NO1', '../../user/account', '/pay/coin/wechat-recovery/NO1/..%2F..%2Fuser%2Faccount'],
  ])('keeps order number %j and action %j inside their segments', async (orderNo, action, url) => {
    await payApi.recoverWechatPayment(orderNo, action)
    expect(sentRequest().url).toBe(url)
  })

  // Encoding cannot help with these: "." and ".." come through it unchanged and would be resolved
  // as path steps, and an empty value would leave no segment.
  it.each(['..', '.', ''])('refuses the order number %j before sending', async (orderNo) => {
    // The refusal must arrive as a rejected promise; a synchronous throw would escape before
    // rejects could see it.
    await expect(payApi.confirmCoinOrderPayment(orderNo)).rejects.toThrow('请求参数无效')
    expect(apiRequest).not.toHaveBeenCalled()
  })
})
