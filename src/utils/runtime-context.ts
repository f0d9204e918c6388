/**
 * Who is calling: which build, on which platform and device, installed from which store and
 * under which installation. Every request to the service carries this as client headers.
 * The header record is built once per session and consent state (a sign-in, a sign-out or a
 * consent rebuilds it): the facts behind it do not change while the app runs, and reading them
 * on every request cost each request a trip through the kit. Only the request id is new each time.
 */
import { AppConfig } from '@/config/app-config'
import { BUILD_SETTINGS } from '@/config/build-settings'
import { kit, onNewProcess } from '@/platform/kit'
import type { AndroidBridge, AppBaseInfo, AppRuntime, SystemInfo } from '@/platform/kit'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { readText, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'

export type RuntimePlatform = 'app-ios' | 'app-android' | 'app' | 'h5' | 'unknown' | (string & {})

export interface RuntimeContext {
  appVersion: string
  buildNumber: string
  packageName: string
  platform: RuntimePlatform
  channel: string
  osVersion: string
  deviceBrand: string
  deviceModel: string
}

export type ClientHeaders = {
  'X-Request-Id': string
  'X-App-Version': string
  'X-App-Build': string
  'X-App-Package': string
  'X-App-Platform': string
  'X-Client-Capabilities': string
  'X-OS-Version': string
  'X-Device-Brand': string
  'X-Device-Model': string
  'X-App-Channel'?: string
  'X-Installation-Id'?: string
}

export const INSTALLER_CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  'com.xiaomi.market': 'xiaomi',
  'com.huawei.appmarket': 'huawei',
  'com.bbk.appstore': 'vivo',
  'com.oppo.market': 'oppo',
  'com.heytap.market': 'oppo',
  'com.tencent.android.qqdownloader': 'yingyongbao',
  'com.hihonor.appmarket': 'honor',
})

export const CHANNEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  yyb: 'yingyongbao',
  tencent: 'yingyongbao',
  apple: 'appstore',
  'app-store': 'appstore',
})

export const CLIENT_CAPABILITIES: readonly string[] = Object.freeze([
  'client_context_v1',
  'apple_iap_v1',
  'apple_review_wallet_v1',
  'profile_experience_v1',
  'male_registration_async_v1',
  'registration_experience_v2',
  'home-guidance-v1',
  'upgrade_modal_v1',
  'realname_selfie_prerequisite_v1',
  'female_unverified_chat_v1',
  'female_unverified_call_quota_v1',
  'female_unverified_income_v1',
  'hi_gift_v1',
  'call_preferences_v1',
  'chat_tips_v1',
  'chat_rose_income_v1',
  'chat_call_guide_random_v1',
  'chat_message_actions_v1',
  'incoming_call_permission_task_v1',
])

/** Capabilities only the iOS build announces, after the common list. */
export const IOS_CLIENT_CAPABILITIES: readonly string[] = Object.freeze(['ios_riruz_uvo_v1'])

export const INSTALLATION_ID_KEY = 'lumvera_installation_id_v1'

/** A build setting beyond the `AppConfig` fields proper (package ids, version code); '' when unset. */
function buildSetting(name: 'versionCode' | 'iosBundleId' | 'androidPackageName'): string {
  return readText(BUILD_SETTINGS, name).trim()
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value).trim()
    if (text) return text
  }
  return ''
}

function readSystemInfo(): SystemInfo {
  try {
    return kit.getSystemInfoSync() ?? {}
  } catch {
    return {}
  }
}

function readBaseInfo(): AppBaseInfo {
  try {
    return kit.getAppBaseInfo() ?? {}
  } catch {
    return {}
  }
}

function readAppRuntime(): AppRuntime | null {
  try {
    return kit.getAppRuntime()
  } catch {
    return null
  }
}

function readAndroidBridge(): AndroidBridge | null {
  try {
    return kit.getAndroidBridge?.() ?? null
  } catch {
    return null
  }
}

/** The reporting platform, from the kit's platform name and the OS name. */
export function detectPlatform(systemInfo: SystemInfo = readSystemInfo()): RuntimePlatform {
  const kitPlatform = toText(systemInfo.uniPlatform).trim().toLowerCase()
  const os = toText(systemInfo.osName).trim().toLowerCase()
  if (kitPlatform === 'app' || kitPlatform === 'app-plus') {
    if (os === 'ios') return 'app-ios'
    if (os === 'android') return 'app-android'
    return 'app'
  }
  if (kitPlatform === 'web') return 'h5'
  if (kitPlatform) return kitPlatform
  if (os === 'ios') return 'app-ios'
  if (os === 'android') return 'app-android'
  return os || 'unknown'
}

export function getAppVersion(runtime: AppRuntime | null = readAppRuntime(), baseInfo: AppBaseInfo = readBaseInfo()): string {
  return firstText(runtime?.version, baseInfo.appVersion, AppConfig.APP_VERSION)
}

export function getBuildNumber(baseInfo: AppBaseInfo = readBaseInfo(), runtime: AppRuntime | null = readAppRuntime()): string {
  return firstText(runtime?.versionCode, baseInfo.appVersionCode, buildSetting('versionCode'))
}

function pageHostName(): string {
  try {
    return typeof location === 'undefined' ? '' : location.hostname
  } catch {
    return ''
  }
}

/**
 * `bridge`: the Android bridge the caller already read (null: there is none); read here when
 * not given, and only on Android.
 */
export function getAppPackageName(platform: RuntimePlatform = detectPlatform(), bridge?: AndroidBridge | null): string {
  if (platform === 'app-android') {
    if (bridge === undefined) bridge = readAndroidBridge()
    let running: string
    try {
      running = bridge ? toText(bridge.runningPackageName()).trim() : ''
    } catch {
      running = ''
    }
    return running || buildSetting('androidPackageName')
  }
  if (platform === 'app-ios') return buildSetting('iosBundleId')
  if (platform === 'h5') return pageHostName()
  return ''
}

/** Trimmed, lower-cased and mapped through the aliases. */
export function normalizeChannel(value: unknown): string {
  const text = toText(value).trim().toLowerCase()
  return CHANNEL_ALIASES[text] ?? text
}

function installerChannelOf(name: unknown): string {
  const text = toText(name).trim()
  return Object.prototype.hasOwnProperty.call(INSTALLER_CHANNELS, text) ? INSTALLER_CHANNELS[text] : ''
}

/** The installer channel found in this process; null until a package-manager query answered. */
let rememberedInstallerChannel: string | null = null

/** Forgets the remembered installer channel (a new process, for tests). */
export function forgetInstallerChannel(): void {
  rememberedInstallerChannel = null
}

function lookUpInstallerChannel(bridge: AndroidBridge): string {
  if (rememberedInstallerChannel !== null) return rememberedInstallerChannel
  const ownPackage = getAppPackageName('app-android', bridge)
  if (!ownPackage) return ''
  let answered = false
  let channel = ''
  try {
    const info = bridge.installSourceInfo(ownPackage)
    answered = true
    channel = installerChannelOf(info?.installingPackageName) || installerChannelOf(info?.initiatingPackageName)
  } catch {
    // an older system or a refused query: the legacy name below
  }
  if (!channel) {
    try {
      const legacy = bridge.installerPackageName(ownPackage)
      answered = true
      channel = installerChannelOf(legacy)
    } catch {
      // nothing more to ask
    }
  }
  if (answered) rememberedInstallerChannel = channel
  return channel
}

/**
 * `runtime` and `bridge`: what the caller already read (null: there is none); each is read here
 * when not given, and only where the platform needs it.
 */
export function resolveInstallChannel(platform: RuntimePlatform = detectPlatform(), runtime?: AppRuntime | null, bridge?: AndroidBridge | null): string {
  if (platform === 'app-android' && hasPrivacyConsent()) {
    if (bridge === undefined) bridge = readAndroidBridge()
    const installer = bridge ? lookUpInstallerChannel(bridge) : ''
    if (installer) return installer
  }
  if (platform === 'app-android' || platform === 'app-ios') {
    if (runtime === undefined) runtime = readAppRuntime()
    const runtimeChannel = normalizeChannel(runtime?.channel)
    if (runtimeChannel) return runtimeChannel
  }
  const configured = normalizeChannel(AppConfig.APP_CHANNEL)
  if (configured) return configured
  return platform === 'app-android' ? 'official' : ''
}

export function getRuntimeContext(): RuntimeContext {
  // Every request builds one of these: each kit source is read once per context, never kept.
  const systemInfo = readSystemInfo()
  const baseInfo = readBaseInfo()
  const runtime = readAppRuntime()
  const platform = detectPlatform(systemInfo)
  const bridge = platform === 'app-android' ? readAndroidBridge() : null
  return {
    appVersion: getAppVersion(runtime, baseInfo),
    buildNumber: getBuildNumber(baseInfo, runtime),
    packageName: getAppPackageName(platform, bridge),
    platform,
    channel: resolveInstallChannel(platform, runtime, bridge),
    osVersion: firstText(systemInfo.system, systemInfo.osVersion),
    deviceBrand: firstText(systemInfo.brand, systemInfo.deviceBrand, systemInfo.deviceManufacturer),
    deviceModel: firstText(systemInfo.model, systemInfo.deviceModel),
  }
}

function isValidInstallationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && value.length <= 255
}

/** The installation id, created on first use after consent; '' without consent or storage. */
export function getInstallationId(): string {
  if (!hasPrivacyConsent()) return ''
  try {
    const stored = kit.getStorageSync(INSTALLATION_ID_KEY)
    if (isValidInstallationId(stored)) return stored
    kit.setStorageSync(INSTALLATION_ID_KEY, randomUuid())
    const readBack = kit.getStorageSync(INSTALLATION_ID_KEY)
    return isValidInstallationId(readBack) ? readBack : ''
  } catch (error) {
    console.warn('[runtime] 安装标识存储不可用，已降级:', error)
    return ''
  }
}

export function clientCapabilities(platform: RuntimePlatform): string[] {
  return platform === 'app-ios' ? [...CLIENT_CAPABILITIES, ...IOS_CLIENT_CAPABILITIES] : [...CLIENT_CAPABILITIES]
}

let builtHeaders: { key: string; headers: Omit<ClientHeaders, 'X-Request-Id'> } | null = null

/** Forgets the built header record (a new process, for tests). */
export function forgetClientHeaders(): void {
  builtHeaders = null
}

export function buildClientHeaders(): ClientHeaders {
  const key = `${hasPrivacyConsent() ? 1 : 0}|${readStoredToken()}`
  if (builtHeaders?.key !== key) builtHeaders = { key, headers: readClientHeaders() }
  return { 'X-Request-Id': randomUuid(), ...builtHeaders.headers }
}

function readClientHeaders(): Omit<ClientHeaders, 'X-Request-Id'> {
  const context = getRuntimeContext()
  const installationId = getInstallationId()
  const headers: Omit<ClientHeaders, 'X-Request-Id'> = {
    'X-App-Version': context.appVersion,
    'X-App-Build': context.buildNumber,
    'X-App-Package': context.packageName,
    'X-App-Platform': context.platform,
    'X-Client-Capabilities': clientCapabilities(context.platform).join(','),
    'X-OS-Version': context.osVersion,
    'X-Device-Brand': context.deviceBrand,
    'X-Device-Model': context.deviceModel,
  }
  if (context.channel) headers['X-App-Channel'] = context.channel
  if (installationId) headers['X-Installation-Id'] = installationId
  return headers
}

const HEX = '0123456789abcdef'

function cryptoSource(): Crypto | null {
  const source = (globalThis as { crypto?: Crypto }).crypto
  return source && typeof source.getRandomValues === 'function' ? source : null
}

/** A version-4 UUID, from the platform's cryptographic generator where there is one. */
export function randomUuid(): string {
  const source = cryptoSource()
  if (source && typeof source.randomUUID === 'function') {
    try {
      return source.randomUUID()
    } catch {
      // insecure contexts refuse randomUUID; getRandomValues still works there
    }
  }
  const bytes = new Uint8Array(16)
  if (source) {
    source.getRandomValues(bytes)
  } else {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256)
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  let text = ''
  bytes.forEach((byte, index) => {
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-'
    text += HEX[byte >> 4] + HEX[byte & 0x0f]
  })
  return text
}

onNewProcess(forgetInstallerChannel)
onNewProcess(forgetClientHeaders)
