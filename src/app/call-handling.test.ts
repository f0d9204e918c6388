/*
 * Drives the call handling methods against a simulated platform, network and call plugins, then
 * checks the stored call record and the requests that were sent. A test usually creates a record
 * through the call-lifecycle helpers, feeds it a plugin event or calls a method directly, and
 * moves the fake clock so that timers, retries and delayed answers run. The methods keep their
 * timers, counters and running promises on the object they are called on, so each test works on
 * its own copy of the method table. Signed-in storage values and default routes are set up
 * beforehand, and tests replace the routes they care about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { testPlatform } from '@/test-support/platform'
import { beginOutgoingCall, getCallLifecycle, markCallEnding, markIncomingCall, type CallLifecycle } from '@/utils/call-lifecycle'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { callHandlingAppMethods, incomingCallRecoveryAnchorKey } from './call-handling'

type App = typeof callHandlingAppMethods
let app: App
let plugins: CallPlugins
/**
 * The fixed start of the fake clock. Records are told apart by their creation time, so tests that
 * need a second, distinct call move the clock before they create it.
 */
const T0 = 1_800_000_000_000

/**
 * The outer `data` is the response body and the inner one the service's payload; the methods read
 * the payload, and a null payload counts as nothing found.
 */
const envelope = (data: unknown, code = 0) => ({ data: { code, message: code ? '失败' : 'ok', data } })
/**
 * The `statusCode` matters here: the release decides from it whether to retry or to give up.
 */
const fail = (statusCode: number) => ({ statusCode, data: { code: statusCode, message: '失败', data: null } })
const net = () => testPlatform().control.network
const bodies = (method: string, path: string) => net().callsTo(method, path).map((call) => call.body)

/**
 * The defaults match the `ci_1` routes set up before each test and the `rtc-1` channel that the
 * bind tests expect.
 */
function outgoing(patch: Partial<CallLifecycle> = {}): CallLifecycle {
  return beginOutgoingCall({ intentId: 'ci_1', rtcChannelName: 'rtc-1', targetAccount: 'lv10003', callType: 'video', ...patch })!
}

/**
 * `from` deliberately differs from the event's `fromAccount`, so a caller taken from the payload
 * instead of the signalling would show up in the record.
 */
const payloadFor = (intentId: string) => JSON.stringify({ schema: 'lumvera_call_v1', intentId, from: 'forged' })

beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  recordPrivacyConsent()
  // Token and account are preconditions: without a token no release is sent, and without either of
  // them no recovery anchor is stored or searched.
  testPlatform().kit.setStorageSync('token', 't-1')
  testPlatform().kit.setStorageSync('nim_account', 'lv10001')
  plugins = installCallPlugins()
  // A shallow copy is enough, because the state fields start as null or 0 and the methods write
  // them through `this`.
  app = { ...callHandlingAppMethods }
  // By default the first release request settles the intent, so a test that wants retries or
  // refusals has to override this route.
  net().route('POST', '/chat/call/intents/ci_1/terminate', envelope({ intentStatus: 'ended', releasePending: false }))
  net().route('POST', '/chat/call/intents/ci_1/signalling', envelope({ bound: true }))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('plugin events and the call record', () => {
  // Each row gives a name, the events to play, the record's status afterwards and the body of the
  // one release request, or null where no request may be sent.
  it.each<[string, () => void, string | null, unknown]>([
    ['connected then hung up: released as ended', () => {
      outgoing()
      app.handleCallConnected({})
      // The same code 15 that means a missed call in the next row gives a plain `ended` here,
      // because the call had been connected.
      app.handleGlobalCallEnd({ reasonCode: 15 })
    }, 'ended', { reason: 'ended', notify_missed: false }],
    ['cancelled before the peer answered (15): cancelled with a missed-call notice', () => {
      outgoing()
      // The code sits under `info.reasonCode` here and under `code` or `reasonCode` in other rows,
      // so the rows also cover the event shapes that are normalized.
      app.handleGlobalCallEnd({ info: { reasonCode: 15 } })
    }, 'ended', { reason: 'cancelled', notify_missed: true }],
    ['ringing timed out (2): timeout with a missed-call notice', () => {
      outgoing()
      // Code 2 is not among the codes that turn a missed call into `cancelled`, so the reason
      // recorded for the call, `timeout`, reaches the service.
      app.handleGlobalCallEnd({ code: 2 })
    }, 'ended', { reason: 'timeout', notify_missed: true }],
    ['rejected by the peer (14)', () => {
      outgoing()
      app.handleGlobalCallEnd({ code: 14 })
    }, 'ended', { reason: 'rejected', notify_missed: false }],
    ['an error while ringing', () => {
      outgoing()
      app.handleGlobalCallError({ code: -1 })
    }, 'ended', { reason: 'cancelled', notify_missed: false }],
    ['an error while connected', () => {
      outgoing()
      app.handleCallConnected({})
      app.handleGlobalCallError({ code: -1 })
    }, 'ended', { reason: 'ended', notify_missed: false }],
    ['an end naming another intent is ignored', () => {
      outgoing()
      // The handler returns before it changes anything, so the record still says `calling`.
      app.handleGlobalCallEnd({ intentId: 'other', code: 15 })
    }, 'calling', null],
    ['an end for a record without intent ends it at once', () => {
      // With no intent there is nothing to release, so the record skips `ending` and no request
      // goes out.
      markIncomingCall({ targetAccount: 'lv10003' })
      app.handleGlobalCallEnd({ code: 13 })
    }, 'ended', null],
    ['an invitation during a call changes nothing', () => {
      outgoing()
      app.handleIncomingCallInvite({ fromAccount: 'lv10004', pushPayload: payloadFor('ci_9') })
    }, 'calling', null],
  ])('%s', async (_name, run, status, released) => {
    run()
    // Advancing by 0 ms lets the promises started by the handlers finish without reaching the 3000
    // ms release retry.
    await vi.advanceTimersByTimeAsync(0)
    expect(getCallLifecycle()?.status).toBe(status)
    expect(bodies('POST', '/chat/call/intents/ci_1/terminate')).toEqual(released ? [released] : [])
    // Settling the record also clears its intent, which is why the expected `intentId` is empty.
    if (status === 'ended' && released) expect(getCallLifecycle()).toMatchObject({ intentId: '', retryCount: 0 })
  })

  it('an invitation marks an incoming call, takes the caller from the signalling and emits call-end at the end', async () => {
    net().route('GET', '/chat/call/intents/ci_7/summary', envelope({ intentId: 'ci_7', direction: 'incoming', status: 'pending', rtcChannelName: 'rtc-7', peerUserId: 10001, targetAccount: 'lv10001' }))
    net().route('POST', '/chat/call/intents/ci_7/signalling', envelope({ bound: true }))
    const ends: unknown[] = []
    testPlatform().kit.$on('call-end', (info: unknown) => ends.push(info))
    app.handleIncomingCallInvite({ fromAccount: 'lv10001', pushPayload: payloadFor('ci_7'), info: { callInfo: { signalInfo: { channelId: 'sig-7' }, rtcInfo: { channelName: 'rtc-7' } } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(getCallLifecycle()).toMatchObject({ direction: 'incoming', targetAccount: 'lv10001', intentId: 'ci_7', rtcChannelName: 'rtc-7', signallingChannelId: 'sig-7' })
    expect(plugins.nama.control.state.callAppearance).toMatchObject({ account: 'lv10001' })
    // The handler emits `call-end` before it returns, so the next line can check it without
    // advancing the clock.
    app.handleGlobalCallEnd({ reasonCode: 16 })
    expect(ends).toEqual([expect.objectContaining({ code: 16 })])
  })
})

describe('intent release', () => {
  it('retries while the service still holds the intent, and waits 3, 4, 5 s after failures', async () => {
    // These four answers are used up before the standing route registered below, which then serves
    // the fifth request.
    net().routeOnce('POST', '/chat/call/intents/ci_1/terminate', envelope({ intentStatus: 'releasing', releasePending: true }), fail(500), fail(500), fail(500))
    outgoing()
    markCallEnding({ reason: 'ended' })
    const at: number[] = []
    net().route('POST', '/chat/call/intents/ci_1/terminate', (call) => {
      at.push(Date.now() - T0)
      void call
      return envelope({ intentStatus: 'ended' })
    })
    void app.retryPendingCallIntentRelease()
    await vi.advanceTimersByTimeAsync(0)
    expect(getCallLifecycle()?.status).toBe('ending')
    // A release still pending waits the flat 3000 ms; the three failures then wait 3000, 4000 and
    // 5000 ms. The fifth request therefore goes out at 15000 ms.
    await vi.advanceTimersByTimeAsync(3000 + 3000 + 4000 + 5000)
    expect(net().callsTo('POST', '/chat/call/intents/ci_1/terminate')).toHaveLength(5)
    expect(at).toEqual([15000])
    expect(getCallLifecycle()).toMatchObject({ status: 'ended', retryCount: 0 })
  })

  // 404 and 403 are final, so one request ends the record. 408 and 503 may pass, so the record
  // stays in `ending` and a second request follows after 3000 ms.
  it.each([
    [404, 'ended', 1],
    [403, 'ended', 1],
    [408, 'ending', 2],
    [503, 'ending', 2],
  ])('a release answered %i leaves the record %s', async (status, after, attempts) => {
    net().route('POST', '/chat/call/intents/ci_1/terminate', fail(status))
    outgoing()
    markCallEnding({ reason: 'ended' })
    await app.retryPendingCallIntentRelease()
    await vi.advanceTimersByTimeAsync(3000)
    expect(getCallLifecycle()?.status).toBe(after)
    expect(net().callsTo('POST', '/chat/call/intents/ci_1/terminate')).toHaveLength(attempts)
    app.cancelCallIntentReleaseRetry()
  })

  it('is single-flight, needs a token, and drops an answer for a call that was replaced', async () => {
    net().route('POST', '/chat/call/intents/ci_1/terminate', { ...envelope({ intentStatus: 'ended' }), delay: 100 })
    outgoing()
    markCallEnding({ reason: 'ended' })
    const first = app.retryPendingCallIntentRelease()
    // The same promise object is expected, not merely an equal answer: the second caller joins the
    // request already under way.
    expect(app.retryPendingCallIntentRelease()).toBe(first)
    // This moves the date without firing timers, so the new call gets another creation time while
    // the 100 ms answer is still outstanding.
    vi.setSystemTime(T0 + 50)
    const next = outgoing({ intentId: 'ci_2' })
    await vi.advanceTimersByTimeAsync(100)
    await expect(first).resolves.toBeNull()
    expect(getCallLifecycle()).toEqual(next)

    testPlatform().kit.removeStorageSync('token')
    markCallEnding({ reason: 'ended' })
    await expect(app.retryPendingCallIntentRelease()).resolves.toBeNull()
  })

  it('runs again when the network comes back', async () => {
    app.bindCallLifecycleEvents()
    outgoing()
    markCallEnding({ reason: 'ended' })
    // Losing the network must not start a release; the request is expected when `isConnected`
    // turns true.
    net().setNetworkStatus({ isConnected: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(net().callsTo('POST', '/chat/call/intents/ci_1/terminate')).toHaveLength(0)
    net().setNetworkStatus({ isConnected: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(getCallLifecycle()?.status).toBe('ended')
  })
})

describe('signalling bind', () => {
  it('binds once with the plugin call info, and never sends a bind for another RTC channel', async () => {
    outgoing()
    await expect(app.bindCurrentCallSignalling({ callInfo: { signalInfo: { channelId: ' sig-1 ' }, rtcInfo: { channelName: 'rtc-1' } } })).resolves.toBe('sig-1')
    // The second bind is answered from the channel id stored in the record, so the request count
    // stays at one.
    await expect(app.bindCurrentCallSignalling({})).resolves.toBe('sig-1')
    expect(bodies('POST', '/chat/call/intents/ci_1/signalling')).toEqual([{ channel_id: 'sig-1', rtc_channel_name: 'rtc-1' }])

    outgoing({ intentId: 'ci_1' })
    // The record expects `rtc-1` and the plugin reports `rtc-other`. Such a mismatch schedules no
    // retry, so 10 seconds later there is still just the request from the first bind.
    await expect(app.bindCurrentCallSignalling({ info: { callInfo: { signalInfo: { channelId: 'sig-x' }, rtcChannelName: 'rtc-other' } } })).resolves.toBeNull()
    await vi.advanceTimersByTimeAsync(10000)
    expect(net().callsTo('POST', '/chat/call/intents/ci_1/signalling')).toHaveLength(1)
  })

  it('retries at most 8 times per call, and a new call after an error-ended one gets its own 8', async () => {
    const infoCalls = () => plugins.callKit.control.calls.filter((call) => call.method === 'getCallInfo').length
    outgoing()
    await app.bindCurrentCallSignalling()
    await vi.advanceTimersByTimeAsync(20000)
    // One direct attempt and eight timed retries at 500 ms make nine plugin queries, all done
    // within about 4 seconds of the 20 allowed.
    expect(infoCalls()).toBe(9)

    app.handleGlobalCallError({})
    await vi.advanceTimersByTimeAsync(0)
    vi.setSystemTime(T0 + 60000)
    // The intent id is the same as before, so it is not the id that gives this call its own
    // retries; two calls of nine queries make 18.
    outgoing({ intentId: 'ci_1' })
    await app.bindCurrentCallSignalling()
    await vi.advanceTimersByTimeAsync(20000)
    expect(infoCalls()).toBe(18)
  })
})

describe('incoming identity sync', () => {
  it('asks after 0, 300, 700, 1200, 2000 and 3000 ms and gives up with null', async () => {
    net().route('GET', '/chat/call/intents/ci_7/summary', fail(500))
    const record = markIncomingCall({ intentId: 'ci_7', targetAccount: 'lv10001' })!
    const sync = app.syncIncomingCallIdentity(record)
    const times: number[] = []
    // Each step is the wait before one attempt, so the request count must grow by exactly one per
    // step.
    for (const step of [0, 300, 700, 1200, 2000, 3000]) {
      await vi.advanceTimersByTimeAsync(step)
      times.push(net().calls.length)
    }
    await expect(sync).resolves.toBeNull()
    expect(times).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('applies a terminal answer only while the record is still that call', async () => {
    net().route('GET', '/chat/call/active', { ...envelope({ intentId: 'ci_7', direction: 'incoming', status: 'ended' }), delay: 100 })
    const record = markIncomingCall({ targetAccount: 'lv10001' })!
    const sync = app.syncIncomingCallIdentity(record)
    await vi.advanceTimersByTimeAsync(50)
    vi.setSystemTime(T0 + 50)
    markCallEnding({})
    const replaced = outgoing({ intentId: 'ci_1' })
    // The late answer comes at 100 ms and is not applied; the sync then waits 300 ms more, sees
    // another record and returns null.
    await vi.advanceTimersByTimeAsync(500)
    await expect(sync).resolves.toBeNull()
    expect(getCallLifecycle()).toEqual(replaced)
  })

  it('ignores an intent that names another caller than the signalling', async () => {
    net().route('GET', '/chat/call/intents/ci_7/summary', envelope({ intentId: 'ci_7', direction: 'incoming', status: 'pending', targetAccount: 'lv10006' }))
    const record = markIncomingCall({ intentId: 'ci_7', targetAccount: 'lv10001' })!
    const sync = app.syncIncomingCallIdentity(record)
    // 8000 ms is enough for all six attempts, whose waits add up to 7200 ms; the mismatch is met
    // again on each of them.
    await vi.advanceTimersByTimeAsync(8000)
    await expect(sync).resolves.toBeNull()
    expect(getCallLifecycle()?.rtcChannelName).toBe('')
  })
})

describe('recovery after resume', () => {
  const key = () => incomingCallRecoveryAnchorKey()

  it('polls every second until the intent is terminal, then settles the record and drops the anchor', async () => {
    markIncomingCall({ targetAccount: 'lv10001' })
    app.rememberIncomingCallRecoveryAnchor()
    expect(testPlatform().kit.getStorageSync(key())).toBe(T0)
    // The answers are read at 0, 1000 and 2000 ms: nothing yet, an open intent, then the ended one
    // that stops the polling.
    const answers = [envelope(null), envelope({ intentId: 'ci_7', direction: 'incoming', status: 'pending' }), envelope({ intentId: 'ci_7', direction: 'incoming', status: 'ended' })]
    net().routeOnce('GET', '/chat/call/recovery-summary', ...answers)
    const recovery = app.recoverIncomingCallAfterResume()
    await vi.advanceTimersByTimeAsync(2000)
    await expect(recovery).resolves.toMatchObject({ intentId: 'ci_7' })
    expect(net().callsTo('GET', '/chat/call/recovery-summary')).toHaveLength(3)
    expect(getCallLifecycle()?.status).toBe('ended')
    expect(testPlatform().kit.getStorageSync(key())).toBe('')
  })

  // Attempt 8 is the limit while no incoming intent was seen. Once an open one is found the limit
  // is 60 attempts, which take 59 waits of one second and fit into the 70 seconds below.
  it.each([
    ['nothing found by attempt 8', envelope(null), 8],
    ['failures until attempt 8', fail(500), 8],
    ['an open intent that never ends', envelope({ intentId: 'ci_7', direction: 'incoming', status: 'pending' }), 60],
  ])('%s gives up after the attempts it allows', async (_name, answer, attempts) => {
    testPlatform().kit.setStorageSync(key(), T0 - 1000)
    net().route('GET', '/chat/call/recovery-summary', answer)
    const recovery = app.recoverIncomingCallAfterResume()
    await vi.advanceTimersByTimeAsync(70000)
    await expect(recovery).resolves.toBeNull()
    expect(net().callsTo('GET', '/chat/call/recovery-summary')).toHaveLength(attempts)
    // Giving up keeps the anchor, so a later resume can search again.
    expect(testPlatform().kit.getStorageSync(key())).toBe(T0 - 1000)
  })

  it('stores no anchor during an outgoing call, and the incoming record\'s time during an incoming one', () => {
    outgoing()
    app.rememberIncomingCallRecoveryAnchor()
    expect(testPlatform().kit.getStorageSync(key())).toBe('')
    // Removing the stored record directly clears the outgoing call, so the incoming one can be
    // recorded.
    testPlatform().kit.removeStorageSync('active_call_lifecycle_v1')
    vi.setSystemTime(T0 + 9000)
    markIncomingCall({ targetAccount: 'lv10001' })
    vi.setSystemTime(T0 + 20000)
    app.rememberIncomingCallRecoveryAnchor()
    // The anchor is the time the call came in, 9000 ms, not the 20000 ms at which the app left the
    // foreground.
    expect(testPlatform().kit.getStorageSync(key())).toBe(T0 + 9000)
  })

  it('an incoming call that ended before its intent was found is settled from the service, by channel first', async () => {
    net().route('GET', '/chat/call/active', envelope(null))
    // The channel query finds nothing, so the search is repeated without a channel; that answer is
    // accepted although its `rtc-x` is not `rtc-7`.
    net().routeOnce('GET', '/chat/call/recovery-summary', envelope(null), envelope({ intentId: 'ci_7', direction: 'incoming', status: 'ended', rtcChannelName: 'rtc-x' }))
    const record = markIncomingCall({ targetAccount: 'lv10001' })!
    await expect(app.recoverIncomingCallSummary(record, { info: { channelName: ' rtc-7 ' } })).resolves.toMatchObject({ intentId: 'ci_7' })
    expect(net().callsTo('GET', '/chat/call/recovery-summary').map((call) => call.body)).toEqual([
      { anchor_ms: T0, rtc_channel_name: 'rtc-7' },
      { anchor_ms: T0 },
    ])
    // A record that already has its intent needs no recovery and returns null before any request.
    await expect(app.recoverIncomingCallSummary({ ...record, intentId: 'ci_7' })).resolves.toBeNull()
  })

  it('drops an anchor older than two hours without a request', async () => {
    testPlatform().kit.setStorageSync(key(), T0 - 7200001)
    // One millisecond past the limit is enough; an anchor of exactly 7200000 ms would still be
    // searched.
    await expect(app.recoverIncomingCallAfterResume()).resolves.toBeNull()
    expect(net().calls).toEqual([])
    expect(testPlatform().kit.getStorageSync(key())).toBe('')
  })
})
