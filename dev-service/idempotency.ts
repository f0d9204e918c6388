import { ApiFailure, CODES, header, invalid, type DevRequest, type Reply } from './http.ts'
import type { ServiceContext } from './state.ts'
import { digest } from './tokens.ts'

const KEEP_MS = 24 * 3600_000
const KEEP_AT_MOST = 10_000

/** The request's idempotency key: `idempotencyKey` / `idempotency_key` in the body, else the header. */
export function readIdempotencyKey(body: Readonly<Record<string, unknown>>, req: DevRequest): string | null {
  const value = body.idempotencyKey ?? body.idempotency_key ?? (header(req, 'idempotency-key') || undefined)
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'string' && typeof value !== 'number') throw invalid('幂等键格式不正确')
  const key = String(value).trim()
  if (!key || key.length > 128) throw invalid('幂等键格式不正确')
  return key
}

/** Same record, same fingerprint, whatever the key order. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export function fingerprintOf(payload: unknown): string {
  return digest(stableJson(payload))
}

export interface IdempotencyScope {
  slot: string
  fingerprint: string
}

/** Keys are the caller's own: one user's key never answers for another, nor for another endpoint. */
export function idempotencyScope(userId: number | null, method: string, path: string, key: string, fingerprint: string): IdempotencyScope {
  return { slot: `${userId ?? 'anon'} ${method} ${path} ${key}`, fingerprint }
}

/** The stored answer of an earlier request with this key; a different request under the same key is refused. */
export function recall(ctx: ServiceContext, scope: IdempotencyScope): Reply | null {
  const record = ctx.state.idempotency.get(scope.slot)
  if (!record || ctx.now() - record.storedAt > KEEP_MS) return null
  if (record.fingerprint !== scope.fingerprint) throw new ApiFailure(409, CODES.idempotencyConflict, '幂等键已用于其他请求')
  return record.reply
}

export function remember(ctx: ServiceContext, scope: IdempotencyScope, reply: Reply): void {
  const { idempotency } = ctx.state
  const now = ctx.now()
  for (const [slot, record] of idempotency) {
    if (idempotency.size < KEEP_AT_MOST && now - record.storedAt <= KEEP_MS) break
    idempotency.delete(slot)
  }
  idempotency.delete(scope.slot)
  idempotency.set(scope.slot, { fingerprint: scope.fingerprint, reply, storedAt: now })
}
