/**
 * What the chat room does on entry, show, hide and dispose. Who the room talks to is
 * ./use-room-identity.ts, the entry's two waits ./room-entry-gates.ts, and what it asks again on
 * entry and show ./room-refreshes.ts. Every wait re-checks that the room is still the one the
 * signed-in user opened; a stale answer is dropped without a word.
 */
import type { ComputedRef } from 'vue'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { ignoreRejection } from '@/utils/async'
import { CHAT_EVENTS } from '@/utils/chat-message'
import { ensureNimReady, unwatchIncomingMessages, watchIncomingMessages, type MessagesHandler } from '@/utils/nim'
import { toNumber, type AnyRecord } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import type { RoomSendHooks, RoomState } from './room-context'
import { createEntryEffectsGate, createFirstPaintMark, type EntryEffectsGate } from './room-entry-gates'
import { conversationIdFromQuery, releaseRoomPrefetch, startRoomPrefetch, takePrefetchedLiveMessages } from './room-prefetch'
import { DEFAULT_ROOM_TITLE, readRoomQuery } from './room-query'
import { createRoomClock, createRoomRefreshes } from './room-refreshes'
import { useRoomIdentity } from './use-room-identity'
import type { RoomRead } from './use-room-read'
import type { RoomStream } from './use-room-stream'

export { ENTRY_EFFECTS_FALLBACK_MS } from './room-entry-gates'
export { ROOM_TICK_MS } from './room-refreshes'
export { BLOCKED_TEXT, CONVERSATION_FAILED_TEXT, readConversationIdentity, type ConversationIdentity } from './use-room-identity'

export const IM_NOT_READY_TEXT = '聊天服务连接中，请稍后重试'
export const TEEN_MODE_FEATURE = '私聊互动'
export const TEEN_MODE_BACK_DELAY_MS = 200

export interface RoomLifecycleHooks {
  loadIntimacy?(): void
  scheduleIntimacyRefresh?(delayMs?: number): void
  afterPeerDetail?(detail: AnyRecord): void
  /** Entry step of the IM subscriptions: revoke notices, conversation changes. */
  subscribeIm?(): void
  unsubscribeIm?(): void
  refreshUnreadSwitch?(): void
  loadMessageActionConfig?(): void
  refreshMessageActionStates?(): void
  recoverPendingGifts?(): void
  loadChatTaskTip?(): void
  startReadReceipts?(conversationId: string): void
  /** Stops the pollers a hide stops (receipts, income, tips, call history, presence, greetings). */
  stopPollers?(): void
  /** Room events bound once the room is ready ("chat:launch-call", "call-end" …), by event name. */
  readyEvents?(): Readonly<Record<string, (...args: unknown[]) => void>>
  /** Every page tick while shown (the intimacy refresh asks here). */
  onTick?(): void
  onShow?(): void
  onHide?(): void
  onDispose?(): void
}

export interface RoomEntry {
  interactionBlocked: ComputedRef<boolean>
  /** Whether the service named this peer's conversation, peer account and user id together. */
  applyConversationIdentity(record: unknown): void
  requestConversation(): Promise<boolean>
  ensureConversation(options?: { requireCanonicalIdentity?: boolean }): Promise<boolean>
  enterChatRoom(loadQuery?: unknown): Promise<void>
  showRoom(): void
  hideRoom(): void
  disposeRoom(): void
}

export interface RoomEntryOptions {
  state: RoomState
  stream: RoomStream
  read: RoomRead
  send(): RoomSendHooks
  hooks?: RoomLifecycleHooks
  /** The page's own options (the kit's page record). */
  pageOptions?(): unknown
}

export function useRoomEntry(options: RoomEntryOptions): RoomEntry {
  const { state, stream, read } = options
  const hooks = options.hooks ?? {}
  const chatStore = useChatStore()
  const identity = useRoomIdentity({ state, send: () => options.send() })
  const { interactionBlocked, applyConversationIdentity, requestConversation, ensureConversation, resolveIdentity } = identity
  const { refreshPeerSettings, refreshAccountState, loadPeerDetail } = createRoomRefreshes({
    state,
    send: () => options.send(),
    afterPeerDetail: (detail) => hooks.afterPeerDetail?.(detail),
  })
  const clock = createRoomClock(state, () => hooks.onTick?.())
  // What the first screen does not need starts once the first page of the list was painted.
  const firstPaint = createFirstPaintMark(state)
  let gate: EntryEffectsGate | null = null
  let accountState: Promise<unknown> = Promise.resolve()
  const boundEvents: [string, (...args: unknown[]) => void][] = []

  // Started at set-up already: the page's options name the room before its first render.
  startRoomPrefetch(options.pageOptions?.())

  function bind(event: string, handler: (...args: unknown[]) => void): void {
    kit.$on(event, handler)
    boundEvents.push([event, handler])
  }

  const onSendMessage = (payload: unknown) => options.send().onSendMessage?.(payload)
  const onMessages: MessagesHandler = (messages) => stream.onRoomMessagesReceived(messages)

  async function enterChatRoom(loadQuery?: unknown): Promise<void> {
    ignoreRejection(sendActivityHeartbeat('message'))
    if (!ensureTeenModeAllows(TEEN_MODE_FEATURE)) {
      setTimeout(() => ignoreRejection(kit.navigateBack()), TEEN_MODE_BACK_DELAY_MS)
      return
    }
    gate = createEntryEffectsGate(state)
    const query = readRoomQuery(options.pageOptions?.(), loadQuery)
    state.query.value = query
    // An address can carry anything a link or a push payload put there; calls start only from the app.
    if (query.autoCall) console.warn('[chat] 忽略地址中的 autoCall 参数')
    state.targetNickname.value = query.nickname || DEFAULT_ROOM_TITLE
    if (query.avatar) state.targetAvatar.value = query.avatar
    ignoreRejection(kit.setNavigationBarTitle({ title: state.targetNickname.value }))
    startRoomPrefetch(query)
    // The profile refresh (and the level-upgrade notice it asks for) waits until the list is on screen.
    accountState = firstPaint.painted.then(() => (state.isRoomCurrent() ? refreshAccountState() : undefined))
    bind(CHAT_EVENTS.sendMessage, onSendMessage)
    // The newest page needs only the conversation id: an address with the peer's account carries
    // it, so the page is not kept waiting for the peer's resolution or the IM sign-in.
    const earlyId = conversationIdFromQuery(query, state.myAccount)
    let history: Promise<void> | null = null
    if (earlyId) {
      state.conversationId.value = earlyId
      history = stream.loadHistoryPage()
    }

    try {
      await resolveIdentity()
      if (!state.isRoomCurrent()) return disposeRoom()
      refreshPeerSettings()
      options.send().restorePendingVerificationMessage?.()
      if (state.visible.value) chatStore.setCurrentConversation(state.conversationId.value)
      // The store's preview would be drawn and then replaced: the history page is on its way.
      if (!history) stream.loadStorePreview()
      void loadPeerDetail()
      hooks.loadIntimacy?.()
      await ensureNimReady()
      if (!state.isRoomCurrent()) return disposeRoom()
      watchIncomingMessages(onMessages)
      // What arrived since the history page was asked for, before the room listened itself.
      const missed = takePrefetchedLiveMessages(state.conversationId.value)
      if (missed.length) onMessages(missed)
      hooks.subscribeIm?.()
      // Neither the other chats' unread count nor the message actions' settings are on the first screen.
      void firstPaint.painted.then(() => {
        if (!state.isRoomCurrent()) return
        hooks.refreshUnreadSwitch?.()
        hooks.loadMessageActionConfig?.()
      })
      if (!history && stream.storePreview.value.length === 0) stream.loadStorePreview()
      if (history) await history
      // The service may name another conversation than the address did.
      if (!history || state.conversationId.value !== earlyId) await stream.loadHistoryPage()
      if (!state.isRoomCurrent()) return disposeRoom()
      // The page is drawn in this render; its action states and read marks go out once it is on screen.
      firstPaint.mark()
      void firstPaint.painted.then(() => {
        if (!state.isRoomCurrent()) return
        hooks.refreshMessageActionStates?.()
        if (state.visible.value) read.markRoomRead(0, true)
      })
      void accountState.then(() => {
        if (state.isRoomCurrent()) hooks.recoverPendingGifts?.()
      })
    } catch (error) {
      if (!state.isRoomCurrent()) return disposeRoom()
      console.warn('聊天服务未就绪:', error)
      showTextToast(IM_NOT_READY_TEXT)
    } finally {
      firstPaint.mark()
    }
    if (!state.isRoomCurrent() || !state.conversationId.value) return disposeRoom()
    await gate.wait
    if (!state.isRoomCurrent()) return disposeRoom()
    bind('real-person-verified', () => options.send().onRealPersonVerified?.())
    for (const [event, handler] of Object.entries(hooks.readyEvents?.() ?? {})) bind(event, handler)
    state.ready.value = true
    options.send().flushImageQueue?.()
    if (state.visible.value) hooks.startReadReceipts?.(state.conversationId.value)
    void accountState.then(() => {
      if (!state.isRoomCurrent()) return
      options.send().restorePendingVerificationMessage?.()
      if (state.visible.value) hooks.loadChatTaskTip?.()
    })
  }

  function showRoom(): void {
    clock.start()
    options.send().enableStatusPolling?.()
    if (state.ready.value) {
      refreshPeerSettings()
      void refreshAccountState()
      hooks.loadChatTaskTip?.()
      hooks.scheduleIntimacyRefresh?.(0)
      options.send().restartStatusPolling?.()
      hooks.startReadReceipts?.(state.conversationId.value)
    }
    state.visible.value = true
    if (state.conversationId.value && state.isRoomCurrent()) {
      chatStore.setCurrentConversation(state.conversationId.value)
      read.markRoomRead(0, true)
    }
    options.send().flushImageQueue?.()
    if (state.ready.value) {
      hooks.refreshUnreadSwitch?.()
      hooks.loadMessageActionConfig?.()
    }
    hooks.onShow?.()
  }

  function hideRoom(): void {
    hooks.stopPollers?.()
    hooks.onHide?.()
    const isCurrentInStore = state.conversationId.value !== '' && chatStore.currentConversationId === state.conversationId.value
    if (state.visible.value || isCurrentInStore) {
      state.visible.value = false
      void read.flushMarkRead()
      if (isCurrentInStore) chatStore.setCurrentConversation('')
    }
    clock.stop()
    options.send().stopStatusPolling?.()
  }

  function disposeRoom(): void {
    if (state.disposed.value) return
    state.disposed.value = true
    options.send().dismissRetention?.()
    gate?.dispose()
    state.ready.value = false
    stream.dispose()
    releaseRoomPrefetch(state.conversationId.value, toNumber(state.targetId.value, 0))
    firstPaint.cancel()
    options.send().stopStatusPolling?.()
    clock.stop()
    hideRoom()
    read.dispose()
    unwatchIncomingMessages(onMessages)
    hooks.unsubscribeIm?.()
    for (const [event, handler] of boundEvents.splice(0)) kit.$off(event, handler)
    hooks.onDispose?.()
    options.send().dispose?.()
    state.runDisposers()
  }

  return { interactionBlocked, applyConversationIdentity, requestConversation, ensureConversation, enterChatRoom, showRoom, hideRoom, disposeRoom }
}
