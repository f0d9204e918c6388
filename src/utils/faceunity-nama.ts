/**
 * The one way into the beauty and call-functions plugin: every call has an explicit time-out,
 * the engine comes up once (initialisation and face model), the beauty bundle is loaded per
 * pipeline ("camera" for the beauty camera, "rtc" for video calls), and call beautification can
 * be switched off while it is still being switched on without a late reply turning it back on.
 */
import { loadGlobalEventModule } from '@/platform/callkit/global-event'
import { kit, onNewProcess } from '@/platform/kit'
import { loadNamaPlugin, NAMA_PANEL_EVENT, namaMethod, type NamaCallback, type NamaPlugin, type NamaReply } from '@/platform/nama'
import { createSingleFlight } from '@/utils/async'
import { BASE_BEAUTY_PARAMS, BEAUTY_PARAMS, filterNativeLevel, loadBeautyPreset, toNativeBeautyValue, type BeautyPreset } from '@/utils/faceunity-presets'
import { requestPermissionsWithRationale, type PermissionRationaleOptions } from '@/utils/permission-rationale'
import { errorMessageOf, isRecord, toNumber, toText } from '@/utils/read'

export { NAMA_PLUGIN_NAME, loadNamaPlugin, type NamaCallback, type NamaPlugin, type NamaReply } from '@/platform/nama'
export * from '@/utils/faceunity-presets'

export const FACE_AI_MODEL_PATH = '/static/nama-bundle/ai_face_processor.bundle'
/**
 * 18874368 is 18 × 1048576 bytes. The limit is checked before loadAIModel, so an incomplete model
 * file gives a clear error instead of a native load failure.
 */
export const FACE_AI_MODEL_MIN_BYTES = 18874368
/**
 * The same file is loaded separately for each pipeline, and each load yields its own handle.
 */
export const FACE_BEAUTIFICATION_BUNDLE = '/static/nama-bundle/face_beautification.bundle'

export type NamaPipeline = 'camera' | 'rtc'
export type ProgressCallback = (text: string) => void

/**
 * Cached after the first successful load and dropped by releaseCameraPreview, so code should go
 * through getNamaPlugin instead of holding on to a reference.
 */
let plugin: NamaPlugin | null = null
/**
 * 0 means no bundle. It is set before the parameters are applied, while cameraBeautyLoaded turns
 * true only after all of them succeeded; reuse needs both.
 */
let activeCameraHandle = 0
let cameraBeautyLoaded = false
let rtcBeautyHandle = 0
/**
 * The latest wish of the callers, not the native state: enable sets it at once, disable clears it
 * at once, and the camera release reads it to decide on a restore.
 */
let callBeautyWanted = false
/**
 * Raised by each disable. The wanted flag alone would miss a disable followed by another enable: a
 * run started at generation 0 sees 1 and stops, even though beautification is wanted again.
 */
let callBeautyGeneration = 0
/**
 * The registration sent but not yet settled; null when there is none to wait for.
 */
let pendingRegistration: Promise<unknown> | null = null
let readyFlight = createSingleFlight<true>()
let enableFlight = createSingleFlight<Record<string, unknown>>()

// Module state must not outlive the process it describes: old handles mean nothing to a new
// engine, and replacing the flights keeps new callers from joining a run begun earlier.
onNewProcess(() => {
  plugin = null
  activeCameraHandle = 0
  cameraBeautyLoaded = false
  rtcBeautyHandle = 0
  callBeautyWanted = false
  callBeautyGeneration = 0
  pendingRegistration = null
  readyFlight = createSingleFlight<true>()
  enableFlight = createSingleFlight<Record<string, unknown>>()
})

function systemInfo(): { app: boolean; os: string } {
  try {
    const info = kit.getSystemInfoSync()
    return { app: info.uniPlatform === 'app', os: toText(info.osName).toLowerCase() }
  } catch {
    // When the system information cannot be read, the platform counts as neither app nor Android
    // nor iOS, so platform-bound features stay off.
    return { app: false, os: '' }
  }
}

export function isAndroidPlatform(): boolean {
  return systemInfo().os === 'android'
}

/** The plugin, loaded on first use. */
export function getNamaPlugin(): NamaPlugin {
  if (plugin) return plugin
  if (typeof kit.requireNativePlugin !== 'function') throw new Error('当前环境不支持原生插件')
  const loaded = loadNamaPlugin()
  // showCamera serves as the probe for a usable plugin. The cache is filled only after this check,
  // so a failed load is tried again on the next call.
  if (!namaMethod(loaded, 'showCamera')) throw new Error('美颜插件未打入当前基座，请重新制作并选择自定义调试基座')
  plugin = loaded
  return loaded as NamaPlugin
}

function isPending(reply: NamaReply): boolean {
  const data = reply?.data
  // Accepts 1 as well as true as the pending mark.
  return isRecord(data) && (data.pending === true || data.pending === 1)
}

/** The reply's `data` of the first final reply; interim "pending" replies are skipped. */
export function invokeNama(method: string, params?: Record<string, unknown>, timeoutMs = 8000, successCodes: readonly number[] = [0]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let fn
    try {
      fn = namaMethod(getNamaPlugin(), method)
    } catch (error) {
      reject(error)
      return
    }
    if (!fn) {
      reject(new Error(`当前基座缺少 ${method}，请重新制作自定义基座`))
      return
    }
    // A time-out, a final reply and a synchronous throw compete to settle the promise; the first
    // wins and the later ones are ignored.
    let done = false
    // The timer starts before the native call, and pending replies do not extend it, so the limit
    // covers the whole operation.
    const timer = setTimeout(() => settle(() => reject(new Error(`${method} 执行超时`))), timeoutMs)
    function settle(action: () => void): void {
      if (done) return
      done = true
      clearTimeout(timer)
      action()
    }
    const callback: NamaCallback = (reply) => {
      if (done || isPending(reply)) return
      // A reply without a numeric code counts as -1 and therefore fails, unless the caller lists
      // -1 as a success.
      if (successCodes.includes(toNumber(reply?.code, -1))) settle(() => resolve(reply.data))
      else settle(() => reject(new Error(toText(reply?.message) || `${method} 执行失败`)))
    }
    try {
      // Undefined and an empty object differ here: without params the callback is the sole
      // argument, while {} makes it the second one.
      if (params === undefined) fn(callback)
      else fn(params, callback)
    } catch (error) {
      // A call that throws at once rejects immediately and clears the timer, so the caller does
      // not wait for the time-out.
      settle(() => reject(error instanceof Error ? error : new Error(String(error))))
    }
  })
}

/** A call whose failure only means "no answer". */
async function invokeQuiet(method: string, params: Record<string, unknown> | undefined, timeoutMs: number): Promise<unknown> {
  try {
    return await invokeNama(method, params, timeoutMs)
  } catch {
    // Callers test the result with isRecord, so null reads as "not alive" or "not registered" and
    // they take the full path.
    return null
  }
}

/** Fire-and-forget call whose reply carries nothing the app needs; never fails. */
export function sendNamaNotice(method: string, params: Record<string, unknown> = {}): void {
  try {
    // Does not fill the cache, because a plugin loaded here has not passed the showCamera check. A
    // missing method is skipped silently.
    const fn = namaMethod(plugin ?? loadNamaPlugin(), method)
    fn?.(params, () => {})
  } catch (error) {
    console.warn(`[FaceUnity] ${method} 调用失败:`, errorMessageOf(error))
  }
}

/**
 * Lets the plugin build its native recharge sheet ahead of the first call, so that the sheet
 * can open above a call screen at once.
 */
export function prepareRechargeSheet(): void {
  sendNamaNotice('prepareRechargeSheet', {})
}

/** A handle from a reply's data: a number, numeric text or a record holding one; 0 when none is valid. */
export function parseNamaHandle(data: unknown): number {
  if (typeof data === 'number') return Number.isFinite(data) && data > 0 ? data : 0
  if (typeof data === 'string') {
    // Only plain digits with optional outer spaces count: ' 12 ' gives 12, while '-1' and '1.5'
    // give 0.
    const parsed = /^\s*\d+\s*$/.test(data) ? parseInt(data, 10) : 0
    return parsed > 0 ? parsed : 0
  }
  if (isRecord(data)) {
    // The order matters when several keys hold valid handles: the first positive one wins. Each
    // value is parsed recursively, so { itemHandle: { handle: 4 } } gives 4.
    for (const key of ['handle', 'data', 'itemHandle']) {
      const handle = parseNamaHandle(data[key])
      if (handle > 0) return handle
    }
  }
  return 0
}

/** The packaged file as a file URL; with a minimum size, a file known to be smaller is refused. */
export async function resolveNamaBundlePath(packagedPath: string, minimumBytes = 0): Promise<string> {
  const local = toText(packagedPath).trim()
  if (!local) throw new Error(`缺少美颜资源：${packagedPath}`)
  const url = local.startsWith('file://') ? local : `file://${local}`
  if (minimumBytes > 0) {
    let size: number
    try {
      size = toNumber((await kit.getFileInfo({ filePath: url })).size, 0)
    } catch {
      // 0 stands for an unknown size, which passes the check below, so a platform that cannot
      // report sizes can still load the file.
      size = 0
    }
    if (size > 0 && size < minimumBytes) throw new Error(`美颜 AI 资源不完整：${size}B`)
  }
  return url
}

/** The engine alive with its face model, brought up once at a time. */
export function ensureNamaReady(onProgress?: ProgressCallback): Promise<true> {
  return readyFlight.run(async () => {
    const alive = await invokeQuiet('isSdkAlive', undefined, 3000)
    // Both flags are required; an engine that is alive without its face model goes through
    // initialisation and model loading again.
    if (isRecord(alive) && alive.alive === true && alive.aiLoaded === true) return true
    await invokeNama('init', {}, 8000)
    onProgress?.('加载人脸模型...')
    const path = await resolveNamaBundlePath(FACE_AI_MODEL_PATH, FACE_AI_MODEL_MIN_BYTES)
    if (parseNamaHandle(await invokeNama('loadAIModel', { path }, 20000)) <= 0) throw new Error('FaceUnity 人脸模型加载失败')
    return true
  })
}

/** The preset as parameter calls, strictly one after another. */
export async function applyBeautyParams(handle: number, pipeline: NamaPipeline, preset: BeautyPreset = loadBeautyPreset()): Promise<void> {
  // handle and pipeline come last in the object, so an entry cannot redirect the call to another
  // bundle. A failed or timed-out call rejects and the remaining ones are not sent.
  const send = (params: Record<string, unknown>) => invokeNama('setParam', { ...params, handle, pipeline }, 3000)
  for (const [key, value] of BASE_BEAUTY_PARAMS) await send({ key, value })
  for (const def of BEAUTY_PARAMS) await send({ key: def.key, value: toNativeBeautyValue(def, preset.params[def.key]) })
  await send({ key: 'filter_name', stringValue: preset.filter.key })
  await send({ key: 'filter_level', value: filterNativeLevel(preset) })
  // Sent last so that the preset's switch has the final word over the value sent with the base
  // parameters.
  await send({ key: 'is_beauty_on', value: preset.enabled ? 1 : 0 })
}

/** The beauty bundle's handle in the camera pipeline, loaded when the engine no longer has it. */
export async function ensureCameraBeauty(onProgress?: ProgressCallback): Promise<number> {
  if (cameraBeautyLoaded && activeCameraHandle > 0) {
    const alive = await invokeQuiet('isSdkAlive', undefined, 3000)
    // The remembered handle is checked against the engine's own: if 5 is remembered and the engine
    // reports 0, the bundle is gone and is loaded again below.
    if (isRecord(alive) && alive.alive === true && alive.aiLoaded === true && toNumber(alive.cameraHandle, 0) === activeCameraHandle) {
      return activeCameraHandle
    }
  }
  await ensureNamaReady(onProgress)
  onProgress?.('加载美颜资源...')
  const path = await resolveNamaBundlePath(FACE_BEAUTIFICATION_BUNDLE)
  const handle = parseNamaHandle(await invokeNama('loadBundle', { path, pipeline: 'camera' }, 20000))
  if (handle <= 0) throw new Error('FaceUnity 美颜资源加载失败')
  activeCameraHandle = handle
  await applyBeautyParams(handle, 'camera')
  // Set only now, so a failure among the parameters makes the next call load the bundle again
  // instead of reusing a half-configured one.
  cameraBeautyLoaded = true
  return handle
}

export async function ensureCameraPermission(permission: string, deniedText: string, rationale: PermissionRationaleOptions = {}): Promise<void> {
  const { app, os } = systemInfo()
  if (!app) throw new Error('美颜相机仅支持 App 真机环境')
  // Only Android asks here; on iOS the function returns without requesting anything.
  if (os === 'ios') return
  if (os !== 'android') throw new Error('当前平台不支持美颜相机')
  // The permission list and the denied text come after the spread, so the rationale options cannot
  // replace them.
  const granted = await requestPermissionsWithRationale({ ...rationale, permissions: [permission], deniedMessage: deniedText })
  if (!granted) throw new Error(deniedText)
}

/**
 * Uses the handle current at the time of the call, which is 0 until ensureCameraBeauty has loaded
 * the bundle and again after a release.
 */
export function setCameraParam(key: string, value: number): Promise<unknown> {
  return invokeNama('setParam', { key, value, handle: activeCameraHandle, pipeline: 'camera' }, 3000)
}

export function setCameraStringParam(key: string, stringValue: string): Promise<unknown> {
  return invokeNama('setParam', { key, stringValue, handle: activeCameraHandle, pipeline: 'camera' }, 3000)
}

export function applyCameraBeauty(preset: BeautyPreset = loadBeautyPreset()): Promise<void> {
  return applyBeautyParams(activeCameraHandle, 'camera', preset)
}

export function setCameraBeautyEnabled(enabled: boolean): Promise<unknown> {
  return invokeNama('setBeautyEnabled', { enabled, pipeline: 'camera' }, 3000)
}

export function setPreviewResolution(width: number, height: number): Promise<unknown> {
  return invokeNama('setPreviewResolution', { width, height }, 8000)
}

export function showCamera(rect: { x: number; y: number; width: number; height: number }): Promise<unknown> {
  return invokeNama('showCamera', { ...rect }, 10000)
}

export function pushBeautyPanelValues(values: Record<string, unknown>): Promise<unknown> {
  return invokeNama('updateBeautyPanelValues', values, 3000)
}

export function closeBeautyPanel(): Promise<unknown> {
  return invokeNama('hideBeautyPanel', undefined, 3000)
}

export async function openBeautyPanel(panel: Record<string, unknown>): Promise<unknown> {
  const reply = await invokeNama('showBeautyPanel', panel, 5000)
  // A reply without a schemaVersion counts as version 0 and is refused as well.
  if (toNumber(isRecord(reply) ? reply.schemaVersion : undefined, 0) < 2) {
    // A failure to close is swallowed so that the caller still gets the message about the
    // unsupported version.
    await closeBeautyPanel().catch(() => {})
    throw new Error('当前 App 不支持新版美颜设置，请安装包含新版美颜插件的完整安装包')
  }
  return reply
}

export function subscribeBeautyPanelEvents(handler: (event: unknown) => void): () => void {
  const events = loadGlobalEventModule()
  if (!events) throw new Error('美颜面板事件不可用，请更新 App 安装包')
  events.addEventListener(NAMA_PANEL_EVENT, handler)
  // Removal needs the very same handler reference that was added, so the handler must not be
  // wrapped on one side only.
  return () => events.removeEventListener?.(NAMA_PANEL_EVENT, handler)
}

/** Tears the camera down; the next use reloads the plugin and both pipelines. */
export async function releaseCameraPreview(): Promise<void> {
  // Remembered before the teardown and tested again after it: a disable in the meantime prevents
  // the restore, and an enable made only in the meantime is not repeated here.
  const wanted = callBeautyWanted
  let failure: unknown = null
  try {
    await invokeNama('destroyCameraPreview', undefined, 8000)
  } catch {
    try {
      // The fallback when destroying the preview fails. Only if this fails too is an error kept,
      // and it is thrown at the end so that the state below is reset in either case.
      await invokeNama('hideCamera', { keepSession: false }, 5000)
    } catch (error) {
      failure = error
    }
  }
  cameraBeautyLoaded = false
  activeCameraHandle = 0
  rtcBeautyHandle = 0
  // Must precede the restore, which would otherwise work with the old plugin object.
  plugin = null
  // A video call that wanted beautification gets it back on the fresh plugin.
  if (wanted && callBeautyWanted) {
    // Not awaited: closing the camera does not wait for the call's beautification, and a failed
    // restore is only logged.
    enableCallBeauty().catch((error: unknown) => console.warn('[FaceUnity] 头像相机退出后恢复通话美颜失败:', errorMessageOf(error)))
  }
  if (failure) throw failure
}

// Calls

export function isRtcBeautySupported(): boolean {
  try {
    const { app, os } = systemInfo()
    if (!app || (os !== 'android' && os !== 'ios')) return false
    const loaded = getNamaPlugin()
    // All four are required, since enabling, querying and disabling would otherwise stop halfway.
    // The methods are looked up, not called.
    return ['enableRtcBeauty', 'setRtcBeautyEnabled', 'getRtcBeautyStatus', 'disableRtcBeauty'].every((name) => namaMethod(loaded, name))
  } catch {
    return false
  }
}

/** Registration with the call's video; a disable waits for one already sent. */
function register(handle: number): Promise<unknown> {
  // The time-out also bounds the wait of a disable: the request settles after 5 seconds at the
  // latest.
  const request = invokeNama('enableRtcBeauty', { handle }, 5000)
  pendingRegistration = request
  // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
  // still sees a failure through the returned request. The identity check stops an older request
  // from clearing a newer one.
  void request.then(
    () => {
      if (pendingRegistration === request) pendingRegistration = null
    },
    () => {
      if (pendingRegistration === request) pendingRegistration = null
    },
  )
  return request
}

/**
 * Frozen because it is shared; results are spread copies, so callers get an object of their own.
 */
const CANCELLED = Object.freeze({ cancelled: true })

export function enableCallBeauty(onProgress?: ProgressCallback): Promise<Record<string, unknown>> {
  if (!isRtcBeautySupported()) return Promise.resolve({ supported: false })
  // Set before joining the flight, so the wish is recorded even when a run is already in progress.
  callBeautyWanted = true
  return enableFlight.run(async (): Promise<Record<string, unknown>> => {
    const generation = callBeautyGeneration
    // Asked again after the slow steps, because a disable can arrive during any await.
    const stale = () => !callBeautyWanted || generation !== callBeautyGeneration
    // Only the switch is forced on, in a copy; the levels and the filter stay as stored, and a
    // preset saved as disabled still beautifies the call.
    const preset: BeautyPreset = { ...loadBeautyPreset(), enabled: true }
    const alive = await invokeQuiet('isSdkAlive', undefined, 3000)
    const status = await invokeQuiet('getRtcBeautyStatus', undefined, 3000)
    if (stale()) return { ...CANCELLED }
    // A handle from an engine without its face model is treated as 0, which leads to a full start
    // and a new bundle.
    const aliveHandle = isRecord(alive) && alive.alive === true && alive.aiLoaded === true ? toNumber(alive.rtcHandle, 0) : 0
    let handle = aliveHandle
    if (handle > 0) {
      rtcBeautyHandle = handle
      await applyBeautyParams(handle, 'rtc', preset)
      if (stale()) return { ...CANCELLED }
      // Already registered with the call's video, so switching it on is enough and no second
      // registration is sent.
      if (isRecord(status) && status.registered === true) {
        await invokeNama('setRtcBeautyEnabled', { enabled: true }, 3000)
        return status
      }
    } else {
      await ensureNamaReady(onProgress)
      if (stale()) return { ...CANCELLED }
      onProgress?.('准备视频通话美颜...')
      const path = await resolveNamaBundlePath(FACE_BEAUTIFICATION_BUNDLE)
      handle = parseNamaHandle(await invokeNama('loadBundle', { path, pipeline: 'rtc' }, 20000))
      if (handle <= 0) throw new Error('FaceUnity RTC 美颜资源加载失败')
      rtcBeautyHandle = handle
      await applyBeautyParams(handle, 'rtc', preset)
      if (stale()) return { ...CANCELLED }
    }
    const registration = await register(handle)
    // A disable that arrived during the registration is waiting for it and sends its own call
    // next; switching on here would work against it.
    if (stale()) return { ...CANCELLED }
    await invokeNama('setRtcBeautyEnabled', { enabled: true }, 3000)
    return isRecord(registration) ? registration : { registered: true }
  })
}

export async function disableCallBeauty(): Promise<unknown> {
  if (!isRtcBeautySupported()) return false
  // Both changes happen before the first await, so a running enable sees them at its next check.
  callBeautyWanted = false
  callBeautyGeneration += 1
  try {
    // Sending the disable before the registration has settled would let the late registration turn
    // beautification back on. Its failure does not matter here, hence the empty catch.
    if (pendingRegistration) await pendingRegistration.catch(() => {})
    return await invokeNama('disableRtcBeauty', undefined, 3000)
  } catch {
    // A refusal or time-out is reported as false, so callers need no error handling of their own.
    return false
  }
}

/**
 * Resolves to false both when the platform is not Android and when the call fails; only the
 * failure is logged. The short time-out keeps call handling from being held up for long.
 */
export async function toggleCallTaskGuard(active: boolean): Promise<unknown> {
  if (!isAndroidPlatform()) return false
  try {
    return await invokeNama('setCallTaskGuardActive', { active: active === true }, 1500)
  } catch (error) {
    console.warn('[CallKit] 通话任务守卫切换失败:', errorMessageOf(error))
    return false
  }
}

export async function closeCallFloatingWindow(): Promise<unknown> {
  if (!isAndroidPlatform()) return false
  try {
    return await invokeNama('stopCallFloatingWindow', undefined, 1500)
  } catch (error) {
    console.warn('[CallKit] 悬浮窗清理失败:', errorMessageOf(error))
    return false
  }
}

/** Whether call beautification is wanted now (for the camera page's hand-back). */
export function isCallBeautyWanted(): boolean {
  return callBeautyWanted
}

export function currentRtcBeautyHandle(): number {
  // Set once an rtc bundle is found or loaded and cleared by the camera release. Disabling does
  // not clear it, so a positive value does not prove that beautification is on.
  return rtcBeautyHandle
}
