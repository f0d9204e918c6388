/** The kit's system information; fields are absent when the platform cannot tell. */
export interface SystemInfo {
  /** Kit platform name: "app", "web", "mp-weixin", … */
  uniPlatform?: string
  /** "ios", "android", "windows", … */
  osName?: string
  system?: string
  osVersion?: string
  brand?: string
  deviceBrand?: string
  deviceManufacturer?: string
  model?: string
  deviceModel?: string
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
  screenWidth?: number
  screenHeight?: number
  safeAreaInsets?: { top: number; bottom: number; left: number; right: number }
}

export interface AppBaseInfo {
  appName?: string
  appVersion?: string
  appVersionCode?: string | number
}

/** Launch or enter options as the kit reports them. */
export interface LaunchOptions {
  /** Page path without the leading "/" */
  path?: string
  query?: Record<string, string>
  referrerInfo?: Record<string, unknown>
  [key: string]: unknown
}

/** Facts of the native app runtime; absent on the web build. */
export interface AppRuntime {
  version?: string
  versionCode?: string | number
  /** The package's runtime channel (empty for this app). */
  channel?: string
  /** The app-link launch argument text. */
  arguments?: string
  /** Whether the native first-launch privacy dialog was accepted (Android builds). */
  isNativePrivacyAccepted?(): boolean
  /** Hands a link to the system (browser, app store). */
  openURL?(url: string): void
  /** Sets the number on the app icon (0 removes it). */
  setBadgeNumber?(count: number): void
}

export interface KitSystem {
  getSystemInfoSync(): SystemInfo
  getAppBaseInfo(): AppBaseInfo
  getLaunchOptionsSync(): LaunchOptions
  getEnterOptionsSync?(): LaunchOptions
  /** The native runtime, or null where there is none (web). */
  getAppRuntime(): AppRuntime | null
  /** A screen-relative size (750 units per screen width) in px. */
  upx2px(value: number): number
}
