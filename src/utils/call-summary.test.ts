/*
 * Runs the queue of call summaries on a fake clock, with the service's answers scripted per
 * intent. A test queues records and switches syncing on, and the runs then ask for each pending
 * intent and move the settled ones to the completed list. Evidence comes from the two stored
 * lists, the requests the test network recorded and the events sent out. Timers must be faked
 * before syncing starts, and syncing is switched off before the real ones return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { beginOutgoingCall, markCallConnected, markCallEnding } from '@/utils/call-lifecycle'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  queueCallSummary,
  readCompletedCallSummaries,
  readPendingCallSummaries,
  setCallSummarySync,
  syncCallSummaries,
} from './call-summary'

type Summary = Record<string, unknown>

/** Answers per intent id; a missing one is unsettled. */
let summaries: Record<string, Summary>

/**
 * Lists the requested intent ids in order, repeats included, so its length counts requests. The
 * path '/chat/call/intents/i-1/summary' gives 'i-1'.
 */
function summaryCalls(): string[] {
  return testPlatform()
    .control.network.calls.filter((call) => call.path.includes('/chat/call/intents/'))
    .map((call) => decodeURIComponent(call.path.split('/intents/')[1].split('/')[0]))
}

function profileCalls(): number {
  return testPlatform().control.network.callsTo('GET', '/user/profile').length
}

/**
 * A lasting call that can be completed as it is. Tests patch single fields to make it incomplete
 * or to turn it into a call of zero length.
 */
function settled(intentId: string, patch: Summary = {}): Summary {
  return { intentId, settlementPending: false, durationSeconds: 30, role: 'payer', costCoins: 60, rewardRoses: 0, peerUserId: 702, ...patch }
}

function summaryPath(id: string): string {
  return `/chat/call/intents/${id}/summary`
}

/** Queues the record the way the app does, with the service answering its summary (unsettled until set). */
function queue(record: Summary): void {
  queueCallSummary(record)
  const id = String(record.intentId ?? record.intent_id ?? '')
  // The answer is a function, so summaries is read at request time: a test can queue first, let a
  // run find the intent unsettled, and settle it later. A record without an id gets no route.
  if (id) testPlatform().control.network.route('GET', summaryPath(id), () => ({ data: { code: 0, data: summaries[id] ?? { intentId: id, settlementPending: true } } }))
}

/**
 * The lists are kept per account, so signing in under another name changes which lists the read
 * functions return.
 */
function signIn(account = 'acc-me', token = 'access-1'): void {
  kit.setStorageSync('token', token)
  kit.setStorageSync('nim_account', account)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  recordPrivacyConsent()
  signIn()
  summaries = {}
  const { network } = testPlatform().control
  network.route('GET', '/user/profile', { data: { code: 0, data: { id: 1, gender: 1, nickname: 'me', coinBalance: 40 } } })
})

afterEach(() => {
  // Done while the clock is still fake, so that no follow-up is left waiting when the next test
  // begins.
  setCallSummarySync(false)
  vi.useRealTimers()
})

describe('pending and completed lists', () => {
  it('keeps the last 10 pending, never re-queues a completed intent, and keeps the last 20 completed', async () => {
    // Eleven records against a limit of 10 push out the oldest, i-1.
    for (let i = 1; i <= 11; i += 1) queue({ intentId: `i-${i}` })
    // Queuing a pending intent again moves it to the end instead of listing it twice; the empty
    // record after it adds nothing.
    queue({ intentId: 'i-5' })
    queue({})
    expect(readPendingCallSummaries()).toEqual(['i-2', 'i-3', 'i-4', 'i-6', 'i-7', 'i-8', 'i-9', 'i-10', 'i-11', 'i-5'])

    summaries['i-3'] = settled('i-3')
    setCallSummarySync(true)
    // Advancing by 0 lets the run's promises settle without reaching the follow-up 1000 ms later.
    await vi.advanceTimersByTimeAsync(0)
    // With i-3 that makes 23 completed intents, three more than the list keeps. Each one is synced
    // before the next is queued, so the pending list never outgrows its limit and drops nothing.
    for (let i = 1; i <= 22; i += 1) {
      summaries[`done-${i}`] = settled(`done-${i}`, { durationSeconds: 0 })
      queue({ intentId: `done-${i}` })
      await syncCallSummaries()
    }
    setCallSummarySync(false)
    const completed = readCompletedCallSummaries()
    expect(completed).toHaveLength(20)
    expect(completed.at(-1)).toBe('done-22')

    queue({ intentId: 'done-22' })
    expect(readPendingCallSummaries()).not.toContain('done-22')
  })

  it('keeps the lists per account', () => {
    queue({ intent_id: 'a-1' })
    signIn('acc-other')
    expect(readPendingCallSummaries()).toEqual([])
    signIn('acc-me')
    expect(readPendingCallSummaries()).toEqual(['a-1'])
  })
})

describe('settle runs', () => {
  it.each([
    ['a summary still pending', { settlementPending: true }],
    ['a summary of another intent', { intentId: 'other' }],
    ['a lasting call without a role', { role: undefined }],
    ['a lasting call without its coins', { costCoins: 'many' }],
    ['a negative duration', { durationSeconds: -1 }],
    ['a duration as text', { durationSeconds: '30' }],
  ])('%s stays pending without a profile refresh', async (_label, patch) => {
    queue({ intentId: 'i-1' })
    // The patch comes last and spoils one field of an otherwise settled answer, even its intentId,
    // so the answer must be rejected for that field alone.
    summaries['i-1'] = { ...settled('i-1'), ...patch }
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(readPendingCallSummaries()).toEqual(['i-1'])
    expect(profileCalls()).toBe(0)
  })

  it('a settled lasting call refreshes the profile and tells the chat about the earnings', async () => {
    const earnings = vi.fn()
    kit.$on('chat:call-earnings-updated', earnings)
    queue({ intentId: 'i-1' })
    queue({ intentId: 'i-0' })
    // The peer id arrives as text, but the event below carries the number 702.
    summaries['i-1'] = settled('i-1', { role: 'payee', peerUserId: '702' })
    // A call of zero length completes without role or coins, and it sends no earnings event: the
    // list below holds only the entry for i-1.
    summaries['i-0'] = settled('i-0', { durationSeconds: 0, role: undefined, costCoins: undefined })
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(earnings.mock.calls).toEqual([[{ account: 'acc-me', peerUserId: 702, role: 'payee' }]])
    expect(profileCalls()).toBe(2)
    expect(readPendingCallSummaries()).toEqual([])
    expect(readCompletedCallSummaries()).toEqual(['i-1', 'i-0'])
  })

  it('follows up 1000 ms apart while something is pending, at most 60 runs per show', async () => {
    queue({ intentId: 'i-1' })
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(summaryCalls()).toHaveLength(1)
    // Stops 1 ms short of the follow-up, so the next step proves the gap to be exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(summaryCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(summaryCalls()).toHaveLength(2)
    // Two minutes would leave room for 120 more runs, yet the total ends at 60, with the first two
    // counted in.
    await vi.advanceTimersByTimeAsync(120000)
    expect(summaryCalls()).toHaveLength(60)

    // The next show starts a fresh count.
    setCallSummarySync(false)
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    // 60 requests from the first show and one from the new one.
    expect(summaryCalls()).toHaveLength(61)
  })

  it('stops following up on hide and once nothing is pending', async () => {
    queue({ intentId: 'i-1' })
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    summaries['i-1'] = settled('i-1')
    await vi.advanceTimersByTimeAsync(1000)
    // The second run completed the intent, so five more seconds bring no third request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(summaryCalls()).toHaveLength(2)

    queue({ intentId: 'i-2' })
    // Following up had ended with the empty list, so this run is started by hand. It makes the
    // third request, and hiding then cancels the follow-up that i-2 would still need.
    void syncCallSummaries()
    await vi.advanceTimersByTimeAsync(0)
    setCallSummarySync(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(summaryCalls()).toHaveLength(3)
  })

  it('runs one at a time', async () => {
    queue({ intentId: 'i-1' })
    const reply = createDeferred<{ data: unknown }>()
    // Set after queue, this one-time route answers the first request and keeps it open, so the two
    // extra syncs fall into a run that is still going.
    testPlatform().control.network.routeOnce('GET', summaryPath('i-1'), () => reply.promise)
    setCallSummarySync(true)
    void syncCallSummaries()
    void syncCallSummaries()
    await vi.advanceTimersByTimeAsync(0)
    expect(summaryCalls()).toHaveLength(1)
    reply.resolve({ data: { code: 0, data: settled('i-1') } })
    await vi.advanceTimersByTimeAsync(0)
    expect(readCompletedCallSummaries()).toEqual(['i-1'])
  })

  it('asks nothing during a connected call, but does while it is ending', async () => {
    queue({ intentId: 'i-1' })
    beginOutgoingCall({ intentId: 'live', rtcChannelName: 'rtc', targetAccount: 'acc-peer', callType: 'audio' })
    markCallConnected()
    setCallSummarySync(true)
    // Long enough for several follow-ups, so the empty list shows that the connected call holds
    // back all of them and not just the first run.
    await vi.advanceTimersByTimeAsync(3000)
    expect(summaryCalls()).toEqual([])

    markCallEnding({ code: 0 })
    // Asks for a run directly, so the test doesn't depend on whether the end of a call starts one
    // by itself.
    void syncCallSummaries()
    await vi.advanceTimersByTimeAsync(0)
    expect(summaryCalls()).toEqual(['i-1'])
  })

  it('an answer that arrives after a sign-out changes nothing of the next account', async () => {
    queue({ intentId: 'i-1' })
    summaries['i-1'] = settled('i-1')
    // Holding the reply open puts the account switch between the request and its answer.
    const reply = createDeferred<{ data: unknown }>()
    testPlatform().control.network.routeOnce('GET', summaryPath('i-1'), () => reply.promise)
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    signIn('acc-next', 'access-2')
    reply.resolve({ data: { code: 0, data: settled('i-1') } })
    await vi.advanceTimersByTimeAsync(0)
    expect(readCompletedCallSummaries()).toEqual([])
    signIn()
    // The late answer is dropped for the old account as well: the intent is still pending there,
    // so a later run can ask again.
    expect(readPendingCallSummaries()).toEqual(['i-1'])
    expect(profileCalls()).toBe(0)
  })

  it('a failed request warns and keeps following up', async () => {
    queue({ intentId: 'i-1' })
    // Only the first request fails. The follow-up reaches the standing route from queue, which by
    // then finds the settled summary.
    testPlatform().control.network.routeOnce('GET', summaryPath('i-1'), { statusCode: 503, data: { code: 503, message: 'busy', data: null } })
    setCallSummarySync(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(console.warn).toHaveBeenCalledWith('[Call] 结算摘要暂未同步，稍后重试', expect.anything())
    summaries['i-1'] = settled('i-1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(readCompletedCallSummaries()).toEqual(['i-1'])
  })
})
