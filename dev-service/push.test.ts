// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

/**
 * A full registration; later steps send the client id alone, which is accepted as well.
 */
const DEVICE = { push_clientid: 'cid-1', platform: 'android', app_version: '1.4.2', os_version: '14', device_model: 'X1', installation_id: 'inst-1' }

describe('push client registration', () => {
  it('lets only the owner unregister a client id, and moves an id to whoever registers it last', async () => {
    const service = quietService()
    const first = await signIn(service, '13900000001')
    const second = await signIn(service, '13900000002')
    const firstId = (first.data.user_info as { id: number }).id
    const secondId = (second.data.user_info as { id: number }).id

    expect((await call(service, '/push/register', { token: first.token, body: DEVICE })).data).toEqual({ registered: true })
    expect(service.state.pushClients.get('cid-1')).toMatchObject({ userId: firstId, platform: 'android', installationId: 'inst-1' })

    // Another user's id is not an error: the call succeeds, reports that nothing was removed, and
    // the entry keeps its owner.
    expect((await call(service, '/push/unregister', { token: second.token, body: { push_clientid: 'cid-1' } })).data).toEqual({ unregistered: false })
    expect(service.state.pushClients.get('cid-1')?.userId).toBe(firstId)

    // Entries are keyed by client id, so registering one again replaces its owner instead of
    // adding a second entry.
    await call(service, '/push/register', { token: second.token, body: { push_clientid: 'cid-1' } })
    expect(service.state.pushClients.get('cid-1')?.userId).toBe(secondId)
    // The former owner has lost the right to remove it, which keeps a late sign-out from cutting
    // off the account now using the device.
    expect((await call(service, '/push/unregister', { token: first.token, body: { push_clientid: 'cid-1' } })).data).toEqual({ unregistered: false })
    expect((await call(service, '/push/unregister', { token: second.token, body: { push_clientid: 'cid-1' } })).data).toEqual({ unregistered: true })
    expect(service.state.pushClients.size).toBe(0)
    // Again: nothing left to remove, still a success for the signing-out app.
    expect((await call(service, '/push/unregister', { token: second.token, body: { push_clientid: 'cid-1' } })).code).toBe(0)
  })

  // Rows cover a missing id, values of the wrong type, an empty id and one of 129 characters.
  it.each([
    ['/push/register', {}, 422],
    ['/push/register', { push_clientid: 7 }, 422],
    ['/push/register', { push_clientid: 'c', platform: ['android'] }, 422],
    ['/push/unregister', { push_clientid: '' }, 422],
    ['/push/unregister', { push_clientid: 'c'.repeat(129) }, 422],
  ])('%s refuses %j', async (path, body, status) => {
    const service = quietService()
    const { token } = await signIn(service, '13900000001')
    expect((await call(service, path, { token, body })).status).toBe(status)
  })

  it.each(['/push/register', '/push/unregister'])('%s needs a session', async (path) => {
    const service = quietService()
    // The body is a valid one, so the 401 can come only from the missing token.
    expect((await call(service, path, { body: { push_clientid: 'cid-1' } })).status).toBe(401)
  })
})
