// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, quietService, signIn } from './testing.ts'
import { createInviteRestoreToken } from './tokens.ts'

const INVITER = 'QXLV10001'
const NEW_PHONE = '13700000009'

// The clock is pinned before each case, so `Date.now()` in the token cases below is a fixed
// instant and a token made "seven days and one second ago" has exactly that age.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('invite binding', () => {
  it('starts unbound, binds a seeded inviter’s code (any letter case) and then stays locked to it', async () => {
    const service = quietService({ seed: true })
    const { token } = await signIn(service, NEW_PHONE)
    expect((await call(service, '/invite/binding', { token })).data).toEqual({ bound: false, locked: false, inviteCode: '', inviterNickname: '' })
    // The code is sent in lower case with a space on each side; the answer must carry it trimmed
    // and in capitals.
    const bound = await call(service, '/invite/binding', { token, body: { inviteCode: ' qxlv10001 ' } })
    expect(bound.data).toEqual({ bound: true, locked: true, inviteCode: INVITER, inviterNickname: '清风徐来' })
    // Sending the bound code again succeeds with code 0. Only a different code meets the lock,
    // with 2103, and the last read shows that the refused attempt changed nothing.
    expect((await call(service, '/invite/binding', { token, body: { inviteCode: INVITER } })).code).toBe(0)
    expect((await call(service, '/invite/binding', { token, body: { inviteCode: 'QXLV10002' } })).code).toBe(2103)
    expect((await call(service, '/invite/binding', { token })).data).toMatchObject({ bound: true, inviteCode: INVITER })
  })

  it.each([
    ['an unknown code', 'QXLV99999', 2101],
    ['the user’s own code', 'OWN', 2102],
  ])('refuses %s', async (_name, code, expected) => {
    const service = quietService({ seed: true })
    const { token, data } = await signIn(service, NEW_PHONE)
    // The user's own code is known only after signing in, so the table holds the marker `OWN` and
    // the real code is put in here.
    const own = String((data.user_info as { inviteCode: string }).inviteCode)
    const answer = await call(service, '/invite/binding', { token, body: { inviteCode: code === 'OWN' ? own : code } })
    // These refusals travel as HTTP 200 with the reason in the body's `code`, so both are checked.
    expect([answer.status, answer.code]).toEqual([200, expected])
  })
})

describe('clipboard invite resolve', () => {
  it('confirms the code of a restore token issued for it, without a session', async () => {
    const service = quietService({ seed: true, hmacKey: 'k' })
    // The token must be made with the same key as the service's `hmacKey`, here `k`.
    const token = createInviteRestoreToken('k', INVITER, Date.now())
    expect(token).toMatch(/^\d{10}\.[0-9a-f]{64}$/)
    expect((await call(service, '/invite/clipboard/resolve', { body: { inviteCode: INVITER, token } })).data).toEqual({ inviteCode: INVITER })
  })

  // Each row holds a function instead of a token. The table is built while the tests are being
  // collected, before `beforeEach` pins the clock, so a token made there would carry the real
  // time.
  it.each([
    ['issued for another code', () => createInviteRestoreToken('k', 'QXLV10002', Date.now())],
    ['signed with another key', () => createInviteRestoreToken('other', INVITER, Date.now())],
    ['older than seven days', () => createInviteRestoreToken('k', INVITER, Date.now() - 7 * 24 * 3600_000 - 1000)],
    ['of the wrong form', () => 'abc'],
  ])('refuses a token %s', async (_name, makeToken) => {
    const service = quietService({ seed: true, hmacKey: 'k' })
    const answer = await call(service, '/invite/clipboard/resolve', { body: { inviteCode: INVITER, token: makeToken() } })
    expect([answer.status, answer.code]).toEqual([200, 2104])
  })
})
