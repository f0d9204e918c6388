/*
 * Serves what users see of each other's profiles: visits, received gifts, verification invitations
 * and the image behind a reported message. It also builds the detail view of a user for a given
 * viewer. Handlers take the caller from the session first, then check path and query values, and
 * only then read or change the visit, gift and message state kept on the service context. Lists
 * are cut into pages here, after the full set has been gathered.
 */
import { isBlocked } from './block-state.ts'
import { followersOf, isFollowing } from './follow-state.ts'
import { generalSettingsOf, shownLevelInfo } from './general-settings-state.ts'
import { giftState } from './gift-state.ts'
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { chatMessageOf } from './message-actions-state.ts'
import { peerById } from './routes-peer.ts'
import { recentMomentsOf } from './moments-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { publicView } from './users.ts'
import { beijingDateTime, readLimit, readPaging } from './validate.ts'
import { clearVisits, deleteVisitsBy, recordVisit, visitsTo } from './visits-state.ts'
import { publicEditedView } from './profile-edit.ts'

const GIFT_PAGE_LIMIT = 50
const VISITOR_PAGE_LIMIT = 100
const INVITATION_KINDS = new Set(['selfie', 'realname'])

/**
 * Reads an optional whole number from text. An absent or empty value returns the fallback without
 * a range check, so a fallback of 0 can lie below min. Anything but one to nine digits becomes
 * NaN, which fails both comparisons; the negated test is what turns that into an error.
 */
function whole(value: string | undefined, fallback: number, min: number, max: number, label: string): number {
  if (value === undefined || value === '') return fallback
  const number = /^\d{1,9}$/.test(value) ? Number(value) : NaN
  if (!(number >= min && number <= max)) throw invalid(`${label}不正确`)
  return number
}

/** GET /user/{id}/detail as the viewer sees it. */
export function userDetailView(ctx: ServiceContext, viewerId: number, user: DevUser): Record<string, unknown> {
  const avatar = user.approved.avatar
  const edited = publicEditedView(ctx, user)
  const photos = edited.photos as unknown[]
  const moments = recentMomentsOf(ctx, user.id, viewerId)
  // Spread order decides which value wins: the edited fields replace the public ones, the named
  // fields replace both, and the level info comes last. Moving a spread can change the answer.
  return {
    ...publicView(ctx, user),
    ...edited,
    id: user.id,
    intro: user.signature,
    locatedCity: edited.locatedCity || user.city,
    // Without album photos the reviewed avatar is the one photo: it is the account's own face.
    photos: photos.length ? photos : avatar ? [{ url: avatar, displayUrl: avatar, identityMatched: true }] : [],
    verification: { selfie: user.selfieVerified, realname: false, phone: true },
    recentMoments: moments.list,
    recentMomentsHasMore: moments.hasMore,
    isFollowing: isFollowing(ctx, viewerId, user.id),
    fansCount: followersOf(ctx, user.id).length,
    ...shownLevelInfo(ctx, user),
  }
}

/**
 * Malformed ids fail as invalid input, while unknown or unregistered users give a 404, both thrown
 * by peerById.
 */
function viewedUser(input: RouteInput): DevUser {
  return peerById(input.ctx, input.params.id)
}

/** The received gifts of one user, summed per gift, in gift id order. */
function receivedGifts(ctx: ServiceContext, userId: number): { giftId: number; name: string; icon: string; count: number }[] {
  const sums = new Map<number, { giftId: number; name: string; icon: string; count: number }>()
  for (const record of giftState(ctx).records.values()) {
    // A record its sender has deleted no longer counts towards the receiver's wall.
    if (record.receiverId !== userId || record.senderDeleted) continue
    // The first counted record of a gift supplies the name and icon. Records of 2 and 3 for the
    // same gift end as one row with a count of 5.
    const entry = sums.get(record.gift.id) ?? { giftId: record.gift.id, name: record.gift.name, icon: record.gift.icon, count: 0 }
    entry.count += record.count
    sums.set(record.gift.id, entry)
  }
  // Ascending id order is what the after_gift_id cursor relies on; another order would make pages
  // skip or repeat gifts.
  return [...sums.values()].sort((a, b) => a.giftId - b.giftId)
}

/**
 * A visitor who is no longer among the users still gets a row, with blank name and avatar and
 * gender 0, so the rows stay in step with the total.
 */
function visitorRow(ctx: ServiceContext, viewerId: number, at: number, day: string): Record<string, unknown> {
  const viewer = ctx.state.users.get(viewerId)
  return {
    id: viewerId,
    nickname: viewer?.approved.nickname ?? '',
    avatar: viewer?.approved.avatar ?? '',
    gender: viewer?.gender ?? 0,
    visitDate: day,
    visitTime: beijingDateTime(at),
  }
}

export const profileRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/user/:id(\\d+)/visit',
    auth: 'required',
    handle: (input) => {
      const viewer = me(input).user
      const owner = viewedUser(input)
      return ok({ recorded: recordVisit(input.ctx, viewer.id, owner.id) })
    },
  },
  {
    method: 'GET',
    path: '/user/visitors',
    auth: 'required',
    handle: (input) => {
      const ownerId = me(input).user.id
      const { page, pageSize } = readPaging(input.query, { maxPage: 9999, sizeNames: ['pageSize'], defaultSize: 20, maxSize: VISITOR_PAGE_LIMIT })
      const all = visitsTo(input.ctx, ownerId)
      // Page 2 with a size of 20 takes entries 20 to 39. A page past the end is an empty list,
      // still with the full total.
      const list = all.slice((page - 1) * pageSize, page * pageSize).map((visit) => visitorRow(input.ctx, visit.viewerId, visit.at, visit.day))
      return ok({ list, total: all.length, page, pageSize })
    },
  },
  {
    method: 'DELETE',
    path: '/user/visitors/:id',
    auth: 'required',
    handle: (input) => {
      const ownerId = me(input).user.id
      // With a minimum of 1, an id of 0 is refused, so a single delete has to name a visitor.
      const viewerId = whole(input.params.id, 0, 1, 999_999_999, '访客ID')
      return ok({ removed: deleteVisitsBy(input.ctx, ownerId, viewerId) })
    },
  },
  {
    method: 'DELETE',
    path: '/user/visitors',
    auth: 'required',
    handle: (input) => {
      clearVisits(input.ctx, me(input).user.id)
      return ok({ cleared: true })
    },
  },
  {
    method: 'GET',
    path: '/user/:id/received-gifts',
    auth: 'required',
    handle: (input) => {
      const viewer = me(input).user
      const owner = viewedUser(input)
      const after = whole(input.query.after_gift_id, 0, 0, Number.MAX_SAFE_INTEGER, '分页游标')
      const limit = readLimit(input.query, { defaultLimit: 20, maxLimit: GIFT_PAGE_LIMIT })
      // The owner's switch hides the wall from others, never from the owner.
      if (viewer.id !== owner.id && !generalSettingsOf(input.ctx, owner.id).showGifts) return ok({ list: [], hasMore: false, nextAfterGiftId: 0 })
      // The cursor is exclusive: the last gift of one page does not come back on the next.
      const rest = receivedGifts(input.ctx, owner.id).filter((entry) => entry.giftId > after)
      const list = rest.slice(0, limit)
      // With 25 gifts left and a limit of 20, hasMore is true and the cursor is the 20th gift's
      // id; the next call returns the other 5. An empty page hands back the cursor it was given.
      const hasMore = rest.length > limit
      return ok({ list, hasMore, nextAfterGiftId: list.length ? list[list.length - 1].giftId : after })
    },
  },
  {
    method: 'POST',
    path: '/user/verification-invitations/:id',
    auth: 'required',
    handle: (input) => {
      const viewer = me(input).user
      const target = viewedUser(input)
      const kind = input.query.kind ?? ''
      // A missing kind was turned into an empty string, which is not in the set, so the parameter
      // is in effect required.
      if (!INVITATION_KINDS.has(kind)) throw invalid('认证类型不正确')
      if (target.id === viewer.id) throw invalid('不能邀请自己')
      if (isBlocked(input.ctx, viewer.id, target.id)) throw invalid('双方存在拉黑关系，暂时无法邀请')
      return ok({ invited: true }, '已发送认证邀请')
    },
  },
  {
    method: 'GET',
    path: '/user/report/message-image',
    auth: 'required',
    handle: (input) => {
      const reporter = me(input).user
      const targetId = whole(input.query.target_user_id, 0, 1, 999_999_999, '举报对象')
      const clientId = input.query.message_client_id ?? ''
      const message = clientId ? chatMessageOf(input.ctx, clientId) : undefined
      // Only an image the reported user sent to the reporter can be attached.
      if (!message || message.senderId !== targetId || message.receiverId !== reporter.id || message.draft?.kind !== 'image') {
        // A missing message, another pair's message and a message that is not an image all give
        // the same answer, so the caller cannot learn which ids exist.
        throw new ApiFailure(404, CODES.notFound, '图片不可用')
      }
      return ok({ imageUrl: message.draft.url })
    },
  },
]
