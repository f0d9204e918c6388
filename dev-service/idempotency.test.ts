// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

const PHONE = '13900000001'

/**
 * The logged line stands for the effect of a send, so counting these lines tells a replayed answer
 * from a second send.
 */
const smsLines = (logs: string[]): number => logs.filter((line) => line.includes('SMS code for')).length

describe('idempotency keys', () => {
  // Each row gives the key in one of the places readIdempotencyKey looks: the second element is
  // spread into the body, the third is sent as headers.
  it.each([
    ['`idempotencyKey` in the body', { idempotencyKey: 'k-1' }, {}],
    ['`idempotency_key` in the body', { idempotency_key: 'k-1' }, {}],
    ['the Idempotency-Key header', {}, { 'Idempotency-Key': 'k-1' }],
  ])('given as %s answer a repeat with the first answer and no second effect', async (_name, key, headers) => {
    const service = quietService()
    const first = await call(service, '/auth/sms/send', { body: { phone: PHONE, ...key }, headers })
    const again = await call(service, '/auth/sms/send', { body: { phone: PHONE, ...key }, headers })
    // Comparing the raw text covers the whole envelope, not just its code.
    expect(again.raw.toString()).toBe(first.raw.toString())
    expect(smsLines(service.logs)).toBe(1)
    // Without a key every request acts.
    await call(service, '/auth/sms/send', { body: { phone: PHONE } })
    expect(smsLines(service.logs)).toBe(2)
  })

  it('answer a repeated refusal with the same refusal, without looking again', async () => {
    const service = quietService({ smsCode: '' })
    const wrong = await call(service, '/auth/login/phone', { body: { phone: PHONE, code: '000000', idempotencyKey: 'login-1' } })
    expect(wrong.code).toBe(2001)
    // Sending a code between the two logins changes what a login would be judged on, so the
    // identical answer below has to come from the stored reply.
    await call(service, '/auth/sms/send', { body: { phone: PHONE } })
    const again = await call(service, '/auth/login/phone', { body: { phone: PHONE, code: '000000', idempotencyKey: 'login-1' } })
    expect(again.raw.toString()).toBe(wrong.raw.toString())
  })

  it('refuse the same key for a different request, and the same body in another key order is the same request', async () => {
    const service = quietService()
    const session = await signIn(service, PHONE)
    const body = { gender: 1, birthday: '1990-01-01', nickname: '甲', idempotencyKey: 'p-1' }
    const first = await call(service, '/user/profile', { method: 'PUT', token: session.token, body })
    // Sent as raw text to fix the property order, here the reverse of the first request.
    // stableJson sorts the keys before the digest is taken, so both requests get one fingerprint
    // and the first reply is returned.
    const reordered = await call(service, '/user/profile', { method: 'PUT', token: session.token, raw: JSON.stringify({ idempotencyKey: 'p-1', nickname: '甲', birthday: '1990-01-01', gender: 1 }) })
    expect(reordered.raw.toString()).toBe(first.raw.toString())
    // Same user, method, path and key lead to the same slot, but the new nickname changes the
    // fingerprint, so recall throws the 409 conflict.
    const changed = await call(service, '/user/profile', { method: 'PUT', token: session.token, body: { ...body, nickname: '乙' } })
    expect([changed.status, changed.code]).toEqual([409, 40900])
  })

  it('belong to their user: the same key from two users acts twice', async () => {
    const service = quietService({ singleSession: false })
    const a = await signIn(service, PHONE)
    const b = await signIn(service, '13900000002')
    const body = { gender: 1, birthday: '1990-01-01', nickname: '同名', idempotencyKey: 'shared' }
    // Body and key are the same for both users, so the fingerprints match too; only the user id at
    // the start of the slot keeps the two answers apart.
    const answerA = await call(service, '/user/profile', { method: 'PUT', token: a.token, body })
    const answerB = await call(service, '/user/profile', { method: 'PUT', token: b.token, body })
    expect(answerA.data.profile).not.toEqual(answerB.data.profile)
    expect((answerB.data.profile as { id: number }).id).not.toBe((answerA.data.profile as { id: number }).id)
  })

  it('do not keep answers given before the caller was let in', async () => {
    const service = quietService()
    const body = { gender: 1, birthday: '1990-01-01', idempotencyKey: 'auth-1' }
    // Refused with 401 for want of a token. The same body and key must then succeed once a token
    // is sent, so this refusal may not be replayed to the signed-in user.
    expect((await call(service, '/user/profile', { method: 'PUT', body })).status).toBe(401)
    const session = await signIn(service, PHONE)
    expect((await call(service, '/user/profile', { method: 'PUT', token: session.token, body })).code).toBe(0)
  })
})

describe('token endpoints and idempotency keys', () => {
  it('a refresh sent twice under one key is a reused refresh token: the session ends', async () => {
    const service = quietService()
    const session = await signIn(service, PHONE)
    // One object serves both calls, so token, key and fingerprint are the same and a stored reply
    // would match if this endpoint kept one.
    const request = { body: { refresh_token: session.refreshToken, idempotencyKey: 'refresh-1' } }
    const first = await call(service, '/auth/refresh', request)
    expect(first.code).toBe(0)
    const again = await call(service, '/auth/refresh', request)
    expect([again.status, again.code]).toEqual([401, 1002])
    expect(again.raw.toString()).not.toContain(String(first.data.access_token))
    // The reuse also ends what the first refresh handed out: its access token was valid until the
    // second call and is now answered with 401.
    expect((await call(service, '/user/profile', { token: String(first.data.access_token) })).status).toBe(401)
  })

  it('a sign-in repeated under one key starts a new session instead of handing out the first pair again', async () => {
    const service = quietService({ singleSession: false })
    const body = { phone: PHONE, code: '123456', idempotencyKey: 'login-2' }
    const first = await call(service, '/auth/login/phone', { body })
    const again = await call(service, '/auth/login/phone', { body })
    expect([first.code, again.code]).toEqual([0, 0])
    // A replay would return the first token pair, so a different access token shows that the
    // second sign-in was really carried out.
    expect(again.data.access_token).not.toBe(first.data.access_token)
  })
})
