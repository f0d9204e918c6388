/*
 * Answers one page of the reader's own tips about one peer, read backward from the newest or
 * forward from a cursor. Reading also writes: it may first add a price tip, and it marks the
 * returned page as seen.
 */
import { invalid, ok } from './http.ts'
import { chatTipsState, offerMessagePriceTip } from './chat-tips-state.ts'
import { me, type Route } from './router.ts'
import type { Fields } from './validate.ts'
import { readLimit } from './validate.ts'

const MAX_LIMIT = 50

function queryNumber(query: Fields, name: string, label: string): number | null {
  const value = query[name]
  if (value === undefined || value === '') return null
  // Only plain digits pass, so "1e3" and "-5" are refused rather than converted.
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number <= 0) throw invalid(`${label}格式不正确`)
  return number
}

export const chatTipRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/chat/tips',
    auth: 'required',
    handle: (input) => {
      const ownId = me(input).user.id
      const peerUserId = queryNumber(input.query, 'peer_user_id', '对方用户')
      if (peerUserId === null) throw invalid('请提供对方用户')
      const limit = readLimit(input.query, { defaultLimit: 30, maxLimit: MAX_LIMIT })
      const beforeId = queryNumber(input.query, 'before_id', '分页位置')
      const afterId = queryNumber(input.query, 'after_id', '分页位置')
      if (beforeId !== null && afterId !== null) throw invalid('分页位置只能指定一个')
      const peer = input.ctx.state.users.get(peerUserId)
      // Offered before the list is filtered, so a new tip appears in this same answer.
      if (peer) offerMessagePriceTip(input.ctx, me(input).user, peer)
      const mine = chatTipsState(input.ctx).tips.filter((tip) => tip.ownerId === ownId && tip.peerUserId === peerUserId)
      let page: typeof mine
      let hasMore: boolean
      if (afterId !== null) {
        // Forward: the oldest tips after the cursor first, so a long gap is read in order.
        const newer = mine.filter((tip) => tip.id > afterId).sort((a, b) => a.id - b.id)
        page = newer.slice(0, limit)
        hasMore = newer.length > limit
      } else {
        // Without a cursor this starts at the newest tip.
        const older = mine.filter((tip) => beforeId === null || tip.id < beforeId).sort((a, b) => b.id - a.id)
        page = older.slice(0, limit)
        hasMore = older.length > limit
      }
      // Copies are taken before the tips are marked, so a first read still reports them as unseen.
      const items = page.map(({ ownerId: _owner, ...tip }) => tip)
      for (const tip of page) tip.seen = true
      return ok({ items, hasMore })
    },
  },
]
