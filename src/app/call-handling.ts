/**
 * The app shell's side of every call, whatever page started it: it follows the call plugin's
 * events in the call-lifecycle record and the chat store's call status, binds the plugin's
 * signalling channel to the service's intent, releases the intent when the call ends (retrying
 * until the service confirms or refuses for good), matches an incoming call with its intent, and
 * finds incoming calls that ended while the app was in the background.
 */
import { chatApi } from '@/api/chat'
import { CALLKIT_EVENTS } from '@/platform/callkit'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { callInfoOf, configurePeerCallAppearance, invokeCallKit, resetCallAppearance } from '@/utils/call'
import * as callSummary from '@/utils/call-summary'
import {
  CALL_STATUS,
  getCallLifecycle,
  incomingCallIdentity,
  isCallBlocking,
  isSameCall,
  isTerminalIntentStatus,
  markCallConnected,
  markCallEnded,
  markCallEnding,
  markCallReleaseRetry,
  markIncomingCall,
  normalizeCallEndInfo,
  setCallLifecycle,
  shouldRequestMissedReminder,
  shouldTerminateCallIntentOnEnd,
  type CallLifecycle,
  type CallStatus,
} from '@/utils/call-lifecycle'
import { closeCallFloatingWindow, isAndroidPlatform, toggleCallTaskGuard } from '@/utils/faceunity-nama'
import { isRecord, pick, readNonEmptyText, readRecord, readText, toNumber, toOptionalNumber, type AnyRecord } from '@/utils/read'
import { readStoredText, readStoredToken, removeStored, writeStored } from '@/utils/stored'
import { runStep } from './steps'

/**
 * The flag is kept in `kit.globals` and not on the app object, so it holds for the whole process.
 */
export const CALL_LIFECYCLE_LISTENERS_READY = '$CallLifecycleListenersReady'
export const CALL_END_EVENT = 'call-end'
/**
 * Waits before each attempt, not offsets from the start: the attempts begin at 0, 300, 1000, 2200,
 * 4200 and 7200 ms, plus the time the requests take.
 */
export const IDENTITY_SYNC_DELAYS: readonly number[] = Object.freeze([0, 300, 700, 1200, 2000, 3000])
/**
 * Counts the timed retries alone; the attempt that first failed comes on top.
 */
export const MAX_SIGNALLING_BIND_RETRIES = 8
export const RECOVERY_ATTEMPTS = 60
export const RECOVERY_INTERVAL_MS = 1000
export const RECOVERY_ANCHOR_MAX_AGE_MS = 7200000
/**
 * End codes that make a missed call count as `cancelled`. Other codes, such as 2, keep the reason
 * the record holds.
 */
const MISSED_END_CODES = new Set([11, 12, 15, 16])

type Timer = ReturnType<typeof setTimeout>

/**
 * The key contains the account, so an anchor stored under one account is not picked up after
 * another signs in. Callers check separately that an account exists.
 */
export function incomingCallRecoveryAnchorKey(): string {
  return `incoming_call_recovery_anchor_v1:${readStoredText('nim_account')}`
}

/**
 * Unwraps the service's payload. A null or malformed one becomes an empty object, so readers find
 * no intent id instead of throwing.
 */
const dataOf = (answer: unknown): AnyRecord => (isRecord(answer) && isRecord(answer.data) ? answer.data : {})
/**
 * A short form of an error for the log: its code, else its HTTP status, else its message.
 */
const codeOf = (error: unknown): unknown => (isRecord(error) ? (error.code ?? error.statusCode ?? error.message) : error)

/** The service's call summary fields read here. */
function summaryFacts(record: AnyRecord) {
  // Fields may arrive in camelCase or snake_case, so the spellings are listed together.
  // `peerUserId` is passed on as it came, because it can be a number.
  return {
    intentId: readText(record, ['intentId', 'intent_id']),
    direction: readText(record, 'direction'),
    status: readText(record, ['status', 'intentStatus', 'intent_status']),
    rtcChannelName: readText(record, ['rtcChannelName', 'rtc_channel_name']),
    callType: readText(record, ['callType', 'call_type']),
    peerUserId: pick(record, ['peerUserId', 'peer_user_id']),
    targetAccount: readText(record, ['targetAccount', 'target_account']),
  }
}

/**
 * Looks the hook up by name when it is needed; if the module has no such function, the callers'
 * optional call does nothing.
 */
function summaryHook(name: 'queueCallSummary' | 'syncCallSummaries'): ((...args: unknown[]) => unknown) | null {
  const hook = (callSummary as unknown as Record<string, unknown>)[name]
  return typeof hook === 'function' ? (hook as (...args: unknown[]) => unknown) : null
}

/**
 * Runs as a step of its own, so an error in the summary queue is logged and does not interrupt the
 * ending of a call.
 */
function queueSummary(record: unknown): void {
  runStep('queueCallSummary', () => summaryHook('queueCallSummary')?.(record))
}

function syncSummaries(): void {
  runStep('syncCallSummaries', () => summaryHook('syncCallSummaries')?.())
}

/** A release refusal that no retry can change: the intent is gone or this user may not end it. */
function isFinalRefusal(error: unknown): boolean {
  // 403 and 404 are final. 408, 429, server errors such as 503 and errors without a status, such
  // as a lost connection, can be retried.
  const status = isRecord(error) ? toOptionalNumber(error.statusCode) : null
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429
}

/**
 * A missed call with end code 15 is released as `cancelled`, one with code 2 keeps its recorded
 * reason, and a record without a reason falls back to `cancelled`.
 */
function releaseReason(record: CallLifecycle, missed: boolean): string {
  if (missed && record.endCode !== null && MISSED_END_CODES.has(record.endCode)) return 'cancelled'
  return record.endReason || 'cancelled'
}

type FlightSlot = '$callSignallingBindPromise' | '$callIntentReleasePromise' | '$incomingCallResumeRecoveryPromise'

/** One run at a time per slot of the app object: callers that arrive meanwhile share it. */
function singleFlight<T>(app: Record<FlightSlot, Promise<unknown> | null>, slot: FlightSlot, task: () => Promise<T>): Promise<T> {
  // A caller that joins gets the running task's result, and its own arguments are not used: a
  // second bind's payload is ignored while the first is under way.
  const running = app[slot]
  if (running) return running as Promise<T>
  // The `finally` callback runs after the slot has been assigned, even when the task finishes at
  // once. The comparison frees the slot only if it still holds this run.
  const settled = task().finally(() => {
    if (app[slot] === settled) app[slot] = null
  })
  app[slot] = settled
  return settled
}

/**
 * The fields are starting values. The live state sits on whatever object the methods are called
 * on, so they must be called with that object as `this`.
 */
export const callHandlingAppMethods = {
  $callSignallingBindPromise: null as Promise<string | null> | null,
  $callSignallingBindTimer: null as Timer | null,
  $callSignallingBindAttempts: 0,
  /** The call (its `createdAt`) that the bind retries were counted for. */
  $callSignallingBindCall: 0,
  $callIntentReleasePromise: null as Promise<unknown> | null,
  $callIntentReleaseTimer: null as Timer | null,
  $incomingCallResumeRecoveryPromise: null as Promise<unknown> | null,

  /** Binds the chat room's call requests and the network's return once per process. */
  bindCallLifecycleEvents(): void {
    // The listeners keep the object that bound them first. A later call ends here, so one event
    // cannot start the same work twice.
    if (kit.globals[CALL_LIFECYCLE_LISTENERS_READY]) return
    kit.globals[CALL_LIFECYCLE_LISTENERS_READY] = true
    // Through runStep: a rejection of these asynchronous steps is logged, never left unhandled.
    kit.$on('call-release-required', () => {
      runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
    })
    kit.$on('call-sign-bind-required', (payload: unknown) => {
      runStep('bindCurrentCallSignalling', () => this.bindCurrentCallSignalling(payload))
    })
    // The kit may lack this method, hence the optional call; releases are then retried by timers
    // and events alone.
    runStep('onNetworkStatusChange', () =>
      kit.onNetworkStatusChange?.((status) => {
        // This may fire at any time: without a call in `ending` the release method returns null
        // and sends nothing.
        if (status?.isConnected) runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
      }),
    )
  },

  syncCallStatus(status: CallStatus): void {
    try {
      // Mirrors the status for the pages. Where the status changes, callers write the call record
      // first, so a store that fails or lacks the method loses no call state.
      const store = useChatStore() as unknown as { setCallStatus?: (status: CallStatus) => void }
      if (typeof store.setCallStatus === 'function') store.setCallStatus(status)
    } catch {
      // No store yet (no Pinia): the record alone tells the call's state.
    }
  },

  /** "onReceiveInvited". */
  handleIncomingCallInvite(event: unknown = {}): void {
    // A second invitation must not overwrite the record of the call in progress, whose intent
    // still has to be released.
    if (isCallBlocking()) return
    runStep('toggleCallTaskGuard', () => toggleCallTaskGuard(true))
    const record = markIncomingCall(incomingCallIdentity(event))
    if (!record) return
    configurePeerCallAppearance({ account: record.targetAccount })
    this.syncCallStatus(CALL_STATUS.CALLING)
    // Not awaited: the search can take several seconds, and the call rings meanwhile.
    runStep('syncIncomingCallIdentity', () => this.syncIncomingCallIdentity(record, event))
  },

  /** "onCallConnected". */
  handleCallConnected(event: unknown = {}): void {
    // Ignores a repeated event, and one that arrives after the call began to end, which would
    // otherwise turn the record back to connected.
    if (getCallLifecycle()?.status !== CALL_STATUS.CALLING) return
    runStep('toggleCallTaskGuard', () => toggleCallTaskGuard(true))
    markCallConnected()
    this.syncCallStatus(CALL_STATUS.CONNECTED)
    runStep('bindCurrentCallSignalling', () => this.bindCurrentCallSignalling(event))
  },

  // Polls for the service's intent, by id if the invitation carried one, else through the active
  // call. It resolves to the summary, or to null when the attempts run out or the record now
  // belongs to another call. The record can change during every wait, so it is checked both before
  // the request and after the answer.
  async syncIncomingCallIdentity(record: CallLifecycle, event: unknown = {}): Promise<unknown> {
    for (let index = 0; index < IDENTITY_SYNC_DELAYS.length; index++) {
      const delay = IDENTITY_SYNC_DELAYS[index]
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
      const stored = getCallLifecycle()
      if (!stored || stored.createdAt !== record.createdAt || stored.direction !== 'incoming') return null
      let summary: AnyRecord
      try {
        summary = dataOf(record.intentId ? await chatApi.getCallSummary(record.intentId) : await chatApi.getActiveCall())
      } catch (error) {
        // Earlier failures are retried silently; the last one alone is logged.
        if (index === IDENTITY_SYNC_DELAYS.length - 1) console.warn('[Call] 来电身份同步失败:', codeOf(error))
        continue
      }
      const facts = summaryFacts(summary)
      // The service may not know the intent yet, or may answer with an outgoing one; both count as
      // not found and the next delay follows.
      if (!facts.intentId || facts.direction !== 'incoming') continue
      // Every late answer, the terminal one too, belongs to the call it was asked for.
      if (!isSameCall(record)) continue
      // Two known accounts are needed for a contradiction. If either is empty, the intent is
      // accepted.
      if (record.targetAccount && facts.targetAccount && facts.targetAccount !== record.targetAccount) {
        // The service's intent names another caller than the plugin's signalling: not this call's intent.
        console.warn('[Call] 来电意图与信令主叫不一致，忽略该意图')
        continue
      }
      // The call ended before it was matched. The intent is already terminal, so the record goes
      // straight to ended without a release request.
      if (isTerminalIntentStatus(facts.status)) {
        queueSummary(summary)
        markCallEnded({ reason: 'ended' })
        this.syncCallStatus(CALL_STATUS.ENDED)
        syncSummaries()
        return summary
      }
      configurePeerCallAppearance({ account: record.targetAccount || facts.targetAccount, userId: facts.peerUserId })
      // The intent id has to be stored before the bind starts, because the bind reads the record
      // again and returns null without one.
      setCallLifecycle({ intentId: facts.intentId, rtcChannelName: facts.rtcChannelName, callType: facts.callType })
      runStep('bindCurrentCallSignalling', () => this.bindCurrentCallSignalling(event))
      return summary
    }
    console.warn('[Call] 来电身份暂未同步，将在应用恢复显示后继续查找')
    return null
  },

  /** The signalling channel id bound to the current call, or null. */
  bindCurrentCallSignalling(payload: unknown = {}): Promise<string | null> {
    const record = getCallLifecycle()
    if (!record?.intentId) return Promise.resolve(null)
    // Already bound: every later call event may ask again without a second request.
    if (record.signallingChannelId) return Promise.resolve(record.signallingChannelId)
    return singleFlight(this, '$callSignallingBindPromise', async (): Promise<string | null> => {
      try {
        // Looks in the event itself, then in its nested `info.callInfo`, and asks the plugin last,
        // which is what a timed retry does because it passes no payload.
        let info = callInfoOf(payload) ?? (isRecord(payload) && isRecord(payload.info) && isRecord(payload.info.callInfo) ? payload.info.callInfo : null)
        if (!info) info = callInfoOf(await invokeCallKit('getCallInfo', {}))
        const channelId = readText(readRecord(info, 'signalInfo'), 'channelId').trim()
        // Falls back to the record's own channel, so a plugin that reports no RTC channel does not
        // count as a mismatch below.
        const rtcChannel = (
          readNonEmptyText(readRecord(info, 'rtcInfo'), 'channelName') ||
          readNonEmptyText(info, 'rtcChannelName') ||
          record.rtcChannelName
        ).trim()
        // The plugin may not have its channel id yet, so the bind is tried again after the default
        // 500 ms.
        if (!channelId || !rtcChannel) {
          this.scheduleCallSignallingBindRetry()
          return null
        }
        // A mismatch means the plugin's info belongs to another call, so it is not retried. A
        // record without a channel accepts the one the plugin reports.
        if (record.rtcChannelName && record.rtcChannelName !== rtcChannel) {
          console.warn('[Call] 忽略不匹配的信令绑定:', { expected: record.rtcChannelName, found: rtcChannel })
          return null
        }
        await chatApi.bindCallSignalling(record.intentId, channelId, rtcChannel)
        // The call may have been replaced during the request; its successor must not inherit this
        // channel id.
        if (isSameCall(record)) setCallLifecycle({ signallingChannelId: channelId })
        this.$callSignallingBindAttempts = 0
        console.log('[Call] 信令频道绑定完成:', channelId)
        return channelId
      } catch (error) {
        console.warn('[Call] 信令频道绑定失败，将在后续通话事件中重试:', codeOf(error))
        // A failed request waits 1000 ms, twice as long as a channel id that is not there yet.
        this.scheduleCallSignallingBindRetry(1000)
        return null
      }
    })
  },

  scheduleCallSignallingBindRetry(delay = 500): void {
    const record = getCallLifecycle()
    // Without an intent, with a channel already bound or with the call ended, there is nothing
    // left to bind.
    if (!record?.intentId || record.signallingChannelId || record.status === CALL_STATUS.ENDED) return
    // The counter belongs to one call: a new call starts with all its retries.
    if (this.$callSignallingBindCall !== record.createdAt) {
      // Clears the previous call's timer and sets the count to 0, so neither holds back the new
      // call in the check below.
      this.cancelCallSignallingBindRetry()
      this.$callSignallingBindCall = record.createdAt
    }
    // A pending timer is kept, not replaced, so several failures in a row use up one retry.
    if (this.$callSignallingBindAttempts >= MAX_SIGNALLING_BIND_RETRIES || this.$callSignallingBindTimer) return
    this.$callSignallingBindAttempts += 1
    this.$callSignallingBindTimer = setTimeout(
      () => {
        // Cleared before the bind runs; otherwise a failure in that run would find a timer still
        // set and schedule nothing.
        this.$callSignallingBindTimer = null
        runStep('bindCurrentCallSignalling', () => this.bindCurrentCallSignalling())
      },
      Math.max(200, delay || 500),
    )
  },

  // Resets the count as well as the timer, so retries scheduled after this start from zero.
  cancelCallSignallingBindRetry(): void {
    if (this.$callSignallingBindTimer) clearTimeout(this.$callSignallingBindTimer)
    this.$callSignallingBindTimer = null
    this.$callSignallingBindAttempts = 0
  },

  /** "onCallEnd". */
  handleGlobalCallEnd(event: unknown = {}): void {
    const info = normalizeCallEndInfo(event)
    const record = getCallLifecycle()
    // A repeated end event stops here once the record is ended. One that comes while the record is
    // still `ending` passes and can start the release again.
    if (!record || record.status === CALL_STATUS.ENDED) return
    // The intent may be named at the top or under `info`. An event that names none is taken to
    // mean the current call.
    const eventIntent = readText(event, 'intentId') || readText(readRecord(event, 'info'), 'intentId')
    if (eventIntent && eventIntent !== record.intentId) return
    resetCallAppearance()
    // The record does not hold the end code yet, so it is laid over a copy for this decision.
    const missed = shouldRequestMissedReminder({ ...record, endCode: info.code })
    // Code 15 before the peer answered gives `cancelled`. After a connected call `missed` is
    // false, and the code alone is handed on.
    const reason = missed && info.code !== null && MISSED_END_CODES.has(info.code) ? 'cancelled' : undefined
    const facts = { code: info.code, reason: reason ?? '' }
    console.log('[CallKit] onCallEnd:', { code: info.code, message: info.message, intentId: record.intentId, status: record.status })
    runStep('toggleCallTaskGuard', () => toggleCallTaskGuard(false))
    // Without this a pending timer could still try to bind the channel of a call that is over.
    this.cancelCallSignallingBindRetry()
    if (isAndroidPlatform()) runStep('closeCallFloatingWindow', () => closeCallFloatingWindow())
    // Takes the record as it was read above; the recovery does nothing for outgoing calls or once
    // an intent is known.
    runStep('recoverIncomingCallSummary', () => this.recoverIncomingCallSummary(record, info))
    if (shouldTerminateCallIntentOnEnd(record)) {
      // The release acts on a record in `ending`, so this must come before it. An empty reason is
      // left out, so that the lifecycle module derives one from the code.
      markCallEnding(facts.reason ? facts : { code: info.code })
      this.syncCallStatus(CALL_STATUS.ENDING)
      runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
    } else {
      markCallEnded(facts.reason ? facts : { code: info.code })
      this.syncCallStatus(CALL_STATUS.ENDED)
    }
    queueSummary(record)
    syncSummaries()
    // Emitted last, so listeners find the record already in `ending` or `ended`. Ignored events
    // and plugin errors do not emit it.
    kit.$emit(CALL_END_EVENT, info)
  },

  /** "onError". */
  handleGlobalCallError(event: unknown = {}): void {
    console.warn('[CallKit] onError:', event)
    const record = getCallLifecycle()
    if (!record || record.status === CALL_STATUS.ENDED) return
    resetCallAppearance()
    runStep('toggleCallTaskGuard', () => toggleCallTaskGuard(false))
    this.cancelCallSignallingBindRetry()
    // Nothing is held at the service without an intent, so the record can end at once.
    if (!record.intentId) {
      markCallEnded({ reason: 'error' })
      this.syncCallStatus(CALL_STATUS.ENDED)
      return
    }
    queueSummary(record)
    // An error carries no usable end code, so the reason follows from whether the peers had been
    // connected.
    markCallEnding({ reason: record.connected || record.status === CALL_STATUS.CONNECTED ? 'ended' : 'cancelled' })
    this.syncCallStatus(CALL_STATUS.ENDING)
    runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
  },

  /** The release answer of the current call's intent, or null when nothing is to release. */
  retryPendingCallIntentRelease(): Promise<unknown> {
    const record = getCallLifecycle()
    // Without a token the record stays in `ending`, so a later event or network change can still
    // release it.
    if (!readStoredToken() || !record?.intentId || record.status !== CALL_STATUS.ENDING) return Promise.resolve(null)
    return singleFlight(this, '$callIntentReleasePromise', async (): Promise<unknown> => {
      const missed = shouldRequestMissedReminder(record)
      const reason = releaseReason(record, missed)
      try {
        const data = dataOf(await chatApi.terminateCallIntent(record.intentId, reason, missed))
        if (!isSameCall(record)) return null
        // Only a literal true counts as pending; a missing field does not.
        const pending = pick(data, ['releasePending', 'release_pending']) === true
        // Both conditions are needed: a terminal status with the release still pending goes on to
        // the retry below.
        if (!pending && isTerminalIntentStatus(readText(data, ['intentStatus', 'intent_status', 'status']))) {
          // Keeps the code and reason noted when the call ended; the release answer does not
          // replace them.
          markCallEnded({ code: record.endCode, reason: record.endReason })
          this.syncCallStatus(CALL_STATUS.ENDED)
          syncSummaries()
          return data
        }
        this.syncCallStatus(CALL_STATUS.ENDING)
        // The request succeeded but the service still holds the intent: it asks again after the
        // flat 3000 ms without counting a failure.
        this.scheduleCallIntentReleaseRetry()
        return data
      } catch (error) {
        if (!isSameCall(record)) return null
        if (isFinalRefusal(error)) {
          // Retrying cannot change this answer; holding the record would block every later call.
          console.warn('[Call] 通话占用释放被服务端拒绝，停止重试:', codeOf(error))
          markCallEnded({ code: record.endCode, reason: record.endReason })
          this.syncCallStatus(CALL_STATUS.ENDED)
          return null
        }
        markCallReleaseRetry()
        console.warn('[Call] 通话占用释放失败，将在网络恢复后重试:', codeOf(error))
        // Uses the count from before this failure: 0 gives 3000 ms, 1 gives 4000, and from 12 on
        // it stays at 15000. The number of retries has no limit.
        this.scheduleCallIntentReleaseRetry(Math.min(15000, 3000 + 1000 * record.retryCount))
        return null
      }
    })
  },

  scheduleCallIntentReleaseRetry(delay = 3000): void {
    // Replaces a pending timer, so the latest delay counts; the bind retry instead keeps the timer
    // it has.
    this.cancelCallIntentReleaseRetry()
    this.$callIntentReleaseTimer = setTimeout(
      () => {
        this.$callIntentReleaseTimer = null
        runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
      },
      Math.max(500, delay || 3000),
    )
  },

  /** Logout's way to stop the release retry. */
  cancelCallIntentReleaseRetry(): void {
    // Stops the timer alone; a release request already under way runs on.
    if (this.$callIntentReleaseTimer) clearTimeout(this.$callIntentReleaseTimer)
    this.$callIntentReleaseTimer = null
  },

  /** The settlement of an incoming call that the identity sync never matched with its intent. */
  async recoverIncomingCallSummary(record: CallLifecycle, endInfo: unknown = {}): Promise<unknown> {
    // Outgoing calls and calls with a known intent are settled through the release, not here.
    if (record.direction !== 'incoming' || record.intentId) return null
    const info = readRecord(endInfo, 'info')
    // The channel comes from the record, then the end event, then its nested info. If all are
    // empty, the search below runs without a channel filter.
    const channel = (
      record.rtcChannelName ||
      readNonEmptyText(endInfo, ['rtcChannelName', 'channelName']) ||
      readNonEmptyText(info, ['rtcChannelName', 'channelName'])
    ).trim()
    // `onChannel` asks for a matching channel as well, which applies only when a channel is known.
    const isIncomingIntent = (summary: AnyRecord, onChannel: boolean) => {
      const facts = summaryFacts(summary)
      return !!facts.intentId && facts.direction === 'incoming' && (!onChannel || !channel || facts.rtcChannelName === channel)
    }
    try {
      // Goes from strict to loose: the active call on this channel, then the recovery search with
      // the channel, then the same search by time alone. The stored record is not touched.
      let summary = dataOf(await chatApi.getActiveCall())
      if (!isIncomingIntent(summary, true)) {
        summary = dataOf(await chatApi.getIncomingCallRecoverySummary(record.createdAt, channel || undefined))
        if (!isIncomingIntent(summary, false) && channel) summary = dataOf(await chatApi.getIncomingCallRecoverySummary(record.createdAt))
      }
      if (!isIncomingIntent(summary, false)) return null
      queueSummary(summary)
      syncSummaries()
      console.log('[Call] 已恢复被叫方结算摘要:', summaryFacts(summary).intentId)
      return summary
    } catch (error) {
      console.warn('[Call] 被叫方结算摘要恢复失败，稍后可从历史记录读取:', codeOf(error))
      return null
    }
  },

  /** Notes when the app left the foreground, to look for missed incoming calls on return. */
  rememberIncomingCallRecoveryAnchor(): void {
    if (!readStoredToken() || !readStoredText('nim_account')) return
    const record = getCallLifecycle()
    // An outgoing call in progress is followed by its own record, so no search for incoming calls
    // is prepared.
    if (record && record.direction === 'outgoing' && isCallBlocking(record)) return
    // An incoming call already on record began before this moment; anchoring at its creation keeps
    // it inside the searched period.
    const anchor = record && record.direction === 'incoming' && record.createdAt > 0 ? record.createdAt : Date.now()
    writeStored(incomingCallRecoveryAnchorKey(), anchor)
  },

  /** The settlement summary of an incoming call that ended in the background, or null. */
  recoverIncomingCallAfterResume(): Promise<unknown> {
    const account = readStoredText('nim_account')
    const key = incomingCallRecoveryAnchorKey()
    // A missing or unreadable anchor becomes 0, which the next line treats as nothing to look for.
    const anchor = toNumber(readStoredText(key), 0)
    if (!account || !readStoredToken() || !anchor) return Promise.resolve(null)
    if (Date.now() - anchor > RECOVERY_ANCHOR_MAX_AGE_MS) {
      removeStored(key)
      return Promise.resolve(null)
    }
    return singleFlight(this, '$incomingCallResumeRecoveryPromise', async (): Promise<unknown> => {
      // Set once an open incoming intent was seen. It lifts the limit of 8 attempts, because the
      // call is known to exist and its end is worth waiting for.
      let found = false
      for (let attempt = 1; attempt <= RECOVERY_ATTEMPTS; attempt++) {
        if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, RECOVERY_INTERVAL_MS))
        // Signing out or switching accounts during the wait stops the search, so one account's
        // call is not settled under another.
        if (readStoredText('nim_account') !== account || !readStoredToken()) return null
        let summary: AnyRecord
        try {
          summary = dataOf(await chatApi.getIncomingCallRecoverySummary(anchor))
        } catch (error) {
          // Failures are tolerated up to attempt 7, and after an open intent was seen until all
          // attempts are used.
          if (!found && attempt >= 8) {
            console.warn('[Call] 应用恢复后的被叫方结算查询失败:', codeOf(error))
            return null
          }
          continue
        }
        const facts = summaryFacts(summary)
        if (!facts.intentId || facts.direction !== 'incoming') {
          if (!found && attempt >= 8) return null
          continue
        }
        if (!isTerminalIntentStatus(facts.status)) {
          found = true
          continue
        }
        queueSummary(summary)
        const stored = getCallLifecycle()
        // Settles the record only if it is incoming and has no intent or this very one; a newer
        // call keeps its state.
        if (stored && stored.direction === 'incoming' && (!stored.intentId || stored.intentId === facts.intentId)) {
          markCallEnded({ reason: 'ended' })
          this.syncCallStatus(CALL_STATUS.ENDED)
        }
        // The anchor goes once a terminal summary is in hand. The exits with null inside this loop
        // leave it for the next resume.
        removeStored(key)
        syncSummaries()
        console.log('[Call] 应用恢复显示后找回被叫方结算:', facts.intentId)
        return summary
      }
      return null
    })
  },
}

/** The call plugin's four events and their handlers, for registering on the global-event module. */
export function callKitEventHandlers(app: typeof callHandlingAppMethods): Record<string, (event: unknown) => void> {
  // The arrow functions call through `app`, so `this` is right and the method is looked up when
  // the event arrives.
  return {
    [CALLKIT_EVENTS.INVITED]: (event) => app.handleIncomingCallInvite(event),
    [CALLKIT_EVENTS.CONNECTED]: (event) => app.handleCallConnected(event),
    [CALLKIT_EVENTS.END]: (event) => app.handleGlobalCallEnd(event),
    [CALLKIT_EVENTS.ERROR]: (event) => app.handleGlobalCallError(event),
  }
}

