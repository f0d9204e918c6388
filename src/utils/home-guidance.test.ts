import { describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { isHomeGuidanceActive, pauseHomeGuidance, startHomeGuidanceSession } from './home-guidance'
import { recordPrivacyConsent } from './privacy-consent'

function signIn(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) kit.setStorageSync(key, value)
}

const verified = { token: 't', account_eligibility_verified: true, user_info: JSON.stringify({ id: 7 }) }

describe('home guidance session', () => {
  it.each([
    ['a verified user with consent', true, verified, true],
    ['no consent', false, verified, false],
    ['no token', true, { ...verified, token: '' }, false],
    ['a pending account', true, { ...verified, account_eligibility_verified: 'true' }, false],
    ['no stored profile id', true, { ...verified, user_info: '{}' }, false],
  ])('starts for %s: %s', (_name, consent, stored, active) => {
    if (consent) recordPrivacyConsent()
    signIn(stored)
    startHomeGuidanceSession()
    expect(isHomeGuidanceActive()).toBe(active)
    pauseHomeGuidance()
  })
})

describe('guidance message version and fallback unread', () => {
  it('counts received batches only while guidance runs, and notes each new unread total', async () => {
    const guidance = await import('./home-guidance')
    guidance.bumpGuidanceMessageVersion()
    expect(guidance.guidanceMessageVersionNow()).toBe(0)
    expect(guidance.isHomeContextStale()).toBe(true)

    recordPrivacyConsent()
    signIn(verified)
    guidance.startHomeGuidanceSession()
    guidance.bumpGuidanceMessageVersion()
    guidance.bumpGuidanceMessageVersion()
    expect(guidance.guidanceMessageVersionNow()).toBe(2)
    guidance.pauseHomeGuidance()
    guidance.bumpGuidanceMessageVersion()
    expect(guidance.guidanceMessageVersionNow()).toBe(2)

    guidance.setGuidanceFallbackUnread(null)
    guidance.setGuidanceFallbackUnread(4)
    expect(guidance.guidanceFallbackUnreadNow()).toBe(4)
    guidance.resetHomeGuidance()
    expect(guidance.guidanceFallbackUnreadNow()).toBeNull()
  })
})
