/*
 * Follows or unfollows another user. followRoute builds both routes around one handler that
 * differs by the following flag. target runs first, so setFollowing gets an existing user other
 * than the caller, and the fan count is read after the change.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { followersOf, setFollowing } from './follow-state.ts'
import type { DevUser } from './state.ts'

function target(input: RouteInput): DevUser {
  // A missing or non-numeric parameter becomes NaN and an empty one 0; the next check refuses
  // both.
  const id = Number(input.params.userId)
  if (!Number.isSafeInteger(id) || id <= 0) throw invalid('用户标识不正确')
  const user = input.ctx.state.users.get(id)
  if (!user) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  if (user.id === me(input).user.id) throw invalid('不能关注自己')
  return user
}

function followRoute(method: 'POST' | 'DELETE', following: boolean): Route {
  return {
    method,
    path: '/user/follow/:userId',
    auth: 'required',
    handle: (input) => {
      const followed = target(input)
      // Following twice, or unfollowing someone not followed, answers the same state.
      setFollowing(input.ctx, me(input).user.id, followed.id, following)
      return ok({ targetId: followed.id, isFollowing: following, targetFansCount: followersOf(input.ctx, followed.id).length })
    },
  }
}

export const followRoutes: readonly Route[] = [
  followRoute('POST', true),
  followRoute('DELETE', false),
]
