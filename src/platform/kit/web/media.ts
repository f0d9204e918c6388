/*
 * Picks, measures, compresses, previews and saves pictures and videos in the browser, and records
 * and plays sound. Picked files, compressed pictures and recordings pass through one `register`
 * step, which turns a Blob into an object URL and remembers the pair in a map. Later calls given
 * such a URL find the Blob there, so size and type come without a fetch; other paths are fetched
 * when their content is needed. The recorder gets the same register and unregister functions and
 * keeps its own session state, while an audio player shares nothing with the rest. Failures raised
 * here carry a message of the form `name:fail reason`.
 */
import type {
  ChooseMediaOptions,
  ChooseMediaResult,
  ChosenMediaFile,
  CompressImageOptions,
  KitMedia,
  MediaKind,
  KitAudioPlayer,
  KitAudioRecorder,
  RecorderStopResult,
} from '../types'

/** Old browsers fire no "cancel" on the file input; the window regains focus when the picker closes. */
const CANCEL_FALLBACK_MS = 1500
/**
 * Upper bound on the wait for one video's metadata. A pick resolves only when its slowest video
 * has been described, so this also bounds how long a stubborn file can hold back the others.
 */
const VIDEO_METADATA_TIMEOUT_MS = 3000

function fail(name: string, reason: string): Error {
  return new Error(`${name}:fail ${reason}`)
}

/**
 * Turns the requested media types into the set of kinds that both the file input and the later
 * filter use. A missing or empty list means both kinds, and 'mix' expands to both. A list with no
 * recognised entry falls back to images, so the set is never empty and the input's accept string
 * always names something.
 */
function kindsOf(mediaType: ChooseMediaOptions['mediaType']): Set<MediaKind> {
  const wanted = mediaType && mediaType.length ? mediaType : ['image', 'video']
  const kinds = new Set<MediaKind>()
  for (const type of wanted) {
    if (type === 'mix') {
      kinds.add('image')
      kinds.add('video')
    } else if (type === 'image' || type === 'video') {
      kinds.add(type)
    }
  }
  if (!kinds.size) kinds.add('image')
  return kinds
}

/**
 * Judges by the MIME type the browser gave the file, not by its name. Null means neither picture
 * nor video, and chooseMedia drops such files.
 */
function kindOfFile(file: Blob): MediaKind | null {
  if (file.type.startsWith('image/')) return 'image'
  if (file.type.startsWith('video/')) return 'video'
  return null
}

/**
 * Resolves once the picture is decoded far enough to have its natural size. `forCanvas` asks for a
 * CORS load, which fails when the server sends no CORS headers; getImageInfo therefore passes
 * false, since measuring a picture needs no pixel access.
 */
function loadImage(src: string, forCanvas: boolean, name: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Only a CORS-loaded picture can be read back from a canvas; blob URLs are same-origin anyway.
    if (forCanvas && /^https?:/i.test(src)) image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(fail(name, '图片加载失败'))
    // Set last: crossOrigin has to be in place before the request starts, and the handlers before
    // it can finish.
    image.src = src
  })
}

/**
 * Loads just enough of the video to learn its length and frame size. The promise never rejects: an
 * error or the time-out resolves with an empty object, which leaves duration, width and height off
 * the chosen file.
 */
function readVideoMetadata(src: string): Promise<Pick<ChosenMediaFile, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let done = false
    const finish = (value: Pick<ChosenMediaFile, 'duration' | 'width' | 'height'>) => {
      // The first outcome wins. Dropping the src below, or a late event after the time-out, could
      // otherwise run this a second time.
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(value)
    }
    // Metadata is a nicety: a browser that cannot read it still hands over the file.
    const timer = setTimeout(() => finish({}), VIDEO_METADATA_TIMEOUT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () =>
      finish({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      })
    video.onerror = () => finish({})
    video.src = src
  })
}

function imageTypeOf(mime: string, path: string): string {
  const fromMime = /^image\/([a-z0-9.+-]+)/i.exec(mime)?.[1]
  if (fromMime) return fromMime.toLowerCase() === 'jpg' ? 'jpeg' : fromMime.toLowerCase()
  const extension = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return extension === 'jpg' ? 'jpeg' : extension
}

/**
 * Works out the output size in order of precedence: width and height together are taken as they
 * are, even if that distorts; one of them scales the other side in proportion; maxEdge applies
 * only when neither is given and only shrinks. For a 4000x3000 picture, width 300 gives 300x225,
 * and maxEdge 1000 gives a scale of 0.25 and so 1000x750.
 */
function targetSize(naturalWidth: number, naturalHeight: number, options: CompressImageOptions): { width: number; height: number } {
  const width = options.width && options.width > 0 ? options.width : 0
  const height = options.height && options.height > 0 ? options.height : 0
  let w = naturalWidth
  let h = naturalHeight
  if (width && height) {
    w = width
    h = height
  } else if (width) {
    // The fallback to 1 avoids a division by zero for a picture that reports no natural width.
    h = (naturalHeight * width) / (naturalWidth || 1)
    w = width
  } else if (height) {
    w = (naturalWidth * height) / (naturalHeight || 1)
    h = height
  } else if (options.maxEdge && options.maxEdge > 0 && Math.max(w, h) > options.maxEdge) {
    const scale = options.maxEdge / Math.max(w, h)
    w *= scale
    h *= scale
  }
  // Rounding a very thin picture could give 0, and a canvas with a zero side cannot be encoded, so
  // each side is at least 1.
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
}

/** What loads on first use; the synchronous answers stay in ./media-light, which loads this. */
export type LoadedWebMedia = Pick<
  KitMedia,
  'chooseMedia' | 'getImageInfo' | 'compressImage' | 'getFileInfo' | 'previewImage' | 'saveImageToPhotosAlbum' | 'getRecorderManager' | 'createAudioPlayer'
>

/** The browser's media: a hidden file input as the chooser, object URLs as temp files, a canvas as the compressor. */
export function createWebMedia(): LoadedWebMedia {
  // Blobs behind the object URLs this adapter handed out, so sizes and types need no fetch.
  const blobs = new Map<string, Blob>()

  // The caller gets a URL that stays readable until `unregister` is called for it or the page goes
  // away. The map also holds the Blob itself, so both have to be dropped together to free the
  // memory.
  const register = (blob: Blob): string => {
    const url = URL.createObjectURL(blob)
    blobs.set(url, blob)
    return url
  }

  const unregister = (path: string): void => {
    // Only URLs registered here are revoked. A second release of the same path, or a path from
    // elsewhere, does nothing.
    if (!blobs.delete(path)) return
    URL.revokeObjectURL(path)
  }

  let recorderManager: KitAudioRecorder | null = null

  // Gets the content behind a path: from the map when it was registered here, else by fetching it
  // whole. An HTTP error status and a network failure end in the same error under the caller's
  // `name`.
  const blobOf = async (path: string, name: string): Promise<Blob> => {
    const known = blobs.get(path)
    if (known) return known
    try {
      const response = await fetch(path)
      if (!response.ok) throw new Error(String(response.status))
      return await response.blob()
    } catch {
      throw fail(name, '无法读取文件')
    }
  }

  // Registers the file first because the metadata reader needs a URL to load. Pictures are
  // returned without their dimensions; getImageInfo supplies those on request.
  const describe = async (file: File, kind: MediaKind): Promise<ChosenMediaFile> => {
    const tempFilePath = register(file)
    const chosen: ChosenMediaFile = { tempFilePath, size: file.size, fileType: kind }
    if (kind === 'video') Object.assign(chosen, await readVideoMetadata(tempFilePath))
    return chosen
  }

  return {
    // Settles exactly once, through the input's change or cancel event, the focus fallback or a
    // failed click. Whichever comes first runs `finish`, which removes the input, the timer and
    // the focus listener before the promise is settled.
    chooseMedia(options = {}) {
      return new Promise<ChooseMediaResult>((resolve, reject) => {
        const kinds = kindsOf(options.mediaType)
        // A missing, zero or unreadable count becomes 9, a fraction is cut (2.7 gives 2), and
        // negative values or fractions below 1 end at 1.
        const count = Math.max(1, Math.floor(Number(options.count) || 9))
        const sources = options.sourceType && options.sourceType.length ? options.sourceType : ['album', 'camera']
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = [...kinds].map((kind) => `${kind}/*`).join(',')
        input.multiple = count > 1
        // The capture attribute sends phones straight to the camera, so it is set only when the
        // album is not also allowed; with both sources the browser offers its own choice.
        if (sources.includes('camera') && !sources.includes('album')) {
          input.setAttribute('capture', options.camera === 'front' ? 'user' : 'environment')
        }
        input.style.display = 'none'
        input.setAttribute('aria-hidden', 'true')
        let settled = false
        let fallbackTimer: ReturnType<typeof setTimeout> | undefined
        const finish = () => {
          settled = true
          clearTimeout(fallbackTimer)
          window.removeEventListener('focus', onFocus)
          input.remove()
        }
        const cancel = () => {
          if (settled) return
          finish()
          reject(fail('chooseMedia', 'cancel'))
        }
        const onFocus = () => {
          // Focus may return more than once while the picker is in use; restarting the timer
          // measures the wait from the latest return.
          clearTimeout(fallbackTimer)
          fallbackTimer = setTimeout(() => {
            // A picked file is already on the input when focus returns; only an empty input is a cancel.
            if (!input.files || input.files.length === 0) cancel()
          }, CANCEL_FALLBACK_MS)
        }
        input.addEventListener('change', () => {
          if (settled) return
          const all = Array.from(input.files ?? [])
          finish()
          if (!all.length) {
            reject(fail('chooseMedia', 'cancel'))
            return
          }
          // The accept attribute is only a hint to the picker, and `multiple` knows no maximum, so
          // kind and count are enforced here. Filtering comes before slicing: with count 2, a PDF
          // followed by two PNGs still yields both PNGs.
          const picked = all
            .map((file) => ({ file, kind: kindOfFile(file) }))
            .filter((entry): entry is { file: File; kind: MediaKind } => entry.kind !== null && kinds.has(entry.kind))
            .slice(0, count)
          if (!picked.length) {
            reject(fail('chooseMedia', '不支持的文件类型'))
            return
          }
          // Files are described in parallel, yet Promise.all keeps the order of the pick. The list
          // is not empty at this point, so the first entry exists and names the type when just one
          // kind was picked.
          Promise.all(picked.map((entry) => describe(entry.file, entry.kind))).then((tempFiles) => {
            const types = new Set(tempFiles.map((file) => file.fileType))
            resolve({ tempFiles, type: types.size > 1 ? 'mix' : tempFiles[0].fileType })
          }, reject)
        })
        input.addEventListener('cancel', cancel)
        // The input is attached to the page before the click, and `finish` takes it out again.
        document.body.appendChild(input)
        // Older browsers send no cancel event; only there does an empty input after focus returns
        // mean a cancel (elsewhere a slow hand-over of a large file would be taken for one).
        if (!('oncancel' in HTMLInputElement.prototype)) window.addEventListener('focus', onFocus)
        try {
          input.click()
        } catch {
          finish()
          reject(fail('chooseMedia', '无法打开文件选择'))
        }
      })
    },

    async getImageInfo({ src }) {
      const image = await loadImage(src, false, 'getImageInfo')
      let mime = blobs.get(src)?.type ?? ''
      // An object URL made elsewhere, such as one from downloadFile in network.ts, is not in the
      // map and its path has no useful extension, so its Blob is read for the type. A failure here
      // is swallowed, as the size is already known.
      if (!mime && src.startsWith('blob:')) mime = (await blobOf(src, 'getImageInfo').catch(() => null))?.type ?? ''
      return { width: image.naturalWidth, height: image.naturalHeight, path: src, type: imageTypeOf(mime, src) }
    },

    // Decodes the picture, draws it at the target size and encodes it as JPEG, whatever the source
    // format was. The result is a newly registered object URL; the source is left as it is.
    async compressImage(options) {
      const image = await loadImage(options.src, true, 'compressImage')
      const { width, height } = targetSize(image.naturalWidth, image.naturalHeight, options)
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw fail('compressImage', '当前浏览器不支持图片压缩')
      // JPEG has no transparency; a white ground keeps transparent areas from turning black.
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, width, height)
      context.drawImage(image, 0, 0, width, height)
      // Quality is given from 0 to 100 and clamped, then scaled to the 0 to 1 range of toBlob. A
      // missing value counts as 80 and so 0.8, while 150 becomes 1.
      const quality = Math.min(100, Math.max(0, Number.isFinite(options.quality) ? Number(options.quality) : 80)) / 100
      const blob = await new Promise<Blob | null>((resolve) => {
        try {
          // toBlob passes null when it cannot encode and throws when the canvas holds pixels from
          // another origin. Both become null, so the caller sees one kind of failure.
          canvas.toBlob(resolve, 'image/jpeg', quality)
        } catch {
          resolve(null)
        }
      })
      if (!blob) throw fail('compressImage', '图片压缩失败')
      return { tempFilePath: register(blob) }
    },

    async getFileInfo({ filePath }) {
      const blob = await blobOf(filePath, 'getFileInfo')
      return { size: blob.size }
    },

    getRecorderManager() {
      // One recorder per adapter: repeated calls return the same object, so its listeners add up
      // and a recording in progress is seen by each holder.
      recorderManager ??= createWebRecorder(register, unregister)
      return recorderManager
    },

    createAudioPlayer() {
      return createWebAudioPlayer()
    },

    async previewImage(options) {
      const urls = (options?.urls ?? []).filter((url) => typeof url === 'string' && url)
      if (!urls.length) throw fail('previewImage', 'urls should not be empty')
      // The preview component and its styles are loaded only when a preview is first asked for,
      // and both must be there before it opens.
      const { showImagePreview } = await import('vant/es/image-preview')
      await import('vant/es/image-preview/style')
      const current = options.current
      // A number is taken as the index itself; a string is looked up in the list, and one that is
      // missing (indexOf gives -1) starts at the first picture.
      const startPosition = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')))
      showImagePreview({ images: urls, startPosition, closeOnPopstate: true })
    },

    async saveImageToPhotosAlbum(options) {
      const source = typeof options?.filePath === 'string' ? options.filePath.trim() : ''
      if (!source) throw new Error('saveImageToPhotosAlbum:fail 图片暂不可用')
      // The browser has no album: the image is downloaded as a file, as a phone would keep it.
      const blob = blobs.get(source) ?? (await fetchImage(source, 'saveImageToPhotosAlbum'))
      const url = URL.createObjectURL(blob)
      try {
        const link = document.createElement('a')
        link.href = url
        link.download = `lumvera-${Date.now()}.${blob.type === 'image/png' ? 'png' : 'jpg'}`
        link.style.display = 'none'
        document.body.appendChild(link)
        link.click()
        link.remove()
      } finally {
        // The click only starts the download. Revoking the URL in the same turn could cut it off
        // before the browser has read the Blob, hence the delay.
        setTimeout(() => URL.revokeObjectURL(url), 1000)
      }
    },
  }
}

type Listeners<T extends unknown[]> = ((...args: T) => void)[]

function emitTo<T extends unknown[]>(listeners: Listeners<T>, ...args: T): void {
  // Iterates over a copy so that a listener may register others without changing this round, and
  // catches per listener so that one that throws does not silence those after it.
  for (const listener of [...listeners]) {
    try {
      listener(...args)
    } catch (error) {
      console.error('[kit] 音频回调失败:', error)
    }
  }
}

const RECORDER_UNSUPPORTED = '当前浏览器不支持录音'

/** The microphone through getUserMedia and MediaRecorder; the file is an object URL like every picked file. */
function createWebRecorder(register: (blob: Blob) => string, unregister: (path: string) => void): KitAudioRecorder {
  const started: Listeners<[]> = []
  const stopped: Listeners<[RecorderStopResult]> = []
  const failed: Listeners<[{ errMsg: string }]> = []
  interface RecordingSession {
    recorder: MediaRecorder | null
    stream: MediaStream | null
    startedAt: number
    limit?: ReturnType<typeof setTimeout>
    /**
     * Set by stop() even before a MediaRecorder exists, so that a stop during the permission
     * prompt is honoured once the prompt is answered.
     */
    stopAsked: boolean
  }
  let session: RecordingSession | null = null

  // Ends a session: clears the limit timer, stops the tracks so that the browser's microphone
  // indicator goes off, and frees the slot for the next start. The identity check keeps a late
  // event of an old session from clearing a newer one.
  const release = (current: RecordingSession) => {
    clearTimeout(current.limit)
    current.stream?.getTracks().forEach((track) => track.stop())
    if (session === current) session = null
  }

  const stopCurrent = () => {
    const current = session
    if (!current) return
    current.stopAsked = true
    // Stopping is asynchronous: the session stays occupied until onstop has run. A repeated stop
    // finds the recorder inactive and does nothing.
    if (current.recorder && current.recorder.state !== 'inactive') current.recorder.stop()
  }

  return {
    start(options = {}) {
      if (session) throw fail('operateRecorder', 'is recording')
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') throw fail('operateRecorder', RECORDER_UNSUPPORTED)
      const current: RecordingSession = { recorder: null, stream: null, startedAt: Date.now(), stopAsked: false }
      // The slot is taken before permission is granted, so a second start while the prompt is open
      // throws 'is recording' instead of opening a second stream.
      session = current
      devices.getUserMedia({ audio: true }).then(
        (stream) => {
          current.stream = stream
          // Released before the microphone answered (the browser's own permission prompt, a
          // quick tap): give it back at once and report a stop without a recording.
          if (session !== current || current.stopAsked) {
            release(current)
            emitTo(stopped, { tempFilePath: '', duration: 0, fileSize: 0 })
            return
          }
          const chunks: Blob[] = []
          const mediaRecorder = new MediaRecorder(stream)
          current.recorder = mediaRecorder
          // start() is called without a time slice, so the data normally arrives in one piece
          // after stop, just before onstop, which relies on the chunks being complete.
          mediaRecorder.ondataavailable = (event) => {
            if (event.data.size) chunks.push(event.data)
          }
          mediaRecorder.onstop = () => {
            release(current)
            const blob = new Blob(chunks, { type: mediaRecorder.mimeType || 'audio/webm' })
            const path = register(blob)
            // The duration is wall-clock time since recording began. The listener receives
            // `release` to free the recording's URL and Blob when it no longer needs them.
            emitTo(stopped, { tempFilePath: path, duration: Date.now() - current.startedAt, fileSize: blob.size, release: () => unregister(path) })
          }
          mediaRecorder.onerror = () => {
            release(current)
            emitTo(failed, { errMsg: 'operateRecorder:fail' })
          }
          // Reset here so that time spent on the permission prompt does not count as recording.
          current.startedAt = Date.now()
          mediaRecorder.start()
          const limit = Number(options.duration)
          // The limit is in milliseconds and ends the recording through the same path as stop(),
          // so onStop fires as usual. Missing, zero or negative values set no limit.
          if (Number.isFinite(limit) && limit > 0) current.limit = setTimeout(stopCurrent, limit)
          emitTo(started)
        },
        () => {
          release(current)
          emitTo(failed, { errMsg: 'operateRecorder:fail auth deny' })
        },
      )
    },
    stop() {
      if (!session) throw fail('operateRecorder', 'not recording')
      stopCurrent()
    },
    onStart: (listener) => void started.push(listener),
    onStop: (listener) => void stopped.push(listener),
    onError: (listener) => void failed.push(listener),
  }
}

function createWebAudioPlayer(): KitAudioPlayer {
  const audio = new Audio()
  audio.preload = 'auto'
  const playing: Listeners<[]> = []
  const ended: Listeners<[]> = []
  const failed: Listeners<[{ errMsg: string }]> = []
  // Silences error events caused by tearing the element down, and makes later play() calls do
  // nothing.
  let destroyed = false
  audio.addEventListener('play', () => emitTo(playing))
  audio.addEventListener('ended', () => emitTo(ended))
  audio.addEventListener('error', () => {
    if (!destroyed) emitTo(failed, { errMsg: 'audio:fail' })
  })
  return {
    get src() {
      return audio.src
    },
    set src(value: string) {
      audio.src = value
    },
    play() {
      if (destroyed) return
      audio.play().catch(() => emitTo(failed, { errMsg: 'audio:fail play refused' }))
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      // An audio element has no stop of its own; rewinding after the pause makes the next play()
      // start from the beginning.
      audio.currentTime = 0
    },
    destroy() {
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      // Removing the src alone does not unload the media; load() makes the element drop its
      // current resource and end a running download.
      audio.load()
    },
    onPlay: (listener) => void playing.push(listener),
    onEnded: (listener) => void ended.push(listener),
    onError: (listener) => void failed.push(listener),
  }
}

/** An image as a blob; a failed or refused fetch is the kit's "图片下载失败". */
export async function fetchImage(source: string, name: string): Promise<Blob> {
  let response: Response
  try {
    response = await fetch(source)
  } catch {
    throw new Error(`${name}:fail 图片下载失败`)
  }
  if (!response.ok) throw new Error(`${name}:fail 图片下载失败`)
  return response.blob()
}
