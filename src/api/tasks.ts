/** The `/tasks` endpoints. Every request is silent: each caller shows its own failure text. */
import { kit } from '@/platform/kit'
import { toText } from '@/utils/read'
import type { ApiEnvelope } from '@/utils/request-errors'
import { defineClient, fieldArg, pathArg, recordArg, SILENT } from './define-client'

export type TaskSurface = 'list' | 'home' | 'chat' | (string & {})

function osNameOf(read: () => string): string {
  try {
    const os = read().trim().toLowerCase()
    return os === 'android' || os === 'ios' ? os : ''
  } catch {
    return ''
  }
}

/** "android" or "ios" where the phone says so, else "h5". */
export function taskPlatform(): 'android' | 'ios' | 'h5' {
  const native = osNameOf(() => (kit.getAppRuntime() ? toText(kit.getSystemInfoSync().osName) : ''))
  const reported = native || osNameOf(() => toText(kit.getSystemInfoSync().osName))
  return (reported || 'h5') as 'android' | 'ios' | 'h5'
}

export const taskRoutes = {
  list: { method: 'GET', path: '/tasks', args: [recordArg()], options: SILENT },
  claim: { method: 'POST', path: '/tasks/{taskVersionId}/claim', args: [pathArg('taskVersionId'), fieldArg<string>('idempotencyKey')], options: SILENT },
  complete: { method: 'POST', path: '/tasks/{taskVersionId}/complete', args: [pathArg('taskVersionId'), recordArg()], options: SILENT },
} as const

const taskApi = defineClient(taskRoutes)

export function fetchTasks(surface: TaskSurface = 'list', extraQuery: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  return taskApi.list({ surface, platform: taskPlatform(), ...extraQuery })
}

/** The caller owns the key and sends the same one on every retry of one claim. */
export function claimTask(taskVersionId: string, idempotencyKey: string): Promise<ApiEnvelope> {
  return taskApi.claim(taskVersionId, idempotencyKey)
}

/** `evidence` is sent only when given (null included). */
export function completeTask(taskVersionId: string, eventKey: string, ...evidence: [unknown?]): Promise<ApiEnvelope> {
  const body: Record<string, unknown> = { eventKey }
  if (evidence.length > 0) body.evidence = evidence[0]
  return taskApi.complete(taskVersionId, body)
}
