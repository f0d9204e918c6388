/*
 * Checks that the activity and analytics clients hand apiRequest the right address, method, body
 * and silent flag. Each case pairs a call with the request it must produce, and describeRouteCases
 * runs the pairs and fails when a client method has none. apiRequest is mocked, so nothing is
 * really sent.
 */
import { beforeEach, describe, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { describeRouteCases, okEnvelope, type RouteCase } from './client-test-kit'
import { activityApi, analyticsApi } from './activity'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

const diagnostic = { source: 'home', consecutiveFailures: 3, statusCode: 502 }
const event = { event_name: 'recharge_product_viewed', request_id: 'r1', platform: 'ios', app_version: '1.4.2', product_count: 6 }

beforeEach(() => {
  // The reset must come first, since it would also wipe the resolved value that keeps the real
  // apiRequest from running.
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

describe('activityApi routes', () => {
  describeRouteCases(activityApi, [
    {
      method: 'postActivityHeartbeat',
      call: () => activityApi.postActivityHeartbeat('foreground'),
      sent: { url: '/user/activity/heartbeat', method: 'POST', data: { source: 'foreground' }, silent: true },
    },
    {
      method: 'postActivityDiagnostic',
      call: () => activityApi.postActivityDiagnostic(diagnostic),
      sent: { url: '/user/activity/diagnostic', method: 'POST', data: diagnostic, silent: true },
    },
  ] satisfies RouteCase[])
})

describe('analyticsApi routes', () => {
  describeRouteCases(analyticsApi, [
    {
      method: 'postAnalyticsEvent',
      call: () => analyticsApi.postAnalyticsEvent(event),
      sent: { url: '/user/analytics/events', method: 'POST', data: event, silent: true },
    },
  ] satisfies RouteCase[])
})
