/**
 * The web kit's media area as the kit holds it from the start: the few answers that must be
 * synchronous (the viewport observer, the permission check) are here; the chooser, the image
 * tools, the recorder and the player (./media.ts) load on their first use, so the sign-in page
 * carries none of them. A recorder or player asked for before its code loaded queues its calls.
 */
import type {
  IntersectionObserverOptions,
  IntersectionReport,
  KitAudioPlayer,
  KitAudioRecorder,
  KitIntersectionObserver,
  KitMedia,
  KitVideoContext,
} from '../types'
import type { LoadedWebMedia } from './media'

/** Android permissions whose web counterparts the browser grants without asking (file input, network, storage). */
const BROWSER_FREE_PERMISSIONS = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
])

const PERMISSION_DENIED_MESSAGE = '网页版无法申请该系统权限，请在手机应用中使用此功能'

export function createWebIntersectionObserver(options: IntersectionObserverOptions = {}): KitIntersectionObserver {
  if (typeof IntersectionObserver === 'undefined') throw new Error('createIntersectionObserver:fail 当前浏览器不支持')
  const margins = options.viewportMargins ?? {}
  const callbacks = new Map<Element, (report: IntersectionReport) => void>()
  const native = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        callbacks.get(entry.target)?.({ intersectionRatio: entry.intersectionRatio, isIntersecting: entry.isIntersecting })
      }
    },
    {
      threshold: options.thresholds && options.thresholds.length ? options.thresholds : [0],
      rootMargin: `${margins.top ?? 0}px ${margins.right ?? 0}px ${margins.bottom ?? 0}px ${margins.left ?? 0}px`,
    },
  )
  return {
    observe(target, callback) {
      callbacks.set(target, callback)
      native.observe(target)
    },
    disconnect() {
      callbacks.clear()
      native.disconnect()
    },
  }
}

// The browser has no Android permissions: what it grants silently counts as granted, the rest
// (camera, microphone, location, overlays …) is refused with a message instead of a failure.
export function checkWebAndroidPermission(permission: string): number {
  return BROWSER_FREE_PERMISSIONS.has(permission) ? 0 : -1
}

export function requestWebAndroidPermissions(permissions: string[]): ReturnType<KitMedia['requestAndroidPermissions']> {
  const granted = permissions.filter((name) => BROWSER_FREE_PERMISSIONS.has(name))
  const deniedPresent = permissions.filter((name) => !BROWSER_FREE_PERMISSIONS.has(name))
  return Promise.resolve({
    granted,
    deniedPresent,
    deniedAlways: [],
    ...(deniedPresent.length ? { message: PERMISSION_DENIED_MESSAGE } : {}),
  })
}

export async function openWebAppSettings(): ReturnType<KitMedia['openAppSettings']> {
  return { opened: false, message: '网页版没有应用设置页' }
}

/**
 * Calls on `target` made before it exists run, in order, once it does; a failure there is
 * logged (its caller has moved on). Once it exists a call goes straight through, so a refusal
 * (a browser without a recorder) reaches the caller as it would without the deferral.
 */
function deferred<T>(ready: Promise<T>): { call(run: (target: T) => void): void; current(): T | null } {
  let target: T | null = null
  const queue: Array<(target: T) => void> = []
  ready.then(
    (value) => {
      target = value
      for (const run of queue.splice(0)) {
        try {
          run(value)
        } catch (error) {
          console.warn('[kit] media call failed:', error)
        }
      }
    },
    (error: unknown) => console.warn('[kit] media failed to load:', error),
  )
  return { call: (run) => (target ? run(target) : void queue.push(run)), current: () => target }
}

/** Players mark themselves with `data-video-id`; one not on the page ignores the calls. */
export function createWebVideoContext(id: string): KitVideoContext {
  const player = (): HTMLVideoElement | null =>
    typeof document === 'undefined' ? null : document.querySelector<HTMLVideoElement>(`video[data-video-id="${CSS.escape(id)}"]`)
  return {
    play: () => void player()?.play().catch(() => {}),
    pause: () => player()?.pause(),
    stop: () => {
      const video = player()
      if (!video) return
      video.pause()
      video.currentTime = 0
    },
  }
}

export function createLazyWebMedia(): KitMedia {
  let media: Promise<LoadedWebMedia> | null = null
  const load = (): Promise<LoadedWebMedia> => {
    media ??= import('./media').then(
      (module) => module.createWebMedia(),
      (error: unknown) => {
        media = null
        throw error
      },
    )
    return media
  }
  let recorder: KitAudioRecorder | null = null

  return {
    chooseMedia: (options) => load().then((m) => m.chooseMedia(options)),
    getImageInfo: (options) => load().then((m) => m.getImageInfo(options)),
    compressImage: (options) => load().then((m) => m.compressImage(options)),
    getFileInfo: (options) => load().then((m) => m.getFileInfo(options)),
    previewImage: (options) => load().then((m) => m.previewImage(options)),
    saveImageToPhotosAlbum: (options) => load().then((m) => m.saveImageToPhotosAlbum(options)),
    createIntersectionObserver: createWebIntersectionObserver,
    checkAndroidPermission: checkWebAndroidPermission,
    requestAndroidPermissions: requestWebAndroidPermissions,
    openAppSettings: openWebAppSettings,
    // The browser has no native bitmap: callers take their own fallback at once.
    createBitmap: () => null,
    createVideoContext: createWebVideoContext,

    getRecorderManager() {
      if (recorder) return recorder
      const real = deferred(load().then((m) => m.getRecorderManager()))
      recorder = {
        start: (options) => real.call((r) => r.start(options)),
        stop: () => real.call((r) => r.stop()),
        onStart: (handler) => real.call((r) => r.onStart(handler)),
        onStop: (handler) => real.call((r) => r.onStop(handler)),
        onError: (handler) => real.call((r) => r.onError(handler)),
      }
      return recorder
    },

    createAudioPlayer() {
      const real = deferred(load().then((m) => m.createAudioPlayer()))
      let src = ''
      real.call((player) => {
        if (src) player.src = src
      })
      const player: KitAudioPlayer = {
        get src() {
          return real.current()?.src ?? src
        },
        set src(value: string) {
          src = value
          const current = real.current()
          if (current) current.src = value
        },
        play: () => real.call((p) => p.play()),
        pause: () => real.call((p) => p.pause()),
        stop: () => real.call((p) => p.stop()),
        destroy: () => real.call((p) => p.destroy()),
        onPlay: (handler) => real.call((p) => p.onPlay(handler)),
        onEnded: (handler) => real.call((p) => p.onEnded(handler)),
        onError: (handler) => real.call((p) => p.onError(handler)),
      }
      return player
    },
  }
}
