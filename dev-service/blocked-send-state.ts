import { findBilling } from './billing-state.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { recordTransaction } from './transactions-state.ts'

/** Charges already given back for messages a block refused, by sender and key. */
const refundedKeys = stateSlot(() => new Set<string>())

/**
 * Gives the sender back the coins charged under this key for a message to this peer, once;
 * answers the coins returned (0 when there was no such charge or it was already returned).
 */
export function refundBlockedCharge(ctx: ServiceContext, sender: DevUser, peerId: number, key: string): number {
  const charge = findBilling(ctx, sender.id, key)
  const slot = `${sender.id}\u0000${key}`
  const refunded = refundedKeys(ctx)
  if (!charge || charge.peerId !== peerId || charge.coins <= 0 || refunded.has(slot)) return 0
  refunded.add(slot)
  sender.coinBalance += charge.coins
  recordTransaction(ctx, sender, { assetType: 'coin', type: 2, amount: charge.coins, description: '消息费用退还' })
  return charge.coins
}

/** A returned charge pays for nothing any more: a resend under its key needs a new charge. */
export function wasRefundedForBlock(ctx: ServiceContext, senderId: number, key: string): boolean {
  return refundedKeys(ctx).has(`${senderId}\u0000${key}`)
}
