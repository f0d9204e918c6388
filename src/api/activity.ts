/** The `/user/activity` and `/user/analytics` endpoints: presence heartbeats, their diagnostics, and product events. */
import { defineClient, fieldArg, recordArg, SILENT } from './define-client'

/**
 * The heartbeat takes a bare text and wraps it, so 'foreground' becomes { source: 'foreground' },
 * while the diagnostic sends the caller's object as the whole body.
 */
export const activityRoutes = {
  postActivityHeartbeat: {
    method: 'POST',
    path: '/user/activity/heartbeat',
    args: [fieldArg<string>('source')],
    options: SILENT,
  },
  postActivityDiagnostic: {
    method: 'POST',
    path: '/user/activity/diagnostic',
    args: [recordArg()],
    options: SILENT,
  },
} as const

export const analyticsRoutes = {
  postAnalyticsEvent: { method: 'POST', path: '/user/analytics/events', args: [recordArg()], options: SILENT },
} as const

export const activityApi = defineClient(activityRoutes)
export const analyticsApi = defineClient(analyticsRoutes)

/**
 * The methods are taken off their client here, so they have to work without a this.
 */
export const { postActivityHeartbeat, postActivityDiagnostic } = activityApi
export const { postAnalyticsEvent } = analyticsApi
