/**
 * Asks the service whether this build should be upgraded and, when it should, prompts the user
 * and opens a download. The check never blocks start-up: any failure counts as "no upgrade
 * needed". A forced upgrade (from the check or from a refused request) is held for the rest of
 * the process, so every later check prompts again without asking.
 */
import { kit, onNewProcess } from '@/platform/kit'
import { envelopeCode, resolveApiUrl } from '@/utils/api-url'
import { showAppDialog } from '@/utils/app-dialog'
import { isRecord, parseStoredRecord, pick, readList, readNonEmptyText, readOptionalNumber, readText, toOptionalNumber, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { buildClientHeaders, getRuntimeContext } from '@/utils/runtime-context'
import { readStored } from '@/utils/stored'

export type UpgradeStatus = 'ok' | 'recommend' | 'force'
export type UpgradeReason = 'throttled' | 'check_failed' | 'platform_exempt'

export interface UpgradeDownload {
  type: string
  label: string
  url: string
}

export interface UpgradeInfo {
  status: UpgradeStatus
  /** only on results that did not come from the service */
  reason?: UpgradeReason
  downloads: UpgradeDownload[]
  downloadUrl: string
  currentBuild: number | null
  latestBuild: number | null
  minimumBuild: number | null
  title: string
  message: string
  /** the service's other fields pass through unchanged */
  [key: string]: unknown
}

export interface CheckAppUpdateOptions {
  /** the about page's "检查更新": toasts the outcome and ignores a put-off recommendation */
  manual?: boolean
  /** the launch check */
  ignoreThrottle?: boolean
}

export const UPGRADE_DISMISSED_BUILD_KEY = 'lumvera_upgrade_dismissed_build_v1'
export const UPGRADE_CHECK_PATH = '/client/version/check'
export const UPGRADE_CHECK_THROTTLE_MS = 900000
export const UPGRADE_CHECK_TIMEOUT_MS = 10000

const DEFAULT_DOWNLOAD_LABEL = '下载更新'
const OPEN_FAILED_TOAST = '无法打开下载地址，请稍后重试'

let inFlight: Promise<UpgradeInfo> | null = null
let lastCheckStartedAt: number | null = null
let promptShowing = false
let forcedRecord: UpgradeInfo | null = null

const toast = (title: string): void => showTextToast(title)

/** Trimmed, http(s) in any case, and no blank inside. */
function usableUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const url = value.trim()
  return /^https?:\/\//i.test(url) && !/\s/.test(url) ? url : ''
}

function buildNumber(record: AnyRecord, keys: string[]): number | null {
  const value = readOptionalNumber(record, keys)
  return value === null || value === 0 ? null : value
}

function normalizeDownloads(record: AnyRecord): UpgradeDownload[] {
  const downloads: UpgradeDownload[] = []
  for (const item of readList(record, 'downloads')) {
    if (!isRecord(item)) continue
    const url = usableUrl(pick(item, 'url'))
    if (!url) continue
    downloads.push({ type: readText(item, 'type'), label: readNonEmptyText(item, 'label', DEFAULT_DOWNLOAD_LABEL), url })
  }
  return downloads
}

/** The service's version record, normalised; a recommendation or force without a usable download is "ok". */
export function normalizeUpgradeInfo(record: unknown): UpgradeInfo {
  const raw = isRecord(record) ? record : {}
  const serviceStatus = readText(raw, 'status').trim().toLowerCase()
  const downloads = normalizeDownloads(raw)
  const status: UpgradeStatus =
    (serviceStatus === 'recommend' || serviceStatus === 'force') && downloads.length > 0 ? serviceStatus : 'ok'
  return {
    ...raw,
    status,
    downloads,
    downloadUrl: downloads[0]?.url ?? '',
    currentBuild: buildNumber(raw, ['currentBuild', 'current_build']),
    latestBuild: buildNumber(raw, ['latestBuild', 'latest_build']),
    minimumBuild: buildNumber(raw, ['minimumBuild', 'minimum_build']),
    title: readNonEmptyText(raw, 'title', serviceStatus === 'force' ? '需要升级' : '发现新版本'),
    message: readNonEmptyText(raw, 'message', '建议升级到最新版本后继续使用'),
  }
}

function localResult(reason: UpgradeReason): UpgradeInfo {
  return { ...normalizeUpgradeInfo({}), reason }
}

function dismissedBuild(): number | null {
  return toOptionalNumber(readStored(UPGRADE_DISMISSED_BUILD_KEY))
}

function rememberDismissed(build: number | null): void {
  try {
    kit.setStorageSync(UPGRADE_DISMISSED_BUILD_KEY, build ?? 0)
  } catch {
    // Putting off a recommendation is only a courtesy; a storage failure just asks again later.
  }
}

type UrlOpener = (url: string) => unknown

/**
 * How this build hands a link to the system: the app runtime's open-URL where the kit has one;
 * on the web build the page's own location (the links are http(s) ones, see `usableUrl`).
 */
function urlOpener(): UrlOpener | null {
  const runtime = kit.getAppRuntime()
  if (runtime && typeof runtime.openURL === 'function') {
    const open = runtime.openURL.bind(runtime)
    return (target) => open(target)
  }
  if (runtime) return null
  if (typeof location === 'undefined') return null
  return (target) => {
    location.href = target
  }
}

/** Opens a download of the record (asking which one when there are several); answers whether a link opened. */
export async function openUpgradeDownload(record: unknown): Promise<boolean> {
  const info = normalizeUpgradeInfo(record)
  let chosen: UpgradeDownload | undefined
  if (info.downloads.length <= 1) {
    chosen = info.downloads[0]
  } else {
    try {
      const { tapIndex } = await kit.showActionSheet({ itemList: info.downloads.map((item) => item.label) })
      chosen = info.downloads[tapIndex]
    } catch {
      chosen = undefined
    }
  }
  const url = chosen?.url ?? ''
  if (!url) return false
  const open = urlOpener()
  if (!open) {
    toast(OPEN_FAILED_TOAST)
    return false
  }
  try {
    await open(url)
    return true
  } catch (error) {
    console.warn('[upgrade] 打开下载地址失败:', error)
    toast(OPEN_FAILED_TOAST)
    return false
  }
}

/** Prompts for the record when it asks for an upgrade; one prompt at a time. Answers the normalised record. */
export async function promptAppUpgrade(record: unknown, options: { manual?: boolean } = {}): Promise<UpgradeInfo> {
  const manual = options.manual === true
  const info = normalizeUpgradeInfo(record)
  if (info.status === 'ok') {
    if (manual) toast('当前已是最新版本')
    return info
  }
  if (info.status === 'recommend' && !manual && info.latestBuild !== null) {
    const putOff = dismissedBuild()
    if (putOff !== null && putOff >= info.latestBuild) return info
  }
  if (promptShowing) return info
  promptShowing = true
  try {
    const forced = info.status === 'force'
    const result = await showAppDialog({
      title: info.title,
      content: info.message,
      tone: forced ? 'warning' : 'brand',
      confirmText: '立即升级',
      cancelText: '稍后再说',
      showCancel: !forced,
      showClose: false,
      dismissOnMask: false,
    })
    if (result.confirm) await openUpgradeDownload(info)
    else if (result.cancel && !forced) rememberDismissed(info.latestBuild)
  } catch (error) {
    console.warn('[upgrade] 升级提示失败:', error)
  } finally {
    promptShowing = false
  }
  return info
}

async function requestVersionRecord(): Promise<UpgradeInfo> {
  const response = await kit.request({
    url: resolveApiUrl(UPGRADE_CHECK_PATH),
    method: 'GET',
    header: { ...buildClientHeaders() },
    timeout: UPGRADE_CHECK_TIMEOUT_MS,
  })
  const body = parseStoredRecord(response.data)
  const ok = response.statusCode >= 200 && response.statusCode < 300
  // Absent, null and empty codes are success; unreadable ones (NaN) are not.
  if (!ok || !body || envelopeCode(body) !== 0) throw new Error('客户端版本检查失败')
  return normalizeUpgradeInfo(pick(body, 'data') ?? {})
}

async function runCheck(manual: boolean): Promise<UpgradeInfo> {
  lastCheckStartedAt = Date.now()
  let info: UpgradeInfo
  try {
    info = await requestVersionRecord()
  } catch (error) {
    console.warn('[upgrade] 版本检查失败，已安全放行:', error)
    if (manual) toast('检查更新失败，请稍后重试')
    return localResult('check_failed')
  }
  if (info.status === 'force') forcedRecord = info
  return promptAppUpgrade(info, { manual })
}

/** The version check; never rejects. Runs only in the Android and iOS apps. */
export function checkAppUpdate(options: CheckAppUpdateOptions = {}): Promise<UpgradeInfo> {
  const manual = options.manual === true
  const ignoreThrottle = options.ignoreThrottle === true
  let platform: string
  try {
    platform = getRuntimeContext().platform
  } catch {
    platform = ''
  }
  if (platform !== 'app-android' && platform !== 'app-ios') {
    if (manual) toast('当前平台无需检查更新')
    return Promise.resolve(localResult('platform_exempt'))
  }
  if (forcedRecord) return promptAppUpgrade(forcedRecord)
  if (inFlight) return inFlight
  if (!manual && !ignoreThrottle && lastCheckStartedAt !== null && Date.now() - lastCheckStartedAt < UPGRADE_CHECK_THROTTLE_MS) {
    return Promise.resolve(localResult('throttled'))
  }
  const flight = runCheck(manual)
    .catch((error: unknown) => {
      console.warn('[upgrade] 版本检查失败，已安全放行:', error)
      return localResult('check_failed')
    })
    .finally(() => {
      if (inFlight === flight) inFlight = null
    })
  inFlight = flight
  return flight
}

/** The request layer's answer to HTTP 426 or code 1010: prompt the forced upgrade the service sent. */
export function promptForcedUpgrade(envelope: unknown): Promise<UpgradeInfo> {
  const data = isRecord(envelope) ? pick(envelope, 'data') : undefined
  const source = isRecord(data) ? data : isRecord(envelope) ? envelope : {}
  const info = normalizeUpgradeInfo({ ...source, status: 'force' })
  if (info.status === 'force') forcedRecord = info
  return promptAppUpgrade(info)
}

/** Forgets the held forced record, throttle time and prompt flag. For test harnesses. */
export function resetAppUpgradeState(): void {
  inFlight = null
  lastCheckStartedAt = null
  promptShowing = false
  forcedRecord = null
}

onNewProcess(resetAppUpgradeState)
