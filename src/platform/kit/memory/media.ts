import type {
  AndroidPermissionResult,
  BitmapSaveOptions,
  ChooseMediaResult,
  CompressImageOptions,
  ImageInfo,
  IntersectionObserverOptions,
  IntersectionReport,
  KitAudioPlayer,
  KitAudioRecorder,
  KitMedia,
  PreviewImageOptions,
  RecorderStartOptions,
  RecorderStopResult,
} from '../types'
import type { CallRecorder } from './recorder'

/** A scripted compression: the output path and, optionally, its size (registered in `fileSizes`). */
export interface MemoryCompressAnswer {
  tempFilePath: string
  size?: number
}

/** An observer the code under test created; the test reports intersections through `trigger`. */
export interface MemoryIntersectionObserver {
  options: IntersectionObserverOptions
  targets: Element[]
  disconnected: boolean
  /** Reports every observed target with this ratio (default 1); ignored once disconnected. */
  trigger(intersectionRatio?: number): void
}

export interface MemoryMediaControl {
  /** Answers for the next picks, first in first out: a result, an Error to reject with, or "cancel". Without one: cancel. */
  pickAnswers: (ChooseMediaResult | Error | 'cancel')[]
  /** Image information by path; a missing path rejects. */
  imageInfos: Record<string, ImageInfo | Error>
  /** Answers for the next compressions, first in first out; without one `compressor` runs, else the call rejects. */
  compressAnswers: (MemoryCompressAnswer | Error)[]
  compressor: ((options: CompressImageOptions) => MemoryCompressAnswer | Error) | null
  /** File sizes by path; a missing path rejects. */
  fileSizes: Record<string, number | Error>
  /** When set, creating an intersection observer throws it. */
  failIntersectionObserver: Error | null
  /** When set, observing a target throws it. */
  failObserve: Error | null
  intersectionObservers: MemoryIntersectionObserver[]
  /** Android permission state by name: 0 granted; any other value or none, denied. */
  permissions: Record<string, number>
  /** false: no running activity, so the permission check throws. */
  hasActivity: boolean
  /**
   * Answers for the next permission requests, first in first out: a result, or an Error the
   * system reports. Without one everything asked is refused (`deniedPresent`). Granted names
   * are written to `permissions`.
   */
  permissionAnswers: (AndroidPermissionResult | Error)[]
  /** When set, starting a permission request throws it. */
  failPermissionRequest: Error | null
  /** How often the app's settings page was opened. */
  settingsOpened: number
  /** The one recorder: what it was asked and how it answers. */
  audioRecorder: MemoryAudioRecorderControl
  /** Every player the code created, oldest first. */
  audioPlayers: MemoryAudioPlayer[]
  /** Image previews shown, in order. */
  previews: PreviewImageOptions[]
  /** Video player commands, in order: [player id, "play" | "pause" | "stop"]. */
  videoCommands: [string, string][]
  /** When set, the next image previews reject with it. */
  failPreview: Error | null
  /** Every image saved to the album, in order. */
  savedImages: string[]
  /** When set, saving an image rejects with it (nothing is recorded as saved). */
  saveImageFailure: Error | null
  /** false: the platform has no native bitmap (`createBitmap` answers null). */
  bitmapAvailable: boolean
  /** Every bitmap the code created, oldest first. */
  bitmaps: MemoryBitmap[]
  /** When set, loading data into a bitmap rejects with it. */
  bitmapLoadFailure: Error | null
  /** When set, saving a bitmap rejects with it. */
  bitmapSaveFailure: Error | null
}

/** A bitmap the code under test created: what it was given and whether it was released. */
export interface MemoryBitmap {
  id: string
  data: string
  saved: { path: string; options: BitmapSaveOptions }[]
  cleared: boolean
}

export interface MemoryAudioRecorderControl {
  recording: boolean
  starts: RecorderStartOptions[]
  stops: number
  /** When set, `start` throws it. */
  failStart: Error | null
  /** When set, `stop` throws it. */
  failStop: Error | null
  /** What the next stop reports; by default a new file without a measured duration. */
  nextResult: RecorderStopResult | null
  /** Reports a stop as the phone does when the duration limit is reached. */
  finish(result?: RecorderStopResult): void
  /** Reports a recorder failure. */
  fail(errMsg?: string): void
}

export interface MemoryAudioPlayer {
  src: string
  playing: boolean
  destroyed: boolean
  /** Reports the end of playback. */
  end(): void
  fail(errMsg?: string): void
}

function fail(name: string, reason: string): Error {
  return new Error(`${name}:fail ${reason}`)
}

export function createMemoryMedia(recorder: CallRecorder): KitMedia & { mediaControl: MemoryMediaControl } {
  const audioRecorder = createMemoryRecorder(recorder)
  const control: MemoryMediaControl = {
    pickAnswers: [],
    imageInfos: {},
    compressAnswers: [],
    compressor: null,
    fileSizes: {},
    failIntersectionObserver: null,
    failObserve: null,
    intersectionObservers: [],
    permissions: {},
    hasActivity: true,
    permissionAnswers: [],
    failPermissionRequest: null,
    settingsOpened: 0,
    audioRecorder: audioRecorder.control,
    audioPlayers: [],
    previews: [],
    videoCommands: [],
    failPreview: null,
    savedImages: [],
    saveImageFailure: null,
    bitmapAvailable: true,
    bitmaps: [],
    bitmapLoadFailure: null,
    bitmapSaveFailure: null,
  }

  return {
    mediaControl: control,
    async chooseMedia(options = {}) {
      recorder.record('chooseMedia', structuredClone(options))
      const answer = control.pickAnswers.shift()
      if (answer === undefined || answer === 'cancel') throw fail('chooseMedia', 'cancel')
      if (answer instanceof Error) throw answer
      return structuredClone(answer)
    },
    async getImageInfo(options) {
      recorder.record('getImageInfo', { ...options })
      const info = control.imageInfos[options.src]
      if (info instanceof Error) throw info
      if (!info) throw fail('getImageInfo', 'file not found')
      return { ...info }
    },
    async compressImage(options) {
      recorder.record('compressImage', { ...options })
      const answer = control.compressAnswers.shift() ?? control.compressor?.(options)
      if (answer instanceof Error) throw answer
      if (!answer) throw fail('compressImage', 'no scripted answer')
      if (answer.size !== undefined && answer.tempFilePath) control.fileSizes[answer.tempFilePath] = answer.size
      return { tempFilePath: answer.tempFilePath }
    },
    async getFileInfo(options) {
      recorder.record('getFileInfo', { ...options })
      const size = control.fileSizes[options.filePath]
      if (size instanceof Error) throw size
      if (size === undefined) throw fail('getFileInfo', 'file not found')
      return { size }
    },
    createIntersectionObserver(options = {}) {
      recorder.record('createIntersectionObserver', structuredClone(options))
      if (control.failIntersectionObserver) throw control.failIntersectionObserver
      const callbacks: ((report: IntersectionReport) => void)[] = []
      const observer: MemoryIntersectionObserver = {
        options: structuredClone(options),
        targets: [],
        disconnected: false,
        trigger(intersectionRatio = 1) {
          if (observer.disconnected) return
          for (const callback of [...callbacks]) {
            if (observer.disconnected) return
            callback({ intersectionRatio, isIntersecting: intersectionRatio > 0 })
          }
        },
      }
      control.intersectionObservers.push(observer)
      return {
        observe(target, callback) {
          recorder.record('intersectionObserver.observe', target)
          if (control.failObserve) throw control.failObserve
          observer.targets.push(target)
          callbacks.push(callback)
        },
        disconnect() {
          recorder.record('intersectionObserver.disconnect')
          observer.disconnected = true
        },
      }
    },
    checkAndroidPermission(permission) {
      recorder.record('checkAndroidPermission', permission)
      if (!control.hasActivity) throw fail('checkAndroidPermission', 'no activity')
      return control.permissions[permission] === 0 ? 0 : -1
    },
    requestAndroidPermissions(permissions) {
      recorder.record('requestAndroidPermissions', [...permissions])
      if (control.failPermissionRequest) throw control.failPermissionRequest
      const answer = control.permissionAnswers.shift() ?? { granted: [], deniedPresent: [...permissions], deniedAlways: [] }
      if (answer instanceof Error) return Promise.reject(answer)
      for (const name of answer.granted) control.permissions[name] = 0
      return Promise.resolve(structuredClone(answer))
    },
    async openAppSettings() {
      recorder.record('openAppSettings')
      control.settingsOpened += 1
      return { opened: true }
    },
    getRecorderManager() {
      return audioRecorder.recorder
    },
    createAudioPlayer() {
      recorder.record('createAudioPlayer')
      const player = createMemoryPlayer(recorder)
      control.audioPlayers.push(player.control)
      return player.player
    },
    async previewImage(options) {
      recorder.record('previewImage', structuredClone(options))
      if (control.failPreview) throw control.failPreview
      control.previews.push(structuredClone(options))
    },
    createVideoContext(id) {
      const command = (name: string) => () => {
        recorder.record('videoContext', { id, command: name })
        control.videoCommands.push([id, name])
      }
      return { play: command('play'), pause: command('pause'), stop: command('stop') }
    },
    async saveImageToPhotosAlbum(options) {
      recorder.record('saveImageToPhotosAlbum', options)
      if (control.saveImageFailure) throw control.saveImageFailure
      control.savedImages.push(String(options?.filePath ?? ''))
    },
    createBitmap(id) {
      recorder.record('createBitmap', id)
      if (!control.bitmapAvailable) return null
      const bitmap: MemoryBitmap = { id: String(id), data: '', saved: [], cleared: false }
      control.bitmaps.push(bitmap)
      return {
        async loadBase64Data(data) {
          recorder.record('bitmap.loadBase64Data', id)
          if (control.bitmapLoadFailure) throw control.bitmapLoadFailure
          if (typeof data !== 'string' || !data) throw fail('loadBase64Data', 'invalid data')
          bitmap.data = data
        },
        async save(path, options = {}) {
          recorder.record('bitmap.save', path, options)
          if (control.bitmapSaveFailure) throw control.bitmapSaveFailure
          if (!bitmap.data) throw fail('save', 'no data')
          bitmap.saved.push({ path, options: { ...options } })
          return { target: String(path).replace(/^_doc\//, 'memory://doc/') }
        },
        clear() {
          recorder.record('bitmap.clear', id)
          bitmap.cleared = true
        },
      }
    },
  }
}

type Handlers<T extends unknown[]> = ((...args: T) => void)[]

function emitAll<T extends unknown[]>(handlers: Handlers<T>, ...args: T): void {
  for (const handler of [...handlers]) handler(...args)
}

function createMemoryRecorder(recorder: CallRecorder): { recorder: KitAudioRecorder; control: MemoryAudioRecorderControl } {
  const started: Handlers<[]> = []
  const stopped: Handlers<[RecorderStopResult]> = []
  const failed: Handlers<[{ errMsg: string }]> = []
  let files = 0
  const report = (result?: RecorderStopResult) => {
    if (!control.recording) return
    control.recording = false
    files += 1
    const answer = result ?? control.nextResult ?? { tempFilePath: `memory://record-${files}.mp3` }
    control.nextResult = null
    emitAll(stopped, { ...answer })
  }
  const control: MemoryAudioRecorderControl = {
    recording: false,
    starts: [],
    stops: 0,
    failStart: null,
    failStop: null,
    nextResult: null,
    finish: (result) => report(result),
    fail(errMsg = 'operateRecorder:fail') {
      control.recording = false
      emitAll(failed, { errMsg })
    },
  }
  const kitRecorder: KitAudioRecorder = {
    start(options = {}) {
      recorder.record('recorder.start', { ...options })
      if (control.failStart) throw control.failStart
      control.starts.push({ ...options })
      control.recording = true
      emitAll(started)
    },
    stop() {
      recorder.record('recorder.stop')
      if (control.failStop) throw control.failStop
      control.stops += 1
      // The phone reports the stop asynchronously.
      void Promise.resolve().then(() => report())
    },
    onStart: (handler) => void started.push(handler),
    onStop: (handler) => void stopped.push(handler),
    onError: (handler) => void failed.push(handler),
  }
  return { recorder: kitRecorder, control }
}

function createMemoryPlayer(recorder: CallRecorder): { player: KitAudioPlayer; control: MemoryAudioPlayer } {
  const playing: Handlers<[]> = []
  const ended: Handlers<[]> = []
  const failed: Handlers<[{ errMsg: string }]> = []
  const control: MemoryAudioPlayer = {
    src: '',
    playing: false,
    destroyed: false,
    end() {
      if (!control.playing) return
      control.playing = false
      emitAll(ended)
    },
    fail(errMsg = 'audio:fail') {
      control.playing = false
      emitAll(failed, { errMsg })
    },
  }
  const player: KitAudioPlayer = {
    get src() {
      return control.src
    },
    set src(value: string) {
      control.src = value
    },
    play() {
      recorder.record('audio.play', control.src)
      if (control.destroyed) return
      control.playing = true
      emitAll(playing)
    },
    pause() {
      recorder.record('audio.pause')
      control.playing = false
    },
    stop() {
      recorder.record('audio.stop')
      control.playing = false
    },
    destroy() {
      recorder.record('audio.destroy')
      control.playing = false
      control.destroyed = true
    },
    onPlay: (handler) => void playing.push(handler),
    onEnded: (handler) => void ended.push(handler),
    onError: (handler) => void failed.push(handler),
  }
  return { player, control }
}
