// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { androidControlOf } from '@/platform/kit/memory/android'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import {
  CLIENT_CAPABILITIES,
  INSTALLATION_ID_KEY,
  buildClientHeaders,
  detectPlatform,
  forgetInstallerChannel,
  getInstallationId,
  getRuntimeContext,
  randomUuid,
  resolveInstallChannel,
} from './runtime-context'

/**
 * Module mock factories are lifted above the imports, so the state they use has to be created in a
 * hoisted block as well. The mocks hand out these very objects: tests must change their fields,
 * because assigning a new object to `h.config` or `h.settings` would not reach a module that
 * already holds the old one.
 */
const h = vi.hoisted(() => {
  return {
    consent: { value: true },
    config: { API_BASE_URL: 'https://api.lumvera.test/api/v1', UPLOAD_URL: '', NIM_APP_KEY: '', APP_VERSION: '1.1.0', APP_CHANNEL: '' } as Record<string, string>,
    settings: { versionCode: '', iosBundleId: '', androidPackageName: 'com.lumvera.app' } as Record<string, string>,
  }
})
vi.mock('@/utils/privacy-consent', async (original) => ({
  ...(await original<object>()),
  // Reads the flag on every call, so a test can withdraw or grant consent halfway through.
  hasPrivacyConsent: () => h.consent.value,
}))
vi.mock('@/config/app-config', async (original) => ({ ...(await original<object>()), AppConfig: h.config }))
vi.mock('@/config/build-settings', async (original) => ({ ...(await original<object>()), BUILD_SETTINGS: h.settings }))

/**
 * Accepts lower case only, with 4 as the first digit of the third group and 8, 9, a or b as the
 * first of the fourth. Random hex without those fixed bits fails most of the time.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * Works on the platform that `beforeEach` has just created and leaves its system information
 * alone. An omitted source name becomes null and an omitted legacy name empty text, so a test
 * names just the source it wants to be answered.
 */
function android(settings: { installing?: string; initiating?: string; legacy?: string } = {}) {
  const platform = testPlatform()
  const bridge = androidControlOf(platform.kit)
  bridge.available = true
  bridge.installSource = { installingPackageName: settings.installing ?? null, initiatingPackageName: settings.initiating ?? null }
  bridge.installerPackageName = settings.legacy ?? ''
  return { ...platform, bridge }
}

function ios() {
  const platform = testPlatform()
  platform.control.system.systemInfo = { uniPlatform: 'app', osName: 'ios', system: 'iOS 17.2', model: 'iPhone15,2', deviceBrand: 'Apple' }
  return platform
}

beforeEach(() => {
  // The reloaded kit module needs its own memory kit.
  createTestPlatform()
  // The hoisted objects outlive a single test, so the fields that tests change return to their
  // defaults here. `androidPackageName` is missing from the list because no test changes it.
  h.consent.value = true
  h.config.APP_CHANNEL = ''
  h.config.APP_VERSION = '1.1.0'
  h.settings.versionCode = ''
  h.settings.iosBundleId = ''
  // The installer answer is kept for the whole process. Without this reset the first Android test
  // would decide the channel for those after it.
  forgetInstallerChannel()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('platform', () => {
  // The kit platform decides first, ignoring case; the OS only refines an app build or stands in
  // when the kit platform is empty. So 'web' with 'android' is still 'h5', an app on an OS without
  // its own suffix stays 'app', and two empty values give 'unknown'.
  it.each([
    ['app', 'ios', 'app-ios'],
    ['APP-PLUS', 'Android', 'app-android'],
    ['app', 'harmony', 'app'],
    ['web', 'android', 'h5'],
    ['mp-weixin', 'ios', 'mp-weixin'],
    ['', 'ios', 'app-ios'],
    ['', 'android', 'app-android'],
    ['', 'windows', 'windows'],
    ['', '', 'unknown'],
  ])('kit platform %j with OS %j is %s', (uniPlatform, osName, expected) => {
    expect(detectPlatform({ uniPlatform, osName })).toBe(expected)
  })
})

describe('install channel', () => {
  // The rows follow the order of the sources: installing package, initiating package, legacy name.
  // `com.android.shell` maps to no store, so the initiating package gets its turn; when nothing
  // maps, Android reports 'official'.
  it.each([
    ['installing package com.heytap.market', { installing: 'com.heytap.market' }, 'oppo'],
    ['initiating package when the installing one is unknown', { installing: 'com.android.shell', initiating: 'com.xiaomi.market' }, 'xiaomi'],
    ['legacy installer name', { legacy: 'com.tencent.android.qqdownloader' }, 'yingyongbao'],
    ['an unknown store', { installing: 'com.example.store' }, 'official'],
  ])('Android, %s', (_label, settings, expected) => {
    android(settings)
    expect(buildClientHeaders()['X-App-Channel']).toBe(expected)
  })

  it('asks the package manager once per process, even when the answer was empty', () => {
    const { control, bridge } = android({ installing: 'com.example.store' })
    expect(resolveInstallChannel('app-android')).toBe('official')
    // This package would map to a store code if it were asked for, so a second 'official' shows
    // that the earlier result without a match was kept.
    bridge.installSource = { installingPackageName: 'com.huawei.appmarket' }
    expect(resolveInstallChannel('app-android')).toBe('official')
    expect(control.recorder.named('android.installSourceInfo')).toHaveLength(1)
  })

  it('asks again when every query threw, and uses the legacy name when only the record query throws', () => {
    const { control, bridge } = android({ legacy: 'com.bbk.appstore' })
    // With both queries throwing there is no answer to keep, so 'official' is only a stopgap and
    // the next call asks again. That call gets the legacy name although the record query still
    // throws. Each of the two calls attempted the record query once, hence the count of 2.
    bridge.failing = new Set(['installSourceInfo', 'installerPackageName'])
    expect(resolveInstallChannel('app-android')).toBe('official')
    bridge.failing = new Set(['installSourceInfo'])
    expect(resolveInstallChannel('app-android')).toBe('vivo')
    expect(control.recorder.named('android.installSourceInfo')).toHaveLength(2)
  })

  it('runs no installer lookup without consent', () => {
    const { control } = android({ installing: 'com.heytap.market' })
    h.consent.value = false
    expect(resolveInstallChannel('app-android')).toBe('official')
    expect(control.recorder.named('android.installSourceInfo')).toHaveLength(0)
  })

  // Channel texts are trimmed and compared without case, so 'YYB ' matches. iOS and web have no
  // 'official' fallback and leave the header out when nothing applies. The web build also ignores
  // the runtime channel and listens only to the setting.
  it.each([
    ['app-android', 'YYB ', '', 'yingyongbao'],
    ['app-ios', 'Apple', '', 'appstore'],
    ['app-ios', '', 'App-Store', 'appstore'],
    ['app-ios', '', '', undefined],
    ['h5', 'xiaomi', '', undefined],
    ['h5', '', 'Tencent', 'yingyongbao'],
  ])('%s with runtime channel %j and channel setting %j reports %s', (platform, runtimeChannel, setting, expected) => {
    const { control } = testPlatform()
    control.system.systemInfo =
      platform === 'app-ios' ? { uniPlatform: 'app', osName: 'ios' } : platform === 'h5' ? { uniPlatform: 'web' } : { uniPlatform: 'app', osName: 'android' }
    control.system.runtime = { channel: runtimeChannel }
    h.config.APP_CHANNEL = setting
    const headers = buildClientHeaders()
    expect(headers['X-App-Channel']).toBe(expected)
    // An absent key and a key holding undefined look the same to the check above; this one insists
    // that the key itself is absent.
    expect('X-App-Channel' in headers).toBe(expected !== undefined)
  })
})

describe('installation id', () => {
  // Both limits are inclusive: 8 to 255 characters are kept. The number 12345678 has eight digits
  // but is replaced because it is not a string.
  it.each([
    ['7 characters is replaced', 'a'.repeat(7), false],
    ['8 characters stays', 'a'.repeat(8), true],
    ['255 characters stays', 'b'.repeat(255), true],
    ['256 characters is replaced', 'c'.repeat(256), false],
    ['a number is replaced', 12345678, false],
  ])('a stored id of %s', (_label, stored, kept) => {
    const { control } = testPlatform()
    control.storage.data.set(INSTALLATION_ID_KEY, stored)
    const id = getInstallationId()
    if (kept) expect(id).toBe(stored)
    else expect(id).toMatch(UUID_V4)
    // A replacement has to be written back, otherwise the next call would generate another id and
    // the header below would differ.
    expect(control.storage.data.get(INSTALLATION_ID_KEY)).toBe(id)
    expect(buildClientHeaders()['X-Installation-Id']).toBe(id)
  })

  it('is neither read nor written before consent', () => {
    const { control } = testPlatform()
    h.consent.value = false
    const headers = buildClientHeaders()
    expect('X-Installation-Id' in headers).toBe(false)
    expect(control.storage.data.has(INSTALLATION_ID_KEY)).toBe(false)
  })

  it('answers empty text and warns when storage fails', () => {
    const { control } = testPlatform()
    control.storage.failWith = new Error('quota')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Empty text rather than a fresh UUID: an id that cannot be stored would change with every
    // call and identify nothing.
    expect(getInstallationId()).toBe('')
    expect(warn).toHaveBeenCalledWith('[runtime] 安装标识存储不可用，已降级:', expect.objectContaining({ message: 'quota' }))
  })
})

describe('client headers', () => {
  it('carry the context of an Android build and a fresh request id each time', () => {
    const { control } = android({ installing: 'com.heytap.market' })
    control.system.runtime = { version: '1.4.2', versionCode: 142, channel: '' }
    const first = buildClientHeaders()
    expect(first).toMatchObject({
      'X-App-Version': '1.4.2',
      'X-App-Build': '142',
      'X-App-Package': 'com.lumvera.app',
      'X-App-Platform': 'app-android',
      'X-OS-Version': 'Android 14',
      'X-Device-Brand': 'memory',
      'X-Device-Model': 'memory-phone',
      'X-App-Channel': 'oppo',
    })
    expect(first['X-Client-Capabilities']).toBe(CLIENT_CAPABILITIES.join(','))
    // The leading comma proves that this is a whole list entry and not the tail of a longer name.
    expect(first['X-Client-Capabilities'].endsWith(',incoming_call_permission_task_v1')).toBe(true)
    expect(first['X-Request-Id']).toMatch(UUID_V4)
    expect(buildClientHeaders()['X-Request-Id']).not.toBe(first['X-Request-Id'])
  })

  it('are built once per session: later records read no kit source, a sign-in or sign-out rebuilds them', () => {
    const { kit, control } = android({ installing: 'com.heytap.market' })
    // The runtime channel differs from the installer's on purpose: the header below follows the
    // installer, which outranks it.
    control.system.runtime = { version: '1.4.2', versionCode: 142, channel: 'xiaomi' }
    const sources = ['getSystemInfoSync', 'getAppBaseInfo', 'getAppRuntime', 'getAndroidBridge'] as const
    // The spies still call through to the memory kit, so they count reads without changing the
    // answers. They must be in place before the first build.
    const spies = sources.map((name) => vi.spyOn(kit, name))
    const counts = () => spies.map((spy) => spy.mock.calls.length)

    const first = buildClientHeaders()
    expect(first).toMatchObject({ 'X-App-Version': '1.4.2', 'X-App-Package': 'com.lumvera.app', 'X-App-Channel': 'oppo' })
    expect(counts()).toEqual([1, 1, 1, 1])

    // An app update cannot happen inside a running session: the record stays, the request id is new.
    control.system.runtime = { version: '1.5.0', versionCode: 150, channel: 'xiaomi' }
    const second = buildClientHeaders()
    expect(second).toMatchObject({ 'X-App-Version': '1.4.2' })
    expect(second['X-Request-Id']).not.toBe(first['X-Request-Id'])
    expect(counts()).toEqual([1, 1, 1, 1])

    // Writing the token is what discards the kept record. Only now does the 1.5.0 set earlier show
    // up, and each source has been read a second time; removing the token below causes the third
    // read.
    kit.setStorageSync('token', 'access-2')
    expect(buildClientHeaders()).toMatchObject({ 'X-App-Version': '1.5.0', 'X-App-Build': '150' })
    expect(counts()).toEqual([2, 2, 2, 2])

    kit.removeStorageSync('token')
    buildClientHeaders()
    expect(counts()).toEqual([3, 3, 3, 3])
  })

  it('gain the installation id once consent is recorded', () => {
    android({ installing: 'com.heytap.market' })
    h.consent.value = false
    const before = buildClientHeaders()
    expect(before['X-Installation-Id']).toBeUndefined()
    h.consent.value = true
    // The record built without consent must not pin the missing id: it appears here with no token
    // change in between.
    expect(buildClientHeaders()['X-Installation-Id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('announce the iOS capability last on iOS', () => {
    ios()
    h.settings.iosBundleId = 'com.lumvera.ios'
    const headers = buildClientHeaders()
    // The common capabilities keep their order and the iOS one follows them, so the entry that
    // ends the Android list is second to last here.
    expect(headers['X-Client-Capabilities'].endsWith('incoming_call_permission_task_v1,ios_riruz_uvo_v1')).toBe(true)
    expect(headers).toMatchObject({ 'X-App-Platform': 'app-ios', 'X-App-Package': 'com.lumvera.ios', 'X-Device-Brand': 'Apple', 'X-OS-Version': 'iOS 17.2' })
  })
})

describe('runtime context sources', () => {
  it('falls back from the runtime to the base information to the settings', () => {
    const { control } = testPlatform()
    // Empty texts count as missing, so the version comes from the app configuration and the build
    // number from the settings. Once the base information has values they win, and 140 replaces
    // '99' as text. Unlike the headers, the context shows the change on the next call without a
    // token change.
    control.system.appBaseInfo = { appVersion: '', appVersionCode: '' }
    h.settings.versionCode = '99'
    expect(getRuntimeContext()).toMatchObject({ appVersion: '1.1.0', buildNumber: '99' })
    control.system.appBaseInfo = { appVersion: '1.4.0', appVersionCode: 140 }
    expect(getRuntimeContext()).toMatchObject({ appVersion: '1.4.0', buildNumber: '140' })
  })

  it('counts failing system queries as empty', () => {
    const { control } = testPlatform()
    // The version survives because it comes from the configuration, not from the kit; the platform
    // ends as 'unknown', just as with two empty names.
    control.system.failWith = new Error('no system')
    expect(getRuntimeContext()).toMatchObject({ platform: 'unknown', appVersion: '1.1.0', osVersion: '', deviceModel: '', channel: '' })
  })

  it('reports the page host on the web build and the manufacturer as the last brand source', () => {
    const { control } = testPlatform()
    control.system.systemInfo = { uniPlatform: 'web', deviceManufacturer: 'Maker', deviceModel: 'M1', osVersion: '10' }
    expect(getRuntimeContext()).toMatchObject({ platform: 'h5', packageName: location.hostname, deviceBrand: 'Maker', deviceModel: 'M1', osVersion: '10' })
  })
})

describe('randomUuid', () => {
  // Undefined leaves the real crypto in place, while null stands for removing it. With every byte
  // 0xff, setting the version and variant bits gives ffffffff-ffff-4fff-bfff-ffffffffffff, so that
  // row fails if the bits are not set.
  it.each([
    ['the platform generator', undefined],
    ['random values when randomUUID is missing', { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xff) }],
    ['the plain pattern without any crypto', null],
  ])('gives a version-4 UUID from %s', (_label, crypto) => {
    if (crypto !== undefined) vi.stubGlobal('crypto', crypto ?? undefined)
    const ids = new Set(Array.from({ length: 20 }, () => randomUuid()))
    for (const id of ids) expect(id).toMatch(UUID_V4)
    // The fixed 0xff bytes yield the same id on all 20 calls, so uniqueness is checked only for
    // the two rows with real randomness.
    if (crypto === null || crypto === undefined) expect(ids.size).toBe(20)
  })
})
