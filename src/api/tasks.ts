/** The `/tasks` endpoints. Every request is silent: each caller shows its own failure text. */
import { kit } from '@/platform/kit'
import { toText } from '@/utils/read'
import { apiPath, apiRequest, type ApiEnvelope } from '@/utils/request'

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

export function fetchTasks(surface: TaskSurface = 'list', extraQuery: Record<string, unknown> = {}): Promise<ApiEnvelope> {
  return apiRequest({ url: '/tasks', method: 'GET', data: { surface, platform: taskPlatform(), ...extraQuery }, silent: true })
}

/** The caller owns the key and sends the same one on every retry of one claim. */
export function claimTask(taskVersionId: string, idempotencyKey: string): Promise<ApiEnvelope> {
  return apiRequest({ url: apiPath`/tasks/${taskVersionId}/claim`, method: 'POST', data: { idempotencyKey }, silent: true })
}

/** `evidence` is sent only when given (null included). */
export function completeTask(taskVersionId: string, eventKey: string, ...evidence: [unknown?]): Promise<ApiEnvelope> {
  const body: Record<string, unknown> = { eventKey }
  if (evidence.length > 0) body.evidence = evidence[0]
  return apiRequest({ url: apiPath`/tasks/${taskVersionId}/complete`, method: 'POST', data: body, silent: true })
}
