// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { adsStateOf, scopeKeyOf } from './ads-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Written out by hand instead of being read from AD_MAKERS, so changing a version on the service's
 * side alone makes these tests fail.
 */
const VERSIONS = { honor: 'honor-ads-2026-09-16', huawei: 'huawei-ads-2026-11-20', oppo: 'oppo-ads-2026-10-26', vivo: 'vivo-ads-2026-09-06' } as const
const INSTALL = 'f0e1d2c3-b4a5-4697-8877-665544332211'

/**
 * Builds a valid request body for a maker. The scope key is left out for vivo, the maker whose
 * terms are not scoped. Extra fields come last, so a test can replace a value or blank it with
 * undefined.
 */
function contextOf(maker: keyof typeof VERSIONS, extra: Record<string, unknown> = {}) {
  return {
    installationId: INSTALL,
    oaid: 'A1'.repeat(32),
    packageName: 'com.lumvera.app',
    consentVersion: VERSIONS[maker],
    ...(maker === 'vivo' ? {} : { scopeKey: scopeKeyOf(maker) }),
    occurredAt: 1773108000000,
    newInstall: false,
    ...extra,
  }
}

describe('install attribution endpoints', () => {
  it.each(Object.keys(VERSIONS) as (keyof typeof VERSIONS)[])('%s answers config, observe, bind and revoke', async (maker) => {
    const service = quietService()
    const config = await call(service, `/ads/${maker}/config`)
    expect(config.status).toBe(200)
    expect(config.data).toMatchObject({ enabled: true, consentVersion: VERSIONS[maker] })
    // Follows the scoped flag: vivo's config must not carry the key at all, while the others give
    // 64 lowercase hex digits.
    if (maker === 'vivo') expect(config.data).not.toHaveProperty('scopeKey')
    else expect(config.data.scopeKey).toMatch(/^[0-9a-f]{64}$/)

    // The activation counts once, however often the app repeats it.
    for (let i = 0; i < 2; i++) expect((await call(service, `/ads/${maker}/observe`, { body: contextOf(maker, { newInstall: true }) })).data).toEqual({ recorded: true })
    // An ordinary sighting without newInstall. It must leave the recorded activation time in
    // place, which the record check below confirms.
    expect((await call(service, `/ads/${maker}/observe`, { body: contextOf(maker) })).code).toBe(0)
    const { token, data } = await signIn(service, '13900000001')
    expect((await call(service, `/ads/${maker}/bind`, { token, body: contextOf(maker) })).data).toEqual({ recorded: true, bound: true })
    // Records are keyed by maker and installation id, so the same INSTALL under another maker
    // would be a separate record. Three observe calls and one bind leave observations at 2.
    const record = adsStateOf(service.context).installations.get(`${maker}:${INSTALL}`)
    expect(record).toMatchObject({ activatedAt: 1773108000000, observations: 2, boundUserId: (data.user_info as { id: number }).id })

    // Revoking is repeatable: the second call finds nothing to remove and still answers revoked.
    for (let i = 0; i < 2; i++) expect((await call(service, `/ads/${maker}/revoke`, { body: { installationId: INSTALL } })).data).toEqual({ revoked: true })
    expect(adsStateOf(service.context).installations.size).toBe(0)
  })

  it('bind needs a session', async () => {
    const service = quietService()
    expect((await call(service, '/ads/honor/bind', { body: contextOf('honor') })).status).toBe(401)
  })

  // The name constructor exists on ordinary objects through their prototype, so a plain property
  // lookup would find something for it; it has to end in 404 like an unknown maker. The identifier
  // cases show that exactly one of oaid and imei is required.
  it.each([
    ['an unknown maker', '/ads/xiaomi/config', undefined, 404],
    ['an inherited name as maker', '/ads/constructor/config', undefined, 404],
    ['an old consent version', '/ads/honor/observe', contextOf('honor', { consentVersion: 'honor-ads-2025-01-01' }), 422],
    ['another scope key', '/ads/oppo/observe', contextOf('oppo', { scopeKey: 'f'.repeat(64) }), 422],
    ['no identifier', '/ads/huawei/observe', contextOf('huawei', { oaid: undefined }), 422],
    ['both identifiers', '/ads/oppo/observe', contextOf('oppo', { imei: '490154203237518' }), 422],
    ['a text time', '/ads/vivo/observe', contextOf('vivo', { occurredAt: '1773108000000' }), 422],
    ['a revoke without id', '/ads/vivo/revoke', {}, 422],
  ])('refuses %s', async (_label, path, body, status) => {
    const service = quietService()
    // An undefined body means that none is passed, as in the config requests, while the empty
    // object of the last case is sent as a body.
    expect((await call(service, path, body === undefined ? {} : { body })).status).toBe(status)
  })

  it('takes an IMEI in place of the OAID', async () => {
    const service = quietService()
    // The OAID has to be blanked here, because sending it together with an IMEI is refused.
    const answer = await call(service, '/ads/oppo/observe', { body: contextOf('oppo', { oaid: undefined, imei: '490154203237518' }) })
    expect(answer.data).toEqual({ recorded: true })
  })
})
