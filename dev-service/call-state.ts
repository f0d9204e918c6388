import { randomUUID } from 'node:crypto'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Terminal intent statuses, as the app reads them. */
export const TERMINAL_INTENT_STATUSES: readonly string[] = ['ended', 'cancelled', 'rejected', 'expired', 'failed']

export type IntentStatus = 'pending' | 'releasing' | 'ended' | 'cancelled' | 'rejected' | 'expired' | 'failed'

export interface PricingSnapshot {
  costCoins: number
  billingMode: 'minute' | 'video_seconds_v1'
  unitSeconds: 60
  rewardRoses: number
  payerUserId: number
  incomePercent: number
}

export interface CallIntent {
  id: string
  callerId: number
  calleeId: number
  callType: 'audio' | 'video'
  rtcChannelName: string
  conversationId: string
  pricing: PricingSnapshot | null
  status: IntentStatus
  signallingChannelId: string
  createdAt: number
  /** When a releasing intent's settlement is done. */
  settlesAt: number
  endedAt: number | null
  endReason: string
  notifyMissed: boolean
  /** How many times the intent went from open to ended (a second release changes nothing). */
  releases: number
}

export interface BusyToken {
  token: string
  callerId: number
  targetId: number
  expiresAt: number
  used: boolean
}

export interface CallState {
  intents: Map<string, CallIntent>
  busyTokens: Map<string, BusyToken>
  /** Messages the secretary left for busy peers: who asked whom. */
  busyMessages: { fromId: number; toId: number; at: number }[]
  /** Users whose calls are restricted. */
  restricted: Set<number>
  /** Users who must pass the real-person check before calling. */
  verificationRequired: Set<number>
}

/** The call area's state, beside the service's own (made on first use). */
export const callState: (ctx: ServiceContext) => CallState = stateSlot<CallState>(
  () => ({ intents: new Map(), busyTokens: new Map(), busyMessages: [], restricted: new Set(), verificationRequired: new Set() }),
  (calls, ctx, user) => {
    // A call still ringing with a deleted account can never be answered: it ends now, so the
    // other side's app shows no call from or to someone who is gone. Settled calls keep their
    // records: they hold what was paid and earned.
    for (const intent of calls.intents.values()) {
      if (intent.status !== 'pending' || (intent.callerId !== user.id && intent.calleeId !== user.id)) continue
      intent.status = 'cancelled'
      intent.endReason = 'account_deleted'
      intent.endedAt = ctx.now()
    }
    for (const [token, busy] of calls.busyTokens) if (busy.callerId === user.id || busy.targetId === user.id) calls.busyTokens.delete(token)
    calls.busyMessages = calls.busyMessages.filter((message) => message.fromId !== user.id && message.toId !== user.id)
    calls.restricted.delete(user.id)
    calls.verificationRequired.delete(user.id)
  },
)

export function newIntentId(): string {
  return `ci_${randomUUID().replace(/-/g, '')}`
}

export function newBusyToken(): string {
  return `bt_${randomUUID().replace(/-/g, '')}`
}
