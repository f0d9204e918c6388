/**
 * The unread-total refresher behind the chat store: one computation per context at a time, a
 * fresh request restarting the running one, and every late answer of an older context dropped.
 * The summary endpoint is optional on the service: when it is missing the conversation list is
 * summed instead, and the endpoint is not asked again for that token for a while.
 */
import { asRecord, pick, toOptionalNumber, toText } from '@/utils/read'

export interface UnreadContext {
  token: string
  conversationId: string
  allowed: boolean
}

export interface UnreadRefresherDeps {
  context(): UnreadContext
  fetchSummary(conversationId: string): Promise<{ data?: unknown }>
  fetchPage(page: number): Promise<{ data?: unknown }>
  /** Runs before each computation. */
  beforeCompute(): void
  apply(total: number): void
  now?: () => number
}

export interface UnreadRefresher {
  refresh(options?: { fresh?: boolean }): Promise<number | null>
  cancel(): void
}

interface Flight {
  key: string
  cancelled: boolean
  dirty: boolean
  promise: Promise<number | null>
}

export const UNSUPPORTED_SUMMARY_RETRY_MS = 60000
const MISSING_ENDPOINT_STATUSES = new Set([404, 405, 501])
const MAX_PAGE_COUNT = 10000

function usable(context: UnreadContext): boolean {
  return context.token !== '' && context.allowed !== false
}

function keyOf(context: UnreadContext): string {
  return JSON.stringify([context.token, context.conversationId || '', context.allowed])
}

/** Equal ids, or ids whose first three "|" parts agree (the same one-to-one conversation). */
export function sameConversationKey(a: string, b: string): boolean {
  if (!a || !b) return false
  if (a === b) return true
  const first = a.split('|')
  const second = b.split('|')
  return first.length >= 3 && second.length >= 3 && first.slice(0, 3).join('|') === second.slice(0, 3).join('|')
}

export function createUnreadTotalRefresher(deps: UnreadRefresherDeps): UnreadRefresher {
  const now = deps.now ?? Date.now
  let generation = 0
  let flight: Flight | null = null
  let unsupported: { token: string; until: number } | null = null

  function cancel(): void {
    generation += 1
    if (flight) flight.cancelled = true
    flight = null
  }

  async function sumPages(context: UnreadContext, isCurrent: () => boolean): Promise<number | null> {
    let total = 0
    let pageCount = 1
    for (let page = 1; page <= pageCount; page += 1) {
      if (!isCurrent()) return null
      const envelope = await deps.fetchPage(page)
      if (!isCurrent()) return null
      const data = asRecord(envelope?.data)
      if (!Array.isArray(data.list)) throw new Error('Invalid conversation page')
      for (const row of data.list) {
        const id = toText(pick(row, ['conversationId', 'conversation_id']))
        if (context.conversationId && sameConversationKey(id, context.conversationId)) continue
        const count = toOptionalNumber(pick(row, ['unreadCount', 'unread_count'])) ?? 0
        if (count > 0) total += count
      }
      const count = toOptionalNumber(pick(data, ['total_pages', 'totalPages']) ?? pageCount)
      if (count === null || count < 1 || count > MAX_PAGE_COUNT) throw new Error('Invalid conversation page count')
      pageCount = Math.floor(count)
    }
    return total
  }

  async function compute(context: UnreadContext, isCurrent: () => boolean): Promise<number | null> {
    const marked = unsupported && unsupported.token === context.token && now() < unsupported.until
    if (!marked) {
      try {
        const envelope = await deps.fetchSummary(context.conversationId)
        if (!isCurrent()) return null
        const count = asRecord(envelope?.data).unreadCount
        if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) throw new Error('Invalid unread summary response')
        return count
      } catch (error) {
        if (!isCurrent()) return null
        const status = toOptionalNumber(asRecord(error).statusCode)
        if (status === null || !MISSING_ENDPOINT_STATUSES.has(status)) throw error
        unsupported = { token: context.token, until: now() + UNSUPPORTED_SUMMARY_RETRY_MS }
      }
    }
    return sumPages(context, isCurrent)
  }

  async function fly(current: Flight, context: UnreadContext): Promise<number | null> {
    try {
      for (;;) {
        current.dirty = false
        const started = generation
        const sameContext = () => {
          const now = deps.context()
          return usable(now) && keyOf(now) === current.key
        }
        const isCurrent = () => !current.cancelled && generation === started && sameContext()
        deps.beforeCompute()
        const result = await compute(context, isCurrent)
        if (current.cancelled || !sameContext()) return null
        if (current.dirty) continue
        if (!isCurrent()) return null
        if (result !== null) deps.apply(result)
        return result
      }
    } finally {
      if (flight === current) flight = null
    }
  }

  function refresh(options: { fresh?: boolean } = {}): Promise<number | null> {
    const context = deps.context()
    if (!usable(context)) {
      cancel()
      return Promise.resolve(null)
    }
    const key = keyOf(context)
    if (flight && flight.key === key && !flight.cancelled) {
      if (options.fresh) {
        generation += 1
        flight.dirty = true
      }
      return flight.promise
    }
    generation += 1
    const current: Flight = { key, cancelled: false, dirty: false, promise: Promise.resolve(null) }
    flight = current
    current.promise = fly(current, context)
    return current.promise
  }

  return { refresh, cancel }
}
