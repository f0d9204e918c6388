/**
 * The app's one-to-one conversation id ("own|1|peer") and the SDK's own id form for the same
 * conversation. Pure and synchronous: every function answers something, never throws.
 */
import { asRecord, readRecord, readText, toText } from '@/utils/read'
import { readStoredText } from '@/utils/stored'
import { getNim } from './slots'

export function storedNimAccount(): string {
  return readStoredText('nim_account').trim()
}

function parts(id: string): string[] | null {
  const split = id.split('|')
  return split.length >= 3 && /^\d+$/.test(split[1]) ? split : null
}

export function isP2pConversationId(id: unknown): boolean {
  return parts(toText(id)) !== null
}

export function targetOfConversationId(id: unknown): string {
  return parts(toText(id))?.[2] ?? ''
}

export function buildConversationId(target: unknown, own: unknown = storedNimAccount()): string {
  const targetText = toText(target).trim()
  const ownText = toText(own).trim()
  return targetText && ownText ? `${ownText}|1|${targetText}` : ''
}

export function parseTargetAccount(id: unknown): string {
  const text = toText(id)
  if (!text) return ''
  const split = parts(text)
  if (split) return split[2]
  const util = getNim()?.V2NIMConversationIdUtil
  if (util && typeof util.parseConversationTargetId === 'function') {
    try {
      return toText(util.parseConversationTargetId(text))
    } catch (error) {
      console.warn('[NIM] parseConversationTargetId failed:', error)
    }
  }
  return text.includes('|') ? text.slice(text.lastIndexOf('|') + 1) : ''
}

/** The id re-based onto the own account (an id written from the peer's side is turned round). */
export function normalizeConversationId(id: unknown, own: unknown = storedNimAccount(), targetHint = ''): string {
  const text = toText(id)
  const ownText = toText(own).trim()
  const split = parts(text)
  if (!ownText && split) return text
  if (split) {
    if (split[0] === ownText) return text
    if (split[2] === ownText) return buildConversationId(split[0], ownText)
  }
  const target = targetHint || parseTargetAccount(text)
  return buildConversationId(target, ownText) || text
}

export function toSdkConversationId(id: unknown): string {
  const text = toText(id)
  const target = parseTargetAccount(text)
  const util = getNim()?.V2NIMConversationIdUtil
  if (target && util && typeof util.p2pConversationId === 'function') {
    try {
      return toText(util.p2pConversationId(target)) || text
    } catch (error) {
      console.warn('[NIM] build sdk conversationId failed:', error)
    }
  }
  return text
}

/** A message's client id, also when it comes as a conversation's last message (its ids under `messageRefer`). */
export function messageClientIdOf(message: unknown): string {
  return readText(message, ['messageClientId', 'message_client_id', 'msgidClient', 'msgid_client']) || readText(readRecord(message, 'messageRefer'), 'messageClientId')
}

export function conversationIdOf(message: unknown): string {
  return readText(message, ['conversationId', 'conversation_id']) || readText(readRecord(message, 'messageRefer'), 'conversationId')
}

/**
 * The other side of a message. Never the own account: a message from the own account names
 * its receiver, and an id that names the own account as target is read from the other end.
 */
export function peerAccountOf(message: unknown, own: unknown = storedNimAccount()): string {
  const ownText = toText(own).trim()
  const id = conversationIdOf(message)
  const split = parts(id)
  if (split) {
    if (split[2] !== ownText) return split[2]
    if (split[0] && split[0] !== ownText) return split[0]
  }
  const record = asRecord(message)
  const sender = readText(record, ['senderId', 'sender_id', 'from_account'])
  if (sender && sender !== ownText) return sender
  const receiver = readText(record, ['receiverId', 'receiver_id', 'to_account'])
  return receiver && receiver !== ownText ? receiver : ''
}

export function sameConversation(a: unknown, b: unknown): boolean {
  const first = toText(a)
  const second = toText(b)
  if (!first || !second) return false
  if (first === second) return true
  const target = parseTargetAccount(first)
  return target !== '' && target === parseTargetAccount(second)
}

export function messageInConversation(message: unknown, conversationId: unknown, own: unknown = storedNimAccount()): boolean {
  if (sameConversation(conversationIdOf(message), conversationId)) return true
  const peer = peerAccountOf(message, own)
  return peer !== '' && peer === parseTargetAccount(conversationId)
}
