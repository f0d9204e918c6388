/**
 * The beauty camera: a live preview drawn by the beauty plugin above the page, its beauty
 * settings (./use-beauty-settings.ts), and the photo or video it hands back to the page that
 * opened it (./use-camera-capture.ts). Native steps run on one serial chain; the generation and
 * the page's presence drop the work of an earlier attempt or a hidden page.
 */
import { computed, ref } from 'vue'
import { kit } from '@/platform/kit'
import {
  applyCameraBeauty,
  buildBeautyPanelConfig,
  closeBeautyPanel,
  ensureCameraBeauty,
  ensureCameraPermission,
  invokeNama,
  openBeautyPanel,
  pushBeautyPanelValues,
  releaseCameraPreview,
  setCameraBeautyEnabled,
  setPreviewResolution,
  showCamera,
  subscribeBeautyPanelEvents,
} from '@/utils/faceunity-nama'
import { errorMessageOf, readNumber } from '@/utils/read'
import { runBeautyTaskSerially } from './beauty-chain'
import { createCameraPresence, isPresent } from './camera-presence'
import { useBeautySettings } from './use-beauty-settings'
import { useCameraCapture } from './use-camera-capture'

export { buildBeautyParams, type BeautyParamRow } from './use-beauty-settings'
export { RECORD_LIMIT_SECONDS, type BeautyCaptureResult, type CameraMode } from './use-camera-capture'

export type BeautyScene = 'moment' | 'avatar' | 'selfie' | 'settings'

const CAMERA_PERMISSION = 'android.permission.CAMERA'
/**
 * Rows of `params` with these keys make up `cameraParams`. The result keeps the order of `params`,
 * not of this list, and a key without a matching row adds nothing.
 */
const COMPACT_KEYS = ['blur_level', 'color_level_mode2', 'eye_enlarging_mode3', 'cheek_thinning']

const SCENE_TITLES: Record<BeautyScene, string> = { moment: '美颜相机', avatar: '美颜拍摄头像', selfie: '真人认证拍摄', settings: '美颜设置' }
/**
 * Each text is placed after 相机权限： in the permission dialog and is followed there by a full stop,
 * so the entries end without one.
 */
const PURPOSES: Record<BeautyScene, string> = {
  avatar: '用于实时预览、美颜处理并拍摄您主动确认的头像照片',
  selfie: '用于拍摄真人认证所需的本人自拍照，并与账号头像进行一致性核验',
  settings: '用于实时预览美颜参数调整效果',
  moment: '用于实时预览、美颜处理并拍摄您主动确认的动态照片或视频',
}

/**
 * The match is exact, so a missing, misspelt or differently cased value ends up as 'moment'.
 */
export function sceneOf(value: unknown): BeautyScene {
  return value === 'avatar' || value === 'settings' || value === 'selfie' ? value : 'moment'
}

/**
 * A height that is missing, zero, negative or not a number counts as 650. The 52 taken off for a
 * full panel equals the extra offset in `previewTop`, so the preview moves down and shrinks by the
 * same amount. The result never drops below 260, even in a shorter window.
 */
export function previewHeightFor(windowHeight: unknown, fullPanel: boolean): number {
  const height = typeof windowHeight === 'number' && windowHeight > 0 ? windowHeight : 650
  return Math.max(260, height - (fullPanel ? 52 : 330))
}

/** A packaged path as the file URL the plugin opens (the package's own "_www" root). */
function fileUrl(path: string): string {
  const local = path.startsWith('/') ? `_www${path}` : path
  return local.startsWith('file://') ? local : `file://${local}`
}

/**
 * The page calls `load` first, then `show` and `hide` as it comes and goes, and `unload` at the
 * end. `presence` is shared with the settings and `busy` with the capture, so all three parts see
 * the same page state. In the returned object the settings and capture groups are spread last, so
 * a name they share with an earlier entry would replace it.
 */
export function useBeautyCamera() {
  const previewHeight = ref(360)
  const loading = ref(true)
  const loadingText = ref('准备美颜相机...')
  const errorMessage = ref('')
  const busy = ref(false)
  const cameraReady = ref(false)
  const scene = ref<BeautyScene>('moment')
  const modeLocked = ref(false)
  const presence = createCameraPresence()
  // Raised by each `initialize` and by `unload`. Async work keeps the number it started with and
  // stops updating state once the two differ.
  let initializeGeneration = 0
  let stopBeautyPanelObserver: (() => void) | null = null

  const usesFullBeautyPanel = computed(() => scene.value === 'settings' || scene.value === 'avatar')
  const title = computed(() => SCENE_TITLES[scene.value])
  const settings = useBeautySettings(presence, usesFullBeautyPanel)
  const { beautyEnabled, params, activeBeautyTab, selectedBeautyKey, currentBeautyPreset, persistBeautySettings, onBeautyPanelEvent } = settings
  const capture = useCameraCapture(busy)
  const { mode, recording, stopRecording } = capture
  const cameraParams = computed(() => params.value.filter((row) => COMPACT_KEYS.includes(row.key)))

  function load(query: Record<string, string>): void {
    presence.disposed = false
    presence.visible = true
    scene.value = sceneOf(query.scene)
    // Avatar and selfie are held to photo whatever the query says; elsewhere only the exact value
    // 'video' selects video. The scene has to be set before this line, as the title, panel type
    // and preview height below depend on it too.
    mode.value = scene.value === 'avatar' || scene.value === 'selfie' ? 'photo' : query.mode === 'video' ? 'video' : 'photo'
    modeLocked.value = scene.value === 'moment' && query.modeLocked === '1'
    kit.setNavigationBarTitle({ title: title.value }).catch(() => {})
    settings.restore(scene.value !== 'selfie')
    let windowHeight: unknown
    try {
      windowHeight = kit.getWindowInfo().windowHeight
    } catch {
      windowHeight = undefined
    }
    previewHeight.value = previewHeightFor(windowHeight, usesFullBeautyPanel.value)
    void initialize()
  }

  // Does not queue itself, so callers run it inside a chain step. A step that queued this and
  // awaited it would wait for itself forever. A failed panel close is ignored so that the preview
  // is still released.
  async function releaseAll(): Promise<void> {
    if (usesFullBeautyPanel.value) await closeBeautyPanel().catch(() => {})
    await releaseCameraPreview()
  }

  function previewTop(): number {
    let statusBar = 0
    let windowTop = 0
    try {
      const info = kit.getSystemInfoSync()
      statusBar = readNumber(info, 'statusBarHeight', 0)
      windowTop = readNumber(info, 'windowTop', 0)
    } catch {
      // the bar sizes stay 0
    }
    // With a status bar of 24 and no window offset the preview starts at 68, or at 120 with the
    // full panel. If the system info cannot be read, these become 44 and 96.
    return Math.max(0, windowTop, statusBar + 44) + (usesFullBeautyPanel.value ? 52 : 0)
  }

  async function initialize(): Promise<void> {
    const generation = ++initializeGeneration
    // `isCurrent` guards page state and stays true while the page is merely hidden; `isVisible` is
    // stricter and guards plugin calls. Both need asking again after each await, as the page may
    // have been hidden or left in the meantime.
    const isCurrent = () => !presence.disposed && generation === initializeGeneration
    const isVisible = () => isCurrent() && presence.visible
    loading.value = true
    cameraReady.value = false
    errorMessage.value = ''
    let failed = false
    try {
      // The null check keeps a retry from subscribing a second time; `unload` ends the
      // subscription and clears the field.
      if (usesFullBeautyPanel.value && !stopBeautyPanelObserver) stopBeautyPanelObserver = subscribeBeautyPanelEvents(onBeautyPanelEvent)
      await ensureCameraPermission(CAMERA_PERMISSION, '未开启相机权限，无法使用美颜拍摄', {
        title: '相机权限使用说明',
        content: `相机权限：${PURPOSES[scene.value]}。仅在您进入美颜相机并主动使用时调用；拒绝后无法使用美颜拍摄，但仍可返回并从系统相册选择已有图片。点击“继续”后将弹出系统授权窗口。`,
      })
      if (!isCurrent()) return
      // Permission is asked before joining the chain, so an open system dialog does not hold up
      // other native steps. The step returns false when the page was hidden or replaced, which is
      // not treated as an error.
      const up = await runBeautyTaskSerially(async () => {
        if (!isVisible()) return false
        await ensureCameraBeauty((text) => {
          if (isCurrent()) loadingText.value = text
        })
        if (!isVisible()) return false
        // A device that cannot tell counts as a weak one.
        const level = await invokeNama('getDevicePerformanceLevel', undefined, 3000).then(
          (reply) => readNumber(reply, 'level', 1),
          () => 1,
        )
        if (!isVisible()) return false
        // Level 1, a reply without a level and a failed query all lead to 640 × 480; level 2 keeps
        // the resolution as it is. If lowering fails, set-up carries on regardless.
        if (level <= 1) {
          await setPreviewResolution(640, 480).catch(() => {})
          if (!isVisible()) return false
        }
        const width = kit.getWindowInfo().windowWidth
        await showCamera({ x: 0, y: previewTop(), width, height: previewHeight.value })
        // From here on a preview exists, so backing out has to release it first; the earlier exits
        // had nothing to release.
        if (!isVisible()) {
          await releaseAll()
          return false
        }
        if (scene.value === 'selfie') await setCameraBeautyEnabled(false)
        else await applyCameraBeauty(currentBeautyPreset())
        if (isVisible() && usesFullBeautyPanel.value) await attachBeautyPanel()
        if (!isVisible()) {
          await releaseAll()
          return false
        }
        return true
      })
      if (!up || !isVisible()) return
      cameraReady.value = true
    } catch (error) {
      if (!isCurrent()) return
      failed = true
      // The failed step has already settled, so queueing the release here cannot block on it. The
      // page may be left during the wait, hence the second `isCurrent` check before the message is
      // shown.
      await runBeautyTaskSerially(() => releaseAll()).catch(() => {})
      if (isCurrent()) {
        errorMessage.value = errorMessageOf(error) || '美颜相机初始化失败'
        console.warn('[beauty-camera] 美颜相机初始化失败:', errorMessageOf(error))
      }
    } finally {
      if (isCurrent()) {
        loading.value = false
        // Hidden half way and back again: start over.
        if (presence.visible && !cameraReady.value && !failed && !errorMessage.value) void initialize()
      }
    }
  }

  async function attachBeautyPanel(): Promise<void> {
    await openBeautyPanel({ ...buildBeautyPanelConfig(currentBeautyPreset(), fileUrl), activeTab: activeBeautyTab.value, selectedKey: selectedBeautyKey.value })
  }

  function show(): void {
    presence.visible = true
    // While loading, a running `initialize` picks up the new visibility by itself. Further down,
    // an error already on display is left there instead of being retried automatically.
    if (presence.disposed || loading.value) return
    if (!cameraReady.value) {
      if (!errorMessage.value) void initialize()
      return
    }
    // Resuming does not raise the generation; it only remembers it, so an `unload` or a fresh
    // `initialize` turns the rest of this work into a no-op.
    const generation = initializeGeneration
    const same = () => !presence.disposed && generation === initializeGeneration
    loading.value = true
    runBeautyTaskSerially(async () => {
      if (!same() || !presence.visible) return
      await invokeNama('resumeCameraPreview', undefined, 3000).catch(() => {})
      if (scene.value === 'selfie') {
        await setCameraBeautyEnabled(false)
        return
      }
      await applyCameraBeauty(currentBeautyPreset())
      if (usesFullBeautyPanel.value && presence.visible) await attachBeautyPanel()
    })
      .catch(async (error) => {
        if (!same()) return
        cameraReady.value = false
        await runBeautyTaskSerially(() => releaseAll()).catch(() => {})
        errorMessage.value = errorMessageOf(error) || '相机恢复失败，请重试'
      })
      .finally(() => {
        if (same()) loading.value = false
      })
  }

  function hide(): void {
    presence.visible = false
    runBeautyTaskSerially(async () => {
      // `visible` was cleared at once, but this step may wait behind others. If the page has been
      // shown again by its turn, hiding the camera now would blank a visible page.
      if (presence.visible) return
      // No recording keeps running behind a hidden page; what it recorded is not handed back.
      if (capture.recordingUnderWay()) await stopRecording(false)
      if (usesFullBeautyPanel.value) {
        await closeBeautyPanel().catch(() => {})
        await setCameraBeautyEnabled(beautyEnabled.value).catch(() => {})
      }
      await invokeNama('hideCamera', { keepSession: true }, 5000).catch(() => {})
    }).catch((error) => console.warn('[beauty-camera] 隐藏美颜相机失败:', errorMessageOf(error)))
  }

  function unload(): void {
    presence.disposed = true
    initializeGeneration++
    presence.visible = false
    cameraReady.value = false
    capture.clearRecordTimer()
    try {
      stopBeautyPanelObserver?.()
    } catch {
      // the module is already gone
    }
    stopBeautyPanelObserver = null
    // Read at the moment of leaving, before the step is queued. A failing stop is swallowed so
    // that the preview is released either way.
    const wasRecording = capture.recordingUnderWay()
    runBeautyTaskSerially(async () => {
      if (wasRecording) await stopRecording(false).catch(() => {})
      await releaseAll()
    }).catch((error) => console.warn('[beauty-camera] 退出美颜相机时释放预览失败:', errorMessageOf(error)))
  }

  async function toggleBeauty(): Promise<void> {
    if (loading.value || busy.value || !cameraReady.value) return
    busy.value = true
    // Flipped before queueing, so the step sends the new value and the switch reacts at once; the
    // catch flips it back. If the page is hidden by its turn, the step ends without an error and
    // the new value stays. Only full-panel scenes store the change.
    beautyEnabled.value = !beautyEnabled.value
    try {
      await runBeautyTaskSerially(async () => {
        if (!isPresent(presence)) return
        await setCameraBeautyEnabled(beautyEnabled.value)
        if (usesFullBeautyPanel.value) {
          await pushBeautyPanelValues({ beautyEnabled: beautyEnabled.value })
          persistBeautySettings()
        }
      })
    } catch (error) {
      beautyEnabled.value = !beautyEnabled.value
      kit.showToast({ title: errorMessageOf(error) || '切换失败', icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  // `busy` makes `toggleBeauty` return early until the plugin answers. A failure only shows a
  // toast and leaves `cameraReady` as it was.
  async function onSwitchCamera(): Promise<void> {
    busy.value = true
    try {
      await invokeNama('switchCamera', undefined, 6000)
    } catch (error) {
      kit.showToast({ title: errorMessageOf(error) || '切换镜头失败', icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  function toggleMode(): void {
    // The mode is fixed while recording, when the opener locked it, and in the two scenes that
    // `load` holds to photo.
    if (recording.value || modeLocked.value || scene.value === 'avatar' || scene.value === 'selfie') return
    mode.value = mode.value === 'photo' ? 'video' : 'photo'
  }

  // The page binds these groups: the camera's own state, then its settings and its capture.
  return {
    previewHeight,
    loading,
    loadingText,
    errorMessage,
    busy,
    cameraReady,
    scene,
    modeLocked,
    usesFullBeautyPanel,
    cameraParams,
    load,
    initialize,
    show,
    hide,
    unload,
    toggleBeauty,
    onSwitchCamera,
    toggleMode,
    ...settings,
    ...capture,
  }
}
