/**
 * Test support: the memory network answered by the development service itself, in process, so a
 * flow's unit test runs against the same envelopes, codes and idempotency rules as the browser.
 */
import { call } from '../../dev-service/testing.ts'
import type { DevService } from '../../dev-service/service.ts'
import type { MemoryAnswer, MemoryNetworkCall, MemoryNetworkControl } from '@/platform/kit/memory/network'

export async function forwardToDevService(service: DevService, request: MemoryNetworkCall): Promise<MemoryAnswer> {
  const authorization = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1] ?? ''
  const path = request.path.replace(/^\/api\/v1/, '')
  const query = request.method === 'GET' && request.body ? `?${new URLSearchParams(request.body as Record<string, string>).toString()}` : ''
  const answer = await call(service, path + query, {
    method: request.method,
    body: request.method === 'GET' ? undefined : request.body,
    headers: { authorization },
  })
  return { statusCode: answer.status, data: JSON.parse(answer.raw.toString('utf8')) }
}

/** Every method of each path goes to the service. */
export function routeToDevService(network: MemoryNetworkControl, service: DevService, paths: readonly string[]): void {
  for (const path of paths) network.route('*', path, (request) => forwardToDevService(service, request))
}
