/*
 * Checks install attribution for Honor, Huawei, OPPO and vivo from stored state to network
 * traffic, on a fake platform with a fake clock. Before each test the hook fixes the time, records
 * privacy consent, installs scripted device identifiers and registers successful routes for each
 * maker. A test then changes one of these inputs, runs a maker's sync, grant or revoke, and reads
 * the result from storage, from the recorded request bodies and from the sign-in payload. Order
 * matters throughout: routes, identifier scripts and stored states must be in place before the run
 * that should meet them. The later groups cover the throttle, the reading of identifiers, and
 * OPPO's stricter choice between OAID and IMEI.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryDeviceIds, type MemoryDeviceIds } from '@/platform/device-ids/memory'
import { testPlatform } from '@/test-support/platform'
import { revokeAttributions } from '@/app/attribution'
import { createAttributionMaker, isValidImei, MAKER_SPECS, normalizeOaid, readDeviceOaid, type AdMaker } from '@/utils/ad-attribution'
import * as honor from '@/utils/honor-ads'
import * as huawei from '@/utils/huawei-ads'
import * as oppo from '@/utils/oppo-ads'
import * as vivo from '@/utils/vivo-ads'
import { buildLoginDevicePayload } from '@/utils/login-device'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { INSTALLATION_ID_KEY } from '@/utils/runtime-context'

const SCOPE = 'a'.repeat(64)
/**
 * 36 characters with dashes: valid for the general reader, yet too short for OPPO, which the OPPO
 * cases below rely on.
 */
const OAID = 'f0e1d2c3-b4a5-4697-8877-665544332211'
/**
 * "A1" 32 times gives 64 characters, a length that all four makers accept, so the default setup
 * lets each of them send.
 */
const OAID_64 = 'A1'.repeat(32)

/**
 * Common shape for the four modules, whose exported functions carry the maker in their names; it
 * lets one test body run for each maker.
 */
interface MakerModule {
  init: () => void
  sync: (options?: { force?: boolean }) => Promise<void>
  grant: () => Promise<boolean>
  revoke: () => Promise<void>
  hasConsent: () => boolean
}

/**
 * Keyed by AdMaker, so a maker added to that union fails type checking until it has an entry here.
 */
const MODULES: Record<AdMaker, MakerModule> = {
  honor: { init: honor.initHonorAttributionState, sync: honor.syncHonorAttribution, grant: honor.grantHonorAttribution, revoke: honor.revokeHonorAttribution, hasConsent: honor.hasHonorAttributionConsent },
  huawei: { init: huawei.initHuaweiAttributionState, sync: huawei.syncHuaweiAttribution, grant: huawei.grantHuaweiAttribution, revoke: huawei.revokeHuaweiAttribution, hasConsent: huawei.hasHuaweiAttributionConsent },
  oppo: { init: oppo.initOppoAttributionState, sync: oppo.syncOppoAttribution, grant: oppo.grantOppoAttribution, revoke: oppo.revokeOppoAttribution, hasConsent: oppo.hasOppoAttributionConsent },
  vivo: { init: vivo.initVivoAttributionState, sync: vivo.syncVivoAttribution, grant: vivo.grantVivoAttribution, revoke: vivo.revokeVivoAttribution, hasConsent: vivo.hasVivoAttributionConsent },
}

/**
 * Replaced before each test. Tests rewrite its fields after installation to script what the next
 * identifier read meets.
 */
let ids: MemoryDeviceIds

function net() {
  return testPlatform().control.network
}

/**
 * The code must be the number 0: a string "0" is not taken as success, as the OPPO response test
 * shows.
 */
function ok(data: unknown) {
  return { data: { code: 0, message: 'ok', data } }
}

/**
 * Calling this again for the same maker replaces its routes, which tests use to change the config
 * halfway or to turn a failing revoke back into a working one.
 */
function serve(maker: AdMaker, config: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test names just the field it wants to spoil and the rest
  // of the config stays valid.
  net().route('GET', `/ads/${maker}/config`, ok({ enabled: true, consentVersion: MAKER_SPECS[maker].consentVersion, scopeKey: SCOPE, ...config }))
  net().route('POST', `/ads/${maker}/observe`, ok({ recorded: true }))
  net().route('POST', `/ads/${maker}/bind`, ok({ recorded: true }))
  net().route('POST', `/ads/${maker}/revoke`, ok({ revoked: true }))
}

/**
 * An absent key reads as an empty string, not undefined, hence the union type and the comparison
 * with '' further down.
 */
const stored = (key: string) => testPlatform().kit.getStorageSync(key) as Record<string, unknown> | ''
const bodies = (maker: AdMaker, suffix: string) => net().callsTo('POST', `/ads/${maker}${suffix}`).map((call) => call.body as Record<string, unknown>)

beforeEach(() => {
  // Only these three are faked. Promise callbacks stay real, so a run whose fakes answer without
  // delay finishes by await alone, while delays and timeouts need the clock to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Mid-morning in UTC+08:00, far from the change of day that would let a throttled run through.
  vi.setSystemTime(new Date('2026-03-10T10:00:00+08:00'))
  recordPrivacyConsent()
  // Both sources give the same OAID, so the default result does not depend on which one the device
  // brand selects.
  ids = installMemoryDeviceIds(testPlatform().kit, { honor: { answer: { oaid: OAID_64, limited: false, status: 'ok' } }, system: { answer: { oaid: OAID_64 } } })
  for (const maker of Object.keys(MAKER_SPECS) as AdMaker[]) serve(maker)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('install attribution of the four makers', () => {
  // Columns: maker, storage key, consent version, field in the sign-in body, and whether requests
  // carry a scope key. vivo differs in the last two: its field has no maker prefix and it sends no
  // scope key.
  it.each([
    ['honor', 'honor_ads_state_v1', 'honor-ads-2026-09-16', 'honorAdContext', true],
    ['huawei', 'huawei_ads_state_v1', 'huawei-ads-2026-11-20', 'huaweiAdContext', true],
    ['oppo', 'oppo_ads_state_v1', 'oppo-ads-2026-10-26', 'oppoAdContext', true],
    ['vivo', 'vivo_ads_state_v1', 'vivo-ads-2026-09-06', 'adContext', false],
  ] as const)('%s: a fresh install sends its activation once, then observes; the sign-in body continues it', async (maker, key, version, payloadKey, scoped) => {
    const module = MODULES[maker]
    module.init()
    // The faked clock stands still between calls, so this equals the time that init has just
    // stored.
    const firstSeen = Date.now()
    // An exact match: init alone stores neither an installation id nor a consent decision.
    expect(stored(key)).toEqual({ firstSeen, newInstall: true })
    // Separates the two timestamps checked below: the activation keeps the first-seen time
    // 10:00:00, while the observation carries the time of the run, 10:00:05.
    vi.advanceTimersByTime(5000)
    await module.sync()

    const state = stored(key) as Record<string, unknown>
    expect(state).toMatchObject({ consent: version, activationRecorded: true })
    expect(module.hasConsent()).toBe(true)
    const [activation, observation] = bodies(maker, '/observe')
    const expected = { installationId: state.id, oaid: OAID_64, packageName: 'com.lumvera.app', consentVersion: version, ...(scoped ? { scopeKey: SCOPE } : {}) }
    expect(activation).toEqual({ ...expected, occurredAt: firstSeen, newInstall: true })
    expect(observation).toEqual({ ...expected, occurredAt: firstSeen + 5000, newInstall: false })
    // Without a stored session token nothing may be bound.
    expect(bodies(maker, '/bind')).toEqual([])

    // Moves the clock to 10:01:06, which the sign-in body must show as its own time rather than
    // repeat the observation's. It also takes the unforced sync below past the throttle, which
    // still holds 30 seconds after a run.
    vi.advanceTimersByTime(61000)
    const payload = buildLoginDevicePayload('13800000001', '123456')
    expect(payload[payloadKey]).toEqual({ ...expected, occurredAt: Date.now(), newInstall: false })
    if (!scoped) expect(payload[payloadKey]).not.toHaveProperty('scopeKey')

    // Signed in: the next run binds with the session token instead, without a second activation.
    testPlatform().kit.setStorageSync('token', 'access-1')
    await module.sync()
    // Still the activation and the observation from the first run: the signed-in run added a bind
    // and no observe.
    expect(bodies(maker, '/observe')).toHaveLength(2)
    const [bind] = net().callsTo('POST', `/ads/${maker}/bind`)
    expect(bind.headers.Authorization).toBe('Bearer access-1')
    expect(net().callsTo('POST', `/ads/${maker}/observe`).every((call) => !('Authorization' in call.headers))).toBe(true)
  })

  // Each row gives the states already stored and the flag each other maker should then get. Huawei
  // is no new install after any of the three, OPPO is none after vivo or Honor, Honor is none
  // after vivo, and vivo ignores the others.
  it.each([
    ['a fresh installation', [], { huawei: true, oppo: true, honor: true, vivo: true }],
    ['an existing vivo state', ['vivo'], { huawei: false, oppo: false, honor: false }],
    ['an existing Honor state', ['honor'], { huawei: false, oppo: false, vivo: true }],
    ['an existing OPPO state', ['oppo'], { huawei: false, honor: true, vivo: true }],
  ] as const)('the new-install rule after %s', (_label, existing: readonly AdMaker[], expected) => {
    for (const maker of existing) testPlatform().kit.setStorageSync(MAKER_SPECS[maker].storageKey, { firstSeen: 1, newInstall: false })
    // The order is part of the setup, because each init leaves a state behind that the following
    // ones can see. In the first row all four must still count as new.
    for (const maker of ['huawei', 'oppo', 'honor', 'vivo'] as const) MODULES[maker].init()
    for (const [maker, fresh] of Object.entries(expected)) expect(stored(MAKER_SPECS[maker as AdMaker].storageKey)).toMatchObject({ newInstall: fresh })
  })

  // Either value shows that the app ran here before, so a missing attribution state alone does not
  // make a new install.
  it.each([
    ['an installation id', INSTALLATION_ID_KEY, 'f0e1d2c3-0000-4000-8000-000000000000'],
    ['a token', 'token', 'access-1'],
  ])('is no new install with %s stored', (_label, key, value) => {
    testPlatform().kit.setStorageSync(key, value)
    honor.initHonorAttributionState()
    expect(stored('honor_ads_state_v1')).toMatchObject({ newInstall: false })
  })

  it('creates nothing and sends nothing without privacy consent or off Android', async () => {
    revokePrivacyConsent()
    huawei.initHuaweiAttributionState()
    // Forced, so the throttle cannot be what keeps the run silent.
    await huawei.syncHuaweiAttribution({ force: true })
    expect(await huawei.grantHuaweiAttribution()).toBe(false)
    // Consent is given back so that in the second half only the platform can stop the run.
    recordPrivacyConsent()
    testPlatform().control.system.systemInfo = { uniPlatform: 'web', osName: 'windows' }
    huawei.initHuaweiAttributionState()
    await huawei.syncHuaweiAttribution({ force: true })
    expect(stored('huawei_ads_state_v1')).toBe('')
    // Not even the config is requested.
    expect(net().calls).toEqual([])
  })

  it('a scope key in upper case disables Honor, Huawei and OPPO, not vivo', async () => {
    for (const maker of Object.keys(MAKER_SPECS) as AdMaker[]) serve(maker, { scopeKey: SCOPE.toUpperCase() })
    // No init beforehand: sync creates a missing state itself, and vivo's two posts below are its
    // activation and first observation.
    await Promise.all(Object.values(MODULES).map((module) => module.sync()))
    const sent = (maker: AdMaker) => bodies(maker, '/observe').length
    expect([sent('honor'), sent('huawei'), sent('oppo')]).toEqual([0, 0, 0])
    expect(sent('vivo')).toBe(2)
    // The suffix "dContext" matches both "AdContext" and vivo's "adContext", so the filter would
    // reveal a context from any of the four.
    expect(Object.keys(buildLoginDevicePayload('1', '2')).filter((key) => key.endsWith('dContext'))).toEqual(['adContext'])
  })

  it.each([
    ['enabled false', { enabled: false }],
    ['an older consent version', { consentVersion: 'honor-ads-2025-01-01' }],
    ['a short scope key', { scopeKey: 'abc' }],
  ])('a config with %s forgets the last context and sends nothing', async (_label, config) => {
    // A good run first, so that there is a context to forget.
    await honor.syncHonorAttribution()
    expect(honor.getHonorLoginAttribution()?.lastContext).not.toBeNull()
    const sent = bodies('honor', '/observe').length
    serve('honor', config)
    // The clock has not moved since the first run, so without force the throttle would skip this
    // one and the new config would go unread.
    await honor.syncHonorAttribution({ force: true })
    expect(honor.getHonorLoginAttribution()).toMatchObject({ configEnabled: false, lastContext: null })
    expect(buildLoginDevicePayload('1', '2')).not.toHaveProperty('honorAdContext')
    expect(bodies('honor', '/observe')).toHaveLength(sent)
  })

  it('an undecided Honor consent copies a Huawei denial instead of granting', async () => {
    testPlatform().kit.setStorageSync('huawei_ads_state_v1', { firstSeen: 1, newInstall: false, consent: 'denied' })
    await honor.syncHonorAttribution()
    expect(stored('honor_ads_state_v1')).toMatchObject({ consent: 'denied' })
    // A copied denial must not create an installation id either.
    expect(stored('honor_ads_state_v1')).not.toHaveProperty('id')
    expect(bodies('honor', '/observe')).toEqual([])
  })

  it('vivo copies nobody: it grants even with the other three denied', async () => {
    for (const maker of ['honor', 'huawei', 'oppo'] as const) testPlatform().kit.setStorageSync(MAKER_SPECS[maker].storageKey, { firstSeen: 1, newInstall: false, consent: 'denied' })
    await vivo.syncVivoAttribution()
    expect(vivo.hasVivoAttributionConsent()).toBe(true)
  })

  it('an unconfirmed revocation is repeated first and, while it fails, nothing is granted or sent', async () => {
    await huawei.syncHuaweiAttribution()
    const id = (stored('huawei_ads_state_v1') as Record<string, unknown>).id
    net().route('POST', '/ads/huawei/revoke', { fail: 'offline' })
    // Resolves although the request fails; the failure shows in the stored pendingRevoke instead.
    await huawei.revokeHuaweiAttribution()
    // The id is kept because the repeated request has to name the installation that was revoked.
    expect(stored('huawei_ads_state_v1')).toMatchObject({ consent: 'denied', id, pendingRevoke: id })
    expect(huawei.getHuaweiLoginAttribution()?.lastContext).toBeNull()

    await huawei.syncHuaweiAttribution({ force: true })
    expect(await huawei.grantHuaweiAttribution()).toBe(false)
    // One attempt each from the revoke, the forced sync and the refused grant.
    expect(net().callsTo('POST', '/ads/huawei/revoke')).toHaveLength(3)
    expect(bodies('huawei', '/observe')).toHaveLength(2)

    serve('huawei')
    expect(await huawei.grantHuaweiAttribution()).toBe(true)
    const state = stored('huawei_ads_state_v1') as Record<string, unknown>
    // A renewed grant gets a new id but is no new install, so it cannot pass for a second
    // activation.
    expect(state).toMatchObject({ consent: 'huawei-ads-2026-11-20', newInstall: false })
    expect(state.pendingRevoke).toBeUndefined()
    expect(state.id).not.toBe(id)
    expect(bodies('huawei', '/revoke').at(-1)).toEqual({ installationId: id })
  })

  it('withdrawing privacy consent revokes all four makers', async () => {
    await Promise.all(Object.values(MODULES).map((module) => module.sync()))
    // Read before the revocation, which removes the ids from storage.
    const ids = Object.values(MAKER_SPECS).map((spec) => (stored(spec.storageKey) as Record<string, unknown>).id)
    revokeAttributions()
    // Consent is gone at once, before any request has finished; the stored states follow later,
    // hence the wait below.
    for (const maker of Object.keys(MAKER_SPECS) as AdMaker[]) expect(MODULES[maker].hasConsent()).toBe(false)
    await vi.waitFor(() => {
      for (const spec of Object.values(MAKER_SPECS)) expect(stored(spec.storageKey)).toMatchObject({ consent: 'denied', newInstall: false })
    })
    const revoked = net().calls.filter((call) => call.path.endsWith('/revoke')).map((call) => (call.body as Record<string, unknown>).installationId)
    expect(revoked).toEqual(expect.arrayContaining(ids))
    // Together with the line above this means each id was revoked exactly once.
    expect(revoked).toHaveLength(4)
    for (const spec of Object.values(MAKER_SPECS)) expect(stored(spec.storageKey)).not.toHaveProperty('id')
  })

  it('a response counts only as HTTP 200 with the number 0 as its code', async () => {
    net().route('POST', '/ads/oppo/observe', { data: { code: '0', data: { recorded: true } } })
    await oppo.syncOppoAttribution()
    expect(stored('oppo_ads_state_v1')).not.toHaveProperty('activationRecorded')
  })
})

describe('the throttle', () => {
  // Config requests count the runs: 1 after the first two calls, 2 after the forced one, 3 at
  // 23:59:40, 4 at 00:00:10. The last gap is again 30 seconds, yet the run goes ahead because the
  // day changed. In UTC both times fall on the same day (15:59:40 and 16:00:10), so the day must
  // be taken in UTC+08:00.
  it('runs once for two returns 30 seconds apart, and again across midnight in UTC+08:00', async () => {
    await honor.syncHonorAttribution()
    vi.advanceTimersByTime(30000)
    await honor.syncHonorAttribution()
    expect(net().callsTo('GET', '/ads/honor/config')).toHaveLength(1)
    await honor.syncHonorAttribution({ force: true })
    expect(net().callsTo('GET', '/ads/honor/config')).toHaveLength(2)

    vi.setSystemTime(new Date('2026-03-10T23:59:40+08:00'))
    await honor.syncHonorAttribution()
    vi.setSystemTime(new Date('2026-03-11T00:00:10+08:00'))
    await honor.syncHonorAttribution()
    expect(net().callsTo('GET', '/ads/honor/config')).toHaveLength(4)
  })

  it('answers the run in flight instead of starting another', async () => {
    net().route('GET', '/ads/vivo/config', { ...ok({ enabled: true, consentVersion: MAKER_SPECS.vivo.consentVersion }), delay: 100 })
    const first = vivo.syncVivoAttribution()
    // The very same promise, even with force: force lifts the throttle but does not start a
    // parallel run.
    expect(vivo.syncVivoAttribution({ force: true })).toBe(first)
    await vi.advanceTimersByTimeAsync(100)
    await first
    expect(net().callsTo('GET', '/ads/vivo/config')).toHaveLength(1)
  })
})

describe('device identifiers', () => {
  // Honor devices are read through the Honor SDK, other brands through the system query. A limited
  // flag discards even a valid OAID. A throwing call counts as unavailable for the SDK but as an
  // error for the system query.
  it.each([
    ['honor', { honor: { answer: { oaid: OAID, limited: true, status: 'ok' } } }, { oaid: '', source: 'honor_sdk', status: 'tracking_limited' }],
    ['honor', { honor: { answer: { oaid: OAID, limited: false, status: 'ok' } } }, { oaid: OAID, source: 'honor_sdk', status: 'ok' }],
    ['honor', { honor: { answer: { oaid: '0000-0000', status: 'ok' } } }, { oaid: '', source: 'honor_sdk', status: 'invalid_oaid' }],
    ['honor', { honor: { answer: { status: 'no_context' } } }, { oaid: '', source: 'honor_sdk', status: 'no_context' }],
    ['honor', { honor: { answer: {} } }, { oaid: '', source: 'honor_sdk', status: 'sdk_error' }],
    ['honor', { honor: 'no-function' }, { oaid: '', source: 'honor_sdk', status: 'sdk_unavailable' }],
    ['honor', { honor: { throws: new Error('boom') } }, { oaid: '', source: 'honor_sdk', status: 'sdk_unavailable' }],
    ['honor', { honor: { silent: true } }, { oaid: '', source: 'honor_sdk', status: 'timeout' }],
    ['xiaomi', { system: { answer: { oaid: 'unknown' } } }, { oaid: '', source: 'system', status: 'invalid_oaid' }],
    ['xiaomi', { system: { fail: new Error('x') } }, { oaid: '', source: 'system', status: 'system_error' }],
    ['xiaomi', { system: { throws: new Error('x') } }, { oaid: '', source: 'system', status: 'system_error' }],
    ['xiaomi', { system: 'absent' }, { oaid: '', source: 'system', status: 'system_unavailable' }],
    ['xiaomi', { system: { silent: true } }, { oaid: '', source: 'system', status: 'timeout' }],
  ] as const)('brand %s with %j reads %j', async (brand, script, expected) => {
    // Padding and upper case show that the brand is trimmed and compared without regard to case.
    testPlatform().control.system.systemInfo = { ...testPlatform().control.system.systemInfo, brand: ` ${brand.toUpperCase()} ` }
    Object.assign(ids, script)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const reading = readDeviceOaid()
    // Long enough for the silent sources to reach their timeout; the read must not be awaited
    // before this, or those rows would hang.
    await vi.advanceTimersByTimeAsync(6000)
    expect(await reading).toEqual(expected)
    // The warning appears exactly when no usable OAID came back, with the same label for system
    // reads.
    expect(warn.mock.calls.some((call) => call[0] === '[honor-ads] OAID unavailable')).toBe(expected.status !== 'ok')
  })

  it('answers not_allowed when consent is withdrawn during the read', async () => {
    ids.system = { answer: { oaid: OAID }, delay: 50 }
    const reading = readDeviceOaid()
    // Consent goes while the answer is still 50 ms away, so it has to be checked again on arrival
    // and the valid OAID dropped.
    revokePrivacyConsent()
    await vi.advanceTimersByTimeAsync(50)
    expect(await reading).toEqual({ oaid: '', source: 'system', status: 'not_allowed' })
  })

  // Seven characters are too few and eight enough; 65 are too many, while 64 pass elsewhere.
  // Placeholder words are refused in any case but only as the whole value, so "Unknown1" stays.
  // Dashes do not hide an all-zero value, and a number is turned into text.
  it.each([
    [OAID, OAID],
    [`  ${OAID} `, OAID],
    ['abc1234', ''],
    ['A'.repeat(65), ''],
    ['0000-0000-0000', ''],
    ['UNDEFINED', ''],
    ['Unknown1', 'Unknown1'],
    ['abc_12345', ''],
    [12345678, '12345678'],
  ])('normalizeOaid(%j) is %j', (value, expected) => {
    expect(normalizeOaid(value)).toBe(expected)
  })

  it('vivo reads the system query alone, giving up after 1200 ms', async () => {
    // An Honor brand would send the general reader to the Honor SDK; the counts below show that
    // vivo does not go there.
    testPlatform().control.system.systemInfo = { ...testPlatform().control.system.systemInfo, brand: 'HONOR' }
    ids.system = { silent: true }
    const run = vivo.syncVivoAttribution()
    await vi.advanceTimersByTimeAsync(1200)
    await run
    expect(ids.asked).toEqual({ honor: 0, system: 1 })
    expect(bodies('vivo', '/observe')).toEqual([])
  })
})

describe('OPPO identifiers', () => {
  // The middle row is the valid 36-character OAID: OPPO insists on 64 characters and otherwise
  // sends nothing.
  it.each([
    ['a 64-character OAID', { answer: { oaid: OAID_64 } }, { oaid: OAID_64 }],
    ['a shorter OAID', { answer: { oaid: OAID } }, null],
    ['an all-zero 64-character OAID', { answer: { oaid: '0'.repeat(64) } }, null],
  ])('takes %s as %j', async (_label, system, expected) => {
    ids.system = system
    await oppo.syncOppoAttribution()
    const sent = bodies('oppo', '/observe').at(-1)
    if (expected) expect(sent).toMatchObject(expected)
    else expect(sent).toBeUndefined()
  })

  // Luhn doubles every second digit from the right, subtracts 9 from results above 9, and needs a
  // sum divisible by 10. 490154203237518 sums to 60, and with a final 7 to 59. Fifteen zeros sum
  // to 0 and would pass, so they are refused separately.
  it.each([
    ['490154203237518', true],
    ['490154203237517', false],
    ['000000000000000', false],
    ['35209900176148', false],
    ['35209900176148a', false],
    ['352099001761481', true],
  ])('the IMEI %s passes the Luhn test: %s', (imei, valid) => {
    expect(isValidImei(imei)).toBe(valid)
  })

  // The shipped consent names no IMEI; a build whose consent does switches the fallback on.
  const withFallback = () => createAttributionMaker({ ...MAKER_SPECS.oppo, imeiFallback: true })

  // The IMEI steps in only when the query is missing or fails outright. A query that answers an
  // unsuitable OAID or never answers leaves the run without an identifier, and nothing is sent.
  it.each([
    ['the query is missing', 'absent', '490154203237518', { imei: '490154203237518' }],
    ['the query fails', { fail: new Error('x') }, '490154203237518', { imei: '490154203237518' }],
    ['the IMEI is 15 zeros', 'absent', '000000000000000', null],
    ['the IMEI fails the Luhn test', 'absent', '490154203237517', null],
    ['the query answers a short OAID', { answer: { oaid: OAID } }, '490154203237518', null],
    ['the query times out', { silent: true }, '490154203237518', null],
  ] as const)('with an IMEI fallback, when %s', async (_label, system, imei, expected) => {
    ids.system = system
    ids.imei = imei
    const run = withFallback().sync()
    await vi.advanceTimersByTimeAsync(5000)
    await run
    const sent = bodies('oppo', '/observe').at(-1)
    if (expected) {
      expect(sent).toMatchObject(expected)
      // The IMEI takes the place of the OAID; the two are not sent together.
      expect(sent).not.toHaveProperty('oaid')
    } else expect(sent).toBeUndefined()
  })

  it('the shipped OPPO run never reads the IMEI', async () => {
    // With the query absent and a valid IMEI at hand, these are the very conditions under which
    // the fallback above does send.
    ids.system = 'absent'
    ids.imei = '490154203237518'
    await oppo.syncOppoAttribution()
    expect(testPlatform().control.recorder.named('android.deviceImei')).toEqual([])
    expect(bodies('oppo', '/observe')).toEqual([])
  })

  it('stops on a limited Honor OAID and forgets its last context', async () => {
    await oppo.syncOppoAttribution()
    expect(oppo.getOppoLoginAttribution()?.lastContext).not.toBeNull()
    testPlatform().control.system.systemInfo = { ...testPlatform().control.system.systemInfo, brand: 'honor' }
    // The OAID has the length OPPO wants, so only the limited flag can stop this run.
    ids.honor = { answer: { oaid: OAID_64, limited: true } }
    await oppo.syncOppoAttribution({ force: true })
    expect(oppo.getOppoLoginAttribution()?.lastContext).toBeNull()
    // Both come from the first run; the second adds none.
    expect(bodies('oppo', '/observe')).toHaveLength(2)
  })
})
