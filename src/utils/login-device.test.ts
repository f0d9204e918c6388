/*
 * Checks the sign-in body against scripted consent and snapshot getters for the four phone makers;
 * the other exports of those modules keep their own code. Each test fills `h.makers`, which the
 * scripted getters read when called, then builds a payload and inspects its keys or contexts. The
 * record is emptied and the clock frozen before each test, so a maker stays inactive until a test
 * activates it. Privacy consent is a separate switch, recorded first by the tests that expect a
 * context or an installation id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { buildLoginDevicePayload } from './login-device'
import { recordPrivacyConsent } from './privacy-consent'
import { INSTALLATION_ID_KEY } from './runtime-context'

type Snapshot = { configEnabled: boolean; scopeKey: string; lastContext: Record<string, unknown> | null }

/**
 * The getters reach `makers` through `h` on each call, so the fresh record assigned in
 * `beforeEach` is seen at once. A getter holding the inner record itself would keep reading the
 * old one.
 */
const h = vi.hoisted(() => ({
  makers: {} as Record<string, { consent: boolean; snapshot: Snapshot | null }>,
}))

/**
 * Builds the two export names from the maker, e.g. 'Oppo' gives `hasOppoAttributionConsent` and
 * `getOppoLoginAttribution`, so the capitalisation must match the imports in `login-device`. A
 * maker without an entry has no consent and a null snapshot.
 */
function makerModule(maker: string) {
  return {
    [`has${maker}AttributionConsent`]: () => h.makers[maker]?.consent ?? false,
    [`get${maker}LoginAttribution`]: () => h.makers[maker]?.snapshot ?? null,
  }
}

// The original exports are spread first, so the two scripted getters win.
vi.mock('@/utils/huawei-ads', async (original) => ({ ...(await original<object>()), ...makerModule('Huawei') }))
vi.mock('@/utils/oppo-ads', async (original) => ({ ...(await original<object>()), ...makerModule('Oppo') }))
vi.mock('@/utils/honor-ads', async (original) => ({ ...(await original<object>()), ...makerModule('Honor') }))
vi.mock('@/utils/vivo-ads', async (original) => ({ ...(await original<object>()), ...makerModule('Vivo') }))

/**
 * Two distinct keys let a test tell the snapshot's current scope from the one stored in the last
 * context.
 */
const SCOPE = 'a'.repeat(64)
const NEW_SCOPE = 'b'.repeat(64)
const NOW = Date.UTC(2026, 11, 1, 4, 0, 0)

/**
 * `scopeKey`, `occurredAt` and `newInstall` hold stale values on purpose: the builder has to
 * change them and pass the rest through.
 */
function lastContext(maker: string): Record<string, unknown> {
  return { installationId: `${maker}-install`, oaid: 'oaid-1', packageName: 'com.lumvera.app', consentVersion: `${maker}-v1`, scopeKey: SCOPE, occurredAt: 1, newInstall: true }
}

/**
 * The defaults meet every condition of the builder. Overrides are spread last, so a test can break
 * a single one.
 */
function activeMaker(maker: string, snapshot: Partial<Snapshot> = {}): void {
  h.makers[maker] = { consent: true, snapshot: { configEnabled: true, scopeKey: NEW_SCOPE, lastContext: lastContext(maker), ...snapshot } }
}

beforeEach(() => {
  h.makers = {}
  vi.useFakeTimers({ now: NOW })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('buildLoginDevicePayload', () => {
  it('lays out phone, code, device facts, extras, then contexts and the installation id', () => {
    recordPrivacyConsent()
    for (const maker of ['Huawei', 'Oppo', 'Honor', 'Vivo']) activeMaker(maker)
    const payload = buildLoginDevicePayload('13800000000', '123456', { longitude: null, locationPermissionStatus: 'unavailable' })
    // Comparing the key array checks order too. The null longitude still counts, because the
    // builder spreads extras without filtering them.
    expect(Object.keys(payload)).toEqual([
      'phone',
      'code',
      'platform',
      'appVersion',
      'buildNumber',
      'packageName',
      'osVersion',
      'deviceBrand',
      'deviceModel',
      'channel',
      'longitude',
      'locationPermissionStatus',
      'huaweiAdContext',
      'oppoAdContext',
      'honorAdContext',
      'adContext',
      'installationId',
    ])
    expect(payload).toMatchObject({ phone: '13800000000', code: '123456', platform: 'app-android', osVersion: 'Android 14', deviceModel: 'memory-phone' })
  })

  it('continues each context now, as no new install, with the current scope key (vivo carries none)', () => {
    recordPrivacyConsent()
    activeMaker('Huawei')
    activeMaker('Vivo', { scopeKey: '' })
    const payload = buildLoginDevicePayload('13800000000', '1234')
    expect(payload.huaweiAdContext).toEqual({ ...lastContext('Huawei'), scopeKey: NEW_SCOPE, occurredAt: NOW, newInstall: false })
    const vivo = { ...lastContext('Vivo'), occurredAt: NOW, newInstall: false } as Record<string, unknown>
    // The builder removes vivo's `scopeKey` altogether, so the key stored in the last context must
    // not survive either.
    delete vivo.scopeKey
    expect(payload.adContext).toEqual(vivo)
  })

  // Each arrangement stops the builder at one of its early returns. In the last one Honor has no
  // entry, so the consent getter already answers false.
  it.each<[string, () => void]>([
    ['before any run finished (no last context)', () => activeMaker('Honor', { lastContext: null })],
    ['when the latest run found the config disabled', () => activeMaker('Honor', { configEnabled: false })],
    [
      'without the maker consent',
      () => {
        activeMaker('Honor')
        h.makers.Honor.consent = false
      },
    ],
    ['when the maker module offers no snapshot', () => {}],
  ])('leaves a maker out %s', (_title, arrange) => {
    recordPrivacyConsent()
    arrange()
    expect(buildLoginDevicePayload('13800000000', '1234')).not.toHaveProperty('honorAdContext')
  })

  it('lets extras replace a device fact but never a context or the installation id', () => {
    recordPrivacyConsent()
    activeMaker('Oppo')
    // Oppo is active and Huawei is not, which covers both outcomes for a forged context: replaced
    // by the real one, or removed with nothing in its place.
    const payload = buildLoginDevicePayload('13800000000', '1234', {
      channel: 'promo',
      oppoAdContext: { forged: true },
      huaweiAdContext: { forged: true },
      installationId: 'forged-id',
    })
    expect(payload.channel).toBe('promo')
    expect(payload.oppoAdContext).toMatchObject({ installationId: 'Oppo-install', newInstall: false })
    expect(payload).not.toHaveProperty('huaweiAdContext')
    expect(payload.installationId).not.toBe('forged-id')
    expect(payload.installationId).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('carries neither contexts nor an installation id without privacy consent', () => {
    // With all four makers active, the missing privacy consent is the only thing left to hold the
    // contexts back.
    for (const maker of ['Huawei', 'Oppo', 'Honor', 'Vivo']) activeMaker(maker)
    const payload = buildLoginDevicePayload('13800000000', '1234')
    for (const key of ['huaweiAdContext', 'oppoAdContext', 'honorAdContext', 'adContext', 'installationId']) {
      expect(payload).not.toHaveProperty(key)
    }
  })

  it('reuses the stored installation id', () => {
    recordPrivacyConsent()
    testPlatform().kit.setStorageSync(INSTALLATION_ID_KEY, 'install-0001')
    expect(buildLoginDevicePayload('', '').installationId).toBe('install-0001')
  })
})
