import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { isRecord } from '../src/utils/read.ts'

/** Payload of an access token; the app reads `type`, `sub` and `sid` to tell sessions apart. */
export interface AccessPayload {
  type: 'access'
  sub: string
  sid: string
  /** Seconds since the epoch (JWT NumericDate, fractions allowed so short test lifetimes stay exact). */
  iat: number
  exp: number
  jti: string
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

function hmac(key: string, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest()
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

export function signAccessToken(key: string, payload: AccessPayload): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${HEADER}.${body}.${hmac(key, `${HEADER}.${body}`).toString('base64url')}`
}

/** The payload when the token carries this key's signature and the shape of an access token; expiry is the caller's. */
export function verifyAccessToken(key: string, token: string): AccessPayload | null {
  const parts = token.split('.')
  if (parts.length !== 3 || parts[0] !== HEADER) return null
  const signature = Buffer.from(parts[2], 'base64url')
  if (!sameBytes(signature, hmac(key, `${parts[0]}.${parts[1]}`))) return null
  let payload: unknown
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!isRecord(payload) || payload.type !== 'access') return null
  const { sub, sid, exp, iat, jti } = payload
  if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number' || typeof iat !== 'number' || typeof jti !== 'string') return null
  return { type: 'access', sub, sid, exp, iat, jti }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** Refresh tokens are kept only as digests, so the state never holds a usable one. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex')
}

// Low cost on purpose: this is a development service that hashes a handful of passwords at start.
const SCRYPT = { N: 4096, r: 8, p: 1 } as const

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32, SCRYPT).toString('base64url')}`
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  return sameBytes(scryptSync(password, Buffer.from(salt, 'base64url'), 32, SCRYPT), Buffer.from(hash, 'base64url'))
}

/**
 * Restore token of an invite landing link: ten digits of issue time (seconds), ".", and the
 * hex HMAC-SHA256 of "invite-restore:<code>:<seconds>" under the service key.
 */
export function createInviteRestoreToken(key: string, inviteCode: string, nowMs: number): string {
  const seconds = String(Math.floor(nowMs / 1000)).padStart(10, '0')
  return `${seconds}.${hmac(key, `invite-restore:${inviteCode}:${seconds}`).toString('hex')}`
}

export const INVITE_RESTORE_TTL_MS = 7 * 24 * 3600_000

/** True when the restore token was issued for this code by this key, within its lifetime. */
export function checkInviteRestoreToken(key: string, inviteCode: string, token: string, nowMs: number): boolean {
  const match = /^(\d{10})\.([0-9a-f]{64})$/.exec(token)
  if (!match) return false
  const issuedMs = Number(match[1]) * 1000
  if (issuedMs > nowMs + 5 * 60_000 || nowMs - issuedMs > INVITE_RESTORE_TTL_MS) return false
  return sameBytes(Buffer.from(match[2], 'hex'), hmac(key, `invite-restore:${inviteCode}:${match[1]}`))
}
