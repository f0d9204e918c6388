/*
 * Drives the persisted call record through its whole life and checks what is stored, returned and
 * emitted at each point. Transitions go through the real module, while storage and events come
 * from a test platform and time from a fake clock, so timestamps can be compared exactly. Several
 * cases expect no record at the start, so they depend on empty storage before the test runs. Later
 * groups feed raw values straight into storage or into the pure helpers, to pin down how malformed
 * input is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import {
  beginOutgoingCall,
  CALL_LIFECYCLE_STORAGE_KEY,
  callLifecycle,
  clearCallLifecycle,
  endReasonForCode,
  getCallLifecycle,
  incomingCallIdentity,
  isCallBlocking,
  isSameCall,
  isTerminalIntentStatus,
  markCallConnected,
  markCallEnded,
  markCallEnding,
  markCallReleaseRetry,
  markIncomingCall,
  normalizeCallEndInfo,
  normalizeCallType,
  recoverInterruptedCall,
  setCallLifecycle,
  shouldRequestMissedReminder,
  shouldTerminateCallIntentOnEnd,
  type CallLifecycle,
} from './call-lifecycle'

/**
 * Built with UTC so the value does not shift with the machine's time zone. It must be non-zero,
 * because a zero timestamp in a record is replaced by the current time.
 */
const T0 = Date.UTC(2030, 0, 1, 4, 0, 0)

/**
 * Looks at the raw storage entry without normalising it, so an absent key can be told apart from a
 * stored value that getCallLifecycle rejects.
 */
function stored() {
  return testPlatform().control.storage.data.get(CALL_LIFECYCLE_STORAGE_KEY)
}

/**
 * Returns the live array that the listener keeps filling. Events emitted before this call are not
 * in it, so where a test calls it decides which transitions are asserted.
 */
function listen() {
  const seen: unknown[] = []
  testPlatform().kit.$on('call-lifecycle-changed', (record: unknown) => seen.push(record))
  return seen
}

const outgoing = { intentId: 'int-1', rtcChannelName: 'rtc-1', targetAccount: 'peer', callType: 'video' }

// With the clock frozen, time moves only through setSystemTime, which is what lets a test expect
// updatedAt to equal T0 + 1000 exactly.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('state table', () => {
  it('outgoing: calling → connected → ending → release retry → ended', () => {
    const seen = listen()
    const begun = beginOutgoingCall(outgoing)
    expect(begun).toEqual({
      ...outgoing,
      signallingChannelId: '',
      direction: 'outgoing',
      status: 'calling',
      connected: false,
      endCode: null,
      endReason: '',
      retryCount: 0,
      createdAt: T0,
      updatedAt: T0,
    })
    expect(isCallBlocking()).toBe(true)

    vi.setSystemTime(T0 + 1000)
    expect(markCallConnected()).toMatchObject({ status: 'connected', connected: true, updatedAt: T0 + 1000 })
    // No reason is passed, so it is derived from the code: 15 has no case of its own and falls to
    // 'ended'.
    expect(markCallEnding({ code: 15 })).toMatchObject({ status: 'ending', endCode: 15, endReason: 'ended', retryCount: 0 })
    expect(markCallReleaseRetry()).toMatchObject({ status: 'ending', retryCount: 1 })
    // An explicit reason wins over the one derived from code 15. The retry count is carried over
    // from the stored record, so marking the call as ending again keeps it at 1.
    expect(markCallEnding({ code: 15, reason: 'cancelled' })).toMatchObject({ endReason: 'cancelled', retryCount: 1 })

    // The code arrives as text and is stored as the number 15. The patch empties the identifying
    // fields but does not mention createdAt, callType or direction, so those survive the merge.
    const ended = markCallEnded({ code: '15' })
    expect(ended).toMatchObject({ intentId: '', rtcChannelName: '', signallingChannelId: '', targetAccount: '', status: 'ended', connected: false, endCode: 15, retryCount: 0, createdAt: T0, callType: 'video', direction: 'outgoing' })
    expect(isCallBlocking()).toBe(false)

    // Every successful write emits once. The second and third 'ending' come from the release retry
    // and the repeated ending, which change other fields but not the status.
    expect(seen.map((record) => (record as CallLifecycle).status)).toEqual(['calling', 'connected', 'ending', 'ending', 'ending', 'ended'])
    // Listeners get copies: changing one does not change what is stored.
    ;(seen[0] as CallLifecycle).status = 'ended'
    expect(getCallLifecycle()?.status).toBe('ended')
  })

  it('incoming: ended keeps direction and the first createdAt', () => {
    markIncomingCall({ intentId: 'int-9', targetAccount: 'caller', callType: '2' })
    vi.setSystemTime(T0 + 5000)
    expect(markCallEnded({ reason: 'ended' })).toMatchObject({ direction: 'incoming', createdAt: T0, updatedAt: T0 + 5000, intentId: '', targetAccount: '', callType: 'video' })
  })

  it('an invitation during a connected call answers the running record unchanged', () => {
    beginOutgoingCall(outgoing)
    const connected = markCallConnected()
    const seen = listen()
    // A connected call is blocking, so the stored record is returned before anything is written.
    // Listening starts after the connect, so the empty list shows that the invitation itself
    // emitted nothing.
    expect(markIncomingCall({ intentId: 'other', targetAccount: 'someone' })).toEqual(connected)
    expect(seen).toEqual([])
  })

  it('an invitation after an ended call starts a new incoming record', () => {
    beginOutgoingCall(outgoing)
    markCallEnded()
    vi.setSystemTime(T0 + 9000)
    // An ended record does not block. The new createdAt must be part of the patch, otherwise the
    // merge would keep T0 from the previous call. With no identity given, the call type falls back
    // to 'audio'.
    expect(markIncomingCall()).toMatchObject({ direction: 'incoming', status: 'calling', callType: 'audio', createdAt: T0 + 9000, intentId: '' })
  })

  it('release retry without a record is null', () => {
    expect(markCallReleaseRetry()).toBeNull()
    expect(stored()).toBeUndefined()
  })

  it('clearing removes the record and emits null', () => {
    beginOutgoingCall(outgoing)
    const seen = listen()
    expect(clearCallLifecycle()).toBeNull()
    expect(stored()).toBeUndefined()
    expect(seen).toEqual([null])
  })
})

describe('persistence', () => {
  it('survives a restart and an interrupted call is finished by recovery', () => {
    beginOutgoingCall(outgoing)
    markCallConnected()
    // A new process reads the same storage.
    const raw = structuredClone(stored())
    // The raw value was cloned first, so the record read back comes from storage content alone and
    // not from an object kept from before the restart.
    testPlatform().control.storage.data.clear()
    testPlatform().kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, raw)
    expect(getCallLifecycle()).toMatchObject({ intentId: 'int-1', status: 'connected' })
    // The intent id has to survive recovery, since it identifies what is still to be released. The
    // call had connected and had no end reason, so 'ended' is chosen.
    expect(recoverInterruptedCall()).toMatchObject({ status: 'ending', endReason: 'ended', intentId: 'int-1' })
  })

  // With an intent, recovery stops at 'ending' and prefers a stored reason; without one it uses
  // 'cancelled' for a call that never connected. With no intent there is nothing to release, so
  // the record goes directly to 'ended'.
  it.each([
    ['with intent, never connected', { ...outgoing }, { status: 'ending', endReason: 'cancelled' }],
    ['with intent and an end reason', { ...outgoing, status: 'ending', endReason: 'timeout' }, { status: 'ending', endReason: 'timeout' }],
    ['without intent', { ...outgoing, intentId: '' }, { status: 'ended', endReason: 'interrupted' }],
  ])('recovery of a blocking record %s', (_case, record, expected) => {
    testPlatform().kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, { status: 'calling', createdAt: T0 - 1000, ...record })
    expect(recoverInterruptedCall()).toMatchObject(expected)
  })

  it('recovery leaves an ended record or none alone', () => {
    expect(recoverInterruptedCall()).toBeNull()
    beginOutgoingCall(outgoing)
    const ended = markCallEnded()
    const seen = listen()
    expect(recoverInterruptedCall()).toEqual(ended)
    expect(seen).toEqual([])
  })

  // The stored value is expected to be an object with a known status. JSON text is not parsed on
  // this path, unlike a push payload.
  it.each([
    ['an unknown status', { status: 'ringing' }],
    ['a list', [{ status: 'calling' }]],
    ['JSON text', JSON.stringify({ status: 'calling' })],
    ['nothing', ''],
  ])('a stored value with %s reads as no record', (_case, value) => {
    testPlatform().kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, value)
    expect(getCallLifecycle()).toBeNull()
  })

  it('a failing storage read is no record', () => {
    // The read error is caught and counts as no record, so a storage failure does not block new
    // calls.
    testPlatform().control.storage.failWith = new Error('disk')
    expect(getCallLifecycle()).toBeNull()
    expect(isCallBlocking()).toBe(false)
  })

  it('normalises what it reads', () => {
    // Unknown values fall back field by field: call type 3 becomes 'audio', 'sideways' becomes
    // 'outgoing', -2 retries become 0, and an empty end code becomes null and not 0. The connected
    // flag follows from the status, and the missing timestamps take the current time.
    testPlatform().kit.setStorageSync(CALL_LIFECYCLE_STORAGE_KEY, { status: 'connected', callType: 3, direction: 'sideways', endCode: '', retryCount: -2, intentId: 7 })
    expect(getCallLifecycle()).toEqual({
      intentId: '7',
      rtcChannelName: '',
      signallingChannelId: '',
      targetAccount: '',
      callType: 'audio',
      direction: 'outgoing',
      status: 'connected',
      connected: true,
      endCode: null,
      endReason: '',
      retryCount: 0,
      createdAt: T0,
      updatedAt: T0,
    })
  })

  it('a patch with an invalid status answers null and keeps the stored record', () => {
    const begun = beginOutgoingCall(outgoing)
    const seen = listen()
    // The status is checked on the merged record before the write, so a bad patch leaves both
    // storage and listeners untouched.
    expect(setCallLifecycle({ status: 'paused' })).toBeNull()
    expect(getCallLifecycle()).toEqual(begun)
    expect(seen).toEqual([])
  })
})

describe('tests on records', () => {
  it('isSameCall compares createdAt, intentId and direction', () => {
    const begun = beginOutgoingCall(outgoing)!
    expect(isSameCall(begun)).toBe(true)
    vi.setSystemTime(T0 + 1)
    // Connecting changes status and updatedAt, neither of which is compared, so a copy taken
    // earlier still matches the same call later on.
    expect(isSameCall(begun, markCallConnected())).toBe(true)
    expect(isSameCall({ ...begun, createdAt: T0 + 1 })).toBe(false)
    expect(isSameCall({ ...begun, intentId: 'int-2' })).toBe(false)
    expect(isSameCall({ ...begun, direction: 'incoming' })).toBe(false)
    clearCallLifecycle()
    expect(isSameCall(begun)).toBe(false)
    expect(isSameCall(null, begun)).toBe(false)
  })

  // All three conditions must hold: outgoing, not connected, and a listed code. Code 13, a
  // rejection, is not listed, and a null code means the end was not explained.
  it.each([
    [{ direction: 'outgoing', connected: false, endCode: 2 }, true],
    [{ direction: 'outgoing', connected: false, endCode: 15 }, true],
    [{ direction: 'outgoing', connected: false, endCode: 13 }, false],
    [{ direction: 'outgoing', connected: true, endCode: 15 }, false],
    [{ direction: 'incoming', connected: false, endCode: 15 }, false],
    [{ direction: 'outgoing', connected: false, endCode: null }, false],
  ])('missed reminder for %o: %s', (fields, expected) => {
    expect(shouldRequestMissedReminder({ ...(beginOutgoingCall(outgoing) as CallLifecycle), ...fields } as CallLifecycle)).toBe(expected)
  })

  it('terminates the intent only for a record with one', () => {
    expect(shouldTerminateCallIntentOnEnd()).toBe(false)
    beginOutgoingCall(outgoing)
    expect(shouldTerminateCallIntentOnEnd()).toBe(true)
    // Ending empties the intent id, so the answer turns false and the intent is not terminated a
    // second time.
    markCallEnded()
    expect(shouldTerminateCallIntentOnEnd()).toBe(false)
  })

  it.each([
    [2, 'timeout'],
    [11, 'cancelled'],
    [12, 'cancelled'],
    [13, 'rejected'],
    ['13', 'rejected'],
    [14, 'rejected'],
    [15, 'ended'],
    [16, 'ended'],
    [99, 'ended'],
    [null, 'ended'],
  ])('end reason of code %o is %s', (code, reason) => {
    expect(endReasonForCode(code)).toBe(reason)
  })

  // Text is trimmed and lower-cased before matching. An unknown type gives an empty string and not
  // a default, which leaves the choice to callers: records use 'audio', while an invite identity
  // omits the field.
  it.each([
    ['2', 'video'],
    [2, 'video'],
    [' VIDEO ', 'video'],
    ['Audio', 'audio'],
    [1, 'audio'],
    [3, ''],
    [null, ''],
  ])('call type of %o is %o', (value, type) => {
    expect(normalizeCallType(value)).toBe(type)
  })

  it.each([
    ['ended', true],
    ['expired', true],
    ['failed', true],
    ['active', false],
    [null, false],
  ])('intent status %o terminal: %s', (status, terminal) => {
    expect(isTerminalIntentStatus(status)).toBe(terminal)
  })
})

describe('plugin events', () => {
  // Fields inside info win over the outer ones, so reasonCode '12' beats code 15 in the first row.
  // An info that is not a record is ignored, and a code that is not numeric becomes null.
  // Unrelated fields such as extra are kept.
  it.each([
    [{ info: { reasonCode: '12', msg: 'caller cancelled' }, code: 15, extra: 1 }, { code: 12, message: 'caller cancelled', extra: 1 }],
    [{ reasonCode: 2, message: 'timeout' }, { code: 2, message: 'timeout' }],
    [{ info: 'not a record', code: 16 }, { code: 16, message: '' }],
    [{ code: 'abc' }, { code: null, message: '' }],
    [null, { code: null, message: '' }],
  ])('end info of %o', (event, expected) => {
    expect(normalizeCallEndInfo(event)).toMatchObject(expected)
  })

  it('reads the intent from the call push payload and the caller from the plugin signalling only', () => {
    const pushPayload = JSON.stringify({ schema: 'lumvera_call_v1', intentId: 'int-5', rtcChannelName: 'rtc-5', from: 'caller-a', nickname: '假冒', callType: 'video' })
    // The payload takes precedence for the call type, so 'video' beats the event's type 1, but the
    // account comes from the event.
    expect(incomingCallIdentity({ pushPayload, fromAccount: 'signalled', type: 1 })).toEqual({ intentId: 'int-5', rtcChannelName: 'rtc-5', targetAccount: 'signalled', callType: 'video' })
    // A payload's `from` alone names nobody.
    expect(incomingCallIdentity({ pushPayload })).toEqual({ intentId: 'int-5', rtcChannelName: 'rtc-5', callType: 'video' })
  })

  it('a payload with a numeric intent id does not count', () => {
    const pushPayload = JSON.stringify({ schema: 'lumvera_call_v1', intentId: 5, rtcChannelName: 'rtc-5', from: 'caller-a' })
    // One wrongly typed field discards the whole payload, so its channel 'rtc-5' is dropped too
    // and the event's own 'rtc-e' is used.
    expect(incomingCallIdentity({ pushPayload, channelName: 'rtc-e', from: 'caller-e', type: 2 })).toEqual({ rtcChannelName: 'rtc-e', targetAccount: 'caller-e', callType: 'video' })
  })

  it('falls back to the event and its info, leaving out empty fields', () => {
    // The broken payload yields nothing and the empty outer channel name is skipped, so the search
    // moves on to info.
    expect(incomingCallIdentity({ info: { pushPayload: '{broken', fromAccount: 'caller-i', channelName: 'rtc-i', callType: 'AUDIO' }, rtcChannelName: '' })).toEqual({
      rtcChannelName: 'rtc-i',
      targetAccount: 'caller-i',
      callType: 'audio',
    })
    expect(incomingCallIdentity(undefined)).toEqual({})
  })
})

it('offers its operations as one read-only object', () => {
  expect(Object.isFrozen(callLifecycle)).toBe(true)
  expect(callLifecycle.beginOutgoingCall).toBe(beginOutgoingCall)
  expect(callLifecycle.CALL_STATUS.ENDING).toBe('ending')
})
