/*
 * Drives the profile resolver's lookup queue by hand: rows are read through getRows, the test
 * settles each lookup when it chooses, and merged rows come back through setRows. The rows, the
 * open lookups and the current flag are shared by the tests and reset before each one. Fake timers
 * step through the waits between retries. The last group passes no rules and so exercises the
 * defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred, type Deferred } from '@/utils/async'
import { createConversationProfileResolver, type ConversationIdentityRules } from './conversation-peer-resolver'

interface Row {
  targetAccount: string
  nickname?: string
  targetUserId?: number
  gender?: number
}

// A small stand-in for the message tab's row rules: enough identity logic to drive the queue.
const rules: ConversationIdentityRules<Row> = {
  // A row is finished only with a name, a user id and a gender of 1 or 2; lacking one of them
  // keeps it in the queue.
  needsPeerProfile: (row) => !(row.nickname && row.targetUserId && (row.gender === 1 || row.gender === 2)),
  // The row's own values win and the profile only fills gaps, where '' and 0 count as gaps too.
  mergeConversationIdentity: (profile, row) => ({
    ...row,
    nickname: row.nickname || (profile.nickname as string | undefined),
    targetUserId: row.targetUserId || (profile.targetUserId as number | undefined),
    gender: row.gender || (profile.gender as number | undefined),
  }),
  positiveUserId: (value) => (typeof value === 'number' && value > 0 ? value : null),
  displayNameWithoutIds: (row) => (typeof row.nickname === 'string' && row.nickname !== row.targetAccount ? row.nickname : ''),
}

let rows: Row[]
let lookups: Map<string, Deferred<Record<string, unknown> | null>[]>
/**
 * Each call adds its own deferred under the key, so an old and a new lookup of one account can be
 * settled apart.
 */
const resolvePeer = vi.fn((key: string) => {
  const deferred = createDeferred<Record<string, unknown> | null>()
  lookups.set(key, [...(lookups.get(key) ?? []), deferred])
  return deferred.promise
})
let current = true

function make() {
  return createConversationProfileResolver<Row>({
    getRows: () => rows,
    setRows: (next) => {
      rows = next
    },
    getKey: (row) => row.targetAccount,
    resolvePeer,
    rules,
    isCurrent: () => current,
  })
}

/**
 * Settles the latest lookup of the key by default; index 0 picks the oldest.
 */
const answer = async (key: string, profile: Record<string, unknown> | null, index = -1) => {
  lookups.get(key)!.at(index)!.resolve(profile)
  await vi.advanceTimersByTimeAsync(0)
}
const full = (account: string, id: number) => ({ targetAccount: account, targetUserId: id, nickname: `用户${id}`, gender: 2 })

beforeEach(() => {
  vi.useFakeTimers()
  rows = []
  lookups = new Map()
  resolvePeer.mockClear()
  current = true
})
afterEach(() => vi.useRealTimers())

describe('createConversationProfileResolver', () => {
  it('starts three lookups of five rows and the fourth when one settles; known rows are never looked up', async () => {
    rows = ['a', 'b', 'c', 'd', 'e'].map((targetAccount) => ({ targetAccount }))
    rows.push({ targetAccount: 'known', nickname: '老朋友', targetUserId: 9, gender: 1 })
    const resolver = make()
    resolver.resume()
    expect(resolvePeer.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'c'])
    await answer('a', full('a', 1))
    expect(resolvePeer.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'c', 'd'])
    expect(rows[0]).toMatchObject({ nickname: '用户1', targetUserId: 1 })
  })

  // The first lookup and three retries make four calls. The null answer to the fourth is a failure
  // as well, and ten minutes then pass without a fifth until retry asks for it.
  it('a profile for another account is refused and retried after 1, 3 and 10 s, then left until retry', async () => {
    rows = [{ targetAccount: 'a' }]
    const resolver = make()
    resolver.resume()
    for (const wait of [1000, 3000, 10000]) {
      await answer('a', full('other', 5))
      const calls = resolvePeer.mock.calls.length
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(resolvePeer.mock.calls.length).toBe(calls)
      await vi.advanceTimersByTimeAsync(1)
      expect(resolvePeer.mock.calls.length).toBe(calls + 1)
    }
    await answer('a', null)
    await vi.advanceTimersByTimeAsync(600000)
    expect(resolvePeer).toHaveBeenCalledTimes(4)
    expect(rows[0].nickname).toBeUndefined()
    resolver.retry()
    expect(resolvePeer).toHaveBeenCalledTimes(5)
  })

  // The second profile carries another nickname, yet the row keeps the one it got first and takes
  // only what it still lacks.
  it('a name without a user id fills the name and keeps asking for the id', async () => {
    rows = [{ targetAccount: 'a' }]
    make().resume()
    await answer('a', { targetAccount: 'a', nickname: '晚晴' })
    expect(rows[0].nickname).toBe('晚晴')
    await vi.advanceTimersByTimeAsync(1000)
    await answer('a', full('a', 3))
    expect(rows[0]).toMatchObject({ nickname: '晚晴', targetUserId: 3 })
    await vi.advanceTimersByTimeAsync(60000)
    expect(resolvePeer).toHaveBeenCalledTimes(2)
  })

  // On resume a is asked again at once, as its lookup has settled. The old lookup of b is still
  // open, so b waits; its late answer is dropped, and only then is b asked anew.
  it('pausing drops the answer under way; resuming retries unfinished keys, a stale lookup once it settles', async () => {
    rows = [{ targetAccount: 'a' }, { targetAccount: 'b' }]
    const resolver = make()
    resolver.resume()
    resolver.pause()
    await answer('a', full('a', 1))
    expect(rows[0].nickname).toBeUndefined()
    resolver.resume()
    expect(resolvePeer.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'a'])
    await answer('b', full('b', 2), 0)
    expect(rows[1].nickname).toBeUndefined()
    expect(resolvePeer.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'a', 'b'])
  })

  // After dispose neither resume nor sync starts a lookup, although the row still needs one and
  // current is true again.
  it('nothing is asked while not current, nor after dispose', async () => {
    rows = [{ targetAccount: 'a' }]
    current = false
    const resolver = make()
    resolver.resume()
    expect(resolvePeer).not.toHaveBeenCalled()
    current = true
    resolver.dispose()
    resolver.resume()
    resolver.sync()
    expect(resolvePeer).not.toHaveBeenCalled()
  })
})

describe('the default row rules', () => {
  // The empty nickname counts as missing here as well. The fake timers set up at the top of the
  // file apply to this group too.
  it("fills a tab row's missing identity from the profile and keeps the row's own peer account", async () => {
    let tabRows: Record<string, unknown>[] = [{ targetAccount: 'lv5', nickname: '' }]
    const resolver = createConversationProfileResolver<Record<string, unknown>>({
      getRows: () => tabRows,
      setRows: (next) => {
        tabRows = next
      },
      getKey: (row) => String(row.targetAccount),
      resolvePeer: async () => ({ targetAccount: 'lv5', targetUserId: 55, nickname: '小满', gender: 2 }),
    })
    resolver.resume()
    resolver.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(tabRows).toEqual([expect.objectContaining({ targetAccount: 'lv5', targetUserId: 55, nickname: '小满' })])
    resolver.dispose()
  })
})
