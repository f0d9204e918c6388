/*
 * Checks the stored queue of registration events and its upload: what is kept on reading, what a
 * tracker records, and when batches are sent, retried or held back. The clock is faked at NOW, so
 * entry ages, elapsed times and the pause between requests can be checked to the millisecond.
 * Tests fill storage through the helpers below, route the replies of an in-memory network, and
 * then compare the requests made with what is left in the queue. Each test starts with privacy
 * consent given, but has to sign in by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppConfig } from '@/config/app-config'
import type { MemoryNetworkCall } from '@/platform/kit/memory/network'
import { useUserStore } from '@/store/user'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import {
  REGISTRATION_DIAGNOSTICS_KEY,
  clearRegistrationDiagnostics,
  createRegistrationTracker,
  flushRegistrationDiagnostics,
  readRegistrationDiagnostics,
  type RegistrationDiagnosticsEvent,
  type RegistrationDiagnosticsQueueEntry,
} from './registration-diagnostics'

/**
 * The explicit offset makes this the same instant in whatever time zone the tests run.
 */
const NOW = new Date('2026-06-15T10:00:00+08:00').getTime()
const DAY = 86400000
const PATH = '/user/registration/events'
/**
 * The reply that lets a batch leave the queue. Status 200, code 0 and a boolean true in accepted
 * are all needed; the failure table further down spoils them one at a time.
 */
const ACCEPTED = { statusCode: 200, data: { code: 0, message: 'ok', data: { accepted: true } } }

function network() {
  return testPlatform().control.network
}

/**
 * Calling it again overwrites both keys, which is how tests switch to another user, or keep user 7
 * and change just the token.
 */
function signIn(userId: number | string = 7, token = 'token-a'): void {
  const { kit } = testPlatform()
  kit.setStorageSync('token', token)
  kit.setStorageSync('user_info', JSON.stringify({ id: userId }))
}

function event(id: string, overrides: Partial<RegistrationDiagnosticsEvent> = {}): RegistrationDiagnosticsEvent {
  return { event_id: id, flow_id: 'flow', stage: 'page_enter', reason: 'none', selected_gender: 1, elapsed_ms: 0, request_id: '', ...overrides }
}

/**
 * The defaults make an entry that survives: one second old, so neither stale nor in the future,
 * and owned by the user signIn() uses by default.
 */
function entry(id: string, queuedAt = NOW - 1000, userId = 7): RegistrationDiagnosticsQueueEntry {
  return { userId, queuedAt, event: event(id) }
}

function store(entries: unknown): void {
  testPlatform().kit.setStorageSync(REGISTRATION_DIAGNOSTICS_KEY, entries)
}

function sentIds(call: MemoryNetworkCall): string[] {
  return ((call.body as { events: RegistrationDiagnosticsEvent[] }).events ?? []).map((item) => item.event_id)
}

/**
 * Reads through the module, so this shows the entries that pass its checks, not the raw stored
 * value.
 */
function queuedIds(): string[] {
  return readRegistrationDiagnostics().map((item) => item.event.event_id)
}

/**
 * Counts writes to the queue's key alone, so storing a token or profile does not disturb the
 * number.
 */
function queueWrites() {
  return testPlatform().control.recorder.named('setStorageSync').filter((call) => call.args[0] === REGISTRATION_DIAGNOSTICS_KEY)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Without consent a tracker records nothing and a flush wipes the queue, so nearly every test
  // here depends on this line.
  recordPrivacyConsent()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('readRegistrationDiagnostics', () => {
  it('keeps entries of the last 24 hours with an event, and drops stale, future and malformed ones', () => {
    store([
      entry('stale', NOW - DAY),
      entry('just-in-time', NOW - DAY + 1),
      entry('future', NOW + 1),
      { userId: 7, queuedAt: NOW - 5 },
      { userId: 7, queuedAt: 'soon', event: event('no-time') },
      'garbage',
      entry('now', NOW),
    ])
    // An entry exactly 24 hours old is already stale, while one a millisecond younger stays. An
    // entry queued at this very moment counts as present, one a millisecond ahead as future.
    // Malformed items are dropped one by one without costing their neighbours.
    expect(queuedIds()).toEqual(['just-in-time', 'now'])
  })

  it('reads a queue stored as JSON text, and keeps only its last 100 entries', () => {
    store(JSON.stringify(Array.from({ length: 120 }, (_, index) => entry(`e${index}`))))
    const ids = queuedIds()
    expect(ids).toHaveLength(100)
    // Of 120 entries the first 20, e0 to e19, are cut. All have the same queuedAt, so the cut goes
    // by position and not by time.
    expect(ids[0]).toBe('e20')
    expect(ids.at(-1)).toBe('e119')
  })

  it('answers an empty list for unreadable storage', () => {
    store('{not json')
    expect(readRegistrationDiagnostics()).toEqual([])
  })

  it('is emptied by clearRegistrationDiagnostics', () => {
    store([entry('a')])
    clearRegistrationDiagnostics()
    // The raw key is checked because readRegistrationDiagnostics() would also answer an empty list
    // for leftovers it cannot read.
    expect(testPlatform().kit.getStorageSync(REGISTRATION_DIAGNOSTICS_KEY)).toBe('')
  })
})

describe('createRegistrationTracker', () => {
  beforeEach(() => {
    // Hold uploads so that only the queue is looked at.
    network().route('POST', PATH, { hang: true })
  })

  it('queues an event of the page instance with its fields', async () => {
    signIn()
    const track = createRegistrationTracker()
    // The tracker's clock starts when it is created, so these 1234 ms show up both in elapsed_ms
    // and in queuedAt.
    await vi.advanceTimersByTimeAsync(1234)
    track('save_failed', { reason: 'timeout', selected_gender: 2, request_id: 'req-1' })
    const [queued] = readRegistrationDiagnostics()
    expect(queued).toMatchObject({ userId: 7, queuedAt: NOW + 1234 })
    expect(queued.event).toMatchObject({ stage: 'save_failed', reason: 'timeout', selected_gender: 2, elapsed_ms: 1234, request_id: 'req-1' })
    expect(queued.event.event_id).toMatch(/^[0-9a-f-]{36}$/)
  })

  // The first two texts are cut-off JSON; the last two parse, but not to a list. Tracking two
  // events shows that the replacement can itself be read and added to.
  it.each(['{', '[{"event":', 'null', '"text"'])('replaces an unreadable queue (%s) with the next event instead of dropping every event', (raw) => {
    signIn()
    testPlatform().kit.setStorageSync(REGISTRATION_DIAGNOSTICS_KEY, raw)
    const track = createRegistrationTracker()
    track('page_enter')
    track('page_ready')
    expect(readRegistrationDiagnostics().map((queued) => queued.event.stage)).toEqual(['page_enter', 'page_ready'])
    expect(Array.isArray(testPlatform().kit.getStorageSync(REGISTRATION_DIAGNOSTICS_KEY))).toBe(true)
  })

  it('shares one flow id per page instance, with defaults for the options', () => {
    signIn()
    const first = createRegistrationTracker()
    const second = createRegistrationTracker()
    first('page_enter')
    first('page_ready')
    second('page_enter')
    const events = readRegistrationDiagnostics().map((item) => item.event)
    // The queue keeps call order, so the first two events come from one tracker and the third from
    // the other.
    expect(events[0].flow_id).toBe(events[1].flow_id)
    expect(events[2].flow_id).not.toBe(events[0].flow_id)
    expect(events[0]).toMatchObject({ reason: 'none', selected_gender: 0, request_id: '' })
  })

  // Text is not converted: "1" becomes 0 just as the unknown number 3 does.
  it.each([
    [3, 0],
    ['1', 0],
    [1, 1],
  ])('sends selected_gender %j as %j', (given, sent) => {
    signIn()
    createRegistrationTracker()('gender_selected', { selected_gender: given })
    expect(readRegistrationDiagnostics()[0].event.selected_gender).toBe(sent)
  })

  it('clamps elapsed_ms to a day, and to 0 when the clock went back', () => {
    signIn()
    const track = createRegistrationTracker()
    vi.setSystemTime(NOW + 2 * DAY)
    track('page_leave')
    // The raw difference is now -5000 ms, which must be sent as 0.
    vi.setSystemTime(NOW - 5000)
    track('page_leave')
    // The first entry is queued "in the future" of the moved-back clock and is dropped.
    expect(readRegistrationDiagnostics().map((item) => item.event.elapsed_ms)).toEqual([0])
    // Two days after the start the raw value is 172800000 ms and is cut to 86400000. The queue is
    // emptied first, so index 0 is the new event.
    vi.setSystemTime(NOW + 2 * DAY)
    store([])
    track('page_leave')
    expect(readRegistrationDiagnostics()[0].event.elapsed_ms).toBe(DAY)
  })

  it.each([
    ['without consent', () => revokePrivacyConsent()],
    ['without a token', () => testPlatform().kit.removeStorageSync('token')],
    ['without a user id', () => testPlatform().kit.removeStorageSync('user_info')],
  ])('records nothing %s', (_name, arrange) => {
    signIn()
    // Each row takes one thing away from a complete sign-in, so the refusal has a single cause.
    arrange()
    createRegistrationTracker()('page_enter')
    expect(readRegistrationDiagnostics()).toEqual([])
    expect(network().calls).toHaveLength(0)
  })

  it('takes the user id from the user store before the stored profile', () => {
    signIn(7)
    useUserStore().userInfo = { id: '12' }
    createRegistrationTracker()('page_enter')
    // The store's id wins over the stored 7, and its text "12" is queued as a number.
    expect(readRegistrationDiagnostics()[0].userId).toBe(12)
  })

  it('drops events of another user for the rest of the page instance', () => {
    signIn(7)
    const track = createRegistrationTracker()
    track('page_enter')
    signIn(8, 'token-b')
    track('submit_clicked')
    // The tracker stays bound to user 7. The event made under user 8 is not queued at all, so it
    // does not push out the earlier entry either.
    expect(readRegistrationDiagnostics().map((item) => [item.userId, item.event.stage])).toEqual([[7, 'page_enter']])
  })

  it('keeps only the last 100 entries, and drops other users’ entries when queueing', () => {
    signIn(7)
    store([entry('other', NOW - 10, 8), ...Array.from({ length: 100 }, (_, index) => entry(`old${index}`))])
    createRegistrationTracker()('page_enter')
    const ids = queuedIds()
    // The 100 old entries of user 7 and the new event make 101, so old0 falls off the front.
    expect(ids).toHaveLength(100)
    expect(ids).not.toContain('other')
    expect(ids).not.toContain('old0')
    expect(ids[0]).toBe('old1')
  })

  it('starts an upload after each event', () => {
    signIn()
    createRegistrationTracker()('page_enter')
    // No timer has been advanced, so the request goes out within the track call itself.
    expect(network().callsTo('POST', PATH)).toHaveLength(1)
  })

  it('writes the queue once per event, the upload it starts included', () => {
    signIn()
    testPlatform().control.recorder.clear()
    createRegistrationTracker()('page_enter')
    expect(network().callsTo('POST', PATH)).toHaveLength(1)
    // The upload reads the queue that was just saved; saving it again unchanged would make this
    // two.
    expect(queueWrites()).toHaveLength(1)
  })
})

describe('flushRegistrationDiagnostics', () => {
  it('drains 25 events in two requests, 20 then 5, 150 ms apart', async () => {
    signIn()
    store(Array.from({ length: 25 }, (_, index) => entry(`e${index}`)))
    network().route('POST', PATH, ACCEPTED)
    flushRegistrationDiagnostics()
    // Advancing by 0 ms lets the reply's promises settle without reaching the follow-up timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(network().calls).toHaveLength(1)
    expect(sentIds(network().calls[0])).toHaveLength(20)
    // 149 ms and then 1 ms pin the pause from both sides.
    await vi.advanceTimersByTimeAsync(149)
    expect(network().calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(network().calls).toHaveLength(2)
    expect(sentIds(network().calls[1])).toEqual(['e20', 'e21', 'e22', 'e23', 'e24'])
    // The second batch emptied the queue, so no third request follows.
    await vi.advanceTimersByTimeAsync(1000)
    expect(network().calls).toHaveLength(2)
    expect(readRegistrationDiagnostics()).toEqual([])
  })

  it('sends straight to the service with the client headers, the bearer token and a 5 s time-out', async () => {
    signIn()
    store([entry('a')])
    network().route('POST', PATH, ACCEPTED)
    flushRegistrationDiagnostics()
    const [call] = network().calls
    expect(call.url).toBe(`${AppConfig.API_BASE_URL}${PATH}`)
    expect(call.timeout).toBe(5000)
    expect(call.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer token-a' })
    expect(call.headers['X-Request-Id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(call.headers['X-App-Version']).toBeTruthy()
    // Just the events travel; userId and queuedAt are bookkeeping of the queue and stay behind.
    expect(call.body).toEqual({ events: [event('a')] })
  })

  it('keeps events recorded during an upload, removing exactly the sent ones', async () => {
    signIn()
    store([entry('a'), entry('b')])
    let answer!: (reply: typeof ACCEPTED) => void
    // The first request stays open until answer() is called. Later ones hang, so the event
    // recorded meanwhile is still queued when it is checked.
    network().routeOnce('POST', PATH, () => new Promise((resolve) => (answer = resolve)))
    network().route('POST', PATH, { hang: true })
    flushRegistrationDiagnostics()
    createRegistrationTracker()('page_ready')
    // One upload at a time: the event's own upload waits.
    expect(network().calls).toHaveLength(1)
    answer(ACCEPTED)
    await vi.advanceTimersByTimeAsync(0)
    expect(readRegistrationDiagnostics().map((item) => item.event.stage)).toEqual(['page_ready'])
    await vi.advanceTimersByTimeAsync(150)
    // The answered batch left page_ready behind, so the follow-up request is made after the usual
    // pause.
    expect(network().calls).toHaveLength(2)
  })

  // Each row breaks one condition of an accepted reply; accepted as the text "true" is not enough.
  it.each([
    ['HTTP 500', { statusCode: 500, data: { code: 0, data: { accepted: true } } }],
    ['a non-zero code', { statusCode: 200, data: { code: 1, data: { accepted: true } } }],
    ['accepted as text', { statusCode: 200, data: { code: 0, data: { accepted: 'true' } } }],
    ['no envelope', { statusCode: 200, data: 'ok' }],
    ['a network failure', { fail: 'network down' }],
  ])('keeps the batch queued after %s and does not chain', async (_name, reply) => {
    signIn()
    store([entry('a')])
    network().route('POST', PATH, reply)
    flushRegistrationDiagnostics()
    await vi.advanceTimersByTimeAsync(1000)
    // The wait is well past the 150 ms pause, so a chained request would have been counted here.
    expect(network().calls).toHaveLength(1)
    expect(queuedIds()).toEqual(['a'])
    // The next trigger tries again.
    flushRegistrationDiagnostics()
    expect(network().calls).toHaveLength(2)
  })

  it.each([404, 405])('stops uploading after HTTP %i until another token is stored', async (status) => {
    signIn(7, 'token-a')
    store([entry('a')])
    network().routeOnce('POST', PATH, { statusCode: status, data: { code: status } })
    // Any further request would be accepted, so the single call below proves that uploading
    // stopped, not that the service kept refusing.
    network().route('POST', PATH, ACCEPTED)
    flushRegistrationDiagnostics()
    await vi.advanceTimersByTimeAsync(0)
    flushRegistrationDiagnostics()
    createRegistrationTracker()('page_enter')
    expect(network().calls).toHaveLength(1)
    // Recording goes on while uploads are stopped: the stored entry and the new page_enter both
    // wait.
    expect(queuedIds()).toHaveLength(2)
    // The same user with a new token is enough to lift the stop, and both waiting events then go
    // in one request.
    signIn(7, 'token-b')
    flushRegistrationDiagnostics()
    await vi.advanceTimersByTimeAsync(0)
    expect(network().calls).toHaveLength(2)
    expect(queuedIds()).toEqual([])
  })

  it('ignores an answer that arrives after the token changed', async () => {
    signIn(7, 'token-a')
    store([entry('a')])
    network().route('POST', PATH, { ...ACCEPTED, delay: 100 })
    flushRegistrationDiagnostics()
    // The token changes while the request is in flight. Its answer is a full acceptance, yet it
    // must neither remove the entry nor start a follow-up.
    signIn(7, 'token-b')
    await vi.advanceTimersByTimeAsync(100)
    expect(queuedIds()).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(network().calls).toHaveLength(1)
  })

  it('drops another user’s entries at the next upload', async () => {
    signIn(8, 'token-b')
    store([entry('old-user', NOW - 10, 7), entry('mine', NOW - 5, 8)])
    network().route('POST', PATH, { hang: true })
    flushRegistrationDiagnostics()
    expect(sentIds(network().calls[0])).toEqual(['mine'])
    // The request is still hanging, so the other user's entry was removed before sending and not
    // by the answer.
    expect(readRegistrationDiagnostics().map((item) => item.userId)).toEqual([8])
  })

  it('wipes the queue without consent, even when no withdrawal was broadcast, and sends nothing', () => {
    // A new process whose storage says consent was withdrawn earlier: no event is emitted now.
    createTestPlatform()
    // Written straight to storage instead of through revokePrivacyConsent(), so the flush has to
    // find the withdrawal by itself.
    testPlatform().kit.setStorageSync('privacy_consent_v1', { accepted: false, at: NOW })
    signIn()
    store([entry('a')])
    flushRegistrationDiagnostics()
    expect(testPlatform().kit.getStorageSync(REGISTRATION_DIAGNOSTICS_KEY)).toBe('')
    expect(network().calls).toHaveLength(0)
  })

  // Unlike missing consent, a missing sign-in does not wipe the queue: the entries wait for a
  // later upload.
  it.each([
    ['without a token', () => testPlatform().kit.removeStorageSync('token')],
    ['without a user id', () => testPlatform().kit.removeStorageSync('user_info')],
  ])('sends nothing %s and keeps the queue', (_name, arrange) => {
    signIn()
    store([entry('a')])
    arrange()
    flushRegistrationDiagnostics()
    expect(network().calls).toHaveLength(0)
    expect(queuedIds()).toEqual(['a'])
  })

  it('sends nothing for an empty queue', () => {
    signIn()
    flushRegistrationDiagnostics()
    expect(network().calls).toHaveLength(0)
  })

  it('writes nothing to the queue when no entry is pruned', () => {
    signIn()
    store([entry('a'), entry('b')])
    network().route('POST', PATH, { hang: true })
    // store() has just written the queue's key, so the record is cleared to count the flush alone.
    testPlatform().control.recorder.clear()
    flushRegistrationDiagnostics()
    expect(sentIds(network().calls[0])).toEqual(['a', 'b'])
    expect(queueWrites()).toHaveLength(0)
  })
})
