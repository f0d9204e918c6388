/*
 * Checks the web network adapter against a stubbed global `fetch`, so no request leaves the test.
 * Each stub records or shapes the replies, and the assertions look at the URL and init that
 * reached fetch or at the settled result. The first group runs on fake timers, which lets a
 * time-out of a minute pass at once; the download group turns them on only where it needs them.
 * Global stubs and real timers are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appendQuery, createWebNetwork } from './network'

type FetchArgs = [string, RequestInit]

/**
 * Replaces fetch and returns a live array of its calls, so a test can hold it from the start and
 * inspect it after the request. An empty array proves that nothing was sent.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: FetchArgs[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push([url, init])
    return answer(url, init)
  })
  return calls
}

/** A fetch that only ends when its signal aborts, as a stalled server would. */
function stalled(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
  })
}

describe('web network', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('sends GET data as a query and other data as JSON, and parses JSON or keeps text', async () => {
    const calls = stubFetch(async (url) =>
      url.includes('text') ? new Response('plain', { status: 502 }) : new Response('{"code":0}', { status: 200, headers: { 'x-k': 'v' } }),
    )
    const network = createWebNetwork()
    // The URL already has a query, so the new pairs must be joined with '&'. The null value has to
    // vanish, and the space must become %20, not '+'.
    const got = await network.request({ url: 'https://a.test/x?y=1', data: { page: 2, q: '中 文', none: null } })
    expect(calls[0][0]).toBe('https://a.test/x?y=1&page=2&q=%E4%B8%AD%20%E6%96%87')
    expect(got).toEqual({ statusCode: 200, data: { code: 0 }, header: expect.objectContaining({ 'x-k': 'v' }) })
    const text = await network.request({ url: 'https://a.test/text', method: 'POST', data: { a: 1 } })
    expect(calls[1][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    // An HTTP error status is still a result: 502 resolves with its text instead of rejecting.
    expect(text).toMatchObject({ statusCode: 502, data: 'plain' })
  })

  it('times out after the given time or the 60000 ms default, with "timeout" in the failure', async () => {
    stubFetch(stalled)
    const network = createWebNetwork()
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // the message can be compared later.
    const short = network.request({ url: 'https://a.test/x', timeout: 500 }).catch((error: Error) => error.message)
    const long = network.request({ url: 'https://a.test/x' }).catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(500)
    expect(await short).toBe('request:fail timeout')
    let longSettled = false
    void long.then(() => (longSettled = true))
    // 500 + 59000 = 59500 ms, still short of the default; the further 500 ms below reach 60000
    // exactly.
    await vi.advanceTimersByTimeAsync(59000)
    expect(longSettled).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(await long).toBe('request:fail timeout')
  })

  it('reports other transport failures with their text', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(createWebNetwork().request({ url: 'https://a.test/x' })).rejects.toThrow('request:fail Failed to fetch')
  })

  it('uploads a blob with fetch when nobody asks for progress, without its own Content-Type', async () => {
    const calls = stubFetch(async () => new Response('{"code":0}', { status: 200 }))
    const task = createWebNetwork().uploadFile({
      url: 'https://a.test/upload',
      file: new Blob(['abc']),
      name: 'file',
      formData: { type: 'avatar' },
      header: { 'Content-Type': 'application/json', Authorization: '' },
    })
    // Upload replies stay raw text, unlike request(), which would have parsed this body into an
    // object.
    expect(await task.result).toEqual({ statusCode: 200, data: '{"code":0}' })
    const [, init] = calls[0]
    const form = init.body as FormData
    expect(form.get('type')).toBe('avatar')
    expect(form.get('file')).toBeInstanceOf(Blob)
    // The caller's Content-Type is dropped, but an empty Authorization value is passed on as
    // given.
    expect(init.headers).toEqual({ Authorization: '' })
  })

  it('rejects an aborted upload once and never sends it', async () => {
    const calls = stubFetch(async () => new Response('{}', { status: 200 }))
    const task = createWebNetwork().uploadFile({ url: 'https://a.test/upload', file: new Blob(['abc']), name: 'file' })
    // Aborting in the same turn comes before the queued start of the transfer, which is why fetch
    // must stay unused.
    task.abort()
    await expect(task.result).rejects.toThrow('uploadFile:fail abort')
    // Gives the queued start time to run, so that the empty call list means it was held back and
    // not merely late.
    await vi.advanceTimersByTimeAsync(10)
    expect(calls).toHaveLength(0)
  })

  it.each([
    ['https://a.test/p', { a: 1, b: undefined }, 'https://a.test/p?a=1'],
    ['https://a.test/p#h', { a: 'x' }, 'https://a.test/p?a=x#h'],
    ['https://a.test/p', { list: [1, 2] }, 'https://a.test/p?list=%5B1%2C2%5D'],
    ['https://a.test/p', undefined, 'https://a.test/p'],
  ])('query of %s with %j', (url, data, expected) => {
    // The rows cover a skipped undefined value, a fragment that must stay behind the query, an
    // array written as encoded JSON, and missing data that leaves the URL alone.
    expect(appendQuery(url, data)).toBe(expected)
  })
})

describe('web network downloads', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('keeps a downloaded file as an object URL, keeps nothing for a refused one, and names a transport failure', async () => {
    const network = createWebNetwork()
    const created: Blob[] = []
    // A fixed URL makes the result predictable, and the collected Blobs show what was stored.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob)
      return 'blob:local/1'
    })
    stubFetch(async (url) => (url.endsWith('ok.png') ? new Response(new Blob(['png'], { type: 'image/png' })) : new Response('', { status: 404 })))
    expect(await network.downloadFile({ url: 'https://a/ok.png' })).toEqual({ statusCode: 200, tempFilePath: 'blob:local/1' })
    expect(created[0].type).toBe('image/png')
    expect(await network.downloadFile({ url: 'https://a/missing.png' })).toEqual({ statusCode: 404, tempFilePath: '' })
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(network.downloadFile({ url: 'https://a/ok.png' })).rejects.toThrow('downloadFile:fail Failed to fetch')
  })

  it('gives up after its time-out', async () => {
    vi.useFakeTimers()
    stubFetch(stalled)
    const download = createWebNetwork().downloadFile({ url: 'https://a/slow.png', timeout: 1000 })
    // The expectation is attached before time advances, since the download rejects while the clock
    // is being moved.
    const outcome = expect(download).rejects.toThrow('downloadFile:fail timeout')
    await vi.advanceTimersByTimeAsync(1000)
    await outcome
  })
})
