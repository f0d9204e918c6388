/*
 * Lets a signed-in user block, unblock and list blocked users. Both changes run through one
 * function that validates the target before writing and answers with the resulting view; the list
 * joins the stored block entries with current user records.
 */
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { blockedBy, blockView, setBlocked } from './block-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { readPaging } from './validate.ts'

function targetOf(input: RouteInput): number {
  const text = input.params.userId
  // At most 15 digits keeps the number exactly representable; anything else, including a leading
  // zero, becomes NaN and fails the next check.
  const id = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN
  if (!Number.isSafeInteger(id)) throw invalid('用户ID格式不正确')
  if (id === me(input).user.id) throw invalid('不能拉黑自己')
  if (!input.ctx.state.users.has(id)) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  return id
}

function toggle(input: RouteInput, blocked: boolean) {
  const ownId = me(input).user.id
  const targetId = targetOf(input)
  setBlocked(input.ctx, ownId, targetId, blocked)
  // `blocked` comes after the spread so that the requested state wins over a field of the same
  // name in the view.
  return ok({ targetId, ...blockView(input.ctx, ownId, targetId), blocked })
}

export const blockRoutes: readonly Route[] = [
  { method: 'POST', path: '/user/block/:userId', auth: 'required', handle: (input) => toggle(input, true) },
  { method: 'DELETE', path: '/user/block/:userId', auth: 'required', handle: (input) => toggle(input, false) },
  {
    method: 'GET',
    path: '/user/block/list',
    auth: 'required',
    handle: (input) => {
      const { page, pageSize } = readPaging(input.query, { maxPage: 9999, sizeNames: ['pageSize'], defaultSize: 20, maxSize: 100 })
      const all = blockedBy(input.ctx, me(input).user.id)
      // Page 2 of size 20 takes entries 20 to 39. An id without a user record still yields a row
      // with blank fields, which keeps the rows in step with `total`.
      const list = all.slice((page - 1) * pageSize, page * pageSize).map(({ userId, blockedAt }) => {
        const user = input.ctx.state.users.get(userId)
        return {
          id: userId,
          userId,
          nickname: user?.approved.nickname ?? '',
          avatar: user?.approved.avatar ?? '',
          gender: user?.gender ?? 0,
          publicNumber: user?.publicNumber ?? '',
          blockedAt,
        }
      })
      return ok({ list, total: all.length, page, pageSize })
    },
  },
]
