// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

/**
 * Marks the account as registered directly in the state and also returns its public number, which
 * the search needs after the user is gone.
 */
async function registered(service: ReturnType<typeof quietService>, phone: string, gender: 1 | 2) {
  const signed = await signIn(service, phone)
  const id = Number((signed.data.user_info as { id: number }).id)
  Object.assign(service.state.users.get(id)!, { registered: true, gender, profileAuditStatus: 'approved' })
  return { ...signed, id, publicNumber: service.state.users.get(id)!.publicNumber }
}

describe('account deletion', () => {
  it('ends every session and removes the account from details, search, follow lists and blacklists', async () => {
    // With singleSession off, the second sign-in leaves the first token valid, so the 401 on both
    // tokens below can be put down to the deletion.
    const service = quietService({ singleSession: false })
    const man = await registered(service, '13700000201', 1)
    const woman = await registered(service, '13700000202', 2)
    const secondDevice = await signIn(service, '13700000202')
    // The follows in both directions and the block name the woman in requests touching all three
    // lists that are read from the man's side afterwards.
    await call(service, `/user/follow/${woman.id}`, { token: man.token, method: 'POST', body: {} })
    await call(service, `/user/follow/${man.id}`, { token: woman.token, method: 'POST', body: {} })
    await call(service, `/user/block/${woman.id}`, { token: man.token, method: 'POST', body: {} })

    const deleted = await call(service, '/user/account', { token: woman.token, method: 'DELETE' })
    expect(deleted.code).toBe(0)

    for (const token of [woman.token, secondDevice.token]) expect((await call(service, '/user/profile', { token })).status).toBe(401)
    // The refresh token has to die as well, or the app could trade it for a new session.
    expect((await call(service, '/auth/refresh', { body: { refresh_token: woman.refreshToken } })).code).not.toBe(0)
    expect((await call(service, `/user/${woman.id}/detail`, { token: man.token })).status).toBe(404)
    // Search answers normally with a null user, whereas the detail request above fails with 404.
    expect((await call(service, `/user/search?publicNumber=${woman.publicNumber}`, { token: man.token })).data.user).toBeNull()
    for (const list of ['/user/following', '/user/fans', '/user/block/list']) {
      expect((await call(service, list, { token: man.token })).data).toMatchObject({ list: [], total: 0 })
    }

    // The phone number stays usable but starts a new account: a different id, and neither the
    // registered flag nor the gender set earlier.
    const again = await signIn(service, '13700000202')
    const fresh = again.data.user_info as { id: number }
    expect(fresh.id).not.toBe(woman.id)
    expect(service.state.users.get(fresh.id)).toMatchObject({ registered: false, gender: 0 })
  })

  it('refuses a request without a session', async () => {
    const service = quietService()
    expect((await call(service, '/user/account', { method: 'DELETE' })).status).toBe(401)
  })
})
