/**
 * Switching teen mode on and off with the guardian PIN. Kept apart from the switch's readers
 * (`teen-mode.ts`): the slow digest's hashing code is needed only on the teen-mode page, not on
 * the sign-in road that every feature guard is on.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils'
import { TEEN_MODE_PIN_ITERATIONS, TEEN_MODE_PIN_PEPPER } from '@/config/teen-mode'
import { kit } from '@/platform/kit'
import { parseStoredRecord, toNumber, toText } from '@/utils/read'
import {
  localDateKey,
  readTeenModeConfig,
  TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES,
  TEEN_MODE_DEFAULT_END_HOUR,
  TEEN_MODE_DEFAULT_START_HOUR,
  TEEN_MODE_KEY,
  TEEN_MODE_PIN_SALT_KEY,
  TEEN_MODE_USAGE_KEY,
} from '@/utils/teen-mode'

// ---------------------------------------------------------------------------------------------
// Guardian PIN digest
//
// A four-digit PIN has only 10,000 values, so a fast hash of it is no protection: whoever can
// read storage tries them all at once. Digests are PBKDF2-SHA256 over the configured pepper and
// the PIN, salted per installation, and written as "pbkdf2-sha256$<rounds>$<salt hex>$<hash hex>"
// so that a check needs nothing but the digest itself and older digests can be recognised and
// re-written. Releases before this one stored a 32-bit FNV-1a hex digest; those are still
// accepted so that a guardian is not locked out after an update.
// ---------------------------------------------------------------------------------------------

const DIGEST_SCHEME = 'pbkdf2-sha256'
const SALT_BYTES = 16
const HASH_BYTES = 32
/** Refuse absurd round counts from a tampered record instead of freezing the app. */
const MAX_ITERATIONS = 2000000
const LEGACY_DIGEST = /^[0-9a-f]{1,8}$/

function installationSalt(): Uint8Array {
  try {
    const stored = kit.getStorageSync(TEEN_MODE_PIN_SALT_KEY)
    if (typeof stored === 'string' && /^[0-9a-f]{32,}$/.test(stored) && stored.length % 2 === 0) return hexToBytes(stored)
  } catch (error) {
    console.warn('[teen-mode] 读取监护密码盐失败:', error)
  }
  const salt = randomBytes(SALT_BYTES)
  try {
    kit.setStorageSync(TEEN_MODE_PIN_SALT_KEY, bytesToHex(salt))
  } catch (error) {
    // The digest carries its salt, so it stays verifiable; only the next digest gets a new salt.
    console.warn('[teen-mode] 保存监护密码盐失败:', error)
  }
  return salt
}

function derive(pin: string, salt: Uint8Array, iterations: number): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(TEEN_MODE_PIN_PEPPER + pin), salt, { c: iterations, dkLen: HASH_BYTES })
}

/** The digest written by earlier releases: 32-bit FNV-1a over the UTF-16 code units. */
function legacyGuardianPinDigest(pin: string): string {
  const text = TEEN_MODE_PIN_PEPPER + pin
  let hash = 2166136261
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return (hash >>> 0).toString(16)
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

/** The slow, salted digest of a guardian PIN, to be stored as `pinDigest`. */
export function digestGuardianPin(pin: string): string {
  const salt = installationSalt()
  const hash = derive(toText(pin), salt, TEEN_MODE_PIN_ITERATIONS)
  return [DIGEST_SCHEME, String(TEEN_MODE_PIN_ITERATIONS), bytesToHex(salt), bytesToHex(hash)].join('$')
}

export interface GuardianPinCheck {
  ok: boolean
  /** The digest matched but is in an older form and should be written again. */
  needsUpgrade: boolean
}

/** Whether the PIN matches a stored digest, in constant time over the digest bytes. */
export function checkGuardianPin(pin: string, storedDigest: string): GuardianPinCheck {
  const text = toText(pin)
  const digest = toText(storedDigest).trim()
  if (!digest) return { ok: false, needsUpgrade: false }

  const parts = digest.split('$')
  if (parts.length === 4 && parts[0] === DIGEST_SCHEME) {
    const iterations = Number(parts[1])
    const saltHex = parts[2]
    const hashHex = parts[3]
    if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return { ok: false, needsUpgrade: false }
    if (!/^(?:[0-9a-f]{2})+$/.test(saltHex) || !/^(?:[0-9a-f]{2})+$/.test(hashHex)) return { ok: false, needsUpgrade: false }
    // The derivation runs its rounds once per hash block, so a tampered length costs as much as
    // tampered rounds would; no digest this app writes is longer than one block.
    if (hashHex.length > HASH_BYTES * 2) return { ok: false, needsUpgrade: false }
    const expected = hexToBytes(hashHex)
    const actual = pbkdf2(sha256, utf8ToBytes(TEEN_MODE_PIN_PEPPER + text), hexToBytes(saltHex), { c: iterations, dkLen: expected.length })
    const ok = constantTimeEqual(actual, expected)
    return { ok, needsUpgrade: ok && iterations < TEEN_MODE_PIN_ITERATIONS }
  }

  if (LEGACY_DIGEST.test(digest)) {
    const ok = constantTimeEqual(utf8ToBytes(legacyGuardianPinDigest(text)), utf8ToBytes(digest))
    return { ok, needsUpgrade: ok }
  }
  return { ok: false, needsUpgrade: false }
}

/**
 * Checks the PIN against the stored configuration. A match in an older digest form is
 * written back in the current form at once, so the old form is accepted only this once.
 */
export function verifyStoredGuardianPin(pin: string): boolean {
  const config = readTeenModeConfig()
  const digest = toText(config?.pinDigest)
  const check = checkGuardianPin(pin, digest)
  if (check.ok && check.needsUpgrade && config) {
    try {
      const stored = kit.getStorageSync(TEEN_MODE_KEY)
      const next = { ...config, pinDigest: digestGuardianPin(pin) }
      kit.setStorageSync(TEEN_MODE_KEY, typeof stored === 'string' ? JSON.stringify(next) : next)
    } catch (error) {
      console.warn('[teen-mode] 升级监护密码摘要失败:', error)
    }
  }
  return check.ok
}

// ---------------------------------------------------------------------------------------------
// Switching on and off
// ---------------------------------------------------------------------------------------------

export const TEEN_MODE_DAILY_LIMIT_OPTIONS: readonly number[] = [40, 60, 90]
const GUARDIAN_PIN_PATTERN = /^[0-9]{4}$/

export function isGuardianPinFormat(pin: unknown): pin is string {
  return typeof pin === 'string' && GUARDIAN_PIN_PATTERN.test(pin)
}

/**
 * Switches teen mode on. The PIN is kept only as its slow digest; an unknown limit becomes the
 * default one. Throws with the text to show when the PIN is malformed or storage refuses.
 */
export function enableTeenMode(pin: string, dailyLimitMinutes: number, now: Date = new Date()): void {
  if (!isGuardianPinFormat(pin)) throw new Error('请输入4位数字监护密码')
  const limit = TEEN_MODE_DAILY_LIMIT_OPTIONS.includes(dailyLimitMinutes) ? dailyLimitMinutes : TEEN_MODE_DEFAULT_DAILY_LIMIT_MINUTES
  const config = {
    enabled: true,
    pinDigest: digestGuardianPin(pin),
    enabledAt: now.toISOString(),
    dailyLimitMinutes: limit,
    allowedStartHour: TEEN_MODE_DEFAULT_START_HOUR,
    allowedEndHour: TEEN_MODE_DEFAULT_END_HOUR,
  }
  kit.setStorageSync(TEEN_MODE_KEY, config)
  kit.setStorageSync(TEEN_MODE_USAGE_KEY, { date: localDateKey(now), usedMs: 0 })
  clearGuardianPinAttempts()
  kit.$emit('teen-mode-changed', true)
}

// ---------------------------------------------------------------------------------------------
// Guessing limit
//
// Four digits are 10,000 values: without a pause a minor tries them all in an afternoon. After
// every five wrong PINs in a row the check pauses for five minutes, so a full sweep takes about
// a week of waiting. The record sits in the same storage as the switch itself: wiping storage to
// skip the pause also wipes teen mode. The pause is counted from the wall clock and so can be
// shortened by moving the phone's clock; a guardian who needs more can turn on the system's own
// screen-time controls.
// ---------------------------------------------------------------------------------------------

export const TEEN_MODE_PIN_ATTEMPTS_KEY = 'lumvera_teen_mode_pin_attempts'
export const GUARDIAN_PIN_FREE_ATTEMPTS = 5
export const GUARDIAN_PIN_PAUSE_MS = 5 * 60 * 1000

interface GuardianPinAttempts {
  failures: number
  pausedUntil: number
}

function readGuardianPinAttempts(): GuardianPinAttempts {
  try {
    const stored = parseStoredRecord(kit.getStorageSync(TEEN_MODE_PIN_ATTEMPTS_KEY))
    return { failures: Math.max(0, toNumber(stored?.failures, 0)), pausedUntil: Math.max(0, toNumber(stored?.pausedUntil, 0)) }
  } catch (error) {
    console.warn('[teen-mode] 读取密码尝试记录失败:', error)
    return { failures: 0, pausedUntil: 0 }
  }
}

function clearGuardianPinAttempts(): void {
  try {
    kit.removeStorageSync(TEEN_MODE_PIN_ATTEMPTS_KEY)
  } catch (error) {
    console.warn('[teen-mode] 清除密码尝试记录失败:', error)
  }
}

function recordGuardianPinFailure(now: number): void {
  const attempts = readGuardianPinAttempts()
  const failures = attempts.failures + 1
  const pausedUntil = failures % GUARDIAN_PIN_FREE_ATTEMPTS === 0 ? now + GUARDIAN_PIN_PAUSE_MS : attempts.pausedUntil
  // A record that cannot be written leaves the pause unenforced rather than the guardian locked out.
  try {
    kit.setStorageSync(TEEN_MODE_PIN_ATTEMPTS_KEY, { failures, pausedUntil })
  } catch (error) {
    console.warn('[teen-mode] 保存密码尝试记录失败:', error)
  }
}

/** Switches teen mode off with the guardian PIN; throws "监护密码不正确" when it does not match. */
export function disableTeenMode(pin: string, now: number = Date.now()): void {
  const { pausedUntil } = readGuardianPinAttempts()
  if (pausedUntil > now) {
    const minutes = Math.max(1, Math.ceil((pausedUntil - now) / 60000))
    throw new Error(`密码错误次数过多，请${minutes}分钟后再试`)
  }
  if (!verifyStoredGuardianPin(toText(pin))) {
    recordGuardianPinFailure(now)
    throw new Error('监护密码不正确')
  }
  kit.removeStorageSync(TEEN_MODE_KEY)
  kit.removeStorageSync(TEEN_MODE_USAGE_KEY)
  clearGuardianPinAttempts()
  kit.$emit('teen-mode-changed', false)
}

