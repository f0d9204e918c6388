/**
 * The state one chat room page holds and its parts share: who the peer is, whether the room is
 * still the one the signed-in user opened, and the hooks each part registers for dispose.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { ChatMessage, SendStatus } from '@/utils/chat-message'
import { isSecretaryConversation } from '@/utils/conversation-rows'
import type { GiftSendAttempt } from '@/utils/gift-idempotency'
import { storedNimAccount } from '@/utils/nim'
import type { AnyRecord } from '@/utils/read'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { ChatRoomQuery } from './room-query'
import type { MessageSendAttempt } from './room-send-records'

/** A message as the room keeps it: the model's message with the room's own send and tip marks. */
export interface RoomMessage extends ChatMessage {
  sendStatus?: SendStatus
  sendAttempt?: MessageSendAttempt | null
  billingIdempotencyKey?: string
  sendFailureType?: 'content_moderation' | ''
  hasChatTip?: boolean
  chatTipPending?: boolean
  giftRecordId?: number | null
  giftAttempt?: GiftSendAttempt | null
  roseIncome?: unknown
}

export interface RoomState {
  /** The IM account the page was opened under; a later sign-in makes the room stale, never re-points it. */
  readonly myAccount: string
  targetId: Ref<string>
  targetAccount: Ref<string>
  conversationId: Ref<string>
  canonicalIdentity: Ref<boolean>
  targetNickname: Ref<string>
  targetAvatar: Ref<string>
  /** The service's peer record (GET /user/{id}/detail), null until it arrives. */
  peerDetail: Ref<AnyRecord | null>
  query: Ref<ChatRoomQuery | null>
  visible: Ref<boolean>
  ready: Ref<boolean>
  disposed: Ref<boolean>
  entryEffectsReady: Ref<boolean>
  /** The list's first page is on screen; what the first screen does not need waits for it. */
  firstPainted: Ref<boolean>
  /** The clock of presence and time labels, moved by the page tick while shown. */
  clock: Ref<number>
  /** Decided by the service's record of the peer only: a query cannot turn a user into the secretary. */
  isSecretary: ComputedRef<boolean>
  isRoomCurrent(): boolean
  /** Runs once, on dispose, in the order registered. */
  onDispose(cleanup: () => void): void
  runDisposers(): void
}

export function createRoomState(myAccount: string = storedNimAccount()): RoomState {
  const disposed = ref(false)
  const peerDetail = shallowRef<AnyRecord | null>(null)
  const targetAccount = ref('')
  const disposers: (() => void)[] = []
  return {
    myAccount,
    targetId: ref(''),
    targetAccount,
    conversationId: ref(''),
    canonicalIdentity: ref(false),
    targetNickname: ref(''),
    targetAvatar: ref(''),
    peerDetail,
    query: shallowRef(null),
    visible: ref(false),
    ready: ref(false),
    disposed,
    entryEffectsReady: ref(true),
    firstPainted: ref(false),
    clock: ref(Date.now()),
    isSecretary: computed(() => isSecretaryConversation(peerDetail.value, targetAccount.value)),
    isRoomCurrent: () => !disposed.value && !isTeenModeEnabled() && myAccount !== '' && storedNimAccount() === myAccount,
    onDispose(cleanup) {
      disposers.push(cleanup)
    },
    runDisposers() {
      for (const cleanup of disposers.splice(0)) {
        try {
          cleanup()
        } catch (error) {
          console.warn('[chat] 释放聊天页资源失败:', error)
        }
      }
    },
  }
}

/** What the sending side gives the page; every member is optional so the page runs without it. */
export interface RoomSendHooks {
  onSendMessage?(payload: unknown): void
  refreshAccountState?(): Promise<unknown>
  handleRoomSendError?(error: unknown): void
  restorePendingVerificationMessage?(): void
  flushImageQueue?(): void
  enableStatusPolling?(): void
  stopStatusPolling?(): void
  restartStatusPolling?(): void
  stopPollingFor?(ids: readonly string[]): void
  dismissRetention?(): void
  onRealPersonVerified?(): void
  dispose?(): void
}
