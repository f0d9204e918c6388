/**
 * One cursor pager over a user's received gifts (the gift wall and its full page), on the shared
 * pager: entries unique by gift id, a cursor that must move forward, and answers of an earlier
 * user, show or session (the token of the last reset) dropped.
 */
import { reactive, toRef } from 'vue'
import { createPager, type PagerState } from '@/utils/pager'
import { isRecord, pick, toNumber, toText } from '@/utils/read'

export interface ReceivedGiftItem {
  giftId: number | string
  icon?: string
  name?: string
  count?: number
  [key: string]: unknown
}

export interface ReceivedGiftState {
  items: ReceivedGiftItem[]
  hasMore: boolean
  loading: boolean
  error: string
}

export interface ReceivedGiftPagerOptions {
  state: ReceivedGiftState
  fetchGifts(userId: string, query: { after_gift_id: number; limit: number }): Promise<unknown>
  getToken(): string
}

export const RECEIVED_GIFT_PAGE_SIZE = 20
export const GIFT_ICON_PATH = '/static/chat/gift.png'

export function createReceivedGiftState(): ReceivedGiftState {
  return { items: [], hasMore: true, loading: false, error: '' }
}

export function createReceivedGiftPager(options: ReceivedGiftPagerOptions) {
  const { state } = options
  let userId = ''
  let token = ''
  const pager = createPager<ReceivedGiftItem, number>({
    more: 'answer',
    pageSize: RECEIVED_GIFT_PAGE_SIZE,
    keyOf: (item) => toText(item.giftId),
    // A gift already listed keeps its entry.
    mergeRow: (known) => known,
    // Bound to the token of the last reset, not of the load: a changed token loads nothing until the next reset.
    session: () => (userId && options.getToken() === token ? () => options.getToken() === token : null),
    async fetch({ cursor, pageSize }) {
      const from = cursor ?? 0
      const answer = await options.fetchGifts(userId, { after_gift_id: from, limit: pageSize })
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      const list = Array.isArray(data.list) ? data.list : []
      const rows = list.filter((entry): entry is ReceivedGiftItem => isRecord(entry) && toText(pick(entry, 'giftId')) !== '')
      const next = toNumber(data.nextAfterGiftId, 0)
      // A cursor that does not move forward ends the list.
      return { rows, hasMore: data.hasMore === true && next > from, cursor: next > from ? next : from }
    },
    failure: (error) => toText(isRecord(error) ? error.message : error) || '加载失败',
    settled() {
      // A sign-out or account switch during the load: the pager emptied the list; nothing loads until a reset.
      if (options.getToken() !== token) userId = ''
    },
    state: reactive({
      rows: toRef(state, 'items'),
      hasMore: toRef(state, 'hasMore'),
      loading: toRef(state, 'loading'),
      error: toRef(state, 'error'),
      total: 0,
      refreshing: false,
      loaded: false,
      page: 1,
      cursor: null,
    }) as PagerState<ReceivedGiftItem, number>,
  })

  function reset(nextUserId = ''): void {
    userId = toText(nextUserId)
    token = options.getToken()
    pager.reset()
  }

  async function load(): Promise<void> {
    await pager.loadMore()
  }

  return { reset, load }
}
