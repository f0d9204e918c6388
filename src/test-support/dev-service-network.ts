/**
 * Test support: the memory network answered by the development service in process, so an app
 * flow and the service's side of it run together without sockets.
 */
import { call } from '../../dev-service/testing.ts'
import type { DevService } from '../../dev-service/service.ts'
import type { Kit, KitRequestOptions } from '@/platform/kit'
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

/** What a test may do to one exchange with the service: let it through, or lose its reply. */
export type DevServiceExchangeHook = (exchange: { method: string; path: string; body: unknown; status: number; data: unknown }) => 'lose-reply' | void

/**
 * Answers every request of the kit from the service (any path, ids included). With a hook a test
 * can lose a reply after the service took the request, as a dropped connection does.
 */
export function serveAllFromDevService(kit: Kit, service: DevService, hook?: DevServiceExchangeHook): void {
  kit.request = async (options: KitRequestOptions) => {
    const url = new URL(options.url)
    const method = options.method ?? 'GET'
    if (method === 'GET' && options.data && typeof options.data === 'object') {
      for (const [key, value] of Object.entries(options.data as Record<string, unknown>)) url.searchParams.set(key, String(value))
    }
    const answer = await call(service, `${url.pathname}${url.search}`, { method, body: method === 'GET' ? undefined : (options.data ?? {}), headers: options.header })
    const data: unknown = answer.raw.length ? JSON.parse(answer.raw.toString('utf8')) : ''
    const path = url.pathname.replace(/^\/api\/v1/, '')
    if (hook?.({ method, path, body: options.data, status: answer.status, data }) === 'lose-reply') throw { errMsg: 'request:fail socket closed' }
    return { statusCode: answer.status, data, header: {} }
  }
}
