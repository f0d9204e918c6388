/**
 * The one pager behind the app's paged lists: the next page (or cursor), has-more, loading, one
 * request in flight, rows merged by key, and answers that no longer belong dropped. An answer
 * belongs while no reset, cancel or newer load happened since its request and the session the
 * load started in still holds; a load that ends after the session changed leaves no rows of the
 * earlier account behind. Page hooks (pull-down, reach-bottom) are `usePager`'s.
 */
import { shallowReactive } from 'vue'
import { toText } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'

export const PAGER_PAGE_SIZE = 20
export const PAGER_FAILURE_TEXT = '加载失败，请检查网络后重试'

/** What one load asks the list's fetcher for. */
export interface PagerRequest<C> {
  /** Page number, from 1; 1 on a refresh. */
  page: number
  /** The cursor the last answer gave; null on a refresh and before the first answer. */
  cursor: C | null
  refresh: boolean
  pageSize: number
  /** Whether the answer would still count; a fetcher that chains requests stops when it turns false. */
  current(): boolean
}

/** One page as the list's fetcher read it. */
export interface PagerAnswer<T, C = never> {
  rows: readonly T[]
  /** The size of the whole list, where the service tells it. */
  total?: number
  /** Whether a further page exists, for lists whose answer says so (`more: 'answer'`). */
  hasMore?: boolean
  /** The cursor of the next page; left out, the cursor stays. */
  cursor?: C | null
  /** The next page number, for a fetcher that fetched more than one page; else the page plus 1. */
  nextPage?: number
}

/**
 * How a list knows that another page exists:
 * - "page-length": the page was full (as many rows as the page size);
 * - "total": the page had rows and page size × page number is below the total;
 * - "loaded": the page had rows and the list holds fewer rows than the total (no page before the
 *   first answer; rows merged away by key would otherwise keep an empty page asking forever);
 * - "answer": the answer's own `hasMore` (cursor lists).
 */
export type PagerMoreRule = 'page-length' | 'total' | 'loaded' | 'answer'

/** Taken when a load starts: the load's answer counts only while it holds. Null: no session, nothing loads. */
export type PagerSession = () => (() => boolean) | null

export interface PagerState<T, C = never> {
  rows: T[]
  total: number
  hasMore: boolean
  loading: boolean
  /** The pull-down indicator; the pager clears it when a load ends. */
  refreshing: boolean
  error: string
  /** A page arrived since the last reset. */
  loaded: boolean
  /** The page number the next page loads. */
  page: number
  cursor: C | null
}

export interface PagerOptions<T, C = never, A extends PagerAnswer<T, C> = PagerAnswer<T, C>> {
  fetch(request: PagerRequest<C>): Promise<A>
  pageSize?: number
  /** Default "page-length". */
  more?: PagerMoreRule
  /** A row's key; rows with the same key are one row. Default the row's `id` as text; '' never merges. */
  keyOf?(row: T): string
  /** A repeated key keeps its first position and takes this row; default the newer row. */
  mergeRow?(known: T, incoming: T): T
  /** Default `sameSession`: the stored token's session. */
  session?: PagerSession
  /** While true, loads do nothing (a removal or a confirmation runs, the page is hidden). */
  blocked?(): boolean
  /** A refresh during a load: "supersede" (default) drops the running load's answer; "ignore" keeps that load. */
  refreshDuringLoad?: 'supersede' | 'ignore'
  /** A failed refresh keeps the rows shown (default) or clears them. */
  keepRowsOnFailedRefresh?: boolean
  /** A failure of a load that still counts; answers the error text ('' for none). Log here. */
  failure?(error: unknown): string
  /** An answer that counts, before its rows are merged: the place for the answer's other fields. */
  accept?(answer: A, request: PagerRequest<C>): void
  /** A load that still counted ended (after `loading` and `refreshing` were cleared). */
  settled?(): void
  /** Where the pager keeps its fields: a reactive record; default its own. */
  state?: PagerState<T, C>
}

export interface Pager<T, C = never> {
  state: PagerState<T, C>
  /** Page 1 again; the rows are replaced when it answers. */
  refresh(): Promise<boolean>
  /** The next page, unless a load runs (its promise is answered) or there is none. */
  loadMore(): Promise<boolean>
  /** The last kind of load again (after a failure). */
  retry(): Promise<boolean>
  /** Drops answers on their way and clears `loading` and `refreshing`; the rows stay. */
  cancel(): void
  /** Cancels and forgets everything: no rows, page 1, no cursor, has-more as at start. */
  reset(): void
  /** A check that holds until the next load, reset or cancel. */
  currentCheck(): () => boolean
}

/** The session of the stored access token (a refreshed token of the same session counts as the same). */
export function sameSession(getToken: () => string = readStoredToken, options: { required?: boolean } = {}): PagerSession {
  return () => {
    const token = getToken()
    if (options.required && !token) return null
    return () => isSameSession(token, getToken())
  }
}

/** Rows of `incoming` replace earlier rows with the same key in their place; new keys and keyless rows go to the end. */
export function mergeByKey<T>(list: readonly T[], incoming: readonly T[], keyOf: (row: T) => string, mergeRow: (known: T, incoming: T) => T = (_known, row) => row): T[] {
  const merged = [...list]
  const index = new Map<string, number>()
  merged.forEach((row, at) => {
    const key = keyOf(row)
    if (key && !index.has(key)) index.set(key, at)
  })
  for (const row of incoming) {
    const key = keyOf(row)
    const at = key ? index.get(key) : undefined
    if (at !== undefined) {
      merged[at] = mergeRow(merged[at], row)
      continue
    }
    if (key) index.set(key, merged.length)
    merged.push(row)
  }
  return merged
}

const idOf = (row: unknown): string => toText((row as { id?: unknown } | null)?.id)

export function createPagerState<T, C = never>(more: PagerMoreRule = 'page-length'): PagerState<T, C> {
  return shallowReactive({ rows: [], total: 0, hasMore: more !== 'loaded', loading: false, refreshing: false, error: '', loaded: false, page: 1, cursor: null }) as PagerState<T, C>
}

export function createPager<T, C = never, A extends PagerAnswer<T, C> = PagerAnswer<T, C>>(options: PagerOptions<T, C, A>): Pager<T, C> {
  const more = options.more ?? 'page-length'
  const pageSize = options.pageSize ?? PAGER_PAGE_SIZE
  const keyOf = options.keyOf ?? idOf
  const session = options.session ?? sameSession()
  const state = options.state ?? createPagerState<T, C>(more)
  let generation = 0
  let flight: Promise<boolean> | null = null
  let lastWasRefresh = true

  function clearRows(): void {
    state.rows = []
    state.total = 0
    state.hasMore = more !== 'loaded'
    state.loaded = false
    state.page = 1
    state.cursor = null
  }

  function hasMoreAfter(answer: A, page: number): boolean {
    if (more === 'answer') return answer.hasMore === true
    if (more === 'total') return answer.rows.length > 0 && pageSize * page < state.total
    if (more === 'loaded') return answer.rows.length > 0 && state.rows.length < state.total
    return answer.rows.length >= pageSize
  }

  function load(refresh: boolean): Promise<boolean> {
    if (flight && (!refresh || options.refreshDuringLoad === 'ignore')) return flight
    if (options.blocked?.() || (!refresh && !state.hasMore)) return Promise.resolve(false)
    const holds = session()
    if (!holds) return Promise.resolve(false)
    generation += 1
    const started = generation
    const current = () => started === generation && holds()
    const request: PagerRequest<C> = { page: refresh ? 1 : state.page, cursor: refresh ? null : state.cursor, refresh, pageSize, current }
    state.loading = true
    state.error = ''
    lastWasRefresh = refresh
    const running = (async () => {
      try {
        const answer = await options.fetch(request)
        if (!current()) return false
        options.accept?.(answer, request)
        state.rows = mergeByKey(refresh ? [] : state.rows, answer.rows, keyOf, options.mergeRow)
        if (answer.total !== undefined) state.total = answer.total
        state.hasMore = hasMoreAfter(answer, request.page)
        state.page = answer.nextPage ?? request.page + 1
        if (answer.cursor !== undefined) state.cursor = answer.cursor
        state.loaded = true
        return true
      } catch (error) {
        if (!current()) return false
        state.error = options.failure ? options.failure(error) : PAGER_FAILURE_TEXT
        if (refresh && options.keepRowsOnFailedRefresh === false) clearRows()
        return false
      } finally {
        if (started === generation) {
          // The account changed under this load: what is shown belongs to the earlier one.
          if (!holds()) clearRows()
          state.loading = false
          state.refreshing = false
          // Every other load or cancel moved the generation, so the flight is this one.
          flight = null
          options.settled?.()
        }
      }
    })()
    // A fetcher that threw at once has settled already and cleared `loading`.
    if (state.loading) flight = running
    return running
  }

  function cancel(): void {
    generation += 1
    flight = null
    state.loading = false
    state.refreshing = false
  }

  return {
    state,
    refresh: () => load(true),
    loadMore: () => load(false),
    retry: () => load(lastWasRefresh),
    cancel,
    reset() {
      cancel()
      clearRows()
      state.error = ''
      lastWasRefresh = true
    },
    currentCheck() {
      const noted = generation
      return () => noted === generation
    },
  }
}
