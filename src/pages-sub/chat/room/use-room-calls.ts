/**
 * Voice and video calls from the chat room, apart from the room page: the guards, the price
 * quote, the preflight that creates the service's call intent, the checks of its answer, the
 * hand-over to the call launcher and the events the app shell relies on. The room passes its
 * peer identity, conversation and hooks; every wait re-checks that the start is still current.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { isTestEnvironment } from '@/config/build-settings'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { useUserStore } from '@/store/user'
import { showAppDialog } from '@/utils/app-dialog'
import { CALL_LAUNCH_CANCELLED, launchCall } from '@/utils/call'
import {
  CALL_LIFECYCLE_CHANGED_EVENT,
  CALL_STATUS,
  beginOutgoingCall,
  getCallLifecycle,
  isCallBlocking,
  isSameCall,
  markCallEnding,
  normalizeCallLifecycle,
  type CallLifecycle,
  type CallStatus,
  type CallType,
} from '@/utils/call-lifecycle'
import {
  callRefusalReason,
  confirmPrice,
  handleBusy,
  handleRestrictionRequired,
  handleVerificationRequired,
  refusalMinUnitCost,
  refusalPayer,
  validatePrice,
  type CallPriceExpectation,
} from '@/utils/call-price'
import { errorMessageOf, isRecord, pick, readText, toNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'
import { readStoredToken, writeStored } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/**
 * Each failed launch overwrites the entry under this key with its time, call type, code and
 * message, so only the latest failure can be read back.
 */
export const LAST_CALL_LAUNCH_ERROR_KEY = 'last_call_launch_error'
/**
 * Thrown as the error message by readCallIntent, which preflight's catch passes on, so this text
 * can reach the user as a toast.
 */
export const CALL_CHECK_FAILED = '通话校验响应异常，请稍后重试'
export const CALL_BALANCE_CHECK_FAILED = '通话余额校验响应异常，请稍后重试'
const FEATURES: Readonly<Record<CallType, string>> = Object.freeze({ audio: '语音通话', video: '视频通话' })

/** The room's peer as one server record made it known. */
export interface RoomCallPeer {
  /**
   * Unknown because records may carry the id as text or number: preflight turns it into a number,
   * and onLaunchCallEvent compares it as text.
   */
  targetId: unknown
  targetAccount: string
  conversationId: string
  gender?: unknown
}

export interface RoomCallsOptions {
  /**
   * Read afresh at each use, so that a check after a wait sees the peer the room shows now and not
   * the one the start began with.
   */
  peer(): RoomCallPeer
  isSecretary(): boolean
  /** The room page is on screen. */
  isVisible(): boolean
  /** Makes sure the conversation id, peer account and peer id come from one server record. */
  ensureConversation(options: { requireCanonicalIdentity: true }): Promise<boolean>
  /** The recharge prompt with its retention dialog, with the shortfall text. */
  showRecharge?(text: string): void
  /**
   * Asked for 1200 ms after "call-end" and at once (0) when a call is refused with
   * "intimacy_too_low".
   */
  scheduleIntimacyRefresh?(delayMs: number): void
  /** The room's call history refresh, on "call-end". */
  refreshCallHistory?(): void
}

/** A preflight answer checked for what the launch needs. */
export interface CallIntent {
  intentId: string
  rtcChannelName: string
  payerUserId: string
  minUnitCost: number
  pricingSnapshot: AnyRecord
  /**
   * Null when the answer held no finite number, which readCallIntent accepts unless the signed-in
   * user is the payer.
   */
  balance: number | null
}

export interface RoomCalls {
  callLifecycle: Ref<CallLifecycle | null>
  starting: Ref<boolean>
  callActionDisabled: ComputedRef<boolean>
  startCall(callType: CallType, feature?: string): Promise<void>
  onMoreAction(action: string): void
  onGuideCall(callType?: CallType): void
  onRecallCall(callInfo: unknown): void
  onChatTipAction(action: string): void
  onLaunchCallEvent(event: unknown): void
  dispose(): void
}

class CallStartError extends Error {
  code?: unknown
}

/**
 * Mirrors the status into the chat store. A missing store or method is tolerated, so a fault here
 * cannot interrupt a launch or its clean-up.
 */
function setChatCallStatus(status: CallStatus): void {
  try {
    const store = useChatStore() as unknown as { setCallStatus?: (status: CallStatus) => void }
    store.setCallStatus?.(status)
  } catch {
    // No store: the call record alone tells the state.
  }
}

/**
 * The last text covers the remaining states, including a null record, which is what a second tap
 * meets while the first start is still waiting for the price or the service.
 */
function blockedText(record: CallLifecycle | null): string {
  if (record?.status === CALL_STATUS.ENDING) return '上一通话正在结束，请稍后再试'
  if (record?.status === CALL_STATUS.CONNECTED) return '你正在通话中，请结束当前通话后再拨打'
  return '你有待接听或正在发起的通话，请结束后再拨打'
}

/** The preflight answer, or the check it failed. */
export function readCallIntent(data: unknown, ownUserId: string): CallIntent {
  // Anything that is not a record becomes an empty one, so it fails the check below with the
  // user-facing message and not with a TypeError.
  const answer = isRecord(data) ? data : {}
  const intentId = readText(answer, ['intentId', 'intent_id'])
  const rtcChannelName = readText(answer, ['rtcChannelName', 'rtc_channel_name'])
  const payerUserId = readText(answer, ['payerUserId', 'payer_user_id'])
  const minUnitCost = toOptionalNumber(pick(answer, ['minUnitCost', 'min_unit_cost']))
  const pricingSnapshot = pick(answer, ['pricingSnapshot', 'pricing_snapshot'])
  const sufficient = pick(answer, ['balanceSufficient', 'balance_sufficient'])
  // The flag must be exactly true; 1 or "true" is refused. The negated comparison rejects a cost
  // of 0, a negative one and NaN alike.
  if (!intentId || !rtcChannelName || !payerUserId || minUnitCost === null || !(minUnitCost > 0) || !isRecord(pricingSnapshot) || sufficient !== true) {
    throw new Error(CALL_CHECK_FAILED)
  }
  // Only a real finite number counts: 0 stays 0, while the text "120" becomes null and, if the
  // signed-in user pays, fails the check below.
  const rawBalance = pick(answer, 'balance')
  const balance = typeof rawBalance === 'number' && Number.isFinite(rawBalance) ? rawBalance : null
  if (ownUserId && payerUserId === ownUserId && balance === null) throw new Error(CALL_BALANCE_CHECK_FAILED)
  return { intentId, rtcChannelName, payerUserId, minUnitCost, pricingSnapshot, balance }
}

/**
 * Fire and forget: callers go on without waiting, and a failed release is only logged. Starting
 * from a resolved promise sends even a synchronous throw of the API call to the catch. An empty
 * id, meaning no intent was made yet, does nothing.
 */
function terminateAbandoned(intentId: string): void {
  if (!intentId) return
  void Promise.resolve()
    .then(() => chatApi.terminateCallIntent(intentId, 'cancelled', false))
    .catch((error: unknown) => console.warn('[Call] 放弃的通话意图释放失败:', errorMessageOf(error)))
}

export function useRoomCalls(options: RoomCallsOptions): RoomCalls {
  const callLifecycle = ref<CallLifecycle | null>(getCallLifecycle())
  const starting = ref(false)
  // Two sources are needed: the starting flag covers the time before a call record exists, and the
  // lifecycle record covers a call from then on, including one this room did not place.
  const callActionDisabled = computed(() => starting.value || isCallBlocking(callLifecycle.value))

  const onLifecycle = (record: unknown) => {
    callLifecycle.value = normalizeCallLifecycle(record)
  }
  const onCallEnd = () => {
    options.refreshCallHistory?.()
    options.scheduleIntimacyRefresh?.(1200)
  }
  kit.$on(CALL_LIFECYCLE_CHANGED_EVENT, onLifecycle)
  kit.$on('call-end', onCallEnd)

  const ownUserId = () => toText(pick(useUserStore().userInfo, 'id'))

  // Confirms the price, asks the service for an intent and checks it. Null means the start has
  // ended and whatever the user needed to be told was handled here, so startCall simply returns.
  async function preflight(callType: CallType, feature: string): Promise<{ intent: CallIntent; expectation: CallPriceExpectation; peer: RoomCallPeer } | null> {
    // This one snapshot is used for the request and handed back with the intent, so the launch
    // addresses the same peer the price was confirmed for.
    const peer = options.peer()
    const targetId = toNumber(peer.targetId, 0)
    if (!peer.conversationId || !peer.targetAccount || !(targetId > 0)) {
      showTextToast('用户信息未就绪，无法发起通话')
      return null
    }
    const token = readStoredToken()
    // A start is stale once the page is hidden, the room shows another peer or the stored token
    // changed. If it began for peer 2 and the room now shows 3, this answers false and later steps
    // stop quietly.
    const isCurrent = () => options.isVisible() && toNumber(options.peer().targetId, 0) === targetId && readStoredToken() === token
    // Declared outside the try so that the catch can release an intent made before the failure; it
    // stays empty until the service has answered.
    let createdIntent = ''
    try {
      const expectation = await confirmPrice(targetId, callType, ownUserId(), isCurrent)
      if (!expectation) return null
      // Looked up again because another call may have come in while the price was being confirmed;
      // no intent exists yet, so there is nothing to release.
      if (isCallBlocking(getCallLifecycle())) {
        showTextToast('你有待接听或正在进行的通话，请先结束后再拨打')
        return null
      }
      // Sends the cost, billing mode and income percent from the confirmed quote along with the
      // request, plus a fresh UUID for each attempt.
      const answer = await chatApi.preflightCall(
        targetId,
        callType,
        peer.conversationId,
        peer.targetAccount,
        randomUuid(),
        expectation.expectedCostCoins,
        expectation.expectedBillingMode,
        expectation.expectedIncomePercent,
      )
      const data = isRecord(answer) ? answer.data : null
      // Read before the full check, so that an answer readCallIntent rejects, for example one
      // without a channel name, still has its intent released in the catch.
      createdIntent = readText(data, ['intentId', 'intent_id'])
      // The wait for the service may have outlived the room or met another call. The new intent is
      // then given up without a message.
      if (!isCurrent() || isCallBlocking(getCallLifecycle())) {
        terminateAbandoned(createdIntent)
        return null
      }
      const intent = readCallIntent(data, ownUserId())
      // The balance in the answer is taken as the payer's, so it may replace the shown one only
      // when the signed-in user pays.
      if (intent.payerUserId === ownUserId() && intent.balance !== null) useUserStore().updateCoinBalance(intent.balance)
      return { intent, expectation, peer }
    } catch (error) {
      // An intent the service made for a start that goes no further must not block both users.
      terminateAbandoned(createdIntent)
      await handlePreflightError(error, callType, feature, targetId, isCurrent)
      return null
    }
  }

  // The order matters: verification, busy and restriction handlers get the error first, together
  // with isCurrent, and only then is a stale start dropped, so no toast or recharge prompt from
  // the later branches appears in a room the user has left.
  async function handlePreflightError(error: unknown, callType: CallType, feature: string, targetId: number, isCurrent: () => boolean): Promise<void> {
    const context = { targetId, callType, isCurrent }
    if (await handleVerificationRequired(error, context)) return
    if (await handleBusy(error, context)) return
    const reason = callRefusalReason(error)
    if (reason === 'call_restricted' && handleRestrictionRequired(error, context)) return
    if (!isCurrent()) return
    if (reason === 'intimacy_too_low') options.scheduleIntimacyRefresh?.(0)
    if (reason === 'insufficient_balance' || toNumber(isRecord(error) ? error.code : undefined, 0) === 3001) {
      const payer = refusalPayer(error)
      const me = ownUserId()
      // Only a known payer other than the signed-in user leads to this toast. If either id is
      // missing, the recharge prompt below is shown.
      if (payer && me && payer !== me) {
        showTextToast('对方余额不足，暂时无法发起通话')
        return
      }
      const cost = refusalMinUnitCost(error)
      // With a cost of 20 and the feature 视频通话 the text begins "视频通话至少需要 20 金币"; without a cost it
      // only says the balance is too low.
      options.showRecharge?.(cost !== null ? `${feature}至少需要 ${cost} 金币，可充值或完成任务领取奖励` : `${feature}余额不足，可充值或完成任务领取奖励`)
      return
    }
    console.warn('[Call] preflight failed:', error)
    showTextToast(errorMessageOf(error) || `${feature}暂不可用`)
  }

  // Stores the failure first, then ends the recorded call, and only then decides what to show, so
  // even a silent cancellation is stored and cleaned up.
  function reportLaunchFailure(error: unknown, callType: CallType, feature: string, record: CallLifecycle | null): void {
    console.warn('[Call] startCall fail:', error)
    const message = errorMessageOf(error)
    const code = isRecord(error) ? toText(error.code) : ''
    writeStored(LAST_CALL_LAUNCH_ERROR_KEY, { at: Date.now(), type: callType, code, message }, () => {})
    const current = getCallLifecycle()
    // The lifecycle may by now hold a different call. Ending is limited to the call this start
    // recorded, so a newer one is left alone.
    if (record && current?.intentId && isSameCall(record, current)) {
      markCallEnding({ reason: 'cancelled' })
      setChatCallStatus(CALL_STATUS.ENDING)
      kit.$emit('call-release-required')
    }
    if (!message || message === CALL_LAUNCH_CANCELLED) return
    if (message.includes('权限未开启') || message.includes('未获得所需权限')) {
      showTextToast(message)
      return
    }
    // Messages with one of these texts stay in the console and the stored entry; the user sees
    // nothing from here.
    if (['未集成', '未就绪', '不支持'].some((text) => message.includes(text))) return
    if (isTestEnvironment()) {
      void showAppDialog({ title: `${feature}发起失败`, content: `错误码：${code || '无'}\n错误信息：${message}`, tone: 'danger', showCancel: false })
    } else {
      showTextToast(`${feature}发起失败`)
    }
  }

  async function startCall(callType: CallType, feature: string = FEATURES[callType]): Promise<void> {
    if (options.isSecretary()) return
    if (callActionDisabled.value) {
      showTextToast(blockedText(callLifecycle.value))
      return
    }
    if (!ensureTeenModeAllows(feature)) return
    // No await lies between the disabled check above and this line, so a second tap finds the flag
    // set and cannot start a parallel preflight.
    starting.value = true
    try {
      // Must come before preflight, which refuses to go on without a conversation id, a peer
      // account and a positive peer id.
      const ready = await options.ensureConversation({ requireCanonicalIdentity: true })
      if (!ready) return
      const started = await preflight(callType, feature)
      if (!started) return
      const { intent, expectation, peer } = started
      // Kept outside the inner try so that the catch can tell a failure before the call was
      // recorded from one after it, as the two are cleaned up differently.
      let record: CallLifecycle | null = null
      try {
        // Recorded before the launch because shouldContinue compares against this record and needs
        // the status CALLING; from here other starts can see the call too.
        record = beginOutgoingCall({ intentId: intent.intentId, rtcChannelName: intent.rtcChannelName, targetAccount: peer.targetAccount, callType })
        if (!record) throw new CallStartError('通话状态保存失败，请稍后重试')
        setChatCallStatus(CALL_STATUS.CALLING)
        // Compares the intent's pricing with what the user confirmed. It runs after the record
        // exists, so a mismatch goes through the same ending steps as a failed launch.
        validatePrice(intent.pricingSnapshot, expectation)
        const user = useUserStore().userInfo
        const startedRecord = record
        const result = await launchCall({
          targetAccount: peer.targetAccount,
          type: callType,
          peerGender: peer.gender,
          peerUserId: peer.targetId,
          intentId: intent.intentId,
          rtcChannelName: intent.rtcChannelName,
          extraInfo: {
            pricingSnapshot: intent.pricingSnapshot,
            from: toText(kit.getStorageSync('nim_account')),
            to: peer.targetAccount,
            nickname: readText(user, 'nickname'),
            avatar: readText(user, 'avatar'),
            conversationId: peer.conversationId,
          },
          // The start goes on only while the room still shows this call as being placed.
          shouldContinue: () => options.isVisible() && isSameCall(startedRecord) && getCallLifecycle()?.status === CALL_STATUS.CALLING,
        })
        kit.$emit('call-sign-bind-required', result ?? {})
      } catch (error) {
        if (!record) {
          // Nothing recorded: release the intent directly.
          terminateAbandoned(intent.intentId)
        }
        reportLaunchFailure(error, callType, feature, record)
      }
    } finally {
      // Runs on the early returns as well; otherwise one refused start would leave the call
      // buttons disabled.
      starting.value = false
    }
  }

  const start = (callType: CallType) => void startCall(callType, FEATURES[callType])

  return {
    callLifecycle,
    starting,
    callActionDisabled,
    startCall,
    onMoreAction(action) {
      if (action === 'voice-call') start('audio')
      else if (action === 'video-call') start('video')
    },
    onGuideCall(callType = 'video') {
      start(callType)
    },
    // Anything other than "video", a missing type included, is called back as audio.
    onRecallCall(callInfo) {
      start(readText(callInfo, ['callType', 'call_type']) === 'video' ? 'video' : 'audio')
    },
    onChatTipAction(action) {
      if (action === 'video_call') start('video')
    },
    onLaunchCallEvent(event) {
      // An event without a target, or with an empty one, is taken as meant for this room. In the
      // room of peer 2, both 2 and "2" match, while 3 is ignored.
      const targetId = pick(event, ['targetId', 'target_id'])
      if (targetId !== undefined && targetId !== '' && toText(targetId) !== toText(options.peer().targetId)) return
      start(readText(event, 'callType') === 'video' ? 'video' : 'audio')
    },
    // Passes the same function references that were registered, so other listeners on these events
    // stay in place.
    dispose() {
      kit.$off(CALL_LIFECYCLE_CHANGED_EVENT, onLifecycle)
      kit.$off('call-end', onCallEnd)
    },
  }
}
