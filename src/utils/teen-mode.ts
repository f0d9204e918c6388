/*
 * Reads the teen mode record and the day's usage from kit storage and decides from them whether a
 * feature, or the app as a whole, may be used. Nothing is cached or written here, so each answer
 * follows what storage holds at that moment. A record that is missing or cannot be parsed counts
 * as teen mode off. Guarding a feature needs only the switch, while the usage status also fills in
 * default limits and then weighs the hour and the time spent.
 */
import { kit } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { isRecord, toNumber, toOptionalNumber, type AnyRecord } from '@/utils/read'

export const TEEN_MODE_KEY = 'lumvera_teen_mode'
export const TEEN_MODE_USAGE_KEY = 'lumvera_teen_mode_usage'
/** The random salt of this installation's guardian PIN digests. */
export const TEEN_MODE_PIN_SALT_KEY = 'lumvera_teen_mode_pin_salt_v1'
export const TEEN_MODE_PAGE = 'pages-sub/user/teen-mode'

export const TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES = 40
export const TEEN_MODE_DEFAULT_START_HOUR = 6
export const TEEN_MODE_DEFAULT_END_HOUR = 22

/** The switch record the teen-mode page writes; read tolerantly (stored as a record or JSON text). */
export interface TeenModeConfig {
  enabled?: unknown
  pinDigest?: unknown
  enabledAt?: unknown
  dailyLimitMinutes?: unknown
  allowedStartHour?: unknown
  allowedEndHour?: unknown
  [key: string]: unknown
}

/**
 * The record after its limits have been turned into numbers; it exists only while the switch is
 * on.
 */
export interface ActiveTeenModeConfig extends TeenModeConfig {
  enabled: true
  dailyLimitMinutes: number
  allowedStartHour: number
  allowedEndHour: number
}

export interface TeenModeUsage {
  /** The phone's local date, "YYYY-MM-DD". */
  date: string
  /** Foreground milliseconds used on that date. */
  usedMs: number
}

/**
 * The reason is text ready for display when use is refused, and empty when it is allowed.
 */
export interface TeenModeUsageStatus {
  allowed: boolean
  reason: string
}

// ---------------------------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------------------------

function parseStored(value: unknown): AnyRecord | null {
  // Empty text has to be caught before parsing, because JSON.parse throws on it. Other broken text
  // does throw, so callers wrap this in a try.
  if (value === '' || value === null || value === undefined) return null
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
  return isRecord(parsed) ? parsed : null
}

export function readTeenModeConfig(): TeenModeConfig | null {
  try {
    return parseStored(kit.getStorageSync(TEEN_MODE_KEY))
  } catch (error) {
    console.warn('[teen-mode] 读取青少年模式配置失败:', error)
    return null
  }
}

/**
 * Uses the local calendar day, not UTC. Usage records are matched by comparing this text, so
 * whoever writes one must use the same format.
 */
export function localDateKey(date: Date = new Date()): string {
  const month = String(date.getMonth() + 1).padStart(2, '0')
  const day = String(date.getDate()).padStart(2, '0')
  return `${date.getFullYear()}-${month}-${day}`
}

export function readTeenModeUsage(): TeenModeUsage {
  const today = localDateKey()
  try {
    const stored = parseStored(kit.getStorageSync(TEEN_MODE_USAGE_KEY))
    // A record from another day is ignored rather than deleted, which restarts the allowance at
    // local midnight. A negative count is raised to 0 so that it cannot lengthen the day's
    // allowance.
    if (stored && stored.date === today) return { date: today, usedMs: Math.max(0, toNumber(stored.usedMs, 0)) }
    return { date: today, usedMs: 0 }
  } catch (error) {
    console.warn('[teen-mode] 读取使用时长失败:', error)
    return { date: today, usedMs: 0 }
  }
}

/**
 * Zero counts as not set, just like a value that is no number: a stored daily limit of 0 becomes
 * 40 minutes.
 */
function positiveOr(value: unknown, fallback: number): number {
  const number = toOptionalNumber(value)
  return number === null || number === 0 ? fallback : number
}

export function getActiveTeenModeConfig(): ActiveTeenModeConfig | null {
  const config = readTeenModeConfig()
  if (!config || config.enabled !== true) return null
  // The raw record is spread first so that the converted limits replace its unconverted ones.
  return {
    ...config,
    enabled: true,
    dailyLimitMinutes: positiveOr(config.dailyLimitMinutes, TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES),
    allowedStartHour: positiveOr(config.allowedStartHour, TEEN_MODE_DEFAULT_START_HOUR),
    allowedEndHour: positiveOr(config.allowedEndHour, TEEN_MODE_DEFAULT_END_HOUR),
  }
}

export function isTeenModeEnabled(): boolean {
  return readTeenModeConfig()?.enabled === true
}

// ---------------------------------------------------------------------------------------------
// Guarding features (switching on and off, with the guardian PIN, is `teen-mode-pin.ts`)
// ---------------------------------------------------------------------------------------------

/**
 * True when the feature may run. In teen mode shows why it may not (without waiting for the
 * dialog) and answers false.
 */
export function ensureTeenModeAllows(feature = '该功能'): boolean {
  if (!isTeenModeEnabled()) return true
  // The parameter default covers only undefined; this also catches an empty name.
  const name = feature || '该功能'
  try {
    // The dialog can fail in two ways: a rejected promise is handled by the catch call, an
    // immediate exception by the surrounding try. Neither changes the refusal.
    showAppDialog({
      title: '青少年模式已开启',
      content: `青少年模式下暂不可使用${name}。如需关闭，请由监护人在“我的-设置-青少年模式”输入监护密码。`,
      tone: 'warning',
      showCancel: false,
      confirmText: '我知道了',
    }).catch((error: unknown) => console.warn('[teen-mode] 提示弹窗失败:', error))
  } catch (error) {
    console.warn('[teen-mode] 提示弹窗失败:', error)
  }
  return false
}

function twoDigits(hour: number): string {
  return String(hour).padStart(2, '0')
}

/** Whether the app may be used right now under the active teen-mode limits. */
export function teenModeUsageStatus(now: Date = new Date()): TeenModeUsageStatus {
  const config = getActiveTeenModeConfig()
  if (!config) return { allowed: true, reason: '' }
  const hour = now.getHours()
  // The start hour is included and the end hour is not: with 6 and 22, use is allowed from 06:00
  // until 21:59.
  if (hour < config.allowedStartHour || hour >= config.allowedEndHour) {
    return {
      allowed: false,
      reason: `当前不在允许使用时段内（${twoDigits(config.allowedStartHour)}:00-${twoDigits(config.allowedEndHour)}:00）`,
    }
  }
  // A limit of 40 minutes is 2,400,000 ms; once that much is used the remainder is 0 and use is
  // refused.
  const remaining = config.dailyLimitMinutes * 60000 - readTeenModeUsage().usedMs
  if (remaining <= 0) return { allowed: false, reason: `今日可用时长${config.dailyLimitMinutes}分钟已用完` }
  return { allowed: true, reason: '' }
}
