/*
 * Exercises the slot that keeps one request attempt for retries, and the rule that decides whether
 * a failed request keeps its key. Cases write, settle and read attempts while the test storage is
 * made to fail at chosen moments, so that the copy in memory and the stored one drift apart. A
 * simulated restart leaves just the stored copy to read from. The last table runs error shapes
 * through the outcome check.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { createPendingAttemptSlot, isOutcomeUnknown, type PendingAttempt } from './pending-attempt'

interface Attempt extends PendingAttempt {
  amount: number
}

const KEY = 'pending_attempt_test'

/**
 * Each call builds a slot with its own memory and settled keys over the same storage key. An
 * amount that is not a number makes the stored record no attempt.
 */
function slot() {
  return createPendingAttemptSlot<Attempt>({
    storageKey: KEY,
    parse: (raw) => (typeof raw.amount === 'number' ? { amount: raw.amount } : null),
    tag: '[test]',
  })
}

/** A restart: a new process over the storage the last one left. */
function restart(): void {
  // Copied before the new platform is created, because afterwards the lookup answers with the new
  // one, whose storage has to be filled again.
  const kept = new Map(testPlatform().control.storage.data)
  createTestPlatform()
  for (const [key, value] of kept) testPlatform().control.storage.data.set(key, value)
}

describe('a pending request attempt', () => {
  it('is read back after a restart by its owner only', () => {
    const attempts = slot()
    expect(attempts.write({ ownerId: '7', idempotencyKey: 'k1', amount: 30 })).toBe(true)
    restart()
    expect(attempts.read('8')).toBeNull()
    expect(attempts.read('7')).toEqual({ ownerId: '7', idempotencyKey: 'k1', amount: 30 })
  })

  // The second write replaces the first in memory and in storage, so settling 'old' matches
  // neither copy and removes nothing.
  it('settling an older key leaves a newer attempt waiting, in this run and after a restart', () => {
    const attempts = slot()
    attempts.write({ ownerId: '7', idempotencyKey: 'old', amount: 30 })
    attempts.write({ ownerId: '7', idempotencyKey: 'new', amount: 60 })
    attempts.settle('old')
    expect(attempts.read('7')?.idempotencyKey).toBe('new')
    restart()
    expect(attempts.read('7')?.idempotencyKey).toBe('new')
  })

  // The failed write leaves 'old' in storage and 'new' in memory. Settling 'old' removes the
  // stored copy and must not touch the one in memory.
  it('settling an older key keeps a newer attempt that only this run holds (its write failed)', () => {
    const attempts = slot()
    attempts.write({ ownerId: '7', idempotencyKey: 'old', amount: 30 })
    const warn = vi.spyOn(console, 'warn')
    testPlatform().control.storage.failWith = new Error('quota')
    attempts.write({ ownerId: '7', idempotencyKey: 'new', amount: 60 })
    testPlatform().control.storage.failWith = null
    // Counted before settling, so the single warning is the one from the failed write.
    expect(warn).toHaveBeenCalledTimes(1)
    attempts.settle('old')
    expect(attempts.read('7')?.idempotencyKey).toBe('new')
  })

  // Keys are trimmed before the check, so blanks count as missing, and the amount '30' is text,
  // which the parser refuses.
  it.each([
    ['without a key', { ownerId: '7', amount: 30 }],
    ['with a blank key', { ownerId: '7', idempotencyKey: '  ', amount: 30 }],
    ['whose own fields do not parse', { ownerId: '7', idempotencyKey: 'k1', amount: '30' }],
  ])('a stored record %s is no attempt', (_name, record) => {
    testPlatform().control.storage.data.set(KEY, record)
    expect(slot().read('7')).toBeNull()
  })

  // Settling reads storage before removing, and here that read already fails, hence the reading
  // message. The stored k1 stays, and the remembered settled key is what makes the later read
  // answer null.
  it('settled in this run is never replayed from a stored copy whose removal failed', () => {
    const attempts = slot()
    attempts.write({ ownerId: '7', idempotencyKey: 'k1', amount: 30 })
    const warn = vi.spyOn(console, 'warn')
    testPlatform().control.storage.failWith = new Error('busy')
    attempts.settle('k1')
    testPlatform().control.storage.failWith = null
    expect(warn).toHaveBeenCalledWith('[test] 读取幂等记录失败:', expect.any(Error))
    expect(testPlatform().control.storage.data.has(KEY)).toBe(true)
    expect(attempts.read('7')).toBeNull()
  })

  // The false result reports the storage failure alone; memory is set before storing, so the read
  // still finds k1.
  it('whose write failed still serves this run’s retries with the same key', () => {
    const attempts = slot()
    const warn = vi.spyOn(console, 'warn')
    testPlatform().control.storage.failWith = new Error('quota')
    expect(attempts.write({ ownerId: '7', idempotencyKey: 'k1', amount: 30 })).toBe(false)
    expect(warn).toHaveBeenCalledWith('[test] 持久化幂等请求失败:', expect.any(Error))
    expect(attempts.read('7')?.idempotencyKey).toBe('k1')
  })
})

describe('whether a failed request’s outcome is unknown (its key kept for the retry)', () => {
  // Builds real Error objects, so these rows take the same path as thrown errors; the plain text
  // row covers a value that is neither a record nor an Error.
  const withFields = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields)
  // The status is judged before the code: 502 with code 5001 is unknown, while 422 with 4001 is a
  // refusal. Below 500, a missing code or code 0 also means unknown.
  it.each([
    ['no answer at all (a network failure)', withFields({}), true],
    ['a time-out with no code', withFields({ statusCode: 0 }), true],
    ['a fault of the service that still carries a numeric code', withFields({ statusCode: 502, code: 5001 }), true],
    ['a 500 whose envelope says code 0', withFields({ statusCode: 500, code: 0 }), true],
    ['a refusal in the service’s own words', withFields({ statusCode: 200, code: 3001 }), false],
    ['a client error with a code', withFields({ statusCode: 422, code: 4001 }), false],
    ['a thrown text', 'boom', true],
  ])('%s', (_name, error, unknown) => {
    expect(isOutcomeUnknown(error)).toBe(unknown)
  })
})
