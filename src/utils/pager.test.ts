/*
 * Drives the pager through fetches that are answered by hand, so a refresh, an account change or a
 * failure can be placed exactly between a request and its answer. A typical test starts a load,
 * changes something while it waits, resolves or rejects the newest deferred, then looks at the
 * pager's state or at the requests it sent. Requests are kept in the order they were made, so page
 * numbers and cursors can be compared across loads. The session comes from the stored token, which
 * is set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { createDeferred, type Deferred } from './async'
import { createPager, sameSession, type PagerAnswer, type PagerOptions, type PagerRequest } from './pager'
import { readStoredToken } from './stored'

type Row = { id?: number; name?: string; tag?: string }

/** Lets every answered request run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve))
/**
 * rows(21, 5) gives ids 21 to 25, so it follows rows(1, 20) without sharing a key.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, index) => ({ id: from + index, name: `r${from + index}` }))
const ids = (list: readonly Row[]) => list.map((row) => row.id)
/**
 * `n` changes just the token's text: jwt(7, 1) and jwt(7, 2) are different strings with the same
 * account and sid, while jwt(8, 1) names another account.
 */
const jwt = (sub: number, n: number) => `h.${btoa(JSON.stringify({ type: 'access', sub, sid: 's1', n }))}.s`

/** A pager whose every request waits for the test to answer it. */
function scripted(options: Partial<PagerOptions<Row, string>> = {}) {
  const asked: { request: PagerRequest<string>; answer: Deferred<PagerAnswer<Row, string>> }[] = []
  const pager = createPager<Row, string>({
    // The pager calls fetch before its load first waits, so the entry is already in `asked` when
    // refresh() or loadMore() returns and last() can answer it at once.
    fetch: (request) => {
      const answer = createDeferred<PagerAnswer<Row, string>>()
      asked.push({ request, answer })
      return answer.promise
    },
    ...options,
  })
  return { pager, asked, last: () => asked[asked.length - 1] }
}

beforeEach(() => {
  // Some tests sign out or switch accounts and leave that token in storage, so account 7 is put
  // back here.
  kit.setStorageSync('token', jwt(7, 1))
})

describe('createPager', () => {
  it('keeps one request in flight: a second next page gets the running promise, and the page number moves only on success', async () => {
    const { pager, asked, last } = scripted()
    const first = pager.refresh()
    // toBe compares identity: load must hand back the stored flight itself, not a new promise
    // around it.
    expect(pager.loadMore()).toBe(first)
    expect(asked).toHaveLength(1)
    last().answer.resolve({ rows: rows(1, 20) })
    expect(await first).toBe(true)
    const second = pager.loadMore()
    last().answer.reject(new Error('offline'))
    expect(await second).toBe(false)
    expect(pager.state.error).toBe('加载失败，请检查网络后重试')
    void pager.loadMore()
    // Page 2 is asked twice because the rejected load never reached the step that advances
    // state.page.
    expect(asked.map((entry) => entry.request.page)).toEqual([1, 2, 2])
    // The third load is still unanswered, so this shows that the error is emptied when a load
    // starts, not when it succeeds.
    expect(pager.state.error).toBe('')
  })

  it.each([
    ['supersede', 2, ['r100']],
    ['ignore', 1, ['r1']],
  ] as const)('a refresh during a load with refreshDuringLoad %s sends %i request(s) and shows %j', async (mode, requests, names) => {
    const { pager, asked } = scripted({ refreshDuringLoad: mode })
    void pager.refresh()
    const again = pager.refresh()
    expect(asked).toHaveLength(requests)
    // The newer request is answered before the older one, so a stale answer that still counted
    // would overwrite r100. With "ignore" there is no second request and this line does nothing.
    asked[1]?.answer.resolve({ rows: [{ id: 100, name: 'r100' }] })
    asked[0].answer.resolve({ rows: [{ id: 1, name: 'r1' }] })
    await again
    await Promise.resolve()
    expect(pager.state.rows.map((row) => row.name)).toEqual(names)
    expect(pager.state.loading).toBe(false)
  })

  type Scripted = ReturnType<typeof scripted>['pager']
  it.each([
    ['a reset', (pager: Scripted) => pager.reset(), 0],
    ['a cancel', (pager: Scripted) => pager.cancel(), 20],
    ['a sign-in of another account', () => kit.setStorageSync('token', jwt(8, 1)), 0],
    ['a sign-out', () => kit.setStorageSync('token', ''), 0],
    ['a refreshed token of the same session (kept)', () => kit.setStorageSync('token', jwt(7, 2)), 25],
  ])('an answer that arrives after %s leaves %i rows', async (_name, change, shown) => {
    const { pager, last } = scripted()
    void pager.refresh()
    last().answer.resolve({ rows: rows(1, 20) })
    await settle()
    const next = pager.loadMore()
    // Page 2 is on its way here. A reset empties the rows at once and a cancel leaves the 20. A
    // token of another session lets the load run to its end, where the rows are cleared; one of
    // the same session lets the answer merge, 20 + 5 = 25.
    change(pager)
    last().answer.resolve({ rows: rows(21, 5) })
    expect(await next).toBe(shown === 25)
    expect(pager.state.rows).toHaveLength(shown)
    expect(pager.state.loading).toBe(false)
  })

  it('a load that fails under another account leaves none of the earlier rows, no error, and stops loading', async () => {
    const { pager, last } = scripted()
    void pager.refresh()
    last().answer.resolve({ rows: rows(1, 20) })
    await settle()
    const next = pager.loadMore()
    kit.setStorageSync('token', jwt(8, 1))
    last().answer.reject(new Error('401'))
    await next
    // The error stays empty because the catch branch gives up before writing it once the session
    // no longer holds. Clearing the rows also takes page back to 1 and hasMore to its starting
    // value.
    expect(pager.state).toMatchObject({ rows: [], loading: false, error: '', page: 1, hasMore: true })
  })

  it.each([
    ['the newer row (default)', undefined, { id: 1, name: 'a2' }],
    ['the known row', (known: Row) => known, { id: 1, name: 'a', tag: 'old' }],
    ['both, merged', (known: Row, row: Row) => ({ ...known, ...row }), { id: 1, name: 'a2', tag: 'old' }],
  ])('merges rows by key in their first place, across pages and within one, keeping %s', async (_name, mergeRow, first) => {
    // A page size of 2 makes the first answer a full page; with the default of 20, hasMore would
    // turn false and loadMore would send nothing.
    const { pager, last } = scripted({ mergeRow, pageSize: 2 })
    void pager.refresh()
    last().answer.resolve({ rows: [{ id: 1, name: 'a', tag: 'old' }, { id: 2, name: 'b' }] })
    await settle()
    void pager.loadMore()
    // Id 1 repeats a row of the first page and id 3 repeats within this one, so 2 + 3 rows end as
    // 3.
    last().answer.resolve({ rows: [{ id: 1, name: 'a2' }, { id: 3, name: 'c' }, { id: 3, name: 'c' }] })
    await settle()
    expect(ids(pager.state.rows)).toEqual([1, 2, 3])
    expect(pager.state.rows[0]).toEqual(first)
  })

  it('keeps rows without a key, each as its own row', async () => {
    const { pager, last } = scripted()
    void pager.refresh()
    // An empty key is neither looked up nor indexed, so even two equal rows both stay, in the
    // order they came.
    last().answer.resolve({ rows: [{ name: 'x' }, { name: 'x' }, { id: 1 }] })
    await settle()
    expect(pager.state.rows).toEqual([{ name: 'x' }, { name: 'x' }, { id: 1 }])
  })

  it.each([
    ['page-length', 'a full page', { rows: rows(1, 20) }, true],
    ['page-length', 'a short page', { rows: rows(1, 19) }, false],
    ['total', '20 rows of 21', { rows: rows(1, 20), total: 21 }, true],
    ['total', '20 rows of 20', { rows: rows(1, 20), total: 20 }, false],
    ['total', 'an empty page of 50', { rows: [], total: 50 }, false],
    ['loaded', '20 rows of 21', { rows: rows(1, 20), total: 21 }, true],
    ['loaded', '19 distinct rows of 20', { rows: [...rows(1, 19), { id: 1 }], total: 20 }, true],
    ['loaded', '20 rows of 20', { rows: rows(1, 20), total: 20 }, false],
    ['loaded', 'an empty page of 50', { rows: [], total: 50 }, false],
    ['answer', 'hasMore with a cursor', { rows: rows(1, 3), hasMore: true, cursor: 'c2' }, true],
    ['answer', 'a full page without hasMore', { rows: rows(1, 20) }, false],
  ] as const)('with the rule %s, %s leaves hasMore %s', async (more, _name, answer, hasMore) => {
    const { pager, asked, last } = scripted({ more })
    void pager.refresh()
    last().answer.resolve(answer)
    await settle()
    // Worked cases: under "total", 20 × 1 < 21 leaves more and 20 < 20 does not. Under "loaded",
    // the repeated id 1 leaves 19 rows, and 19 < 20 asks on. An empty page ends both, whatever the
    // total says.
    expect(pager.state.hasMore).toBe(hasMore)
    void pager.loadMore()
    // loadMore sends nothing once hasMore is false, so the request count confirms the flag really
    // gates loading.
    expect(asked).toHaveLength(hasMore ? 2 : 1)
  })

  it('sends the cursor of the last answer, page by page, and starts again without one on a refresh', async () => {
    const { pager, asked, last } = scripted({ more: 'answer' })
    void pager.refresh()
    last().answer.resolve({ rows: rows(1, 2), hasMore: true, cursor: 'c2' })
    await settle()
    void pager.loadMore()
    last().answer.resolve({ rows: rows(3, 1), hasMore: false, cursor: null })
    await settle()
    void pager.refresh()
    // The refresh goes out although hasMore is false, and it sends null by itself rather than
    // reading the stored cursor.
    expect(asked.map((entry) => entry.request.cursor)).toEqual([null, 'c2', null])
  })

  it('an answer that names its next page (a fetcher that fetched several) sets it', async () => {
    const { pager, asked, last } = scripted()
    void pager.refresh()
    // Without nextPage the following request would ask for page 1 + 1 = 2.
    last().answer.resolve({ rows: rows(1, 20), nextPage: 4 })
    await settle()
    void pager.loadMore()
    expect(asked[1].request.page).toBe(4)
  })

  it.each([
    [undefined, ['r1', 'r2']],
    [true, ['r1', 'r2']],
    [false, []],
  ])('a failed refresh with keepRowsOnFailedRefresh %s shows %j', async (keepRowsOnFailedRefresh, names) => {
    const { pager, last } = scripted({ keepRowsOnFailedRefresh, failure: () => '刷新失败' })
    void pager.refresh()
    last().answer.resolve({ rows: rows(1, 2) })
    await settle()
    const refresh = pager.refresh()
    last().answer.reject(new Error('offline'))
    expect(await refresh).toBe(false)
    expect(pager.state.rows.map((row) => row.name)).toEqual(names)
    // The text survives even when the rows are cleared, because clearing them does not touch the
    // error.
    expect(pager.state.error).toBe('刷新失败')
  })

  it('loads nothing while blocked or without a required token', async () => {
    let blocked = true
    const fetch = vi.fn(async () => ({ rows: [] }))
    // `blocked` is asked again at each load, so changing the variable below takes effect without
    // building a new pager.
    const pager = createPager<Row>({ fetch, blocked: () => blocked, session: sameSession(readStoredToken, { required: true }) })
    expect(await pager.refresh()).toBe(false)
    blocked = false
    kit.setStorageSync('token', '')
    expect(await pager.refresh()).toBe(false)
    expect(fetch).not.toHaveBeenCalled()
    // Both refusals return before loading is set, so no spinner is left without a load to end it.
    expect(pager.state.loading).toBe(false)
    kit.setStorageSync('token', jwt(7, 1))
    // An empty page still counts as a successful load.
    expect(await pager.refresh()).toBe(true)
  })

  it('retry repeats the last kind of load', async () => {
    const { pager, asked, last } = scripted()
    void pager.refresh()
    last().answer.resolve({ rows: rows(1, 20) })
    await settle()
    void pager.loadMore()
    last().answer.reject(new Error('offline'))
    await settle()
    // The last load was a next page, so retry asks for page 2 again; after a refresh it would ask
    // for page 1.
    void pager.retry()
    expect(asked.map((entry) => entry.request.page)).toEqual([1, 2, 2])
  })

  it('a fetcher that throws at once does not leave a load behind', async () => {
    let calls = 0
    const pager = createPager<Row>({
      fetch: (() => {
        calls += 1
        // This is a plain function, so the error leaves the call itself instead of becoming a
        // rejected promise. The load then ends before its promise could be stored as the flight,
        // and the pager must not store it afterwards.
        if (calls === 1) throw new Error('broken')
        return Promise.resolve({ rows: rows(1, 1) })
      }) as PagerOptions<Row>['fetch'],
    })
    expect(await pager.refresh()).toBe(false)
    expect(await pager.refresh()).toBe(true)
    expect(pager.state.rows).toHaveLength(1)
  })
})
