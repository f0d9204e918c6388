/*
 * Runs a deletion end to end: two seeded users sign in, the man's tab asks about two peers, the
 * woman deletes her account, and a second sync is asked the same question. The storage entry is
 * checked last, since it is what outlives the sync object.
 */
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from '../../../dev-service/testing.ts'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { createTabDeletedPeerSync, DELETED_PEERS_KEY_PREFIX } from './conversation-records'

// The tab's sync against the development service, in process: a peer who deleted the account leaves the list.
describe('a peer who deleted the account', () => {
  it('is reported by the service after the deletion, so the tab drops the conversation and remembers it', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    const { kit, control } = testPlatform()
    recordPrivacyConsent()
    kit.setStorageSync('token', man.token)
    kit.setStorageSync('nim_account', 'lv10001')
    // Just this one path is routed to the in-process service; the deletion further down goes
    // through call instead, carrying the woman's own token.
    routeToDevService(control.network, service, ['/chat/conversation/deleted-peers'])

    const before = createTabDeletedPeerSync('lv10001', () => true)
    await before.sync(['lv10003', 'lv10004'])
    expect([before.has('lv10003'), before.has('lv10004')]).toEqual([false, false])

    await call(service, '/user/account', { token: woman.token, method: 'DELETE' })
    // A new sync object starts without what the first one held in memory, so its answer for
    // lv10003 has to come from the service or from storage.
    const after = createTabDeletedPeerSync('lv10001', () => true)
    await after.sync(['lv10003', 'lv10004'])
    expect([after.has('lv10003'), after.has('lv10004')]).toEqual([true, false])
    expect(kit.getStorageSync(DELETED_PEERS_KEY_PREFIX + 'lv10001')).toEqual(['lv10003'])
  })
})
