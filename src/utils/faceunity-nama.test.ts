/*
 * Exercises the beauty plugin wrapper against a scripted fake plugin that records each call, so
 * the tests assert both the results and the exact sequence of native methods. Every test starts
 * with newly installed plugins, and the helpers read the recorded calls back as parameter lists.
 * The cases go from pure preset and handle parsing, through the single-call wrapper with its
 * time-out, to engine start, call beautification and the camera. The call tests lean on timing:
 * they start an enable and a disable without awaiting them, then check which native calls were
 * sent and which were held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { testPlatform } from '@/test-support/platform'
import {
  BEAUTY_PARAMS,
  BEAUTY_PRESET_STORAGE_KEY,
  FACE_AI_MODEL_PATH,
  applyBeautyParams,
  defaultBeautyPreset,
  disableCallBeauty,
  enableCallBeauty,
  ensureNamaReady,
  invokeNama,
  loadBeautyPreset,
  normalizeBeautyPreset,
  parseNamaHandle,
  toNativeBeautyValue,
  toggleCallTaskGuard,
} from './faceunity-nama'

let plugins: CallPlugins
const param = (key: string) => BEAUTY_PARAMS.find((def) => def.key === key)!
/**
 * Keeps the order in which the calls were sent, which lets tests check positions such as the
 * first, eighth or last parameter.
 */
const setParams = () => plugins.nama.control.calls.filter((call) => call.method === 'setParam').map((call) => call.params)

beforeEach(() => {
  plugins = installCallPlugins()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // The time-out test switches to fake timers. Without this reset, later tests that wait on a real
  // setTimeout would hang.
  vi.useRealTimers()
})

describe('beauty presets', () => {
  it('normalises a stored preset tolerantly', () => {
    // Each bad field falls back on its own: 'no' is not a boolean, so enabled stays true; 130 is
    // clamped to 100; a boolean level is dropped for the default; the unknown filter key becomes
    // ziran1; and 77.6 is rounded to 78.
    const preset = normalizeBeautyPreset(JSON.stringify({ enabled: 'no', params: { blur_level: 130, red_level: true }, filter: { key: 'nope', levels: { fennen1: true, mitao1: 77.6 } } }))
    expect(preset.enabled).toBe(true)
    expect(preset.params).toEqual({ ...defaultBeautyPreset().params, blur_level: 100 })
    expect(preset.filter.key).toBe('ziran1')
    expect(preset.filter.levels).toEqual({ ...defaultBeautyPreset().filter.levels, mitao1: 78 })
    expect(Object.values(defaultBeautyPreset().filter.levels).every((level) => level === 40)).toBe(true)
    expect(normalizeBeautyPreset({ enabled: false }).enabled).toBe(false)
    expect(normalizeBeautyPreset('{broken')).toEqual(defaultBeautyPreset())
    expect(normalizeBeautyPreset([1, 2])).toEqual(defaultBeautyPreset())
  })

  // Levels run from 0 to 100 and are scaled per parameter: blur_level 50 gives 3 and 55 gives 3.3,
  // a factor of 0.06. An empty string uses the parameter's default, and a negative level is
  // clamped to 0.
  it.each([
    ['blur_level', 50, 3],
    ['blur_level', 55, 3.3],
    ['cheek_thinning', '', 0.2],
    ['cheek_thinning', -5, 0],
    ['color_level_mode2', 100, 1],
  ])('%s at level %j is %d natively', (key, level, value) => {
    expect(toNativeBeautyValue(param(key), level)).toBeCloseTo(value)
  })

  // A zero handle inside a record does not end the search, so { handle: 0, data: '9' } goes on to
  // data and yields 9. Nested records are searched the same way.
  it.each([
    [7, 7],
    ['12', 12],
    [{ handle: 0, data: '9' }, 9],
    [{ itemHandle: { handle: 4 } }, 4],
    [-1, 0],
    ['x', 0],
    [null, 0],
  ])('reads handle %j as %d', (data, handle) => {
    expect(parseNamaHandle(data)).toBe(handle)
  })

  it('sends the base, the 17 levels, the filter and the switch one after another', async () => {
    testPlatform().kit.setStorageSync(BEAUTY_PRESET_STORAGE_KEY, { enabled: false, params: { blur_level: 50 }, filter: { key: 'origin', levels: { origin: 80 } } })
    await applyBeautyParams(42, 'rtc', loadBeautyPreset())
    const sent = setParams()
    // Seven base values, 17 levels and three closing values make 27 calls. The switch appears
    // twice; the closing one carries the preset's own choice and so must stay last.
    expect(sent.map((params) => params?.key)).toEqual([
      'is_beauty_on', 'face_shape', 'face_shape_level', 'blur_type', 'heavy_blur', 'skin_detect', 'enable_skinseg',
      ...BEAUTY_PARAMS.map((def) => def.key),
      'filter_name', 'filter_level', 'is_beauty_on',
    ])
    expect(sent.every((params) => params?.handle === 42 && params?.pipeline === 'rtc')).toBe(true)
    // Index 7 is the first entry after the seven base values, here blur_level 50 sent as 3.
    expect(sent[7]).toMatchObject({ key: 'blur_level', value: 3 })
    // The origin filter is sent with level 0 although 80 is stored for it, and the disabled preset
    // turns the final switch to 0.
    expect(sent.slice(-3)).toEqual([
      expect.objectContaining({ key: 'filter_name', stringValue: 'origin' }),
      expect.objectContaining({ key: 'filter_level', value: 0 }),
      expect.objectContaining({ key: 'is_beauty_on', value: 0 }),
    ])
  })
})

describe('invokeNama', () => {
  it('skips an interim reply, times out on silence, and names a missing method', async () => {
    // The fake answers with a pending reply first and the real one afterwards; only the second may
    // resolve the promise.
    plugins.nama.control.script('capturePhoto', { pendingThen: { code: 0, data: { path: 'x.jpg' } } })
    await expect(invokeNama('capturePhoto', {}, 1000)).resolves.toEqual({ path: 'x.jpg' })
    // Faking must begin before the call, because invokeNama creates its timer as soon as it runs.
    vi.useFakeTimers()
    plugins.nama.control.script('switchCamera', 'silence')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const silent = expect(invokeNama('switchCamera', undefined, 6000)).rejects.toThrow('switchCamera 执行超时')
    await vi.advanceTimersByTimeAsync(6000)
    await silent
    plugins.nama.control.remove('capturePhoto')
    await expect(invokeNama('capturePhoto')).rejects.toThrow('当前基座缺少 capturePhoto，请重新制作自定义基座')
  })
})

describe('engine and call beautification', () => {
  it('brings the engine up once for callers that arrive together', async () => {
    await Promise.all([ensureNamaReady(), ensureNamaReady()])
    expect(plugins.nama.control.methods().filter((name) => name === 'init')).toHaveLength(1)
    // A later call is a new run, but the engine now reports itself alive with its model loaded, so
    // the model is not loaded again.
    await ensureNamaReady()
    expect(plugins.nama.control.methods().filter((name) => name === 'loadAIModel')).toHaveLength(1)
  })

  it('refuses a face model that is known to be too small', async () => {
    testPlatform().control.media.fileSizes[`file://${FACE_AI_MODEL_PATH}`] = 1048576
    await expect(ensureNamaReady()).rejects.toThrow('美颜 AI 资源不完整：1048576B')
    expect(plugins.nama.control.methods()).not.toContain('loadAIModel')
  })

  it('enables once for two callers and registers the rtc bundle with the preset forced on', async () => {
    const [first, second] = [enableCallBeauty(), enableCallBeauty()]
    // Identity holds because enableCallBeauty returns the shared promise itself; declaring it
    // async would wrap each result in a new promise and fail here.
    expect(second).toBe(first)
    await expect(first).resolves.toMatchObject({ registered: true })
    expect(plugins.nama.control.state).toMatchObject({ rtcRegistered: true, rtcEnabled: true })
    expect(setParams().at(-1)).toMatchObject({ key: 'is_beauty_on', value: 1, pipeline: 'rtc' })
  })

  it('a disable during the enable cancels it and leaves beautification off', async () => {
    const enabling = enableCallBeauty()
    // The disable clears the wanted flag synchronously, so the enable stops at its first check
    // after the two status queries, before any registration.
    const disabling = disableCallBeauty()
    await expect(enabling).resolves.toEqual({ cancelled: true })
    await expect(disabling).resolves.toMatchObject({ disabled: true })
    expect(plugins.nama.control.state).toMatchObject({ rtcRegistered: false, rtcEnabled: false })
    expect(plugins.nama.control.methods()).not.toContain('setRtcBeautyEnabled')
  })

  it('a disable waits for a registration already sent, so a late one cannot switch it back on', async () => {
    // A live engine with rtc handle 9 lets the enable skip bundle loading and go straight to the
    // parameters and the registration.
    Object.assign(plugins.nama.control.state, { alive: true, aiLoaded: true, rtcHandle: 9 })
    const register = plugins.nama.enableRtcBeauty as (params: unknown, callback: unknown) => void
    let answer: () => void = () => {}
    // Holds the registration back: the real fake method runs only when answer() is called, which
    // leaves the request in flight for as long as the test needs.
    plugins.nama.enableRtcBeauty = (params: unknown, callback: unknown) => {
      answer = () => register(params, callback)
    }
    const enabling = enableCallBeauty()
    // 27 is the full parameter sequence; the zero-delay wait after it lets the enable go on to
    // send its registration.
    await vi.waitFor(() => expect(setParams()).toHaveLength(27))
    await new Promise((resolve) => setTimeout(resolve, 0))
    const disabling = disableCallBeauty()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Proves the disable is still waiting; sent now, it could be overtaken by the registration's
    // late effect.
    expect(plugins.nama.control.methods()).not.toContain('disableRtcBeauty')
    answer()
    await expect(enabling).resolves.toEqual({ cancelled: true })
    await expect(disabling).resolves.toMatchObject({ disabled: true })
    expect(plugins.nama.control.state).toMatchObject({ rtcRegistered: false, rtcEnabled: false })
  })

  it('is not supported on the web build or without the rtc methods; the guard is Android-only', async () => {
    plugins.nama.control.remove('getRtcBeautyStatus')
    await expect(enableCallBeauty()).resolves.toEqual({ supported: false })
    await expect(disableCallBeauty()).resolves.toBe(false)
    testPlatform().control.system.systemInfo = { ...testPlatform().control.system.systemInfo, osName: 'ios' }
    await expect(toggleCallTaskGuard(true)).resolves.toBe(false)
    // Support is decided by looking methods up, not by calling them, so nothing at all was
    // recorded.
    expect(plugins.nama.control.methods()).toEqual([])
  })
})

describe('camera pipeline', () => {
  it('reuses the camera bundle while the engine still holds it, and reloads it after the camera is released', async () => {
    const { ensureCameraBeauty, releaseCameraPreview } = await import('./faceunity-nama')
    const first = await ensureCameraBeauty()
    // The same handle comes back only because the engine still reports it as its camera handle.
    await expect(ensureCameraBeauty()).resolves.toBe(first)
    const bundles = () => plugins.nama.control.methods().filter((name) => name === 'loadBundle').length
    expect(bundles()).toBe(1)
    await releaseCameraPreview()
    expect(await ensureCameraBeauty()).not.toBe(first)
    expect(bundles()).toBe(2)
  })

  it('gives call beautification back after the camera closes when a video call still wants it', async () => {
    const { releaseCameraPreview } = await import('./faceunity-nama')
    await enableCallBeauty()
    // Imitates a registration lost with the camera, so only a new enable can set it again.
    plugins.nama.control.state.rtcRegistered = false
    await releaseCameraPreview()
    // The release does not wait for the restored beautification, hence the polling.
    await vi.waitFor(() => expect(plugins.nama.control.state.rtcRegistered).toBe(true))
    await disableCallBeauty()
    await releaseCameraPreview()
    // Gives a wrongly started restore the chance to run before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(plugins.nama.control.state.rtcRegistered).toBe(false)
  })

  it('refuses an old panel and closes it again; panel events arrive through the global-event module', async () => {
    const { openBeautyPanel, subscribeBeautyPanelEvents } = await import('./faceunity-nama')
    // Version 1 is below the required 2. The panel is already on screen when its version is known,
    // so it has to be closed again.
    plugins.nama.control.state.panelSchemaVersion = 1
    await expect(openBeautyPanel({})).rejects.toThrow('当前 App 不支持新版美颜设置，请安装包含新版美颜插件的完整安装包')
    expect(plugins.nama.control.state.panelShown).toBe(false)
    const seen: unknown[] = []
    const stop = subscribeBeautyPanelEvents((event) => seen.push(event))
    plugins.nama.control.emitPanelEvent({ action: 'slider', key: 'blur_level', value: 60 })
    stop()
    // Sent after stop(), so this event must not reach the handler.
    plugins.nama.control.emitPanelEvent({ action: 'tab', tab: 'filter' })
    expect(seen).toEqual([{ action: 'slider', key: 'blur_level', value: 60 }])
  })
})
