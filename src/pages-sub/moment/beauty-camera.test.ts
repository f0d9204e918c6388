/*
 * Exercises the beauty camera at two levels: its pure rules and serial task chain, then the whole
 * page running against a fake beauty plugin. A page test picks a phone or web platform, adjusts
 * the plugin's state if needed, opens the camera, and then acts through clicks, page hide or show,
 * and panel events. Results are read from the plugin's ordered call log, the page text, the stored
 * preset and the list of captures sent to the opener. Platform and plugin state have to be set
 * before opening, because loading the page already starts the camera.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { BEAUTY_PRESET_STORAGE_KEY } from '@/utils/faceunity-nama'
import BeautyCameraPage from './beauty-camera.vue'
import { runBeautyTaskSerially } from './beauty-camera/beauty-chain'
import { previewHeightFor, sceneOf } from './beauty-camera/use-beauty-camera'

let plugins: CallPlugins
const control = () => testPlatform().control
const methods = () => plugins.nama.control.methods()

/**
 * Call this before `openCamera`, since the page begins its set-up on load. Spreading the current
 * system info keeps its other fields. The same two permission entries are written for both
 * systems.
 */
function asPhone(osName: 'android' | 'ios'): void {
  control().system.systemInfo = { ...control().system.systemInfo, uniPlatform: 'app', osName }
  control().media.permissions['android.permission.CAMERA'] = 0
  control().media.permissions['android.permission.RECORD_AUDIO'] = 0
}

/**
 * The returned `captured` array is live: it is empty after opening and grows when the page sends
 * "beautyCaptured". A test for a discarded recording can therefore simply expect it to stay empty.
 */
async function openCamera(query: Record<string, string>) {
  const captured: unknown[] = []
  const page = mountPage(BeautyCameraPage, { route: 'pages-sub/moment/beauty-camera', query, openerEvents: { beautyCaptured: (result: unknown) => captured.push(result) } })
  await page.open()
  await settle()
  return { page, captured }
}

async function settle(): Promise<void> {
  // Set-up is a long run of awaits, each of which can queue the next, so a single flush may stop
  // half way. Forty rounds leave room for the entire chain to finish.
  for (let i = 0; i < 40; i++) await flushPromises()
}

beforeEach(() => {
  // Installed anew for each test, so `methods()` reads the plugin set belonging to the current
  // test. Console warnings are muted because failure paths log them on purpose.
  plugins = installCallPlugins()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// Puts the real clock back after the recording test, so its fake timers do not carry over into the
// tests that follow.
afterEach(() => vi.useRealTimers())

describe('beauty camera rules', () => {
  it.each([
    ['foo', 'moment'],
    ['avatar', 'avatar'],
    ['selfie', 'selfie'],
    ['settings', 'settings'],
  ])('scene %s opens %s', (raw, scene) => {
    expect(sceneOf(raw)).toBe(scene)
  })

  // With the small panel, 500 − 330 = 170 is raised to the floor of 260. A missing height counts
  // as 650, giving 650 − 330 = 320. With the full panel 52 is taken off: 1000 − 52 = 948.
  it.each([
    [500, true, 448],
    [500, false, 260],
    [1000, true, 948],
    [1000, false, 670],
    [undefined, false, 320],
  ])('a window %s px high gives a preview of %s px (full panel %s)', (height, full, expected) => {
    expect(previewHeightFor(height, full)).toBe(expected)
  })

  it('runs tasks one after another; a failure reaches its caller and the next task still runs', async () => {
    const order: string[] = []
    let release!: () => void
    const first = runBeautyTaskSerially(() => new Promise<void>((resolve) => (release = () => (order.push('first'), resolve()))))
    const failing = runBeautyTaskSerially(() => {
      order.push('second')
      throw new Error('坏了')
    })
    const third = runBeautyTaskSerially(() => order.push('third'))
    // One microtask turn lets the chain start the first task, which is when `release` gets its
    // value. That task is still pending, so nothing has been logged and the other two have not
    // begun.
    await Promise.resolve()
    expect(order).toEqual([])
    release()
    await first
    await expect(failing).rejects.toThrow('坏了')
    await third
    expect(order).toEqual(['first', 'second', 'third'])
  })
})

describe('beauty camera page', () => {
  it('on the web build shows the App-only notice with 重试, and asks the plugin for nothing', async () => {
    control().system.systemInfo = { ...control().system.systemInfo, uniPlatform: 'web', osName: 'linux' }
    const { page } = await openCamera({ mode: 'photo' })
    expect(page.wrapper.get('[data-testid="camera-status"]').text()).toBe('美颜相机仅支持 App 真机环境')
    expect(page.wrapper.get('[data-testid="camera-retry"]').text()).toBe('重试')
    expect(methods()).not.toContain('showCamera')
  })

  it.each(['android', 'ios'] as const)('on %s a photo goes back to the opener as "beautyCaptured"', async (os) => {
    asPhone(os)
    const { page, captured } = await openCamera({ mode: 'photo' })
    expect(methods()).toContain('showCamera')
    await page.wrapper.get('[data-testid="camera-capture"]').trigger('click')
    await settle()
    // A photo reports a duration of 0. The path is matched by pattern because its number varies
    // between runs.
    expect(captured).toEqual([{ mediaType: 'image', path: expect.stringMatching(/^_doc\/nama\/photo-\d+\.jpg$/), duration: 0 }])
    expect(control().recorder.named('navigateBack')).toHaveLength(1)
    expect(control().media.fileSizes[(captured[0] as { path: string }).path]).toBeGreaterThan(0)
  })

  it.each([
    [1, true],
    [2, false],
  ])('performance level %s asks for 640 × 480: %s', async (level, lowered) => {
    asPhone('android')
    plugins.nama.control.state.performanceLevel = level
    await openCamera({})
    // `find` gives undefined when the resolution was never set, and `?? null` on the next line
    // turns that into null, the value expected for level 2.
    const resolution = plugins.nama.control.calls.find((call) => call.method === 'setPreviewResolution')
    expect(resolution?.params ?? null).toEqual(lowered ? { width: 640, height: 480 } : null)
  })

  it('the selfie scene ignores a stored preset: no sliders and beautification sent off', async () => {
    asPhone('android')
    kit.setStorageSync(BEAUTY_PRESET_STORAGE_KEY, { enabled: true })
    const { page } = await openCamera({ scene: 'selfie', mode: 'video' })
    expect(page.wrapper.findAll('input[type="range"]')).toHaveLength(0)
    expect(page.wrapper.text()).not.toContain('美颜开')
    // The stored preset says enabled, yet the only switch call sent is false. Comparing the whole
    // list also rules out a brief switch on before it.
    expect(plugins.nama.control.calls.filter((call) => call.method === 'setBeautyEnabled').map((call) => call.params)).toEqual([{ enabled: false, pipeline: 'camera' }])
    // The query asked for video, but this scene is held to photo mode, so the button reads 拍照.
    expect(page.wrapper.get('[data-testid="camera-capture"]').text()).toBe('拍照')
  })

  it('a recording stops by itself at 60 s and hands back a duration of 60', async () => {
    asPhone('android')
    // Faked before the page opens, so that the recording timer is created on the fake clock and
    // can be advanced by 60000 ms at once.
    vi.useFakeTimers()
    const { page, captured } = await openCamera({ mode: 'video' })
    await page.wrapper.get('[data-testid="camera-capture"]').trigger('click')
    await settle()
    expect(page.wrapper.get('[data-testid="camera-capture"]').text()).toBe('停止')
    await vi.advanceTimersByTimeAsync(60000)
    await settle()
    expect(methods().filter((name) => name === 'stopVideoRecord')).toHaveLength(1)
    expect(captured).toEqual([{ mediaType: 'video', path: expect.stringMatching(/video-\d+\.mp4$/), duration: 60 }])
  })

  it('hiding while recording stops and discards the recording, keeping the camera session', async () => {
    asPhone('ios')
    const { page, captured } = await openCamera({ mode: 'video' })
    await page.wrapper.get('[data-testid="camera-capture"]').trigger('click')
    await settle()
    await page.hide()
    await settle()
    // The order matters: the recording is stopped before the camera is hidden. The check on
    // `params` just below shows that the session is kept for a later return.
    expect(methods().slice(-2)).toEqual(['stopVideoRecord', 'hideCamera'])
    expect(plugins.nama.control.calls.at(-1)?.params).toEqual({ keepSession: true })
    expect(captured).toEqual([])
    expect(plugins.nama.control.state.recording).toBe(false)
  })

  it('a hide while the recording is still starting waits for the start, then stops it', async () => {
    asPhone('android')
    const { page, captured } = await openCamera({ mode: 'video' })
    // Holds back the reply to the start call. There is deliberately no settling between the click
    // and the hide, so the page is hidden while the start is still unanswered.
    plugins.nama.control.script('startVideoRecord', { pendingThen: { code: 0, data: null, message: 'ok' } })
    await page.wrapper.get('[data-testid="camera-capture"]').trigger('click')
    await page.hide()
    await settle()
    expect(methods().filter((name) => ['startVideoRecord', 'stopVideoRecord'].includes(name))).toEqual(['startVideoRecord', 'stopVideoRecord'])
    expect(captured).toEqual([])
  })

  it('leaving half way through initialising releases nothing in error; coming back starts again', async () => {
    asPhone('android')
    const page = mountPage(BeautyCameraPage, { route: 'pages-sub/moment/beauty-camera', query: {} })
    await page.load({})
    await page.hide()
    await settle()
    expect(methods()).not.toContain('showCamera')
    // Being hidden during set-up is not an error, so no message or retry button appears, and
    // `show` is enough to begin again.
    expect(page.wrapper.find('[data-testid="camera-retry"]').exists()).toBe(false)
    await page.show()
    await settle()
    expect(methods()).toContain('showCamera')
  })

  it('a new camera page sets up only after the last one released its preview', async () => {
    asPhone('android')
    const first = await openCamera({})
    await first.page.unload()
    await openCamera({})
    const calls = methods()
    const released = calls.lastIndexOf('destroyCameraPreview')
    // `lastIndexOf` gives -1 when the call is missing, and any later index would beat that. This
    // line makes sure a release really happened before the order is compared.
    expect(released).toBeGreaterThan(-1)
    expect(calls.lastIndexOf('showCamera')).toBeGreaterThan(released)
  })

  it('panel events of the avatar scene are saved; unknown keys and an unconfirmed reset change nothing', async () => {
    asPhone('android')
    await openCamera({ scene: 'avatar' })
    expect(methods()).toContain('showBeautyPanel')
    plugins.nama.control.emitPanelEvent({ action: 'slider', key: 'nothing', value: 1 })
    plugins.nama.control.emitPanelEvent({ action: 'recover', tab: 'skin' })
    expect(kit.getStorageSync(BEAUTY_PRESET_STORAGE_KEY)).toBeFalsy()
    plugins.nama.control.emitPanelEvent({ action: 'filter', key: 'mitao1' })
    // This last event is valid and does get stored, which shows that the listener was attached and
    // that the two earlier events were ignored rather than lost.
    expect((kit.getStorageSync(BEAUTY_PRESET_STORAGE_KEY) as { filter: { key: string } }).filter.key).toBe('mitao1')
  })

  it('the moment scene never writes the stored preset, even when its switch flips', async () => {
    asPhone('android')
    const { page } = await openCamera({ mode: 'photo' })
    await page.wrapper.findAll('.camera-chip')[0].trigger('click')
    await settle()
    expect(page.wrapper.findAll('.camera-chip')[0].text()).toBe('美颜关')
    expect(kit.getStorageSync(BEAUTY_PRESET_STORAGE_KEY)).toBeFalsy()
  })

  it('an old panel without schemaVersion 2 fails with the update notice and releases the preview', async () => {
    asPhone('android')
    plugins.nama.control.state.panelSchemaVersion = 1
    const { page } = await openCamera({ scene: 'settings' })
    expect(page.wrapper.get('[data-testid="camera-status"]').text()).toBe('当前 App 不支持新版美颜设置，请安装包含新版美颜插件的完整安装包')
    // The set-up failure path queues a full release, so a refused panel does not leave the preview
    // behind the error text.
    expect(methods()).toContain('destroyCameraPreview')
  })
})
