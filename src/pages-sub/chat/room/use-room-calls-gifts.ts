/**
 * Calls and gifts as the room page uses them: `useRoomCalls` and `useRoomGifts` bound to the room's
 * identity, stream and sending side, plus the input's call and gift buttons, the room opener's
 * "chat:launch-call" hand-off and the animation of received gifts. The sending side and the
 * intimacy gate are read lazily, because the page makes them around this part.
 */
import { useUserStore } from '@/store/user'
import type { AnyRecord } from '@/utils/read'
import { asRecord, pick, readNumber, toNumber, toText } from '@/utils/read'
import type { RoomMessage, RoomState } from './room-context'
import { useRoomCalls, type RoomCalls } from './use-room-calls'
import { useRoomGifts, type RoomGiftMessage, type RoomGifts } from './use-room-gifts'

/** The in-app hand-off of the room opener: {callType, targetId}. Never from a URL or a push. */
export const LAUNCH_CALL_EVENT = 'chat:launch-call'

/** What this part asks of the sending side (`useRoomSend`'s answer fits). */
export interface CallsGiftsSend {
  showRechargeWithRetention?(text: string): void
  handleRoomSendError?(error: unknown): void
  scheduleStatusPoll?(id: string): void
}

export interface RoomCallsGiftsOptions {
  state: RoomState
  ensureConversation(options?: { requireCanonicalIdentity?: boolean }): Promise<boolean>
  messageList(): readonly RoomMessage[]
  upsertRoomMessage(message: RoomMessage, previousId?: string): void
  send(): CallsGiftsSend | null
  scheduleIntimacyRefresh?(delayMs?: number): void
  /** The call cards' refresh, asked for on "call-end". */
  refreshCallHistory?(): void
}

export interface RoomCallsGifts {
  calls: RoomCalls
  gifts: RoomGifts
  /** The input's `more-action`: the two call buttons and the gift button. */
  onMoreAction(action: string): void
  /** The room's events bound from ready until dispose. */
  readyEvents(): Readonly<Record<string, (...args: unknown[]) => void>>
  /** The gift side of `useRoomSend`: a retried gift message and one a status poll confirmed. */
  sendHooks: {
    sendGiftMessage: RoomGifts['sendGiftMessage']
    completeGiftMessage(message: RoomMessage): void
  }
  /** A received gift message plays its animation. */
  onPeerGift(message: RoomMessage): void
}

/** The stream's record of a gift, as the gift flow reads it. */
function asGiftMessage(message: RoomMessage): RoomGiftMessage {
  return {
    ...message,
    id: message.messageClientId,
    messageType: toText(message.messageType),
    giftRecordId: message.giftRecordId ?? undefined,
  }
}

/**
 * A gift flow record back into the stream's form. The listed copy of the same record (by id or by
 * gift record) lends the fields the gift flow does not carry, so an upsert never blanks them.
 */
function asRoomMessage(message: RoomGiftMessage, listed: RoomMessage | undefined, room: { myAccount: string; conversationId: string; targetAccount: string }): RoomMessage {
  const { id, ...gift } = message
  const base: RoomMessage = listed ?? {
    messageClientId: id,
    senderId: room.myAccount,
    receiverId: room.targetAccount,
    conversationId: room.conversationId,
    messageType: 'custom',
    text: '',
    attachment: null,
    time: Date.now(),
    recalled: false,
    recallEditDraft: null,
    recallEditText: null,
    reply: null,
    callInfo: null,
    customSubType: 'gift',
    icebreakerIdentity: null,
    isSelf: true,
    senderAvatar: '',
    _raw: undefined,
  }
  return {
    ...base,
    ...gift,
    messageClientId: id,
    time: message.time ?? base.time,
    sendStatus: message.sendStatus as RoomMessage['sendStatus'],
    giftRecordId: message.giftRecordId ?? null,
  }
}

export function useRoomCallsGifts(options: RoomCallsGiftsOptions): RoomCallsGifts {
  const { state } = options
  const userStore = useUserStore()

  const calls = useRoomCalls({
    peer: () => ({
      targetId: state.targetId.value,
      targetAccount: state.targetAccount.value,
      conversationId: state.conversationId.value,
      gender: pick(state.peerDetail.value, 'gender'),
    }),
    isSecretary: () => state.isSecretary.value,
    isVisible: () => state.visible.value && state.isRoomCurrent(),
    ensureConversation: (request) => options.ensureConversation(request),
    showRecharge: (text) => options.send()?.showRechargeWithRetention?.(text),
    scheduleIntimacyRefresh: (delay) => options.scheduleIntimacyRefresh?.(delay),
    refreshCallHistory: () => options.refreshCallHistory?.(),
  })

  const gifts = useRoomGifts({
    peer: () => ({
      conversationId: state.conversationId.value,
      targetAccount: state.targetAccount.value,
      targetId: toNumber(state.targetId.value, 0),
      canonicalIdentity: state.canonicalIdentity.value,
    }),
    senderId: () => toText(pick(userStore.userInfo, 'id')) || state.myAccount,
    isSecretary: () => state.isSecretary.value,
    ensureConversation: (request) => options.ensureConversation(request),
    messages: () => options.messageList().map(asGiftMessage),
    upsertMessage: (message) => {
      const listed = options
        .messageList()
        .find((item) => item.messageClientId === message.id || (item.isSelf && !!message.giftRecordId && item.giftRecordId === message.giftRecordId))
      const room = { myAccount: state.myAccount, conversationId: state.conversationId.value, targetAccount: state.targetAccount.value }
      options.upsertRoomMessage(asRoomMessage(message, listed, room), listed?.messageClientId)
    },
    refreshBalance: () => userStore.fetchUserInfo({ silent: true }),
    scheduleIntimacyRefresh: () => options.scheduleIntimacyRefresh?.(400),
    startStatusPolling: (id) => options.send()?.scheduleStatusPoll?.(id),
    handleSendError: (error) => options.send()?.handleRoomSendError?.(error),
    showRechargeWithRetention: (text) => options.send()?.showRechargeWithRetention?.(text),
  })

  state.onDispose(() => {
    calls.dispose()
    gifts.dispose()
  })

  return {
    calls,
    gifts,
    onMoreAction(action) {
      if (action === 'gift') gifts.openGiftPanel()
      else calls.onMoreAction(action)
    },
    sendHooks: {
      sendGiftMessage: (attachment, attempt) => gifts.sendGiftMessage(attachment, attempt),
      completeGiftMessage: (message) => gifts.completeGiftMessage(asGiftMessage(message)),
    },
    readyEvents: () => ({ [LAUNCH_CALL_EVENT]: (event: unknown) => calls.onLaunchCallEvent(event) }),
    onPeerGift(message) {
      const attachment: AnyRecord = asRecord(message.attachment)
      if (readNumber(attachment, 'count', 1) > 0) gifts.playGiftAnimation(attachment)
    },
  }
}
