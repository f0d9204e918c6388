/**
 * One cursor pager over a user's received gifts (the gift wall and its full page): entries
 * unique by gift id, a cursor that must move forward, and a reset generation with the token of
 * the last reset that drop answers of an earlier user, show or session.
 */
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
  let generation = 0
  let userId = ''
  let token = ''
  let cursor = 0

  function reset(nextUserId = ''): void {
    generation += 1
    userId = toText(nextUserId)
    token = options.getToken()
    cursor = 0
    state.items = []
    state.hasMore = true
    state.loading = false
    state.error = ''
  }

  async function load(): Promise<void> {
    if (!userId || state.loading || !state.hasMore || options.getToken() !== token) return
    const started = generation
    const from = cursor
    state.loading = true
    state.error = ''
    const stale = () => started !== generation || options.getToken() !== token
    try {
      const answer = await options.fetchGifts(userId, { after_gift_id: from, limit: RECEIVED_GIFT_PAGE_SIZE })
      if (stale()) return
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
      const list = Array.isArray(data.list) ? data.list : []
      const known = new Set(state.items.map((item) => toText(item.giftId)))
      for (const entry of list) {
        const id = toText(pick(entry, 'giftId'))
        if (!isRecord(entry) || !id || known.has(id)) continue
        known.add(id)
        state.items.push(entry as ReceivedGiftItem)
      }
      const next = toNumber(data.nextAfterGiftId, 0)
      state.hasMore = data.hasMore === true && next > from
      if (next > from) cursor = next
    } catch (error) {
      if (!stale()) state.error = toText(isRecord(error) ? error.message : error) || '加载失败'
    } finally {
      if (started === generation) {
        if (options.getToken() !== token) reset('')
        state.loading = false
      }
    }
  }

  return { reset, load }
}
