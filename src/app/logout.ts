/*
 * Signs the user out of the service, push, IM and the call plugin, clears the local session and
 * relaunches to the sign-in page. `logout` runs a fixed list of steps, each wrapped so that its
 * failure is logged and the next one still runs. The push unregister and the IM logout are only
 * started, while the call functions and the call plugin's sign-out are awaited before the
 * relaunch. The order carries meaning: work that needs the stored token comes before the session
 * clear, and the relaunch comes last.
 */
import { appMethod } from '@/app/steps'
import { teenModeAppMethods } from '@/app/teen-mode-methods'
import { LOGIN_PAGE_URL } from '@/config/routes'
import { loadCallKitPlugin } from '@/platform/callkit'
import { kit } from '@/platform/kit'
import { callNativeWithTimeout, resetCallAppearance } from '@/utils/call'
import { clearCallLifecycle } from '@/utils/call-lifecycle'
import { disableCallBeauty, toggleCallTaskGuard } from '@/utils/faceunity-nama'
import { PUSH_CLIENT_ID_KEY } from '@/utils/push'
import { errorMessageOf, toText } from '@/utils/read'
import { apiPost } from '@/utils/request'
import { clearLocalSession, signOutIm } from '@/utils/session'
import { readStoredText } from '@/utils/stored'
import { disableIncomingCallAlerts } from '@/utils/task-permissions'

/**
 * The longest the logout waits for the call plugin's answer; after that the failure is logged and
 * the remaining steps run.
 */
const CALL_KIT_LOGOUT_TIMEOUT_MS = 8000

/** One step that must not stop the later ones. */
function step(label: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.warn(`[logout] ${label} failed:`, error)
  }
}

/**
 * For work that later steps must wait for. `run()` is called inside the `try`, so a synchronous
 * throw is caught as well as a rejection.
 */
async function awaitedStep(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run()
  } catch (error) {
    console.warn(`[logout] ${label} failed:`, error)
  }
}

/** Unregisters the push client id on the service while the session's token is still stored. */
function startPushUnregister(): void {
  const unreadable = (error: unknown) => console.warn('[push] unregister failed:', error)
  const clientId = readStoredText(PUSH_CLIENT_ID_KEY, unreadable)
  const token = readStoredText('token', unreadable)
  // Only the id this logout unregistered: a sign-in since may have stored a new one.
  const removeClientId = () => {
    try {
      if (toText(kit.getStorageSync(PUSH_CLIENT_ID_KEY)) === clientId) kit.removeStorageSync(PUSH_CLIENT_ID_KEY)
    } catch (error) {
      console.warn('[push] remove client id failed:', error)
    }
  }
  // The request needs both values. Without them nothing is sent, but the stored id is still
  // dropped.
  if (!clientId || !token) {
    removeClientId()
    return
  }
  let request: Promise<unknown>
  try {
    request = apiPost('/push/unregister', { push_clientid: clientId }, { silent: true })
  } catch (error) {
    // Turns a synchronous throw into a rejection, so the one chain below logs it and removes the
    // id.
    request = Promise.reject(error)
  }
  // Not awaited, so a slow network does not hold up the logout; the id is removed whether the
  // request succeeds or fails.
  void request.catch((error: unknown) => console.warn('[push] unregister failed:', error)).finally(removeClientId)
}

function startImLogout(): void {
  let result: unknown
  try {
    result = signOutIm()
  } catch (error) {
    result = Promise.reject(error)
  }
  // `Promise.resolve` also accepts a plain value, and the result is not awaited by the logout.
  void Promise.resolve(result).catch((error: unknown) => console.warn('[NIM] logout failed:', error))
}

async function disableCallFunctions(): Promise<void> {
  // Each switch has its own wrapper, so one that fails does not skip the other two.
  await awaitedStep('disableCallBeauty', disableCallBeauty)
  await awaitedStep('disableIncomingCallAlerts', disableIncomingCallAlerts)
  await awaitedStep('toggleCallTaskGuard', () => toggleCallTaskGuard(false))
}

async function signOutCallKit(): Promise<void> {
  const stored = kit.globals.$UIKitCallKit
  // Prefers the instance already on the globals and loads the plugin only when there is none.
  const callKit = stored && typeof stored === 'object' ? stored : loadCallKitPlugin()
  if (!callKit) {
    console.log('[CallKit] 通话插件不可用，跳过退出登录')
  } else {
    try {
      await callNativeWithTimeout(callKit, 'logout', {}, CALL_KIT_LOGOUT_TIMEOUT_MS)
    } catch (error) {
      console.warn('[CallKit] logout failed:', errorMessageOf(error))
    }
  }
  // Lowered in every case: after an answer, an error, a timeout, or with no plugin at all.
  kit.globals.$CallKitLoggedIn = false
}

function cancelCallIntentReleaseRetry(): void {
  const cancel = appMethod('cancelCallIntentReleaseRetry')
  if (cancel) {
    cancel()
    return
  }
  // Without the shell's own method, the timer kept on the app object is cleared here and set to
  // null, so it is not cleared twice.
  const app = kit.getApp<Record<string, unknown>>()
  if (app && app.$callIntentReleaseTimer != null) {
    clearTimeout(app.$callIntentReleaseTimer as ReturnType<typeof setTimeout>)
    app.$callIntentReleaseTimer = null
  }
}

/**
 * Ends the signed-in session on this device and opens the sign-in page. Never rejects; no
 * step can keep a later one from running, and the relaunch always happens.
 */
export async function logout(): Promise<void> {
  step('resetCallAppearance', resetCallAppearance)
  // Must stay ahead of `clearLocalSession`: it reads the token from storage.
  step('push unregister', startPushUnregister)
  step('clearUnreadBadge', () => appMethod('clearUnreadBadge')?.())
  // Cleared before the first await, so flows that check the session drop their late answers.
  step('clearLocalSession', clearLocalSession)
  step('stopForegroundActivityHeartbeat', () => appMethod('stopForegroundActivityHeartbeat')?.())
  // Falls back to the teen-mode module when the shell does not offer the method.
  step('stopTeenModeUsageTracking', () => (appMethod('stopTeenModeUsageTracking') ?? teenModeAppMethods.stopTeenModeUsageTracking)())
  step('IM logout', startImLogout)
  await awaitedStep('call functions', disableCallFunctions)
  await awaitedStep('CallKit logout', signOutCallKit)
  step('cancel call-intent release', cancelCallIntentReleaseRetry)
  step('clearCallLifecycle', clearCallLifecycle)
  await awaitedStep('relaunch', () => kit.reLaunch({ url: LOGIN_PAGE_URL }))
}
