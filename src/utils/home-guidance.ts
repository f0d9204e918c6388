// Least form of the home guidance until that feature lands: it tracks whether guidance is active and call-blocked, the message version and the fallback unread count, and shows nothing.
import { reactive } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { parseStoredRecord, readText } from '@/utils/read'
import { isEligibilityVerified, readStored, readStoredToken } from '@/utils/stored'

export interface HomePrompt {
  type: string
  data: unknown
}

/** The home prompt on screen; the level-up popup shows while `prompt.type` is "level". */
export const homeGuidance = reactive<{ prompt: HomePrompt | null }>({ prompt: null })

/** The user closed the prompt on screen. */
export function dismissHomePrompt(): void {
  homeGuidance.prompt = null
}

let guidanceActive = false
let guidanceCallBlocked = false
/** Advanced by every received IM message batch while guidance is active. */
let guidanceMessageVersion = 0
/** The last known unread total, for the unread prompt; null while it is being computed. */
let guidanceFallbackUnread: number | null = null
let homeContextStale = false

onNewProcess(() => {
  guidanceMessageVersion = 0
  guidanceFallbackUnread = null
  homeContextStale = false
})

/** Guidance runs only for a verified, signed-in user with a stored profile, and with consent. */
export function isHomeGuidanceEligible(): boolean {
  if (!hasPrivacyConsent() || !readStoredToken()) return false
  if (!isEligibilityVerified()) return false
  return readText(parseStoredRecord(readStored('user_info')), 'id') !== ''
}

/** Enters the signed-in user's guidance session (every show). */
export function startHomeGuidanceSession(): void {
  if (!isHomeGuidanceEligible()) return
  guidanceActive = true
}

/** Hides the guidance session (every hide). */
export function pauseHomeGuidance(): void {
  guidanceActive = false
}

/** Leaves the session and forgets its account (the sign-out broadcast). */
export function resetHomeGuidance(): void {
  pauseHomeGuidance()
  guidanceCallBlocked = false
  guidanceFallbackUnread = null
  homeGuidance.prompt = null
}

/** Marks the home context stale (a conversation was read, a message arrived). */
export function invalidateHomeGuidance(): void {
  homeContextStale = true
}

/** A received message batch: newer messages may change what the home prompts offer. */
export function bumpGuidanceMessageVersion(): void {
  if (isHomeGuidanceEligible() && guidanceActive) guidanceMessageVersion += 1
  invalidateHomeGuidance()
}

/** The chat store's unread total (null before each computation). */
export function setGuidanceFallbackUnread(count: number | null): void {
  const next = typeof count === 'number' && Number.isFinite(count) ? count : null
  if (next === guidanceFallbackUnread) return
  guidanceFallbackUnread = next
  invalidateHomeGuidance()
}

export function guidanceMessageVersionNow(): number {
  return guidanceMessageVersion
}

export function guidanceFallbackUnreadNow(): number | null {
  return guidanceFallbackUnread
}

export function isHomeContextStale(): boolean {
  return homeContextStale
}

/** Prompts stay blocked while a call status is set and is not "ended". */
export function setGuidanceCallBlocked(status: unknown): void {
  guidanceCallBlocked = typeof status === 'string' && status !== '' && status !== 'ended'
}

export function isHomeGuidanceActive(): boolean {
  return guidanceActive
}

export function isGuidanceCallBlocked(): boolean {
  return guidanceCallBlocked
}
