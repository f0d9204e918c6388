// @vitest-environment node
/**
 * What the service's balances go through besides a plain credit or payout: a withdrawal larger
 * than the roses is refused before anything moves, and a refunded coin order takes back the
 * coins it credited, once, never below zero.
 */
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

/**
 * Signs in on a fresh seeded service and returns helpers bound to that one session. Balances and
 * rows are requested again on each call, so a test can compare them before and after a step.
 */
async function signedIn(phone: string) {
  const service = quietService({ seed: true, devTools: true })
  const { token } = await signIn(service, phone)
  const api = (path: string, body?: unknown) => call(service, path, { token, body })
  const balances = async () => {
    const profile = (await api('/user/profile')).data
    return { coins: profile.coinBalance, roses: profile.roseBalance }
  }
  const rows = async (asset: 'coin' | 'rose') => (await api(`/pay/transactions?asset_type=${asset}`)).data.list as Array<Record<string, unknown>>
  return { service, api, balances, rows }
}

describe('a withdrawal larger than the rose balance', () => {
  it('is refused with the amounts, and deducts and records nothing', async () => {
    const { api, balances, rows } = await signedIn('13800000007') // verified, 2300 roses
    // A payout account is bound first, so that the missing roses are the reason for the refusal.
    await api('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: '13912345678' })
    // Package 4 costs 5000 roses, more than the 2300 this account holds.
    const answer = await api('/pay/withdraw/apply', { packageId: 4, pay_channel: 'alipay', idempotencyKey: 'k-5000', installationId: 'install-1' })
    expect(answer).toMatchObject({ code: 4704, message: '玫瑰余额不足', data: { required: 5000, balance: 2300 } })
    expect((await balances()).roses).toBe(2300)
    expect((await api('/pay/withdraw/records')).data.list).toEqual([])
    expect((await api('/pay/withdraw/current')).data.currentRecord).toBeNull()
    expect(await rows('rose')).toEqual([])
  })
})

describe('a refunded coin order', () => {
  // Both cases start at 300 coins and reach 360 after payment. Untouched, the refund takes the
  // full 60 and leaves 300. With only 20 left, it takes those 20 and stops at 0, and the row
  // records -20, not -60.
  it.each([
    ['with the coins still there', undefined, 300, -60],
    ['after most of them were spent', 20, 0, -20],
  ])('takes back what it credited (%s), once', async (_label, spentDownTo, coinsAfter, takenBack) => {
    const { service, api, balances, rows } = await signedIn('13800000002') // 300 coins
    const created = await api('/pay/coin/create-order', { productId: 'coins_60', productVersion: 'v3', payChannel: 'alipay', idempotencyKey: 'k1' })
    const orderNo = String(created.data.orderNo)
    await api('/dev/wallet/settle', { orderNo, outcome: 'paid' })
    expect((await balances()).coins).toBe(360)
    // Writing the balance directly imitates spending without adding a transaction, so the list
    // below holds just the credit and the refund.
    if (spentDownTo !== undefined) service.state.users.get(10002)!.coinBalance = spentDownTo

    await api('/dev/wallet/settle', { orderNo, outcome: 'refunded' })
    // The same refund is reported a second time on purpose; it must change neither the balance nor
    // the rows.
    await api('/dev/wallet/settle', { orderNo, outcome: 'refunded' })
    expect((await balances()).coins).toBe(coinsAfter)
    expect((await api(`/pay/coin/confirm-payment/${orderNo}`, {})).data).toMatchObject({ status: 3, paid: false })
    // Newest first. The credit row keeps the 360 it recorded at the time, whatever happened to the
    // balance later.
    expect((await rows('coin')).map((row) => [row.type, row.amount, row.balanceAfter, row.description])).toEqual([
      [2, takenBack, coinsAfter, '充值退款'],
      [1, 60, 360, '金币充值'],
    ])
  })
})
