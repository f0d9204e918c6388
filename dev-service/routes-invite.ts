import { invalid, ok, refused, CODES } from './http.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { checkInviteRestoreToken } from './tokens.ts'
import { requireText } from './validate.ts'

/** "QX" and 1 to 32 characters of the code alphabet (no I, no O); landing links carry at most 30. */
const INVITE_CODE = /^QX[0-9A-HJ-NP-Z]{1,32}$/
const LANDING_CODE = /^QX[0-9A-HJ-NP-Z]{1,30}$/

function findInviter(ctx: ServiceContext, code: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.inviteCode === code) return user
  return undefined
}

function bindingView(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  if (!user.invitedBy) return { bound: false, locked: false, inviteCode: '', inviterNickname: '' }
  const inviter = ctx.state.users.get(user.invitedBy.userId)
  return { bound: true, locked: true, inviteCode: user.invitedBy.inviteCode, inviterNickname: inviter?.approved.nickname ?? '' }
}

function normalizedCode(value: string): string {
  return value.trim().toUpperCase()
}

export const inviteRoutes: readonly Route[] = [
  { method: 'GET', path: '/invite/binding', auth: 'required', handle: (input) => ok(bindingView(input.ctx, me(input).user)) },
  {
    method: 'POST',
    path: '/invite/binding',
    auth: 'required',
    handle: (input) => {
      const { ctx } = input
      const { user } = me(input)
      const code = normalizedCode(requireText(input.body, 'inviteCode', '邀请码', 64))
      if (!INVITE_CODE.test(code)) throw invalid('邀请码格式不正确')
      if (user.invitedBy) {
        if (user.invitedBy.inviteCode === code) return ok(bindingView(ctx, user))
        throw refused(CODES.inviteAlreadyBound, '已绑定邀请人，不可更换')
      }
      const inviter = findInviter(ctx, code)
      if (!inviter) throw refused(CODES.inviteUnknown, '邀请码不存在')
      if (inviter.id === user.id) throw refused(CODES.inviteOwn, '不能填写自己的邀请码')
      user.invitedBy = { userId: inviter.id, inviteCode: code }
      return ok(bindingView(ctx, user))
    },
  },
  {
    method: 'POST',
    path: '/invite/clipboard/resolve',
    auth: 'none',
    handle: ({ ctx, body }) => {
      const code = normalizedCode(requireText(body, 'inviteCode', '邀请码', 64))
      const token = requireText(body, 'token', '邀请凭证', 128)
      if (!LANDING_CODE.test(code)) throw invalid('邀请码格式不正确')
      if (!findInviter(ctx, code) || !checkInviteRestoreToken(ctx.settings.hmacKey, code, token, ctx.now())) {
        throw refused(CODES.inviteLinkExpired, '邀请链接已失效')
      }
      return ok({ inviteCode: code })
    },
  },
]
