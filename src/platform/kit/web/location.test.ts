/*
 * Checks the geolocation wrapper against a fake `navigator`, so no real browser prompt or position
 * is involved. A test installs its fake first and creates the location object afterwards, because
 * `createWebLocation` takes hold of `navigator.geolocation` when it is called. The fake then
 * answers through the success or failure callback, and the test looks at the settled promise or at
 * the arguments the browser received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocation } from './location'

type Success = (position: { coords: Record<string, number | null> }) => void
type Failure = (error: { code: number; message: string }) => void

/**
 * `answer` plays the browser and decides which callback fires, if any. With `permissions`
 * undefined the background permission query is skipped, and the returned mock lets a test inspect
 * the call.
 */
function stubGeolocation(answer: (success: Success, failure: Failure) => void) {
  const getCurrentPosition = vi.fn((success: Success, failure: Failure, _options?: PositionOptions) => answer(success, failure))
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition }, permissions: undefined })
  return getCurrentPosition
}

const OPTIONS = { type: 'wgs84', altitude: false, geocode: false, isHighAccuracy: true, highAccuracyExpireTime: 2500 } as const

afterEach(() => {
  // Puts back `navigator` and `isSecureContext`, so one test's browser does not leak into the
  // next.
  vi.unstubAllGlobals()
})

describe('web location', () => {
  it('has no getLocation in a browser without geolocation', () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined })
    expect(createWebLocation().getLocation).toBeUndefined()
  })

  it('answers the browser’s fix and asks for a fresh, high-accuracy one within the time-out', async () => {
    const ask = stubGeolocation((success) => success({ coords: { longitude: 116.4, latitude: 39.9, accuracy: 20, altitude: null, speed: null } }))
    await expect(createWebLocation().getLocation!(OPTIONS)).resolves.toMatchObject({ longitude: 116.4, latitude: 39.9, accuracy: 20 })
    // The third argument holds the position options; 2500 is `highAccuracyExpireTime` passed on as
    // `timeout`.
    expect(ask.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 2500 })
  })

  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, 'getLocation:fail position unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('turns browser error %i into "%s"', async (code, message) => {
    stubGeolocation((_success, failure) => failure({ code, message: 'browser words' }))
    await expect(createWebLocation().getLocation!(OPTIONS)).rejects.toMatchObject({ message, code })
  })

  it('refuses outside a secure context without asking the browser', async () => {
    // This fake never answers, so only the check made before the browser call can settle the
    // promise.
    const ask = stubGeolocation(() => {})
    vi.stubGlobal('isSecureContext', false)
    await expect(createWebLocation().getLocation!(OPTIONS)).rejects.toThrow(/secure origin \(https\)/)
    expect(ask).not.toHaveBeenCalled()
  })

  it('reports the browser’s permission state once it is known', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: { getCurrentPosition: vi.fn() },
      permissions: { query: vi.fn(async () => ({ state: 'denied', onchange: null })) },
    })
    const location = createWebLocation()
    expect(location.getAppAuthorizeSetting!()).toEqual({})
    // The query's answer arrives in a promise callback; until the microtasks have run, the setting
    // is still empty.
    await Promise.resolve()
    await Promise.resolve()
    expect(location.getAppAuthorizeSetting!()).toEqual({ locationAuthorized: 'denied' })
  })
})
