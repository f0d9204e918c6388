/*
 * Exercises the teen mode switch, its daily usage record and the guardian PIN digests against a
 * test platform. The cases seed storage through the kit or by switching teen mode on, call the
 * functions, and then look at the storage map, the emitted events and the mocked dialog. Digests
 * are built here with the same key derivation, so that valid, outdated and malformed forms can be
 * told apart. Several cases count on storage being empty when they start, for instance those that
 * expect teen mode to be off.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2'
import { sha256 } from '@noble/hashes/sha256'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TEEN_MODE_PIN_ITERATIONS, TEEN_MODE_PIN_PEPPER } from '@/config/teen-mode'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import {
  ensureTeenModeAllows,
  getActiveTeenModeConfig,
  isTeenModeEnabled,
  localDateKey,
  readTeenModeConfig,
  readTeenModeUsage,
  TEEN_MODE_KEY,
  TEEN_MODE_PIN_SALT_KEY,
  TEEN_MODE_USAGE_KEY,
} from './teen-mode'
import { checkGuardianPin, digestGuardianPin, disableTeenMode, enableTeenMode, verifyStoredGuardianPin } from './teen-mode-pin'

/**
 * Vitest moves vi.mock above the imports, so the function its factory hands out has to exist by
 * then; vi.hoisted creates it early enough.
 */
const dialog = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: dialog.show }))

/**
 * Writes the record exactly as given, bypassing enableTeenMode, so a case can store partial or
 * malformed settings.
 */
function storeConfig(config: Record<string, unknown>) {
  testPlatform().kit.setStorageSync(TEEN_MODE_KEY, config)
}

// A reset also drops the configured return value, so it has to be set again. Without a promise to
// call catch on, ensureTeenModeAllows would land in its error branch and log a warning.
beforeEach(() => {
  dialog.show.mockReset()
  dialog.show.mockResolvedValue({ confirm: true, cancel: false })
})

describe('ensureTeenModeAllows', () => {
  it('allows everything while teen mode is off', () => {
    expect(ensureTeenModeAllows('私聊互动')).toBe(true)
    expect(dialog.show).not.toHaveBeenCalled()
  })

  // The undefined row goes through the parameter's default and so gets the generic feature name.
  it.each([
    ['私聊互动', '私聊互动'],
    ['充值消费', '充值消费'],
    [undefined, '该功能'],
  ])('in teen mode refuses %s and names it in the dialog', (feature, named) => {
    storeConfig({ enabled: true, pinDigest: 'x' })
    expect(ensureTeenModeAllows(feature)).toBe(false)
    expect(dialog.show).toHaveBeenCalledTimes(1)
    expect(dialog.show).toHaveBeenCalledWith({
      title: '青少年模式已开启',
      content: `青少年模式下暂不可使用${named}。如需关闭，请由监护人在“我的-设置-青少年模式”输入监护密码。`,
      tone: 'warning',
      showCancel: false,
      confirmText: '我知道了',
    })
  })

  // The dialog promise never settles here, so a guard that awaited it could not return a plain
  // false.
  it('answers at once without waiting for the dialog', () => {
    storeConfig({ enabled: true })
    dialog.show.mockReturnValue(new Promise(() => {}))
    expect(ensureTeenModeAllows('视频通话')).toBe(false)
  })
})

describe('stored configuration and usage', () => {
  // Only the boolean true switches teen mode on: the text "true" reads as off, while a whole
  // record kept as JSON text is parsed first.
  it.each([
    ['a record', { enabled: true }, true],
    ['JSON text', JSON.stringify({ enabled: true }), true],
    ['enabled as text', { enabled: 'true' }, false],
    ['nothing', '', false],
  ])('reads %s', (_case, stored, enabled) => {
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, stored)
    expect(isTeenModeEnabled()).toBe(enabled)
  })

  // The unfinished JSON makes the parser throw; the reader has to turn that into null and a
  // warning instead of passing it on to callers.
  it('reads unparsable text as off and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    testPlatform().kit.setStorageSync(TEEN_MODE_KEY, '{broken')
    expect(readTeenModeConfig()).toBeNull()
    expect(warn).toHaveBeenCalledWith('[teen-mode] 读取青少年模式配置失败:', expect.anything())
  })

  // The second row shows three unusable values, 0, text and null, each replaced by its default.
  // The third shows that a numeric text such as "90" comes back as the number 90.
  it.each([
    [{ enabled: true }, { dailyLimitMinutes: 40, allowedStartHour: 6, allowedEndHour: 22 }],
    [{ enabled: true, dailyLimitMinutes: 0, allowedStartHour: 'x', allowedEndHour: null }, { dailyLimitMinutes: 40, allowedStartHour: 6, allowedEndHour: 22 }],
    [{ enabled: true, dailyLimitMinutes: '90', allowedStartHour: 8, allowedEndHour: 20 }, { dailyLimitMinutes: 90, allowedStartHour: 8, allowedEndHour: 20 }],
  ])('active configuration of %o', (stored, expected) => {
    storeConfig(stored)
    expect(getActiveTeenModeConfig()).toMatchObject(expected)
  })

  it('has no active configuration while off', () => {
    storeConfig({ enabled: false, dailyLimitMinutes: 60 })
    expect(getActiveTeenModeConfig()).toBeNull()
  })

  // Month index 0 is January. One minute before midnight is chosen because a UTC conversion would
  // already give the next day in zones west of Greenwich.
  it('formats the local date with two-digit month and day', () => {
    expect(localDateKey(new Date(2030, 0, 5, 23, 59))).toBe('2030-01-05')
  })

  // Most rows need today's date, which is known only when the case runs, so each row holds a
  // function that builds the stored value. Another day's record counts as 0, which is how the
  // allowance starts afresh each day.
  it.each([
    ['today', (today: string) => ({ date: today, usedMs: 120000 }), 120000],
    ['today as JSON text', (today: string) => JSON.stringify({ date: today, usedMs: '5000' }), 5000],
    ['another date', () => ({ date: '1999-01-01', usedMs: 120000 }), 0],
    ['a negative count', (today: string) => ({ date: today, usedMs: -5 }), 0],
    ['a count that is not a number', (today: string) => ({ date: today, usedMs: 'lots' }), 0],
  ])('usage stored for %s', (_case, stored, usedMs) => {
    const today = localDateKey()
    testPlatform().kit.setStorageSync(TEEN_MODE_USAGE_KEY, stored(today))
    expect(readTeenModeUsage()).toEqual({ date: today, usedMs })
  })
})

describe('guardian PIN digest', () => {
  // A digest is four fields joined by "$": scheme, rounds, salt and hash. The 32 hex digits of
  // salt are 16 bytes and the 64 of the hash are 32 bytes, one SHA-256 output.
  it('is salted and slow: encodes its scheme, rounds and salt and never holds the PIN', () => {
    const digest = digestGuardianPin('1234')
    const [scheme, rounds, salt, hash] = digest.split('$')
    expect(scheme).toBe('pbkdf2-sha256')
    expect(Number(rounds)).toBeGreaterThanOrEqual(10000)
    // The case never stores a salt itself, so finding it under the salt key shows that making a
    // digest also creates and keeps the salt.
    expect(salt).toBe(testPlatform().control.storage.data.get(TEEN_MODE_PIN_SALT_KEY))
    expect(salt).toMatch(/^[0-9a-f]{32}$/)
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    // No field holds the PIN (a random hex salt or hash may contain "1234" by chance, so the
    // fields are compared whole).
    expect([scheme, rounds, salt, hash]).not.toContain('1234')
    // One installation keeps one salt.
    expect(digestGuardianPin('1234')).toBe(digest)
  })

  it('uses a different salt on every installation', () => {
    const first = digestGuardianPin('1234')
    // Switches to a new platform whose storage does not hold the first salt, which stands for a
    // second installation.
    createTestPlatform()
    const second = digestGuardianPin('1234')
    expect(second).not.toBe(first)
    expect(second.split('$')[2]).not.toBe(first.split('$')[2])
  })

  it('checks a PIN against its digest', () => {
    const digest = digestGuardianPin('0000')
    expect(checkGuardianPin('0000', digest)).toEqual({ ok: true, needsUpgrade: false })
    expect(checkGuardianPin('0001', digest).ok).toBe(false)
    expect(checkGuardianPin('0000', digest.slice(0, -2) + '00').ok).toBe(false)
  })

  // Malformed digests must give a plain refusal, not an exception. The huge round count has to be
  // turned down before any hashing, or the check would block for a very long time.
  it.each([
    ['empty', ''],
    ['an unknown scheme', 'md5$1$00$00'],
    ['a tampered round count', 'pbkdf2-sha256$999999999$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['a broken salt', 'pbkdf2-sha256$15000$xyz$' + '0'.repeat(64)],
  ])('refuses %s digest', (_case, digest) => {
    expect(checkGuardianPin('1234', digest)).toEqual({ ok: false, needsUpgrade: false })
  })
})

describe('disableTeenMode', () => {
  // Stores a real digest and a usage record directly, so both keys exist and a case can see
  // whether they are removed or kept.
  function enable(pin: string) {
    storeConfig({ enabled: true, pinDigest: digestGuardianPin(pin), dailyLimitMinutes: 60, allowedStartHour: 6, allowedEndHour: 22 })
    testPlatform().kit.setStorageSync(TEEN_MODE_USAGE_KEY, { date: localDateKey(), usedMs: 1000 })
  }

  it('switches off with the right PIN: both keys go and "teen-mode-changed" false is emitted', () => {
    enable('2580')
    const changed = vi.fn()
    testPlatform().kit.$on('teen-mode-changed', changed)
    disableTeenMode('2580')
    expect(testPlatform().control.storage.data.has(TEEN_MODE_KEY)).toBe(false)
    expect(testPlatform().control.storage.data.has(TEEN_MODE_USAGE_KEY)).toBe(false)
    expect(changed).toHaveBeenCalledWith(false)
    expect(isTeenModeEnabled()).toBe(false)
  })

  it.each([
    ['a wrong PIN', () => enable('2580'), '2581'],
    ['no stored digest', () => storeConfig({ enabled: true }), '2580'],
    ['no configuration', () => {}, ''],
  ])('refuses %s and keeps everything', (_case, arrange, pin) => {
    arrange()
    // Copying the map keeps the earlier entries available even if the call deletes keys from the
    // live one.
    const before = new Map(testPlatform().control.storage.data)
    const changed = vi.fn()
    testPlatform().kit.$on('teen-mode-changed', changed)
    expect(() => disableTeenMode(pin)).toThrow('监护密码不正确')
    expect(testPlatform().control.storage.data.get(TEEN_MODE_KEY)).toEqual(before.get(TEEN_MODE_KEY))
    expect(testPlatform().control.storage.data.get(TEEN_MODE_USAGE_KEY)).toEqual(before.get(TEEN_MODE_USAGE_KEY))
    expect(changed).not.toHaveBeenCalled()
  })

  it('accepts a digest written by an earlier release and switches off with it', () => {
    storeConfig({ enabled: true, pinDigest: 'e2a3a68c' })
    disableTeenMode('1234')
    expect(isTeenModeEnabled()).toBe(false)
  })
})

describe('digests of earlier releases', () => {
  // A match replaces only the digest and leaves settings such as the 60-minute limit alone. The
  // second check then runs against the rewritten digest, which proves the same PIN still opens it.
  it('are accepted once and written again in the current form', () => {
    storeConfig({ enabled: true, pinDigest: 'e2a3a68c', dailyLimitMinutes: 60 })
    expect(verifyStoredGuardianPin('1234')).toBe(true)
    const upgraded = readTeenModeConfig()
    expect(upgraded).toMatchObject({ enabled: true, dailyLimitMinutes: 60 })
    expect(String(upgraded?.pinDigest)).toMatch(/^pbkdf2-sha256\$/)
    expect(verifyStoredGuardianPin('1234')).toBe(true)
  })

  // The old digest here has seven characters. Putting a zero in front would leave its numeric
  // value unchanged, yet it must be refused, so the comparison may neither pad nor parse.
  it('compare as exact text, also when the old digest is shorter than eight characters', () => {
    expect(checkGuardianPin('0240', 'd8cdc92')).toEqual({ ok: true, needsUpgrade: true })
    expect(checkGuardianPin('0240', '0d8cdc92').ok).toBe(false)
  })

  // The rewrite may happen only after a match; otherwise a wrong guess would become the stored
  // PIN.
  it('a wrong PIN leaves an old digest untouched', () => {
    storeConfig({ enabled: true, pinDigest: 'e2a3a68c' })
    expect(verifyStoredGuardianPin('4321')).toBe(false)
    expect(readTeenModeConfig()?.pinDigest).toBe('e2a3a68c')
  })

  it('a digest with fewer rounds than today is re-written after a match', () => {
    const salt = '00112233445566778899aabbccddeeff'
    // The hash input is the pepper followed by the PIN, and the salt goes in as decoded bytes, not
    // as its hex text. Changing either would make this digest fail to match.
    const hash = bytesToHex(pbkdf2(sha256, utf8ToBytes(TEEN_MODE_PIN_PEPPER + '7777'), hexToBytes(salt), { c: 1000, dkLen: 32 }))
    storeConfig({ enabled: true, pinDigest: `pbkdf2-sha256$1000$${salt}$${hash}` })
    // checkGuardianPin only reports that an upgrade is due; verifyStoredGuardianPin is the one
    // that writes it. Checking uses the 1000 rounds named in the digest, rewriting uses the
    // configured count.
    expect(checkGuardianPin('7777', `pbkdf2-sha256$1000$${salt}$${hash}`)).toEqual({ ok: true, needsUpgrade: true })
    expect(verifyStoredGuardianPin('7777')).toBe(true)
    const rounds = Number(String(readTeenModeConfig()?.pinDigest).split('$')[1])
    expect(rounds).toBe(TEEN_MODE_PIN_ITERATIONS)
  })
})

describe('guardian digest bounds', () => {
  const salt = '00112233445566778899aabbccddeeff'
  // Builds a digest that really belongs to the PIN, so a bad length or format can be tested apart
  // from a wrong hash. The derivation needs at least one round, hence the maximum, while the text
  // still carries the requested 0.
  const digestOf = (pin: string, rounds: number, bytes: number) =>
    `pbkdf2-sha256$${rounds}$${salt}$${bytesToHex(pbkdf2(sha256, utf8ToBytes(TEEN_MODE_PIN_PEPPER + pin), hexToBytes(salt), { c: Math.max(rounds, 1), dkLen: bytes }))}`

  // SHA-256 yields 32 bytes a block, so even a 33-byte hash needs a second block and doubles the
  // work. In the last row "$1" puts the original hash back behind "zz", which catches a parser
  // that skips leading text.
  it.each([
    ['no rounds', digestOf('2468', 0, 32)],
    ['one round more than the cap', digestOf('2468', 1, 32).replace('$1$', '$2000001$')],
    // A matching digest of 64 blocks would cost 64 times one check.
    ['a hash longer than one block', digestOf('2468', 1000, 2048)],
    ['a hash one byte longer than one block', digestOf('2468', 1000, 33)],
    ['a salt with an odd digit count', digestOf('2468', 1000, 32).replace(`$${salt}$`, `$${salt}0$`)],
    ['a hash with text before it', digestOf('2468', 1000, 32).replace(/\$([0-9a-f]+)$/, '$zz$1')],
  ])('refuses %s, even for the PIN it was made from', (_case, digest) => {
    expect(checkGuardianPin('2468', digest)).toEqual({ ok: false, needsUpgrade: false })
  })

  // Few rounds are no reason to refuse, since older digests must still open before they can be
  // upgraded.
  it('still accepts a full-length hash with few rounds, down to one', () => {
    expect(checkGuardianPin('2468', digestOf('2468', 1000, 32)).ok).toBe(true)
    expect(checkGuardianPin('2468', digestOf('2468', 1, 32)).ok).toBe(true)
  })
})

describe('enableTeenMode', () => {
  // Only four ASCII digits pass. The full-width row has four characters that look like digits and
  // is still refused.
  it.each([
    ['three digits', '123'],
    ['a letter', '12a'],
    ['five digits', '12345'],
    ['full-width digits', '１２３４'],
  ])('refuses a PIN of %s and writes nothing', (_case, pin) => {
    expect(() => enableTeenMode(pin, 60)).toThrow('请输入4位数字监护密码')
    expect(testPlatform().control.storage.data.has(TEEN_MODE_KEY)).toBe(false)
  })

  // Limits of 90 and 60 are kept, while 45 and NaN are both stored as 40.
  it.each([
    [90, 90],
    [60, 60],
    [45, 40],
    [Number.NaN, 40],
  ])('stores the slow digest, limit %s as %s, and today at 0 used', (limit, stored) => {
    const changed = vi.fn()
    testPlatform().kit.$on('teen-mode-changed', changed)
    // Month index 11 is December. The date is built from local parts, so the usage day is
    // 2026-12-31 in any time zone, whereas enabledAt is UTC and is compared through toISOString.
    const now = new Date(2026, 11, 31, 9, 30)
    enableTeenMode('0123', limit, now)
    const config = testPlatform().control.storage.data.get(TEEN_MODE_KEY) as Record<string, unknown>
    expect(config).toMatchObject({ enabled: true, dailyLimitMinutes: stored, allowedStartHour: 6, allowedEndHour: 22, enabledAt: now.toISOString() })
    expect(String(config.pinDigest)).toMatch(/^pbkdf2-sha256\$15000\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    // The PIN is kept only as its digest: no stored value is the PIN itself (the hex salt may hold its digits).
    expect(JSON.stringify([...testPlatform().control.storage.data.values()])).not.toContain('"0123"')
    expect(testPlatform().control.storage.data.get(TEEN_MODE_USAGE_KEY)).toEqual({ date: '2026-12-31', usedMs: 0 })
    expect(changed).toHaveBeenCalledWith(true)
    // The leading zero is part of the PIN: "123" does not open it.
    expect(() => disableTeenMode('123')).toThrow('监护密码不正确')
    disableTeenMode('0123')
    expect(isTeenModeEnabled()).toBe(false)
  })
})

describe('the guessing limit', () => {
  // The clock is passed in as the second argument, so five minutes go by without waiting. The
  // fifth miss still reports a wrong PIN; the pause shows from the next attempt on.
  it('pauses five minutes after every fifth wrong PIN, even for the right one, and forgets after success', () => {
    enableTeenMode('2580', 40)
    const start = Date.UTC(2026, 11, 31, 4)
    for (let i = 0; i < 5; i += 1) expect(() => disableTeenMode('0000', start)).toThrow('监护密码不正确')
    // One second in, 299 seconds remain and are rounded up to 5 minutes. At four minutes and one
    // millisecond, 59.999 seconds remain and read as 1.
    expect(() => disableTeenMode('2580', start + 1000)).toThrow('密码错误次数过多，请5分钟后再试')
    expect(() => disableTeenMode('2580', start + 4 * 60000 + 1)).toThrow('密码错误次数过多，请1分钟后再试')
    expect(isTeenModeEnabled()).toBe(true)
    // Exactly five minutes later the pause is over, so attempts are judged by their PIN again.
    const later = start + 5 * 60000
    for (let i = 0; i < 4; i += 1) expect(() => disableTeenMode('1111', later)).toThrow('监护密码不正确')
    disableTeenMode('2580', later)
    expect(isTeenModeEnabled()).toBe(false)
    enableTeenMode('2580', 40)
    // Had the four earlier misses survived the success, the first of these would be another fifth
    // one and the right PIN below would be refused.
    for (let i = 0; i < 4; i += 1) expect(() => disableTeenMode('1111', later)).toThrow('监护密码不正确')
    disableTeenMode('2580', later)
  })
})
