/** Media chooser, image tools, file information, the viewport observer and the Android permission bridge. */

export type MediaKind = 'image' | 'video'
export type MediaSource = 'album' | 'camera'
export type MediaSizeType = 'original' | 'compressed'

export interface ChooseMediaOptions {
  /** At most this many files (default 9). */
  count?: number
  /** Default both kinds. "mix" lets one pick hold images and videos. */
  mediaType?: (MediaKind | 'mix')[]
  /** Default album and camera. */
  sourceType?: MediaSource[]
  /** Default original and compressed; the phone may hand over a smaller copy for "compressed". */
  sizeType?: MediaSizeType[]
  /** Longest video recording in seconds. */
  maxDuration?: number
  /** Which camera the capture opens with. */
  camera?: 'back' | 'front'
}

/** One picked file. Videos carry their duration and dimensions when the phone could read them. */
export interface ChosenMediaFile {
  tempFilePath: string
  /** bytes */
  size: number
  fileType: MediaKind
  /** seconds */
  duration?: number
  width?: number
  height?: number
  thumbTempFilePath?: string
}

export interface ChooseMediaResult {
  tempFiles: ChosenMediaFile[]
  /** "mix" when the pick holds both kinds. */
  type: MediaKind | 'mix'
}

export interface ImageInfo {
  width: number
  height: number
  /** A path the other image tools accept. */
  path: string
  /** "jpeg", "png", "gif", "webp", … or "" when unknown */
  type: string
}

export interface CompressImageOptions {
  src: string
  /** 0..100, default 80 */
  quality?: number
  /** Target width in px; with only one of width and height the other follows the aspect ratio. */
  width?: number
  height?: number
  /** Scale down so that the longer side is at most this many px (used when neither width nor height is given). */
  maxEdge?: number
}

export interface CompressImageResult {
  tempFilePath: string
}

export interface FileInfo {
  /** bytes */
  size: number
}

export interface IntersectionMargins {
  top?: number
  bottom?: number
  left?: number
  right?: number
}

export interface IntersectionObserverOptions {
  /** Intersection ratios that trigger a report (default [0]). */
  thresholds?: number[]
  /** Grows the viewport by these px, so a box counts as visible before it enters the screen. */
  viewportMargins?: IntersectionMargins
}

export interface IntersectionReport {
  intersectionRatio: number
  isIntersecting: boolean
}

export interface KitIntersectionObserver {
  /** Starts reporting the target against the viewport; throws when it cannot. */
  observe(target: Element, callback: (report: IntersectionReport) => void): void
  disconnect(): void
}

/** The system's answer to a permission request. */
export interface AndroidPermissionResult {
  granted: string[]
  /** Refused this time; the app may ask again. */
  deniedPresent: string[]
  /** Refused for good ("don't ask again"); only the app's settings page can change it. */
  deniedAlways: string[]
  /** Why nothing could be granted, where the platform says so (the web build). */
  message?: string
}

export interface AppSettingsResult {
  opened: boolean
  message?: string
}

export interface RecorderStartOptions {
  /** Longest recording in ms; the recorder stops by itself there (and reports onStop). */
  duration?: number
  /** "mp3", "aac", … where the platform can choose; the web build records what the browser offers. */
  format?: string
  sampleRate?: number
}

export interface RecorderStopResult {
  tempFilePath: string
  /** ms, where the platform measured it */
  duration?: number
  fileSize?: number
  /** Where the file is an object URL (the web build): frees it once the caller no longer needs it. */
  release?: () => void
}

/** The one audio recorder of the app (the phone has one microphone). */
export interface KitAudioRecorder {
  start(options?: RecorderStartOptions): void
  stop(): void
  onStart(handler: () => void): void
  /** Also after the duration limit stopped the recording. */
  onStop(handler: (result: RecorderStopResult) => void): void
  onError(handler: (error: { errMsg: string }) => void): void
}

/** One playing sound; `destroy` releases it. */
export interface KitAudioPlayer {
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onError(handler: (error: { errMsg: string }) => void): void
}

export interface PreviewImageOptions {
  urls: string[]
  /** The URL (or index) shown first. */
  current?: string | number
}

/** Controls one video player of the page, found by its id. */
export interface KitVideoContext {
  play(): void
  pause(): void
  stop(): void
}

export interface KitMedia {
  /**
   * Opens the media chooser. Rejects with an Error whose message ends in ":fail cancel" when
   * the user leaves without picking, and with another ":fail …" message on a real failure.
   */
  chooseMedia(options?: ChooseMediaOptions): Promise<ChooseMediaResult>
  getImageInfo(options: { src: string }): Promise<ImageInfo>
  /** Writes a compressed copy and answers its path; the source is left alone. */
  compressImage(options: CompressImageOptions): Promise<CompressImageResult>
  getFileInfo(options: { filePath: string }): Promise<FileInfo>
  /** Throws when the platform has no observer. */
  createIntersectionObserver(options?: IntersectionObserverOptions): KitIntersectionObserver
  /**
   * The main activity's permission check, as Android answers it: 0 granted, -1 denied.
   * Throws when there is no activity to ask.
   */
  checkAndroidPermission(permission: string): number
  /**
   * Asks the system for the permissions. Throws when the request cannot be started; rejects when
   * the system reports a failure; a refusal is an answer, not a failure.
   */
  requestAndroidPermissions(permissions: string[]): Promise<AndroidPermissionResult>
  /** Opens the system settings page of this app. */
  openAppSettings(): Promise<AppSettingsResult>
  /** The app's audio recorder (the same one on every call). */
  getRecorderManager(): KitAudioRecorder
  createAudioPlayer(): KitAudioPlayer
  /** Shows images full screen; rejects when the platform cannot. */
  previewImage(options: PreviewImageOptions): Promise<void>
  /**
   * Saves an image (a local path, or an http(s) address the kit fetches first) to the photo
   * album; on the web build the browser downloads it.
   */
  saveImageToPhotosAlbum(options: { filePath: string }): Promise<void>
  /**
   * A native bitmap named `id`, which turns base64 image data into a file; null where the
   * platform has none (the web build).
   */
  createBitmap(id: string): KitBitmap | null
  /** The context of the player with this id (a player not on the page ignores the calls). */
  createVideoContext(id: string): KitVideoContext
}

export interface BitmapSaveOptions {
  overwrite?: boolean
  format?: 'png' | 'jpg'
}

/** A native bitmap: load base64 data, save it as a file (the answer names the file), then release it. */
export interface KitBitmap {
  loadBase64Data(data: string): Promise<void>
  /** `path` may start with "_doc/" (the app's private documents directory). */
  save(path: string, options?: BitmapSaveOptions): Promise<{ target: string }>
  clear(): void
}
