import { activityApi } from '@/api/activity'
import { kit } from '@/platform/kit'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readNumber, readText, toNumber } from '@/utils/read'
import { isEligibilityVerified, readStored, readStoredToken, writeStored } from '@/utils/stored'

/** Where a heartbeat comes from; the service counts each source on its own. */
export const HEARTBEAT_SOURCES = ['foreground', 'home', 'message', 'send'] as const
export type HeartbeatSource = (typeof HEARTBEAT_SOURCES)[number]

export const ACTIVITY_HEARTBEAT_FAILURE_KEY = 'activity_heartbeat_failure'
export const ACTIVITY_HEARTBEAT_UNSUPPORTED_KEY = 'activity_heartbeat_unsupported_until'

/** Minimum gap between two send attempts of one source (unless forced). */
export const HEARTBEAT_THROTTLE_MS = 30000
/** How long the endpoint counts as missing after the service answered 404. */
export const HEARTBEAT_UNSUPPORTED_MS = 600000
/** At most one diagnostic per this period, and only after this many failures in a row. */
export const HEARTBEAT_DIAGNOSTIC_INTERVAL_MS = 300000
export const HEARTBEAT_DIAGNOSTIC_AFTER_FAILURES = 3

/** Failure bookkeeping, one record per installation. */
export interface ActivityHeartbeatFailure {
  consecutiveFailures: number
  lastSucceededAt: number
  source: string
  lastFailedAt: number
  statusCode: number
  errorType: string
  lastDiagnosticAt: number
}

export interface SendActivityHeartbeatOptions {
  /** Skip the per-source throttle (a request already in flight is still shared). */
  force?: boolean
}

// Process memory: the unsupported window (mirrored in storage so it survives a restart),
// and per source the last attempt and the request in flight.
let unsupportedUntil = 0
const lastAttemptAt = new Map<string, number>()
const inFlight = new Map<string, Promise<boolean>>()
// The throttle and the shared request belong to one session: a new sign-in starts afresh.
let throttleSessionToken = ''

function forgetOtherSession(token: string): void {
  if (token === throttleSessionToken) return
  throttleSessionToken = token
  lastAttemptAt.clear()
  inFlight.clear()
}

function isHeartbeatSource(source: unknown): source is HeartbeatSource {
  return typeof source === 'string' && (HEARTBEAT_SOURCES as readonly string[]).includes(source)
}

function hasSignedInVerifiedSession(): boolean {
  return readStoredToken() !== '' && isEligibilityVerified()
}

function readUnsupportedUntil(now: number): number {
  if (unsupportedUntil > now) return unsupportedUntil
  const stored = readStored(ACTIVITY_HEARTBEAT_UNSUPPORTED_KEY)
  unsupportedUntil = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0
  return unsupportedUntil
}

function markUnsupported(now: number): void {
  unsupportedUntil = now + HEARTBEAT_UNSUPPORTED_MS
  writeStored(ACTIVITY_HEARTBEAT_UNSUPPORTED_KEY, unsupportedUntil, (error) => console.warn('[activity] 无法保存心跳暂停时间:', error))
}

function emptyFailureRecord(): ActivityHeartbeatFailure {
  return { consecutiveFailures: 0, lastSucceededAt: 0, source: '', lastFailedAt: 0, statusCode: 0, errorType: '', lastDiagnosticAt: 0 }
}

/** The stored record, or null when storage cannot be read (the bookkeeping then does nothing). */
function readFailureRecord(): ActivityHeartbeatFailure | null {
  try {
    const stored: unknown = kit.getStorageSync(ACTIVITY_HEARTBEAT_FAILURE_KEY)
    const base = emptyFailureRecord()
    if (!isRecord(stored)) return base
    return {
      consecutiveFailures: Math.max(0, readNumber(stored, 'consecutiveFailures', 0)),
      lastSucceededAt: readNumber(stored, 'lastSucceededAt', 0),
      source: readText(stored, 'source'),
      lastFailedAt: readNumber(stored, 'lastFailedAt', 0),
      statusCode: readNumber(stored, 'statusCode', 0),
      errorType: readText(stored, 'errorType'),
      lastDiagnosticAt: readNumber(stored, 'lastDiagnosticAt', 0),
    }
  } catch {
    return null
  }
}

function writeFailureRecord(record: ActivityHeartbeatFailure): boolean {
  return writeStored(ACTIVITY_HEARTBEAT_FAILURE_KEY, record)
}

/** HTTP status of a failure: the error's own, else its response's, else 0. */
function errorStatus(error: unknown): number {
  if (!isRecord(error) && !(error instanceof Error)) return 0
  const own = toNumber((error as Record<string, unknown>).statusCode, 0)
  if (own) return own
  return readNumber((error as Record<string, unknown>).response, 'statusCode', 0)
}

function errorName(error: unknown): string {
  const name = error instanceof Error || isRecord(error) ? (error as Record<string, unknown>).name : undefined
  const text = typeof name === 'string' ? name.trim() : ''
  return (text || 'ActivityHeartbeatError').slice(0, 80)
}

/** The coarse kind of failure reported to the service. */
export function heartbeatErrorType(error: unknown): string {
  const record = error instanceof Error || isRecord(error) ? (error as Record<string, unknown>) : {}
  const errMsg = typeof record.errMsg === 'string' ? record.errMsg : ''
  const message = typeof record.message === 'string' ? record.message : ''
  const text = (errMsg || message).toLowerCase()
  if (text.includes('timeout')) return 'timeout'
  if (errorStatus(error) > 0) return 'http_error'
  if (text.includes('network') || text.includes('request:fail')) return 'network_error'
  return 'unknown'
}

function recordSuccess(now: number): void {
  const record = readFailureRecord()
  if (!record) return
  writeFailureRecord({ ...record, consecutiveFailures: 0, lastSucceededAt: now })
}

function recordFailure(source: HeartbeatSource, error: unknown, now: number): void {
  const previous = readFailureRecord()
  if (!previous) return
  const statusCode = errorStatus(error)
  const record: ActivityHeartbeatFailure = {
    ...previous,
    source,
    consecutiveFailures: previous.consecutiveFailures + 1,
    lastFailedAt: now,
    statusCode,
    errorType: errorName(error),
  }
  if (!writeFailureRecord(record)) return
  if (record.consecutiveFailures < HEARTBEAT_DIAGNOSTIC_AFTER_FAILURES) return
  if (now - record.lastDiagnosticAt < HEARTBEAT_DIAGNOSTIC_INTERVAL_MS) return
  // The diagnostic goes out only once its time is booked, so a storage that keeps failing
  // cannot turn every heartbeat into a diagnostic.
  if (!writeFailureRecord({ ...record, lastDiagnosticAt: now })) return
  void Promise.resolve()
    .then(() =>
      activityApi.postActivityDiagnostic({
        source,
        consecutive_failures: Math.min(1000, record.consecutiveFailures),
        status_code: Math.min(599, Math.max(0, statusCode)),
        error_type: heartbeatErrorType(error),
      }),
    )
    .catch(() => {})
}

/**
 * Tells the service the user is active. Answers true when the service took the heartbeat,
 * false when it was skipped (no consent, no verified session, throttled, endpoint missing)
 * or failed. Never rejects.
 */
export function sendActivityHeartbeat(source: string, options: SendActivityHeartbeatOptions = {}): Promise<boolean> {
  if (!isHeartbeatSource(source)) return Promise.resolve(false)
  if (!hasPrivacyConsent() || !hasSignedInVerifiedSession()) return Promise.resolve(false)

  const now = Date.now()
  if (readUnsupportedUntil(now) > now) return Promise.resolve(false)
  forgetOtherSession(readStoredToken())
  const last = lastAttemptAt.get(source)
  if (!options.force && last !== undefined && now - last < HEARTBEAT_THROTTLE_MS) return Promise.resolve(false)
  const running = inFlight.get(source)
  if (running) return running

  // Noted before the request: a failing endpoint must not be hammered by retries.
  lastAttemptAt.set(source, now)
  const request = (async () => {
    try {
      await activityApi.postActivityHeartbeat(source)
      recordSuccess(Date.now())
      return true
    } catch (error) {
      const failedAt = Date.now()
      recordFailure(source, error, failedAt)
      if (isRecord(error) || error instanceof Error) {
        if (toNumber((error as Record<string, unknown>).statusCode, 0) === 404) {
          markUnsupported(failedAt)
          console.warn('[activity] 服务端暂不支持活跃心跳，10 分钟内不再发送')
        }
      }
      return false
    }
  })().finally(() => {
    if (inFlight.get(source) === request) inFlight.delete(source)
  })
  inFlight.set(source, request)
  return request
}
