import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** How long after sending its sender may recall a message. */
export const RECALL_WINDOW_MS = 120_000

/** What the sender may put back into the input after a recall. */
export type RecallDraft = { kind: 'text'; content: string } | { kind: 'image'; url: string } | { kind: 'sticker'; sticker: string }

export interface DevChatMessage {
  clientId: string
  senderId: number
  receiverId: number
  sentAt: number
  /** null for messages that cannot be edited again (gifts, voice, cards). */
  draft: RecallDraft | null
  recalledAt: number | null
}

export type RecallListener = (message: DevChatMessage) => void

interface MessageActionsState {
  messages: Map<string, DevChatMessage>
  listeners: Set<RecallListener>
}

/**
 * A deleted account's messages lose what they held (texts and pictures to put back, to attach to
 * a report); the records stay, so the peer's recall states still answer as they did.
 */
const actionsState = stateSlot<MessageActionsState>(
  () => ({ messages: new Map(), listeners: new Set() }),
  ({ messages }, _ctx, user) => {
    for (const message of messages.values()) if (message.senderId === user.id) message.draft = null
  },
)

/** Called by the message send once a message is delivered, so it can be recalled later. */
export function recordChatMessage(ctx: ServiceContext, message: Omit<DevChatMessage, 'recalledAt'>): void {
  const { messages } = actionsState(ctx)
  if (!messages.has(message.clientId)) messages.set(message.clientId, { ...message, recalledAt: null })
}

export function chatMessageOf(ctx: ServiceContext, clientId: string): DevChatMessage | undefined {
  return actionsState(ctx).messages.get(clientId)
}

/** The relay subscribes here to tell both sides of a recall. */
export function onMessageRecalled(ctx: ServiceContext, listener: RecallListener): () => void {
  const { listeners } = actionsState(ctx)
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function markRecalled(ctx: ServiceContext, message: DevChatMessage): void {
  if (message.recalledAt !== null) return
  message.recalledAt = ctx.now()
  for (const listener of actionsState(ctx).listeners) listener(message)
}
