/*
 * Runs the review wait without the page, against a routed profile answer, spy hooks and fake
 * timers. Advancing the clock fires the scheduled query, whose answer moves the shared state,
 * calls the hooks and decides whether another query is scheduled. The number of profile requests
 * shows whether a timer was still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryAnswer } from '@/platform/kit/memory/network'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { useReviewPolling } from './review-polling'
import { createRegistrationState } from './state'

const ok = (data: unknown): MemoryAnswer => ({ statusCode: 200, data: { code: 0, message: 'ok', data } })
/**
 * Nickname and avatar are filled in, so the review status alone decides the outcome.
 */
const woman = (status: string) => ({ id: 7, gender: 2, birthday: '1995-05-20', nickname: '小雨', avatar: 'https://cdn.test/a.jpg', profileAuditStatus: status })

function setUp(answer: MemoryAnswer) {
  testPlatform().control.network.route('GET', '/user/profile', answer)
  const state = createRegistrationState()
  const hooks = { onApproved: vi.fn(), fillFromProfile: vi.fn(), clearAvatar: vi.fn() }
  const polling = useReviewPolling(state, hooks)
  const queries = () => testPlatform().control.network.callsTo('GET', '/user/profile').length
  return { state, hooks, polling, queries }
}

beforeEach(() => {
  // The fake clock drives both the poll timers and Date.now, from which the waited seconds are
  // computed.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 'token-a')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the review wait on its own', () => {
  // A null nextAfter means that polling has ended. An approved profile keeps the 'reviewing' stage
  // because moving on is left to onApproved, a spy here; a refusal empties the stage so the form
  // opens again. The failed query stays pending and waits 8000 ms instead of 2500.
  it.each([
    ['still pending', ok(woman('pending')), { status: 'pending', stage: 'reviewing', approved: 0, cleared: 0, failed: false, nextAfter: 2500 }],
    ['approved', ok(woman('approved')), { status: 'approved', stage: 'reviewing', approved: 1, cleared: 0, failed: false, nextAfter: null }],
    ['refused', ok(woman('rejected')), { status: 'rejected', stage: '', approved: 0, cleared: 1, failed: false, nextAfter: null }],
    ['unreadable', { statusCode: 500, data: { code: 500, message: 'down' } }, { status: 'pending', stage: 'reviewing', approved: 0, cleared: 0, failed: true, nextAfter: 8000 }],
  ] as const)('acts on a profile that is %s', async (_title, answer, expected) => {
    const { state, hooks, polling, queries } = setUp(answer)
    polling.startReviewPolling()
    // Stopping one millisecond short of 2500 proves that starting the poll does not query at once.
    await vi.advanceTimersByTimeAsync(2499)
    expect(queries()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(queries()).toBe(1)
    expect([state.registrationAuditStatus.value, state.progressStage.value]).toEqual([expected.status, expected.stage])
    expect([hooks.onApproved.mock.calls.length, hooks.clearAvatar.mock.calls.length, polling.auditQueryFailed.value]).toEqual([expected.approved, expected.cleared, expected.failed])
    // Where polling has ended, 30 seconds pass, well beyond the slow interval, to show that no
    // timer is left and the count stays at 1.
    await vi.advanceTimersByTimeAsync(expected.nextAfter ?? 30000)
    expect(queries()).toBe(expected.nextAfter ? 2 : 1)
  })

  it('stops querying while the page is hidden or gone', async () => {
    const { state, polling, queries } = setUp(ok(woman('pending')))
    polling.startReviewPolling()
    state.life.visible = false
    // The timer fires once and the refresh returns before its try block, so neither a request nor
    // a new timer follows.
    await vi.advanceTimersByTimeAsync(30000)
    expect(queries()).toBe(0)
    state.life.visible = true
    // Visibility is restored first, so only the left flag can stop this query. It is called
    // directly because the timer chain has already ended.
    state.life.left = true
    await polling.refreshRegistrationAudit()
    expect(queries()).toBe(0)
  })
})
