/**
 * Walks one conversation's history backwards, page by page, looking for a keyword. One load reads
 * at most 5 pages of 50 and stops at the first page with a match, so a search never walks the
 * whole history in one step; the user asks for more.
 */
import { messageClientIdOf } from '@/utils/nim'
import { readText } from '@/utils/read'

export const SEARCH_PAGE_SIZE = 50
export const SEARCH_PAGES_PER_LOAD = 5

export interface HistorySearchResult<M> {
  id: string
  text: string
  time: number
  raw: M
}

export interface HistorySearchCursorOptions<M> {
  /** The page of messages before the anchor (the newest page without one). */
  fetchPage(anchor: M | null, limit: number): Promise<M[]>
  getTime(message: M): number
  /** Messages at or before this time are not searched (the cleared history); 0 for none. */
  cutoff(): number
}

function textOf(message: unknown): string {
  return readText(message, 'text') || readText(message, 'body')
}

export function createHistorySearchCursor<M>({ fetchPage, getTime, cutoff }: HistorySearchCursorOptions<M>) {
  let generation = 0
  let anchor: M | null = null
  let done = false
  let busy = false
  let keyword = ''
  let seen = new Set<string>()

  function reset(next: string): void {
    generation += 1
    anchor = null
    done = false
    busy = false
    keyword = next.trim().toLocaleLowerCase()
    seen = new Set()
  }

  /** The matches of the next stretch; `stale` when a reset or cancel came in between. */
  async function load(): Promise<{ found: HistorySearchResult<M>[]; done: boolean; stale: boolean }> {
    if (busy || done || !keyword) return { found: [], done, stale: false }
    busy = true
    const mine = generation
    const found: HistorySearchResult<M>[] = []
    try {
      for (let pages = 0; pages < SEARCH_PAGES_PER_LOAD && !done && found.length === 0; pages++) {
        const page = await fetchPage(anchor, SEARCH_PAGE_SIZE)
        if (mine !== generation) return { found: [], done: false, stale: true }
        const sorted = [...page].sort((a, b) => getTime(a) - getTime(b))
        const oldest = sorted[0] ?? null
        const anchorId = anchor === null ? '' : messageClientIdOf(anchor)
        if (sorted.length === 0 || sorted.length < SEARCH_PAGE_SIZE || (anchorId !== '' && messageClientIdOf(oldest) === anchorId)) done = true
        anchor = oldest ?? anchor
        const limit = cutoff()
        for (let i = sorted.length - 1; i >= 0; i--) {
          const message = sorted[i]
          const time = getTime(message)
          if (limit > 0 && time <= limit) {
            done = true
            continue
          }
          const id = messageClientIdOf(message)
          if (!id || seen.has(id)) continue
          const text = textOf(message)
          if (!text.toLocaleLowerCase().includes(keyword)) continue
          seen.add(id)
          found.push({ id, text, time, raw: message })
        }
      }
      return { found, done, stale: false }
    } finally {
      if (mine === generation) busy = false
    }
  }

  function cancel(): void {
    generation += 1
    busy = false
  }

  return { reset, load, cancel }
}
