/**
 * Build settings: the flat text settings fixed when the app is built (Vite `VITE_*` variables).
 * Every setting has a default that points at the development service on the page's own origin,
 * so a plain `vite` build talks to the local service without any configuration.
 */

/** What the running app reads of its build. */
export interface BuildSettings {
  /** the service's API base URL, without a trailing "/" (its path ends in "/api/v1") */
  readonly apiBaseUrl: string
  /** the upload endpoint */
  readonly uploadUrl: string
  /** the IM service's app key: 32 lower-case hexadecimal characters */
  readonly nimAppKey: string
  /** fallbacks of the reported version name, build number and install channel (empty by default) */
  readonly versionName: string
  readonly versionCode: string
  readonly channel: string
  /** package identifiers, reported when the platform cannot tell */
  readonly iosBundleId: string
  readonly androidPackageName: string
  /** "production" by default; "test" (any case) marks a test build */
  readonly environmentName: string
  /** the web address under which the legal pages are served (the native consent dialog links there) */
  readonly legalWebBaseUrl: string
  /** where the app's published images (tips, badges, default avatars) live; no trailing "/" */
  readonly objectStorageBaseUrl: string
  /** the app id the app is registered under with WeChat (Open SDK, receipt confirmation) */
  readonly wechatAppId: string
}

/** The variables of `import.meta.env` that carry build settings. */
export interface BuildEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_NIM_APP_KEY?: string
  readonly VITE_APP_VERSION_NAME?: string
  readonly VITE_APP_VERSION_CODE?: string
  readonly VITE_APP_CHANNEL?: string
  readonly VITE_IOS_BUNDLE_ID?: string
  readonly VITE_ANDROID_PACKAGE_NAME?: string
  readonly VITE_APP_ENV?: string
  readonly VITE_LEGAL_WEB_BASE_URL?: string
  readonly VITE_OBJECT_STORAGE_BASE_URL?: string
  readonly VITE_WECHAT_APP_ID?: string
}

/** Package facts the running app reports about itself. */
export const PACKAGE_VERSION_NAME = '1.4.2'
export const PACKAGE_VERSION_CODE = 142
export const APP_DISPLAY_NAME = 'Lumvera'
/** The package carries no channel of its own: the installer (or a fallback) names it. */
export const PACKAGE_RUNTIME_CHANNEL = ''

const API_PATH = '/api/v1'
/** The development service publishes the system images under this path of the app's origin. */
const OBJECT_STORAGE_PATH = `${API_PATH}/object-storage`
const FALLBACK_ORIGIN = 'http://localhost'
/** Development placeholder; deployments set VITE_NIM_APP_KEY to the real key. */
const DEVELOPMENT_NIM_APP_KEY = 'de7e10b0de7e10b0de7e10b0de7e10b0'
const DEFAULT_IOS_BUNDLE_ID = 'com.lumvera.app'
const DEFAULT_ANDROID_PACKAGE_NAME = 'com.lumvera.app'
const DEFAULT_ENVIRONMENT_NAME = 'production'
/** Development placeholder, the app id the development service names in its transfers; deployments set VITE_WECHAT_APP_ID. */
export const DEVELOPMENT_WECHAT_APP_ID = 'wxde7e10b0de7e10b0'

/** The page's origin, or the local fallback where there is no page (tests, native runtimes). */
export function pageOrigin(): string {
  try {
    const origin = typeof location === 'undefined' ? '' : location.origin
    if (/^https?:\/\/[^/]+$/i.test(origin)) return origin
  } catch {
    // no usable location: fall through to the local address
  }
  return FALLBACK_ORIGIN
}

function setting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** An address setting: a relative one ("/…") is resolved against the origin; no trailing "/". */
function address(value: string, origin: string): string {
  const absolute = value.startsWith('/') ? origin + value : value
  return absolute.replace(/\/+$/, '')
}

/** Builds the settings from the given variables; exported so that every default can be checked. */
export function readBuildSettings(env: BuildEnv, origin: string = pageOrigin()): BuildSettings {
  const apiBaseUrl = address(setting(env.VITE_API_BASE_URL) || API_PATH, origin)
  const uploadUrl = address(setting(env.VITE_UPLOAD_URL) || `${apiBaseUrl}/upload`, origin)
  return Object.freeze({
    apiBaseUrl,
    uploadUrl,
    nimAppKey: setting(env.VITE_NIM_APP_KEY) || DEVELOPMENT_NIM_APP_KEY,
    versionName: setting(env.VITE_APP_VERSION_NAME),
    versionCode: setting(env.VITE_APP_VERSION_CODE),
    channel: setting(env.VITE_APP_CHANNEL),
    iosBundleId: setting(env.VITE_IOS_BUNDLE_ID) || DEFAULT_IOS_BUNDLE_ID,
    androidPackageName: setting(env.VITE_ANDROID_PACKAGE_NAME) || DEFAULT_ANDROID_PACKAGE_NAME,
    environmentName: setting(env.VITE_APP_ENV) || DEFAULT_ENVIRONMENT_NAME,
    legalWebBaseUrl: address(setting(env.VITE_LEGAL_WEB_BASE_URL) || '/', origin),
    objectStorageBaseUrl: address(setting(env.VITE_OBJECT_STORAGE_BASE_URL) || OBJECT_STORAGE_PATH, origin),
    wechatAppId: setting(env.VITE_WECHAT_APP_ID) || DEVELOPMENT_WECHAT_APP_ID,
  })
}

export const BUILD_SETTINGS: BuildSettings = readBuildSettings(import.meta.env)

/** A test build shows call-launch failures with their error code in a dialog. */
export function isTestEnvironment(settings: BuildSettings = BUILD_SETTINGS): boolean {
  return settings.environmentName.toLowerCase() === 'test'
}
