import { authenticate, type Caller } from './auth.ts'
import {
  ApiFailure,
  CODES,
  failureReply,
  header,
  parseJsonBody,
  readBody,
  writeReply,
  type DevRequest,
  type DevResponse,
  type Reply,
} from './http.ts'
import { fingerprintOf, idempotencyScope, readIdempotencyKey, recall, remember } from './idempotency.ts'
import type { ServiceContext } from './state.ts'
import { md5 } from './tokens.ts'
import { multipartBodyLimit, parseMultipart, type FilePart } from './uploads.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RouteInput {
  ctx: ServiceContext
  params: Readonly<Record<string, string>>
  query: Readonly<Record<string, string>>
  /** JSON body, or the text fields of a multipart body. */
  body: Readonly<Record<string, unknown>>
  files: Readonly<Record<string, FilePart>>
  caller: Caller | null
  req: DevRequest
}

export interface Route {
  method: Method
  /** Below the prefix; ":name" segments are parameters. */
  path: string
  /** "required": a valid access token; "optional": used when valid, ignored otherwise; "none": never read. */
  auth: 'required' | 'optional' | 'none'
  /** Uploads are multipart; everything else JSON (GET and DELETE bodies are ignored). */
  multipart?: boolean
  /**
   * The answer carries a live token pair: it is never kept for, nor answered from, the
   * idempotency store, so a replayed refresh token still ends its session.
   */
  issuesTokens?: boolean
  handle(input: RouteInput): Reply
  /** How a stored answer goes out again for a repeated idempotency key (as stored by default). */
  replayed?(reply: Reply): Reply
}

export type NextFunction = (error?: unknown) => void

/** The signed-in caller of a route that requires one. */
export function me(input: RouteInput): Caller {
  if (!input.caller) throw new ApiFailure(401, CODES.tokenRejected, '请先登录')
  return input.caller
}

type Segment = { literal: string } | { param: string; numeric: boolean }

interface Compiled extends Route {
  segments: Segment[]
}

// ":name" takes any segment; ":name(\d+)" only digits, which lets "/moments/:id(\d+)" sit beside
// "/moments/feed" without either depending on the order the routes are listed in.
const PARAM = /^:(\w+)(\(\\d\+\))?$/

function compileSegments(path: string): Segment[] {
  return path
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (!part.startsWith(':')) return { literal: part }
      const found = PARAM.exec(part)
      if (!found) throw new Error(`[dev-service] route "${path}": "${part}" is not a parameter this router reads`)
      return { param: found[1], numeric: found[2] !== undefined }
    })
}

const DIGITS = /^\d+$/

function segmentMatches(pattern: Segment, segment: string): boolean {
  if ('literal' in pattern) return pattern.literal === segment
  return !pattern.numeric || DIGITS.test(segment)
}

function matches(route: Compiled, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < segments.length; i++) {
    const pattern = route.segments[i]
    if (!segmentMatches(pattern, segments[i])) return null
    if ('param' in pattern) params[pattern.param] = segments[i]
  }
  return params
}

/** Whether some one path segment can satisfy both patterns. */
function segmentsOverlap(a: Segment, b: Segment): boolean {
  if ('literal' in a) return segmentMatches(b, a.literal)
  if ('literal' in b) return segmentMatches(a, b.literal)
  return true
}

/**
 * Routes of one method whose patterns can both match one path: the router would answer with
 * whichever was listed first, so a new route could silently shadow an old one.
 */
export function routeConflicts(routes: readonly Route[]): string[] {
  const compiled = routes.map((route) => ({ route, segments: compileSegments(route.path) }))
  const conflicts: string[] = []
  compiled.forEach((a, i) => {
    for (const b of compiled.slice(i + 1)) {
      if (a.route.method !== b.route.method || a.segments.length !== b.segments.length) continue
      if (a.segments.every((segment, k) => segmentsOverlap(segment, b.segments[k]))) {
        conflicts.push(`${a.route.method} ${a.route.path} ~ ${b.route.path}`)
      }
    }
  })
  return conflicts
}

/** The route that answers this method and path, or why none does: "missing" (404) or "method" (405). */
export function findRoute(routes: readonly Route[], method: string, path: string): { route: Route; params: Record<string, string> } | 'missing' | 'method' {
  return findCompiled(compileRoutes(routes), method, decodeSegments(path))
}

function compileRoutes(routes: readonly Route[]): Compiled[] {
  const conflicts = routeConflicts(routes)
  if (conflicts.length > 0) throw new Error(`[dev-service] routes that can answer the same request:\n${conflicts.join('\n')}`)
  return routes.map((route) => ({ ...route, segments: compileSegments(route.path) }))
}

function findCompiled(compiled: readonly Compiled[], method: string, segments: string[]): { route: Route; params: Record<string, string> } | 'missing' | 'method' {
  let pathKnown = false
  for (const route of compiled) {
    const params = matches(route, segments)
    if (!params) continue
    pathKnown = true
    if (route.method === method) return { route, params }
  }
  return pathKnown ? 'method' : 'missing'
}

function decodeSegments(path: string): string[] {
  try {
    return path.split('/').filter(Boolean).map((segment) => decodeURIComponent(segment))
  } catch {
    throw new ApiFailure(400, CODES.badRequest, '请求地址格式错误')
  }
}

/** The handler for node:http requests: everything under the prefix is answered, the rest goes to `next`. */
export function createRouter(ctx: ServiceContext, routes: readonly Route[]): (req: DevRequest, res: DevResponse, next?: NextFunction) => void {
  const compiled = compileRoutes(routes)
  const prefix = ctx.settings.prefix

  async function answer(req: DevRequest, path: string, search: URLSearchParams): Promise<Reply> {
    const segments = decodeSegments(path)
    // The development switches exist only where the service was started with its tools on.
    if (segments[0] === 'dev' && !ctx.settings.devTools) throw new ApiFailure(404, CODES.notFound, '接口不存在')
    const method = (req.method ?? 'GET').toUpperCase()
    const found = findCompiled(compiled, method, segments)
    if (found === 'missing') throw new ApiFailure(404, CODES.notFound, '接口不存在')
    if (found === 'method') throw new ApiFailure(405, CODES.methodNotAllowed, '请求方法不被支持')
    const { route, params } = found

    let caller: Caller | null = null
    if (route.auth === 'required') caller = authenticate(ctx, header(req, 'authorization'))
    if (route.auth === 'optional' && header(req, 'authorization')) {
      try {
        caller = authenticate(ctx, header(req, 'authorization'))
      } catch {
        caller = null
      }
    }

    let body: Record<string, unknown> = {}
    let files: Record<string, FilePart> = {}
    let fingerprint = ''
    if (method !== 'GET' && method !== 'DELETE') {
      const limit = route.multipart ? multipartBodyLimit(ctx.settings.uploadLimitBytes) : ctx.settings.jsonBodyLimitBytes
      const raw = await readBody(req, limit)
      if (route.multipart) {
        const form = parseMultipart(raw, header(req, 'content-type'))
        body = form.fields
        files = form.files
        fingerprint = fingerprintOf({ fields: body, files: Object.entries(files).map(([name, file]) => [name, file.fileName, md5(file.data)]) })
      } else {
        body = parseJsonBody(raw)
        fingerprint = fingerprintOf(body)
      }
    }
    const query = Object.fromEntries(search)
    const input: RouteInput = { ctx, params, query, body, files, caller, req }
    const key = method === 'GET' ? null : readIdempotencyKey(body, req)
    if (!key || route.issuesTokens) return route.handle(input)

    // The path as called, ids included: one key never answers for another task, gift or message.
    const scope = idempotencyScope(caller?.user.id ?? null, method, `/${segments.join('/')}`, key, fingerprint)
    const earlier = recall(ctx, scope)
    if (earlier) return route.replayed ? route.replayed(earlier) : earlier
    const reply = runRoute(route, input)
    remember(ctx, scope, reply)
    return reply
  }

  function runRoute(route: Route, input: RouteInput): Reply {
    try {
      return route.handle(input)
    } catch (error) {
      // Refusals are answers too: the same key gets the same refusal.
      if (error instanceof ApiFailure) return failureReply(error)
      throw error
    }
  }

  async function dispatch(req: DevRequest, res: DevResponse, next?: NextFunction): Promise<void> {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://dev-service.invalid')
    } catch {
      url = new URL('http://dev-service.invalid/')
    }
    const inside = url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)
    if (!inside) {
      if (next) return next()
      writeReply(res, failureReply(new ApiFailure(404, CODES.notFound, '接口不存在')))
      return
    }
    let reply: Reply
    try {
      reply = await answer(req, url.pathname.slice(prefix.length), url.searchParams)
    } catch (error) {
      if (!(error instanceof ApiFailure)) {
        ctx.log(`[dev-service] ${req.method ?? 'GET'} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
      }
      reply = failureReply(error instanceof ApiFailure ? error : new ApiFailure(500, CODES.internal, '服务内部错误'))
    }
    // An unread or partly read body is drained, so the connection does not stall.
    req.resume()
    writeReply(res, reply, reply.status === 413 ? { Connection: 'close' } : {})
  }

  return (req, res, next) => {
    dispatch(req, res, next).catch((error: unknown) => {
      ctx.log(`[dev-service] answer failed: ${error instanceof Error ? error.message : String(error)}`)
      try {
        writeReply(res, failureReply(new ApiFailure(500, CODES.internal, '服务内部错误')))
      } catch {
        // The response is already gone; nothing left to tell the client.
      }
    })
  }
}
