/*
 * Drives the unread poller against the in-memory platform with fake timers, so that the 15 s
 * ticks, the 60 s back-off and delayed answers run without real waiting. A test sets a route for
 * the unread endpoint, triggers a poll directly, by timer or by event, then compares the reactive
 * count, the tab badge and the number of requests made. The poller keeps its count, generation,
 * token and back-off at module level, so setup opens the polling gate and teardown stops the timer
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import * as moments from './moment-unread'
import {
  canPollMomentUnread,
  momentUnread,
  refreshMomentUnread,
  resetMomentUnread,
  setMomentUnreadCount,
  startMomentUnreadPolling,
  stopMomentUnreadPolling,
} from './moment-unread'

const UNREAD = '/moments/notifications/unread'
const network = () => testPlatform().control.network
const unreadCalls = () => network().callsTo('GET', UNREAD).length
/**
 * Index 1 is the discover tab, the one the poller writes to; a tab without a badge reads as ''.
 */
const tabBadge = () => testPlatform().control.navigation.tabBar[1]?.badge ?? ''

/**
 * The count goes into the reply unchecked, so a test can send text or undefined as the service's
 * answer.
 */
function answer(count: unknown): void {
  network().route('GET', UNREAD, { data: { code: 0, message: 'ok', data: { unreadCount: count } } })
}

/**
 * Promise callbacks are not held by the fake clock, so ten turns let a poll pass through its
 * chained awaits. Advancing by 0 ms then runs timers that are already due without reaching the
 * next 15 s tick.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(async () => {
  vi.useFakeTimers()
  // Consent and a stored token are both needed by canPollMomentUnread; without either, a refresh
  // would reset the count and send nothing.
  recordPrivacyConsent()
  kit.setStorageSync('token', 'token-a')
  await kit.reLaunch({ url: '/pages/discover/index' })
})

afterEach(() => {
  // Stopping comes before the real timers return, because the interval belongs to the fake clock
  // and has to be cleared there. It also moves the generation, so an answer left over from this
  // test is dropped.
  stopMomentUnreadPolling()
  vi.useRealTimers()
})

describe('moment unread count', () => {
  it.each([
    [150, 150, '99+'],
    [3.7, 3, '3'],
    [-4, 0, ''],
    ['abc', 0, ''],
    [undefined, 0, ''],
  ])('an unreadCount of %j gives %j and the tab badge %j', async (raw, count, badge) => {
    setMomentUnreadCount(9)
    answer(raw)
    await refreshMomentUnread({ force: true })
    expect(momentUnread.count).toBe(count)
    expect(tabBadge()).toBe(badge)
  })

  it('polls at once, then every 15 s; an event forces a poll; stop drops the answer in flight', async () => {
    answer(2)
    startMomentUnreadPolling()
    await settle()
    expect(unreadCalls()).toBe(1)
    await vi.advanceTimersByTimeAsync(15000)
    expect(unreadCalls()).toBe(2)
    kit.$emit('moment:notification')
    await settle()
    expect(unreadCalls()).toBe(3)
    expect(momentUnread.count).toBe(2)

    network().route('GET', UNREAD, { delay: 1000, data: { code: 0, message: 'ok', data: { unreadCount: 8 } } })
    kit.$emit('moment:notification')
    stopMomentUnreadPolling()
    // 20 s covers both the 1000 ms answer and the next 15 s tick. The count staying at 2 shows
    // that the 8 was dropped, and the fourth call is the event's own, so no tick followed.
    await vi.advanceTimersByTimeAsync(20000)
    expect(momentUnread.count).toBe(2)
    expect(unreadCalls()).toBe(4)
  })

  it('the latest poll wins; an answer for a token that changed meanwhile is dropped', async () => {
    network().routeOnce('GET', UNREAD, { delay: 500, data: { code: 0, message: 'ok', data: { unreadCount: 5 } } })
    answer(1)
    // This poll takes the older generation and answers 5 after 500 ms. The second poll has already
    // set 1 by then, and the generation check discards the 5.
    const slow = refreshMomentUnread({ force: true })
    await refreshMomentUnread({ force: true })
    await vi.advanceTimersByTimeAsync(600)
    await slow
    expect(momentUnread.count).toBe(1)

    network().route('GET', UNREAD, { delay: 500, data: { code: 0, message: 'ok', data: { unreadCount: 7 } } })
    const pending = refreshMomentUnread({ force: true })
    // Changing the token does not move the generation, so here the token comparison alone has to
    // reject the 7.
    kit.setStorageSync('token', 'token-b')
    await vi.advanceTimersByTimeAsync(600)
    await pending
    expect(momentUnread.count).toBe(1)
  })

  it('a new account starts from 0 before its first answer', async () => {
    answer(4)
    await refreshMomentUnread({ force: true })
    kit.setStorageSync('token', 'token-b')
    // A request that hangs gives no answer, so the 0 can only come from the reset that
    // refreshMomentUnread does synchronously on seeing a new token.
    network().route('GET', UNREAD, { hang: true })
    void refreshMomentUnread({ force: true })
    expect(momentUnread.count).toBe(0)
  })

  it('after a 404 the timer waits 60 s, a forced poll asks anyway and its answer clears the back-off', async () => {
    setMomentUnreadCount(6)
    network().route('GET', UNREAD, { statusCode: 404, data: { code: 40400, message: 'not found' } })
    startMomentUnreadPolling()
    await settle()
    expect(momentUnread.count).toBe(0)
    expect(tabBadge()).toBe('')
    // The ticks at 15, 30 and 45 s all fall inside the 60 s back-off, which leaves the first
    // request as the only one.
    await vi.advanceTimersByTimeAsync(45000)
    expect(unreadCalls()).toBe(1)
    answer(3)
    await refreshMomentUnread({ force: true })
    expect(unreadCalls()).toBe(2)
    expect(momentUnread.count).toBe(3)
    await vi.advanceTimersByTimeAsync(15000)
    expect(unreadCalls()).toBe(3)
  })

  it('a server error keeps the count and retries on the next tick', async () => {
    answer(5)
    await refreshMomentUnread({ force: true })
    network().route('GET', UNREAD, { statusCode: 500, data: { code: 50000, message: 'boom' } })
    startMomentUnreadPolling()
    await settle()
    await vi.advanceTimersByTimeAsync(15000)
    // The three calls are the direct refresh, the forced poll at start and the first tick; a 500
    // sets no back-off, so that tick is not skipped.
    expect(unreadCalls()).toBe(3)
    expect(momentUnread.count).toBe(5)
  })

  it('teen mode, a missing token or consent close the gate and clear the badge without asking', async () => {
    answer(5)
    await refreshMomentUnread({ force: true })
    expect(tabBadge()).toBe('5')
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    expect(canPollMomentUnread()).toBe(false)
    kit.$emit('teen-mode-changed', true)
    startMomentUnreadPolling()
    await settle()
    expect(momentUnread.count).toBe(0)
    expect(tabBadge()).toBe('')
    // The one call was made while the gate was open; the event and the start after it reset the
    // count without a request.
    expect(unreadCalls()).toBe(1)
    kit.removeStorageSync(TEEN_MODE_KEY)
    kit.removeStorageSync('token')
    expect(canPollMomentUnread()).toBe(false)
  })

  it('sign-out and withdrawn consent reset the count; subscriptions are made once', async () => {
    answer(5)
    startMomentUnreadPolling()
    // Starting twice would double the event handlers if they were registered on each start. Every
    // reset adds 1 to the generation, so exactly +1 per event below shows a single subscription.
    startMomentUnreadPolling()
    await settle()
    expect(momentUnread.count).toBe(5)
    const before = moments.momentUnreadGeneration
    kit.$emit('guidance:reset')
    expect(momentUnread.count).toBe(0)
    expect(moments.momentUnreadGeneration).toBe(before + 1)
    kit.$emit('privacy:revoked')
    expect(moments.momentUnreadGeneration).toBe(before + 2)
    resetMomentUnread()
    expect(tabBadge()).toBe('')
  })
})
