/**
 * Call summaries: the service settles a call (the payer's coins, the payee's roses) some seconds
 * after it ended. The intents of ended calls wait here per IM account until the service reports
 * them settled; then the profile (balances) is refreshed and, for a call that lasted, the message
 * tab and the chat room hear that the call earnings with that peer changed.
 */
import { chatApi } from '@/api/chat'
import { kit, onNewProcess } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { CALL_STATUS, getCallLifecycle } from '@/utils/call-lifecycle'
import { asRecord, isRecord, readText, toOptionalNumber, toText } from '@/utils/read'
import { readStored, readStoredText, readStoredToken, writeStored } from '@/utils/stored'

export const PENDING_CALL_SUMMARIES_PREFIX = 'pending_call_summaries:'
export const COMPLETED_CALL_SUMMARIES_PREFIX = 'completed_call_summaries:'
export const PENDING_CALL_SUMMARIES_LIMIT = 10
export const COMPLETED_CALL_SUMMARIES_LIMIT = 20
export const CALL_SUMMARY_FOLLOW_UP_MS = 1000
/** Runs after one switch-on; a call that never settles stops being asked for. */
export const CALL_SUMMARY_MAX_RUNS = 60
export const CALL_EARNINGS_UPDATED_EVENT = 'chat:call-earnings-updated'

/** The service's settlement summary of one call intent. */
export interface CallSummary {
  intentId: string
  settlementPending: boolean
  durationSeconds: number
  role: 'payer' | 'payee' | ''
  costCoins: number | null
  rewardRoses: number | null
  peerUserId: number
}

let callSummarySyncEnabled = false
let running = false
let followUpTimer: ReturnType<typeof setTimeout> | null = null
let callSummaryRunCount = 0

function cancelFollowUp(): void {
  if (followUpTimer !== null) clearTimeout(followUpTimer)
  followUpTimer = null
}

onNewProcess(() => {
  cancelFollowUp()
  callSummarySyncEnabled = false
  running = false
  callSummaryRunCount = 0
})

function pendingKey(): string {
  return PENDING_CALL_SUMMARIES_PREFIX + readStoredText('nim_account')
}

function completedKey(): string {
  return COMPLETED_CALL_SUMMARIES_PREFIX + readStoredText('nim_account')
}

function readIdList(key: string): string[] {
  const value = readStored(key)
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : []
}

/** The list with the id added at its end (no duplicates), keeping the newest `limit`. */
function withId(list: readonly string[], id: string, limit: number): string[] {
  return [...list.filter((entry) => entry !== id), id].slice(-limit)
}

export function readPendingCallSummaries(): string[] {
  return readIdList(pendingKey())
}

export function readCompletedCallSummaries(): string[] {
  return readIdList(completedKey())
}

/** Notes an ended call for settlement, unless it was settled already. */
export function queueCallSummary(record: unknown): void {
  const intentId = readText(record, ['intentId', 'intent_id']).trim()
  if (!intentId || readCompletedCallSummaries().includes(intentId)) return
  writeStored(pendingKey(), withId(readPendingCallSummaries(), intentId, PENDING_CALL_SUMMARIES_LIMIT))
}

/** Switched on when the app comes to the foreground and off when it leaves. */
export function setCallSummarySync(on: boolean): void {
  callSummarySyncEnabled = on === true
  if (callSummarySyncEnabled) {
    callSummaryRunCount = 0
    void syncCallSummaries()
  } else {
    cancelFollowUp()
  }
}

export function isCallSummarySyncEnabled(): boolean {
  return callSummarySyncEnabled
}

/** A call is being set up or talked: the summary would not be final yet. */
export function isCallOngoing(): boolean {
  const status = getCallLifecycle()?.status
  return status === CALL_STATUS.CALLING || status === CALL_STATUS.CONNECTED
}

function finiteNumber(value: unknown): number | null {
  const number = toOptionalNumber(value)
  return number !== null && Number.isFinite(number) ? number : null
}

/** A settled, usable summary of the intent asked for, or null. */
export function readSettledSummary(data: unknown, intentId: string): CallSummary | null {
  if (!isRecord(data) || toText(data.intentId) !== intentId) return null
  if (data.settlementPending !== false) return null
  const duration = typeof data.durationSeconds === 'number' && Number.isFinite(data.durationSeconds) ? data.durationSeconds : null
  if (duration === null || duration < 0) return null
  const role = data.role === 'payer' || data.role === 'payee' ? data.role : ''
  const costCoins = finiteNumber(data.costCoins)
  const rewardRoses = finiteNumber(data.rewardRoses)
  if (duration > 0 && (!role || costCoins === null || rewardRoses === null)) return null
  return { intentId, settlementPending: false, durationSeconds: duration, role, costCoins, rewardRoses, peerUserId: toOptionalNumber(data.peerUserId) ?? 0 }
}

function refreshProfile(): void {
  void useUserStore()
    .fetchUserInfo({ silent: true })
    .catch(() => undefined)
}

/** Settles the queued call summaries, one run at a time; never rejects. */
export async function syncCallSummaries(): Promise<void> {
  if (running || !callSummarySyncEnabled || !readStoredToken() || isCallOngoing()) return
  const key = pendingKey()
  const token = readStoredToken()
  const unchanged = () => pendingKey() === key && readStoredToken() === token
  running = true
  try {
    for (const intentId of readPendingCallSummaries()) {
      const envelope = await chatApi.getCallSummary(intentId)
      if (!unchanged() || !callSummarySyncEnabled || isCallOngoing()) break
      const summary = readSettledSummary(asRecord(envelope).data, intentId)
      if (!summary) continue
      refreshProfile()
      if (summary.durationSeconds > 0 && summary.peerUserId > 0) {
        kit.$emit(CALL_EARNINGS_UPDATED_EVENT, { account: readStoredText('nim_account'), peerUserId: summary.peerUserId, role: summary.role })
      }
      if (!unchanged()) break
      writeStored(completedKey(), withId(readCompletedCallSummaries(), intentId, COMPLETED_CALL_SUMMARIES_LIMIT))
      writeStored(
        key,
        readPendingCallSummaries().filter((entry) => entry !== intentId),
      )
    }
  } catch (error) {
    console.warn('[Call] 结算摘要暂未同步，稍后重试', asRecord(error).code ?? asRecord(error).statusCode ?? '')
  } finally {
    running = false
    if (callSummarySyncEnabled && readPendingCallSummaries().length > 0) {
      callSummaryRunCount += 1
      if (callSummaryRunCount < CALL_SUMMARY_MAX_RUNS) {
        cancelFollowUp()
        followUpTimer = setTimeout(() => {
          followUpTimer = null
          void syncCallSummaries()
        }, CALL_SUMMARY_FOLLOW_UP_MS)
      }
    }
  }
}
