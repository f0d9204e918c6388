import { afterEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { momentUnreadGeneration, resetMomentUnread, startMomentUnreadPolling, stopMomentUnreadPolling } from './moment-unread'
import * as moments from './moment-unread'

afterEach(() => {
  stopMomentUnreadPolling()
  vi.useRealTimers()
})

describe('moment-notification poll', () => {
  it('subscribes once per process: sign-out and withdrawn consent reset it', () => {
    vi.useFakeTimers()
    startMomentUnreadPolling()
    startMomentUnreadPolling()
    const before = moments.momentUnreadGeneration
    kit.$emit('guidance:reset')
    expect(moments.momentUnreadGeneration).toBe(before + 1)
    kit.$emit('privacy:revoked')
    expect(moments.momentUnreadGeneration).toBe(before + 2)
  })

  it('stopping clears the interval and makes answers on the way stale', () => {
    vi.useFakeTimers()
    startMomentUnreadPolling()
    const generation = momentUnreadGeneration
    stopMomentUnreadPolling()
    expect(moments.momentUnreadTimer).toBeNull()
    expect(moments.momentUnreadGeneration).toBeGreaterThan(generation)
    resetMomentUnread()
    expect(moments.getMomentUnreadCount()).toBe(0)
  })
})
