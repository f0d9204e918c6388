/**
 * An in-memory beauty and call-functions plugin. It keeps the engine's state (alive, face model,
 * bundle handles per pipeline, call beautification, camera, panel, call guards, incoming-call
 * switches) and answers each method as the phone plugin does. Tests script a method to answer
 * otherwise, to send an interim "pending" reply first, or to stay silent; and they can leave
 * methods out, as older phone packages do.
 */
import type { MemoryGlobalEvents } from '../callkit/global-event'
import { NAMA_PANEL_EVENT, type NamaCallback, type NamaMethod, type NamaPlugin, type NamaReply } from './index'

export type MemoryNamaScript = NamaReply | 'silence' | { pendingThen: NamaReply }

export interface MemoryNamaCall {
  method: string
  params: Record<string, unknown> | undefined
}

export interface MemoryNamaState {
  alive: boolean
  aiLoaded: boolean
  cameraHandle: number
  rtcHandle: number
  rtcRegistered: boolean
  rtcEnabled: boolean
  cameraShown: boolean
  panelShown: boolean
  panelSchemaVersion: number
  performanceLevel: number
  callTaskGuardActive: boolean
  floatingWindowOpen: boolean
  incomingCallAlertsEnabled: boolean
  incomingCallPermissions: { notificationsEnabled: boolean; channelEnabled: boolean; fullScreenEnabled: boolean }
  /** Settings targets the plugin opened, in order. */
  openedSettings: string[]
  /** Last `configureCallAppearance` record. */
  callAppearance: Record<string, unknown> | null
  /** `setParam` records per pipeline, in order. */
  params: { camera: Record<string, unknown>[]; rtc: Record<string, unknown>[] }
  /** Sizes of the files the camera writes (a photo, a recording). */
  photoBytes: number
  videoBytes: number
  recording: boolean
}

export interface MemoryNamaControl {
  readonly calls: MemoryNamaCall[]
  readonly state: MemoryNamaState
  /** The next calls of the method get these answers instead of their own. */
  script(method: string, ...answers: MemoryNamaScript[]): void
  /** Removes methods, as a package built without them. */
  remove(...methods: string[]): void
  /** A panel event from the native beauty panel. */
  emitPanelEvent(record: Record<string, unknown>): void
  /** Names of the calls made, in order. */
  methods(): string[]
  /** The native recharge sheet: every page it was sent, and the user's taps on it. */
  readonly rechargeSheet: MemoryRechargeSheetControl
}

/** One reply of the sheet: a tapped link's action and value, "dismissed", or a failure code. */
export interface MemoryRechargeSheetEvent {
  code?: number
  action?: string
  value?: string
}

export interface MemoryRechargeSheetControl {
  /** every page sent with showRechargeSheet or updateRechargeSheet, in order */
  readonly pages: string[]
  readonly shown: boolean
  /** The user taps a link of the open sheet (or it goes away: action "dismissed"); answered through the show call's callback. */
  tap(event: MemoryRechargeSheetEvent): void
}

export interface MemoryNama extends NamaPlugin {
  control: MemoryNamaControl
}

export interface MemoryNamaOptions {
  /** Where panel events go (the kit's global-event module). */
  globalEvents?: MemoryGlobalEvents
  state?: Partial<MemoryNamaState>
  /** The memory kit's file table (`control.media.fileSizes`): captures are written there. */
  files?: Record<string, number | Error>
}

let handleSeq = 100
let captureSeq = 0

export function createMemoryNama(options: MemoryNamaOptions = {}): MemoryNama {
  const state: MemoryNamaState = {
    alive: false,
    aiLoaded: false,
    cameraHandle: 0,
    rtcHandle: 0,
    rtcRegistered: false,
    rtcEnabled: false,
    cameraShown: false,
    panelShown: false,
    panelSchemaVersion: 2,
    performanceLevel: 2,
    callTaskGuardActive: false,
    floatingWindowOpen: false,
    incomingCallAlertsEnabled: false,
    incomingCallPermissions: { notificationsEnabled: true, channelEnabled: true, fullScreenEnabled: true },
    openedSettings: [],
    callAppearance: null,
    params: { camera: [], rtc: [] },
    photoBytes: 2 * 1024 * 1024,
    videoBytes: 8 * 1024 * 1024,
    recording: false,
    ...options.state,
  }
  const calls: MemoryNamaCall[] = []
  const scripts = new Map<string, MemoryNamaScript[]>()
  const ok = (data: unknown = null): NamaReply => ({ code: 0, data, message: 'ok' })
  const fail = (message: string): NamaReply => ({ code: -1, data: null, message })
  const pipelineOf = (params: Record<string, unknown>) => (params.pipeline === 'rtc' ? 'rtc' : 'camera')

  const own: Record<string, (params: Record<string, unknown>) => NamaReply> = {
    init: () => {
      state.alive = true
      return ok()
    },
    isSdkAlive: () => ok({ alive: state.alive, aiLoaded: state.aiLoaded, rtcHandle: state.rtcHandle, cameraHandle: state.cameraHandle }),
    loadAIModel: (params) => {
      if (!state.alive) return fail('引擎未初始化')
      if (!String(params.path ?? '')) return fail('缺少模型路径')
      state.aiLoaded = true
      return ok({ handle: ++handleSeq })
    },
    loadBundle: (params) => {
      if (!state.alive) return fail('引擎未初始化')
      const handle = ++handleSeq
      if (pipelineOf(params) === 'rtc') state.rtcHandle = handle
      else state.cameraHandle = handle
      return ok(handle)
    },
    setParam: (params) => {
      state.params[pipelineOf(params)].push({ ...params })
      return ok()
    },
    setBeautyEnabled: () => ok(),
    getRtcBeautyStatus: () => ok({ registered: state.rtcRegistered, enabled: state.rtcEnabled }),
    enableRtcBeauty: (params) => {
      if (!(Number(params.handle) > 0)) return fail('美颜句柄无效')
      state.rtcRegistered = true
      return ok({ registered: true })
    },
    setRtcBeautyEnabled: (params) => {
      state.rtcEnabled = params.enabled === true
      return ok({ enabled: state.rtcEnabled })
    },
    disableRtcBeauty: () => {
      state.rtcRegistered = false
      state.rtcEnabled = false
      return ok({ disabled: true })
    },
    getDevicePerformanceLevel: () => ok({ level: state.performanceLevel }),
    setPreviewResolution: () => ok(),
    showCamera: () => {
      state.cameraShown = true
      return ok()
    },
    hideCamera: () => {
      state.cameraShown = false
      return ok()
    },
    resumeCameraPreview: () => ok(),
    destroyCameraPreview: () => {
      state.cameraShown = false
      state.cameraHandle = 0
      return ok()
    },
    switchCamera: () => ok(),
    capturePhoto: () => {
      if (!state.cameraShown) return fail('相机未启动')
      const path = `_doc/nama/photo-${++captureSeq}.jpg`
      if (options.files) options.files[path] = state.photoBytes
      return ok({ path })
    },
    startVideoRecord: () => {
      if (!state.cameraShown) return fail('相机未启动')
      if (state.recording) return fail('正在录像')
      state.recording = true
      return ok()
    },
    stopVideoRecord: () => {
      if (!state.recording) return fail('未在录像')
      state.recording = false
      const path = `_doc/nama/video-${++captureSeq}.mp4`
      if (options.files) options.files[path] = state.videoBytes
      return ok({ path })
    },
    showBeautyPanel: () => {
      state.panelShown = true
      return ok({ schemaVersion: state.panelSchemaVersion })
    },
    updateBeautyPanelValues: () => ok(),
    hideBeautyPanel: () => {
      state.panelShown = false
      return ok()
    },
    configureCallAppearance: (params) => {
      state.callAppearance = { ...params }
      return ok()
    },
    setCallTaskGuardActive: (params) => {
      state.callTaskGuardActive = params.active === true
      return ok({ active: state.callTaskGuardActive })
    },
    stopCallFloatingWindow: () => {
      state.floatingWindowOpen = false
      return ok()
    },
    getIncomingCallPermissions: () => ok({ ...state.incomingCallPermissions }),
    openIncomingCallSettings: (params) => {
      state.openedSettings.push(String(params.target ?? ''))
      return ok(true)
    },
    configureIncomingCallAlerts: (params) => {
      state.incomingCallAlertsEnabled = params.enabled === true
      return ok({ enabled: state.incomingCallAlertsEnabled })
    },
    prepareRechargeSheet: () => ok(),
    updateRechargeSheet: () => ok(),
    hideRechargeSheet: () => ok(),
    showRechargeSheet: () => ok({ action: 'shown' }),
    showConfirm: () => ok({ confirm: true }),
  }

  const sheet = { pages: [] as string[], shown: false, reply: null as NamaCallback | null }
  const rechargeSheet: MemoryRechargeSheetControl = {
    get pages() {
      return sheet.pages
    },
    get shown() {
      return sheet.shown
    },
    tap(event) {
      const reply = sheet.reply
      if (!reply) return
      const code = event.code ?? 0
      if (event.action === 'dismissed') sheet.shown = false
      void Promise.resolve().then(() => reply({ code, message: code === 0 ? 'ok' : '面板异常', data: { action: event.action ?? '', value: event.value ?? '' } }))
    },
  }
  own.updateRechargeSheet = (params) => {
    if (sheet.shown) sheet.pages.push(String(params.html ?? ''))
    return ok()
  }
  own.hideRechargeSheet = () => {
    sheet.shown = false
    sheet.reply = null
    return ok()
  }

  const plugin: MemoryNama = {
    control: {
      rechargeSheet,
      calls,
      state,
      script(method, ...answers) {
        scripts.set(method, [...(scripts.get(method) ?? []), ...answers])
      },
      remove(...methods) {
        for (const method of methods) delete (plugin as Record<string, unknown>)[method]
      },
      emitPanelEvent(record) {
        options.globalEvents?.emit(NAMA_PANEL_EVENT, record)
      },
      methods: () => calls.map((call) => call.method),
    },
  }
  for (const [name, run] of Object.entries(own)) {
    const method: NamaMethod = (...args: unknown[]) => {
      const callback = (typeof args[0] === 'function' ? args[0] : args[1]) as NamaCallback | undefined
      const params = typeof args[0] === 'function' ? undefined : (args[0] as Record<string, unknown> | undefined)
      calls.push({ method: name, params: params ? { ...params } : undefined })
      const scripted = scripts.get(name)?.shift()
      if (scripted === 'silence' || typeof callback !== 'function') return
      // Answers come on a later turn, as across the native bridge.
      void Promise.resolve().then(() => {
        if (scripted && 'pendingThen' in scripted) {
          callback({ code: 0, data: { pending: true } })
          void Promise.resolve().then(() => callback(scripted.pendingThen))
          return
        }
        callback(scripted ?? run(params ?? {}))
      })
    }
    ;(plugin as Record<string, unknown>)[name] = method
  }
  // The sheet answers every tap through the callback of the call that showed it.
  ;(plugin as Record<string, unknown>).showRechargeSheet = (params: Record<string, unknown> | undefined, callback?: NamaCallback) => {
    calls.push({ method: 'showRechargeSheet', params: params ? { ...params } : undefined })
    const scripted = scripts.get('showRechargeSheet')?.shift()
    if (scripted === 'silence') return
    if (scripted && !('pendingThen' in scripted) && scripted.code !== 0) {
      void Promise.resolve().then(() => callback?.(scripted))
      return
    }
    sheet.shown = true
    sheet.pages.push(String(params?.html ?? ''))
    sheet.reply = typeof callback === 'function' ? callback : null
  }
  return plugin
}
