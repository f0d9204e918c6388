import { appMethod } from '@/app/steps'
import { teenModeAppMethods } from '@/app/teen-mode-methods'
import { LOGIN_PAGE_URL } from '@/config/routes'
import { loadCallKitPlugin } from '@/platform/callkit'
import { kit } from '@/platform/kit'
import { loadNamaPlugin } from '@/platform/nama'
import { withTimeout } from '@/utils/async'
import { clearCallLifecycle } from '@/utils/call-lifecycle'
import { isRecord, toNumber, toText } from '@/utils/read'
import { apiPost } from '@/utils/request'
import { clearLocalSession, signOutIm } from '@/utils/session'
import { readStoredText } from '@/utils/stored'

const PUSH_CLIENT_ID_KEY = 'push_clientid'
const CALL_KIT_LOGOUT_TIMEOUT_MS = 8000
const NAMA_CALL_TIMEOUT_MS = 3000
const CALL_TASK_GUARD_TIMEOUT_MS = 1500

type NativeCallback = (reply: unknown) => void
type NativeMethod = (...args: unknown[]) => unknown
type NativePlugin = Record<string, unknown>

/** One step that must not stop the later ones. */
function step(label: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.warn(`[logout] ${label} failed:`, error)
  }
}

async function awaitedStep(label: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run()
  } catch (error) {
    console.warn(`[logout] ${label} failed:`, error)
  }
}

function isAndroid(): boolean {
  try {
    const info = kit.getSystemInfoSync()
    return toText(info.osName).toLowerCase() === 'android'
  } catch {
    return false
  }
}

/**
 * A beauty/call plugin method with (params, callback): the first final reply settles it (code 0
 * is success; interim replies carry `data.pending`).
 */
function callNama(plugin: NativePlugin, method: string, params: object, timeoutMs: number): Promise<unknown> {
  const fn = plugin[method]
  if (typeof fn !== 'function') return Promise.reject(new Error(`当前基座缺少 ${method}`))
  const reply = new Promise<unknown>((resolve, reject) => {
    const callback: NativeCallback = (answer) => {
      const record = isRecord(answer) ? answer : {}
      const data = record.data
      if (isRecord(data) && (data.pending === true || data.pending === 1)) return
      if (toNumber(record.code, -1) === 0) resolve(data)
      else reject(new Error(toText(record.message) || `${method} 执行失败`))
    }
    ;(fn as NativeMethod).call(plugin, params, callback)
  })
  return withTimeout(reply, timeoutMs, `${method} 执行超时`)
}

/** A call plugin method with (params, callback): code 0 or 200 is success. */
function callCallKit(plugin: NativePlugin, method: string, params: object, timeoutMs: number): Promise<unknown> {
  const fn = plugin[method]
  if (typeof fn !== 'function') return Promise.reject(new Error(`CallKit.${method} 不可用`))
  const reply = new Promise<unknown>((resolve, reject) => {
    const callback: NativeCallback = (answer) => {
      const record = isRecord(answer) ? answer : {}
      const code = toNumber(record.code, -1)
      if (code === 0 || code === 200) resolve(answer)
      else reject(new Error(toText(record.msg) || toText(record.message) || `${method} 失败`))
    }
    ;(fn as NativeMethod).call(plugin, params, callback)
  })
  return withTimeout(reply, timeoutMs, `通话组件 ${method} 响应超时`)
}

function resetCallAppearance(nama: NativePlugin | null): void {
  if (!nama || typeof nama.configureCallAppearance !== 'function') return
  ;(nama.configureCallAppearance as NativeMethod).call(nama, { reset: true }, () => {})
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
  if (!clientId || !token) {
    removeClientId()
    return
  }
  let request: Promise<unknown>
  try {
    request = apiPost('/push/unregister', { push_clientid: clientId }, { silent: true })
  } catch (error) {
    request = Promise.reject(error)
  }
  void request.catch((error: unknown) => console.warn('[push] unregister failed:', error)).finally(removeClientId)
}

function startImLogout(): void {
  let result: unknown
  try {
    result = signOutIm()
  } catch (error) {
    result = Promise.reject(error)
  }
  void Promise.resolve(result).catch((error: unknown) => console.warn('[NIM] logout failed:', error))
}

async function disableCallFunctions(nama: NativePlugin | null): Promise<void> {
  if (!nama) {
    console.log('[FaceUnity] 美颜/通话插件不可用，跳过通话功能关闭')
    return
  }
  await awaitedStep('disableCallBeauty', async () => {
    if (typeof nama.disableRtcBeauty !== 'function') return
    await callNama(nama, 'disableRtcBeauty', {}, NAMA_CALL_TIMEOUT_MS)
  })
  const android = isAndroid()
  await awaitedStep('disableIncomingCallAlerts', async () => {
    if (!android) return
    await callNama(nama, 'configureIncomingCallAlerts', { enabled: false }, NAMA_CALL_TIMEOUT_MS)
  })
  if (android) {
    try {
      await callNama(nama, 'setCallTaskGuardActive', { active: false }, CALL_TASK_GUARD_TIMEOUT_MS)
    } catch (error) {
      console.warn('[CallKit] 通话任务守卫切换失败:', error instanceof Error ? error.message : error)
    }
  }
}

async function signOutCallKit(): Promise<void> {
  const stored = kit.globals.$UIKitCallKit
  const callKit = stored && typeof stored === 'object' ? (stored as NativePlugin) : loadCallKitPlugin()
  if (!callKit) {
    console.log('[CallKit] 通话插件不可用，跳过退出登录')
  } else {
    try {
      await callCallKit(callKit, 'logout', {}, CALL_KIT_LOGOUT_TIMEOUT_MS)
    } catch (error) {
      console.warn('[CallKit] logout failed:', error instanceof Error ? error.message : error)
    }
  }
  kit.globals.$CallKitLoggedIn = false
}

function cancelCallIntentReleaseRetry(): void {
  const cancel = appMethod('cancelCallIntentReleaseRetry')
  if (cancel) {
    cancel()
    return
  }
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
  const nama = loadNamaPlugin()
  step('resetCallAppearance', () => resetCallAppearance(nama))
  step('push unregister', startPushUnregister)
  step('clearUnreadBadge', () => appMethod('clearUnreadBadge')?.())
  // Cleared before the first await, so flows that check the session drop their late answers.
  step('clearLocalSession', clearLocalSession)
  step('stopForegroundActivityHeartbeat', () => appMethod('stopForegroundActivityHeartbeat')?.())
  step('stopTeenModeUsageTracking', () => (appMethod('stopTeenModeUsageTracking') ?? teenModeAppMethods.stopTeenModeUsageTracking)())
  step('IM logout', startImLogout)
  await awaitedStep('call functions', () => disableCallFunctions(nama))
  await awaitedStep('CallKit logout', signOutCallKit)
  step('cancel call-intent release', cancelCallIntentReleaseRetry)
  step('clearCallLifecycle', clearCallLifecycle)
  await awaitedStep('relaunch', () => kit.reLaunch({ url: LOGIN_PAGE_URL }))
}
