/*
 * Tests the session store and the unread throttle over an in-memory storage whose clock moves only
 * when told to, so half-hour limits are checked at their exact edge. Building a second store on
 * the same storage plays the part of a restart, since nothing but the stored values carries over.
 * The size limits and the handling of unusable stored times are covered the same way.
 */
import { describe, expect, it } from 'vitest'
import { createGuidanceSessionStore, createUnreadPromptThrottle, GUIDANCE_SESSIONS_KEY, UNREAD_PROMPT_LAST_SHOWN_KEY } from './guidance-sessions'

const MINUTE = 60000

/**
 * Values are cloned on both write and read, so a store that changes its session without writing it
 * back cannot pass by sharing the object.
 */
function memoryStorage() {
  const values = new Map<string, unknown>()
  let time = 1_000_000
  let ids = 0
  return {
    values,
    read: (key: string) => structuredClone(values.get(key)),
    write: (key: string, value: unknown) => void values.set(key, structuredClone(value)),
    now: () => time,
    id: () => `s${++ids}`,
    advance: (ms: number) => (time += ms),
  }
}

describe('guidance sessions', () => {
  it.each([
    [29 * MINUTE, true],
    [30 * MINUTE, false],
  ])('a session hidden %i ms ago is reused: %s', (hiddenFor, reused) => {
    const storage = memoryStorage()
    const first = createGuidanceSessionStore(storage)
    first.enter('7')
    first.claim('sign:2030-01-01')
    first.hide()
    storage.advance(hiddenFor)
    // A new process reads the stored session.
    const next = createGuidanceSessionStore(storage)
    const session = next.enter('7')
    // Both stores draw ids from the one counter, so a fresh session in the second store is s2 and
    // the comparison turns false.
    expect(session?.id === 's1').toBe(reused)
    expect(next.hasShown('sign:2030-01-01')).toBe(reused)
  })

  it('keeps the 20 most recently active users and the last 50 keys', () => {
    const storage = memoryStorage()
    const store = createGuidanceSessionStore(storage)
    // Each user enters one second after the last, so user 1 is the oldest when the 21st write cuts
    // the list, leaving 2 to 21.
    for (let user = 1; user <= 21; user += 1) {
      store.enter(String(user))
      storage.advance(1000)
    }
    expect(Object.keys(storage.values.get(GUIDANCE_SESSIONS_KEY) as object).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 20 }, (_, index) => String(index + 2)),
    )
    // User 21 is still current here. The 51st claim pushes out level:1, the oldest key.
    for (let key = 1; key <= 51; key += 1) expect(store.claim(`level:${key}`)).toBe(true)
    expect(store.hasShown('level:1')).toBe(false)
    expect(store.hasShown('level:51')).toBe(true)
    expect(store.claim('level:51')).toBe(false)
    expect(store.claim('')).toBe(false)
  })
})

describe('unread prompt throttle', () => {
  it('allows a user again exactly 30 minutes after the last popup, and keeps users apart', () => {
    const storage = memoryStorage()
    const throttle = createUnreadPromptThrottle(storage)
    expect(throttle.claim('7')).toBe(true)
    expect(throttle.claim('7')).toBe(false)
    expect(throttle.canShow('8')).toBe(true)
    storage.advance(30 * MINUTE - 1)
    expect(throttle.canShow('7')).toBe(false)
    storage.advance(1)
    expect(throttle.canShow('7')).toBe(true)
    expect(throttle.canShow('')).toBe(false)
  })

  it('merges the stored times with its own, ignoring unusable ones', () => {
    const storage = memoryStorage()
    storage.values.set(UNREAD_PROMPT_LAST_SHOWN_KEY, { '7': storage.now(), '8': 'soon', '9': -5 })
    const throttle = createUnreadPromptThrottle(storage)
    expect([throttle.canShow('7'), throttle.canShow('8'), throttle.canShow('9')]).toEqual([false, true, true])
    // An array counts as an empty record, and no claim was made here, so the throttle has no time
    // of its own for user 7 either.
    storage.values.set(UNREAD_PROMPT_LAST_SHOWN_KEY, ['not', 'a', 'record'])
    expect(throttle.canShow('7')).toBe(true)
  })
})
