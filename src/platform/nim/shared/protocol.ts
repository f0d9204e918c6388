import type { CloudEvent } from './cloud-state.ts'

/**
 * The frames between an IM client and the cloud, JSON over one connection (a WebSocket for the
 * dev adapter, a function call for the memory one). Every event of an account carries its
 * sequence number; a reconnecting client names the last one it applied (`cursor`) and gets what
 * came after, so nothing is lost or applied twice.
 */

export type RequestOp =
  | 'getMessageList'
  | 'sendMessage'
  | 'getConversationList'
  | 'getStickTopConversationList'
  | 'getConversation'
  | 'clearUnreadCountByIds'
  | 'markConversationRead'
  | 'deleteConversation'
  | 'createConversation'
  | 'stickTopConversation'
  | 'getUserList'

export type ClientFrame =
  /** `cursor` null: a fresh sign-in, which starts at the newest event. */
  | { t: 'login'; account: string; token: string; cursor: number | null }
  | { t: 'req'; id: number; op: RequestOp; args: unknown[] }

export type ServerFrame =
  /** `seq`: the account's newest event when the login was accepted; `complete` false: events after the cursor were lost. */
  | { t: 'login-ok'; seq: number; complete: boolean; totalUnread: number }
  | { t: 'login-fail'; code: number; message: string }
  | { t: 'res'; id: number; ok: true; data: unknown }
  | { t: 'res'; id: number; ok: false; code: number; message: string }
  | { t: 'ev'; seq: number; event: CloudEvent }
  /** The account signed in elsewhere (reason 1) or its credentials were replaced (reason 2). */
  | { t: 'kicked'; reason: number; desc: string }

export const RELAY_PATH = '/im-relay'

/** Reads a frame from the wire; null for anything that is not one of ours. */
export function parseFrame<F extends { t: string }>(text: string): F | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && typeof (value as { t?: unknown }).t === 'string' ? (value as F) : null
  } catch {
    return null
  }
}
