/*
 * Lists the caller's conversation partners by friend category and, through a development switch,
 * sets the intimacy that one category depends on. The list starts from conversationsOf, so someone
 * followed without a conversation does not appear. Conversations are resolved to peers and
 * filtered by inCategory before the page is cut. Intimacy is handled in thousandths and divided by
 * 1000 for display, so 12500 shows as 12.5.
 */
import { invalid, ok } from './http.ts'
import { conversationsOf, userOfAccount } from './im-state.ts'
import { intimacyMilli, setIntimacy } from './intimacy-state.ts'
import { isFollowing } from './follow-state.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { ageOn, readPaging } from './validate.ts'

/** The intimacy a conversation needs to count as an intimate friend, in thousandths of a degree. */
export const FRIEND_INTIMACY_THRESHOLD_MILLI = 10000
const MAX_PAGE_SIZE = 50
const CATEGORIES = new Set(['intimacy', 'mutual', 'following', 'fans'])

function inCategory(ctx: ServiceContext, category: string, user: DevUser, peer: DevUser): boolean {
  const follows = isFollowing(ctx, user.id, peer.id)
  const followed = isFollowing(ctx, peer.id, user.id)
  // The threshold is inclusive: 10000 qualifies and 9999 does not.
  if (category === 'intimacy') return intimacyMilli(ctx, user.id, peer.id) >= FRIEND_INTIMACY_THRESHOLD_MILLI
  if (category === 'mutual') return follows && followed
  if (category === 'following') return follows
  // Whatever is left counts as 'fans'. A category added to CATEGORIES without its own branch above
  // would silently list fans.
  return followed
}

export const friendRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/chat/conversation/friends',
    auth: 'required',
    handle: (input) => {
      const { ctx, query } = input
      const { user } = me(input)
      // An empty category also falls back to 'intimacy', not just a missing one.
      const category = query.category || 'intimacy'
      if (!CATEGORIES.has(category)) throw invalid('好友分类不正确')
      const { page, pageSize } = readPaging(query, { sizeNames: ['page_size'], defaultSize: 20, maxSize: MAX_PAGE_SIZE })
      const rows = conversationsOf(ctx, user.nimAccount).flatMap((conversation) => {
        const peer = userOfAccount(ctx, conversation.targetId)
        // Returning an empty array makes flatMap drop the conversation, so it counts in neither
        // the list nor the totals.
        if (!peer || !inCategory(ctx, category, user, peer)) return []
        return [
          {
            conversationId: conversation.conversationId,
            targetUserId: peer.id,
            targetAccount: peer.nimAccount,
            nickname: peer.approved.nickname,
            avatar: peer.approved.avatar,
            gender: peer.gender,
            age: ageOn(peer.birthday, ctx.now()) ?? '',
            city: peer.city,
            intimacy: intimacyMilli(ctx, user.id, peer.id) / 1000,
          },
        ]
      })
      // Counted after filtering: 41 matches at size 20 give 3 pages, and no match still gives 1.
      const totalPages = Math.max(1, Math.ceil(rows.length / pageSize))
      const data: Record<string, unknown> = { list: rows.slice((page - 1) * pageSize, page * pageSize), total_pages: totalPages, total: rows.length }
      if (category === 'intimacy') data.intimacyThresholdMilli = FRIEND_INTIMACY_THRESHOLD_MILLI
      return ok(data)
    },
  },
  {
    // Development switch: sets the caller's intimacy with a peer, so the friends lists can be tried.
    method: 'POST',
    path: '/dev/intimacy',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const peer = input.ctx.state.users.get(Number(input.body.peerUserId))
      const milli = Number(input.body.milli)
      if (!peer || peer.id === user.id) throw invalid('用户不存在')
      // Fractions and negative values are refused; 0 is allowed and takes the peer below the
      // friend threshold.
      if (!Number.isSafeInteger(milli) || milli < 0) throw invalid('亲密度不正确')
      setIntimacy(input.ctx, user.id, peer.id, milli)
      return ok({ peerUserId: peer.id, milli })
    },
  },
]
