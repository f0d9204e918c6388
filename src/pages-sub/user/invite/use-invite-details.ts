/**
 * The invite page's two cursor-paged lists: invite income and invited friends. An answer that
 * breaks the paging rules (more pages announced without a new cursor) is a failure, so paging
 * can never loop; answers that arrive after `reset` or outside the invite guard are dropped.
 */
import { reactive } from 'vue'
import { isRecord, toText, type AnyRecord } from '@/utils/read'
import type { ApiEnvelope } from '@/utils/request-errors'
import { isUnsupportedStatus, type InviteGuard } from './use-invite-info'

export type InviteDetailTab = 'income' | 'mine'

export const DETAIL_PAGE_LIMIT = 5

export interface InviteDetailState {
  list: AnyRecord[]
  summary: AnyRecord | null
  cursor: string | null
  hasMore: boolean
  loaded: boolean
  loading: boolean
  error: string
  unavailable: boolean
}

export function emptyInviteDetailState(): InviteDetailState {
  return { list: [], summary: null, cursor: null, hasMore: true, loaded: false, loading: false, error: '', unavailable: false }
}

export interface InviteDetailsApiPort {
  getIncome(limit?: number, cursor?: string): Promise<ApiEnvelope>
  getRecords(limit?: number, cursor?: string): Promise<ApiEnvelope>
}

/** Items of the answer replace earlier items with the same id in their place; new ids go to the end. */
export function mergeById(list: readonly AnyRecord[], incoming: readonly AnyRecord[]): AnyRecord[] {
  const merged = [...list]
  const index = new Map(merged.map((item, at) => [toText(item.id), at]))
  for (const item of incoming) {
    const id = toText(item.id)
    const at = id ? index.get(id) : undefined
    if (at !== undefined) merged[at] = item
    else {
      if (id) index.set(id, merged.length)
      merged.push(item)
    }
  }
  return merged
}

interface DetailPage {
  list: AnyRecord[]
  hasMore: boolean
  nextCursor: string
  summary: AnyRecord
}

function readPage(data: unknown, sentCursor: string | null): DetailPage {
  if (!isRecord(data) || !Array.isArray(data.list) || typeof data.hasMore !== 'boolean' || data.summary === undefined || data.summary === null) {
    throw new Error('invalid detail page')
  }
  const nextCursor = typeof data.nextCursor === 'string' ? data.nextCursor : ''
  if (data.hasMore && (!nextCursor || nextCursor === sentCursor)) throw new Error('detail paging would not advance')
  return { list: data.list.filter(isRecord), hasMore: data.hasMore, nextCursor, summary: isRecord(data.summary) ? data.summary : {} }
}

export function useInviteDetails(options: { api: InviteDetailsApiPort; guard: () => InviteGuard }) {
  const { api, guard } = options
  const states = reactive<Record<InviteDetailTab, InviteDetailState>>({ income: emptyInviteDetailState(), mine: emptyInviteDetailState() })
  const flights: Partial<Record<InviteDetailTab, Promise<boolean>>> = {}
  let generation = 0

  function load(tab: InviteDetailTab): Promise<boolean> {
    if (tab !== 'income' && tab !== 'mine') return Promise.resolve(false)
    const running = flights[tab]
    if (running) return running
    const inviteHolds = guard()
    const noted = generation
    const counts = () => inviteHolds() && noted === generation
    const state = states[tab]
    if (!counts() || (state.loaded && !state.hasMore)) return Promise.resolve(false)
    state.loading = true
    state.error = ''
    const cursor = state.cursor
    let flight: Promise<boolean> | null = null
    flight = (async () => {
      try {
        const sent = cursor ?? undefined
        const envelope = await (tab === 'income' ? api.getIncome(DETAIL_PAGE_LIMIT, sent) : api.getRecords(DETAIL_PAGE_LIMIT, sent))
        if (!counts()) return false
        const page = readPage(isRecord(envelope) ? envelope.data : undefined, cursor)
        state.list = mergeById(state.list, page.list)
        state.summary = page.summary
        state.cursor = page.nextCursor || null
        state.hasMore = page.hasMore
        state.loaded = true
        state.unavailable = false
        return true
      } catch (error) {
        if (!counts()) return false
        console.warn('[invite] 明细加载失败:', error)
        state.unavailable = isUnsupportedStatus(error)
        state.error = state.unavailable ? '明细暂未开放，请稍后再试' : '明细加载失败，请重试'
        return false
      } finally {
        if (counts()) state.loading = false
        if (flights[tab] === flight) delete flights[tab]
      }
    })()
    flights[tab] = flight
    return flight
  }

  function reset(): void {
    generation += 1
    delete flights.income
    delete flights.mine
    states.income = emptyInviteDetailState()
    states.mine = emptyInviteDetailState()
  }

  return { states, load, reset }
}
