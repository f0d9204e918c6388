/*
 * Checks the stored slot that keeps one held greeting or message per user, and the background
 * profile refresh after a charged answer. A frozen clock drives the first group, so expiry is
 * tested to the millisecond through save, read and clear, with the platform's storage map as the
 * witness. The second group replaces the store's profile load with a failing spy and counts its
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import { clearPendingRealPersonAction, readPendingRealPersonAction, realPersonPendingKey, refreshBalanceIfCharged, savePendingRealPersonAction } from './real-person-gate'

vi.mock('@/api', () => ({ userApi: {} }))

/**
 * The clock stands still at T0, so savedAt equals T0 exactly and expiresAt equals T0 + 86400000.
 */
const T0 = Date.UTC(2030, 0, 1, 4, 0, 0)
const DAY = 86400000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('held actions', () => {
  const sayHi = { kind: 'say_hi' as const, payload: { targetId: 9, text: 'hi' } }

  it('keeps one action per user for 24 hours', () => {
    savePendingRealPersonAction(42, sayHi)
    expect(testPlatform().control.storage.data.get('lumvera:real-person-pending:42')).toEqual({ ...sayHi, savedAt: T0, expiresAt: T0 + DAY })
    expect(readPendingRealPersonAction('42')).toMatchObject(sayHi)
    expect(readPendingRealPersonAction(43)).toBeNull()

    // One millisecond before expiresAt the record is still returned; the reader drops it only once
    // expiresAt <= now.
    vi.setSystemTime(T0 + DAY - 1)
    expect(readPendingRealPersonAction(42)).toMatchObject(sayHi)
  })

  it('is expired at exactly 24 hours and removed on reading', () => {
    savePendingRealPersonAction(42, sayHi)
    vi.setSystemTime(T0 + DAY)
    expect(readPendingRealPersonAction(42)).toBeNull()
    expect(testPlatform().control.storage.data.has(realPersonPendingKey(42))).toBe(false)
  })

  it('a newer action replaces the older one; clearing removes it', () => {
    savePendingRealPersonAction('7', sayHi)
    const message = { kind: 'message' as const, conversationId: 'c1', pending: { id: 'm1' }, send: { content: 'x' } }
    savePendingRealPersonAction('7', message)
    expect(readPendingRealPersonAction('7')).toMatchObject(message)
    clearPendingRealPersonAction('7')
    expect(readPendingRealPersonAction('7')).toBeNull()
  })

  // Each of these ids normalises to empty text (0 through its text "0", blanks by trimming), so no
  // key is ever built.
  it.each([0, '', '  ', null, undefined])('stores nothing for the user id %o', (userId) => {
    savePendingRealPersonAction(userId, sayHi)
    expect(testPlatform().control.storage.data.size).toBe(0)
    expect(readPendingRealPersonAction(userId)).toBeNull()
  })

  it('a stored record without an expiry is dropped', () => {
    // Without expiresAt the reader falls back to 0, which is never later than now.
    testPlatform().kit.setStorageSync(realPersonPendingKey(5), { kind: 'say_hi' })
    expect(readPendingRealPersonAction(5)).toBeNull()
    expect(testPlatform().control.storage.data.has(realPersonPendingKey(5))).toBe(false)
  })
})

describe('balance', () => {
  // The type of chargedCoins decides, not its size: the number 0 refreshes, the text '10' does
  // not.
  it.each([
    [{ data: { chargedCoins: 10 } }, 1],
    [{ data: { chargedCoins: 0 } }, 1],
    [{ data: { chargedCoins: '10' } }, 0],
    [{ data: null }, 0],
    [null, 0],
  ])('refreshes the profile after %o (%d times) and passes the answer on', async (answer, refreshes) => {
    const store = useUserStore()
    // The rejection must be swallowed inside the helper, or it would surface as an unhandled
    // rejection.
    const fetch = vi.spyOn(store, 'fetchUserInfo').mockRejectedValue(new Error('offline'))
    expect(refreshBalanceIfCharged(answer)).toBe(answer)
    await vi.runAllTimersAsync()
    expect(fetch).toHaveBeenCalledTimes(refreshes)
  })
})
