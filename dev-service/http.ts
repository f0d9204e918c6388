import type { IncomingHttpHeaders } from 'node:http'
import type { Readable } from 'node:stream'

/** What the handler needs of a request: node's IncomingMessage fits, so does a Readable with these fields. */
export type DevRequest = Readable & { method?: string; url?: string; headers: IncomingHttpHeaders }

/** What the handler needs of a response: node's ServerResponse fits. */
export interface DevResponse {
  statusCode: number
  readonly headersSent?: boolean
  setHeader(name: string, value: string | number): unknown
  end(body?: string | Buffer): unknown
}

/** Envelope codes of this service besides the app's own (1002, 1004). */
export const CODES = {
  ok: 0,
  tokenRejected: 1002,
  sessionReplaced: 1004,
  smsCodeWrong: 2001,
  loginFailed: 2003,
  phoneNotRegistered: 2004,
  inviteUnknown: 2101,
  inviteOwn: 2102,
  inviteAlreadyBound: 2103,
  inviteLinkExpired: 2104,
  inviteLoop: 2105,
  inviteWindowPassed: 2106,
  badRequest: 40000,
  notFound: 40400,
  methodNotAllowed: 40500,
  idempotencyConflict: 40900,
  payloadTooLarge: 41300,
  invalidField: 42200,
  underage: 42201,
  invalidPhone: 42202,
  internal: 50000,
} as const

/** A refusal the router turns into an envelope; thrown anywhere below a route. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

export const invalid = (message: string): ApiFailure => new ApiFailure(422, CODES.invalidField, message)
/** A business refusal: HTTP 200 with a non-zero code, as the service answers rules it checks. */
export const refused = (code: number, message: string, data: unknown = null): ApiFailure => new ApiFailure(200, code, message, data)

export interface JsonReply {
  kind: 'json'
  status: number
  body: { code: number; message: string; data: unknown }
}

export interface RawReply {
  kind: 'raw'
  status: number
  contentType: string
  body: Buffer
  headers?: Record<string, string>
}

export type Reply = JsonReply | RawReply

export function ok(data: unknown, message = 'ok'): JsonReply {
  return { kind: 'json', status: 200, body: { code: CODES.ok, message, data } }
}

export function failureReply(failure: ApiFailure): JsonReply {
  return { kind: 'json', status: failure.status, body: { code: failure.code, message: failure.message, data: failure.data } }
}

export function writeReply(res: DevResponse, reply: Reply, extraHeaders: Record<string, string> = {}): void {
  if (res.headersSent) return
  res.statusCode = reply.status
  for (const [name, value] of Object.entries(extraHeaders)) res.setHeader(name, value)
  res.setHeader('Cache-Control', 'no-store')
  if (reply.kind === 'json') {
    const text = JSON.stringify(reply.body)
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.setHeader('Content-Length', Buffer.byteLength(text))
    res.end(text)
    return
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value)
  res.setHeader('Content-Type', reply.contentType)
  res.setHeader('Content-Length', reply.body.length)
  res.end(reply.body)
}

/**
 * The whole body, refusing more than `limit` bytes. Past the limit the rest is drained and
 * dropped rather than destroying the socket, so the 413 answer still reaches the client.
 */
export function readBody(req: DevRequest, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      req.resume()
      reject(new ApiFailure(413, CODES.payloadTooLarge, '请求数据过大'))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    req.on('data', (chunk: Buffer | string) => {
      if (done) return
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      size += buffer.length
      if (size > limit) {
        done = true
        chunks.length = 0
        reject(new ApiFailure(413, CODES.payloadTooLarge, '请求数据过大'))
        return
      }
      chunks.push(buffer)
    })
    req.on('end', () => {
      if (done) return
      done = true
      resolve(Buffer.concat(chunks))
    })
    // A client that goes away mid-body ends the read one way or the other, never leaving it pending.
    const gone = (): void => {
      if (done) return
      done = true
      reject(new ApiFailure(400, CODES.badRequest, '请求数据读取失败'))
    }
    req.on('error', gone)
    req.on('close', gone)
  })
}

/** No request of the app nests this deep; deeper bodies are refused before anything walks them. */
export const MAX_JSON_DEPTH = 32

/** Whether the JSON text opens more than `limit` objects or lists inside one another (strings skipped). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i)
    if (inString) {
      if (char === 0x5c) i++
      else if (char === 0x22) inString = false
    } else if (char === 0x22) inString = true
    else if (char === 0x7b || char === 0x5b) {
      depth++
      if (depth > limit) return true
    } else if (char === 0x7d || char === 0x5d) depth--
  }
  return false
}

/** A JSON body as a record; an empty body is an empty record. */
export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').trim()
  if (!text) return {}
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new ApiFailure(400, CODES.badRequest, '请求数据层级过深')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new ApiFailure(400, CODES.badRequest, '请求数据不是有效的 JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiFailure(400, CODES.badRequest, '请求数据须为 JSON 对象')
  }
  return value as Record<string, unknown>
}

/** One header as text (the first of repeated ones). */
export function header(req: DevRequest, name: string): string {
  const value = req.headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}
