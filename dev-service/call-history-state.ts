import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { findUserByPhone } from './users.ts'

/** A call between two users as the service settled (or is still settling) it. */
export interface DevCallRecord {
  /** Ordering id; the history's cursor ("before_id") counts down through it. */
  id: number
  intentId: string
  payerId: number
  payeeId: number
  callType: 'audio' | 'video'
  durationSeconds: number
  costCoins: number
  rewardRoses: number
  endedAt: number
  settlementPending: boolean
}

export interface CallHistoryState {
  calls: DevCallRecord[]
  nextCallId: number
}

export const callHistoryState: (ctx: ServiceContext) => CallHistoryState = stateSlot(() => ({ calls: [], nextCallId: 1 }))

export function addCallRecord(ctx: ServiceContext, call: Omit<DevCallRecord, 'id'>): DevCallRecord {
  const state = callHistoryState(ctx)
  const record = { ...call, id: state.nextCallId++ }
  state.calls.push(record)
  return record
}

/** One settled video call between the first demo man and the first demo woman, so call cards show. */
export function seedDemoCalls(ctx: ServiceContext): void {
  const payer = findUserByPhone(ctx, '13800000001')
  const payee = findUserByPhone(ctx, '13800000003')
  if (!payer || !payee) return
  addCallRecord(ctx, {
    intentId: 'ci-demo-0001',
    payerId: payer.id,
    payeeId: payee.id,
    callType: 'video',
    durationSeconds: 125,
    costCoins: 120,
    rewardRoses: 60,
    endedAt: ctx.now() - 2 * 3600_000,
    settlementPending: false,
  })
}
