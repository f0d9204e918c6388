/** The `/onboarding` endpoints: the home guidance context and the guidance events. */
import { defineClient, recordArg, SILENT } from './define-client'

export const onboardingRoutes = {
  getHomeGuidanceContext: { method: 'GET', path: '/onboarding/home-context', options: SILENT },
  postOnboardingEvent: { method: 'POST', path: '/onboarding/events', args: [recordArg()], options: SILENT },
} as const

export const onboardingApi = defineClient(onboardingRoutes)

export const { getHomeGuidanceContext, postOnboardingEvent } = onboardingApi
