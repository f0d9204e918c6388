/**
 * The room's side of the message actions and the "more" menu: it hands `useMessageActions` the
 * room's facts, lists and IM notifications, and `createChatMoreMenu` the peer, and keeps both
 * closed whenever the page hides or the peer it was opened for changes.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import type { V2NIMMessageRevokeNotification } from '@/platform/nim'
import { buildChatMoreActions, createChatMoreMenu, type ChatMoreAction } from '@/utils/chat-more-menu'
import { applyRecall, buildReplyPreview, CHAT_EVENTS, isOwnMessage, isQuotable, isRecallable, recallEditDraftOf, type MessageReply } from '@/utils/chat-message'
import { getNim, messageInConversation } from '@/utils/nim'
import { fetchPeerSettings, savePeerSettings } from '@/utils/peer-settings'
import { readNumber } from '@/utils/read'
import { readStored } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { deletedMessagesKey } from './deleted-messages'
import type { RoomMessage, RoomState } from './room-context'
import { TEEN_MODE_FEATURE } from './use-room-entry'
import { useMessageActions, type MessageActionInput, type MessageActionModel, type MessageActions, type RevokeNotification } from './use-message-actions'
import type { RoomStream } from './use-room-stream'

export interface RoomActionsOptions {
  state: RoomState
  stream: Pick<RoomStream, 'messageList' | 'storePreview' | 'deletedIds' | 'rememberRecall'>
  /** The own nickname and the name the room shows for the peer. */
  myName(): string
  displayPeerName(): string
  /** The message input's instance (its `restoreRecalledDraft`). */
  getInput(): MessageActionInput | null | undefined
  resetSendGuard(): void
  refreshUnreadSwitch?(): void
}

export interface RoomActions extends MessageActions<RoomMessage> {
  /** The composer's pending reply, as the sending side and the input read it. */
  reply: MessageActions<RoomMessage>['reply']
  replyForSend: Ref<MessageReply | null>
  moreMenuVisible: Ref<boolean>
  chatMoreActions: ComputedRef<ChatMoreAction[]>
  onMore(): void
  closeMoreMenu(): void
  onMoreSelect(action: ChatMoreAction): void
  cancelReply(): void
  /** Entry step of the IM subscriptions, and its undoing on dispose. */
  subscribeIm(): void
  unsubscribeIm(): void
}

const REVOKE_EVENT = 'onMessageRevokeNotifications'

// The actions read messages as loose records; the model's rules read the same records as messages.
const messageModel = {
  isQuotable,
  isRecallable,
  isOwnMessage,
  buildReplyPreview,
  recallEditDraftOf,
  applyRecall,
} as unknown as MessageActionModel

export function useRoomActions(options: RoomActionsOptions): RoomActions {
  const { state, stream } = options
  const targetGender = () => readNumber(state.peerDetail.value, 'gender', 0)
  let revokeHandler: ((notifications: readonly RevokeNotification[]) => void) | null = null
  let subscribed: ((notifications: V2NIMMessageRevokeNotification[]) => void) | null = null

  function unsubscribeIm(): void {
    if (subscribed) getNim()?.V2NIMMessageService?.off?.(REVOKE_EVENT, subscribed)
    subscribed = null
  }

  function subscribeIm(): void {
    if (!revokeHandler || subscribed) return
    const handler = revokeHandler
    subscribed = (notifications) => handler(notifications)
    getNim()?.V2NIMMessageService?.on?.(REVOKE_EVENT, subscribed)
  }

  const actions = useMessageActions<RoomMessage>({
    getRoom: () => ({
      visible: state.visible.value,
      current: state.isRoomCurrent(),
      myAccount: state.myAccount,
      targetAccount: state.targetAccount.value,
      conversationId: state.conversationId.value,
      isSecretary: state.isSecretary.value,
      myName: options.myName(),
      displayPeerName: options.displayPeerName(),
      targetId: state.targetId.value,
      targetNickname: state.targetNickname.value,
      targetAvatar: state.targetAvatar.value,
      targetGender: targetGender(),
    }),
    model: messageModel,
    messages: {
      messageList: () => stream.messageList.value,
      setMessageList: (messages) => (stream.messageList.value = messages),
      storePreview: () => stream.storePreview.value,
      setStorePreview: (messages) => (stream.storePreview.value = messages),
    },
    deleted: {
      key: () => deletedMessagesKey(state.myAccount, state.targetAccount.value),
      read: (key) => {
        const stored = readStored(key)
        return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : []
      },
      apply: (ids) => (stream.deletedIds.value = ids),
    },
    im: {
      // The SDK is there only once the room's entry waited for it: the page subscribes then.
      onRevokeNotifications(handler) {
        revokeHandler = handler
        return unsubscribeIm
      },
      messageInConversation: (refer, conversationId) => messageInConversation(refer, conversationId, state.myAccount),
    },
    getInput: options.getInput,
    resetSendGuard: options.resetSendGuard,
    refreshUnreadSwitch: () => options.refreshUnreadSwitch?.(),
    onRecallNotice: (notice) => stream.rememberRecall(notice),
  })

  // The sending side takes the reply it sends with; both read the one pending reply.
  const replyForSend = computed<MessageReply | null>({
    get: () => (actions.reply.value ? ({ ...actions.reply.value, preview: String(actions.reply.value.preview ?? '') } as MessageReply) : null),
    set: (next) => actions.setReply(next ? { ...next, senderName: next.senderName ?? '' } : null),
  })

  const moreMenuVisible = ref(false)
  const shownMoreActions = ref<ChatMoreAction[]>(buildChatMoreActions())
  const menu = createChatMoreMenu({
    getPeer: () => ({
      targetId: state.targetId.value,
      targetAccount: state.targetAccount.value,
      conversationId: state.conversationId.value,
      nickname: state.targetNickname.value,
      avatar: state.targetAvatar.value,
      gender: targetGender(),
      source: 'chat',
    }),
    isCurrent: () => state.visible.value && state.isRoomCurrent() && !state.isSecretary.value,
    onChange: ({ visible, actions: shown }) => {
      moreMenuVisible.value = visible
      shownMoreActions.value = shown
    },
    peerSettings: { fetch: fetchPeerSettings, save: (record) => savePeerSettings(record) },
  })
  const chatMoreActions = computed(() => (state.isSecretary.value ? [] : shownMoreActions.value))

  function onMore(): void {
    if (state.isSecretary.value || !ensureTeenModeAllows(TEEN_MODE_FEATURE)) return
    kit.hideKeyboard()
    kit.$emit(CHAT_EVENTS.closePanel)
    void menu.toggle()
  }

  function onMoreSelect(action: ChatMoreAction): void {
    if (state.isSecretary.value) return
    void menu.select(action)
  }

  // A menu opened for one peer never acts for another.
  watch([state.targetId, state.targetAccount, state.conversationId], () => menu.close())
  watch(state.visible, (visible) => {
    if (visible) return
    menu.close()
    actions.onHidden()
  })
  state.onDispose(() => {
    menu.close()
    actions.dispose()
    revokeHandler = null
  })

  return {
    ...actions,
    replyForSend,
    moreMenuVisible,
    chatMoreActions,
    onMore,
    closeMoreMenu: () => menu.close(),
    onMoreSelect,
    cancelReply: () => actions.setReply(null),
    subscribeIm,
    unsubscribeIm,
  }
}
