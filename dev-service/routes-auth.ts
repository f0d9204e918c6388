import { randomInt } from 'node:crypto'
import { readText } from '../src/utils/read.ts'
import { endUserSessions, issueTokens, refreshSession, startSession, type IssuedTokens } from './auth.ts'
import { ApiFailure, CODES, invalid, ok, refused } from './http.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { checkPassword, hashPassword } from './tokens.ts'
import { createUser, findUserByAccount, findUserByPhone, imCredentials, isRegistrationComplete, profileView } from './users.ts'
import { isValidPassword, maskPhone, requireMobile, requireText } from './validate.ts'

const PASSWORD_RULE_MESSAGE = '密码需为8～32位，包含字母和数字，不含空格'

/** Sends (here: logs) a fresh code; the fixed development code works as well. */
function sendSmsCode(ctx: ServiceContext, phone: string): void {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.state.smsCodes.set(phone, { code, expiresAt: ctx.now() + ctx.settings.smsCodeTtlMs })
  // The log stands in for the SMS channel, so the code itself has to appear in it.
  ctx.log(`[dev-service] SMS code for ${maskPhone(phone)}: ${code}`)
}

/** The fixed code, or the last code sent to this phone while it is valid (used up by the check). */
function takeSmsCode(ctx: ServiceContext, phone: string, code: string): boolean {
  if (ctx.settings.smsCode && code === ctx.settings.smsCode) return true
  const sent = ctx.state.smsCodes.get(phone)
  if (!sent || sent.expiresAt <= ctx.now() || sent.code !== code) return false
  ctx.state.smsCodes.delete(phone)
  return true
}

function requireSmsCode(ctx: ServiceContext, phone: string, input: RouteInput): void {
  const code = requireText(input.body, 'code', '验证码', 16).trim()
  if (!takeSmsCode(ctx, phone, code)) throw refused(CODES.smsCodeWrong, '验证码错误或已过期')
}

function requireNewPassword(input: RouteInput): string {
  const password = requireText(input.body, 'password', '密码', 64)
  if (!isValidPassword(password)) throw invalid(PASSWORD_RULE_MESSAGE)
  return password
}

/** The sign-in answer the app stores as its session. */
function loginResult(ctx: ServiceContext, user: DevUser, tokens: IssuedTokens): Record<string, unknown> {
  // The id is what a developer needs (the README's two-window chat names it); never the phone or a token.
  ctx.log(`[dev-service] user ${user.id} signed in (${user.gender === 2 ? 'woman' : user.gender === 1 ? 'man' : 'gender not set yet'}, ${user.coinBalance} coins)`)
  return { ...tokens, ...imCredentials(ctx, user), user_info: profileView(ctx, user), need_register: !isRegistrationComplete(user) }
}

function device(input: RouteInput): { platform: string; installationId: string } {
  // Device facts are informative only: odd values never fail a sign-in.
  return { platform: readText(input.body, 'platform').slice(0, 32), installationId: readText(input.body, 'installationId').slice(0, 128) }
}

/** Drops the session's unused refresh tokens: after a password change only the new one may be exchanged. */
function dropRefreshTokens(ctx: ServiceContext, sid: string): void {
  for (const [key, record] of ctx.state.refreshTokens) if (record.sid === sid && !record.spent) ctx.state.refreshTokens.delete(key)
}

export const authRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/auth/sms/send',
    auth: 'none',
    handle: ({ ctx, body }) => {
      sendSmsCode(ctx, requireMobile(body))
      return ok({ sent: true, expiresIn: Math.floor(ctx.settings.smsCodeTtlMs / 1000) }, '验证码已发送')
    },
  },
  {
    method: 'POST',
    path: '/auth/login/phone',
    auth: 'none',
    issuesTokens: true,
    handle: (input) => {
      const { ctx, body } = input
      const phone = requireMobile(body)
      requireSmsCode(ctx, phone, input)
      // The same step signs in and registers: an unknown number becomes a new account.
      const user = findUserByPhone(ctx, phone) ?? createUser(ctx, phone)
      return ok(loginResult(ctx, user, startSession(ctx, user, device(input))))
    },
  },
  {
    method: 'POST',
    path: '/auth/login/password',
    auth: 'none',
    issuesTokens: true,
    handle: (input) => {
      const { ctx, body } = input
      if (!ctx.settings.passwordLogin) throw new ApiFailure(404, CODES.notFound, '接口不存在')
      const account = requireText(body, 'account', '账号', 32).trim()
      const password = requireText(body, 'password', '密码', 64)
      const user = findUserByAccount(ctx, account)
      if (!user || !checkPassword(password, user.passwordHash)) throw refused(CODES.loginFailed, '账号或密码错误')
      return ok(loginResult(ctx, user, startSession(ctx, user, device(input))))
    },
  },
  {
    method: 'GET',
    path: '/auth/password/options',
    auth: 'none',
    handle: ({ ctx }) => ok({ enabled: ctx.settings.passwordLogin }),
  },
  {
    method: 'GET',
    path: '/auth/password/status',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      return ok({ hasPassword: user.passwordHash !== null, phone: user.phone })
    },
  },
  {
    method: 'POST',
    path: '/auth/password',
    auth: 'required',
    issuesTokens: true,
    handle: (input) => {
      const { ctx } = input
      const { user, session } = me(input)
      const password = requireNewPassword(input)
      requireSmsCode(ctx, user.phone, input)
      user.passwordHash = hashPassword(password)
      // Other sign-ins end; this device keeps going with new tokens of its own session.
      endUserSessions(ctx, user.id, 'revoked', session.sid)
      dropRefreshTokens(ctx, session.sid)
      const { access_token, refresh_token, expires_in } = issueTokens(ctx, session)
      return ok({ access_token, refresh_token, expires_in })
    },
  },
  {
    method: 'POST',
    path: '/auth/password/reset',
    auth: 'none',
    handle: (input) => {
      const { ctx, body } = input
      const phone = requireMobile(body)
      const password = requireNewPassword(input)
      const user = findUserByPhone(ctx, phone)
      if (!user) throw refused(CODES.phoneNotRegistered, '该手机号尚未注册')
      requireSmsCode(ctx, phone, input)
      user.passwordHash = hashPassword(password)
      endUserSessions(ctx, user.id, 'revoked')
      return ok({ reset: true })
    },
  },
  {
    method: 'POST',
    path: '/auth/refresh',
    auth: 'none',
    issuesTokens: true,
    handle: ({ ctx, body }) => ok(refreshSession(ctx, requireText(body, 'refresh_token', '刷新令牌', 512))),
  },
]
