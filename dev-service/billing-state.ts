import { MESSAGE_PRICE_COINS } from '../src/config/message-price.ts'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Coins per charged message kind: the app's price table, which the call-settings page shows. */
export const MESSAGE_PRICES: Readonly<Record<string, number>> = MESSAGE_PRICE_COINS
export const INSUFFICIENT_BALANCE_CODE = 3001

export interface BillingRecord {
  transactionId: string
  key: string
  userId: number
  peerId: number
  conversationId: string
  msgType: string
  coins: number
  createdAt: number
}

interface BillingBook {
  byKey: Map<string, BillingRecord>
  next: number
}

export const billingBook = stateSlot<BillingBook>(() => ({ byKey: new Map(), next: 1 }))

const slot = (userId: number, key: string) => `${userId} ${key}`

export function findBilling(ctx: ServiceContext, userId: number, key: string): BillingRecord | undefined {
  return billingBook(ctx).byKey.get(slot(userId, key))
}

export function recordBilling(ctx: ServiceContext, record: Omit<BillingRecord, 'transactionId' | 'createdAt'>): BillingRecord {
  const book = billingBook(ctx)
  const stored: BillingRecord = { ...record, transactionId: `bt-${book.next++}`, createdAt: ctx.now() }
  book.byKey.set(slot(record.userId, record.key), stored)
  return stored
}

/**
 * For the send endpoint: whether the message under this idempotency key was charged. Keys are
 * the sender's own, so the sender's id is part of the test: another user's charge never
 * covers this user's message.
 */
export function isBilled(ctx: ServiceContext, key: string, senderId: number, transactionId?: string): boolean {
  const record = findBilling(ctx, senderId, key)
  if (!record) return false
  return transactionId === undefined || transactionId === '' || record.transactionId === transactionId
}
