/*
 * Turns a path and options into a readable stream shaped like a Node request, hands it to
 * `service.handle` and waits for a recording response to end, then returns the result as a plain
 * `Answer`. `signIn` and `upload` go through the same `call`, so they exercise the real routes.
 * The token from `signIn` must be passed on to act as that user; calls share nothing but the
 * service.
 */
import { Readable } from 'node:stream'
import { asRecord, type AnyRecord } from '../src/utils/read.ts'
import type { DevResponse } from './http.ts'
import { createDevService, type DevService, type DevServiceOptions } from './service.ts'

/** Test support: drives the handler in-process, without sockets (so fake timers stay in charge). */

export interface Answer {
  status: number
  headers: Record<string, string | number>
  raw: Buffer
  /** The envelope, when the answer is JSON. */
  code: number
  message: string
  data: AnyRecord
}

class CapturedResponse implements DevResponse {
  statusCode = 200
  headersSent = false
  readonly headers: Record<string, string | number> = {}
  body = Buffer.alloc(0)
  readonly finished: Promise<void>
  private finish!: () => void

  constructor() {
    // The promise callback runs at once, so `finish` is set before the constructor returns, hence
    // the `!` on the field.
    this.finished = new Promise((resolve) => {
      this.finish = resolve
    })
  }

  setHeader(name: string, value: string | number): void {
    // Stored in lower case because `call` looks up `content-type` that way, however the handler
    // spelled it.
    this.headers[name.toLowerCase()] = value
  }

  end(body?: string | Buffer): void {
    this.body = body === undefined ? Buffer.alloc(0) : Buffer.from(body)
    this.headersSent = true
    this.finish()
  }
}

export interface CallOptions {
  method?: string
  body?: unknown
  /** Sent as it stands, in place of `body`. */
  raw?: string | Buffer
  token?: string
  headers?: Record<string, string>
}

export async function call(service: DevService, path: string, options: CallOptions = {}): Promise<Answer> {
  // `raw` wins over `body`. A `null` body is still sent, as the text "null"; only an undefined one
  // counts as absent.
  const raw = options.raw ?? (options.body === undefined ? '' : JSON.stringify(options.body))
  // Node hands headers over with lower-case names.
  const given = Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])
  // Given headers come last, so the multipart type from `upload` replaces the JSON default.
  const headers: Record<string, string> = { 'content-type': 'application/json', ...Object.fromEntries(given) }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const req = Object.assign(Readable.from(raw.length ? [Buffer.from(raw)] : []), {
    method: options.method ?? (options.body === undefined && options.raw === undefined ? 'GET' : 'POST'),
    url: path.startsWith('/api/v1') ? path : `/api/v1${path}`,
    headers,
  })
  const res = new CapturedResponse()
  // If the handler passes the request on, the answer ends with the text "next"; otherwise the wait
  // below would never finish.
  service.handle(req, res, () => res.end('next'))
  await res.finished
  let envelope: AnyRecord = {}
  if (String(res.headers['content-type'] ?? '').startsWith('application/json')) envelope = asRecord(JSON.parse(res.body.toString('utf8')))
  // Without a JSON envelope `code` is NaN, which equals no expected code, and `message` is empty.
  return {
    status: res.statusCode,
    headers: res.headers,
    raw: res.body,
    code: Number(envelope.code),
    message: String(envelope.message ?? ''),
    data: asRecord(envelope.data),
  }
}

/** A quiet service for tests: no seed unless asked, log lines collected. */
export function quietService(options: DevServiceOptions = {}): DevService & { logs: string[] } {
  const logs: string[] = []
  // The caller's options are spread last and win; with a `log` of their own, `logs` stays empty.
  const service = createDevService({ seed: false, reviewDelayMs: 3000, log: (line) => logs.push(line), ...options })
  return Object.assign(service, { logs })
}

export interface SignedIn {
  token: string
  refreshToken: string
  data: AnyRecord
}

/** Signs in with the fixed development code. */
export async function signIn(service: DevService, phone: string, extra: AnyRecord = {}): Promise<SignedIn> {
  const answer = await call(service, '/auth/login/phone', { body: { phone, code: service.settings.smsCode, ...extra } })
  // Stops at the failed sign-in, before a missing token turns into the text "undefined".
  if (answer.code !== 0) throw new Error(`sign-in failed: ${answer.status} ${answer.code} ${answer.message}`)
  return { token: String(answer.data.access_token), refreshToken: String(answer.data.refresh_token), data: answer.data }
}

/** Today's date minus whole years (in Beijing), as YYYY-MM-DD. */
export function yearsAgo(years: number, nowMs = Date.now(), extraDays = 0): string {
  // Shifted by eight hours, the UTC getters read the Beijing date whatever the machine's time
  // zone.
  const today = new Date(nowMs + 8 * 3600_000)
  // `Date.UTC` carries overflow: 29 February 2028 minus one year becomes 1 March 2027.
  const date = new Date(Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + extraDays))
  return date.toISOString().slice(0, 10)
}

/** Uploads a small file of the given upload type as the signed-in user. */
export async function upload(service: DevService, session: SignedIn, type: string, file = 'a.png', contentType = 'image/png'): Promise<{ assetId: number; url: string; data: AnyRecord }> {
  const boundary = 'xYz'
  // Multipart needs CRLF line ends, and a blank line between each part's headers and its content.
  const raw =
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file}"\r\nContent-Type: ${contentType}\r\n\r\nDATA\r\n--${boundary}--\r\n`
  const answer = await call(service, '/upload', { raw, token: session.token, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return { assetId: Number(answer.data.assetId), url: String(answer.data.url), data: answer.data }
}
