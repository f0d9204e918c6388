/*
 * Checks the selfie result cache from outside: results go in through save, which fills the fixed
 * fields, and come back by the key it returned. The clock is faked and set to one moment before
 * every test, so an entry ages only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { saveSelfieResult, takeSelfieResult } from './selfie-result-cache'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-31T10:00:00Z'))
})

afterEach(() => {
  vi.useRealTimers()
})

const save = (message: string, extra: Record<string, unknown> = {}) => saveSelfieResult({ avatar: 'a', selfie: 's', passed: false, message, ...extra })

describe('selfie result cache', () => {
  it('keeps four results: a fifth evicts the oldest, and each is read once', () => {
    // The fifth save finds four entries and drops '1' to make room, so its key reads null while
    // '2' is still there for one read.
    const keys = ['1', '2', '3', '4', '5'].map((n) => save(n))
    expect(keys[0]).toMatch(/^selfie-[0-9a-z]+-[0-9a-z]{1,8}$/)
    expect(takeSelfieResult(keys[0])).toBeNull()
    expect(takeSelfieResult(keys[1])?.message).toBe('2')
    expect(takeSelfieResult(keys[1])).toBeNull()
  })

  it('never loses a fresh result to a read while four are waiting', () => {
    const keys = ['1', '2', '3', '4'].map((n) => save(n))
    expect(takeSelfieResult('selfie-unknown')).toBeNull()
    expect(takeSelfieResult(keys[3])?.message).toBe('4')
    expect(takeSelfieResult(keys[0])?.message).toBe('1')
  })

  it('forgets a result older than 600000 ms', () => {
    const old = save('old')
    const fresh = save('fresh')
    // An entry aged exactly 600000 ms is still returned; one more millisecond drops it.
    vi.advanceTimersByTime(600000)
    expect(takeSelfieResult(fresh)?.message).toBe('fresh')
    vi.advanceTimersByTime(1)
    expect(takeSelfieResult(old)).toBeNull()
  })

  it.each([
    [{ score: '87.5', status: 'pending', mode: 'chat' }, { score: 87.5, status: 'pending', mode: 'chat' }],
    [{ score: 'x', status: 'other', mode: 'home' }, { score: null, mode: '' }],
    [{ score: null }, { score: null }],
  ])('normalises %j', (input, expected) => {
    const entry = takeSelfieResult(save('m', input))
    expect(entry).toMatchObject(expected)
    if (!('status' in expected)) expect(entry).not.toHaveProperty('status')
  })
})
