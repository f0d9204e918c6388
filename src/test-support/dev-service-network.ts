/**
 * Test support: the memory network answered by the development service in process, so an app
 * flow and the service's side of it run together without sockets.
 */
import { call } from '../../dev-service/testing.ts'
import type { DevService } from '../../dev-service/service.ts'
import type { MemoryAnswer, MemoryNetworkCall, MemoryNetworkControl } from '@/platform/kit/memory/network'

export async function answerFromDevService(service: DevService, request: MemoryNetworkCall): Promise<MemoryAnswer> {
  const authorization = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1] ?? ''
  const path = request.path.replace(/^\/api\/v1/, '')
  const isRead = request.method === 'GET' || request.method === 'DELETE'
  const fields = Object.entries((request.body ?? {}) as Record<string, unknown>).map(([key, value]) => [key, String(value)])
  const query = isRead && fields.length ? `?${new URLSearchParams(fields).toString()}` : ''
  const answer = await call(service, path + query, {
    method: request.method,
    body: isRead ? undefined : (request.body ?? {}),
    headers: { authorization },
  })
  return { statusCode: answer.status, data: answer.raw.length ? JSON.parse(answer.raw.toString('utf8')) : '' }
}

/** Sends every call of the given paths (any method) to the service. */
export function routeToDevService(network: MemoryNetworkControl, service: DevService, paths: readonly string[]): void {
  for (const path of paths) network.route('*', path, (request) => answerFromDevService(service, request))
}
