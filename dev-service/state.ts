import type { Reply } from './http.ts'
import type { DevServiceSettings } from './settings.ts'

/** The nickname and avatar as last approved: what other users see. */
export interface ReviewedFields {
  nickname: string
  avatar: string
  avatarAssetId: number | null
  nicknameIsSystemDefault: boolean
  avatarIsSystemDefault: boolean
}

export type AuditStatus = 'none' | 'pending' | 'approved' | 'rejected'

export interface DevUser extends ReviewedFields {
  id: number
  phone: string
  /** The user's public "Lumvera号". */
  publicNumber: string
  passwordHash: string | null
  /** 0 until registration chose one; fixed afterwards. */
  gender: 0 | 1 | 2
  birthday: string
  city: string
  signature: string
  coinBalance: number
  roseBalance: number
  totalIncome: number
  vipLevel: number
  selfieVerified: boolean
  /** The registration profile was saved once. */
  registered: boolean
  approved: ReviewedFields
  profileAuditStatus: AuditStatus
  /** Bumped by each submission, so a late approval of an older one changes nothing. */
  reviewRevision: number
  nimAccount: string
  nimToken: string
  inviteCode: string
  invitedBy: { userId: number; inviteCode: string } | null
  createdAt: number
  /** ms time of the last activity heartbeat; null before the first. */
  lastActiveAt: number | null
}

export type SessionEndReason = 'replaced' | 'revoked' | 'refresh_reused' | 'expired'

export interface DevSession {
  sid: string
  userId: number
  createdAt: number
  endedAt: number | null
  endReason: SessionEndReason | null
  platform: string
  installationId: string
}

export interface RefreshRecord {
  sid: string
  expiresAt: number
  /** Set once the token was exchanged; showing it again means it leaked. */
  spent: boolean
}

export interface SmsCode {
  code: string
  expiresAt: number
}

export interface DevAsset {
  id: number
  /** Unguessable part of the served URL: uploads (selfies among them) are not enumerable. */
  key: string
  ownerId: number
  purpose: string
  contentType: string
  bytes: Buffer
  md5: string
  fileName: string
  /** Made by the service itself (generated avatars), so served with its own type. */
  generated: boolean
  createdAt: number
}

/** A heartbeat diagnostic as the app reported it. */
export interface ActivityDiagnostic {
  /** null when it came without a valid session. */
  userId: number | null
  source: string
  consecutiveFailures: number
  statusCode: number
  errorType: string
  receivedAt: number
}

/** A device's push client id, registered by the user signed in on it. */
export interface PushClient {
  clientId: string
  userId: number
  platform: string
  appVersion: string
  osVersion: string
  deviceModel: string
  installationId: string
  registeredAt: number
}

export interface IdempotentRecord {
  fingerprint: string
  reply: Reply
  storedAt: number
}

export interface DevState {
  users: Map<number, DevUser>
  sessions: Map<string, DevSession>
  /** By digest of the refresh token. */
  refreshTokens: Map<string, RefreshRecord>
  /** By phone: the last code sent to it. */
  smsCodes: Map<string, SmsCode>
  assets: Map<number, DevAsset>
  /** By user (or "anon"), method, path and key. */
  idempotency: Map<string, IdempotentRecord>
  /** Funnel events received, by user, newest last. */
  registrationEvents: Map<number, unknown[]>
  /** Heartbeat diagnostics received, newest last. */
  activityDiagnostics: ActivityDiagnostic[]
  /** By push client id. */
  pushClients: Map<string, PushClient>
  nextUserId: number
  nextAssetId: number
  /** Pending review timers, cleared by dispose. */
  timers: Set<ReturnType<typeof setTimeout>>
  /** What each area with per-user records does when an account is deleted (see `stateSlot`). */
  accountDeletionSteps: AccountDeletionStep[]
}

export type AccountDeletionStep = (ctx: ServiceContext, user: DevUser) => void

/** What every part of the service reaches: the state, the settings, the clock and the log. */
export interface ServiceContext {
  state: DevState
  settings: DevServiceSettings
  now(): number
  log(line: string): void
}

export function createState(): DevState {
  return {
    users: new Map(),
    sessions: new Map(),
    refreshTokens: new Map(),
    smsCodes: new Map(),
    assets: new Map(),
    idempotency: new Map(),
    registrationEvents: new Map(),
    activityDiagnostics: [],
    pushClients: new Map(),
    nextUserId: 10001,
    nextAssetId: 1,
    timers: new Set(),
    accountDeletionSteps: [],
  }
}
