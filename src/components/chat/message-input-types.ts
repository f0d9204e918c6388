/** What the composer takes and sends: its properties' records, its events and its payloads. */
import type { IntimacyState } from '@/utils/intimacy'

export type MediaAction = 'image' | 'voice-message' | 'voice-call' | 'video-call'
export type MoreAction = 'image' | 'voice-call' | 'video-call' | 'gift'

/** A recalled message offered for editing: a text, an image or a sticker. */
export interface RecallEditDraft {
  kind: 'text' | 'image' | 'sticker'
  content?: string
  url?: string
  sticker?: string
}

export interface GreetingSuggestion {
  /** Null when the service gave none. */
  id: string | number | null
  content: string
}

export interface ComposerReply {
  senderName?: string
  preview?: string
  [key: string]: unknown
}

export type ChatSendPayload =
  | { kind: 'text'; content: string }
  | { kind: 'audio'; filePath: string; duration: number }
  | { kind: 'image'; filePath: string; restoredDraft: true }
  | { kind: 'sticker'; sticker: string }

export const SEND_MESSAGE_EVENT = 'chat:send-message'
export const SCROLL_BOTTOM_EVENT = 'chat:scroll-bottom'
export const CLOSE_PANEL_EVENT = 'chat:close-panel'

/** The parts of an `IntimacyState` the composer reads. */
export type ComposerIntimacy = Omit<Partial<IntimacyState>, 'capabilities'> & { capabilities?: Partial<IntimacyState['capabilities']> }

export const DEFAULT_COMPOSER_INTIMACY: ComposerIntimacy = { policyEnabled: true, loaded: false, unavailable: false, intimacy: '0.0', requiredIntimacy: '0.1', capabilities: {} }
