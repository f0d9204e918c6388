import { invalid, ok } from './http.ts'
import { me, type Route } from './router.ts'
import type { Fields } from './validate.ts'
import { beijingDateTime, requireText, requireWholeNumber } from './validate.ts'

/** Where the app sends heartbeats from; each source is counted on its own. */
export const HEARTBEAT_SOURCES: readonly string[] = ['foreground', 'home', 'message', 'send']
/** The coarse failure kinds the app reports. */
export const HEARTBEAT_ERROR_TYPES: readonly string[] = ['timeout', 'http_error', 'network_error', 'unknown']
const DIAGNOSTICS_KEPT = 200

function requireSource(fields: Fields): string {
  const source = requireText(fields, 'source', '心跳来源', 32)
  if (!HEARTBEAT_SOURCES.includes(source)) throw invalid('心跳来源不正确')
  return source
}

export const activityRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/user/activity/heartbeat',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const source = requireSource(input.body)
      const now = input.ctx.now()
      // What others see as "last active" (GET /user/{id}/detail).
      user.lastActiveAt = now
      return ok({ accepted: true, source, lastActiveAt: beijingDateTime(now) })
    },
  },
  {
    method: 'POST',
    path: '/user/activity/diagnostic',
    // Failing heartbeats may mean a lapsed session: the report is taken with or without one,
    // so it never sets off a token refresh of its own.
    auth: 'optional',
    handle: (input) => {
      const { ctx, body } = input
      const source = requireSource(body)
      const consecutiveFailures = requireWholeNumber(body, 'consecutive_failures', '连续失败次数', 0, 1000)
      const statusCode = requireWholeNumber(body, 'status_code', '状态码', 0, 599)
      const errorType = requireText(body, 'error_type', '错误类型', 32)
      if (!HEARTBEAT_ERROR_TYPES.includes(errorType)) throw invalid('错误类型不正确')
      const userId = input.caller?.user.id ?? null
      const list = ctx.state.activityDiagnostics
      list.push({ userId, source, consecutiveFailures, statusCode, errorType, receivedAt: ctx.now() })
      if (list.length > DIAGNOSTICS_KEPT) list.splice(0, list.length - DIAGNOSTICS_KEPT)
      ctx.log(
        `[dev-service] heartbeat diagnostic from ${userId === null ? 'a signed-out app' : `user ${userId}`}: ` +
          `source ${source}, ${consecutiveFailures} failures, status ${statusCode}, ${errorType}`,
      )
      return ok({ accepted: true })
    },
  },
]
