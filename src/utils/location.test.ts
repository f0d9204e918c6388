/*
 * Checks the conversion of phone fixes to GCJ-02, the reading of the location setting, the sorting
 * of errors, and the single request that joins them. The tests drive an in-memory platform: they
 * set its authorization, queue answers for the next request, then read back requests, dialogs and
 * toasts. Fake timers run in each test, so a case that waits for a time-out or a delayed fix has
 * to advance the clock itself. The request cases start with the Android permission in place; those
 * about the dialog empty the permission map first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { locationControlOf } from '@/platform/kit/memory/location'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { ANDROID_PERMISSIONS } from '@/utils/permission-rationale'
import {
  classifyLocationError,
  getLocationPermissionStatus,
  getOneShotLocation,
  locationErrorMessage,
  wgs84ToGcj02,
  type LocationResult,
} from './location'

function control() {
  return locationControlOf(testPlatform().kit)
}

/**
 * With this entry the request goes through without the rationale dialog. Cases that need the
 * dialog replace the whole map with an empty one.
 */
function grantAndroidLocation(): void {
  testPlatform().control.media.permissions[ANDROID_PERMISSIONS.FINE_LOCATION] = 0
}

const TIANANMEN = { longitude: 116.397, latitude: 39.908 }

beforeEach(() => {
  vi.useFakeTimers()
  // getOneShotLocation logs a failure it did not expect; the spy keeps that out of the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('wgs84ToGcj02', () => {
  it('shifts a point in mainland China by the published offset', () => {
    // The shift is about 0.00624 degrees east and 0.00140 north. Nine decimals tolerate less than
    // 0.000000001 of a degree, so even a small change to the offset formula shows.
    const shifted = wgs84ToGcj02(116.404, 39.915)
    expect(shifted.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(shifted.latitude).toBeCloseTo(39.91640428150164, 9)
  })

  // At this latitude the bounds stand for roughly 430 to 680 metres east and 110 to 220 metres
  // north, which would catch a wrong sign or swapped axes.
  it('moves Beijing by a few hundred metres, east and north', () => {
    const shifted = wgs84ToGcj02(TIANANMEN.longitude, TIANANMEN.latitude)
    expect(shifted.longitude - TIANANMEN.longitude).toBeGreaterThan(0.005)
    expect(shifted.longitude - TIANANMEN.longitude).toBeLessThan(0.008)
    expect(shifted.latitude - TIANANMEN.latitude).toBeGreaterThan(0.001)
    expect(shifted.latitude - TIANANMEN.latitude).toBeLessThan(0.002)
  })

  // 72.003 misses the western bound 72.004 by a thousandth, and 55.8272 the northern bound 55.8271
  // by a ten-thousandth; the comparison is exact.
  it.each([
    ['Paris', 2.35, 48.86],
    ['just west of the box', 72.003, 30],
    ['just north of the box', 100, 55.8272],
    ['the southern hemisphere', 120, -10],
  ])('leaves %s unchanged', (_name, longitude, latitude) => {
    expect(wgs84ToGcj02(longitude, latitude)).toEqual({ longitude, latitude })
  })

  it('converts on the bounds of the box (they belong to it)', () => {
    // The box test uses strict comparisons, so a value equal to a bound is still shifted.
    expect(wgs84ToGcj02(72.004, 30).longitude).not.toBe(72.004)
    expect(wgs84ToGcj02(137.8347, 55.8271).latitude).not.toBe(55.8271)
  })

  it('returns non-finite input unchanged', () => {
    const result = wgs84ToGcj02(Number.NaN, 39.9)
    expect(result.longitude).toBeNaN()
    expect(result.latitude).toBe(39.9)
  })
})

describe('getLocationPermissionStatus', () => {
  // Text is trimmed and lower-cased before the lookup. A word in neither list, or a value that is
  // not text, is unknown rather than denied, so a request may still be tried.
  it.each([
    ['authorized', 'granted'],
    ['GRANTED', 'granted'],
    ['denied', 'denied'],
    ['DeniedAlways', 'denied'],
    ['restricted', 'denied'],
    ['not determined', 'unknown'],
    [null, 'unknown'],
  ])('reads %s as %s', (setting, expected) => {
    control().authorization = setting
    expect(getLocationPermissionStatus()).toBe(expected)
  })

  it('reads a failing setting as unknown', () => {
    control().failSettings = new Error('boom')
    expect(getLocationPermissionStatus()).toBe('unknown')
  })
})

describe('classifyLocationError', () => {
  // These rows need location services on and a setting that is not denied, because both are looked
  // at before the error's text. "Only secure origins" holds the words "secure origin" once
  // lower-cased. The code 3 row has a text that matches no word, so the code alone decides.
  it.each([
    ['an auth deny text', { errMsg: 'getLocation:fail auth deny' }, 'permission_denied'],
    ['an unauthorized message', new Error('Unauthorized'), 'permission_denied'],
    ['a time-out text', { errMsg: 'getLocation:fail timeout' }, 'timeout'],
    ['"timed out"', new Error('Location request timed out'), 'timeout'],
    ['code 3', { code: 3, message: 'whatever' }, 'timeout'],
    ['a secure-origin refusal', new Error('Only secure origins are allowed (see https://…)'), 'insecure_context'],
    ['anything else', new Error('getLocation:fail position unavailable'), 'unavailable'],
    ['no error at all', undefined, 'unavailable'],
  ])('classifies %s', (_name, error, expected) => {
    expect(classifyLocationError(error)).toBe(expected)
  })

  it('puts switched-off location services and a denied setting first', () => {
    control().authorization = 'denied'
    expect(classifyLocationError({ errMsg: 'timeout' })).toBe('permission_denied')
    // The setting is still denied here, so this also shows that switched-off services outrank it.
    control().locationEnabled = false
    expect(classifyLocationError({ errMsg: 'timeout' })).toBe('system_disabled')
  })
})

describe('locationErrorMessage', () => {
  // No kind at all gets the fallback sentence, which differs from the one for "unavailable".
  it.each([
    ['timeout', '定位超时，请到信号较好的位置重试'],
    ['permission_not_granted', '尚未授权定位，可点击重新定位后允许位置权限'],
    [undefined, '暂时无法获取位置，请稍后重试'],
  ] as const)('gives the text of %s', (kind, text) => {
    expect(locationErrorMessage({ locationError: kind })).toBe(text)
  })
})

describe('getOneShotLocation', () => {
  beforeEach(() => {
    grantAndroidLocation()
  })

  it('answers a converted fix with its accuracy', async () => {
    control().answers.push({ ...TIANANMEN, accuracy: 35 })
    const result = await getOneShotLocation()
    const expected = wgs84ToGcj02(TIANANMEN.longitude, TIANANMEN.latitude)
    expect(result).toEqual({
      longitude: expected.longitude,
      latitude: expected.latitude,
      locationAccuracy: 35,
      locationCoordinateSystem: 'gcj02',
      locationPermissionStatus: 'granted',
    })
    // The default time-out of 2500 ms is also handed to the phone.
    expect(control().requests).toEqual([{ type: 'wgs84', altitude: false, geocode: false, isHighAccuracy: true, highAccuracyExpireTime: 2500 }])
  })

  it('answers a fix outside China unchanged, still as gcj02, and a missing accuracy as null', async () => {
    control().answers.push({ longitude: 2.35, latitude: 48.86 })
    await expect(getOneShotLocation()).resolves.toMatchObject({ longitude: 2.35, latitude: 48.86, locationAccuracy: null, locationCoordinateSystem: 'gcj02' })
  })

  // Empty text needs its own check because Number('') is 0, a valid coordinate. 181 is just past
  // the limit of 180.
  it.each([
    ['empty text', { longitude: '', latitude: 39.9 }],
    ['longitude 181', { longitude: 181, latitude: 39.9 }],
    ['NaN', { longitude: 116.4, latitude: Number.NaN }],
    ['a missing latitude', { longitude: 116.4 }],
  ])('answers "unavailable" for a position with %s', async (_name, fix) => {
    control().answers.push(fix as never)
    await expect(getOneShotLocation({ purpose: 'profile' })).resolves.toEqual({
      longitude: null,
      latitude: null,
      locationAccuracy: null,
      locationCoordinateSystem: '',
      locationPermissionStatus: 'unavailable',
      locationError: 'unavailable',
    })
  })

  it('lets the time-out win over a fix that comes after 3 s, and ignores the fix', async () => {
    // Due 500 ms after the default time-out.
    control().answers.push({ delay: 3000, answer: TIANANMEN })
    const answered = vi.fn()
    const pending = getOneShotLocation().then((result) => {
      answered(result)
      return result
    })
    // One millisecond short of 2500, then the last one: the answer must come exactly at the
    // time-out.
    await vi.advanceTimersByTimeAsync(2499)
    expect(answered).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    const result = await pending
    expect(result).toEqual({ longitude: null, latitude: null, locationAccuracy: null, locationCoordinateSystem: '', locationPermissionStatus: 'unavailable' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(answered).toHaveBeenCalledTimes(1)
  })

  it('answers "timeout" for a request that never answers, and drops a late settlement', async () => {
    control().answers.push({ hang: true })
    const pending = getOneShotLocation({ timeoutMs: 15000, purpose: 'profile' })
    await vi.advanceTimersByTimeAsync(15000)
    await expect(pending).resolves.toMatchObject({ locationError: 'timeout', locationPermissionStatus: 'unavailable' })
    control().pending[0].resolve(TIANANMEN)
    // Lets promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    await expect(pending).resolves.toMatchObject({ longitude: null })
  })

  it('clears its timer when the fix comes first', async () => {
    control().answers.push(TIANANMEN)
    await getOneShotLocation()
    // A timer left running would count here; settling clears it as soon as the fix arrives.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(['deniedalways', 'DENIEDALWAYS', 'denied'])(
    'answers "permission_denied" at once for the setting %s, without a dialog or a request',
    async (setting) => {
      control().authorization = setting
      // Without the permission entry a dialog would open if the code got that far, so its absence
      // shows that the setting is read first.
      testPlatform().control.media.permissions = {}
      const result = await getOneShotLocation({ purpose: 'profile' })
      expect(result).toMatchObject({ locationPermissionStatus: 'denied', locationError: 'permission_denied' })
      expect(appDialogState.visible).toBe(false)
      expect(control().requests).toHaveLength(0)
    },
  )

  it('answers "system_disabled" when location services are off', async () => {
    control().locationEnabled = false
    await expect(getOneShotLocation({ purpose: 'profile' })).resolves.toMatchObject({ locationError: 'system_disabled' })
    expect(control().requests).toHaveLength(0)
  })

  it('answers "unavailable" on a platform without location', async () => {
    delete (testPlatform().kit as { getLocation?: unknown }).getLocation
    await expect(getOneShotLocation({ purpose: 'profile' })).resolves.toMatchObject({ locationError: 'unavailable' })
  })

  it('explains the permission first on Android, and a refusal answers "permission_not_granted" with the sign-in toast', async () => {
    testPlatform().control.media.permissions = {}
    const pending = getOneShotLocation()
    // The dialog opens after some awaited steps; advancing by 0 lets them run.
    await vi.advanceTimersByTimeAsync(0)
    expect(appDialogState).toMatchObject({ visible: true, title: '位置权限使用说明' })
    expect(appDialogState.content).toContain('用于登录期间获取一次当前位置')
    await confirmAppDialog()
    const result: LocationResult = await pending
    // The refusal shows in the status alone, since sign-in results have no locationError.
    expect(result).toEqual({ longitude: null, latitude: null, locationAccuracy: null, locationCoordinateSystem: '', locationPermissionStatus: 'denied' })
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['未开启位置权限，将继续登录但不记录本次位置'])
  })

  it('shows no toast after a refusal for the profile editor', async () => {
    testPlatform().control.media.permissions = {}
    const pending = getOneShotLocation({ purpose: 'profile' })
    await vi.advanceTimersByTimeAsync(0)
    expect(appDialogState.content).toContain('展示个人资料的所在城市')
    cancelAppDialog()
    // Cancelling the explanation counts like refusing the permission.
    await expect(pending).resolves.toMatchObject({ locationError: 'permission_not_granted' })
    expect(testPlatform().control.ui.toasts).toHaveLength(0)
  })

  // A rejected request and an error thrown by the call itself take different paths in the code but
  // end in the same classification. "boom" matches no word, so it is unavailable.
  it.each([
    ['a failure callback', () => control().answers.push(new Error('getLocation:fail auth deny')), 'permission_denied', 'denied'],
    ['a thrown error', () => (control().throwOnRequest = new Error('boom')), 'unavailable', 'unavailable'],
  ])('classifies %s', async (_name, arrange, kind, status) => {
    arrange()
    await expect(getOneShotLocation({ purpose: 'profile' })).resolves.toMatchObject({ locationError: kind, locationPermissionStatus: status })
  })

  it('never carries locationError for sign-in', async () => {
    // Classified as a time-out inside, but sign-in sees just the status unavailable.
    control().answers.push(new Error('getLocation:fail timeout'))
    const result = await getOneShotLocation()
    expect(result).not.toHaveProperty('locationError')
    expect(result.locationPermissionStatus).toBe('unavailable')
  })
})
