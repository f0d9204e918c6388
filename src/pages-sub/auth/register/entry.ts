/**
 * The way from a saved profile into the app: IM credentials (asked for when the session has
 * none), the app shell's IM sign-in, push and heartbeat, the eligibility flags, and the home tab.
 */
import { chatApi } from '@/api'
import { appMethod } from '@/app/steps'
import { effectiveNimAppKey } from '@/config/app-config'
import { HOME_TAB_URL } from '@/config/routes'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { ignoreRejection } from '@/utils/async'
import { isRecord, readText } from '@/utils/read'
import { captureSessionSnapshot, isSameSession, type SessionSnapshot } from '@/utils/session'
import { readStoredText, readStoredToken, setEligibilityFlags } from '@/utils/stored'

const storedText = (key: string): string => readStoredText(key).trim()

/** Why a save failed, in the funnel's words. */
export function saveFailureReason(error: unknown): string {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {}
  if (record.code === 'REQUEST_TIMEOUT') return 'timeout'
  if (record.code === 'NETWORK_ERROR') return 'network_error'
  const status = typeof record.statusCode === 'number' ? record.statusCode : 0
  if (status >= 400) return 'http_error'
  if (typeof record.code === 'number' && Number.isFinite(record.code) && record.code !== 0) return 'business_rejected'
  return 'unknown'
}

/** Signs the user store and the app out (back to sign-in). */
export function signOutOfRegistration(): void {
  useUserStore().logout()
  ignoreRejection(appMethod('logout')?.())
}

export interface EnterAppHooks {
  hasLeft(): boolean
  isAlive(): boolean
}

/** No other account signed in since the entry began (signed out, or still the same session). */
function noOtherSession(snapshot: SessionSnapshot): boolean {
  const stored = readStoredToken()
  return !stored || isSameSession(snapshot.token, stored)
}

/**
 * Runs the entry; resolves true once the home tab is shown, false when it ended quietly (the user
 * left or the page went away). Failures reject.
 */
export async function enterAppAfterRegistration(hooks: EnterAppHooks): Promise<boolean> {
  const session = captureSessionSnapshot()
  let account = storedText('nim_account')
  let imToken = storedText('nim_token')
  let appKey = effectiveNimAppKey()
  if (!account || !imToken) {
    const envelope = await chatApi.getOrCreateNimInfo()
    // Credentials that arrive after the user went back, or after another sign-in, belong to no
    // session that is still here: storing them would hand them to whoever signs in next.
    if (hooks.hasLeft() || !isSameSession(session.token)) return false
    account = readText(envelope.data, 'nim_account')
    imToken = readText(envelope.data, 'nim_token')
    const givenKey = readText(envelope.data, 'nim_app_key')
    if (givenKey) appKey = givenKey
    useUserStore().setNimInfo({ nimAccount: account, nimToken: imToken, ...(givenKey ? { nimAppKey: givenKey } : {}) })
  }
  await appMethod('initNim')?.({ appkey: appKey, account, token: imToken })
  if (hooks.hasLeft()) {
    // The user went back to sign-in while IM signed in: undo that sign-in too, unless someone
    // signed in again meanwhile; that new session is not this entry's to end.
    if (noOtherSession(session)) signOutOfRegistration()
    return false
  }
  ignoreRejection(appMethod('initPush')?.())
  if (!hooks.isAlive()) {
    appMethod('startForegroundActivityHeartbeat')?.()
    return false
  }
  // A refused flag fails the entry with the storage's own error; the user retries it.
  let refused: unknown
  const refuse = (error: unknown) => {
    refused ??= error
  }
  if (!setEligibilityFlags(false, refuse, refuse)) throw refused
  // After the verified flag: the heartbeat is only sent for a verified account, so started
  // earlier its first beat would be skipped and the next one come 50 s later.
  appMethod('startForegroundActivityHeartbeat')?.()
  await kit.switchTab({ url: HOME_TAB_URL })
  return true
}
