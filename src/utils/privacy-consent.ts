/**
 * Whether the user accepted the user agreement and the privacy policy. Asked before every
 * request, poll and SDK start, so the answer is cached in memory; storage stays the truth
 * across launches.
 *
 * The stored record is {accepted, at}: accepted true after consent, false after the user
 * withdrew it. A withdrawal is remembered on purpose: the native first-launch dialog answer
 * stays "accepted" on the phone, and it must not bring back consent the user took away.
 */
import { getInstalledKit, kit, type Kit } from '@/platform/kit'
import { isRecord } from '@/utils/read'

export const PRIVACY_CONSENT_KEY = 'privacy_consent_v1'
export const PRIVACY_REVOKED_EVENT = 'privacy:revoked'

type StoredConsent = 'granted' | 'withdrawn' | 'undecided'
/** "unreadable": storage failed; it counts as no consent and is asked again next time. */
type ConsentState = StoredConsent | 'unreadable'

// Per kit instance, so that a new kit (a new process in tests) reads its own storage.
const cache = new WeakMap<Kit, StoredConsent>()

/** The stored state, or null when storage could not be read. */
function readStoredState(): StoredConsent | null {
  let value: unknown
  try {
    value = kit.getStorageSync(PRIVACY_CONSENT_KEY)
  } catch (error) {
    console.warn('[privacy] 读取隐私授权失败:', error)
    return null
  }
  if (value === true) return 'granted'
  if (isRecord(value) && value.accepted === true) return 'granted'
  // Only an explicit withdrawal blocks the native dialog's answer; a damaged record decides nothing.
  if (isRecord(value) && value.accepted === false) return 'withdrawn'
  return 'undecided'
}

function consentState(): ConsentState {
  const owner = getInstalledKit()
  const cached = cache.get(owner)
  if (cached !== undefined) return cached
  const stored = readStoredState()
  if (stored === null) return 'unreadable'
  cache.set(owner, stored)
  return stored
}

function storeState(state: Exclude<StoredConsent, 'undecided'>): void {
  cache.set(getInstalledKit(), state)
  try {
    kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: state === 'granted', at: Date.now() })
  } catch (error) {
    // The answer holds for this process even when it could not be kept for the next launch.
    console.warn('[privacy] 保存隐私授权失败:', error)
  }
}

/** Cheap and synchronous; true from the moment `recordPrivacyConsent` returned. */
export function hasPrivacyConsent(): boolean {
  return consentState() === 'granted'
}

export function recordPrivacyConsent(): void {
  storeState('granted')
}

/** The same answer as `hasPrivacyConsent`, under the name the diagnostics read it by. */
export const isPrivacyConsentRecorded = hasPrivacyConsent

/**
 * Carries an accepted native first-launch dialog (Android) into the app's own record. Only an
 * undecided record takes it over: a withdrawal made in the app stays.
 */
export function syncNativePrivacyConsent(): boolean {
  try {
    const osName = String(kit.getSystemInfoSync().osName ?? '').toLowerCase()
    if (osName === 'android' && kit.getAppRuntime()?.isNativePrivacyAccepted?.() === true) {
      if (consentState() === 'undecided') recordPrivacyConsent()
    }
  } catch (error) {
    console.warn('[privacy] 同步 Android 原生隐私授权失败:', error)
  }
  return hasPrivacyConsent()
}

/**
 * Withdraws consent. Listeners of "privacy:revoked" get one emission, with `hasPrivacyConsent()`
 * already false; withdrawing when there was no consent emits nothing.
 */
export function revokePrivacyConsent(): void {
  const hadConsent = hasPrivacyConsent()
  storeState('withdrawn')
  if (hadConsent) kit.$emit(PRIVACY_REVOKED_EVENT)
}
