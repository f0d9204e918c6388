/*
 * Pins down the journal that lets a repeated gift send reuse its idempotency key. An attempt is
 * created or found by its signature, marked as charged once there is a record id, and then cleared
 * or listed for recovery. Most tests pass a fixed time and a counting key factory, so the key in a
 * result can tell whether an attempt was reused. The last group checks the two predicates that
 * judge gift messages.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import {
  clearGiftAttempt,
  getOrCreateGiftAttempt,
  isFailedGiftMessage,
  isSameGiftMessage,
  listChargedGiftAttempts,
  readPendingGiftAttempts,
  recordChargedGift,
} from './gift-idempotency'

const KEY = 'gift_send_pending_attempts_v1'
const DAY = 86_400_000
const NOW = 1_800_000_000_000
const request = { senderId: 10001, receiverId: '10003', giftId: 7, count: 3, scene: 'chat', conversationId: 'lv10001|1|lv10003' }

function keys(): () => string {
  let n = 0
  return () => `key-${++n}`
}

describe('gift send journal', () => {
  it('signs a request by sender, receiver, gift, count and scene, never by conversation', () => {
    const next = keys()
    const first = getOrCreateGiftAttempt(request, next, { now: NOW })
    expect(first.signature).toBe('["10001",10003,7,3,"chat"]')
    expect(first.request).toEqual({ senderId: '10001', receiverId: 10003, giftId: 7, count: 3, scene: 'chat', conversationId: 'lv10001|1|lv10003' })
    // Equal to the first attempt as a whole: the conversation of the first call stays, not the one
    // given here.
    expect(getOrCreateGiftAttempt({ ...request, conversationId: 'other' }, next, { now: NOW + 1 })).toEqual(first)
    expect(getOrCreateGiftAttempt({ ...request, count: 4 }, next, { now: NOW }).idempotencyKey).toBe('key-2')
    // Unusable values do not throw: the null sender becomes '', while -1, 'x' and 1.5 become 0,
    // and the missing scene becomes chat.
    expect(getOrCreateGiftAttempt({ senderId: null, receiverId: -1, giftId: 'x', count: 1.5 }, next, { now: NOW }).signature).toBe('["",0,0,0,"chat"]')
  })

  // The age limit includes its end: 604800000 ms still reuses key-1, one more does not. An attempt
  // dated one millisecond after the call's clock is not reused either.
  it.each([
    ['exactly 7 days old', 7 * DAY, 'key-1'],
    ['one millisecond older', 7 * DAY + 1, 'key-2'],
    ['from the future', -1, 'key-2'],
  ])('reuses an attempt %s or not', (_name, age, expected) => {
    const next = keys()
    getOrCreateGiftAttempt(request, next, { now: NOW })
    expect(getOrCreateGiftAttempt(request, next, { now: NOW + age }).idempotencyKey).toBe(expected)
  })

  it('keeps the 24 newest attempts when one more is added', () => {
    const next = keys()
    // Creation times rise with the gift id, so gift 1 is the oldest of the 25 and the one that
    // goes.
    for (let giftId = 1; giftId <= 25; giftId++) getOrCreateGiftAttempt({ ...request, giftId }, next, { now: NOW + giftId })
    const journal = readPendingGiftAttempts()
    expect(Object.keys(journal)).toHaveLength(24)
    expect(Object.values(journal).map((attempt) => attempt.request.giftId)).not.toContain(1)
  })

  it('refuses to work without a key factory', () => {
    expect(() => getOrCreateGiftAttempt(request, undefined as unknown as () => string)).toThrow('GIFT_IDEMPOTENCY_KEY_FACTORY_REQUIRED')
  })

  it('records the charge from the stored request, and only for the same key', () => {
    const attempt = getOrCreateGiftAttempt(request, keys(), { now: NOW })
    expect(recordChargedGift(attempt, { record_id: 0, name: '玫瑰' })).toBe(false)
    expect(recordChargedGift({ ...attempt, idempotencyKey: 'stale' }, { record_id: 5 })).toBe(false)
    // The answer's id 999 and count 99 give way to the 7 and 3 of the stored request, while name,
    // icon and price come from the answer. The record id '88' becomes the number 88.
    expect(recordChargedGift(attempt, { record_id: '88', id: 999, count: 99, name: '玫瑰', icon: '/r.png', price: 20 })).toBe(true)
    const stored = readPendingGiftAttempts()[attempt.signature]
    expect(stored.recordId).toBe(88)
    expect(stored.gift).toEqual({ record_id: 88, id: 7, count: 3, name: '玫瑰', icon: '/r.png', price: 20 })
    expect(stored.idempotencyKey).toBe(attempt.idempotencyKey)
  })

  it('clears an attempt only while its key still holds the signature', () => {
    const next = keys()
    const attempt = getOrCreateGiftAttempt(request, next, { now: NOW })
    expect(clearGiftAttempt(attempt)).toBe(true)
    // Same signature, new key: the attempt with key-1 is gone, so this is a separate send.
    const newer = getOrCreateGiftAttempt(request, next, { now: NOW })
    // A late clear of the first send must not delete the newer attempt, or a retry of that one
    // would get a different key.
    expect(clearGiftAttempt(attempt)).toBe(false)
    expect(readPendingGiftAttempts()[newer.signature].idempotencyKey).toBe('key-2')
    expect(clearGiftAttempt({ ...newer, signature: '' })).toBe(false)
  })

  it('lists for recovery only charged chat attempts of this pair within 7 days', () => {
    const { kit } = testPlatform()
    // Creates an attempt of the given age, records a charge with record id 100 + gift id, then
    // lays the patch over the stored entry. Gift 5 thus gets record 105.
    const charged = (giftId: number, ageDays: number, patch: Record<string, unknown> = {}) => {
      const attempt = getOrCreateGiftAttempt({ ...request, giftId }, () => `k${giftId}`, { now: NOW - ageDays * DAY })
      recordChargedGift(attempt, { record_id: 100 + giftId, name: 'g' })
      const journal = readPendingGiftAttempts()
      journal[attempt.signature] = { ...journal[attempt.signature], ...patch }
      kit.setStorageSync(KEY, journal)
    }
    // Oldest first: an attempt dated after the clock of a later call would be pruned as from the future.
    charged(2, 8)
    // The gift's own record id 999 disagrees with the attempt's 104, so the entry is not listed.
    charged(4, 3, { gift: { record_id: 999 } })
    charged(3, 2, { recordId: undefined })
    charged(1, 1)
    charged(5, 0.5)
    getOrCreateGiftAttempt({ ...request, giftId: 6 }, () => 'uncharged', { now: NOW })
    getOrCreateGiftAttempt({ ...request, giftId: 7, receiverId: 20000 }, () => 'other peer', { now: NOW })
    const listed = listChargedGiftAttempts({ senderId: '10001', receiverId: 10003 }, { now: NOW })
    // Newest first: gift 5, half a day old, comes before gift 1, one day old. Gift 2 is past the 7
    // days and gift 3 has lost its record id.
    expect(listed.map((attempt) => attempt.recordId)).toEqual([105, 101])
    expect(listChargedGiftAttempts({ senderId: 10002, receiverId: 10003 }, { now: NOW })).toEqual([])
  })

  it('logs storage failures and keeps working from memory', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const attempt = getOrCreateGiftAttempt(request, keys(), { now: NOW })
    // From here storage calls fail, so the attempt made before stays usable only through the copy
    // held in memory.
    testPlatform().control.storage.failWith = new Error('quota')
    expect(getOrCreateGiftAttempt(request, keys(), { now: NOW }).idempotencyKey).toBe(attempt.idempotencyKey)
    expect(recordChargedGift(attempt, { record_id: 9 })).toBe(true)
    expect(listChargedGiftAttempts({ senderId: 10001, receiverId: 10003 }, { now: NOW })).toHaveLength(1)
    expect(clearGiftAttempt(attempt)).toBe(true)
    expect(new Set(warn.mock.calls.map((call) => call[0]))).toEqual(new Set(['[gift] 读取 pending 幂等请求失败:', '[gift] 持久化 pending 幂等请求失败:']))
  })

  it('reads a journal stored as JSON text, and ignores one that is no record', () => {
    const { kit } = testPlatform()
    const attempt = getOrCreateGiftAttempt(request, keys(), { now: NOW })
    // The key differs from the one in memory, which shows that a readable stored journal wins.
    kit.setStorageSync(KEY, JSON.stringify({ [attempt.signature]: { ...attempt, idempotencyKey: 'from-text' } }))
    expect(readPendingGiftAttempts()[attempt.signature].idempotencyKey).toBe('from-text')
    kit.setStorageSync(KEY, JSON.stringify([1, 2]))
    // The array is refused, and the journal of the previous read, with its key from-text, stays.
    expect(readPendingGiftAttempts()[attempt.signature].idempotencyKey).toBe('from-text')
  })
})

describe('gift send journal: stored entries it cannot trust', () => {
  it('drops an entry without a numeric time, a key or a signature, and one from the future', () => {
    const { kit } = testPlatform()
    const attempt = getOrCreateGiftAttempt(request, keys(), { now: NOW })
    const entry = (patch: Record<string, unknown>) => ({ ...attempt, ...patch })
    // Each of the first four entries breaks one rule: a has its time as text, b an empty key, c an
    // empty signature and d a time one day ahead.
    kit.setStorageSync(KEY, {
      a: entry({ signature: 'a', createdAt: String(NOW - 1000) }),
      b: entry({ signature: 'b', idempotencyKey: '' }),
      c: entry({ signature: '' }),
      d: entry({ signature: 'd', createdAt: NOW + DAY }),
      [attempt.signature]: attempt,
    })
    // The next use of the journal keeps only the entry it can trust, and reuses its key.
    expect(getOrCreateGiftAttempt(request, keys(), { now: NOW }).idempotencyKey).toBe(attempt.idempotencyKey)
    expect(Object.keys(readPendingGiftAttempts())).toEqual([attempt.signature])
  })

  it('a storage that answers nothing keeps the journal this process holds', () => {
    const attempt = getOrCreateGiftAttempt(request, keys(), { now: NOW })
    testPlatform().kit.removeStorageSync(KEY)
    expect(readPendingGiftAttempts()[attempt.signature].idempotencyKey).toBe(attempt.idempotencyKey)
    // Empty text counts as no answer, just like the removed key above; neither empties the journal
    // in memory.
    testPlatform().kit.setStorageSync(KEY, '')
    expect(readPendingGiftAttempts()[attempt.signature].idempotencyKey).toBe(attempt.idempotencyKey)
  })
})

describe('gift message tests', () => {
  // Three things must hold: status failed, type gift and a usable record id. The text '12' counts
  // as one, 0 does not.
  it.each([
    [{ sendStatus: 'failed', attachment: { type: 'gift', record_id: '12' } }, true],
    [{ sendStatus: 'failed', attachment: { type: 'gift', record_id: 0 } }, false],
    [{ sendStatus: 'sent', attachment: { type: 'gift', record_id: 12 } }, false],
    [{ sendStatus: 'failed', attachment: { type: 'text', record_id: 12 } }, false],
  ])('isFailedGiftMessage(%o) is %s', (message, expected) => {
    expect(isFailedGiftMessage(message)).toBe(expected)
  })

  // The local message carries the id as giftRecordId, the other one in its attachment, and '12'
  // matches 12. There is no match when the other message is not the user's own or when the local
  // one has no id.
  it.each([
    [{ isSelf: true, giftRecordId: '12' }, { isSelf: true, attachment: { type: 'gift', record_id: 12 } }, true],
    [{ isSelf: true, giftRecordId: 12 }, { isSelf: false, attachment: { type: 'gift', record_id: 12 } }, false],
    [{ isSelf: true }, { isSelf: true, attachment: { type: 'gift', record_id: 12 } }, false],
    [{ isSelf: true, giftRecordId: 12 }, { isSelf: true, attachment: { type: 'gift', record_id: 13 } }, false],
  ])('isSameGiftMessage(%o, %o) is %s', (local, other, expected) => {
    expect(isSameGiftMessage(local, other)).toBe(expected)
  })
})
