import { kit } from '@/platform/kit'
import { isRecord, parseStoredRecord, pick, readNonEmptyText, toNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

/**
 * The current or last one-to-one call of this device. It is persisted so that a call cut off
 * by the end of the process is still released on the service at the next sign-in, and every
 * page that may start a call or draw over the call screen asks it first.
 */
export const CALL_STATUS = Object.freeze({
  CALLING: 'calling',
  CONNECTED: 'connected',
  ENDING: 'ending',
  ENDED: 'ended',
} as const)

export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS]
export type CallType = 'audio' | 'video'
export type CallDirection = 'incoming' | 'outgoing'

export const CALL_LIFECYCLE_STORAGE_KEY = 'active_call_lifecycle_v1'
export const CALL_LIFECYCLE_CHANGED_EVENT = 'call-lifecycle-changed'

export interface CallLifecycle {
  intentId: string
  rtcChannelName: string
  signallingChannelId: string
  /** The peer's IM account. */
  targetAccount: string
  callType: CallType
  direction: CallDirection
  status: CallStatus
  connected: boolean
  endCode: number | null
  endReason: string
  retryCount: number
  createdAt: number
  updatedAt: number
}

/** A call plugin end event, with its code and message lifted out of its `info`. */
export interface CallEndInfo {
  code: number | null
  message: string
  [key: string]: unknown
}

export interface IncomingCallIdentity {
  intentId?: string
  rtcChannelName?: string
  signallingChannelId?: string
  targetAccount?: string
  callType?: string
}

export interface OutgoingCallStart {
  intentId: string
  rtcChannelName: string
  targetAccount: string
  callType?: unknown
}

export interface CallEndFacts {
  code?: unknown
  reason?: string
}

const STATUSES: readonly string[] = Object.values(CALL_STATUS)
const BLOCKING_STATUSES: readonly string[] = [CALL_STATUS.CALLING, CALL_STATUS.CONNECTED, CALL_STATUS.ENDING]
const MISSED_REMINDER_CODES = new Set([2, 11, 12, 15, 16])
const TERMINAL_INTENT_STATUSES = new Set(['ended', 'cancelled', 'rejected', 'expired', 'failed'])
const CALL_PUSH_SCHEMA = 'lumvera_call_v1'

export function normalizeCallType(value: unknown): CallType | '' {
  const text = toText(value).trim().toLowerCase()
  if (text === '2' || text === 'video') return 'video'
  if (text === '1' || text === 'audio') return 'audio'
  return ''
}

function timeOrNow(value: unknown): number {
  const time = toNumber(value, 0)
  return time ? time : Date.now()
}

/** Any value as a call record, or null when it is not one. */
export function normalizeCallLifecycle(value: unknown): CallLifecycle | null {
  if (!isRecord(value)) return null
  const status = toText(value.status)
  if (!STATUSES.includes(status)) return null
  return {
    intentId: toText(value.intentId),
    rtcChannelName: toText(value.rtcChannelName),
    signallingChannelId: toText(value.signallingChannelId),
    targetAccount: toText(value.targetAccount),
    callType: normalizeCallType(value.callType) || 'audio',
    direction: value.direction === 'incoming' ? 'incoming' : 'outgoing',
    status: status as CallStatus,
    connected: Boolean(value.connected) || status === CALL_STATUS.CONNECTED,
    endCode: toOptionalNumber(value.endCode),
    endReason: toText(value.endReason),
    retryCount: Math.max(0, toNumber(value.retryCount, 0)),
    createdAt: timeOrNow(value.createdAt),
    updatedAt: timeOrNow(value.updatedAt),
  }
}

function emitChanged(record: CallLifecycle | null): void {
  try {
    kit.$emit(CALL_LIFECYCLE_CHANGED_EVENT, record ? { ...record } : null)
  } catch {
    // Listeners are informed best-effort; the stored record is what counts.
  }
}

export function getCallLifecycle(): CallLifecycle | null {
  try {
    return normalizeCallLifecycle(kit.getStorageSync(CALL_LIFECYCLE_STORAGE_KEY))
  } catch {
    return null
  }
}

/** Merges the patch over the stored record; answers the new record, or null when it is not a valid one. */
export function setCallLifecycle(patch: Partial<Record<keyof CallLifecycle, unknown>> = {}): CallLifecycle | null {
  const next = normalizeCallLifecycle({ ...(getCallLifecycle() ?? {}), ...patch, updatedAt: Date.now() })
  if (!next) return null
  try {
    kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, next)
  } catch (error) {
    // The stored record stays the truth: a change that could not be stored did not happen.
    console.warn('[Call] 保存通话状态失败:', error)
    return null
  }
  emitChanged(next)
  return next
}

export function isCallBlocking(record: CallLifecycle | null | undefined = getCallLifecycle()): boolean {
  return !!record && BLOCKING_STATUSES.includes(record.status)
}

export function beginOutgoingCall({ intentId, rtcChannelName, targetAccount, callType }: OutgoingCallStart): CallLifecycle | null {
  const now = Date.now()
  return setCallLifecycle({
    intentId,
    rtcChannelName,
    targetAccount,
    callType,
    signallingChannelId: '',
    endReason: '',
    direction: 'outgoing',
    status: CALL_STATUS.CALLING,
    connected: false,
    endCode: null,
    retryCount: 0,
    createdAt: now,
    updatedAt: now,
  })
}

export function markIncomingCall(identity: IncomingCallIdentity = {}): CallLifecycle | null {
  const stored = getCallLifecycle()
  if (isCallBlocking(stored)) return stored
  return setCallLifecycle({
    intentId: toText(identity.intentId),
    rtcChannelName: toText(identity.rtcChannelName),
    signallingChannelId: toText(identity.signallingChannelId),
    targetAccount: toText(identity.targetAccount),
    callType: normalizeCallType(identity.callType) || 'audio',
    direction: 'incoming',
    status: CALL_STATUS.CALLING,
    connected: false,
    endCode: null,
    endReason: '',
    retryCount: 0,
    createdAt: Date.now(),
  })
}

export function markCallConnected(): CallLifecycle | null {
  return setCallLifecycle({ status: CALL_STATUS.CONNECTED, connected: true, retryCount: 0 })
}

export function endReasonForCode(code: unknown): string {
  switch (toOptionalNumber(code)) {
    case 2:
      return 'timeout'
    case 11:
    case 12:
      return 'cancelled'
    case 13:
    case 14:
      return 'rejected'
    default:
      return 'ended'
  }
}

export function markCallEnding({ code, reason }: CallEndFacts = {}): CallLifecycle | null {
  return setCallLifecycle({
    status: CALL_STATUS.ENDING,
    endCode: toOptionalNumber(code),
    endReason: reason || endReasonForCode(code),
    retryCount: getCallLifecycle()?.retryCount ?? 0,
  })
}

export function markCallReleaseRetry(): CallLifecycle | null {
  const stored = getCallLifecycle()
  if (!stored) return null
  return setCallLifecycle({ retryCount: stored.retryCount + 1 })
}

export function markCallEnded({ code, reason }: CallEndFacts = {}): CallLifecycle | null {
  return setCallLifecycle({
    intentId: '',
    rtcChannelName: '',
    signallingChannelId: '',
    targetAccount: '',
    status: CALL_STATUS.ENDED,
    connected: false,
    endCode: toOptionalNumber(code),
    endReason: reason || endReasonForCode(code),
    retryCount: 0,
  })
}

export function clearCallLifecycle(): null {
  try {
    kit.removeStorageSync(CALL_LIFECYCLE_STORAGE_KEY)
  } catch {
    // Nothing more to do: a record that cannot be removed is finished at the next sign-in.
  }
  emitChanged(null)
  return null
}

export function shouldTerminateCallIntentOnEnd(record: CallLifecycle | null | undefined = getCallLifecycle()): boolean {
  return !!record && record.intentId !== ''
}

export function shouldRequestMissedReminder(record: CallLifecycle | null | undefined = getCallLifecycle()): boolean {
  return !!record && record.direction === 'outgoing' && !record.connected && record.endCode !== null && MISSED_REMINDER_CODES.has(record.endCode)
}

export function isTerminalIntentStatus(status: unknown): boolean {
  return TERMINAL_INTENT_STATUSES.has(toText(status))
}

/** Finishes a record that an earlier run left ringing, running or being released. */
export function recoverInterruptedCall(): CallLifecycle | null {
  const stored = getCallLifecycle()
  if (!isCallBlocking(stored) || !stored) return stored
  if (stored.intentId) {
    return markCallEnding({ reason: stored.endReason || (stored.connected ? 'ended' : 'cancelled') })
  }
  return markCallEnded({ reason: 'interrupted' })
}

export function isSameCall(a: CallLifecycle | null | undefined, b: CallLifecycle | null | undefined = getCallLifecycle()): boolean {
  return !!a && !!b && a.createdAt === b.createdAt && a.intentId === b.intentId && a.direction === b.direction
}

export function normalizeCallEndInfo(event: unknown): CallEndInfo {
  const fields: AnyRecord = isRecord(event) ? event : {}
  const info: AnyRecord = isRecord(fields.info) ? fields.info : {}
  const code = pick(info, ['reasonCode', 'code']) ?? pick(fields, ['reasonCode', 'code'])
  const message = pick(info, ['message', 'msg']) ?? pick(fields, ['message', 'msg'])
  return { ...fields, code: toOptionalNumber(code), message: toText(message) }
}

function parsePushPayload(value: unknown): AnyRecord | null {
  const payload = parseStoredRecord(value)
  return payload && payload.schema === CALL_PUSH_SCHEMA && typeof payload.intentId === 'string' ? payload : null
}

function firstNonEmpty(sources: ReadonlyArray<[AnyRecord, readonly string[]]>): string {
  for (const [record, keys] of sources) {
    const text = readNonEmptyText(record, keys)
    if (text) return text
  }
  return ''
}

/** Who is calling, and for which intent, from a call plugin invite event. */
export function incomingCallIdentity(event: unknown): IncomingCallIdentity {
  const fields: AnyRecord = isRecord(event) ? event : {}
  const info: AnyRecord = isRecord(fields.info) ? fields.info : {}
  const payload = parsePushPayload(pick(fields, 'pushPayload') ?? pick(info, 'pushPayload')) ?? {}

  const rtcChannelName = firstNonEmpty([
    [payload, ['rtcChannelName', 'channelName']],
    [fields, ['rtcChannelName', 'channelName']],
    [info, ['rtcChannelName', 'channelName']],
  ])
  // The caller is who the plugin's own signalling names: the push payload is written by the
  // caller's app, so its `from` (and any name or avatar in it) proves nothing.
  const targetAccount = firstNonEmpty([
    [fields, ['fromAccount', 'from']],
    [info, ['fromAccount', 'from']],
  ])
  const callType = normalizeCallType(
    pick(payload, ['callType', 'businessType']) ?? pick(fields, ['callType', 'type']) ?? pick(info, ['callType', 'type']),
  )
  const intentId = typeof payload.intentId === 'string' ? payload.intentId : ''

  const identity: IncomingCallIdentity = {}
  if (intentId) identity.intentId = intentId
  if (rtcChannelName) identity.rtcChannelName = rtcChannelName
  if (targetAccount) identity.targetAccount = targetAccount
  if (callType) identity.callType = callType
  return identity
}

/** The operations as one read-only object, for launchers that receive the record module as a value. */
export const callLifecycle = Object.freeze({
  CALL_STATUS,
  CALL_LIFECYCLE_STORAGE_KEY,
  getCallLifecycle,
  setCallLifecycle,
  beginOutgoingCall,
  markIncomingCall,
  markCallConnected,
  markCallEnding,
  markCallReleaseRetry,
  markCallEnded,
  clearCallLifecycle,
  isCallBlocking,
  shouldTerminateCallIntentOnEnd,
  endReasonForCode,
  shouldRequestMissedReminder,
  isTerminalIntentStatus,
  recoverInterruptedCall,
  isSameCall,
  normalizeCallEndInfo,
  incomingCallIdentity,
  normalizeCallType,
  normalizeCallLifecycle,
})
