/*
 * Drives the presence poller on fake timers and counts its requests as time advances. The poller
 * reads its situation through getContext, so a test replaces the shared context object and usually
 * calls start again to announce the change. Answers, failures and their timing come from the
 * mocked fetch, and results are read from the onChange and onError mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred } from '@/utils/async'
import { createPresencePoller, type PresencePollContext } from './peer-presence'

let context: PresencePollContext
const fetchPresence = vi.fn()
const onChange = vi.fn()
const onError = vi.fn()

const answer = (userId: number, refreshAfterSeconds?: unknown) => ({
  code: 0,
  data: { userId, isReliablyOnline: true, displayPresence: { isCurrentlyOnline: true, refreshAfterSeconds } },
})
/**
 * The closure reads the variable at each call, so a context assigned after this point reaches a
 * poller that already exists.
 */
const make = () => createPresencePoller({ getContext: () => context, fetchPresence, onChange, onError })
/**
 * The number of requests so far, not a time.
 */
const polledAt = () => fetchPresence.mock.calls.length

beforeEach(() => {
  vi.useFakeTimers()
  context = { visible: true, ready: true, token: 't1', peerId: 7 }
  // The reset also drops one-time answers an earlier test left unused; the default then answers
  // for whichever partner was asked.
  fetchPresence.mockReset().mockImplementation(async (peerId: number) => answer(peerId))
  onChange.mockReset()
  onError.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('createPresencePoller', () => {
  // The service's wish is held between 5 and 300 seconds: 1 becomes 5000 ms and 3600 becomes
  // 300000 ms. Zero, an absent value and the text '60' fall back to 30 seconds.
  it.each([
    [1, 5000],
    [3600, 300000],
    [0, 30000],
    [undefined, 30000],
    ['60', 30000],
  ])('refreshAfterSeconds %j paces the next poll at %i ms', async (seconds, interval) => {
    fetchPresence.mockImplementation(async (peerId: number) => answer(peerId, seconds))
    make().start()
    // Advancing by 0 ms lets the pending promises settle, so the first answer has set the interval
    // before it is measured.
    await vi.advanceTimersByTimeAsync(0)
    expect(polledAt()).toBe(1)
    await vi.advanceTimersByTimeAsync(interval - 1)
    expect(polledAt()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polledAt()).toBe(2)
  })

  it('reports the answer with its display record and clears the old partner first', async () => {
    const poller = make()
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(onChange.mock.calls[0]).toEqual([null, null])
    expect(onChange.mock.calls[1][1]).toMatchObject({ isOnline: true, isCurrentlyOnline: true, displayControlled: true })
    // A second start with an unchanged context must not send another request at once.
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(polledAt()).toBe(1)
  })

  it('a 404 stops polling that partner; another partner or token polls again', async () => {
    fetchPresence.mockRejectedValueOnce(Object.assign(new Error('Not Found'), { statusCode: 404 }))
    const poller = make()
    poller.start()
    // 60 seconds span two default intervals, so a poller still running would have asked again.
    await vi.advanceTimersByTimeAsync(60000)
    expect(polledAt()).toBe(1)
    expect(onError).not.toHaveBeenCalled()
    context = { ...context, peerId: 8 }
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchPresence).toHaveBeenLastCalledWith(8)
  })

  it('a network failure goes to onError and the next poll keeps the last interval', async () => {
    fetchPresence.mockImplementationOnce(async (peerId: number) => answer(peerId, 10)).mockRejectedValueOnce(new Error('offline'))
    make().start()
    // The first answer sets 10 seconds, so the failing poll falls at 10 s and the third at 20 s.
    // With the default of 30 seconds the count would still be 2 there.
    await vi.advanceTimersByTimeAsync(10000)
    expect(onError).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(polledAt()).toBe(3)
  })

  it('an answer for another user is a failure', async () => {
    fetchPresence.mockResolvedValue(answer(99))
    make().start()
    await vi.advanceTimersByTimeAsync(0)
    expect(onError.mock.calls[0][0]).toMatchObject({ message: 'Invalid presence response' })
    // The single call is the clearing at the start; the foreign answer never reaches the screen.
    expect(onChange).toHaveBeenCalledTimes(1)
  })

  it('hiding stops; showing again polls at once', async () => {
    const poller = make()
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    context = { ...context, visible: false }
    poller.start()
    // Four default intervals pass without a request while the screen is hidden.
    await vi.advanceTimersByTimeAsync(120000)
    expect(polledAt()).toBe(1)
    context = { ...context, visible: true }
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(polledAt()).toBe(2)
  })

  it('drops an answer that arrives after stop, and a partner change mid-request restarts for the new one', async () => {
    const late = createDeferred<unknown>()
    fetchPresence.mockReturnValueOnce(late.promise)
    const poller = make()
    poller.start()
    // No start follows this change: the poller has to notice it when the old partner's answer
    // arrives, drop that answer and ask for partner 8.
    context = { ...context, peerId: 8 }
    late.resolve(answer(7))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchPresence).toHaveBeenLastCalledWith(8)
    expect(onChange.mock.calls.filter(([presence]) => presence?.userId === 7)).toEqual([])

    const stale = createDeferred<unknown>()
    fetchPresence.mockReturnValueOnce(stale.promise)
    // The answer for partner 8 named no interval, so the third request goes out after the default
    // 30 seconds and is still open when the poller is disposed.
    await vi.advanceTimersByTimeAsync(30000)
    poller.dispose()
    stale.resolve(answer(8))
    await vi.advanceTimersByTimeAsync(60000)
    // Partner 7, partner 8 and the stale request make three; the late answer schedules no fourth.
    expect(polledAt()).toBe(3)
  })

  // Each row alters one field of a context that otherwise polls, so that field alone is what
  // prevents the request.
  it.each([
    ['teen mode', { teenMode: true }],
    ['the secretary', { secretary: true }],
    ['no token', { token: '' }],
    ['no peer', { peerId: 0 }],
  ])('never polls in %s', async (_name, change) => {
    context = { ...context, ...change }
    make().start()
    await vi.advanceTimersByTimeAsync(60000)
    expect(polledAt()).toBe(0)
  })
})
