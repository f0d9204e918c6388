/**
 * The video-call launcher of another user's page: conversation, price quote, call intent, the
 * outgoing call record, then the call plugin. Its collaborators are passed in; every intent the
 * service made for a launch that goes no further is ended, by terminate before the call record
 * exists and by the record's release after.
 */
import { CALL_LAUNCH_CANCELLED } from '@/utils/call'
import type { CallLifecycle, CallStatus } from '@/utils/call-lifecycle'
import type { CallPriceExpectation } from '@/utils/call-price'
import { callRefusalReason, refusalMinUnitCost, refusalPayer } from '@/utils/call-price'
import { errorMessageOf, isRecord, pick, readText, toNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { readPositiveIdParam } from '@/utils/profile-gift-wall'
import { randomUuid } from '@/utils/runtime-context'
import { isSameSession } from '@/utils/session'

/**
 * Taken once at the start of a launch and passed back to isCurrent, so later checks compare the
 * page with what the launch began with. Token, userId, account and targetId must be usable or the
 * launch is refused; nickname and avatar only fill gaps in the chat answer.
 */
export interface ProfileCallContext {
  token: string
  /** The own user id as the profile holds it; payers are compared with it as text. */
  userId: string | number
  account: string
  targetId: unknown
  nickname: string
  avatar: string
  generation: number
}

type RefusalContext = { targetId?: unknown; callType?: string; isCurrent?: () => boolean }

export interface ProfileVideoCallOptions {
  api: {
    requestChat(targetId: number): Promise<unknown>
    preflightCall(
      targetUserId: number,
      callType: string,
      conversationId: string,
      targetAccount: string,
      idempotencyKey: string,
      expectedCostCoins?: number | null,
      expectedBillingMode?: string | null,
      expectedIncomePercent?: number | null,
    ): Promise<unknown>
    terminateCallIntent(intentId: string, reason?: string, notifyMissed?: boolean): Promise<unknown>
  }
  lifecycle: {
    isCallBlocking(record?: CallLifecycle | null): boolean
    getCallLifecycle(): CallLifecycle | null
    beginOutgoingCall(start: { intentId: string; rtcChannelName: string; targetAccount: string; callType: 'video' }): CallLifecycle | null
    isSameCall(a: CallLifecycle | null | undefined, b?: CallLifecycle | null): boolean
    markCallEnding(facts?: { reason?: string }): unknown
  }
  getContext(): ProfileCallContext
  isCurrent(context: ProfileCallContext): boolean
  startCall(options: {
    targetAccount: string
    type: 'video'
    intentId: string
    rtcChannelName: string
    peerUserId: number
    shouldContinue: () => boolean
    extraInfo: AnyRecord
  }): Promise<unknown>
  setCallStatus(status: CallStatus): void
  setPending(pending: boolean): void
  updateBalance(balance: number): void
  notify(text: string): void
  showInsufficientBalance(text: string): void
  emit(event: string, payload?: unknown): void
  handleBusy(error: unknown, context: RefusalContext): boolean | Promise<boolean>
  /**
   * Null stops the launch without a message; an empty object lets it go on with no expected terms.
   */
  confirmPrice(peerUserId: unknown, callType: string, ownUserId: unknown, isCurrent: () => boolean): Promise<CallPriceExpectation | null>
  validatePrice(snapshot: unknown, expectation: CallPriceExpectation | null | undefined): void
  handleVerificationRequired(error: unknown, context: RefusalContext): boolean | Promise<boolean>
  handleRestrictionRequired(error: unknown, context: RefusalContext): boolean
}

export const PROFILE_CALL_NOT_READY = '用户信息未就绪，请稍后再试'
const CHAT_NOT_READY = '用户信息未就绪，无法发起通话'
const INTENT_INVALID = '通话校验响应异常，请稍后重试'
const BALANCE_INVALID = '通话余额校验响应异常，请稍后重试'
const LAUNCH_FAILED = '视频通话发起失败，请稍后重试'
const PLUGIN_TEXTS = ['未集成', '未就绪', '不支持']

/** Why a new call cannot start now, by the status of the call that blocks it. */
export function blockedCallMessage(record: CallLifecycle | null | undefined): string {
  if (record?.status === 'ending') return '上一通话正在结束，请稍后再试'
  if (record?.status === 'connected') return '你正在通话中，请结束当前通话后再拨打'
  return '你有待接听或正在发起的通话，请结束后再拨打'
}

/**
 * Ends a launch without telling the user anything more, because the reason was already shown, no
 * quote came back, or the page or session has moved on. handleFailure still releases a record
 * before it returns.
 */
class StopSilently extends Error {}

export function createProfileVideoCallLauncher(options: ProfileVideoCallOptions): () => Promise<void> {
  // Belongs to one launcher, so two launchers would not hold each other back.
  let inFlight = false
  const { lifecycle } = options

  function blocked(): boolean {
    const record = lifecycle.getCallLifecycle()
    if (!lifecycle.isCallBlocking(record)) return false
    options.notify(blockedCallMessage(record))
    return true
  }

  return async function launch(): Promise<void> {
    // No await lies between this test and setting the flag below, so two taps in one tick cannot
    // both pass.
    if (inFlight) return
    if (blocked()) return
    const context = options.getContext()
    // The same rule as the page's query: a positive whole number without a leading zero.
    const targetId = Number(readPositiveIdParam(context.targetId) || 0)
    const ownId = toText(context.userId)
    if (!context.token || !ownId || !context.account || targetId <= 0) {
      options.notify(PROFILE_CALL_NOT_READY)
      return
    }
    inFlight = true
    options.setPending(true)
    const current = () => options.isCurrent(context)
    let record: CallLifecycle | null = null
    try {
      const chat = await options.api.requestChat(targetId)
      if (!current()) throw new StopSilently()
      const data = isRecord(chat) && isRecord(chat.data) ? chat.data : {}
      const conversationId = readText(data, ['conversation_id', 'conversationId'])
      const targetAccount = readText(data, ['target_account', 'targetAccount'])
      // A missing id reads as 0, which can never match because targetId is above 0 here.
      const answeredTarget = toNumber(pick(data, ['target_user_id', 'targetUserId']), 0)
      if (!conversationId || !targetAccount || answeredTarget !== targetId) throw new Error(CHAT_NOT_READY)
      // Repeated after each wait, since another call may have started or come in meanwhile.
      if (blocked()) throw new StopSilently()

      const expectation = await options.confirmPrice(targetId, 'video', ownId, current)
      if (!expectation || !current()) throw new StopSilently()
      if (blocked()) throw new StopSilently()

      // From this answer on the service may hold an intent, so an early exit from here on has to
      // end it. The key is new for each launch.
      const answer = await options.api.preflightCall(
        targetId,
        'video',
        conversationId,
        targetAccount,
        randomUuid(),
        expectation.expectedCostCoins,
        expectation.expectedBillingMode,
        expectation.expectedIncomePercent,
      )
      const intent = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      const intentId = readText(intent, ['intentId', 'intent_id'])
      const rtcChannelName = readText(intent, ['rtcChannelName', 'rtc_channel_name'])
      // Not awaited: a failed terminate is only logged and neither delays nor changes the outcome
      // of the launch.
      const terminate = () => {
        if (!intentId) return
        options.api.terminateCallIntent(intentId, 'cancelled', false).catch((error: unknown) => console.warn('[Call] 结束未发起的通话意图失败:', errorMessageOf(error)))
      }
      // Another session owns nothing this launch began, but the intent must still end (a refreshed
      // token of the same session is no reason to stop).
      if (!isSameSession(context.token, options.getContext().token)) {
        terminate()
        throw new StopSilently()
      }
      // Written out in place of blocked(), because the intent must be terminated and the user is
      // told only if still on the page.
      const blocking = lifecycle.getCallLifecycle()
      if (lifecycle.isCallBlocking(blocking)) {
        terminate()
        if (current()) options.notify(blockedCallMessage(blocking))
        throw new StopSilently()
      }
      if (!intentId) throw new Error(INTENT_INVALID)
      // Recorded before the rest of the answer is checked, so a bad field found later, or a page
      // left during the preflight, is cleaned up by the same release path as a failed plugin
      // start.
      record = lifecycle.beginOutgoingCall({ intentId, rtcChannelName, targetAccount, callType: 'video' })
      if (!record) {
        terminate()
        throw new Error('通话状态保存失败，请稍后重试')
      }
      options.setCallStatus('calling')
      if (!current()) throw new Error(CALL_LAUNCH_CANCELLED)

      const payer = toText(pick(intent, ['payerUserId', 'payer_user_id']))
      const minUnitCost = toOptionalNumber(pick(intent, ['minUnitCost', 'min_unit_cost']))
      const pricingSnapshot = pick(intent, ['pricingSnapshot', 'pricing_snapshot'])
      const sufficient = pick(intent, ['balanceSufficient', 'balance_sufficient'])
      // The flag must be the boolean true, so the text 'true' is refused, and a cost of 0 or below
      // is refused as well as a missing one.
      if (!payer || !rtcChannelName || !isRecord(pricingSnapshot) || minUnitCost === null || !(minUnitCost > 0) || sufficient !== true) {
        throw new Error(INTENT_INVALID)
      }
      // Has no return value, so a disagreement with the quote can stop the launch only by
      // throwing, before the balance is stored or the plugin started.
      options.validatePrice(pricingSnapshot, expectation)
      // Only the own payer has a balance to store. Payer 7 against own id '7' matches as text;
      // payer 9 skips the block, so its answer needs no balance.
      if (payer === ownId) {
        const balance = pick(intent, 'balance')
        if (typeof balance !== 'number' || !Number.isFinite(balance)) throw new Error(BALANCE_INVALID)
        options.updateBalance(balance)
      }
      const started = record
      const result = await options.startCall({
        targetAccount,
        type: 'video',
        intentId,
        rtcChannelName,
        peerUserId: targetId,
        // Goes false when the page changes, when another record takes the place of this one, or
        // when this call leaves 'calling', for example because it was ended while the plugin was
        // starting.
        shouldContinue: () => current() && lifecycle.isSameCall(started) && lifecycle.getCallLifecycle()?.status === 'calling',
        extraInfo: {
          from: context.account,
          to: targetAccount,
          conversationId,
          pricingSnapshot,
          nickname: readText(data, 'nickname') || context.nickname,
          avatar: readText(data, 'avatar') || context.avatar,
        },
      })
      // The record may have been ended or replaced while startCall ran; binding is asked for only
      // if this call is still the one recorded.
      if (lifecycle.isSameCall(started)) options.emit('call-sign-bind-required', result ?? {})
    } catch (error) {
      // Awaited, so the in-flight flag and the pending state hold until the refusal handlers have
      // finished.
      await handleFailure(error, context, record, current)
    } finally {
      inFlight = false
      options.setPending(false)
    }
  }

  async function handleFailure(error: unknown, context: ProfileCallContext, record: CallLifecycle | null, current: () => boolean): Promise<void> {
    // Runs before any early return, so a silent stop or a cancelled launch also releases its
    // record. A record that now belongs to another call is left alone.
    if (record && lifecycle.isSameCall(record)) {
      lifecycle.markCallEnding({ reason: 'cancelled' })
      options.setCallStatus('ending')
      options.emit('call-release-required')
    }
    if (error instanceof StopSilently) return
    const message = errorMessageOf(error)
    if (!current() || message === CALL_LAUNCH_CANCELLED) return
    const refusal = { targetId: context.targetId, callType: 'video', isCurrent: current }
    // The order matters: the first handler to answer true ends the handling, so one failure leads
    // to one reaction.
    if (await options.handleVerificationRequired(error, refusal)) return
    if (await options.handleBusy(error, refusal)) return
    const reason = callRefusalReason(error)
    if (reason === 'call_restricted' && options.handleRestrictionRequired(error, refusal)) return
    const code = isRecord(error) ? toNumber(error.code, 0) : 0
    if (reason === 'insufficient_balance' || code === 3001) {
      const payer = refusalPayer(error)
      // An error that names no payer counts as the user's own shortage and goes on to the recharge
      // sheet.
      if (payer && payer !== toText(context.userId)) {
        options.notify('对方余额不足，暂时无法发起通话')
        return
      }
      const cost = refusalMinUnitCost(error)
      // A cost of 60 gives the text with 60 金币 in it; null or a non-finite cost gives the one
      // without a number.
      options.showInsufficientBalance(
        cost !== null && Number.isFinite(cost) ? `视频通话至少需要 ${cost} 金币，可充值或完成任务领取奖励` : '视频通话余额不足，可充值或完成任务领取奖励',
      )
      return
    }
    if (PLUGIN_TEXTS.some((text) => message.includes(text))) {
      // The messaging launcher has already shown its own dialog once a call record exists.
      if (!record) options.notify(message)
      return
    }
    options.notify(message || LAUNCH_FAILED)
  }
}
