/**
 * Official senders. A card, a matchmaking identity or an official notice is honoured only when
 * the service set it: in the server extension it writes, or on a message from one of its own
 * accounts. Anything an ordinary peer puts in its own attachment is only content, so a peer can
 * never dress a message up as an official card. The message tab, the bubble and push all ask here.
 */
import { asRecord, isRecord, pickFilled, readText, toText } from '@/utils/read'

/** The IM accounts the service itself sends from. */
export const KNOWN_OFFICIAL_ACCOUNTS: readonly string[] = Object.freeze(['system-secretary'])

export function isKnownOfficialAccount(account: unknown): boolean {
  const text = toText(account).trim()
  return text !== '' && KNOWN_OFFICIAL_ACCOUNTS.includes(text)
}

/** An object, or JSON text of one; anything else reads as an empty record. */
export function readJsonObject(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value
  if (typeof value === 'string' && value.trim()) {
    try {
      return asRecord(JSON.parse(value))
    } catch {
      return {}
    }
  }
  return {}
}

/** The raw message's server extension record (written by the service). */
export function serverExtensionOf(raw: unknown): Record<string, unknown> {
  return readJsonObject(pickFilled(raw, ['serverExtension', 'server_extension', 'ext']))
}


/** The app's part of the server extension (`lumvera_v1`). */
export function appExtensionOf(raw: unknown): Record<string, unknown> {
  return readJsonObject(serverExtensionOf(raw).lumvera_v1)
}

/** The sender account of a raw or normalised message. */
export function messageSenderOf(message: unknown): string {
  return readText(message, ['senderId', 'sender_id', 'from_account', 'from', 'fromAccount']).trim()
}

/**
 * Whether the service stands behind the message's kind (a gift, a call record, a tip, a notice,
 * an official card): it comes from a known official account, or the service marked it in its own
 * extension (`lumvera_v1.service`, or `official` on its cards). The IM service refuses whatever a
 * client sends, and the extension is the service's alone, so nothing a peer writes carries it.
 */
export function isServiceMarkedMessage(message: unknown): boolean {
  if (isKnownOfficialAccount(messageSenderOf(message))) return true
  const raw = asRecord(message)._raw ?? message
  const own = appExtensionOf(raw)
  const given = appExtensionOf(message)
  if (own.service === true || given.service === true) return true
  const official = own.official ?? given.official
  return official === true || isRecord(official)
}

/** Whether the service stands behind the message's official content (see `isServiceMarkedMessage`). */
export function isServiceOfficialMessage(message: unknown): boolean {
  return isServiceMarkedMessage(message)
}
