/*
 * Checks how raw build variables become settings and how AppConfig builds on them. Most cases pass
 * their own variables to readBuildSettings, often with a fixed origin, so they do not depend on
 * the environment the tests run in. The key tests instead use the shared AppConfig together with
 * the test platform's storage, which they fill or make fail to see which key wins.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { AppConfig, buildAppConfig, effectiveNimAppKey } from './app-config'
import { isTestEnvironment, pageOrigin, readBuildSettings } from './build-settings'

describe('build settings', () => {
  it('defaults point at the development service on the page origin', () => {
    const settings = readBuildSettings({}, 'https://app.example.cn')
    expect(settings).toMatchObject({
      apiBaseUrl: 'https://app.example.cn/api/v1',
      uploadUrl: 'https://app.example.cn/api/v1/upload',
      versionName: '',
      versionCode: '',
      channel: '',
      environmentName: 'production',
    })
    // Only the key's format is checked, so the default itself may change.
    expect(settings.nimAppKey).toMatch(/^[0-9a-f]{32}$/)
    expect(settings.iosBundleId).not.toBe('')
    expect(settings.androidPackageName).not.toBe('')
  })

  // A relative value gains the origin; an absolute one only loses its trailing slash, which keeps
  // the derived upload URL from containing "//upload".
  it.each([
    ['/gateway/api/v1', 'https://app.example.cn/gateway/api/v1'],
    ['https://api.example.cn/api/v1/', 'https://api.example.cn/api/v1'],
  ])('resolves the API base URL %s to %s, and the upload URL follows it', (value, expected) => {
    const settings = readBuildSettings({ VITE_API_BASE_URL: value }, 'https://app.example.cn')
    expect(settings.apiBaseUrl).toBe(expected)
    expect(settings.uploadUrl).toBe(`${expected}/upload`)
  })

  it('takes an upload URL of its own, relative ones against the origin', () => {
    const settings = readBuildSettings({ VITE_UPLOAD_URL: '/files/upload' }, 'https://app.example.cn')
    expect(settings.uploadUrl).toBe('https://app.example.cn/files/upload')
  })

  it('falls back to the local origin without a usable page location', () => {
    // The origin depends on the test runtime, so the test accepts any http or https origin without
    // a path.
    expect(pageOrigin()).toMatch(/^https?:\/\/[^/]+$/)
    expect(readBuildSettings({}, 'http://localhost').apiBaseUrl).toBe('http://localhost/api/v1')
  })

  it.each([
    ['test', true],
    ['TEST', true],
    ['production', false],
    ['', false],
  ])('environment %j is a test build: %s', (name, expected) => {
    // An empty name falls back to 'production', hence false.
    expect(isTestEnvironment(readBuildSettings({ VITE_APP_ENV: name }))).toBe(expected)
  })
})

describe('AppConfig', () => {
  // An empty setting stays empty in the build settings; buildAppConfig is what replaces it with
  // the fallback version.
  it.each([
    ['', '1.1.0'],
    ['2.0.1', '2.0.1'],
  ])('version name setting %j gives APP_VERSION %s', (versionName, expected) => {
    expect(buildAppConfig(readBuildSettings({ VITE_APP_VERSION_NAME: versionName })).APP_VERSION).toBe(expected)
  })

  it('carries the channel setting, empty by default', () => {
    expect(buildAppConfig(readBuildSettings({})).APP_CHANNEL).toBe('')
    expect(buildAppConfig(readBuildSettings({ VITE_APP_CHANNEL: 'xiaomi' })).APP_CHANNEL).toBe('xiaomi')
  })

  it('uses a stored "nim_app_key" from sign-in over the build key', () => {
    // Must run before the key is stored, as it shows the result without one.
    expect(effectiveNimAppKey()).toBe(AppConfig.NIM_APP_KEY)
    testPlatform().kit.setStorageSync('nim_app_key', 'ffffffffffffffffffffffffffffffff')
    expect(effectiveNimAppKey()).toBe('ffffffffffffffffffffffffffffffff')
  })

  it('keeps the build key when storage cannot be read', () => {
    // The storage failure must not surface: it reads as no stored key.
    testPlatform().control.storage.failWith = new Error('disk')
    expect(effectiveNimAppKey()).toBe(AppConfig.NIM_APP_KEY)
  })
})
