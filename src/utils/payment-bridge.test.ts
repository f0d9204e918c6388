/*
 * Tests the shared payment helpers and the Apple purchase helpers, mostly as tables of input and
 * expected result. Tests that need the phone go through the test platform: its control object sets
 * the payment module, its channels and its failures, and its recorder shows which calls reached
 * the phone. The pending-order tests write through the helpers or seed storage directly, then load
 * by user id to see whose record comes back.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import {
  appleProductMismatch,
  applePriceCurrency,
  appleTransactionError,
  formatApplePrice,
  isSameApplePurchaseIntent,
  summarizeAppleTransaction,
} from './apple-purchase'
import {
  buildPaymentOrderInfo,
  errorDetailLines,
  normalizePayChannel,
  normalizePayChannels,
  paymentErrorText,
  isServiceRefusal,
  loadPendingCoinOrder,
  PENDING_COIN_ORDER_KEY,
  readPendingCoinOrder,
  requestAppPayment,
  writePendingCoinOrder,
} from './payment-bridge'

describe('payment channels', () => {
  // Texts split at runs of bars, commas and white space, so ", " is one separator. The blanks
  // around ' ali_pay\tunionpay ' yield empty parts, which are filtered out. A flag record
  // contributes its keys with a truthy value, lists are walked to any depth, and three spellings
  // of WeChat collapse into one entry.
  it.each([
    ['wx|alipay, IAP', ['wechat', 'alipay', 'apple_iap']],
    [{ wxpay: true, alipay: false, apple_iap: 1 }, ['wechat', 'apple_iap']],
    [['WeChat', ['weixin', [' WXPAY ']]], ['wechat']],
    ['  ali_pay\tunionpay ', ['alipay', 'unionpay']],
    [7, []],
    [null, []],
  ])('normalizePayChannels(%j) is %j', (value, expected) => {
    expect(normalizePayChannels(value)).toEqual(expected)
  })

  // 'constructor' guards the own-property check of the alias table: a plain index would find the
  // member inherited from Object.prototype and return a function instead of a text. 'UnionPay' has
  // no alias and comes back only lower-cased.
  it.each([
    ['AppleIAP', 'apple_iap'],
    [' Ali ', 'alipay'],
    ['UnionPay', 'unionpay'],
    ['constructor', 'constructor'],
  ])('normalizePayChannel(%j) is %j', (value, expected) => {
    expect(normalizePayChannel(value)).toBe(expected)
  })
})

describe('WeChat prepay parameters', () => {
  // The time stamp is cut to its first ten characters, so 1773108000123 becomes '1773108000',
  // which is whole seconds; a ten-digit value would pass unchanged. 'Sign=WXPay' is the last
  // candidate for the package and wins only because the prepay names none.
  it('reads the camelCase spellings, cuts a millisecond time stamp and defaults the package', () => {
    const prepay = JSON.stringify({ appId: ' wx1 ', partnerId: '1900', prepayId: 'wx2', nonceStr: 'n', timeStamp: 1773108000123, paySign: 's' })
    expect(buildPaymentOrderInfo('weixin', prepay)).toEqual({
      appid: 'wx1',
      partnerid: '1900',
      prepayid: 'wx2',
      package: 'Sign=WXPay',
      noncestr: 'n',
      timestamp: '1773108000',
      sign: 's',
    })
  })

  // Only the WeChat branch parses a text, and it leaves the SyntaxError uncaught so the caller can
  // tell malformed parameters from a refused payment.
  it('hands other channels their orderInfo and refuses broken JSON', () => {
    expect(buildPaymentOrderInfo('alipay', { orderInfo: 'app_id=1&biz=2' })).toBe('app_id=1&biz=2')
    expect(() => buildPaymentOrderInfo('wechat', '{broken')).toThrow(SyntaxError)
  })
})

describe('the phone payment request', () => {
  // Installs a payment module with the given channels and returns its control, so a test can
  // change its failures later. The row with null channels skips this call and so runs without a
  // module.
  function payment(channels: { id: string; serviceReady?: boolean }[]) {
    const control = testPlatform().control.payment
    control.available = true
    control.channels = channels
    return control
  }

  // The rows fail at successive checks: no module, no channel the provider accepts, then a channel
  // whose client is not ready. The id 'weixin' counts for the provider 'wxpay', which is why the
  // last row gets past the channel lookup.
  it.each([
    ['without a payment module', null, '当前 App 支付模块未就绪'],
    ['with only Alipay built in', [{ id: 'alipay' }], '当前 App 未包含微信支付通道（当前通道: alipay）'],
    ['with no channel at all', [], '当前 App 未包含微信支付通道（当前通道: 无）'],
    ['with WeChat not ready', [{ id: 'alipay' }, { id: 'weixin', serviceReady: false }], '微信支付通道未就绪，请确认已安装对应客户端'],
  ])('WeChat Pay %s rejects', async (_label, channels, message) => {
    if (channels) payment(channels)
    await expect(requestAppPayment('wxpay', {})).rejects.toThrow(message)
    // An empty record proves that the rejection came before the phone was asked to pay.
    expect(testPlatform().control.recorder.named('payment.requestPayment')).toEqual([])
  })

  it('names a listing failure, and pays through the accepted channel', async () => {
    const control = payment([{ id: 'weixin', serviceReady: true }])
    control.listFailure = { errMsg: 'getProvider:fail denied' }
    await expect(requestAppPayment('wxpay', {})).rejects.toThrow('获取 App 支付通道失败: getProvider:fail denied')
    control.listFailure = null
    await expect(requestAppPayment('wxpay', { prepayid: 'p' })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    // Index 0 is the successful payment, since the attempt with the failed listing never reached
    // requestPayment. The request carries the provider name 'wxpay', although the channel was
    // listed as 'weixin'.
    expect(testPlatform().control.recorder.named('payment.requestPayment')[0].args).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'p' } }])
    // A rejection by the phone passes through as the same value, unlike a listing failure, which
    // is wrapped in a new Error. Callers can therefore still read the phone's own errMsg, here a
    // cancel.
    control.pay = () => Promise.reject({ errMsg: 'requestPayment:fail cancel' })
    await expect(requestAppPayment('wxpay', {})).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
  })
})

describe('payment error texts', () => {
  // errMsg wins over message, a record with neither becomes its JSON, and other values go through
  // String.
  it.each([
    [undefined, ''],
    ['网络错误', '网络错误'],
    [{ errMsg: 'requestPayment:fail', message: 'm' }, 'requestPayment:fail'],
    [new Error('boom'), 'boom'],
    [{ code: -2 }, '{"code":-2}'],
    [42, '42'],
  ])('paymentErrorText(%j) is %j', (error, expected) => {
    expect(paymentErrorText(error)).toBe(expected)
  })

  it('details a record with functions, nested errors and a circular reference, each line once', () => {
    const inner = new Error('inner')
    const error: Record<string, unknown> = { code: 'E1', errMsg: 'fail', message: 'fail', detail: { step: 2 }, empty: '', callback: function onPay() {}, cause: inner }
    // A self-reference makes a plain JSON.stringify throw; the replacer remembers the objects it
    // has met and writes '[Circular]' for the second meeting.
    error.self = error
    const lines = errorDetailLines(error)
    // Fields come in the fixed order of the detail list, and the empty one is skipped. errMsg and
    // message hold the same text, but their prefixes make the lines differ, so both stay.
    expect(lines.slice(0, 4)).toEqual(['code: E1', 'errMsg: fail', 'message: fail', 'detail: {\n  "step": 2\n}'])
    const raw = JSON.parse(lines[4].slice('raw: '.length)) as Record<string, unknown>
    // toMatchObject leaves room for the stack that the nested error also carries, which varies
    // between runs.
    expect(raw).toMatchObject({ callback: '[Function onPay]', self: '[Circular]', cause: { name: 'Error', message: 'inner' } })
    expect(lines).toHaveLength(5)
    expect(errorDetailLines({ handler: () => {} })[0]).toContain('"handler": "[Function handler]"')
    expect(errorDetailLines('text')).toEqual([])
  })

  // Lines are compared whole, prefix included: equal values under two field names give two lines,
  // and the raw line makes three.
  it('keeps identical lines once', () => {
    expect(errorDetailLines({ message: 'x', details: 'x' })).toEqual(['message: x', 'details: x', 'raw: {\n  "message": "x",\n  "details": "x"\n}'])
    expect(errorDetailLines({ name: 'a', errMsg: 'a' })).toHaveLength(3)
  })
})

describe('the pending coin order', () => {
  const ORDER = { signature: 'p1@v2|wechat', idempotencyKey: 'k-1', ownerId: '10001', orderNo: 'C1' }
  // Direct access to the storage, for seeding records that the helpers themselves would not write,
  // such as one under the plain key.
  const storage = () => testPlatform().kit

  // Signature and key are trimmed before the check, so a signature of one blank counts as missing.
  // Unreadable input gives null rather than an exception.
  it.each([
    ['the record', ORDER, ORDER],
    ['its JSON text', JSON.stringify(ORDER), ORDER],
    ['an order without key', { signature: 's' }, null],
    ['an order without signature', { signature: ' ', idempotencyKey: 'k' }, null],
    ['broken JSON', '{', null],
    ['a list', [ORDER], null],
  ])('reads %s', (_label, stored, expected) => {
    expect(readPendingCoinOrder(stored)).toEqual(expected)
  })

  it('keeps one record per owner: a second account neither sees nor overwrites the first one', () => {
    writePendingCoinOrder(ORDER)
    writePendingCoinOrder({ ...ORDER, ownerId: '10002', orderNo: 'C2' })
    expect(loadPendingCoinOrder('10001')?.orderNo).toBe('C1')
    expect(loadPendingCoinOrder(10002)?.orderNo).toBe('C2')
    // Removing needs the owner as second argument: with a null record there is no ownerId to fall
    // back on, and a write without an owner does nothing.
    writePendingCoinOrder(null, '10002')
    expect(loadPendingCoinOrder('10002')).toBeNull()
    expect(loadPendingCoinOrder('10001')?.orderNo).toBe('C1')
    expect(loadPendingCoinOrder('')).toBeNull()
  })

  // The plain key is read only when the asking user has no record of their own. That is why the
  // second half asks as 10002: 10001 already owns a record by then and would return early.
  it('takes over a device record without owner, and moves another owner\'s to its place', () => {
    storage().setStorageSync(PENDING_COIN_ORDER_KEY, { signature: 's|alipay', idempotencyKey: 'k' })
    expect(loadPendingCoinOrder('10001')).toEqual({ signature: 's|alipay', idempotencyKey: 'k', ownerId: '10001' })
    // The plain key is cleared once the owned copy is stored, so no second account can take over
    // the same order.
    expect(storage().getStorageSync(PENDING_COIN_ORDER_KEY)).toBe('')
    storage().setStorageSync(PENDING_COIN_ORDER_KEY, JSON.stringify({ ...ORDER, ownerId: '10009' }))
    // The load by 10002 returns nothing but has a side effect: it moves the record to the key of
    // 10009, where the next line finds it.
    expect(loadPendingCoinOrder('10002')).toBeNull()
    expect(loadPendingCoinOrder('10009')?.orderNo).toBe('C1')
  })

  it('survives a refusing storage', () => {
    testPlatform().control.storage.failWith = new Error('quota')
    expect(() => writePendingCoinOrder(ORDER)).not.toThrow()
    expect(loadPendingCoinOrder(10001)).toBeNull()
  })
})

describe('service refusals', () => {
  // A refusal needs a response record, a status from 1 to 499 and, when the code is a number, a
  // code other than 0. Status 200 with code 4411 passes; 500 fails on the status, and the last two
  // rows have no response at all.
  it.each([
    ['a business refusal', { statusCode: 200, code: 4411, response: { code: 4411 } }, true],
    ['a conflict', { statusCode: 409, code: 40900, response: { code: 40900 } }, true],
    ['a server fault', { statusCode: 500, code: 50000, response: { code: 50000 } }, false],
    ['a network failure', { code: 'NETWORK_ERROR' }, false],
    ['a time-out', { code: 'REQUEST_TIMEOUT', statusCode: 0 }, false],
  ])('%s renews the key: %s', (_label, error, expected) => {
    // The fields sit on a real Error, since the check accepts Error instances as well as plain
    // records.
    expect(isServiceRefusal(Object.assign(new Error('x'), error))).toBe(expected)
  })
})

describe('Apple purchase helpers', () => {
  const pack = { storeProductId: 'coins_60', price: '6.00' }

  // Prices are compared as amounts, not texts: 6 and 6.004 match '6.00', while 5.99 does not. A
  // zero price or a pricelocal without a currency counts as missing, not as a mismatch.
  it.each([
    [{ productid: 'coins_60', price: 6, pricelocal: 'zh_CN@currency=CNY' }, ''],
    [{ productid: 'coins_60', price: 6.004, pricelocal: 'CNY' }, ''],
    [{ productid: 'coins_60', price: 5.99, pricelocal: 'cny' }, 'price_mismatch'],
    [{ productid: 'coins_60', price: 6, pricelocal: 'en_US@currency=USD;' }, 'currency_mismatch'],
    [{ productid: 'coins_60', price: 0, pricelocal: 'CNY' }, 'missing_price'],
    [{ productid: 'coins_60', price: 6, pricelocal: 'zh_CN' }, 'missing_price'],
    [{ productid: 'coins_30', price: 6, pricelocal: 'CNY' }, 'missing_product'],
    [null, 'missing_product'],
  ])('product %j against a 6-yuan package: %j', (product, expected) => {
    expect(appleProductMismatch(pack, product)).toBe(expected)
  })

  // A bad price on the package's side is a mismatch; 'missing_price' is reported for the store
  // product's side.
  it('refuses a package without a positive price', () => {
    expect(appleProductMismatch({ storeProductId: 'c', price: 0 }, { productid: 'c', price: 6, pricelocal: 'CNY' })).toBe('price_mismatch')
  })

  // An unusable currency or a negative price gives the "unavailable" text instead of a misleading
  // amount.
  it.each([
    [{ price: 6, pricelocal: 'zh_CN@currency=CNY' }, '¥6.00'],
    [{ price: '68', pricelocal: 'CNY' }, '¥68.00'],
    [{ price: 0.99, pricelocal: 'en_US@currency=USD' }, 'US$0.99'],
    [{ price: 6, pricelocal: 'currency=XYZQ' }, '价格暂不可用'],
    [{ price: -1, pricelocal: 'CNY' }, '价格暂不可用'],
  ])('formats %j as %s in zh-CN', (product, expected) => {
    expect(formatApplePrice(product)).toBe(expected)
  })

  it('reads the currency only where it stands alone or after currency=', () => {
    expect(applePriceCurrency({ pricelocal: 'zh_Hans_CN@currency=CNY@rg=cnzzzz' })).toBe('CNY')
    expect(applePriceCurrency({ pricelocal: 'CNYX' })).toBe('')
  })

  it.each(['CNY;zh_CN', 'cny@zh_CN', 'CNY'])('sells a 6-yuan package whose pricelocal opens with the code: %s', (pricelocal) => {
    const product = { productid: 'c', price: 6, pricelocal }
    expect(appleProductMismatch({ storeProductId: 'c', price: '6.00' }, product)).toBe('')
    expect(formatApplePrice(product)).toBe('¥6.00')
  })

  // An underscore or a further letter after the code makes it part of a longer word, and a code
  // after a semicolon is not at the start. With no currency found, the product is refused even
  // though its price matches.
  it.each(['CNY_zh', 'zh_CN;CNY', 'CNYX;'])('finds no currency at the start of %s', (pricelocal) => {
    expect(appleProductMismatch({ storeProductId: 'c', price: 6 }, { productid: 'c', price: 6, pricelocal })).toBe('missing_price')
  })

  // The summary tells only whether id, receipt and raw data are present, not what they contain; an
  // empty rawdata counts as absent. An unlisted state and a missing state get different words.
  it.each([
    [{ transactionState: 7 }, { state: '未知', hasId: false, hasReceipt: false, hasRaw: false }],
    [{}, { state: '缺失', hasId: false, hasReceipt: false, hasRaw: false }],
    [{ transactionState: '1', transactionIdentifier: 't', transactionReceipt: 'r', rawdata: '' }, { state: '1', hasId: true, hasReceipt: true, hasRaw: false }],
  ])('summarizes %j', (transaction, expected) => {
    expect(summarizeAppleTransaction(transaction)).toEqual(expected)
  })

  it('words transaction errors by kind and tells the user not to pay again', () => {
    expect(appleTransactionError('processing').message).toBe('苹果正在处理购买或等待批准。请稍后点“充值未到账？”检查，若仍无法确认请联系客服，请勿重复付款。')
    // The dot does not match a line break, so the pattern also proves that the diagnosis starts on
    // a line of its own after the warning.
    expect(appleTransactionError('failed', '\n诊断').message).toMatch(/^苹果返回购买失败，需核对上次订单。.*请勿重复付款。\n诊断$/)
    // 'toString' is an inherited object member, so it must fall to the general text like any
    // unknown kind.
    expect(appleTransactionError('toString').message).toMatch(/^苹果返回的交易信息不完整。/)
  })

  it('matches purchase intents on order, account token and key', () => {
    const a = { idempotencyKey: 'k', intent: { orderNo: 'A1', appAccountToken: 't' } }
    // The copied intent shows that the fields are compared, not the object identity.
    expect(isSameApplePurchaseIntent(a, { ...a, intent: { ...a.intent } })).toBe(true)
    expect(isSameApplePurchaseIntent(a, { ...a, idempotencyKey: 'k2' })).toBe(false)
    expect(isSameApplePurchaseIntent(a, { ...a, intent: { orderNo: 'A1', appAccountToken: 'u' } })).toBe(false)
    // Without an order number even the same object does not match itself, so two incomplete
    // intents are never taken for one purchase.
    const noOrder = { idempotencyKey: 'k', intent: { appAccountToken: 't' } }
    expect(isSameApplePurchaseIntent(noOrder, noOrder)).toBe(false)
  })
})
