import { ApiFailure, CODES, refused } from './http.ts'
import type { DevSession, DevUser, ServiceContext, SessionEndReason } from './state.ts'
import { digest, randomToken, signAccessToken, verifyAccessToken } from './tokens.ts'

export interface IssuedTokens {
  access_token: string
  refresh_token: string
  token_type: 'Bearer'
  /** Seconds. */
  expires_in: number
}

export interface Caller {
  user: DevUser
  session: DevSession
}

const tokenRefused = (message: string): ApiFailure => new ApiFailure(401, CODES.tokenRejected, message)
// 2xx on purpose: the app shows its "signed in elsewhere" dialog only for a 2xx answer with this code.
const sessionReplaced = (): ApiFailure => refused(CODES.sessionReplaced, '账号已在其他设备登录')

export function endSession(ctx: ServiceContext, session: DevSession, reason: SessionEndReason): void {
  if (session.endedAt !== null) return
  session.endedAt = ctx.now()
  session.endReason = reason
}

/** Ends the user's live sessions, except the one named. */
export function endUserSessions(ctx: ServiceContext, userId: number, reason: SessionEndReason, exceptSid = ''): void {
  for (const session of ctx.state.sessions.values()) {
    if (session.userId === userId && session.sid !== exceptSid) endSession(ctx, session, reason)
  }
}

/** A fresh access token and a fresh single-use refresh token for the session. */
export function issueTokens(ctx: ServiceContext, session: DevSession): IssuedTokens {
  const now = ctx.now()
  const { accessTokenTtlMs, refreshTokenTtlMs, hmacKey } = ctx.settings
  const accessToken = signAccessToken(hmacKey, {
    type: 'access',
    sub: String(session.userId),
    sid: session.sid,
    iat: now / 1000,
    exp: (now + accessTokenTtlMs) / 1000,
    jti: randomToken(9),
  })
  const refreshToken = randomToken()
  ctx.state.refreshTokens.set(digest(refreshToken), { sid: session.sid, expiresAt: now + refreshTokenTtlMs, spent: false })
  return { access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_in: Math.floor(accessTokenTtlMs / 1000) }
}

/** A sign-in: a new session, which (by default) replaces the user's older ones. */
export function startSession(ctx: ServiceContext, user: DevUser, device: { platform: string; installationId: string }): IssuedTokens {
  const sid = `s_${randomToken(12)}`
  if (ctx.settings.singleSession) endUserSessions(ctx, user.id, 'replaced')
  const session: DevSession = { sid, userId: user.id, createdAt: ctx.now(), endedAt: null, endReason: null, ...device }
  ctx.state.sessions.set(sid, session)
  return issueTokens(ctx, session)
}

/** The caller behind an "Authorization: Bearer …" header, or the refusal the app reacts to. */
export function authenticate(ctx: ServiceContext, authorization: string): Caller {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization)
  if (!match) throw tokenRefused('请先登录')
  const payload = verifyAccessToken(ctx.settings.hmacKey, match[1])
  if (!payload) throw tokenRefused('登录已失效，请重新登录')
  const session = ctx.state.sessions.get(payload.sid)
  const user = ctx.state.users.get(Number(payload.sub))
  if (!session || !user || session.userId !== user.id) throw tokenRefused('登录已失效，请重新登录')
  if (session.endReason === 'replaced') throw sessionReplaced()
  if (session.endedAt !== null) throw tokenRefused('登录已失效，请重新登录')
  if (payload.exp * 1000 <= ctx.now()) throw tokenRefused('登录已过期，请重新登录')
  return { user, session }
}

/**
 * Exchanges a refresh token once. A token shown a second time was copied somewhere: the
 * whole session ends, so neither holder keeps it.
 */
export function refreshSession(ctx: ServiceContext, refreshToken: string): IssuedTokens {
  const record = ctx.state.refreshTokens.get(digest(refreshToken))
  if (!record) throw tokenRefused('登录已失效，请重新登录')
  const session = ctx.state.sessions.get(record.sid)
  if (!session) throw tokenRefused('登录已失效，请重新登录')
  if (session.endReason === 'replaced') throw sessionReplaced()
  if (record.spent) {
    if (session.endedAt === null) ctx.log(`[dev-service] refresh token used twice; session ${session.sid} ended`)
    endSession(ctx, session, 'refresh_reused')
    throw tokenRefused('登录已失效，请重新登录')
  }
  if (session.endedAt !== null) throw tokenRefused('登录已失效，请重新登录')
  if (record.expiresAt <= ctx.now()) {
    endSession(ctx, session, 'expired')
    throw tokenRefused('登录已过期，请重新登录')
  }
  record.spent = true
  return issueTokens(ctx, session)
}
