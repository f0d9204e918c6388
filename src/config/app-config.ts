/**
 * `AppConfig`: the record the request layer, token refresh, upgrade check, install attribution,
 * IM sign-in and runtime context read, built once from the build settings.
 */
import { readStored } from '@/utils/stored'
import { BUILD_SETTINGS, type BuildSettings } from './build-settings'

export interface AppConfigRecord {
  readonly API_BASE_URL: string
  readonly UPLOAD_URL: string
  readonly NIM_APP_KEY: string
  readonly APP_VERSION: string
  readonly APP_CHANNEL: string
  readonly WECHAT_APP_ID: string
}

/** Last fallback of the reported version name, when neither the build nor the platform names one. */
export const FALLBACK_APP_VERSION = '1.1.0'

export function buildAppConfig(settings: BuildSettings): AppConfigRecord {
  return Object.freeze({
    API_BASE_URL: settings.apiBaseUrl,
    UPLOAD_URL: settings.uploadUrl,
    NIM_APP_KEY: settings.nimAppKey,
    APP_VERSION: settings.versionName || FALLBACK_APP_VERSION,
    APP_CHANNEL: settings.channel,
    WECHAT_APP_ID: settings.wechatAppId,
  })
}

export const AppConfig: AppConfigRecord = buildAppConfig(BUILD_SETTINGS)

/** Storage key under which sign-in keeps the IM app key the service handed out. */
export const NIM_APP_KEY_STORAGE_KEY = 'nim_app_key'

/** The IM app key for sign-in: the one the session stored wins over the build's. */
export function effectiveNimAppKey(): string {
  // Unreadable storage reads as no stored key: the build's key is the only one there is.
  const stored = readStored(NIM_APP_KEY_STORAGE_KEY)
  const text = typeof stored === 'string' ? stored.trim() : ''
  return text || AppConfig.NIM_APP_KEY
}
