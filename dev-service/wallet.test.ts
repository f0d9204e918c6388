// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from './testing.ts'
import { walletBook } from './wallet-state.ts'

/**
 * The wallet tests count from this account's seeded 300 coins, so one credited `coins_60` order
 * must leave exactly 360. `OTHER` serves as the second signed-in user whose access to this man's
 * orders is refused.
 */
const MAN = '13800000002' // 10002, 300 coins
const OTHER = '13800000001'

/**
 * Each test gets its own service, so orders, ledger rows and dev settings don't carry over between
 * tests. `user` is the service's live state object, not a snapshot: reading `user.coinBalance`
 * after a settlement shows the new balance without another request.
 */
async function setUp() {
  const service = quietService({ seed: true, devTools: true })
  const man = await signIn(service, MAN)
  const other = await signIn(service, OTHER)
  const as = (token: string) => (path: string, body?: unknown, method?: string) => call(service, path, { token, body, method })
  return { service, man: as(man.token), other: as(other.token), user: service.state.users.get(10002)! }
}

/**
 * `extra` is spread last and so overrides the defaults: `order('k1', { productId: 'coins_300' })`
 * keeps the key and changes only the purchase. The default product and version must match a listed
 * package, here `coins_60@v3`, or creation is refused.
 */
const order = (key: string, extra: Record<string, unknown> = {}) => ({ productId: 'coins_60', productVersion: 'v3', payChannel: 'alipay', idempotencyKey: key, ...extra })

// One test installs fake timers. Restoring them here, even when that test fails halfway, keeps
// later tests from running on a frozen clock.
afterEach(() => vi.useRealTimers())

describe('the coin wallet of the development service', () => {
  it('lists packages by platform, with App Store ids on iOS and the first-recharge offer until a credit', async () => {
    const { man, other } = await setUp()
    const android = await man('/pay/coin/packages?platform=android')
    expect(android.data.payChannels).toEqual(['wechat', 'alipay'])
    const list = android.data.list as Array<Record<string, unknown>>
    // Ids are joined with versions because an order has to name both. The first-recharge package
    // is in the list since this user has no credit yet.
    expect(list.map((item) => `${item.productId}@${item.productVersion}`)).toEqual(['coins_60@v3', 'coins_300@v3', 'coins_680@v3', 'coins_first_100@v1'])
    expect(list[0]).not.toHaveProperty('storeProductId')
    const ios = await man('/pay/coin/packages?platform=ios')
    expect((ios.data.list as Array<Record<string, unknown>>)[0]).toMatchObject({ storeProductId: 'com.lumvera.coins.60', payChannels: ['apple_iap'] })
    expect((await man('/pay/coin/packages?platform=h5')).data.payChannels).toEqual(['alipay'])
    expect(android.data).not.toHaveProperty('rechargeChannels')
    // The channel list is one setting for the whole service: the other user sets it and this man
    // sees it. Until it is set the key is absent rather than empty, as the check before shows.
    await other('/dev/wallet/recharge-channels', { channels: ['alipay'] })
    expect((await man('/pay/coin/packages')).data.rechargeChannels).toEqual(['alipay'])
  })

  it('makes one order per owner and key, and refuses the key for another purchase', async () => {
    const { man, other } = await setUp()
    const first = await man('/pay/coin/create-order', order('k1'))
    const again = await man('/pay/coin/create-order', order('k1'))
    expect(first.code).toBe(0)
    // The same key with the same body returns the stored order, so a client may retry after a lost
    // answer without creating a second one.
    expect(again.data.orderNo).toBe(first.data.orderNo)
    // Reusing `k1` for another product is a conflict. Answering with the old `coins_60` order
    // would hide that the request had changed.
    expect((await man('/pay/coin/create-order', order('k1', { productId: 'coins_300' }))).status).toBe(409)
    const theirs = await other('/pay/coin/create-order', order('k1'))
    expect(theirs.data.orderNo).not.toBe(first.data.orderNo)
    // The fresh key `k2` makes sure the refusal comes from the outdated version and not from the
    // key conflict above. This business refusal is told by `code`, while the missing key below
    // shows up as HTTP status 422.
    expect(await man('/pay/coin/create-order', order('k2', { productVersion: 'v2' }))).toMatchObject({ code: 4411, message: '套餐已更新，请刷新后重试' })
    expect((await man('/pay/coin/create-order', { productId: 'coins_60', productVersion: 'v3', payChannel: 'alipay' })).status).toBe(422)
  })

  it('prepays only the owner\'s open order: WeChat parameters that pass the app\'s checks, an Alipay order string', async () => {
    const { man, other } = await setUp()
    const wx = await man('/pay/coin/create-order', order('w', { payChannel: 'wechat' }))
    const prepay = (await man('/pay/coin/prepay', { orderNo: wx.data.orderNo, payType: 'wechat', tradeType: 'APP' })).data.prepay as Record<string, string>
    // Ten digits mean the timestamp is in seconds; a value in milliseconds would have thirteen and
    // fail here.
    expect(prepay).toMatchObject({ package: 'Sign=WXPay', partnerid: expect.stringMatching(/^\d+$/), timestamp: expect.stringMatching(/^\d{10}$/) })
    for (const key of ['appid', 'prepayid', 'noncestr', 'sign']) expect(prepay[key]).toMatch(/^\S+$/)
    const ali = await man('/pay/coin/create-order', order('a'))
    // This call uses snake_case names where the WeChat one used camelCase, so both spellings of
    // the request fields stay covered.
    const params = (await man('/pay/coin/prepay', { order_no: ali.data.orderNo, pay_type: 'alipay' })).data.paymentParams as Record<string, string>
    expect(params.orderInfo).toContain('total_amount=6.00')
    // Another user's existing order answers 4403, an unknown number 4404. Clients can tell the two
    // apart, unlike in the WeChat recovery calls, which report `missing`.
    expect(await other('/pay/coin/prepay', { orderNo: ali.data.orderNo, payType: 'alipay' })).toMatchObject({ code: 4403, message: '无权查看该订单' })
    expect(await man('/pay/coin/prepay', { orderNo: 'CO-NONE', payType: 'alipay' })).toMatchObject({ code: 4404, message: '订单不存在' })
  })

  it('settles through the simulated provider once, writing one coin transaction', async () => {
    const { service, man, other, user } = await setUp()
    const ali = await man('/pay/coin/create-order', order('a'))
    const orderInfo = ((await man('/pay/coin/prepay', { orderNo: ali.data.orderNo, payType: 'alipay' })).data.paymentParams as Record<string, string>).orderInfo
    // The cashier is called without a token: it finds the order from `orderInfo` alone, which must
    // therefore carry the amount and subject shown to the payer.
    expect((await call(service, '/dev/pay/cashier/open', { body: { provider: 'alipay', orderInfo } })).data).toMatchObject({ amount: '6.00', subject: '60金币' })
    // Changing the total from 6.00 to 0.01 must be refused without touching the order, because the
    // unchanged string is paid right after.
    expect((await call(service, '/dev/pay/cashier/pay', { body: { provider: 'alipay', orderInfo: orderInfo.replace('6.00', '0.01') } })).status).toBe(422)
    await call(service, '/dev/pay/cashier/pay', { body: { provider: 'alipay', orderInfo } })
    // This settles an order the cashier has already paid. The balance must still be 300 + 60 =
    // 360; a second credit would make it 420 and add a second ledger row.
    await man('/dev/wallet/settle', { orderNo: ali.data.orderNo, outcome: 'paid' })
    const confirmed = await man(`/pay/coin/confirm-payment/${String(ali.data.orderNo)}`, {})
    expect(confirmed.data).toMatchObject({ status: 1, paid: true, fulfillmentStatus: '' })
    expect(user.coinBalance).toBe(360)
    expect(walletBook(service.context).ledger).toEqual([expect.objectContaining({ userId: 10002, kind: 'recharge', coins: 60, balanceAfter: 360 })])
    // the coin records page lists the credit once, beside the other balance changes
    const records = await man('/pay/transactions?asset_type=coin&page=1&page_size=20')
    const rows = (records.data.list ?? records.data.items) as Array<Record<string, unknown>>
    // Only rows of type 1 are compared, and `toEqual` on the whole array also fails if the credit
    // is listed twice.
    expect(rows.filter((row) => row.type === 1)).toEqual([expect.objectContaining({ amount: 60, balanceAfter: 360, description: '金币充值' })])
    expect(await other(`/pay/coin/confirm-payment/${String(ali.data.orderNo)}`, {})).toMatchObject({ code: 4403 })
    // the first-recharge offer is gone after a credit; a late one goes to refund review
    expect((await man('/pay/coin/packages')).data.list).toHaveLength(3)
  })

  // The columns are outcome, order status, fulfillment status and final balance. In the last row
  // the order counts as paid (status 1) yet no coins arrive, so status 1 alone doesn't prove a
  // credit; `fulfillmentStatus` has to be read with it.
  it.each([
    ['closed', 2, '', 300],
    ['refunded', 3, '', 300],
    ['paid_refund_review', 1, 'refund_required', 300],
  ])('settles an order %s', async (outcome, status, fulfillment, balance) => {
    const { man, user } = await setUp()
    const created = await man('/pay/coin/create-order', order('a'))
    await man('/dev/wallet/settle', { orderNo: created.data.orderNo, outcome })
    expect((await man(`/pay/coin/confirm-payment/${String(created.data.orderNo)}`, {})).data).toMatchObject({ status, fulfillmentStatus: fulfillment })
    expect(user.coinBalance).toBe(balance)
  })

  it('settles later through the development control', async () => {
    // The fake clock must be in place before the settlement is scheduled. A timer started on the
    // real clock would not react to the advance below.
    vi.useFakeTimers()
    const { man } = await setUp()
    const created = await man('/pay/coin/create-order', order('a'))
    // The delayed call answers at once with the order still at status 0; the change comes only
    // when the 5000 ms have passed.
    expect((await man('/dev/wallet/settle', { orderNo: created.data.orderNo, outcome: 'paid', delay_ms: 5000 })).data).toMatchObject({ scheduled: true, status: 0 })
    // The async variant also lets promise callbacks run between timers, so work started by the
    // timer can finish before the order is read.
    await vi.advanceTimersByTimeAsync(5000)
    expect((await man(`/pay/coin/confirm-payment/${String(created.data.orderNo)}`, {})).data.status).toBe(1)
  })

  it('recovers WeChat orders: unpaid with fresh parameters on resume, closed on cancel, missing for another user', async () => {
    const { man, other } = await setUp()
    const created = await man('/pay/coin/create-order', order('w', { payChannel: 'wechat' }))
    const no = String(created.data.orderNo)
    expect((await man(`/pay/coin/wechat-recovery/${no}/check`, {})).data).toMatchObject({ orderNo: no, state: 'unpaid', amount: 6 })
    expect((await man(`/pay/coin/wechat-recovery/${no}/resume`, {})).data.prepay).toMatchObject({ package: 'Sign=WXPay' })
    // `toEqual` fixes the whole answer: a stranger gets the number he sent and `missing`, with no
    // amount or other detail of the order.
    expect((await other(`/pay/coin/wechat-recovery/${no}/check`, {})).data).toEqual({ orderNo: no, state: 'missing' })
    expect((await man(`/pay/coin/wechat-recovery/${no}/pay`, {})).status).toBe(422)
    await man('/dev/wallet/settle', { orderNo: no, outcome: 'paying' })
    // A cancel can't close an order whose payment is in progress, since the money may still
    // arrive. The state is reported as it stands.
    expect((await man(`/pay/coin/wechat-recovery/${no}/cancel`, {})).data.state).toBe('paying')
    // The first order is now in `paying`, so closing on cancel needs a second, untouched one under
    // its own key.
    const second = String((await man('/pay/coin/create-order', order('w2', { payChannel: 'wechat' }))).data.orderNo)
    expect((await man(`/pay/coin/wechat-recovery/${second}/cancel`, {})).data.state).toBe('closed')
  })

  it('credits an order once for the App Store transaction the simulated store issued for its token', async () => {
    const { service, man, other, user } = await setUp()
    const created = await man('/pay/coin/create-order', order('i', { payChannel: 'apple_iap' }))
    // Prepare links the order to a store purchase: `appAccountToken` goes into the purchase as
    // `username`, and verification later finds the order from the transaction.
    const intent = (await man('/pay/apple/prepare', { order_no: created.data.orderNo })).data
    expect(intent).toMatchObject({ orderNo: created.data.orderNo, productId: 'com.lumvera.coins.60', appleReviewSandbox: false })
    const bought = await call(service, '/dev/pay/apple/issue', { body: { productid: intent.productId, username: intent.appAccountToken, quantity: 1 } })
    expect(bought.data).toMatchObject({ transactionState: '1', payment: { productid: 'com.lumvera.coins.60', username: intent.appAccountToken } })
    const id = String(bought.data.transactionIdentifier)
    // The stranger tries first, while the transaction is still unused. His failure must not
    // consume it, because the owner verifies the same id next.
    expect(await other('/pay/apple/verify', { transaction_id: id })).toMatchObject({ code: 4420, message: '交易不存在' })
    expect((await man('/pay/apple/verify', { transaction_id: id })).data).toMatchObject({ finishTransaction: true, orderNo: created.data.orderNo, state: 'credited', coinBalance: 360 })
    // Verifying again repeats the full success answer, including `finishTransaction`, so an app
    // that missed the first reply can still finish the transaction. The balance stays at 360 and
    // the ledger at one row.
    expect((await man('/pay/apple/verify', { transaction_id: id })).data).toMatchObject({ finishTransaction: true, orderNo: created.data.orderNo, state: 'credited', coinBalance: 360 })
    expect((await man(`/pay/apple/orders/${String(created.data.orderNo)}`)).data).toEqual({ orderNo: created.data.orderNo, state: 'credited', reviewRequired: false })
    expect((await man('/pay/apple/config')).data).toEqual({ enabled: true })
    expect(walletBook(service.context).ledger).toHaveLength(1)
    expect(user.coinBalance).toBe(360)
  })

  // Each row pairs one bad value with one well-formed value, so the product check and the token
  // check are exercised separately.
  it.each([
    ['a product outside the catalogue', { productid: 'com.other.coins', username: '7f1c9a4e-1111-4222-8333-444455556666' }],
    ['an account token that is no UUID', { productid: 'com.lumvera.coins.60', username: 'devsim' }],
  ])('the simulated App Store refuses %s', async (_label, body) => {
    const { service } = await setUp()
    expect((await call(service, '/dev/pay/apple/issue', { body })).status).toBe(422)
  })

  it('keeps product views', async () => {
    const { service, man } = await setUp()
    expect((await man('/user/analytics/events', { event_name: 'recharge_product_viewed', product_count: 4 })).data).toEqual({ accepted: true })
    // The body carries no user id; the stored event takes it from the caller's token.
    expect(walletBook(service.context).events[0]).toMatchObject({ userId: 10002, event: { product_count: 4 } })
  })
})
