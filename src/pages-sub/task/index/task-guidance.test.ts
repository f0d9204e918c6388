/*
 * Checks the thin layer between the task centre and the home guidance by running the real guidance
 * module over a scripted network. Each case signs in, sets the reply for the context, starts the
 * session and then awaits the load, because the context is readable only after that load ends.
 */
import { describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { homeGuidance, startHomeGuidanceSession } from '@/utils/home-guidance'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { blockHomePromptsForTaskCenter, loadTaskGuidanceContext, taskGuidanceContext } from './task-guidance'

const ok = (data: unknown) => ({ data: { code: 0, data } })

/**
 * Leaves consent, token, eligibility, user record and chat account in storage before the session
 * starts, and answers the event posts, so the reply to the home-context route is what differs
 * between the cases.
 */
function signIn(): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('account_eligibility_verified', true)
  kit.setStorageSync('user_info', JSON.stringify({ id: 7, gender: 1 }))
  kit.setStorageSync('nim_account', 'lv7')
  const { network } = testPlatform().control
  network.route('*', '/onboarding/events', ok({ accepted: true }))
}

describe('the task centre over the home guidance', () => {
  it("reads the session's guidance context once it is loaded, and blocks home prompts as the user's own action", async () => {
    signIn()
    testPlatform().control.network.route('GET', '/onboarding/home-context', ok({ enabled: true, recommendedTaskCodes: ['perfect_info'] }))
    startHomeGuidanceSession()
    // Starting the session alone yields no context; null here stands for "not ready".
    expect(taskGuidanceContext()).toBeNull()
    await loadTaskGuidanceContext()
    expect(taskGuidanceContext()).toEqual({ enabled: true, recommendedTaskCodes: ['perfect_info'] })
    blockHomePromptsForTaskCenter()
    expect(homeGuidance.manualBlocked).toBe(true)
  })

  it('answers no context when the service has none, and never rejects', async () => {
    signIn()
    testPlatform().control.network.route('GET', '/onboarding/home-context', { statusCode: 500, data: { code: 50000, message: 'x' } })
    startHomeGuidanceSession()
    // A 500 reply must resolve all the same, since the page starts this load without awaiting it.
    await expect(loadTaskGuidanceContext()).resolves.toBeUndefined()
    expect(taskGuidanceContext()).toBeNull()
  })
})
