/**
 * One position fix for sign-in (account security, anti-fraud, nearby matching) and for the
 * profile editor's city. It never keeps locating, never throws, and always answers a
 * `LocationResult` the caller can send as it is. The phone reports WGS-84; maps in mainland
 * China use GCJ-02, so fixes are converted before anyone sees them.
 */
import { kit } from '@/platform/kit'
import type { LocationFix } from '@/platform/kit'
import { isRecord, toText } from '@/utils/read'
import { ANDROID_PERMISSIONS, requestPermissionsWithRationale } from '@/utils/permission-rationale'

/**
 * permission_denied means the setting or an error reported a refusal; permission_not_granted means
 * the permission request made during this call did not succeed.
 */
export type LocationFailureKind =
  | 'permission_denied'
  | 'permission_not_granted'
  | 'system_disabled'
  | 'timeout'
  | 'insecure_context'
  | 'unavailable'

export type LocationPurpose = 'login' | 'profile'

/**
 * Describes the result, not the setting: "granted" comes with a fix, "denied" with either
 * permission failure, "unavailable" with the other failures.
 */
export type LocationPermissionStatus = 'granted' | 'denied' | 'unavailable'

export interface LocationResult {
  /** GCJ-02 degrees, or null without a fix. */
  longitude: number | null
  latitude: number | null
  /** metres, as the phone reports it; null when it reports none */
  locationAccuracy: number | null
  /** "gcj02" with a fix, else "" */
  locationCoordinateSystem: 'gcj02' | ''
  locationPermissionStatus: LocationPermissionStatus
  /** Only for the purpose "profile", only on failure. */
  locationError?: LocationFailureKind
}

export interface OneShotLocationOptions {
  /** Default 2500. */
  timeoutMs?: number
  /** Default "login". */
  purpose?: LocationPurpose
}

export const DEFAULT_LOCATION_TIMEOUT_MS = 2500

// Krasovsky 1940, the ellipsoid of the GCJ-02 offset.
const SEMI_MAJOR_AXIS = 6378245
/**
 * MERIDIAN_FACTOR is a literal derived from this value and the axis, so the three have to change
 * together.
 */
const ECCENTRICITY_SQUARED = 0.006693421622965943
/** a(1 − ee), kept as the published constant. */
const MERIDIAN_FACTOR = 6335552.717000426

/** Where the offset applies (bounds included); outside it coordinates pass through unchanged. */
const CHINA_BOX = Object.freeze({ minLongitude: 72.004, maxLongitude: 137.8347, minLatitude: 0.8293, maxLatitude: 55.8271 })

const RATIONALE_TITLE = '位置权限使用说明'
const RATIONALE_CONTENT: Record<LocationPurpose, string> = {
  login:
    '位置权限：用于登录期间获取一次当前位置，以进行账号安全判断、反作弊及提高同城和附近匹配的准确性。不会持续后台定位；拒绝授权不影响账号登录，但位置相关服务可能不够准确。点击“继续”后将弹出系统授权窗口。',
  profile:
    '位置权限：用于本次获取手机当前位置，由服务端识别并展示个人资料的所在城市。不会持续后台定位；拒绝授权不影响其他资料编辑。点击“继续”后将弹出系统授权窗口。',
}
const RATIONALE_DENIED: Record<LocationPurpose, string> = {
  login: '未开启位置权限，将继续登录但不记录本次位置',
  // The profile editor explains a refusal itself.
  profile: '',
}

/**
 * The Record type makes a failure kind without a text a compile error.
 */
export const LOCATION_ERROR_MESSAGES: Readonly<Record<LocationFailureKind, string>> = Object.freeze({
  permission_denied: '未开启位置权限，请在系统设置中允许后重试',
  permission_not_granted: '尚未授权定位，可点击重新定位后允许位置权限',
  system_disabled: '手机定位服务未开启，请开启后重新定位',
  timeout: '定位超时，请到信号较好的位置重试',
  insecure_context: '当前网页不支持安全定位，请使用 HTTPS 地址访问',
  unavailable: '暂时无法获取位置，请检查定位服务和网络后重试',
})
const FALLBACK_ERROR_MESSAGE = '暂时无法获取位置，请稍后重试'

// ---------------------------------------------------------------------------------------------
// Coordinates

function outsideChina(longitude: number, latitude: number): boolean {
  // Strict comparisons keep the bounds inside. NaN makes all four false, so the caller must turn
  // away non-finite numbers first.
  return (
    longitude < CHINA_BOX.minLongitude ||
    longitude > CHINA_BOX.maxLongitude ||
    latitude < CHINA_BOX.minLatitude ||
    latitude > CHINA_BOX.maxLatitude
  )
}

/**
 * Takes degrees east of 105 and north of 35 and gives a shift in metres: a polynomial plus sine
 * waves. The absolute value keeps the square root real west of 105, where x is negative. The
 * coefficients belong to the published formula and are not to be rounded or tidied.
 */
function latitudeOffset(x: number, y: number): number {
  let value = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  value += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  value += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y / 30) * Math.PI)) * 2) / 3
  return value
}

function longitudeOffset(x: number, y: number): number {
  let value = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  value += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  value += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  value += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return value
}

/** WGS-84 to GCJ-02; non-finite input and points outside mainland China's box come back unchanged. */
export function wgs84ToGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return { longitude, latitude }
  if (outsideChina(longitude, latitude)) return { longitude: Number(longitude), latitude: Number(latitude) }
  // For 116.404, 39.915 this gives x 11.404 and y 4.915.
  const x = longitude - 105
  const y = latitude - 35
  const radians = (latitude / 180) * Math.PI
  const sine = Math.sin(radians)
  const magic = 1 - ECCENTRICITY_SQUARED * sine * sine
  const root = Math.sqrt(magic)
  // Divides metres by the metres in one degree at this latitude, about 111 km from south to north;
  // at 116.404, 39.915 the result is some 0.0014 degrees.
  const dLat = (latitudeOffset(x, y) * 180) / ((MERIDIAN_FACTOR / (magic * root)) * Math.PI)
  // A degree of longitude shrinks with the cosine of the latitude. The box ends at 55.8271, so the
  // cosine stays well above zero.
  const dLon = (longitudeOffset(x, y) * 180) / ((SEMI_MAJOR_AXIS / root) * Math.cos(radians) * Math.PI)
  return { longitude: longitude + dLon, latitude: latitude + dLat }
}

// ---------------------------------------------------------------------------------------------
// Settings and failures

const GRANTED_WORDS = new Set(['authorized', 'granted'])
/**
 * Entries must be lower case, because the setting is lower-cased before the lookup.
 */
const DENIED_WORDS = new Set(['denied', 'deniedalways', 'restricted'])

/**
 * A missing reader, a throw and an unrecognised word all give "unknown". getOneShotLocation stops
 * on "denied" alone, so "unknown" does not block a request.
 */
export function getLocationPermissionStatus(): 'granted' | 'denied' | 'unknown' {
  try {
    const read = kit.getAppAuthorizeSetting
    if (typeof read !== 'function') return 'unknown'
    const value = read().locationAuthorized
    const word = typeof value === 'string' ? value.trim().toLowerCase() : ''
    if (GRANTED_WORDS.has(word)) return 'granted'
    if (DENIED_WORDS.has(word)) return 'denied'
    return 'unknown'
  } catch {
    return 'unknown'
  }
}

export function isSystemLocationDisabled(): boolean {
  try {
    const read = kit.getSystemSetting
    if (typeof read !== 'function') return false
    // Requires an explicit false: a platform that cannot tell counts as switched on and the
    // request is tried.
    return read().locationEnabled === false
  } catch {
    return false
  }
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error.toLowerCase()
  if (!isRecord(error) && !(error instanceof Error)) return ''
  const record = error as unknown as Record<string, unknown>
  // errMsg goes first; message is used when it gives no text.
  const text = toText(record.errMsg) || toText(record.message)
  return text.toLowerCase()
}

/**
 * The order decides when several reasons apply. The device's present state comes before the
 * error's text, and permission words before time-out words, so a time-out reported while the
 * setting is denied is permission_denied.
 */
export function classifyLocationError(error: unknown): LocationFailureKind {
  if (isSystemLocationDisabled()) return 'system_disabled'
  const text = errorText(error)
  if (getLocationPermissionStatus() === 'denied' || ['permission', 'denied', 'auth deny', 'unauthorized'].some((word) => text.includes(word))) {
    return 'permission_denied'
  }
  const code = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>).code : undefined
  if (text.includes('timeout') || text.includes('timed out') || code === 3) return 'timeout'
  if (['secure origin', 'secure context', 'https'].some((word) => text.includes(word))) return 'insecure_context'
  return 'unavailable'
}

export function locationErrorMessage(result: Pick<LocationResult, 'locationError'> | null | undefined): string {
  const kind = result?.locationError
  // Sign-in results carry no kind, so they get the fallback sentence, as does a null result.
  return (kind && LOCATION_ERROR_MESSAGES[kind]) || FALLBACK_ERROR_MESSAGE
}

// ---------------------------------------------------------------------------------------------
// One fix

function failureResult(kind: LocationFailureKind, purpose: LocationPurpose): LocationResult {
  const denied = kind === 'permission_denied' || kind === 'permission_not_granted'
  // The spread leaves the locationError key out for sign-in instead of setting it to undefined.
  return {
    longitude: null,
    latitude: null,
    locationAccuracy: null,
    locationCoordinateSystem: '',
    locationPermissionStatus: denied ? 'denied' : 'unavailable',
    ...(purpose === 'profile' ? { locationError: kind } : {}),
  }
}

/** A coordinate the phone reported: a finite number (numeric text is accepted), else null. */
function coordinate(value: unknown, limit: number): number | null {
  // Number(null) and Number('') are both 0, which would pass as a real coordinate, so empty values
  // are turned away before the conversion.
  if (value === null || value === undefined) return null
  if (typeof value === 'string' && value.trim() === '') return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const number = Number(value)
  // The limit itself is allowed: for longitude 180 stays and 181 gives null.
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null
}

function fixResult(fix: LocationFix, purpose: LocationPurpose): LocationResult {
  // The optional chaining covers a missing fix: both coordinates become null and the function
  // returns before fix.accuracy is read.
  const longitude = coordinate(fix?.longitude, 180)
  const latitude = coordinate(fix?.latitude, 90)
  if (longitude === null || latitude === null) return failureResult('unavailable', purpose)
  const converted = wgs84ToGcj02(longitude, latitude)
  const accuracy = fix.accuracy
  return {
    longitude: converted.longitude,
    latitude: converted.latitude,
    locationAccuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    locationCoordinateSystem: 'gcj02',
    locationPermissionStatus: 'granted',
  }
}

function normalizeTimeout(value: unknown): number {
  // Zero, negative numbers, NaN, Infinity and text such as "3000" fall back to 2500.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_LOCATION_TIMEOUT_MS
}

/** One position in GCJ-02, or the reason there is none. Never rejects. */
export async function getOneShotLocation(options: OneShotLocationOptions = {}): Promise<LocationResult> {
  const purpose: LocationPurpose = options.purpose === 'profile' ? 'profile' : 'login'
  const timeoutMs = normalizeTimeout(options.timeoutMs)
  try {
    // The checks that need no user come first, so no dialog opens when one of them already rules
    // the request out.
    if (getLocationPermissionStatus() === 'denied') return failureResult('permission_denied', purpose)
    if (isSystemLocationDisabled()) return failureResult('system_disabled', purpose)
    const locate = kit.getLocation
    if (typeof locate !== 'function') return failureResult('unavailable', purpose)

    // The timer starts after this wait, so time spent reading the dialog does not use up
    // timeoutMs.
    const allowed = await requestPermissionsWithRationale({
      permissions: [ANDROID_PERMISSIONS.FINE_LOCATION, ANDROID_PERMISSIONS.COARSE_LOCATION],
      requireAll: false,
      title: RATIONALE_TITLE,
      content: RATIONALE_CONTENT[purpose],
      deniedMessage: RATIONALE_DENIED[purpose],
    })
    if (!allowed) return failureResult('permission_not_granted', purpose)

    // The await keeps a rejection inside this try; a bare return would let it escape.
    return await new Promise<LocationResult>((resolve) => {
      let settled = false
      // The first answer wins; the timer and the late callbacks find the call already settled.
      const settle = (produce: () => LocationResult) => {
        if (settled) return
        settled = true
        // timer is declared further down, which works because settle is first called after that
        // line has run; a call before it would throw.
        clearTimeout(timer)
        let result: LocationResult
        try {
          // Runs for the winning answer alone, so late answers are neither converted nor
          // classified. A throw here becomes "unavailable"; uncaught, it could leave the promise
          // pending for good.
          result = produce()
        } catch {
          result = failureResult('unavailable', purpose)
        }
        resolve(result)
      }
      const timer = setTimeout(() => settle(() => failureResult('timeout', purpose)), timeoutMs)
      try {
        // The phone gets the same limit as the timer, but the timer is what guarantees an answer.
        locate({ type: 'wgs84', altitude: false, geocode: false, isHighAccuracy: true, highAccuracyExpireTime: timeoutMs }).then(
          (fix) => settle(() => fixResult(fix, purpose)),
          (error: unknown) => settle(() => failureResult(classifyLocationError(error), purpose)),
        )
      } catch (error) {
        settle(() => failureResult(classifyLocationError(error), purpose))
      }
    })
  } catch (error) {
    // Reached when a step outside the promise fails, such as the permission request.
    console.warn('[location] 定位失败:', error)
    return failureResult('unavailable', purpose)
  }
}
