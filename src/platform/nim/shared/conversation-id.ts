import { V2NIMConversationType, NIM_ERROR_CODES, type NimError } from '../types.ts'

/** A rejection with the SDK's numeric code. */
export function nimError(code: number, message: string, detail?: Record<string, unknown>): NimError {
  return Object.assign(new Error(message), { code, ...(detail ? { detail } : {}) }) as NimError
}

/** The one-to-one conversation id as the owner sees it: "owner|1|target". */
export function p2pConversationIdOf(owner: string, target: string): string {
  return `${owner}|${V2NIMConversationType.V2NIM_CONVERSATION_TYPE_P2P}|${target}`
}

export interface ParsedConversationId {
  owner: string
  type: V2NIMConversationType
  target: string
}

const KNOWN_TYPES = new Set<number>(Object.values(V2NIMConversationType))

/** The parts of a conversation id, or null when the text is not one. Accounts never hold "|". */
export function parseConversationIdText(conversationId: string): ParsedConversationId | null {
  const parts = String(conversationId ?? '').split('|')
  if (parts.length !== 3 || !parts[0] || !parts[2] || !/^\d+$/.test(parts[1])) return null
  const type = Number(parts[1])
  if (!KNOWN_TYPES.has(type)) return null
  return { owner: parts[0], type: type as V2NIMConversationType, target: parts[2] }
}

export function requireConversationId(conversationId: string): ParsedConversationId {
  const parsed = parseConversationIdText(conversationId)
  if (!parsed) throw nimError(NIM_ERROR_CODES.INVALID_PARAMETER, `invalid conversationId: ${String(conversationId)}`)
  return parsed
}
