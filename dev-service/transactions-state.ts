import { stateSlot } from './state-slots.ts'
import type { DevUser, ServiceContext } from './state.ts'

/** 1 recharge, 2 spending, 3 income, 4 withdrawal, 5 reward: the kinds the records page names. */
export type TransactionType = 1 | 2 | 3 | 4 | 5
export type TransactionAsset = 'coin' | 'rose'

export interface DevTransaction {
  id: number
  userId: number
  assetType: TransactionAsset
  type: TransactionType
  description: string
  /** signed: above 0 adds to the balance */
  amount: number
  balanceAfter: number
  createdAt: number
}

const ledger = stateSlot(() => ({ rows: [] as DevTransaction[], nextId: 1 }))

/**
 * Writes one balance change of a user, after the balance itself was moved (`balanceAfter` is
 * read from the user), so every area that moves coins or roses lists it the same way.
 */
export function recordTransaction(
  ctx: ServiceContext,
  user: DevUser,
  change: { assetType: TransactionAsset; type: TransactionType; amount: number; description: string },
): DevTransaction {
  const book = ledger(ctx)
  const row: DevTransaction = {
    id: book.nextId++,
    userId: user.id,
    ...change,
    balanceAfter: change.assetType === 'coin' ? user.coinBalance : user.roseBalance,
    createdAt: ctx.now(),
  }
  book.rows.push(row)
  return row
}

/** A user's changes, newest first, optionally of one asset. */
export function transactionsOf(ctx: ServiceContext, userId: number, asset: TransactionAsset | null): DevTransaction[] {
  return ledger(ctx)
    .rows.filter((row) => row.userId === userId && (asset === null || row.assetType === asset))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
}

/** Zone-less UTC text, the form the transaction list answers its times in. */
export function utcDateTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

export function transactionView(row: DevTransaction): Record<string, unknown> {
  return {
    id: row.id,
    type: row.type,
    description: row.description,
    amount: row.amount,
    balanceAfter: row.balanceAfter,
    createdAt: utcDateTime(row.createdAt),
    assetType: row.assetType,
  }
}
