/**
 * Settled calls with the peer as cards in the chat: the server's call history for the pair,
 * read page by page (newest first) and turned into synthetic "call-summary" messages that the
 * room merges with the IM messages by time. The feed keeps its own session check, one request
 * at a time, cursor checks, and stops for good on a server that lacks the feature.
 */
import { chatApi } from '@/api/chat'
import { isRecord, type AnyRecord } from '@/utils/read'

export type CallType = 'audio' | 'video'
export type CallRole = 'payer' | 'payee'

export interface CallSummaryAttachment {
  intentId: string
  peerUserId: number
  callType: CallType
  role: CallRole
  durationSeconds: number
  /** Roses earned by the payee; always 0 on the payer's card. */
  rewardRoses: number
  endedAt: number
}

export interface CallSummaryMessage {
  messageClientId: string
  messageType: 'call-summary'
  time: number
  attachment: CallSummaryAttachment
}

export interface CallFeedState {
  items: CallSummaryMessage[]
  hasMore: boolean
  error: string
}

export interface CallFeedContext {
  visible: boolean
  teenMode: boolean
  token: string
  account: string
  gender: number
  peerUserId: number
}

export interface CallEarningsFeedOptions {
  getContext(): CallFeedContext
  fetchPage(peerUserId: number, cursor: number | null): Promise<unknown>
  onChange(state: CallFeedState): void
  normalize(item: unknown, peerUserId: number): CallSummaryMessage | null
  isEligible(context: CallFeedContext): boolean
  errorText: string
}

export interface CallEarningsFeed {
  start(): void
  stop(): void
  refresh(): void
  loadMore(): void
  retry(): void
}

export const CALL_HISTORY_ERROR_TEXT = '通话记录加载失败，点击重试'
/** Statuses of a server that has no call history: asking again would not help. */
const UNSUPPORTED_STATUSES = new Set([404, 405, 422, 501])

const isPositiveSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

export function normalizeCallSummary(item: unknown, peerUserId: unknown): CallSummaryMessage | null {
  if (!isRecord(item)) return null
  const { intentId, role, settlementPending, callType, durationSeconds, rewardRoses, endedAt } = item
  if (typeof intentId !== 'string' || !intentId) return null
  if (role !== 'payer' && role !== 'payee') return null
  if (settlementPending !== false) return null
  if (callType !== 'audio' && callType !== 'video') return null
  const peer = Number(peerUserId)
  if (!Number.isFinite(peer) || Number(item.peerUserId) !== peer) return null
  if (!isPositiveSafeInteger(durationSeconds) || !isPositiveSafeInteger(endedAt)) return null
  if (!Number.isSafeInteger(rewardRoses) || (rewardRoses as number) < 0) return null
  return {
    messageClientId: `call-summary:${intentId}`,
    messageType: 'call-summary',
    time: endedAt,
    attachment: {
      intentId,
      peerUserId: peer,
      callType,
      role,
      durationSeconds,
      rewardRoses: role === 'payee' ? (rewardRoses as number) : 0,
      endedAt,
    },
  }
}

interface HistoryPage {
  list: unknown[]
  hasMore: boolean
  nextBeforeId: number | null
}

/** The page's data, or null when it breaks a page rule. */
function readPage(answer: unknown, peerUserId: number, cursor: number | null): HistoryPage | null {
  const data: unknown = isRecord(answer) ? answer.data : undefined
  if (!isRecord(data) || Number(data.peerUserId) !== peerUserId || !Array.isArray(data.list) || typeof data.hasMore !== 'boolean') return null
  const next = data.nextBeforeId
  if (data.hasMore) {
    if (!isPositiveSafeInteger(next)) return null
    // A follow-up page must move backwards, or the feed would loop on one page.
    if (cursor !== null && next >= cursor) return null
  }
  return { list: data.list, hasMore: data.hasMore, nextBeforeId: isPositiveSafeInteger(next) ? next : null }
}

function statusOf(error: unknown): number | null {
  const status = isRecord(error) || error instanceof Error ? (error as AnyRecord).statusCode : undefined
  return typeof status === 'number' ? status : null
}

function mergeById(items: readonly CallSummaryMessage[]): CallSummaryMessage[] {
  const merged = new Map<string, CallSummaryMessage>()
  for (const item of items) merged.set(item.messageClientId, item)
  return [...merged.values()]
}

export function createCallEarningsFeed(options: CallEarningsFeedOptions): CallEarningsFeed {
  let running = false
  let generation = 0
  let inFlight = false
  let queuedReset = false
  let cursor: number | null = null
  let lastKind: 'reset' | 'more' = 'reset'
  let unsupported = false
  let state: CallFeedState = { items: [], hasMore: false, error: '' }

  function publish(next: CallFeedState): void {
    state = next
    options.onChange({ ...state, items: [...state.items] })
  }

  function eligible(context: CallFeedContext): boolean {
    return context.visible && !context.teenMode && !!context.token && !!context.account && context.peerUserId > 0 && options.isEligible(context)
  }

  function sameContext(a: CallFeedContext, b: CallFeedContext): boolean {
    return a.token === b.token && a.account === b.account && a.peerUserId === b.peerUserId && a.gender === b.gender
  }

  function request(kind: 'reset' | 'more'): void {
    if (!running || unsupported) return
    // A copy: a context record the room updates in place must not move the noted session along.
    const context = { ...options.getContext() }
    if (!eligible(context)) return
    if (kind === 'more' && !state.hasMore) return
    if (inFlight) {
      if (kind === 'reset') queuedReset = true
      return
    }
    lastKind = kind
    inFlight = true
    const noted = generation
    const sent = kind === 'reset' ? null : cursor
    const isCurrent = (): boolean => {
      if (!running || generation !== noted) return false
      const now = options.getContext()
      return eligible(now) && sameContext(now, context)
    }
    publish({ ...state, error: '' })
    void (async () => {
      try {
        const answer = await options.fetchPage(context.peerUserId, sent)
        if (!isCurrent()) return
        const page = readPage(answer, context.peerUserId, sent)
        if (!page) throw new Error('CALL_HISTORY_PAGE_INVALID')
        const items = page.list.map((item) => options.normalize(item, context.peerUserId)).filter((item): item is CallSummaryMessage => !!item)
        cursor = page.nextBeforeId
        publish({ items: mergeById(kind === 'reset' ? items : [...state.items, ...items]), hasMore: page.hasMore, error: '' })
      } catch (error) {
        if (!isCurrent()) return
        const status = statusOf(error)
        if (status !== null && UNSUPPORTED_STATUSES.has(status)) {
          unsupported = true
          publish({ items: [], hasMore: false, error: '' })
        } else {
          publish({ ...state, error: options.errorText })
        }
      } finally {
        if (generation === noted) {
          inFlight = false
          if (queuedReset) {
            queuedReset = false
            request('reset')
          }
        }
      }
    })()
  }

  function stop(): void {
    running = false
    inFlight = false
    queuedReset = false
    generation += 1
  }

  return {
    start() {
      stop()
      running = true
      cursor = null
      unsupported = false
      publish({ items: [], hasMore: false, error: '' })
      request('reset')
    },
    stop,
    refresh: () => request('reset'),
    loadMore: () => request('more'),
    retry: () => request(lastKind),
  }
}

/**
 * The room's page source: the pair's call history, and for a woman on a server without it, her
 * call earnings with the peer (the same page form).
 */
export async function fetchRoomCallHistory(peerUserId: number, cursor: number | null, gender: number): Promise<unknown> {
  try {
    return await chatApi.getCallHistory(peerUserId, cursor)
  } catch (error) {
    const status = statusOf(error)
    if (gender === 2 && (status === 404 || status === 405)) return chatApi.getCallEarnings(peerUserId, cursor)
    throw error
  }
}

/** Cards are for men and women; an account without a gender has no call history to show. */
export const isCallFeedGender = (context: CallFeedContext): boolean => context.gender === 1 || context.gender === 2
