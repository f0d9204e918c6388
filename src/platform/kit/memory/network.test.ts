/*
 * Checks how scripted routes become replies, failures, time-outs and upload progress when called
 * through `kit`. Each test scripts its answers on `control.network` first, then makes the call and
 * inspects the result or the recorded calls. Fake timers are on throughout, so delays and
 * time-outs pass just when a test advances the clock, while undelayed answers arrive on microtasks
 * and can simply be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { createDeferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'
import type { MemoryAnswer } from './network'

const URL_BASE = 'https://api.test/api/v1'

/**
 * Mirrors a promise into a plain object, so a test can ask whether it has settled without awaiting
 * it. Handling the rejection here also keeps an expected failure from surfacing as unhandled.
 */
function outcome<T>(promise: Promise<T>) {
  const state: { value?: T; error?: Error; settled: boolean } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error, settled: true }),
  )
  return state
}

/**
 * Runs pending promise callbacks without moving the clock. A function route's answer passes
 * through several chained `then` steps before the caller sees it, so one turn is not enough.
 */
async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

describe('memory network', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers scripted routes by method and path ending, longest path first, and records each call', async () => {
    const { control } = testPlatform()
    control.network.route('GET', '/profile', { data: { code: 0, data: 'short' } })
    control.network.route('GET', '/user/profile', { data: { code: 0, data: 'long' }, header: { 'x-a': '1' } })
    // Same path as the GET route, so the method decides. For the GET below, "/user/profile" scores
    // 13 * 2 + 1 = 27 with the exact method and 26 with "*", while "/profile" reaches 17. The POST
    // matches this entry alone and gets the 500.
    control.network.route('*', '/user/profile', { statusCode: 500 })
    const reply = await kit.request({ url: `${URL_BASE}/user/profile?x=1`, data: { page: 1 }, header: { A: 'b' }, timeout: 5 })
    expect(reply).toEqual({ statusCode: 200, data: { code: 0, data: 'long' }, header: { 'x-a': '1' } })
    expect((await kit.request({ url: `${URL_BASE}/user/profile`, method: 'POST' })).statusCode).toBe(500)
    // The query stays in `url` but is dropped from `path`, which is what routes are matched
    // against; `data` is kept apart as `body`.
    expect(control.network.calls[0]).toEqual({
      kind: 'request',
      url: `${URL_BASE}/user/profile?x=1`,
      path: '/api/v1/user/profile',
      method: 'GET',
      headers: { A: 'b' },
      body: { page: 1 },
      timeout: 5,
    })
    expect(control.network.callsTo('GET', '/user/profile')).toHaveLength(1)
  })

  it('uses one-shot answers first, then the standing one, and 404s an unscripted route', async () => {
    const { control } = testPlatform()
    // Queued in order: the calls get 401, then 201, and once the queue is empty the standing
    // answer with its default status 200.
    control.network.routeOnce('GET', '/x', { statusCode: 401 }, { statusCode: 201 })
    control.network.route('GET', '/x', { data: 'plain text' })
    const codes = []
    for (let i = 0; i < 3; i += 1) codes.push((await kit.request({ url: `${URL_BASE}/x` })).statusCode)
    expect(codes).toEqual([401, 201, 200])
    // String data is parsed as JSON where possible; this text does not parse, so it arrives
    // unchanged.
    expect((await kit.request({ url: `${URL_BASE}/x` })).data).toBe('plain text')
    // An unscripted route resolves with a 404 reply rather than rejecting, so the status has to be
    // checked.
    const missing = await kit.request({ url: `${URL_BASE}/nothing` })
    expect(missing.statusCode).toBe(404)
    expect(missing.data).toMatchObject({ code: 404 })
  })

  it('hands over copies, so app code cannot change a fixture', async () => {
    const { control } = testPlatform()
    const fixture = { code: 0, data: { list: [1] } }
    control.network.route('GET', '/x', { data: fixture })
    const reply = (await kit.request({ url: `${URL_BASE}/x` })) as { data: { data: { list: number[] } } }
    // The reply data is a structured clone, so this push stays out of the fixture.
    reply.data.data.list.push(2)
    expect(fixture.data.list).toEqual([1])
  })

  // The number is the millisecond at which the call must settle under a 1000 ms time-out. With a
  // 2000 ms delay both timers are armed, the time-out fires first at 1000, and the late reply is
  // then ignored.
  it.each<[string, MemoryAnswer, number, string]>([
    ['a delayed reply', { data: 'late', delay: 300 }, 300, 'resolved'],
    ['a delayed failure', { fail: 'ECONNRESET', delay: 50 }, 50, 'request:fail ECONNRESET'],
    ['a delay past the time-out', { data: 'late', delay: 2000 }, 1000, 'request:fail timeout'],
    ['a time-out', { timeout: true }, 1000, 'request:fail timeout'],
  ])('%s settles on the timers', async (_label, answer, settlesAt, expected) => {
    const { control } = testPlatform()
    control.network.route('GET', '/x', answer)
    const state = outcome(kit.request({ url: `${URL_BASE}/x`, timeout: 1000 }))
    // Stops one millisecond short, e.g. at 299 for a 300 ms delay, to pin the exact moment and not
    // merely that it settles.
    await vi.advanceTimersByTimeAsync(settlesAt - 1)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.settled).toBe(true)
    expect(state.error ? state.error.message : 'resolved').toBe(expected)
  })

  it('keeps a hanging route open past every time-out and lets a function answer later', async () => {
    const { control } = testPlatform()
    control.network.route('GET', '/hang', { hang: true })
    const later = createDeferred<MemoryAnswer>()
    // A function route receives the recorded call, so it can echo the body. Because it returns a
    // promise, the time-out is already running while the answer is pending.
    control.network.route('POST', '/fn', (call) => later.promise.then((answer) => ({ ...answer, data: call.body })))
    const hanging = outcome(kit.request({ url: `${URL_BASE}/hang` }))
    const fn = outcome(kit.request({ url: `${URL_BASE}/fn`, method: 'POST', data: { a: 1 } }))
    await vi.advanceTimersByTimeAsync(10)
    later.resolve({ statusCode: 202 })
    await flush()
    expect(fn.value).toMatchObject({ statusCode: 202, data: { a: 1 } })
    // A hanging answer arms no timer at all, so even two minutes leave it open.
    await vi.advanceTimersByTimeAsync(120000)
    expect(hanging.settled).toBe(false)
  })

  it('uploads with progress, text replies and abort', async () => {
    const { control } = testPlatform()
    control.network.route('POST', '/upload', { data: { code: 0, data: { url: 'u' } }, progress: [50, 100], delay: 10 })
    const task = kit.uploadFile({ url: `${URL_BASE}/upload`, filePath: '/tmp/a.jpg', name: 'file', formData: { type: 'avatar' } })
    const seen: number[] = []
    // Subscribing after the call is early enough, because the scripted progress is reported
    // together with the reply, 10 ms later.
    task.onProgressUpdate((event) => seen.push(event.progress))
    control.network.uploads[0].emitProgress(10)
    await vi.advanceTimersByTimeAsync(10)
    // Upload replies carry text, so the object is serialised and not handed over as an object as
    // `request` does.
    expect(await task.result).toEqual({ statusCode: 200, data: '{"code":0,"data":{"url":"u"}}' })
    expect(seen).toEqual([10, 50, 100])
    expect(control.network.calls[0]).toMatchObject({ kind: 'upload', body: { name: 'file', filePath: '/tmp/a.jpg', formData: { type: 'avatar' } } })

    const aborted = kit.uploadFile({ url: `${URL_BASE}/upload`, filePath: '/tmp/b.jpg', name: 'file' })
    const abortedSeen: number[] = []
    aborted.onProgressUpdate((event) => abortedSeen.push(event.progress))
    aborted.abort()
    // Progress after an abort is dropped, even when driven by hand.
    control.network.uploads[1].emitProgress(20)
    await expect(aborted.result).rejects.toThrow('uploadFile:fail abort')
    // Lets the reply timer of the aborted upload run out: its 50 and 100 must not reach the
    // listener either.
    await vi.advanceTimersByTimeAsync(10)
    expect(abortedSeen).toEqual([])
    expect(control.network.uploads[1].aborted).toBe(true)
  })
})
