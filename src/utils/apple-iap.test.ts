/*
 * Runs the Apple purchase client against an in-memory platform and a stubbed service. Two tables
 * pin down how StoreKit answers and payment errors are classified. The remaining cases build a
 * client through one helper, script StoreKit's products, outcomes and queue through `control`, and
 * then judge a run by its result or error message, the order of service calls, the stored record
 * and what StoreKit still holds. Records persist between calls in a test, so a second purchase or
 * recovery starts from what the first one left behind.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { APPLE_PENDING_KEY_PREFIX, classifyAppleIapError, classifyAppleTransaction, createAppleIapClient, type AppleIapApi } from './apple-iap'

/**
 * The pack and the StoreKit product agree on id and on price 6, so the product check passes unless
 * a test changes one side.
 */
const PACK = { packageKey: 'coins_60@v3', storeProductId: 'com.x.60', price: 6, productId: 'coins_60', productVersion: 'v3' }
const PRODUCT = { productid: 'com.x.60', price: 6, pricelocal: 'zh_CN@currency=CNY' }
const TOKEN = '7f1c9a4e-1111-4222-8333-444455556666'

// State 1 is a purchase only with an identifier. A receipt turns state 2 from failed into
// incomplete, because evidence of a transaction outweighs the reported failure.
describe('classifying StoreKit answers', () => {
  it.each([
    [{ transactionState: '1', transactionIdentifier: 't1' }, 'purchased'],
    [{ transactionState: 1, transactionIdentifier: 't1' }, 'purchased'],
    [{ transactionState: '0' }, 'processing'],
    [{ transactionState: '4', transactionIdentifier: 't1' }, 'processing'],
    [{ transactionState: '1' }, 'incomplete'],
    [{ transactionState: '3' }, 'incomplete'],
    [{ transactionState: '2', transactionReceipt: 'r' }, 'incomplete'],
    [{ transactionState: '2' }, 'failed'],
    [{}, 'empty'],
    [{ transactionState: '9' }, 'incomplete'],
  ])('%j is %s', (transaction, kind) => {
    expect(classifyAppleTransaction(transaction)).toBe(kind)
  })

  // A StoreKit code wins over the wording around it, and counts only in StoreKit's own domain:
  // code 2 under NSURLErrorDomain stays unknown. The texts matter where no code can be read.
  it.each([
    [{ domain: 'SKErrorDomain', code: 2 }, 'cancelled'],
    [{ errMsg: 'requestPayment:fail Error Domain=SKErrorDomain Code=2 "无法连接"' }, 'cancelled'],
    [{ errMsg: 'failed [skerrordomain:5]' }, 'rejected'],
    [{ domain: 'SKErrorDomain', code: 4 }, 'rejected'],
    [{ message: 'User  Canceled' }, 'cancelled'],
    [new Error('用户已取消'), 'cancelled'],
    [{ errMsg: 'You are not authorized to make purchases of this InApp in Sandbox at this time.' }, 'rejected'],
    [{ message: '此 Apple 帐户无权在 App 内购买' }, 'rejected'],
    [{ message: '没有权限在 Sandbox 购买' }, 'rejected'],
    [{ domain: 'NSURLErrorDomain', code: 2, errMsg: 'timeout' }, 'unknown'],
    ['?', 'unknown'],
  ])('%j is %s', (error, kind) => {
    expect(classifyAppleIapError(error)).toBe(kind)
  })
})

function setUp(options: { verify?: (id: string) => unknown; productId?: string; sandbox?: boolean; user?: string } = {}) {
  const { control, kit } = testPlatform()
  control.payment.available = true
  control.payment.storeKit.available = true
  control.payment.storeKit.products = [PRODUCT]
  // Held in a variable that the client reads through its callback, so a test can change the
  // account while an operation is running.
  let user = options.user ?? '10002'
  let orders = 0
  const calls: string[] = []
  const api: AppleIapApi = {
    createCoinOrder: async (body) => {
      calls.push(`create ${String(body.idempotencyKey)}`)
      // Each call gets a new order number, even with a repeated idempotency key. Tests of key
      // reuse therefore look at the recorded key, not at the order.
      orders += 1
      return { code: 0, data: { order_no: `CO${orders}` } }
    },
    prepareApplePurchase: async (body) => {
      calls.push(`prepare ${String(body.order_no)}`)
      return { code: 0, data: { orderNo: body.order_no, productId: options.productId ?? PRODUCT.productid, appAccountToken: TOKEN, appleReviewSandbox: options.sandbox ?? false } }
    },
    verifyApplePurchase: async (body) => {
      const id = String(body.transaction_id)
      calls.push(`verify ${id}`)
      // The default answer names the latest order, which has to equal the recorded one for the
      // client to drop its record.
      return options.verify?.(id) ?? { code: 0, data: { finishTransaction: true, orderNo: `CO${orders}`, state: 'credited' } }
    },
    getAppleOrderStatus: async (orderNo) => {
      calls.push(`status ${orderNo}`)
      // The order stays pending, so a recovery run never ends here through a settled order.
      return { code: 0, data: { orderNo, state: 'pending' } }
    },
  }
  let keys = 0
  // Sandbox recovery is not switched on, so the error messages carry no diagnostic suffix.
  const client = createAppleIapClient({
    api,
    runtime: kit,
    userId: () => user,
    createOrderPayload: (input) => ({ idempotencyKey: input.idempotencyKey }),
    createRequestId: () => `key-${++keys}`,
  })
  // Reads the record of user 10002 whoever is signed in, which lets the account-switch test
  // inspect the first user's record afterwards.
  const stored = () => kit.getStorageSync(`${APPLE_PENDING_KEY_PREFIX}10002`)
  return { client, control, calls, stored, switchUser: (next: string) => (user = next) }
}

describe('buying coins from the App Store', () => {
  it('verifies, then finishes the transaction and forgets the attempt', async () => {
    const { client, control, calls, stored } = setUp()
    await expect(client.purchase(PACK)).resolves.toMatchObject({ state: 'credited', orderNo: 'CO1' })
    // The order must exist and be prepared before payment, and verification comes last, with the
    // identifier of the transaction just bought.
    expect(calls).toEqual(['create key-1', 'prepare CO1', 'verify memory_1'])
    expect(control.payment.storeKit.queue).toEqual([])
    expect(control.payment.storeKit.finished).toHaveLength(1)
    expect(stored()).toBe('')
    expect(client.hasPendingPurchase()).toBe(false)
  })

  // A cancellation erases the attempt, a rejection keeps it for a retry with the same key, and an
  // unknown outcome keeps it as pending because money may have moved.
  it.each([
    ['cancelled', { domain: 'SKErrorDomain', code: 2 }, '支付已取消，可重新选择套餐充值', null],
    ['rejected', { errMsg: 'Domain=SKErrorDomain Code=4' }, 'App Store 拒绝了本次购买，请检查 Apple 账户的购买权限和商品可用性后重试', { phase: 'retryable', failure: 'rejected' }],
    ['unknown', { errMsg: 'connection lost' }, '未能确认苹果支付结果，请点击“检查上次交易”，请勿重复付款', { phase: 'requested', failure: 'unknown' }],
  ])('a %s payment request', async (_label, failure, message, record) => {
    const { client, control, stored } = setUp()
    control.payment.storeKit.outcomes = [{ fail: failure }]
    await expect(client.purchase(PACK)).rejects.toThrow(message)
    if (record) expect(stored()).toMatchObject({ ...record, idempotencyKey: 'key-1', intent: { orderNo: 'CO1' } })
    else expect(stored()).toBe('')
    expect(client.hasPendingPurchase()).toBe(record?.phase === 'requested')
  })

  it('Apple still processing: the transaction is kept, the user told to check later and not to pay again', async () => {
    const { client, control, stored, calls } = setUp()
    control.payment.storeKit.outcomes = [{ transaction: { transactionState: '4', payment: { username: TOKEN, productid: PRODUCT.productid } } }]
    await expect(client.purchase(PACK)).rejects.toThrow('苹果正在处理购买或等待批准。请稍后点“充值未到账？”检查，若仍无法确认请联系客服，请勿重复付款。')
    expect(stored()).toMatchObject({ phase: 'requested', transaction: { transactionState: '4' } })
    expect(client.hasPendingPurchase()).toBe(true)
    // Only a purchased transaction is sent for verification; state 4 is stored and left for a
    // later recovery.
    expect(calls.some((line) => line.startsWith('verify'))).toBe(false)
  })

  it('refuses a new purchase while the last one is unclear, and reuses the key after a rejection', async () => {
    const { client, control, calls } = setUp()
    control.payment.storeKit.outcomes = [{ fail: { errMsg: 'Domain=SKErrorDomain Code=4' } }]
    await expect(client.purchase(PACK)).rejects.toThrow('App Store 拒绝')
    await client.purchase(PACK)
    // The rejected attempt left a retryable record for the same package, so the second purchase
    // sends key-1 again instead of asking for a new key.
    expect(calls.filter((line) => line.startsWith('create'))).toEqual(['create key-1', 'create key-1'])

    control.payment.storeKit.outcomes = [{ fail: { errMsg: 'lost' } }]
    await expect(client.purchase(PACK)).rejects.toThrow('未能确认苹果支付结果')
    // This refusal comes from the recovery run at the start of the purchase: the record is still
    // requested and the service answers pending.
    await expect(client.purchase(PACK)).rejects.toThrow('上次交易结果待确认，请通过“充值未到账？”重新检查；仍无法确认时请联系客服，请勿重复付款')
  })

  it('buys only the product the user was shown', async () => {
    const { client, control, stored } = setUp({ productId: 'com.x.680' })
    await expect(client.purchase(PACK)).rejects.toThrow('苹果商品价格或币种与套餐不一致，请刷新后重试')
    expect(control.recorder.named('payment.requestPayment')).toHaveLength(0)
    // The mismatch shows up after the order was created but before the record moves to requested,
    // so nothing counts as pending and the key can be reused.
    expect(stored()).toMatchObject({ phase: 'created' })
  })

  it('refuses a changed price before any order', async () => {
    const { client, control, calls } = setUp()
    // 5.99 against the pack's 6 fails the product check, which runs before a record or an order is
    // made.
    control.payment.storeKit.products = [{ ...PRODUCT, price: 5.99 }]
    await expect(client.purchase(PACK)).rejects.toThrow('苹果商品价格或币种与套餐不一致，请刷新后重试')
    expect(calls).toEqual([])
  })

  it('a review-sandbox account whose prepared order is not a sandbox one stops before Apple', async () => {
    // The user key says sandbox while the stub's prepared order says it is not, and the two have
    // to agree.
    const { client, control } = setUp({ user: 'sandbox:10002' })
    await expect(client.purchase(PACK)).rejects.toThrow('充值账号环境已变化，请重新登录后再试')
    expect(control.recorder.named('payment.requestPayment')).toHaveLength(0)
  })
})

describe('recovering unfinished purchases', () => {
  it('verifies an older purchased transaction first and stops with its result', async () => {
    const { client, control, calls } = setUp()
    // The payment's username matches no recorded attempt; a purchased queue entry is verified by
    // its identifier alone.
    control.payment.storeKit.queue = [{ transactionState: '1', transactionIdentifier: 'old-1', payment: { username: 'x', productid: PRODUCT.productid } }]
    await expect(client.purchase(PACK)).resolves.toMatchObject({ state: 'credited' })
    expect(calls).toEqual(['verify old-1'])
    expect(control.recorder.named('payment.requestPayment')).toHaveLength(0)
    expect(control.payment.storeKit.queue).toEqual([])
  })

  it('leaves a transaction unfinished while the service does not say it may be finished', async () => {
    let finish = false
    // The stub reads `finish` at call time, so flipping it later changes the next answer without a
    // new client.
    const { client, control, stored } = setUp({ verify: () => ({ code: 0, data: { finishTransaction: finish, orderNo: 'CO1', state: 'pending' } }) })
    await expect(client.purchase(PACK)).rejects.toThrow('交易尚未到账，请稍后确认')
    expect(control.payment.storeKit.queue).toHaveLength(1)
    expect(stored()).toMatchObject({ phase: 'requested', transaction: { transactionState: '1' } })
    expect(client.hasPendingPurchase()).toBe(true)
    finish = true
    // The transaction is both in the record and in the queue but yields one result, since equal
    // identifiers are merged. The flag allows finishing even though the state is still pending.
    await expect(client.recover()).resolves.toEqual([expect.objectContaining({ state: 'pending', orderNo: 'CO1' })])
    expect(control.payment.storeKit.queue).toEqual([])
    expect(stored()).toBe('')
  })

  it('answers nothing for an empty queue without a record', async () => {
    const { client } = setUp()
    await expect(client.recover()).resolves.toEqual([])
  })

  it('fails when the account changes in the middle of a run, writing nothing for the other user', async () => {
    const { client, control, stored, switchUser } = setUp({
      verify: () => {
        // The account changes while the verify request is open, so the check right after the
        // answer must stop the run before StoreKit is told to finish.
        switchUser('10003')
        return { code: 0, data: { finishTransaction: true, orderNo: 'CO1', state: 'credited' } }
      },
    })
    await expect(client.purchase(PACK)).rejects.toThrow('账号已切换，请重新进入充值页面')
    expect(control.payment.storeKit.finished).toEqual([])
    expect(stored()).toMatchObject({ phase: 'requested' })
    expect(testPlatform().kit.getStorageSync(`${APPLE_PENDING_KEY_PREFIX}10003`)).toBe('')
    switchUser('')
    await expect(client.recover()).rejects.toThrow('请先登录后充值')
  })

  it('runs one operation at a time', async () => {
    const { client } = setUp()
    // Left unawaited on purpose: the lock is taken synchronously, so the purchase below meets it.
    const first = client.recover()
    await expect(client.purchase(PACK)).rejects.toThrow('正在处理苹果交易，请稍候')
    await first
  })

  it('says when the package has no StoreKit', async () => {
    const { client, control } = setUp()
    // Can be set after the client was built because the provider is looked up on first use.
    control.payment.storeKit.available = false
    await expect(client.recover()).rejects.toThrow('当前安装包不支持苹果内购，请更新 App')
  })
})
