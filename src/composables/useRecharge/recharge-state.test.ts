import { describe, expect, it } from 'vitest'
import { loadPendingCoinOrder } from '@/utils/payment-bridge'
import { clearPendingCoinOrder, pendingCoinOrder, savePendingCoinOrder, wechatRecoveryState } from './recharge-state'

describe('the open coin order attempt', () => {
  it("ends only the named owner's attempt: a late answer for another account leaves the signed-in one's in memory and storage", () => {
    const mine = { signature: 'coins_60@v3|alipay', idempotencyKey: 'k-20', ownerId: '20', orderNo: 'CO2' }
    savePendingCoinOrder(mine)
    wechatRecoveryState.value = { orderNo: 'CO2', userId: '20', state: 'unpaid' }

    clearPendingCoinOrder('')
    expect(pendingCoinOrder.value).toEqual(mine)
    expect(wechatRecoveryState.value).not.toBeNull()

    clearPendingCoinOrder('10')
    expect(pendingCoinOrder.value).toEqual(mine)
    expect(loadPendingCoinOrder('20')).toMatchObject({ idempotencyKey: 'k-20' })

    clearPendingCoinOrder(' 20 ')
    expect(pendingCoinOrder.value).toBeNull()
    expect(loadPendingCoinOrder('20')).toBeNull()
  })
})
