import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { beijingDateTime, requireText } from './validate.ts'

/** Heartbeats come every 50 s while the app is in front; a little more than two of them counts as online. */
export const ONLINE_WINDOW_MS = 120_000
/** How soon the app should ask again, as the service paces it. */
export const PRESENCE_REFRESH_SECONDS = 30

/** A registered user by IM account ("lv" + id); others do not exist for their peers. */
export function userByImAccount(ctx: ServiceContext, account: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.nimAccount === account && user.registered) return user
  return undefined
}

/** A registered user by the id in a path; unknown ids are a 404 like the detail endpoint's. */
export function peerById(ctx: ServiceContext, text: string | undefined): DevUser {
  const id = /^\d{1,12}$/.test(text ?? '') ? Number(text) : 0
  if (!id) throw invalid('用户 ID 格式不正确')
  const user = ctx.state.users.get(id)
  if (!user || !user.registered) throw new ApiFailure(404, CODES.notFound, '用户不存在')
  return user
}

export function presenceOf(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const now = ctx.now()
  const online = user.lastActiveAt !== null && now - user.lastActiveAt <= ONLINE_WINDOW_MS
  const until = online && user.lastActiveAt !== null ? user.lastActiveAt + ONLINE_WINDOW_MS : null
  return {
    userId: user.id,
    isReliablyOnline: online,
    reliableOnlineUntil: until === null ? null : beijingDateTime(until),
    lastActiveAt: user.lastActiveAt === null ? null : beijingDateTime(user.lastActiveAt),
    activityBucket: online ? 'online' : null,
    activityLabel: online ? '在线' : null,
    displayPresence: {
      isCurrentlyOnline: online,
      activityBucket: online ? 'online' : null,
      activityLabel: online ? '在线' : null,
      refreshAfterSeconds: PRESENCE_REFRESH_SECONDS,
    },
  }
}

export const peerRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/:id/presence',
    auth: 'required',
    handle: (input) => {
      me(input)
      return ok(presenceOf(input.ctx, peerById(input.ctx, input.params.id)))
    },
  },
  {
    method: 'GET',
    path: '/chat/conversation/peer',
    auth: 'required',
    handle: (input) => {
      me(input)
      const account = requireText(input.query, 'target_account', '对方账号', 64).trim()
      const user = userByImAccount(input.ctx, account)
      // An account the service does not know is described by nothing, not refused.
      if (!user) return ok({})
      return ok({
        targetAccount: user.nimAccount,
        targetUserId: user.id,
        nickname: user.approved.nickname,
        avatar: user.approved.avatar,
        gender: user.gender,
        isOfficial: false,
      })
    },
  },
]
