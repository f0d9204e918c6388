/**
 * The registration funnel: each step of a visit to the registration page becomes an event, queued
 * per user in storage for a day and uploaded in small batches whenever the page or the app comes
 * to the foreground. Uploads are best effort and invisible: no toast, no token refresh, no dialog,
 * and a withdrawn consent wipes the queue.
 */
import { kit, onNewProcess } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { isApiOrigin, resolveApiUrl } from '@/utils/api-url'
import { isPrivacyConsentRecorded } from '@/utils/privacy-consent'
import { isRecord, parseStoredRecord, pick, readRecord, toOptionalNumber, toText } from '@/utils/read'
import { buildClientHeaders, randomUuid } from '@/utils/runtime-context'
import { readStored, readStoredToken, removeStored } from '@/utils/stored'

export const REGISTRATION_DIAGNOSTICS_KEY = 'registration_diagnostics_v1'
export const REGISTRATION_EVENTS_PATH = '/user/registration/events'

export const REGISTRATION_QUEUE_MAX_AGE_MS = 86400000
export const REGISTRATION_QUEUE_MAX_ENTRIES = 100
export const REGISTRATION_BATCH_SIZE = 20
export const REGISTRATION_UPLOAD_TIMEOUT_MS = 5000
/** Pause before the next batch after an accepted one. */
export const REGISTRATION_NEXT_BATCH_DELAY_MS = 150

export type RegistrationStage =
  | 'page_enter'
  | 'page_ready'
  | 'page_leave'
  | 'submit_clicked'
  | 'validation_failed'
  | 'gender_selected'
  | 'birthday_opened'
  | 'birthday_cancelled'
  | 'birthday_confirmed'
  | 'gender_confirm_requested'
  | 'gender_confirm_cancelled'
  | 'gender_confirmed'
  | 'invite_failed'
  | 'save_started'
  | 'save_succeeded'
  | 'save_failed'
  | 'entry_succeeded'
  | 'entry_failed'

export interface RegistrationDiagnosticsEvent {
  event_id: string
  /** One per page instance: all events of one visit share it. */
  flow_id: string
  stage: RegistrationStage
  reason: string
  /** 1 man, 2 woman, 0 anything else */
  selected_gender: 0 | 1 | 2
  /** ms since the page instance was created, 0..86400000 */
  elapsed_ms: number
  /** The profile save's request id for the save stages, else "". */
  request_id: string
}

export interface RegistrationDiagnosticsQueueEntry {
  userId: number
  /** ms since the epoch */
  queuedAt: number
  event: RegistrationDiagnosticsEvent
}

export interface RegistrationTrackOptions {
  reason?: string
  selected_gender?: unknown
  request_id?: string
}

export type RegistrationTracker = (stage: RegistrationStage, options?: RegistrationTrackOptions) => void

// Process-wide: one upload at a time, and the token whose service answered that it has no endpoint.
let uploadInFlight = false
let tokenWithoutEndpoint = ''
let nextBatchTimer: ReturnType<typeof setTimeout> | null = null

// ---------------------------------------------------------------------------------------------
// Identity and queue

interface RegistrationIdentity {
  userId: number
  token: string
}

function positiveId(value: unknown): number {
  const id = toOptionalNumber(value)
  return id !== null && id > 0 ? id : 0
}

function registrationIdentity(): RegistrationIdentity {
  let userId = 0
  try {
    userId = positiveId(pick(useUserStore().userInfo, 'id'))
  } catch {
    // no store in this process yet: the stored profile answers
  }
  if (!userId) userId = positiveId(pick(parseStoredRecord(readStored('user_info')), 'id'))
  return { userId, token: readStoredToken() }
}

function readRawQueue(): unknown[] {
  const stored = kit.getStorageSync(REGISTRATION_DIAGNOSTICS_KEY)
  if (Array.isArray(stored)) return stored
  if (typeof stored !== 'string' || !stored.trim()) return []
  try {
    const parsed: unknown = JSON.parse(stored)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    // An unreadable queue counts as empty, so the next write replaces it instead of every
    // later event failing on it for good.
    return []
  }
}

function toEntry(value: unknown, now: number): RegistrationDiagnosticsQueueEntry | null {
  if (!isRecord(value) || !isRecord(value.event)) return null
  const queuedAt = toOptionalNumber(value.queuedAt)
  // Stale entries and entries from the future (the clock was moved back) are both dropped.
  if (queuedAt === null || queuedAt <= now - REGISTRATION_QUEUE_MAX_AGE_MS || queuedAt > now) return null
  return { userId: positiveId(value.userId), queuedAt, event: value.event as unknown as RegistrationDiagnosticsEvent }
}

function validEntries(now: number, raw: unknown[] = readRawQueue()): RegistrationDiagnosticsQueueEntry[] {
  const entries: RegistrationDiagnosticsQueueEntry[] = []
  for (const value of raw) {
    const entry = toEntry(value, now)
    if (entry) entries.push(entry)
  }
  return entries.slice(-REGISTRATION_QUEUE_MAX_ENTRIES)
}

function writeQueue(entries: RegistrationDiagnosticsQueueEntry[]): void {
  kit.setStorageSync(REGISTRATION_DIAGNOSTICS_KEY, entries.slice(-REGISTRATION_QUEUE_MAX_ENTRIES))
}

/** The queue's entries of the last 24 hours, the last 100 of them; nothing on any failure. */
export function readRegistrationDiagnostics(): RegistrationDiagnosticsQueueEntry[] {
  try {
    return validEntries(Date.now())
  } catch {
    return []
  }
}

/** A refused removal is only logged: the next upload without consent removes it again. */
export function clearRegistrationDiagnostics(): void {
  removeStored(REGISTRATION_DIAGNOSTICS_KEY)
}

// ---------------------------------------------------------------------------------------------
// Recording

function genderOf(value: unknown): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0
}

/** A recording function for one page instance; every call is best effort and never throws. */
export function createRegistrationTracker(): RegistrationTracker {
  const flowId = randomUuid()
  const createdAt = Date.now()
  let boundUserId = 0
  return (stage, options = {}) => {
    try {
      if (!isPrivacyConsentRecorded()) return
      const { userId, token } = registrationIdentity()
      if (!userId || !token) return
      // A visit belongs to one user: events recorded after a switch of account are not theirs.
      if (!boundUserId) boundUserId = userId
      if (userId !== boundUserId) return
      const now = Date.now()
      const event: RegistrationDiagnosticsEvent = {
        event_id: randomUuid(),
        flow_id: flowId,
        stage,
        reason: toText(options.reason) || 'none',
        selected_gender: genderOf(options.selected_gender),
        elapsed_ms: Math.min(Math.max(now - createdAt, 0), REGISTRATION_QUEUE_MAX_AGE_MS),
        request_id: toText(options.request_id),
      }
      const kept = validEntries(now).filter((entry) => entry.userId === userId)
      writeQueue([...kept, { userId, queuedAt: now, event }])
    } catch {
      return
    }
    flushRegistrationDiagnostics()
  }
}

// ---------------------------------------------------------------------------------------------
// Uploading

function isAccepted(statusCode: number, body: unknown): boolean {
  if (statusCode !== 200 || !isRecord(body)) return false
  return toOptionalNumber(body.code) === 0 && readRecord(body, 'data').accepted === true
}

function removeSent(sent: Set<string>): void {
  const left = validEntries(Date.now()).filter((entry) => !sent.has(toText(entry.event.event_id)))
  writeQueue(left)
}

function scheduleNextBatch(): void {
  if (nextBatchTimer) clearTimeout(nextBatchTimer)
  nextBatchTimer = setTimeout(() => {
    nextBatchTimer = null
    flushRegistrationDiagnostics()
  }, REGISTRATION_NEXT_BATCH_DELAY_MS)
}

/** Uploads the current user's queued events, one batch of 20 at a time; no result, never throws. */
export function flushRegistrationDiagnostics(): void {
  try {
    if (!isPrivacyConsentRecorded()) {
      clearRegistrationDiagnostics()
      return
    }
    if (uploadInFlight) return
    const { userId, token } = registrationIdentity()
    if (!userId || !token || token === tokenWithoutEndpoint) return

    const raw = readRawQueue()
    const mine = validEntries(Date.now(), raw).filter((entry) => entry.userId === userId)
    // Only pruning writes here (stale, malformed, other users' and overflowing entries gone):
    // a queue `track` has just written is left alone.
    if (mine.length < raw.length) writeQueue(mine)
    const batch = mine.slice(0, REGISTRATION_BATCH_SIZE)
    if (!batch.length) return

    const url = resolveApiUrl(REGISTRATION_EVENTS_PATH)
    // The bearer token goes to the service's own origin only.
    if (!isApiOrigin(url)) return
    const header: Record<string, string> = {
      'Content-Type': 'application/json',
      ...(buildClientHeaders() as Record<string, string>),
      Authorization: `Bearer ${token}`,
    }
    const sent = new Set(batch.map((entry) => toText(entry.event.event_id)))
    uploadInFlight = true
    let accepted = false
    kit
      .request({ url, method: 'POST', data: { events: batch.map((entry) => entry.event) }, header, timeout: REGISTRATION_UPLOAD_TIMEOUT_MS })
      .then((reply) => {
        // An answer for a session that ended, or after consent was withdrawn, changes nothing.
        if (readStoredToken() !== token || !isPrivacyConsentRecorded()) return
        if (reply.statusCode === 404 || reply.statusCode === 405) {
          tokenWithoutEndpoint = token
          return
        }
        if (isAccepted(reply.statusCode, reply.data)) {
          accepted = true
          removeSent(sent)
        }
      })
      .catch(() => {
        // the batch stays queued for the next trigger
      })
      .finally(() => {
        uploadInFlight = false
        if (accepted) scheduleNextBatch()
      })
  } catch {
    uploadInFlight = false
  }
}

/** Forgets the process-wide upload state (a fresh process in tests). */
export function resetRegistrationDiagnosticsState(): void {
  uploadInFlight = false
  tokenWithoutEndpoint = ''
  if (nextBatchTimer) clearTimeout(nextBatchTimer)
  nextBatchTimer = null
}

onNewProcess(resetRegistrationDiagnosticsState)
