/*
 * Runs the history cursor over made-up conversations held in an array, without the IM service.
 * Message n has the id `mn` and the time n, so the expected ids follow from simple page arithmetic
 * with 50 messages a page. The cases cover matching, where a load stops, the cleared-history limit
 * and answers overtaken by a new search.
 */
import { describe, expect, it } from 'vitest'
import { createDeferred } from '@/utils/async'
import { createHistorySearchCursor } from './history-search-cursor'

type Msg = { messageClientId: string; text: string; createTime: number }

/** A history of `count` messages, oldest first, at times 1..count; `texts` overrides some texts. */
function history(count: number, texts: Record<number, string> = {}): Msg[] {
  return Array.from({ length: count }, (_, i) => ({ messageClientId: `m${i + 1}`, text: texts[i + 1] ?? `消息${i + 1}`, createTime: i + 1 }))
}

/**
 * `fetches` records the anchor of each page asked for, so its length tells how many pages a load
 * read.
 */
function cursorOver(messages: Msg[], cutoff = 0) {
  const fetches: (Msg | null)[] = []
  const cursor = createHistorySearchCursor<Msg>({
    async fetchPage(anchor, limit) {
      fetches.push(anchor)
      const before = anchor ? messages.filter((m) => m.createTime < anchor.createTime) : messages
      // The newest `limit` messages before the anchor, newest first; the cursor sorts each page
      // itself.
      return before.slice(-limit).reverse()
    },
    getTime: (m) => m.createTime,
    cutoff: () => cutoff,
  })
  return { cursor, fetches }
}

describe('history search cursor', () => {
  it('matches regardless of letter case, newest first', async () => {
    const { cursor } = cursorOver(history(30, { 3: 'Hello World', 20: 'say HELLO' }))
    cursor.reset('  hello ')
    const { found, done } = await cursor.load()
    expect(found.map((r) => r.id)).toEqual(['m20', 'm3'])
    expect(done).toBe(true)
  })

  it('finishes a conversation of 30 messages after one page', async () => {
    const { cursor, fetches } = cursorOver(history(30))
    cursor.reset('不存在')
    expect(await cursor.load()).toMatchObject({ found: [], done: true })
    // 30 messages are fewer than a page of 50, which already proves that nothing older is left.
    expect(fetches).toHaveLength(1)
  })

  it('answers an unfinished empty list after five pages without a match, and goes on from there', async () => {
    const { cursor, fetches } = cursorOver(history(400, { 10: '找到我' }))
    cursor.reset('找到我')
    expect(await cursor.load()).toMatchObject({ found: [], done: false })
    // Five pages cover m400 to m151. The next load reads m150 to m101, m100 to m51 and m50 to m1,
    // and finds m10 in its third page.
    expect(fetches).toHaveLength(5)
    const next = await cursor.load()
    expect(next.found.map((r) => r.id)).toEqual(['m10'])
    // The oldest page was full, so only the next (empty) page can tell the history is over.
    expect(next.done).toBe(false)
    expect(await cursor.load()).toMatchObject({ found: [], done: true })
  })

  it('stops at the cleared-history time and never finds what lies before it', async () => {
    const { cursor } = cursorOver(history(120, { 5: '旧的关键词', 100: '新的关键词' }), 60)
    cursor.reset('关键词')
    const first = await cursor.load()
    expect(first.found.map((r) => r.id)).toEqual(['m100'])
    // The first page, m120 to m71, held the match. The second, m70 to m21, crosses time 60 and so
    // ends the search before m5 is even fetched.
    const second = await cursor.load()
    expect(second).toMatchObject({ found: [], done: true })
  })

  it('drops the answer of a load overtaken by a new search', async () => {
    const gate = createDeferred<Msg[]>()
    const cursor = createHistorySearchCursor<Msg>({ fetchPage: () => gate.promise, getTime: (m) => m.createTime, cutoff: () => 0 })
    cursor.reset('a')
    const old = cursor.load()
    cursor.reset('b')
    // m1 does match 'a', so only the check for a newer search can keep it out.
    gate.resolve(history(3, { 1: 'a' }))
    expect(await old).toMatchObject({ found: [], stale: true })
  })

  it('answers nothing without a keyword', async () => {
    const { cursor, fetches } = cursorOver(history(3))
    cursor.reset('   ')
    expect((await cursor.load()).found).toEqual([])
    expect(fetches).toHaveLength(0)
  })
})
