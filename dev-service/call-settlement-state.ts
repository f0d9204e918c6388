import type { CallIntent } from './call-state.ts'
import { TERMINAL_INTENT_STATUSES } from './call-state.ts'
import { stateSlot } from './state-slots.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { recordTransaction } from './transactions-state.ts'

/**
 * Settlement of ended calls: once an intent that was talked on (bound to a signalling channel)
 * reaches a terminal status, the payer is charged per started minute and the payee credited,
 * exactly once per intent. Summaries show each side its own part.
 */
interface Settlement {
  durationSeconds: number
  costCoins: number
  rewardRoses: number
  payerUserId: number
}

const settlements = stateSlot(() => new Map<string, Settlement>())

function talkSeconds(intent: CallIntent, settlementMs: number): number {
  if (!intent.signallingChannelId || intent.endedAt === null) return 0
  // The service settles a fixed time after the release; talk time ran from the intent to the release.
  const releasedAt = intent.settlesAt > 0 ? intent.settlesAt - settlementMs : intent.endedAt
  return Math.max(0, Math.floor((releasedAt - intent.createdAt) / 1000))
}

function settlementOf(ctx: ServiceContext, intent: CallIntent, settlementMs: number): Settlement {
  const known = settlements(ctx).get(intent.id)
  if (known) return known
  const durationSeconds = talkSeconds(intent, settlementMs)
  const minutes = Math.ceil(durationSeconds / 60)
  const pricing = intent.pricing
  const payer = pricing ? ctx.state.users.get(pricing.payerUserId) : undefined
  const payeeId = pricing?.payerUserId === intent.callerId ? intent.calleeId : intent.callerId
  const payee = ctx.state.users.get(payeeId)
  // A balance never goes below zero: the call was cut when the coins ran out.
  const costCoins = payer && pricing ? Math.min(payer.coinBalance, minutes * pricing.costCoins) : 0
  const rewardRoses = pricing && pricing.costCoins > 0 ? Math.floor((costCoins * pricing.rewardRoses) / pricing.costCoins) : 0
  if (payer) payer.coinBalance -= costCoins
  if (payer && costCoins > 0) recordTransaction(ctx, payer, { assetType: 'coin', type: 2, amount: -costCoins, description: '通话消费' })
  if (payee) {
    payee.roseBalance += rewardRoses
    payee.totalIncome += rewardRoses
  }
  if (payee && rewardRoses > 0) recordTransaction(ctx, payee, { assetType: 'rose', type: 3, amount: rewardRoses, description: '通话收益' })
  const settled = { durationSeconds, costCoins, rewardRoses, payerUserId: pricing?.payerUserId ?? 0 }
  settlements(ctx).set(intent.id, settled)
  return settled
}

/** The settlement fields of a call summary, as the viewer sees them. */
export function callSettlementView(ctx: ServiceContext, intent: CallIntent, viewer: DevUser, settlementMs: number): Record<string, unknown> {
  if (!TERMINAL_INTENT_STATUSES.includes(intent.status)) return { settlementPending: true }
  const settled = settlementOf(ctx, intent, settlementMs)
  const payer = settled.payerUserId === viewer.id
  return {
    settlementPending: false,
    durationSeconds: settled.durationSeconds,
    role: payer ? 'payer' : 'payee',
    costCoins: payer ? settled.costCoins : 0,
    rewardRoses: payer ? 0 : settled.rewardRoses,
  }
}
