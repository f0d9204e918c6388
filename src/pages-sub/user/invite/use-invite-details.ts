/**
 * The invite page's two cursor-paged lists (invite income and invited friends), each on the
 * shared pager. An answer that breaks the paging rules (more pages announced without a new
 * cursor) is a failure, so paging can never loop; answers that arrive after `reset` or outside
 * the invite guard are dropped; items are merged by id.
 */
import { reactive, toRef } from 'vue'
import { createPager, type PagerAnswer, type PagerState } from '@/utils/pager'
import { isRecord, type AnyRecord } from '@/utils/read'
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

interface DetailPage extends PagerAnswer<AnyRecord, string> {
  summary: AnyRecord
}

function readPage(data: unknown, sentCursor: string | null): DetailPage {
  if (!isRecord(data) || !Array.isArray(data.list) || typeof data.hasMore !== 'boolean' || data.summary === undefined || data.summary === null) {
    throw new Error('invalid detail page')
  }
  const nextCursor = typeof data.nextCursor === 'string' ? data.nextCursor : ''
  if (data.hasMore && (!nextCursor || nextCursor === sentCursor)) throw new Error('detail paging would not advance')
  return { rows: data.list.filter(isRecord), hasMore: data.hasMore, cursor: nextCursor || null, summary: isRecord(data.summary) ? data.summary : {} }
}

export function useInviteDetails(options: { api: InviteDetailsApiPort; guard: () => InviteGuard }) {
  const { api, guard } = options
  const states = reactive<Record<InviteDetailTab, InviteDetailState>>({ income: emptyInviteDetailState(), mine: emptyInviteDetailState() })
  // The load counts while the invite guard taken at its start holds (and no reset came, the pager's part).
  const session = () => {
    const inviteHolds = guard()
    return inviteHolds() ? inviteHolds : null
  }

  function pagerOf(tab: InviteDetailTab) {
    const state = states[tab]
    return createPager<AnyRecord, string, DetailPage>({
      more: 'answer',
      pageSize: DETAIL_PAGE_LIMIT,
      session,
      // Merged by id (the pager's way): an answer's item replaces the earlier one in its place.
      async fetch({ cursor, pageSize }) {
        const sent = cursor ?? undefined
        const envelope = await (tab === 'income' ? api.getIncome(pageSize, sent) : api.getRecords(pageSize, sent))
        return readPage(isRecord(envelope) ? envelope.data : undefined, cursor)
      },
      accept(page) {
        state.summary = page.summary
        state.unavailable = false
      },
      failure(error) {
        console.warn('[invite] 明细加载失败:', error)
        state.unavailable = isUnsupportedStatus(error)
        return state.unavailable ? '明细暂未开放，请稍后再试' : '明细加载失败，请重试'
      },
      state: reactive({
        rows: toRef(state, 'list'),
        cursor: toRef(state, 'cursor'),
        hasMore: toRef(state, 'hasMore'),
        loaded: toRef(state, 'loaded'),
        loading: toRef(state, 'loading'),
        error: toRef(state, 'error'),
        total: 0,
        refreshing: false,
        page: 1,
      }) as PagerState<AnyRecord, string>,
    })
  }
  const pagers = { income: pagerOf('income'), mine: pagerOf('mine') }

  function load(tab: InviteDetailTab): Promise<boolean> {
    if (tab !== 'income' && tab !== 'mine') return Promise.resolve(false)
    return pagers[tab].loadMore()
  }

  function reset(): void {
    for (const tab of ['income', 'mine'] as const) {
      pagers[tab].reset()
      Object.assign(states[tab], emptyInviteDetailState())
    }
  }

  return { states, load, reset }
}
