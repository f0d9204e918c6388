import type { DeliverInput } from './cloud-state.ts'

/**
 * Marks that only the service may put on a message: its extension record, official and
 * matchmaking identities, the sender's shown name and gender. A client that could write them
 * would pass its messages off as the service's (official notices, recall marks, greetings sent by
 * the matchmaker); the relay drops them from everything a client sends.
 */
const SERVICE_EXTENSION_KEYS = ['lumvera_v1']
const IDENTITY_KEYS = [
  'icebreakerIdentity',
  'icebreaker_identity',
  'identityType',
  'identity_type',
  'senderIdentity',
  'sender_identity',
  'messageOrigin',
  'message_origin',
  'bizType',
  'biz_type',
  'origin',
  'source',
  'isIcebreaker',
  'is_icebreaker',
  'isOfficial',
  'is_official',
  'senderProfile',
  'sender_profile',
  'systemKey',
  'system_key',
]
// A gift message is built by the service from its own charge record; a client's "gift" is not one.
const SERVICE_ATTACHMENT_TYPES = new Set(['official', 'gift'])
const RESERVED_CLIENT_ID = /^icebreaker-/i

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** An object, or JSON text of one, as a copy; null for anything else. */
function objectOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value))
    } catch {
      return null
    }
  }
  const found = record(value)
  return found ? structuredClone(found) : null
}

function stripIdentity(target: Record<string, unknown>): boolean {
  let changed = false
  for (const key of IDENTITY_KEYS) {
    if (key in target) {
      delete target[key]
      changed = true
    }
  }
  return changed
}

function cleanAttachmentObject(attachment: Record<string, unknown>): void {
  stripIdentity(attachment)
  for (const key of ['type', 'sub_type']) {
    if (typeof attachment[key] === 'string' && SERVICE_ATTACHMENT_TYPES.has(String(attachment[key]).toLowerCase())) delete attachment[key]
  }
  const data = objectOf(attachment.data)
  if (data) {
    stripIdentity(data)
    attachment.data = typeof attachment.data === 'string' ? JSON.stringify(data) : data
  }
  // A raw JSON text carried inside the record is read by the app too.
  if (typeof attachment.raw === 'string') {
    const raw = objectOf(attachment.raw)
    if (raw) {
      cleanAttachmentObject(raw)
      attachment.raw = JSON.stringify(raw)
    }
  }
}

function cleanAttachment(attachment: unknown): unknown {
  const parsed = objectOf(attachment)
  if (!parsed) return attachment
  cleanAttachmentObject(parsed)
  return typeof attachment === 'string' ? JSON.stringify(parsed) : parsed
}

function cleanExtension(extension: unknown): string | undefined {
  if (extension === undefined || extension === null || extension === '') return undefined
  const parsed = objectOf(extension)
  // Text that is not a JSON object carries no service record; it passes as it stands.
  if (!parsed) return typeof extension === 'string' ? extension : undefined
  for (const key of SERVICE_EXTENSION_KEYS) delete parsed[key]
  stripIdentity(parsed)
  return JSON.stringify(parsed)
}

/** What the service delivers of a client's message: content only, never the service's marks. */
export function sanitizeClientMessage(draft: unknown): Omit<DeliverInput, 'from' | 'to'> {
  const given = record(draft) ?? {}
  const messageType = Number(given.messageType)
  const clientId = typeof given.messageClientId === 'string' ? given.messageClientId.slice(0, 128) : ''
  const out: Omit<DeliverInput, 'from' | 'to'> = {
    messageType: (Number.isInteger(messageType) && messageType >= 0 ? messageType : 0) as DeliverInput['messageType'] & number,
  }
  if (Number.isInteger(Number(given.subType)) && given.subType !== undefined) out.subType = Number(given.subType)
  if (typeof given.text === 'string') out.text = given.text
  if (given.attachment !== undefined) out.attachment = cleanAttachment(given.attachment)
  const extension = cleanExtension(given.serverExtension)
  if (extension !== undefined) out.serverExtension = extension
  if (clientId && !RESERVED_CLIENT_ID.test(clientId)) out.messageClientId = clientId
  return out
}
