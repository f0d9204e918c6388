// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asRecord } from '../src/utils/read.ts'
import { call, quietService, signIn } from './testing.ts'

const PHONE = '13900000001'

/**
 * Reads the middle one of the token's dot-separated parts, which is base64url-encoded JSON. The
 * signature is not checked, as the tests only compare claims.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('latin1')) as Record<string, unknown>
}

beforeEach(() => {
  // Time stands still until a test advances it, so lifetimes can be checked to the exact
  // millisecond.
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('access tokens', () => {
  it('carry type, sub and sid, and stay in one session across a refresh', async () => {
    const service = quietService()
    const first = await signIn(service, PHONE)
    const refreshed = await call(service, '/auth/refresh', { body: { refresh_token: first.refreshToken } })
    expect(refreshed.code).toBe(0)
    const a = payloadOf(first.token)
    const b = payloadOf(String(refreshed.data.access_token))
    expect(a).toMatchObject({ type: 'access', sub: String(asRecord(first.data.user_info).id) })
    // The clock has not moved since the sign-in, so the two tokens must differ in something other
    // than their time of issue.
    expect(refreshed.data.access_token).not.toBe(first.token)
    expect([b.sub, b.sid]).toEqual([a.sub, a.sid])
  })

  it('answer 401 once expired, and a refresh brings a working one', async () => {
    // One second replaces the two-hour default for access tokens only. The refresh token keeps its
    // own, much longer lifetime, which the last step of this test relies on.
    const service = quietService({ accessTokenTtlMs: 1000 })
    const session = await signIn(service, PHONE)
    expect((await call(service, '/user/profile', { token: session.token })).status).toBe(200)
    vi.advanceTimersByTime(999)
    expect((await call(service, '/user/profile', { token: session.token })).status).toBe(200)
    // This brings the token's age from 999 to exactly 1,000 ms, and it is refused there: a token
    // is valid only while its age is below the lifetime.
    vi.advanceTimersByTime(1)
    const expired = await call(service, '/user/profile', { token: session.token })
    expect([expired.status, expired.code]).toEqual([401, 1002])
    const refreshed = await call(service, '/auth/refresh', { body: { refresh_token: session.refreshToken } })
    expect((await call(service, '/user/profile', { token: String(refreshed.data.access_token) })).code).toBe(0)
  })

  it.each([
    ['no header', undefined],
    ['garbage', 'not-a-token'],
    ['a forged signature', 'SIGNED-ELSEWHERE'],
  ])('answer 401 for %s', async (_name, token) => {
    const service = quietService()
    // A second service has a signing key of its own, so its token is well formed but carries a
    // signature that the first one cannot confirm.
    const other = quietService()
    const foreign = (await signIn(other, PHONE)).token
    await signIn(service, PHONE)
    // The foreign token is only known at run time, so the table holds a marker that is swapped for
    // it here.
    const answer = await call(service, '/user/profile', { token: token === 'SIGNED-ELSEWHERE' ? foreign : token })
    expect([answer.status, answer.code]).toEqual([401, 1002])
    // At least one Chinese character is required, which shows that the message is written for the
    // app's users and is not a bare technical text.
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('refresh tokens', () => {
  it('work once; showing a spent one again ends the whole session', async () => {
    const service = quietService()
    const session = await signIn(service, PHONE)
    const first = await call(service, '/auth/refresh', { body: { refresh_token: session.refreshToken } })
    expect(first.code).toBe(0)
    // The first exchange spent this token. Showing it again is treated as a sign that it was
    // copied, so the session falls together with the tokens the first exchange issued.
    const reuse = await call(service, '/auth/refresh', { body: { refresh_token: session.refreshToken } })
    expect([reuse.status, reuse.code]).toEqual([401, 1002])
    // Neither the tokens just issued nor their refresh token work any more.
    expect((await call(service, '/user/profile', { token: String(first.data.access_token) })).status).toBe(401)
    expect((await call(service, '/auth/refresh', { body: { refresh_token: first.data.refresh_token } })).status).toBe(401)
  })

  it('expire after their lifetime', async () => {
    const service = quietService({ refreshTokenTtlMs: 60_000 })
    const session = await signIn(service, PHONE)
    // The age now equals the lifetime exactly, and that already counts as expired, as it does for
    // access tokens.
    vi.advanceTimersByTime(60_000)
    const late = await call(service, '/auth/refresh', { body: { refresh_token: session.refreshToken } })
    expect([late.status, late.code]).toEqual([401, 1002])
  })

  it('refuses an unknown refresh token without touching live sessions', async () => {
    const service = quietService()
    const session = await signIn(service, PHONE)
    // Unlike a spent token, a made-up one belongs to no session, so there is nothing to end and
    // the signed-in user carries on.
    expect((await call(service, '/auth/refresh', { body: { refresh_token: 'made-up' } })).status).toBe(401)
    expect((await call(service, '/user/profile', { token: session.token })).code).toBe(0)
  })
})

describe('a sign-in on another device', () => {
  it('makes the older session answer 1004 on a 2xx reply, also to its refresh', async () => {
    const service = quietService()
    const older = await signIn(service, PHONE, { installationId: 'phone-a' })
    const newer = await signIn(service, PHONE, { installationId: 'phone-b' })
    const stale = await call(service, '/user/profile', { token: older.token })
    // A replaced session is told apart from an expired one: it gets status 200 with code 1004,
    // where expiry gives 401 with code 1002.
    expect([stale.status, stale.code]).toEqual([200, 1004])
    // The refresh must answer 1004 as well, otherwise a client that tries to renew first would
    // take the replacement for an ordinary expiry.
    const staleRefresh = await call(service, '/auth/refresh', { body: { refresh_token: older.refreshToken } })
    expect([staleRefresh.status, staleRefresh.code]).toEqual([200, 1004])
    expect((await call(service, '/user/profile', { token: newer.token })).code).toBe(0)
  })

  it('leaves both sessions working when single sessions are switched off', async () => {
    const service = quietService({ singleSession: false })
    const older = await signIn(service, PHONE)
    await signIn(service, PHONE)
    expect((await call(service, '/user/profile', { token: older.token })).code).toBe(0)
  })

  it('does not touch sessions of other users', async () => {
    const service = quietService()
    // Both users are signed in to one service with single sessions left on, so the replacement has
    // to be limited to the user who signs in.
    const someone = await signIn(service, '13900000002')
    await signIn(service, PHONE)
    expect((await call(service, '/user/profile', { token: someone.token })).code).toBe(0)
  })
})

describe('a password change', () => {
  it('ends the other sessions and gives this one new tokens', async () => {
    // With single sessions on, the second sign-in would already have replaced the first, and
    // `other` would answer 200 with code 1004. Switching them off makes the 401 below the work of
    // the password change alone.
    const service = quietService({ singleSession: false })
    const other = await signIn(service, PHONE)
    const here = await signIn(service, PHONE)
    // The code is the default fixed SMS code, so none has to be sent first.
    const changed = await call(service, '/auth/password', { token: here.token, body: { code: '123456', password: 'abc12345' } })
    expect(changed.code).toBe(0)
    expect((await call(service, '/user/profile', { token: other.token })).status).toBe(401)
    expect((await call(service, '/user/profile', { token: String(changed.data.access_token) })).code).toBe(0)
    // The refresh token from before the change is no longer exchangeable, the new one is.
    expect((await call(service, '/auth/refresh', { body: { refresh_token: here.refreshToken } })).status).toBe(401)
    expect((await call(service, '/auth/refresh', { body: { refresh_token: changed.data.refresh_token } })).code).toBe(0)
  })
})
