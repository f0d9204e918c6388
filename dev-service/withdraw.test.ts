// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEVELOPMENT_WECHAT_APP_ID } from '../src/config/build-settings.ts'
import { call, quietService, signIn } from './testing.ts'
import { DEV_WECHAT_APP_ID } from './withdraw-state.ts'

/**
 * This is the phone that `seedWithdrawDemo` marks as real-name verified, so her applications get
 * past the first user check. Her seeded balance is 2300 roses, the base of all the sums below.
 */
const WOMAN = '13800000007'
const MAN = '13800000008'

/**
 * `options` come after the defaults, so a test can switch a single setting, such as
 * `withdrawCurrentRecordKey`, and keep the seeded data.
 */
async function demo(phone: string, options: Parameters<typeof quietService>[0] = {}) {
  const service = quietService({ seed: true, devTools: true, ...options })
  const { token } = await signIn(service, phone)
  return { service, token, api: (path: string, body?: unknown) => call(service, path, { token, body }) }
}

/**
 * The default is package 1, worth 100 roses for 1 yuan. As a first-withdrawal package it also
 * needs a non-empty `installationId`; without one `applyWithdrawal` answers 4706.
 */
const apply = (key: string, packageId = 1, pay_channel = 'alipay') => ({ packageId, pay_channel, idempotencyKey: key, installationId: 'install-1' })

describe('withdrawals', () => {
  it('the current withdrawal needs a signed-in caller, and is null before any', async () => {
    const service = quietService()
    expect((await call(service, '/pay/withdraw/current')).status).toBe(401)
    const { token } = await signIn(service, '13900000001')
    expect((await call(service, '/pay/withdraw/current', { token })).data).toEqual({ currentRecord: null })
  })

  it('the overview offers the first package and says why the others cannot be chosen; the setting leaves currentRecord out', async () => {
    const { api } = await demo(WOMAN)
    const overview = (await api('/pay/withdraw/overview')).data
    expect(overview).toMatchObject({ roseBalance: 2300, wechatWithdrawEnabled: true, currentRecord: null, latestRecord: null })
    const packages = overview.packages as Record<string, unknown>[]
    expect(packages[0]).toMatchObject({ id: 1, cashAmount: 1, roseAmount: 100, firstWithdrawOnly: true, selectable: true })
    // 2300 roses don't cover 5000. With a withdrawal under way the code would be
    // `withdrawal_processing` instead, because `packagesFor` tests that before the balance.
    expect(packages.find((item) => item.roseAmount === 5000)).toMatchObject({ selectable: false, availabilityCode: 'insufficient_balance' })
    const absent = await demo(WOMAN, { withdrawCurrentRecordKey: false })
    // `Object.hasOwn` separates a missing key from one that is null; the default service sends the
    // key with null.
    expect(Object.hasOwn((await absent.api('/pay/withdraw/overview')).data, 'currentRecord')).toBe(false)
  })

  // `applyWithdrawal` checks the real name before the payout account. Neither row binds an
  // account, so the unverified user shows that 4701 wins over 4702.
  it.each([
    ['an unverified user', '13900000002', false, 4701, '请先完成实名认证'],
    ['no bound account', WOMAN, false, 4702, '请先绑定收款方式'],
  ])('refuses %s', async (_name, phone, bind, code, message) => {
    const { api } = await demo(phone)
    if (bind) await api('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: '13912345678' })
    expect(await api('/pay/withdraw/apply', apply('k1'))).toMatchObject({ code, message })
  })

  it('deducts once per key, refuses a second while one is under way, and lists only the owner its records', async () => {
    const { service, api } = await demo(WOMAN)
    // The spaces around the account are deliberate: the info call below must return it trimmed.
    await api('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: ' 13912345678 ' })
    expect((await api('/pay/payment-method/info')).data).toEqual({ alipayAccount: '13912345678', wechatBound: false, wechatWithdrawEnabled: true })
    const first = await api('/pay/withdraw/apply', apply('k1'))
    const again = await api('/pay/withdraw/apply', apply('k1'))
    expect(first.code).toBe(0)
    // The equal answer comes from the stored reply. A second run of `applyWithdrawal` would fail
    // with 4703, since the first record is still in review.
    expect(again.data).toEqual(first.data)
    const record = first.data.record as Record<string, unknown>
    expect(record).toMatchObject({ status: 0, amount: 1, roses: 100, withdrawalKind: 'first', payChannel: 'alipay' })
    expect(String(record.createdAt)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await api('/user/profile')).data.roseBalance).toBe(2200)
    // Package 2 costs 1000 roses and she has 2200 left, so the balance isn't the reason. A record
    // counts as under way until its status is 2 (failed) or 3 (paid).
    expect(await api('/pay/withdraw/apply', apply('k2', 2))).toMatchObject({ code: 4703 })
    expect((await api('/pay/withdraw/current')).data.currentRecord).toMatchObject({ recordId: record.recordId })
    expect(((await api('/pay/withdraw/records')).data.list as unknown[]).length).toBe(1)

    const other = await signIn(service, '13800000003')
    // `ownWithdrawal` matches record and owner in one search, so a stranger gets the same 404 as
    // for an id that doesn't exist. The development control below is held to the same rule.
    expect((await call(service, `/pay/withdraw/records/${String(record.recordId)}`, { token: other.token })).status).toBe(404)
    expect((await call(service, '/dev/withdraw/advance', { token: other.token, body: { recordId: record.recordId, action: 'fail' } })).status).toBe(404)

    const rows = (await api('/pay/transactions?asset_type=rose')).data.list as Record<string, unknown>[]
    expect(rows).toEqual([expect.objectContaining({ type: 4, amount: -100, balanceAfter: 2200, assetType: 'rose', description: '提现1元' })])
    // Transactions answer zone-less UTC, withdrawal records Beijing wall-clock text: eight hours apart.
    const utc = Date.parse(`${String(rows[0].createdAt).replace(' ', 'T')}Z`)
    // Both texts are parsed as if they were UTC, so the true instant cancels out and only the zone
    // offset remains: 8 × 3,600,000 = 28,800,000 ms.
    const beijing = Date.parse(`${String(record.createdAt).replace(' ', 'T')}Z`)
    expect(beijing - utc).toBe(8 * 3600_000)
  })

  it('a failed withdrawal refunds its roses once; a WeChat transfer names the build app id and is paid once on confirmation', async () => {
    const { api } = await demo(WOMAN)
    // The app id is written down twice, in the service and in the app's build settings. This check
    // keeps the two equal.
    expect(DEV_WECHAT_APP_ID).toBe(DEVELOPMENT_WECHAT_APP_ID)
    await api('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: 'me@example.cn' })
    const alipay = (await api('/pay/withdraw/apply', apply('a1'))).data.record as Record<string, unknown>
    expect((await api('/dev/withdraw/advance', { recordId: alipay.recordId, action: 'fail', reason: '收款账户异常' })).data).toMatchObject({
      status: 2,
      refundReleased: true,
      publicReason: '收款账户异常',
    })
    // After the failure the status is 2, so `advanceWithdrawal` throws before it reaches the
    // refund. The balance below is 2300 and not 2400.
    expect((await api('/dev/withdraw/advance', { recordId: alipay.recordId, action: 'fail' })).status).toBe(409)
    expect((await api('/user/profile')).data.roseBalance).toBe(2300)

    expect((await api('/pay/payment-method/bind', { pay_channel: 'wechat', wechat_code: '' })).status).toBe(422)
    await api('/pay/payment-method/bind', { pay_channel: 'wechat', wechat_code: 'code-1' })
    // The first package can be chosen again because `hasUsedFirstWithdrawal` skips a first
    // withdrawal that failed and gave its roses back.
    const wechat = (await api('/pay/withdraw/apply', apply('w1', 1, 'wechat'))).data.record as Record<string, unknown>
    // The order matters: `approve` moves 0 to 1, and `wechat_transfer` accepts only 1 or 4. Run
    // first, the transfer would answer 409.
    for (const action of ['approve', 'wechat_transfer']) await api('/dev/withdraw/advance', { recordId: wechat.recordId, action })
    const waiting = (await api(`/pay/withdraw/records/${String(wechat.recordId)}`)).data
    expect(waiting).toMatchObject({ status: 4, requiresWechatConfirmation: true, wechatMerchantTransfer: { appId: DEVELOPMENT_WECHAT_APP_ID } })
    // The first confirmation moves 4 to 3 and clears the transfer. The second takes the early
    // return for paid records and answers the same, so a repeated confirmation is no error.
    for (const _ of [1, 2]) expect((await api('/dev/withdraw/advance', { recordId: wechat.recordId, action: 'confirm' })).data).toMatchObject({ status: 3 })
    // 2300 less one deduction of 100. A paid record gives nothing back.
    expect((await api('/user/profile')).data.roseBalance).toBe(2200)
  })
})

describe('rose exchange', () => {
  it('credits coins once per key, with a coin and a rose row, and refuses women, short roses and the coin cap', async () => {
    const { service, api } = await demo(MAN)
    const first = await api('/pay/rose/exchange-coins', { coinAmount: 10, idempotencyKey: 'x1' })
    expect(first.data).toEqual({ coinBalance: 110, roseBalance: 900, receivedCoins: 10 })
    expect((await api('/pay/rose/exchange-coins', { coinAmount: 10, idempotencyKey: 'x1' })).data).toEqual(first.data)
    expect((await api('/user/profile')).data).toMatchObject({ coinBalance: 110, roseBalance: 900 })
    expect(((await api('/pay/transactions?asset_type=coin')).data.list as unknown[])[0]).toMatchObject({ amount: 10, balanceAfter: 110, assetType: 'coin' })
    expect(await api('/pay/rose/exchange-coins', { coinAmount: 400, idempotencyKey: 'x2' })).toMatchObject({ code: 4802, message: '玫瑰余额不足' })
    // An amount of 15 fails as a malformed request with HTTP 422, while the lack of roses above is
    // a business refusal told by its code.
    expect((await api('/pay/rose/exchange-coins', { coinAmount: 15, idempotencyKey: 'x3' })).status).toBe(422)
    // The live state is set to 15 below 2^31 - 1, so adding 20 would pass that value by 5. Amounts
    // that would still fit, such as 10, wouldn't reach the cap refusal.
    service.state.users.get(10008)!.coinBalance = 2 ** 31 - 1 - 15
    expect(await api('/pay/rose/exchange-coins', { coinAmount: 20, idempotencyKey: 'x4' })).toMatchObject({ code: 4803 })

    const woman = await signIn(service, WOMAN)
    expect(await call(service, '/pay/rose/exchange-coins', { token: woman.token, body: { coinAmount: 10, idempotencyKey: 'y1' } })).toMatchObject({ code: 4801 })
  })
})

describe('the transaction list', () => {
  it('lists the coins a gift costs its sender and the roses it earns a woman, each on her own list and page by page', async () => {
    const service = quietService({ seed: true, devTools: true })
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    // Three different keys make three separate gifts; a repeated key would stand for the same
    // request.
    for (const key of ['g1', 'g2', 'g3']) {
      const sent = await call(service, '/gift/send', { token: man.token, body: { receiver_id: 10003, gift_id: 2, count: 1, scene: 'chat', idempotency_key: key } })
      expect(sent.code).toBe(0)
    }
    const coins = (await call(service, '/pay/transactions?asset_type=coin&page=1&page_size=2', { token: man.token })).data
    // `total` counts all three rows although the page holds two, so a client can tell that another
    // page follows.
    expect(coins).toMatchObject({ total: 3, page_size: 2 })
    expect((coins.list as Record<string, unknown>[]).map((row) => row.amount)).toEqual([-10, -10])
    const roses = (await call(service, '/pay/transactions?asset_type=rose', { token: woman.token })).data.list as Record<string, unknown>[]
    expect(roses).toHaveLength(3)
    expect(roses[0]).toMatchObject({ type: 3, amount: 10, assetType: 'rose', balanceAfter: 890 })
    // An unknown asset type is refused rather than answered with an empty list, which would look
    // like a user without transactions.
    expect((await call(service, '/pay/transactions?asset_type=gold', { token: woman.token })).status).toBe(422)
  })
})
