import type {
  AndroidPermissionResult,
  ChooseMediaResult,
  CompressImageOptions,
  ImageInfo,
  IntersectionObserverOptions,
  IntersectionReport,
  KitMedia,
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
  /** Every image saved to the album, in order. */
  savedImages: string[]
  /** When set, saving an image rejects with it (nothing is recorded as saved). */
  saveImageFailure: Error | null
}

function fail(name: string, reason: string): Error {
  return new Error(`${name}:fail ${reason}`)
}

export function createMemoryMedia(recorder: CallRecorder): KitMedia & { mediaControl: MemoryMediaControl } {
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
    savedImages: [],
    saveImageFailure: null,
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
    async saveImageToPhotosAlbum(options) {
      recorder.record('saveImageToPhotosAlbum', options)
      if (control.saveImageFailure) throw control.saveImageFailure
      control.savedImages.push(String(options?.filePath ?? ''))
    },
  }
}
