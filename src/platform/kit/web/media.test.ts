/*
 * Exercises the media code with the browser's parts faked: the file dialog, the timers, the
 * microphone and the recorder. The chooser tests open a hidden file input through `openChooser`
 * and then play the user by dispatching events on it. The recorder tests hold the microphone's
 * answer back until they grant it, which lets them place a stop before or after it. Fakes
 * installed for a single test are undone when that test finishes, so the later ones meet the plain
 * test browser again.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createWebMedia } from './media'
import { createLazyWebMedia } from './media-light'

/** Opens the chooser and hands back the hidden input it clicked. */
function openChooser(options: Parameters<ReturnType<typeof createWebMedia>['chooseMedia']>[0] = {}) {
  const media = createWebMedia()
  // The click does nothing here, so no dialog opens; the mock still records the element it was
  // called on, and that is how the input is found. It is read without waiting, so `chooseMedia`
  // has to click before it returns.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
  const answer = media.chooseMedia(options)
  const input = click.mock.contexts[0] as HTMLInputElement | undefined
  if (!input) throw new Error('the chooser clicked no input')
  return { answer, input, media }
}

function pick(input: HTMLInputElement, files: File[]): void {
  // `files` cannot be assigned a plain array, so an own property on the element shadows the
  // built-in one. It must be in place before `change` is dispatched, since dispatching runs the
  // listeners at once.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web media chooser', () => {
  it('accepts by media type, captures for camera only, and answers object URLs', async () => {
    const { answer, input, media } = openChooser({ mediaType: ['image'], sourceType: ['camera'], count: 1 })
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    // Two files come back although `count` is 1: the answer keeps just the first, "abc", hence the
    // size 3 below.
    pick(input, [new File(['abc'], 'a.jpg', { type: 'image/jpeg' }), new File(['de'], 'b.jpg', { type: 'image/jpeg' })])
    const result = await answer
    expect(result.type).toBe('image')
    expect(result.tempFiles).toHaveLength(1)
    expect(result.tempFiles[0]).toMatchObject({ size: 3, fileType: 'image' })
    expect(result.tempFiles[0].tempFilePath).toMatch(/^blob:/)
    // The same media object is asked about the path it handed out, and it answers with the size of
    // the picked file.
    await expect(media.getFileInfo({ filePath: result.tempFiles[0].tempFilePath })).resolves.toEqual({ size: 3 })
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('offers both kinds and no capture by default', async () => {
    const { answer, input } = openChooser()
    expect(input.accept).toBe('image/*,video/*')
    expect(input.hasAttribute('capture')).toBe(false)
    expect(input.multiple).toBe(true)
    // Closing the dialog without a choice settles the promise too, as a rejection whose message
    // ends in ":fail cancel".
    input.dispatchEvent(new Event('cancel'))
    await expect(answer).rejects.toThrow(/:fail cancel$/)
  })

  it('rejects a file of another kind with a real failure', async () => {
    const { answer, input } = openChooser({ mediaType: ['image'] })
    pick(input, [new File(['x'], 'a.txt', { type: 'text/plain' })])
    await expect(answer).rejects.toThrow('chooseMedia:fail 不支持的文件类型')
  })

  it('in a browser without the cancel event, counts a return of focus without a file as a cancel', async () => {
    // The fake clock has to be in place before the focus event, or the wait it starts would run on
    // real time.
    vi.useFakeTimers()
    let owner: object | null = HTMLInputElement.prototype
    // `oncancel` sits on some prototype above the input. The loop climbs to the one that owns it,
    // and deleting it there makes the browser look like one without the event; the descriptor is
    // kept to restore it afterwards.
    while (owner && !Object.prototype.hasOwnProperty.call(owner, 'oncancel')) owner = Object.getPrototypeOf(owner)
    const descriptor = owner ? Object.getOwnPropertyDescriptor(owner, 'oncancel') : undefined
    if (owner) delete (owner as Record<string, unknown>).oncancel
    onTestFinished(() => {
      if (owner && descriptor) Object.defineProperty(owner, 'oncancel', descriptor)
    })
    const { answer, input } = openChooser()
    const settled = vi.fn()
    // Attached before the clock moves, so the rejection is already handled when it comes and its
    // moment can be observed.
    answer.catch(settled)
    window.dispatchEvent(new Event('focus'))
    // The grace period is 1500 ms: nothing has settled after 1499, and one more millisecond makes
    // it a cancel. A picked file may be reported after the focus returns, so the wait must not end
    // early.
    await vi.advanceTimersByTimeAsync(1499)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).rejects.toThrow(/:fail cancel$/)
    expect(input.isConnected).toBe(false)
  })
})

describe('web permission bridge', () => {
  it('grants what a browser needs no permission for and refuses the rest with a message, never throwing', async () => {
    const media = createLazyWebMedia()
    expect(media.checkAndroidPermission('android.permission.READ_MEDIA_IMAGES')).toBe(0)
    expect(media.checkAndroidPermission('android.permission.CAMERA')).toBe(-1)
    await expect(media.requestAndroidPermissions(['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'])).resolves.toEqual({
      granted: ['android.permission.READ_EXTERNAL_STORAGE'],
      deniedPresent: ['android.permission.CAMERA'],
      deniedAlways: [],
      message: '网页版无法申请该系统权限，请在手机应用中使用此功能',
    })
    await expect(media.openAppSettings()).resolves.toMatchObject({ opened: false })
  })
})

describe('web audio and preview', () => {
  it('a browser without a recorder refuses to start, so the composer can say so', () => {
    const recorder = createWebMedia().getRecorderManager()
    // Both calls throw on the spot instead of reporting through a handler, so a caller needs a
    // try/catch around them.
    expect(() => recorder.start({ duration: 60000 })).toThrow(/operateRecorder:fail/)
    expect(() => recorder.stop()).toThrow(/operateRecorder:fail/)
  })

  it('a preview without images is refused', async () => {
    await expect(createWebMedia().previewImage({ urls: [] })).rejects.toThrow(/previewImage:fail/)
  })
})

describe('web recorder', () => {
  // Stands in for the browser's recorder and keeps the latest instance in `last`, as the code
  // under test creates it out of the test's reach. `stop` delivers the data first and then signals
  // the end, in the browser's order but synchronously, so a test can check the result right after
  // it.
  class FakeMediaRecorder {
    static last: FakeMediaRecorder | null = null
    state: 'inactive' | 'recording' = 'inactive'
    mimeType = 'audio/webm'
    ondataavailable: ((event: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor() {
      FakeMediaRecorder.last = this
    }
    start() {
      this.state = 'recording'
    }
    stop() {
      this.state = 'inactive'
      this.ondataavailable?.({ data: new Blob(['sound'], { type: 'audio/webm' }) })
      this.onstop?.()
    }
  }

  // `grant` does nothing until `getUserMedia` has been called and has stored its resolver there,
  // so a test must call `start` before granting. The single track's `stop` is a mock that shows
  // whether the microphone was released.
  function withMicrophone() {
    let grant: (stream: unknown) => void = () => {}
    const track = { stop: vi.fn() }
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) },
    })
    onTestFinished(() => {
      vi.unstubAllGlobals()
      Reflect.deleteProperty(navigator, 'mediaDevices')
    })
    return { grant: () => grant({ getTracks: () => [track] }), track }
  }

  it('records until stopped, then reports the file and gives the microphone back', async () => {
    const mic = withMicrophone()
    const recorder = createWebMedia().getRecorderManager()
    const stops: { tempFilePath: string; fileSize?: number }[] = []
    recorder.onStop((result) => stops.push(result))
    recorder.start({ duration: 60000 })
    mic.grant()
    // The granted stream reaches the recorder through promise callbacks, so recording begins only
    // after these turns.
    await Promise.resolve()
    await Promise.resolve()
    expect(FakeMediaRecorder.last?.state).toBe('recording')
    recorder.stop()
    expect(stops).toHaveLength(1)
    expect(stops[0].tempFilePath).toMatch(/^blob:/)
    // The fake's only chunk is "sound", five bytes.
    expect(stops[0].fileSize).toBe(5)
    expect(mic.track.stop).toHaveBeenCalled()
  })

  it('a stop before the microphone answered reports a stop without a file', async () => {
    const mic = withMicrophone()
    const recorder = createWebMedia().getRecorderManager()
    const stops: { tempFilePath: string }[] = []
    recorder.onStop((result) => stops.push(result))
    recorder.start()
    // No recorder exists yet at this point, so there is no sound to report. The handler still gets
    // its one stop, with an empty path and zeros, and the late grant adds no second one.
    recorder.stop()
    mic.grant()
    await Promise.resolve()
    await Promise.resolve()
    expect(stops).toEqual([{ tempFilePath: '', duration: 0, fileSize: 0 }])
    // The stream that arrives after the stop must be released as well, or the microphone would
    // stay on with nothing recording.
    expect(mic.track.stop).toHaveBeenCalled()
  })
})
