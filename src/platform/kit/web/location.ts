import type { AppAuthorizeSetting, GetLocationOptions, KitLocation, LocationFix } from '../types'

type PermissionWord = 'authorized' | 'denied' | 'not determined'

const PERMISSION_WORDS: Record<string, PermissionWord> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'not determined',
}

function geolocationOf(): Geolocation | null {
  try {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null
  } catch {
    return null
  }
}

function failure(reason: string, code?: number): Error {
  const message = `getLocation:fail ${reason}`
  return Object.assign(new Error(message), { errMsg: message, ...(code === undefined ? {} : { code }) })
}

/** The browser's error codes in the words the phone kit uses, so that one classifier reads both. */
function positionFailure(error: GeolocationPositionError | null | undefined): Error {
  switch (error?.code) {
    case 1:
      return failure('auth deny', 1)
    case 3:
      return failure('timeout', 3)
    default:
      return failure('position unavailable', 2)
  }
}

/**
 * The browser's location permission, read once in the background and followed afterwards, so
 * that the synchronous setting can answer. Until the browser answered the setting says nothing.
 */
function watchPermission(): () => PermissionWord | null {
  let word: PermissionWord | null = null
  try {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined
    if (permissions && typeof permissions.query === 'function') {
      permissions
        .query({ name: 'geolocation' })
        .then((status) => {
          word = PERMISSION_WORDS[status.state] ?? null
          status.onchange = () => {
            word = PERMISSION_WORDS[status.state] ?? null
          }
        })
        .catch(() => {})
    }
  } catch {
    // no permission query in this browser: the setting stays silent
  }
  return () => word
}

/**
 * Location over `navigator.geolocation`. A browser without it has no `getLocation` (callers treat
 * that as "unavailable"); a page outside a secure context is refused before asking the browser,
 * whose own refusal would read like a denied permission.
 */
export function createWebLocation(): KitLocation {
  const geolocation = geolocationOf()
  if (!geolocation) return {}
  const permission = watchPermission()
  return {
    getAppAuthorizeSetting(): AppAuthorizeSetting {
      const word = permission()
      return word ? { locationAuthorized: word } : {}
    },
    getLocation(options: GetLocationOptions): Promise<LocationFix> {
      return new Promise<LocationFix>((resolve, reject) => {
        if (typeof window !== 'undefined' && window.isSecureContext === false) {
          reject(failure('insecure context: location needs a secure origin (https)'))
          return
        }
        const timeout = options.highAccuracyExpireTime
        try {
          geolocation.getCurrentPosition(
            (position) => {
              const { coords } = position
              resolve({ longitude: coords.longitude, latitude: coords.latitude, accuracy: coords.accuracy, altitude: coords.altitude, speed: coords.speed })
            },
            (error) => reject(positionFailure(error)),
            {
              enableHighAccuracy: options.isHighAccuracy === true,
              maximumAge: 0,
              ...(typeof timeout === 'number' && timeout > 0 ? { timeout } : {}),
            },
          )
        } catch (error) {
          reject(failure(error instanceof Error ? error.message : 'unavailable'))
        }
      })
    },
  }
}
