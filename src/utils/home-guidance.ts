/**
 * Home guidance: when the home tab may show one of its prompts. One reactive record
 * (`homeGuidance`) for the app, the user's guidance session, the server's guidance context and
 * the onboarding events. The prompt slot on top of it is `guidance-prompt-slot.ts`.
 */
import { reactive } from 'vue'
import { getHomeGuidanceContext, postOnboardingEvent } from '@/api/onboarding'
import { onNewProcess } from '@/platform/kit'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, parseStoredRecord, pick, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { isEligibilityVerified, readStored, readStoredToken, writeStored } from '@/utils/stored'
import { createGuidanceSessionStore, createUnreadPromptThrottle, newEventId } from '@/utils/guidance-sessions'

export { newEventId } from '@/utils/guidance-sessions'

export type PromptType = 'unread' | 'sign' | 'daily_picks' | 'level'

/** The prompt on screen; the level-up popup shows while `prompt.type` is "level". */
export interface GuidancePrompt {
  type: PromptType | string
  data: unknown
  ticketId: string
}

/** Kept for the level-up popup's reading of the slot. */
export type HomePrompt = Pick<GuidancePrompt, 'type' | 'data'> & Partial<Pick<GuidancePrompt, 'ticketId'>>

export interface GuidanceContext {
  enabled: boolean
  stage?: string
  recommendedTaskCodes?: string[]
  [key: string]: unknown
}

/**
 * Shared record behind the guidance checks. `epoch` rises on an account change, a pause, leaving
 * home and whenever a call or dialog blocks prompts, and a request that started under an older
 * epoch has its answer dropped. `contextReady` can be false while `context` still holds the
 * previous answer. `nextPromptAt` is a millisecond clock time, with 0 meaning no cooldown.
 */
export interface GuidanceState {
  active: boolean
  home: boolean
  account: string
  sessionId: string
  context: GuidanceContext | null
  contextReady: boolean
  fallbackUnread: number | null
  prompt: HomePrompt | null
  reserved: string
  callBlocked: boolean
  externalBlocked: boolean
  manualBlocked: boolean
  epoch: number
  messageVersion: number
  nextPromptAt: number
}

export const PROMPT_COOLDOWN_MS = 3000
const TOUCH_INTERVAL_MS = 30000
const RELOAD_DELAY_MS = 200

const initialState = (): GuidanceState => ({
  active: false,
  home: false,
  account: '',
  sessionId: '',
  context: null,
  contextReady: false,
  fallbackUnread: null,
  prompt: null,
  reserved: '',
  callBlocked: false,
  externalBlocked: false,
  manualBlocked: false,
  epoch: 0,
  messageVersion: 0,
  nextPromptAt: 0,
})

export const homeGuidance = reactive<GuidanceState>(initialState())

export function readStorage(key: string): unknown {
  return readStored(key, () => {})
}

export function writeStorage(key: string, value: unknown): void {
  writeStored(key, value, () => {})
}

/**
 * Both stores are replaced when a new process starts. Importers see the new one through the live
 * binding, but a reference copied into another variable would keep pointing at the old store.
 */
export let guidanceSessions = createGuidanceSessionStore({ read: readStorage, write: writeStorage })
export let unreadPromptThrottle = createUnreadPromptThrottle({ read: readStorage, write: writeStorage })

/**
 * `loadGeneration` changes with each request, account change and reset; `invalidations` counts the
 * times the context was declared out of date. A request remembers both and is ignored if either
 * has moved on.
 */
let loadGeneration = 0
let invalidations = 0
let runningLoad: Promise<GuidanceContext | null> | null = null
let reloadWanted = false
let reloadTimer: ReturnType<typeof setTimeout> | null = null
let touchTimer: ReturnType<typeof setInterval> | null = null

onNewProcess(() => {
  // Copies into the existing object rather than replacing it, so whoever imported `homeGuidance`
  // keeps a working reactive reference.
  Object.assign(homeGuidance, initialState())
  guidanceSessions = createGuidanceSessionStore({ read: readStorage, write: writeStorage })
  unreadPromptThrottle = createUnreadPromptThrottle({ read: readStorage, write: writeStorage })
  loadGeneration = 0
  invalidations = 0
  runningLoad = null
  reloadWanted = false
  if (reloadTimer) clearTimeout(reloadTimer)
  if (touchTimer) clearInterval(touchTimer)
  reloadTimer = null
  touchTimer = null
})

export function isGuidanceEligible(): boolean {
  return hasPrivacyConsent() && !!readStoredToken() && isEligibilityVerified()
}

/** Kept name of the eligibility test. */
export const isHomeGuidanceEligible = isGuidanceEligible

/**
 * Read from storage on each call, not cached, so comparing it with `homeGuidance.account` reveals
 * a change of user. An empty result counts as no user and keeps a session from starting.
 */
export function currentUserId(): string {
  return toText(pick(parseStoredRecord(readStored('user_info')), ['id', 'userId', 'user_id'])).trim()
}

/** Sends an onboarding event of the current session; fire and forget. */
export async function trackGuidanceEvent(name: string, extra: AnyRecord = {}): Promise<void> {
  // The account test stops an event from being sent under a session that belongs to a different
  // user than the one now stored.
  if (!isGuidanceEligible() || !homeGuidance.sessionId || homeGuidance.account !== currentUserId()) return
  const body = {
    name,
    eventId: newEventId(),
    sessionId: homeGuidance.sessionId,
    stage: readText(homeGuidance.context, 'stage'),
    ...extra,
  }
  try {
    await postOnboardingEvent(body)
  } catch {
    // Events are best effort.
  }
}

/** Takes the prompt off the screen (no event for the unread popup) and starts the cooldown. */
export function suppressActivePrompt(reason: string): void {
  const prompt = homeGuidance.prompt
  if (prompt && prompt.type !== 'unread') void trackGuidanceEvent('marketing_prompt_suppressed', { prompt: prompt.type, reason })
  // A prompt removed at 10000 ms sets `nextPromptAt` to 13000. With no prompt on screen the
  // earlier cooldown is left as it was.
  if (prompt) homeGuidance.nextPromptAt = Date.now() + PROMPT_COOLDOWN_MS
  homeGuidance.prompt = null
  homeGuidance.reserved = ''
}

/** The user closed the prompt on screen. */
export function dismissHomePrompt(): void {
  const prompt = homeGuidance.prompt
  if (prompt) {
    void trackGuidanceEvent('marketing_prompt_dismissed', { prompt: prompt.type })
    homeGuidance.nextPromptAt = Date.now() + PROMPT_COOLDOWN_MS
  }
  homeGuidance.prompt = null
  homeGuidance.reserved = ''
}

function stopTouchTimer(): void {
  if (touchTimer) clearInterval(touchTimer)
  touchTimer = null
}

/**
 * Runs each time home becomes visible, so it must tolerate repeated calls: the same account keeps
 * its context, while another account loses everything learned for the previous one before its
 * session is entered.
 */
export function startHomeGuidanceSession(): void {
  const userId = currentUserId()
  if (!isGuidanceEligible() || !userId) return
  if (homeGuidance.account !== userId) {
    loadGeneration += 1
    homeGuidance.epoch += 1
    homeGuidance.context = null
    homeGuidance.contextReady = false
    homeGuidance.fallbackUnread = null
    homeGuidance.callBlocked = false
    // `account` still holds the previous user here, so the event is held back by the account test
    // in `trackGuidanceEvent`; the prompt is still removed and the cooldown started.
    suppressActivePrompt('account_changed')
  }
  const session = guidanceSessions.enter(userId)
  homeGuidance.account = userId
  homeGuidance.sessionId = session?.id ?? ''
  homeGuidance.active = true
  // The load requested below would only join the running one, whose answer may be dropped because
  // the epoch moved. This flag makes another load follow once that one ends.
  if (runningLoad && !homeGuidance.contextReady) reloadWanted = true
  // Without this, each return to home would add another interval beside the one already running.
  stopTouchTimer()
  touchTimer = setInterval(() => {
    if (homeGuidance.active) guidanceSessions.touch()
  }, TOUCH_INTERVAL_MS)
  void loadHomeGuidanceContext()
}

export function pauseHomeGuidance(): void {
  guidanceSessions.hide()
  homeGuidance.active = false
  homeGuidance.contextReady = false
  homeGuidance.epoch += 1
  stopTouchTimer()
  suppressActivePrompt('background')
}

export function resetHomeGuidance(): void {
  // Pausing comes first because its suppression event needs the session id and account that are
  // blanked below. The assignment then also clears the cooldown that pausing may have started.
  pauseHomeGuidance()
  guidanceSessions.leave()
  loadGeneration += 1
  Object.assign(homeGuidance, {
    account: '',
    sessionId: '',
    context: null,
    fallbackUnread: null,
    home: false,
    callBlocked: false,
    externalBlocked: false,
    manualBlocked: false,
    nextPromptAt: 0,
  })
}

export function setHomeVisible(visible: boolean): void {
  homeGuidance.home = visible
  if (visible) {
    homeGuidance.manualBlocked = false
    startHomeGuidanceSession()
  } else {
    homeGuidance.epoch += 1
    suppressActivePrompt('page_left')
  }
}

/** Prompts stay blocked while a call status is set and is not "ended". */
export function setGuidanceCallBlocked(status: unknown): void {
  homeGuidance.callBlocked = typeof status === 'string' && status !== '' && status !== 'ended'
  if (homeGuidance.callBlocked) {
    homeGuidance.epoch += 1
    suppressActivePrompt('call')
  }
}

export function setGuidanceExternalBlocked(flag: unknown): void {
  homeGuidance.externalBlocked = !!flag
  if (homeGuidance.externalBlocked) {
    homeGuidance.epoch += 1
    suppressActivePrompt('business_dialog')
  }
}

function httpStatusOf(error: unknown): number {
  return toNumber(pick(error, ['statusCode', 'status']), 0)
}

/** The server's guidance context; one request at a time, stale answers dropped. */
export function loadHomeGuidanceContext(): Promise<GuidanceContext | null> {
  if (!isGuidanceEligible() || !homeGuidance.active || homeGuidance.account !== currentUserId()) return Promise.resolve(null)
  if (runningLoad) return runningLoad
  loadGeneration += 1
  const generation = loadGeneration
  const account = homeGuidance.account
  const token = readStoredToken()
  const epoch = homeGuidance.epoch
  const invalidation = invalidations
  // True only while nothing the request depended on has changed. A load started at epoch 4 is
  // ignored if leaving home raises it to 5 before the reply arrives, and the stored context then
  // stays untouched.
  const unchanged = () =>
    generation === loadGeneration &&
    epoch === homeGuidance.epoch &&
    invalidation === invalidations &&
    currentUserId() === account &&
    readStoredToken() === token
  const load = (async (): Promise<GuidanceContext | null> => {
    try {
      const reply = await getHomeGuidanceContext()
      if (!unchanged() || !homeGuidance.active) return null
      const data = reply?.data
      // This error carries no HTTP status, so the catch below treats a malformed reply like a
      // passing failure: no context, and not ready.
      if (!isRecord(data) || typeof data.enabled !== 'boolean') throw new Error('Invalid guidance response')
      homeGuidance.context = data as GuidanceContext
      homeGuidance.contextReady = true
      void trackGuidanceEvent('stage_resolved')
      return homeGuidance.context
    } catch (error) {
      if (unchanged()) {
        // These statuses are taken as the server not offering guidance, which is a settled answer:
        // disabled and ready. Other failures leave the context not ready, so it still counts as
        // stale.
        if ([404, 405, 501].includes(httpStatusOf(error))) {
          homeGuidance.context = { enabled: false }
          homeGuidance.contextReady = true
        } else {
          homeGuidance.context = null
          homeGuidance.contextReady = false
        }
      }
      return null
    } finally {
      runningLoad = null
      if (reloadWanted) {
        reloadWanted = false
        scheduleGuidanceContextReload()
      }
    }
  })()
  runningLoad = load
  return load
}

export function scheduleGuidanceContextReload(): void {
  // The first request sets the time and later ones merge into it: calls at 0, 50 and 150 ms give
  // one load at 200 ms.
  if (reloadTimer) return
  reloadTimer = setTimeout(() => {
    reloadTimer = null
    void loadHomeGuidanceContext()
  }, RELOAD_DELAY_MS)
}

/**
 * The timer alone would not be enough: if it fires while the old request is still open, it merely
 * joins that request, whose answer is now rejected. `reloadWanted` therefore schedules another
 * load after it finishes.
 */
export function invalidateHomeGuidance(): void {
  if (runningLoad) reloadWanted = true
  invalidations += 1
  homeGuidance.contextReady = false
  scheduleGuidanceContextReload()
}

export function bumpGuidanceMessageVersion(): void {
  if (isGuidanceEligible() && homeGuidance.active) homeGuidance.messageVersion += 1
  invalidateHomeGuidance()
}

/**
 * NaN and infinite counts become null. An unchanged count returns early, so repeating 3 costs no
 * reload, while going from 3 to 4 marks the context stale and schedules one.
 */
export function setGuidanceFallbackUnread(count: number | null): void {
  const next = typeof count === 'number' && Number.isFinite(count) ? count : null
  if (next === homeGuidance.fallbackUnread) return
  homeGuidance.fallbackUnread = next
  invalidateHomeGuidance()
}

export function guidanceMessageVersionNow(): number {
  return homeGuidance.messageVersion
}

export function guidanceFallbackUnreadNow(): number | null {
  return homeGuidance.fallbackUnread
}

export function isHomeContextStale(): boolean {
  return !homeGuidance.contextReady
}

export function isHomeGuidanceActive(): boolean {
  return homeGuidance.active
}

export function isGuidanceCallBlocked(): boolean {
  return homeGuidance.callBlocked
}
