/**
 * The beauty camera: a live preview drawn by the beauty plugin above the page, its beauty
 * settings, and the photo or video it hands back to the page that opened it. Native steps run on
 * one serial chain; the generation, `pageDisposed` and `pageVisible` drop the work of an earlier
 * attempt or a hidden page.
 */
import { computed, reactive, ref } from 'vue'
import { kit } from '@/platform/kit'
import { usePageInstance } from '@/platform/kit/page-hooks'
import {
  BEAUTY_FILTERS,
  BEAUTY_PARAMS,
  BEAUTY_PRESET_STORAGE_KEY,
  applyCameraBeauty,
  buildBeautyPanelConfig,
  clampBeautyPercent,
  closeBeautyPanel,
  defaultBeautyPreset,
  ensureCameraBeauty,
  ensureCameraPermission,
  invokeNama,
  loadBeautyPreset,
  normalizeBeautyPreset,
  openBeautyPanel,
  pushBeautyPanelValues,
  releaseCameraPreview,
  setCameraBeautyEnabled,
  setCameraParam,
  setCameraStringParam,
  setPreviewResolution,
  showCamera,
  subscribeBeautyPanelEvents,
  toNativeBeautyValue,
  type BeautyParamDef,
  type BeautyPreset,
} from '@/utils/faceunity-nama'
import { errorMessageOf, isRecord, readNumber, toText } from '@/utils/read'
import { writeStored } from '@/utils/stored'
import { runBeautyTaskSerially } from './beauty-chain'

export type BeautyScene = 'moment' | 'avatar' | 'selfie' | 'settings'
export type CameraMode = 'photo' | 'video'

export interface BeautyCaptureResult {
  mediaType: 'image' | 'video'
  path: string
  duration: number
}

export interface BeautyParamRow extends BeautyParamDef {
  value: number
}

export const RECORD_LIMIT_SECONDS = 60
const CAMERA_PERMISSION = 'android.permission.CAMERA'
const MICROPHONE_PERMISSION = 'android.permission.RECORD_AUDIO'
const COMPACT_KEYS = ['blur_level', 'color_level_mode2', 'eye_enlarging_mode3', 'cheek_thinning']

const SCENE_TITLES: Record<BeautyScene, string> = { moment: '美颜相机', avatar: '美颜拍摄头像', selfie: '真人认证拍摄', settings: '美颜设置' }
const PURPOSES: Record<BeautyScene, string> = {
  avatar: '用于实时预览、美颜处理并拍摄您主动确认的头像照片',
  selfie: '用于拍摄真人认证所需的本人自拍照，并与账号头像进行一致性核验',
  settings: '用于实时预览美颜参数调整效果',
  moment: '用于实时预览、美颜处理并拍摄您主动确认的动态照片或视频',
}

export function sceneOf(value: unknown): BeautyScene {
  return value === 'avatar' || value === 'settings' || value === 'selfie' ? value : 'moment'
}

export function previewHeightFor(windowHeight: unknown, fullPanel: boolean): number {
  const height = typeof windowHeight === 'number' && windowHeight > 0 ? windowHeight : 650
  return Math.max(260, height - (fullPanel ? 52 : 330))
}

export function buildBeautyParams(preset: BeautyPreset = loadBeautyPreset()): BeautyParamRow[] {
  return BEAUTY_PARAMS.map((def) => ({ ...def, value: clampBeautyPercent(preset.params[def.key], def.defaultLevel) }))
}

/** A packaged path as the file URL the plugin opens (the package's own "_www" root). */
function fileUrl(path: string): string {
  const local = path.startsWith('/') ? `_www${path}` : path
  return local.startsWith('file://') ? local : `file://${local}`
}

export function useBeautyCamera() {
  const page = usePageInstance()
  const previewHeight = ref(360)
  const loading = ref(true)
  const loadingText = ref('准备美颜相机...')
  const errorMessage = ref('')
  const busy = ref(false)
  const cameraReady = ref(false)
  const scene = ref<BeautyScene>('moment')
  const mode = ref<CameraMode>('photo')
  const modeLocked = ref(false)
  const beautyEnabled = ref(true)
  const params = ref<BeautyParamRow[]>(buildBeautyParams(defaultBeautyPreset()))
  const filter = reactive<{ key: string; levels: Record<string, number> }>({ key: defaultBeautyPreset().filter.key, levels: { ...defaultBeautyPreset().filter.levels } })
  const activeBeautyTab = ref<'skin' | 'filter'>('skin')
  const selectedBeautyKey = ref('blur_level')
  const savingError = ref(false)
  const recording = ref(false)
  const recordSeconds = ref(0)
  let recordTimer: ReturnType<typeof setInterval> | null = null
  let initializeGeneration = 0
  let pageDisposed = false
  let pageVisible = true
  let stopBeautyPanelObserver: (() => void) | null = null
  let startingRecord: Promise<void> | null = null
  let stoppingRecord: Promise<void> | null = null

  const usesFullBeautyPanel = computed(() => scene.value === 'settings' || scene.value === 'avatar')
  const cameraParams = computed(() => params.value.filter((row) => COMPACT_KEYS.includes(row.key)))
  const title = computed(() => SCENE_TITLES[scene.value])

  function currentBeautyPreset(): BeautyPreset {
    return normalizeBeautyPreset({
      enabled: beautyEnabled.value,
      params: Object.fromEntries(params.value.map((row) => [row.key, row.value])),
      filter: { key: filter.key, levels: { ...filter.levels } },
    })
  }

  function bottomToast(title: string): void {
    kit.showToast({ title, icon: 'none' })
  }

  function load(query: Record<string, string>): void {
    pageDisposed = false
    pageVisible = true
    scene.value = sceneOf(query.scene)
    mode.value = scene.value === 'avatar' || scene.value === 'selfie' ? 'photo' : query.mode === 'video' ? 'video' : 'photo'
    modeLocked.value = scene.value === 'moment' && query.modeLocked === '1'
    kit.setNavigationBarTitle({ title: title.value }).catch(() => {})
    const preset = loadBeautyPreset()
    beautyEnabled.value = scene.value === 'selfie' ? false : preset.enabled
    params.value = buildBeautyParams(preset)
    filter.key = preset.filter.key
    filter.levels = { ...preset.filter.levels }
    let windowHeight: unknown
    try {
      windowHeight = kit.getWindowInfo().windowHeight
    } catch {
      windowHeight = undefined
    }
    previewHeight.value = previewHeightFor(windowHeight, usesFullBeautyPanel.value)
    void initialize()
  }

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
    return Math.max(0, windowTop, statusBar + 44) + (usesFullBeautyPanel.value ? 52 : 0)
  }

  async function initialize(): Promise<void> {
    const generation = ++initializeGeneration
    const isCurrent = () => !pageDisposed && generation === initializeGeneration
    const isVisible = () => isCurrent() && pageVisible
    loading.value = true
    cameraReady.value = false
    errorMessage.value = ''
    let failed = false
    try {
      if (usesFullBeautyPanel.value && !stopBeautyPanelObserver) stopBeautyPanelObserver = subscribeBeautyPanelEvents(onBeautyPanelEvent)
      await ensureCameraPermission(CAMERA_PERMISSION, '未开启相机权限，无法使用美颜拍摄', {
        title: '相机权限使用说明',
        content: `相机权限：${PURPOSES[scene.value]}。仅在您进入美颜相机并主动使用时调用；拒绝后无法使用美颜拍摄，但仍可返回并从系统相册选择已有图片。点击“继续”后将弹出系统授权窗口。`,
      })
      if (!isCurrent()) return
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
        if (level <= 1) {
          await setPreviewResolution(640, 480).catch(() => {})
          if (!isVisible()) return false
        }
        const width = kit.getWindowInfo().windowWidth
        await showCamera({ x: 0, y: previewTop(), width, height: previewHeight.value })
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
      await runBeautyTaskSerially(() => releaseAll()).catch(() => {})
      if (isCurrent()) {
        errorMessage.value = errorMessageOf(error) || '美颜相机初始化失败'
        console.warn('[beauty-camera] 美颜相机初始化失败:', errorMessageOf(error))
      }
    } finally {
      if (isCurrent()) {
        loading.value = false
        // Hidden half way and back again: start over.
        if (pageVisible && !cameraReady.value && !failed && !errorMessage.value) void initialize()
      }
    }
  }

  async function attachBeautyPanel(): Promise<void> {
    await openBeautyPanel({ ...buildBeautyPanelConfig(currentBeautyPreset(), fileUrl), activeTab: activeBeautyTab.value, selectedKey: selectedBeautyKey.value })
  }

  function persistBeautySettings(): void {
    if (writeStored(BEAUTY_PRESET_STORAGE_KEY, normalizeBeautyPreset(currentBeautyPreset()))) {
      savingError.value = false
    } else {
      savingError.value = true
      bottomToast('美颜设置保存失败，请重试')
    }
  }

  function queueFilterLevel(withName: boolean): void {
    void runBeautyTaskSerially(async () => {
      if (pageDisposed || !pageVisible) return
      if (withName) await setCameraStringParam('filter_name', filter.key)
      await setCameraParam('filter_level', filter.key === 'origin' ? 0 : (filter.levels[filter.key] ?? 0) / 100)
      await pushBeautyPanelValues({ filterId: filter.key, filterLevels: { ...filter.levels }, values: { filter_level: filter.levels[filter.key] ?? 0 } })
    }).catch((error) => bottomToast(errorMessageOf(error) || '滤镜设置失败，请重试'))
  }

  function onBeautyPanelEvent(event: unknown): void {
    if (!usesFullBeautyPanel.value || pageDisposed || !pageVisible || !isRecord(event)) return
    const action = event.action
    const key = toText(event.key)
    if (action === 'tab') {
      activeBeautyTab.value = event.tab === 'filter' ? 'filter' : 'skin'
    } else if (action === 'selectEffect') {
      if (params.value.some((row) => row.key === key)) selectedBeautyKey.value = key
    } else if (action === 'slider') {
      const value = event.value
      if (typeof value !== 'number' || !Number.isFinite(value)) return
      if (key === 'filter_level') {
        filter.levels = { ...filter.levels, [filter.key]: Math.min(100, Math.max(0, Math.round(value * 100))) }
      } else {
        const row = params.value.find((candidate) => candidate.key === key)
        if (!row) return
        row.value = clampBeautyPercent((value / row.max) * 100, row.defaultLevel)
      }
      persistBeautySettings()
    } else if (action === 'filter') {
      if (!BEAUTY_FILTERS.some((candidate) => candidate.key === key)) return
      filter.key = key
      persistBeautySettings()
    } else if (action === 'recover' && event.confirmed === 1) {
      const preset = defaultBeautyPreset()
      if (event.tab === 'filter' || activeBeautyTab.value === 'filter') {
        filter.key = preset.filter.key
        filter.levels = { ...preset.filter.levels }
        persistBeautySettings()
        queueFilterLevel(true)
      } else {
        params.value = buildBeautyParams(preset)
        persistBeautySettings()
      }
    }
  }

  function show(): void {
    pageVisible = true
    if (pageDisposed || loading.value) return
    if (!cameraReady.value) {
      if (!errorMessage.value) void initialize()
      return
    }
    const generation = initializeGeneration
    const same = () => !pageDisposed && generation === initializeGeneration
    loading.value = true
    runBeautyTaskSerially(async () => {
      if (!same() || !pageVisible) return
      await invokeNama('resumeCameraPreview', undefined, 3000).catch(() => {})
      if (scene.value === 'selfie') {
        await setCameraBeautyEnabled(false)
        return
      }
      await applyCameraBeauty(currentBeautyPreset())
      if (usesFullBeautyPanel.value && pageVisible) await attachBeautyPanel()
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
    pageVisible = false
    runBeautyTaskSerially(async () => {
      if (pageVisible) return
      // No recording keeps running behind a hidden page; what it recorded is not handed back.
      if (recording.value || startingRecord) await stopRecording(false)
      if (usesFullBeautyPanel.value) {
        await closeBeautyPanel().catch(() => {})
        await setCameraBeautyEnabled(beautyEnabled.value).catch(() => {})
      }
      await invokeNama('hideCamera', { keepSession: true }, 5000).catch(() => {})
    }).catch((error) => console.warn('[beauty-camera] 隐藏美颜相机失败:', errorMessageOf(error)))
  }

  function unload(): void {
    pageDisposed = true
    initializeGeneration++
    pageVisible = false
    cameraReady.value = false
    clearRecordTimer()
    try {
      stopBeautyPanelObserver?.()
    } catch {
      // the module is already gone
    }
    stopBeautyPanelObserver = null
    const wasRecording = recording.value || startingRecord !== null
    runBeautyTaskSerially(async () => {
      if (wasRecording) await stopRecording(false).catch(() => {})
      await releaseAll()
    }).catch((error) => console.warn('[beauty-camera] 退出美颜相机时释放预览失败:', errorMessageOf(error)))
  }

  function returnMedia(mediaType: 'image' | 'video', path: unknown, duration = 0): void {
    const file = toText(path)
    if (!file) {
      kit.showToast({ title: '未获取到媒体文件', icon: 'none' })
      return
    }
    const result: BeautyCaptureResult = { mediaType, path: file, duration: Math.round(duration) }
    page?.getOpenerEventChannel().emit('beautyCaptured', result)
    kit.navigateBack().catch((error) => console.warn('[beauty-camera] 返回失败:', error))
  }

  async function toggleBeauty(): Promise<void> {
    if (loading.value || busy.value || !cameraReady.value) return
    busy.value = true
    beautyEnabled.value = !beautyEnabled.value
    try {
      await runBeautyTaskSerially(async () => {
        if (pageDisposed || !pageVisible) return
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

  function onParamChanging(row: BeautyParamRow, value: number): void {
    row.value = clampBeautyPercent(value, row.defaultLevel)
    setCameraParam(row.key, toNativeBeautyValue(row, row.value)).catch((error) => console.warn(`[beauty-camera] 美颜参数 ${row.key} 设置失败:`, errorMessageOf(error)))
  }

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
    if (recording.value || modeLocked.value || scene.value === 'avatar' || scene.value === 'selfie') return
    mode.value = mode.value === 'photo' ? 'video' : 'photo'
  }

  async function takePhoto(): Promise<void> {
    busy.value = true
    try {
      const reply = await invokeNama('capturePhoto', undefined, 10000)
      returnMedia('image', isRecord(reply) ? reply.path : '')
    } catch (error) {
      kit.showToast({ title: errorMessageOf(error) || '拍照失败', icon: 'none' })
    } finally {
      busy.value = false
    }
  }

  function clearRecordTimer(): void {
    if (recordTimer !== null) clearInterval(recordTimer)
    recordTimer = null
  }

  async function startRecording(): Promise<void> {
    busy.value = true
    const step = (async () => {
      try {
        await ensureCameraPermission(MICROPHONE_PERMISSION, '未开启麦克风权限，无法录制有声视频', {
          title: '麦克风权限使用说明',
          content:
            '麦克风权限：用于在您主动录制美颜视频时同步采集声音，并生成您确认发布的视频。仅在录像期间调用，停止录像后即停止采集；拒绝后仍可拍摄照片。点击“继续”后将弹出系统授权窗口。',
        })
        await invokeNama('startVideoRecord', undefined, 6000)
        recording.value = true
        recordSeconds.value = 0
        recordTimer = setInterval(() => {
          recordSeconds.value += 1
          if (recordSeconds.value >= RECORD_LIMIT_SECONDS) void stopRecording()
        }, 1000)
      } catch (error) {
        kit.showToast({ title: errorMessageOf(error) || '开始录像失败', icon: 'none' })
      } finally {
        busy.value = false
      }
    })()
    startingRecord = step
    try {
      await step
    } finally {
      if (startingRecord === step) startingRecord = null
    }
  }

  /** Stops a recording; a stop asked while the start is still under way waits for it first. */
  async function stopRecording(deliver = true): Promise<void> {
    if (startingRecord) await startingRecord
    if (stoppingRecord) return stoppingRecord
    if (!recording.value || busy.value) return
    busy.value = true
    clearRecordTimer()
    const step = (async () => {
      try {
        const reply = await invokeNama('stopVideoRecord', undefined, 35000)
        recording.value = false
        if (deliver) returnMedia('video', isRecord(reply) ? reply.path : '', Math.min(RECORD_LIMIT_SECONDS, recordSeconds.value))
      } catch (error) {
        kit.showToast({ title: errorMessageOf(error) || '停止录像失败', icon: 'none' })
      } finally {
        recording.value = false
        busy.value = false
      }
    })()
    stoppingRecord = step
    try {
      await step
    } finally {
      stoppingRecord = null
    }
  }

  function onCapture(): void {
    if (mode.value === 'photo') void takePhoto()
    else if (recording.value) void stopRecording()
    else void startRecording()
  }

  return {
    previewHeight,
    loading,
    loadingText,
    errorMessage,
    busy,
    cameraReady,
    scene,
    mode,
    modeLocked,
    beautyEnabled,
    params,
    filter,
    activeBeautyTab,
    selectedBeautyKey,
    savingError,
    recording,
    recordSeconds,
    usesFullBeautyPanel,
    cameraParams,
    load,
    initialize,
    show,
    hide,
    unload,
    toggleBeauty,
    onParamChanging,
    onSwitchCamera,
    toggleMode,
    onCapture,
    takePhoto,
    startRecording,
    stopRecording,
    persistBeautySettings,
    onBeautyPanelEvent,
    returnMedia,
  }
}
