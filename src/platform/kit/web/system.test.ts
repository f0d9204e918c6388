/*
 * Checks how user agents become system names, how the app facts and launch options handed in come
 * back, and when the window is actually measured. The inset cache belongs to the module and
 * outlives each kit, while each kit holds its own window size. Both are refreshed by a resize
 * event, so the tests dispatch one themselves and count the DOM reads through spies.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebSystem, osFromUserAgent } from './system'

describe('web system information', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { osName: 'android', osVersion: '14', system: 'Android 14' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { osName: 'ios', osVersion: '17.2.1', system: 'iOS 17.2.1' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', { osName: 'windows', osVersion: '10.0', system: 'Windows 10.0' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { osName: 'macos', osVersion: '10.15.7', system: 'macOS 10.15.7' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { osName: 'linux', osVersion: '', system: 'Linux' }],
    ['curl/8.0', {}],
  ])('reads %s', (userAgent, os) => {
    // The bare Linux agent matches with an empty capture, so its version is '' and `system` is the
    // label alone; an agent matching no pattern yields an empty object.
    expect(osFromUserAgent(userAgent)).toEqual(os)
  })

  it('reports the web platform, the package facts and the launch options', () => {
    const system = createWebSystem(
      { launch: { path: 'pages/home/index', query: {} }, enter: { path: 'pages/message/index', query: { a: '1' } } },
      { appName: 'Lumvera', appVersion: '1.4.2', appVersionCode: 142 },
    )
    expect(system.getSystemInfoSync()).toMatchObject({ uniPlatform: 'web', statusBarHeight: 0, windowWidth: window.innerWidth })
    expect(system.getSystemInfoSync().safeAreaInsets).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
    expect(system.getAppBaseInfo()).toEqual({ appName: 'Lumvera', appVersion: '1.4.2', appVersionCode: 142 })
    expect(system.getLaunchOptionsSync()).toEqual({ path: 'pages/home/index', query: {} })
    expect(system.getEnterOptionsSync?.()).toEqual({ path: 'pages/message/index', query: { a: '1' } })
    expect(system.getAppRuntime()).toBeNull()
  })

  it('measures the safe-area insets when asked for, once, and again only after the window changed size', () => {
    const system = createWebSystem({ launch: { path: 'pages/home/index', query: {} }, enter: { path: 'pages/home/index', query: {} } })
    // Insets measured by an earlier test may still be cached in the module. This resize drops
    // them, or the reads below would never probe.
    window.dispatchEvent(new Event('resize'))
    const probes = vi.spyOn(document.body, 'appendChild')
    // The platform and system names alone (the client headers, the consent check) probe nothing.
    expect(system.getSystemInfoSync().uniPlatform).toBe('web')
    expect(probes).not.toHaveBeenCalled()
    // Reading the getter is what measures. Each call builds a new info object, so one probe for
    // two reads shows the cache lies outside that object.
    void system.getSystemInfoSync().safeAreaInsets
    void system.getSystemInfoSync().safeAreaInsets
    expect(probes).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    void system.getSystemInfoSync().safeAreaInsets
    expect(probes).toHaveBeenCalledTimes(2)
    probes.mockRestore()
  })
})

describe('the cached window size', () => {
  it('reads the window once for any number of requests and conversions, and again after a resize', () => {
    // The spies must be in place before the kit is made, because creating it already reads the
    // size; that is the single read counted below.
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
    const system = createWebSystem({ launch: { path: '', query: {} }, enter: { path: '', query: {} } })
    for (let i = 0; i < 3; i += 1) expect(system.getSystemInfoSync()).toMatchObject({ windowWidth: 390, windowHeight: 844 })
    expect(system.upx2px(750)).toBe(390)
    expect(width).toHaveBeenCalledTimes(1)

    width.mockReturnValue(780)
    window.dispatchEvent(new Event('resize'))
    // The resize is where the window is read (once per kit made in this file), never a request.
    const readsAfterResize = width.mock.calls.length
    // The conversion is value * windowWidth / 750, so 750 gives 780 at the new width.
    expect(system.upx2px(750)).toBe(780)
    expect(system.getSystemInfoSync().windowWidth).toBe(780)
    expect(width).toHaveBeenCalledTimes(readsAfterResize)
  })
})
