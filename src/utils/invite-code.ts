/**
 * Invite codes: how every way an invitation reaches the phone (a launch link, a copied landing
 * link, a typed or pasted text) is reduced to one code, where a captured code waits for
 * registration ("invite_code"). The invite endpoints and the clipboard capture, which need the
 * request layer, are `invite-api.ts`: the launch reads codes without loading them.
 *
 * The text functions take any value and never throw: "" (or null) means no code.
 */
import { isRecord, readBoolean, readText, toText } from '@/utils/read'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { readStoredText, readStoredToken, removeStored, writeStored, type StorageFailureLog } from '@/utils/stored'

/** "QX" and 1 to 32 characters of 0-9 and A-Z without I and O. */
export const INVITE_CODE_PATTERN = /^QX[0-9A-HJ-NP-Z]{1,32}$/

/** An upper-case text matching `INVITE_CODE_PATTERN` (3 to 34 characters). */
export type InviteCode = string

/** Where a captured code waits until registration binds it. */
export const INVITE_CODE_STORAGE_KEY = 'invite_code'

/** What the binding endpoints answer. */
export interface InviteBinding {
  /** the account has an inviter */
  bound: boolean
  /** the invite field is fixed to the bound code */
  locked: boolean
  inviteCode: string
  inviterNickname: string
}

/** The code and restore token of a copied invite landing link. */
export interface InviteLandingLink {
  inviteCode: InviteCode
  token: string
}

const MAX_DECODINGS = 2
const LANDING_LINK_MAX_LENGTH = 512
const LANDING_PATH = '/invite/landing/'
/** Landing links carry shorter codes (1 to 30 after "QX"), in upper case, and a signed restore token. */
const LANDING_REST = /^(QX[0-9A-HJ-NP-Z]{1,30})\?restore=([0-9]{10}\.[0-9a-f]{64})$/
const CODE_PARAMETER = /[?&#](?:invitecode|invite_code)=([^&#/]*)/i
const LANDING_PATH_CODE = /\/api\/v1\/invite\/landing\/(QX[0-9A-HJ-NP-Z]{1,32})(?=[/?#]|$)/i

// ---------------------------------------------------------------------------------------------
// Text functions

/**
 * The value as text, trimmed, then URI-decoded at most twice: links pass through share sheets
 * and redirects that encode them again, but a third layer is not unwrapped. A decoding that
 * fails or changes nothing ends it, keeping the last good text.
 */
export function decodeUriRepeatedly(value: unknown): string {
  let text = toText(value).trim()
  for (let round = 0; round < MAX_DECODINGS; round += 1) {
    let decoded: string
    try {
      decoded = decodeURIComponent(text)
    } catch {
      break
    }
    if (decoded === text) break
    text = decoded
  }
  return text
}

/** The value as a whole invite code, upper-cased, or "". */
export function normalizeInviteCode(value: unknown): InviteCode {
  const text = decodeUriRepeatedly(value).trim().toUpperCase()
  return INVITE_CODE_PATTERN.test(text) ? text : ''
}

/** The invite code in a bare code, a link with an invite parameter, or a landing path; else "". */
export function parseInviteCode(value: unknown): InviteCode {
  const text = decodeUriRepeatedly(value)
  if (!text) return ''
  const whole = normalizeInviteCode(text)
  if (whole) return whole
  const parameter = CODE_PARAMETER.exec(text)
  if (parameter) {
    const code = normalizeInviteCode(parameter[1])
    if (code) return code
  }
  const landing = LANDING_PATH_CODE.exec(text)
  if (landing) return normalizeInviteCode(landing[1])
  return ''
}

/**
 * The first code among the launch sources, in this order: the query's `inviteCode` and
 * `invite_code`, the options' own `inviteCode`, `invite_code`, `appLink`, `uniLink`, `path`,
 * `fullPath`, and last the app's launch-argument text.
 */
export function extractInviteCodeFromLaunch(options: unknown, runtimeArguments: unknown): InviteCode {
  const sources: unknown[] = []
  if (isRecord(options)) {
    const query = options.query
    if (isRecord(query)) sources.push(query.inviteCode, query.invite_code)
    sources.push(options.inviteCode, options.invite_code, options.appLink, options.uniLink, options.path, options.fullPath)
  }
  sources.push(runtimeArguments)
  for (const source of sources) {
    const code = parseInviteCode(source)
    if (code) return code
  }
  return ''
}

/**
 * The code and restore token when the text is exactly a landing link of this service (its
 * https API base, the landing path, the code, the restore token, nothing after); else null.
 * The clipboard may hold anything, so only this one strict form is accepted from it.
 */
export function parseInviteLandingLink(value: unknown, apiBaseUrl: unknown): InviteLandingLink | null {
  const base = toText(apiBaseUrl).replace(/\/+$/, '')
  if (!base.startsWith('https://')) return null
  if (typeof value !== 'string' || value.length > LANDING_LINK_MAX_LENGTH) return null
  const text = value.trim()
  const prefix = base + LANDING_PATH
  if (!text.startsWith(prefix)) return null
  const match = LANDING_REST.exec(text.slice(prefix.length))
  if (!match) return null
  return { inviteCode: match[1], token: match[2] }
}

/** An `InviteBinding` from the endpoint's `data`; missing fields are false or empty. */
export function normalizeInviteBinding(data: unknown): InviteBinding {
  return {
    bound: readBoolean(data, 'bound'),
    locked: readBoolean(data, 'locked'),
    inviteCode: readText(data, 'inviteCode').trim(),
    inviterNickname: readText(data, 'inviterNickname'),
  }
}

// ---------------------------------------------------------------------------------------------
// The stored code

export function readStoredInviteCode(): string {
  return readStoredText(INVITE_CODE_STORAGE_KEY)
}

/** Keeps the code for registration; false (logged) when storage refused it. */
export function storeInviteCode(code: string, onFailure?: StorageFailureLog): boolean {
  return writeStored(INVITE_CODE_STORAGE_KEY, code, onFailure)
}

export function forgetStoredInviteCode(onFailure?: StorageFailureLog): void {
  removeStored(INVITE_CODE_STORAGE_KEY, onFailure)
}

/** Consent given, no session and no waiting code: a resolved code may still be stored. */
export function isClipboardInviteWanted(): boolean {
  return hasPrivacyConsent() && !readStoredToken() && !readStoredInviteCode()
}
