/*
 * Runs a one-to-one call from price quote to summary. Preflight applies its refusals in order and,
 * when none holds, stores a pending intent in the call state of the service context; the
 * signalling, terminate and summary routes then find that intent by id. No timer here moves an
 * intent on: expiry and the end of a release are applied when a request settles it, so code that
 * reads a status has to settle first. A refusal for a busy target leaves a token, which the
 * busy-message route accepts for one message.
 */
import { BLOCKED_CODE, BLOCKED_MESSAGE, isBlocked } from './block-state.ts'
import { callSettlementView } from './call-settlement-state.ts'
import { callPriceOf, isDoNotDisturb } from './call-settings-state.ts'
import { ApiFailure, CODES, invalid, ok, refused } from './http.ts'
import { me, type Route, type RouteInput } from './router.ts'
import {
  callState,
  newBusyToken,
  newIntentId,
  TERMINAL_INTENT_STATUSES,
  type CallIntent,
  type CallState,
  type IntentStatus,
  type PricingSnapshot,
} from './call-state.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { optionalText, requireText, type Fields } from './validate.ts'

/** Refusal codes of the call area (3001 is the shared "insufficient balance"). */
export const CALL_CODES = {
  insufficientBalance: 3001,
  participantBusy: 3002,
  callRestricted: 3003,
  verificationRequired: 3004,
  priceChanged: 3005,
  intentClosed: 3006,
} as const

/** An intent nobody bound to a call after this long no longer blocks anyone. */
export const UNBOUND_INTENT_TTL_MS = 90_000
/** Settlement time of a call that was connected; meanwhile the release answers "pending". */
export const SETTLEMENT_MS = 2000
/**
 * Counted from the refused preflight. Redemption refuses only when the expiry lies before the
 * clock, so a token still works at exactly ten minutes.
 */
export const BUSY_TOKEN_TTL_MS = 10 * 60_000
/** Slack before a recovery anchor: the intent is made before the invitation rings. */
const RECOVERY_SLACK_MS = 120_000

function readCallType(fields: Fields): 'audio' | 'video' {
  const type = requireText(fields, 'call_type', '通话类型', 16)
  if (type !== 'audio' && type !== 'video') throw invalid('通话类型不正确')
  return type
}

/**
 * Resolves the other party or throws, so handlers never go on with a missing user. A missing id
 * becomes NaN and null becomes 0, and both fail the positive integer check. An unregistered
 * account gets the same 404 as an unknown one.
 */
function readTarget(ctx: ServiceContext, fields: Fields, caller: DevUser): DevUser {
  const id = Number(fields.target_user_id)
  if (!Number.isInteger(id) || id <= 0) throw invalid('通话对象不正确')
  if (id === caller.id) throw invalid('不能与自己通话')
  const target = ctx.state.users.get(id)
  if (!target || !target.registered) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  return target
}

/** Calls are priced between a man and a woman; the man pays, the woman earns roses. */
function pricingFor(ctx: ServiceContext, caller: DevUser, target: DevUser, callType: 'audio' | 'video'): PricingSnapshot | null {
  // Both genders must be present in the pair. Otherwise the result is null, which quote reports as
  // not enabled and preflight treats as an unpriced call.
  const genders = new Set([caller.gender, target.gender])
  if (!(genders.has(1) && genders.has(2))) return null
  const payer = caller.gender === 1 ? caller : target
  // The woman's own price for this kind of call.
  const costCoins = callPriceOf(ctx, caller.gender === 2 ? caller : target, callType)
  // The snapshot is stored on the intent, so a later price change does not touch a call already
  // admitted. Roses round down: a price of 15 coins gives 7.
  return {
    costCoins,
    billingMode: callType === 'video' ? 'video_seconds_v1' : 'minute',
    unitSeconds: 60,
    rewardRoses: Math.floor(costCoins / 2),
    payerUserId: payer.id,
    incomePercent: 50,
  }
}

/**
 * Applies the time-based changes that are due and does nothing otherwise, so it can be called
 * again at no cost. The end time it writes is the moment of the settling request.
 */
function settle(ctx: ServiceContext, intent: CallIntent): void {
  const now = ctx.now()
  // Only an intent without a channel expires here. The comparison is strict: at exactly 90,000 ms
  // it is still pending, one millisecond later it is expired.
  if (intent.status === 'pending' && !intent.signallingChannelId && now - intent.createdAt > UNBOUND_INTENT_TTL_MS) {
    intent.status = 'expired'
    intent.endedAt = now
    intent.endReason = 'expired'
  }
  // The final status comes from the reason stored by terminate. A release at 10,000 settles at
  // 12,000, and a read at 11,999 still sees it releasing.
  if (intent.status === 'releasing' && now >= intent.settlesAt) {
    intent.status = endStatusFor(intent.endReason)
    intent.endedAt = now
  }
}

const isOpen = (intent: CallIntent) => !TERMINAL_INTENT_STATUSES.includes(intent.status)

/**
 * Finds the open intent a user takes part in, on either side. It settles each intent before
 * testing it, so a stale one belonging to anybody is closed along the way and cannot make the user
 * look busy.
 */
function openIntentOf(ctx: ServiceContext, calls: CallState, userId: number): CallIntent | null {
  let found: CallIntent | null = null
  for (const intent of calls.intents.values()) {
    settle(ctx, intent)
    // The loop does not stop at a match, so with several open intents the last one iterated wins.
    if (isOpen(intent) && (intent.callerId === userId || intent.calleeId === userId)) found = intent
  }
  return found
}

/** An intent of which the caller is a party; anyone else gets "not found", so ids reveal nothing. */
function partyIntent(input: RouteInput): { intent: CallIntent; user: DevUser } {
  const { user } = me(input)
  const intent = callState(input.ctx).intents.get(input.params.intentId)
  if (!intent || (intent.callerId !== user.id && intent.calleeId !== user.id)) throw new ApiFailure(404, CODES.notFound, '通话不存在')
  // Settling before returning means that handlers coming through here test a current status.
  settle(input.ctx, intent)
  return { intent, user }
}

/**
 * Describes the intent from the viewer's side. The viewer must be one of its two parties, since
 * anyone who is not the callee is treated as the caller.
 */
function summaryView(ctx: ServiceContext, intent: CallIntent, viewer: DevUser): Record<string, unknown> {
  const incoming = intent.calleeId === viewer.id
  // A peer no longer in the user table does not fail the summary; the id then reads 0 and the
  // account is empty.
  const peer = ctx.state.users.get(incoming ? intent.callerId : intent.calleeId)
  return {
    intentId: intent.id,
    direction: incoming ? 'incoming' : 'outgoing',
    status: intent.status,
    rtcChannelName: intent.rtcChannelName,
    callType: intent.callType,
    peerUserId: peer?.id ?? 0,
    targetAccount: peer?.nimAccount ?? '',
    createdAt: intent.createdAt,
    endedAt: intent.endedAt,
    endReason: intent.endReason,
    pricingSnapshot: intent.pricing,
    ...callSettlementView(ctx, intent, viewer, SETTLEMENT_MS),
  }
}

/**
 * Returns the refusal instead of throwing it; the preflight handler throws. The caller's own call
 * is checked first, so a token is issued only when the target alone is the obstacle.
 */
function busyRefusal(ctx: ServiceContext, calls: CallState, caller: DevUser, target: DevUser): ApiFailure | null {
  if (openIntentOf(ctx, calls, caller.id)) {
    return refused(CALL_CODES.participantBusy, '你有待接听或正在进行的通话，请先结束后再拨打', { reasonCode: 'participant_busy', busySide: 'self' })
  }
  const targetCall = openIntentOf(ctx, calls, target.id)
  if (!targetCall) return null
  // The token records both users, so the later message needs no target from the client and cannot
  // be redirected to someone else.
  const token = newBusyToken()
  calls.busyTokens.set(token, { token, callerId: caller.id, targetId: target.id, expiresAt: ctx.now() + BUSY_TOKEN_TTL_MS, used: false })
  return refused(CALL_CODES.participantBusy, '对方忙线中', {
    reasonCode: 'participant_busy',
    busySide: 'target',
    busyState: targetCall.signallingChannelId ? 'connected' : 'ringing',
    busyToken: token,
  })
}

/**
 * Compares the price the client last showed with the current one. Without an expected cost nothing
 * is compared, not even the billing mode.
 */
function expectationRefusal(fields: Fields, pricing: PricingSnapshot | null): ApiFailure | null {
  if (fields.expected_cost_coins === undefined || fields.expected_cost_coins === null) return null
  // Once a cost is sent, the mode must match too, so leaving it out counts as a change, as does a
  // pair that has no price. The income percent is compared only if given. Against a price of 100,
  // a sent "100" passes and 90 is refused.
  const changed =
    !pricing ||
    Number(fields.expected_cost_coins) !== pricing.costCoins ||
    fields.expected_billing_mode !== pricing.billingMode ||
    (fields.expected_income_percent !== undefined && fields.expected_income_percent !== null && Number(fields.expected_income_percent) !== pricing.incomePercent)
  return changed ? refused(CALL_CODES.priceChanged, '通话价格已更新，请重新拨打', { reasonCode: 'pricing_changed', pricingSnapshot: pricing }) : null
}

/**
 * Turns the free-text reason into a status. Reasons other than these three, such as "hangup", give
 * "ended".
 */
function endStatusFor(reason: string): IntentStatus {
  if (reason === 'cancelled' || reason === 'rejected') return reason
  if (reason === 'timeout') return 'expired'
  return 'ended'
}

export const callRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/chat/call/quote',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const callType = readCallType(input.body)
      const target = readTarget(input.ctx, input.body, user)
      const pricing = pricingFor(input.ctx, user, target, callType)
      if (!pricing) return ok({ enabled: false })
      return ok({ enabled: true, ...pricing })
    },
  },
  {
    method: 'POST',
    path: '/chat/call/preflight',
    auth: 'required',
    // The handler runs without awaiting, so no other request can slip in between the busy check
    // and the storing of the intent.
    handle: (input) => {
      const { ctx, body } = input
      const { user } = me(input)
      const calls = callState(ctx)
      const callType = readCallType(body)
      const target = readTarget(ctx, body, user)
      const targetAccount = optionalText(body, 'target_account', '通话对象账号', 64) ?? ''
      if (targetAccount && targetAccount !== target.nimAccount) throw invalid('通话对象不一致')
      const conversationId = optionalText(body, 'conversation_id', '会话', 160) ?? ''
      // A blocked pair never rings: no intent, so the blocker's app sees no incoming call.
      if (isBlocked(ctx, user.id, target.id)) throw refused(BLOCKED_CODE, BLOCKED_MESSAGE)

      // The caller comes first in the list, so when both are restricted he is told about his own
      // account.
      for (const restrictedId of [user.id, target.id]) {
        if (!calls.restricted.has(restrictedId)) continue
        const peer = restrictedId === target.id
        throw refused(CALL_CODES.callRestricted, peer ? '对方暂时无法接听通话' : '当前账号暂不可使用通话功能', {
          reasonCode: 'call_restricted',
          restrictionSide: peer ? 'peer' : 'self',
          displayMessage: peer ? '对方的通话功能暂时受限，请稍后再试' : '你的通话功能暂时受限，如有疑问请联系客服',
        })
      }
      // Only the target's setting for this kind of call counts; a caller with do-not-disturb on
      // can still ring out.
      if (isDoNotDisturb(ctx, target.id, callType)) {
        const kind = callType === 'video' ? '视频' : '语音'
        throw refused(CALL_CODES.callRestricted, `对方已开启${kind}免打扰`, {
          reasonCode: 'call_restricted',
          restrictionSide: 'peer',
          doNotDisturb: true,
          displayMessage: `对方已开启${kind}免打扰，暂时无法接听${kind}通话`,
        })
      }
      if (calls.verificationRequired.has(user.id) && !user.selfieVerified) {
        throw refused(CALL_CODES.verificationRequired, '请先完成真人认证', {
          reasonCode: 'realperson_verification_required',
          chatPolicy: { requiresSelfie: true, selfieVerified: false },
        })
      }
      // This runs before the price and balance checks, so a busy target is reported even to a
      // caller who could not pay.
      const busy = busyRefusal(ctx, calls, user, target)
      if (busy) throw busy
      const pricing = pricingFor(ctx, user, target, callType)
      // The price check precedes the balance check, so a client with an old price gets the new
      // snapshot before any talk of missing coins.
      const drift = expectationRefusal(body, pricing)
      if (drift) throw drift
      const payer = pricing ? (ctx.state.users.get(pricing.payerUserId) ?? user) : user
      // An unpriced call reports a unit cost of 1 but skips the balance test below, which needs a
      // pricing. A priced one needs a single unit: at 100 coins, a balance of 100 passes and 99 is
      // refused.
      const minUnitCost = pricing?.costCoins ?? 1
      if (pricing && payer.coinBalance < minUnitCost) {
        throw refused(CALL_CODES.insufficientBalance, payer.id === user.id ? '余额不足' : '对方余额不足', {
          reasonCode: 'insufficient_balance',
          payerUserId: payer.id,
          minUnitCost,
        })
      }
      // The empty channel and the zero settling time mean "not bound" and "not releasing yet";
      // signalling and terminate fill them in.
      const intent: CallIntent = {
        id: newIntentId(),
        callerId: user.id,
        calleeId: target.id,
        callType,
        rtcChannelName: `lv_rtc_${newIntentId().slice(3, 19)}`,
        conversationId,
        pricing,
        status: 'pending',
        signallingChannelId: '',
        createdAt: ctx.now(),
        settlesAt: 0,
        endedAt: null,
        endReason: '',
        notifyMissed: false,
        releases: 0,
      }
      calls.intents.set(intent.id, intent)
      return ok({
        intentId: intent.id,
        rtcChannelName: intent.rtcChannelName,
        payerUserId: payer.id,
        minUnitCost,
        pricingSnapshot: pricing ?? { costCoins: 0, billingMode: 'minute', unitSeconds: 60, rewardRoses: 0, payerUserId: payer.id },
        balanceSufficient: true,
        // Only the payer's own balance is told: a peer's wallet is none of the caller's business.
        ...(payer.id === user.id ? { balance: payer.coinBalance } : {}),
      })
    },
  },
  {
    method: 'POST',
    path: '/chat/call/intents/:intentId/signalling',
    auth: 'required',
    handle: (input) => {
      const { intent } = partyIntent(input)
      const channelId = requireText(input.body, 'channel_id', '信令频道', 128).trim()
      const rtc = requireText(input.body, 'rtc_channel_name', '通话频道', 128).trim()
      if (rtc !== intent.rtcChannelName) throw invalid('通话频道不一致')
      if (!isOpen(intent)) throw refused(CALL_CODES.intentClosed, '通话已结束', { intentStatus: intent.status })
      // Binding the same channel again succeeds, so a client may retry. A different channel is a
      // conflict, because the first binding stands.
      if (intent.signallingChannelId && intent.signallingChannelId !== channelId) {
        throw new ApiFailure(409, CALL_CODES.intentClosed, '通话已绑定其他信令频道')
      }
      // From here on the intent no longer expires by age, a busy check reports it as connected,
      // and ending it goes through the settlement delay.
      intent.signallingChannelId = channelId
      return ok({ intentId: intent.id, channelId, bound: true })
    },
  },
  {
    method: 'POST',
    path: '/chat/call/intents/:intentId/terminate',
    auth: 'required',
    handle: (input) => {
      const { intent, user } = partyIntent(input)
      // A missing or blank reason counts as "cancelled".
      const reason = (optionalText(input.body, 'reason', '结束原因', 32) ?? 'cancelled').trim() || 'cancelled'
      // Only the first release changes anything. A repeat, or the other party's later request,
      // keeps the stored reason and is answered with the current status.
      if (intent.status === 'pending') {
        const now = input.ctx.now()
        intent.endReason = reason
        intent.releases += 1
        // Only the caller can ask for a missed-call notice to the callee.
        intent.notifyMissed = user.id === intent.callerId && input.body.notify_missed === true
        // A bound call waits: released at 50,000, it settles from 52,000 on. An unbound one has
        // its final status at once.
        if (intent.signallingChannelId) {
          intent.status = 'releasing'
          intent.settlesAt = now + SETTLEMENT_MS
        } else {
          intent.status = endStatusFor(reason)
          intent.endedAt = now
        }
      }
      settle(input.ctx, intent)
      return ok({ intentId: intent.id, intentStatus: intent.status, releasePending: intent.status === 'releasing' })
    },
  },
  {
    method: 'GET',
    path: '/chat/call/active',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const intent = openIntentOf(input.ctx, callState(input.ctx), user.id)
      return ok(intent ? summaryView(input.ctx, intent, user) : null)
    },
  },
  {
    method: 'GET',
    path: '/chat/call/intents/:intentId/summary',
    auth: 'required',
    handle: (input) => {
      const { intent, user } = partyIntent(input)
      return ok(summaryView(input.ctx, intent, user))
    },
  },
  {
    method: 'GET',
    path: '/chat/call/recovery-summary',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      // A missing anchor becomes NaN and is refused, as are zero and negative times.
      const anchor = Number(input.query.anchor_ms)
      if (!Number.isFinite(anchor) || anchor <= 0) throw invalid('锚点时间不正确')
      const channel = (input.query.rtc_channel_name ?? '').trim()
      let found: CallIntent | null = null
      for (const intent of callState(input.ctx).intents.values()) {
        settle(input.ctx, intent)
        // Only calls made to this user are considered, ended ones included. With an anchor of
        // 1,000,000, an intent created at 880,000 still counts and one at 879,999 does not.
        if (intent.calleeId !== user.id || intent.createdAt < anchor - RECOVERY_SLACK_MS) continue
        if (channel && intent.rtcChannelName !== channel) continue
        // The newest match wins; on equal times the one iterated later does.
        if (!found || intent.createdAt >= found.createdAt) found = intent
      }
      return ok(found ? summaryView(input.ctx, found, user) : null)
    },
  },
  {
    method: 'POST',
    path: '/chat/call/busy-message',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const calls = callState(input.ctx)
      const token = calls.busyTokens.get(requireText(input.body, 'busy_token', '留言凭证', 128).trim())
      // A token works only for the caller it was issued to, once, while fresh.
      if (!token || token.callerId !== user.id || token.expiresAt < input.ctx.now()) throw new ApiFailure(404, CODES.notFound, '留言凭证已失效')
      // A repeat with a used token is still accepted but stores no second message.
      if (!token.used) {
        token.used = true
        calls.busyMessages.push({ fromId: user.id, toId: token.targetId, at: input.ctx.now() })
      }
      return ok({ accepted: true })
    },
  },
]
