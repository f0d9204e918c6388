/**
 * What every part of the room's sending shares: the page it sends from, the room's hooks into
 * the other room parts, and the few readers of the user and the message list they all ask.
 */
import type { Ref } from 'vue'
import { useUserStore } from '@/store/user'
import { ignoreRejection } from '@/utils/async'
import type { ChatMessage, MessageReply } from '@/utils/chat-message'
import type { GiftSendAttempt } from '@/utils/gift-idempotency'
import { toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import type { ReadRef, RoomSendMessage, RoomView, SendKind } from './room-send-records'

/** The page state the send flow reads (the room's own context satisfies it). */
export interface RoomSendRoom extends RoomView {
  targetAccount: ReadRef<string>
  peerDetail?: ReadRef<AnyRecord | null | undefined>
  isRoomCurrent(): boolean
  ensureConversation(options?: { requireCanonicalIdentity?: boolean }): Promise<boolean> | boolean
  /** The room's list; its messages carry the send marks of `RoomSendMessage`. */
  messageList: ReadRef<readonly ChatMessage[]>
  upsertRoomMessage(message: RoomSendMessage, previousId?: string): void
}

export interface RoomSendOptions {
  intimacy?: { scheduleIntimacyRefresh(delay?: number): void; preflightMediaAction(action: string): Promise<boolean> | boolean }
  /** The composer's pending reply; cleared by every text, image, voice and sticker send. */
  reply?: Ref<MessageReply | null>
  messageActionsEnabled?(): boolean
  gifts?: { sendGiftMessage(attachment: AnyRecord, attempt?: GiftSendAttempt | null): Promise<unknown>; completeGiftMessage(message: RoomSendMessage): void }
  refreshChatTips?(): void
  /** Waits for the tips refresh in flight and one more; answers false when it was cancelled. */
  refreshChatTipsAfterCurrent?(): Promise<boolean>
  refreshIncome?(): void
  refreshGreetings?(): void
  isCallBlocking?(): boolean
  /** The call-lifecycle record; a change dismisses the retention dialog. */
  callLifecycle?(): unknown
}

/** One charged send as the service is asked for it (also what a held message keeps). */
export interface BilledSend {
  pending: RoomSendMessage
  billingType: SendKind['billingType']
  sendType: SendKind['sendType']
  content?: string
  attach?: AnyRecord | null
  durationSeconds?: number
}

export interface RoomSendContext {
  room: RoomSendRoom
  options: RoomSendOptions
  userStore: ReturnType<typeof useUserStore>
  /** Not disposed and the room still the current one. */
  live(): boolean
  isDisposed(): boolean
  senderGender(): number | null
  userId(): string
  messages(): readonly RoomSendMessage[]
  findMessage(id: string): RoomSendMessage | undefined
  scheduleIntimacyRefresh(delay?: number): void
  refreshProfile(): void
}

export function createRoomSendContext(room: RoomSendRoom, options: RoomSendOptions, isDisposed: () => boolean): RoomSendContext {
  const userStore = useUserStore()
  const messages = () => room.messageList.value as readonly RoomSendMessage[]
  return {
    room,
    options,
    userStore,
    live: () => !isDisposed() && room.isRoomCurrent(),
    isDisposed,
    senderGender: () => toOptionalNumber(userStore.profile?.gender),
    userId: () => toText(userStore.profile?.id),
    messages,
    findMessage: (id) => messages().find((message) => message.messageClientId === id),
    scheduleIntimacyRefresh: (delay) => options.intimacy?.scheduleIntimacyRefresh(delay),
    refreshProfile: () => ignoreRejection(userStore.fetchUserInfo()),
  }
}
