/** One-shot positioning and the app's location authorisation, as the phone reports them. */

/**
 * The app's authorisation settings. Values are the phone's own words: "authorized", "denied",
 * "not determined", "config error", … (Android builds may add "deniedAlways" or "restricted").
 * A field is absent when the platform cannot tell.
 */
export interface AppAuthorizeSetting {
  locationAuthorized?: string
  /** "authorized", "denied" or "not determined", where the platform tells. */
  notificationAuthorized?: string
  [key: string]: unknown
}

/** Switches of the phone itself; absent when the platform cannot tell. */
export interface SystemSetting {
  /** Location services of the phone (not the app's permission). */
  locationEnabled?: boolean
  [key: string]: unknown
}

export interface GetLocationOptions {
  /** Coordinate system the fix is reported in. */
  type: 'wgs84' | 'gcj02'
  /** Ask for the altitude too (default false). */
  altitude?: boolean
  /** Look up the address of the fix (default false). */
  geocode?: boolean
  /** Try for a high-accuracy fix… */
  isHighAccuracy?: boolean
  /** …for at most this many ms. */
  highAccuracyExpireTime?: number
}

/**
 * A position as the phone hands it over. The values are not checked here: phones have been seen
 * reporting empty text or out-of-range numbers, so callers validate them.
 */
export interface LocationFix {
  longitude: unknown
  latitude: unknown
  /** metres */
  accuracy?: unknown
  altitude?: unknown
  speed?: unknown
}

export interface KitLocation {
  /** Absent where the platform has no such setting. Throws when the setting cannot be read. */
  getAppAuthorizeSetting?(): AppAuthorizeSetting
  /** Absent where the platform has no such setting. Throws when the setting cannot be read. */
  getSystemSetting?(): SystemSetting
  /**
   * One position fix; absent where the platform cannot locate at all. Rejects with an Error whose
   * message reads "getLocation:fail <reason>" (it may carry `errMsg` and a numeric `code`, 3 for a
   * time-out). The phone may also never answer: callers bring their own time-out.
   */
  getLocation?(options: GetLocationOptions): Promise<LocationFix>
}
