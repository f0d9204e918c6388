// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

describe('settings', () => {
  it('have working defaults, with a fresh signing key per start', () => {
    // The empty object keeps the real environment out, and the second argument swallows warnings.
    const a = readSettings({}, () => {})
    expect(a).toMatchObject({ smsCode: '123456', reviewDelayMs: 3000, singleSession: true, passwordLogin: true, prefix: '/api/v1' })
    // The default key is 32 random bytes, which base64url writes as 43 characters.
    expect(a.hmacKey.length).toBeGreaterThanOrEqual(32)
    expect(readSettings({}, () => {}).hmacKey).not.toBe(a.hmacKey)
  })

  it('are read from the environment', () => {
    // These values also cover the clean-up: the SMS code loses its blanks, "off" becomes false,
    // "0" is accepted as a count, and the media base loses its trailing slash.
    const settings = readSettings(
      {
        DEV_SERVICE_SMS_CODE: ' 654321 ',
        DEV_SERVICE_REVIEW_DELAY_MS: '0',
        DEV_SERVICE_ACCESS_TOKEN_TTL_MS: '1500',
        DEV_SERVICE_REFRESH_TOKEN_TTL_MS: '60000',
        DEV_SERVICE_HMAC_KEY: 'fixed-key',
        DEV_SERVICE_SINGLE_SESSION: 'off',
        DEV_SERVICE_MEDIA_BASE_URL: 'http://10.0.2.2:5173/',
      },
      () => {},
    )
    expect(settings).toMatchObject({
      smsCode: '654321',
      reviewDelayMs: 0,
      accessTokenTtlMs: 1500,
      refreshTokenTtlMs: 60000,
      hmacKey: 'fixed-key',
      singleSession: false,
      mediaBaseUrl: 'http://10.0.2.2:5173',
    })
    // Empty text is kept because it has a meaning here, turning the fixed code off. Counts and
    // switches treat a blank value as not set.
    expect(readSettings({ DEV_SERVICE_SMS_CODE: '' }, () => {}).smsCode).toBe('')
  })

  // "soon" is no number, "-5" is whole but below 0, and "maybe" is in neither list of switch
  // words.
  it.each([
    ['DEV_SERVICE_REVIEW_DELAY_MS', 'soon', 'reviewDelayMs', 3000],
    ['DEV_SERVICE_ACCESS_TOKEN_TTL_MS', '-5', 'accessTokenTtlMs', 7_200_000],
    ['DEV_SERVICE_SINGLE_SESSION', 'maybe', 'singleSession', true],
  ] as const)('fall back to the default for %s=%j, with a warning', (name, value, key, fallback) => {
    const warnings: string[] = []
    expect(readSettings({ [name]: value }, (line) => warnings.push(line))[key]).toBe(fallback)
    expect(warnings).toEqual([expect.stringContaining(name)])
  })
})
