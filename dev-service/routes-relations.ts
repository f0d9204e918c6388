/*
 * Finds a user by public number and serves the caller's paged relation lists. Each list route
 * hands a function that gathers ids to one shared pager, which loads the users, drops those who
 * may not be shown, cuts the page and builds the rows. The follow and flirt state is only read
 * here.
 */
import { invalid, ok } from './http.ts'
import { followedBy, followersOf, isFollowing } from './follow-state.ts'
import { flirtedBy } from './relations-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser } from './state.ts'
import { isRegistrationComplete, publicView } from './users.ts'
import { readPaging } from './validate.ts'

const PAGE_SIZE_MAX = 50

/** A row of the relation lists: the public profile and what the rows read beside it. */
function relationRow(input: RouteInput, owner: DevUser, user: DevUser): Record<string, unknown> {
  // isFollowing runs from the list's owner to the row's user, so in the fans list it tells whether
  // the caller follows that fan back.
  return {
    ...publicView(input.ctx, user),
    intro: user.signature,
    educationText: '',
    isFollowing: isFollowing(input.ctx, owner.id, user.id),
  }
}

/** Newest first, only accounts others may see. */
function usersOf(input: RouteInput, ids: readonly number[]): DevUser[] {
  // The copy matters because reverse works in place and would otherwise turn round the array it
  // was given. The result is newest first only if the ids arrive oldest first.
  return [...ids]
    .reverse()
    .map((id) => input.ctx.state.users.get(id))
    .filter((user): user is DevUser => user !== undefined && isRegistrationComplete(user))
}

function pagedList(input: RouteInput, ids: (input: RouteInput, owner: DevUser) => number[]) {
  const { user } = me(input)
  const { page, pageSize } = readPaging(input.query, { sizeNames: ['pageSize', 'page_size'], defaultSize: 20, maxSize: PAGE_SIZE_MAX })
  // Hidden users are dropped before counting and slicing, so total matches what can be paged
  // through and no page has gaps.
  const all = usersOf(input, ids(input, user))
  const list = all.slice((page - 1) * pageSize, page * pageSize).map((row) => relationRow(input, user, row))
  return ok({ list, total: all.length, page, pageSize })
}

const fansOf = (input: RouteInput, owner: DevUser) => followersOf(input.ctx, owner.id)
const followingOf = (input: RouteInput, owner: DevUser) => followedBy(input.ctx, owner.id)
const flirtsOf = (input: RouteInput, owner: DevUser) => flirtedBy(input.ctx, owner.id)
/**
 * Starts from the followers and keeps those the owner follows too, so the order is that of the
 * followers, not of the owner's own follows.
 */
const mutualOf = (input: RouteInput, owner: DevUser) => followersOf(input.ctx, owner.id).filter((id) => isFollowing(input.ctx, owner.id, id))

export const relationRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/search',
    auth: 'required',
    handle: (input) => {
      me(input)
      const number = (input.query.publicNumber ?? '').trim()
      // The number is compared as text, so leading zeros count: "0123" does not find "123". A
      // well-formed number without a match answers null, not an error.
      if (!/^\d{1,10}$/.test(number)) throw invalid('Lumvera号格式不正确')
      let found: DevUser | undefined
      for (const user of input.ctx.state.users.values()) if (user.publicNumber === number && isRegistrationComplete(user)) found = user
      return ok({ user: found ? publicView(input.ctx, found) : null })
    },
  },
  { method: 'GET', path: '/user/fans', auth: 'required', handle: (input) => pagedList(input, fansOf) },
  { method: 'GET', path: '/user/following', auth: 'required', handle: (input) => pagedList(input, followingOf) },
  { method: 'GET', path: '/user/flirts', auth: 'required', handle: (input) => pagedList(input, flirtsOf) },
  { method: 'GET', path: '/match/mutual', auth: 'required', handle: (input) => pagedList(input, mutualOf) },
  { method: 'GET', path: '/match/liked-me', auth: 'required', handle: (input) => pagedList(input, fansOf) },
]
