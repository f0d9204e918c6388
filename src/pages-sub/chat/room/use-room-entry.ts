/**
 * How the chat room turns its query into a peer and a server conversation, and what it does on
 * entry, show, hide and dispose. Every wait re-checks that the room is still the one the
 * signed-in user opened; a stale answer is dropped without a word.
 */
import { computed, type ComputedRef } from 'vue'
import { chatApi } from '@/api/chat'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { useUserStore } from '@/store/user'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { createSingleFlight, ignoreRejection } from '@/utils/async'
import { CHAT_EVENTS } from '@/utils/chat-message'
import { resolveConversationPeer } from '@/utils/conversation-peer'
import { BLOCKED_PAIR_TEXT, INSUFFICIENT_BALANCE_CODE } from '@/utils/paid-send'
import { buildConversationId, ensureNimReady, normalizeConversationId, targetOfConversationId, unwatchIncomingMessages, watchIncomingMessages, type MessagesHandler } from '@/utils/nim'
import { fetchPeerSettings, getCachedPeerSettings, peerSettingsVersion, refreshPeerSettingsForPeer } from '@/utils/peer-settings'
import { asRecord, isRecord, pick, readText, toNumber, type AnyRecord } from '@/utils/read'
import { detectPlatform } from '@/utils/runtime-context'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import type { RoomSendHooks, RoomState } from './room-context'
import { afterNextPaint } from '@/utils/after-next-paint'
import { conversationIdFromQuery, releaseRoomPrefetch, startRoomPrefetch, takePrefetchedLiveMessages } from './room-prefetch'
import { decodeQueryValue, DEFAULT_ROOM_TITLE, readRoomQuery } from './room-query'
import type { RoomRead } from './use-room-read'
import type { RoomStream } from './use-room-stream'

export const BLOCKED_TEXT = BLOCKED_PAIR_TEXT
export const CONVERSATION_FAILED_TEXT = '会话初始化失败，请返回重试'
export const IM_NOT_READY_TEXT = '聊天服务连接中，请稍后重试'
export const TEEN_MODE_FEATURE = '私聊互动'
export const TEEN_MODE_BACK_DELAY_MS = 200
export const ENTRY_EFFECTS_FALLBACK_MS = 450

const POSITIVE_USER_ID = /^[1-9]\d{0,15}$/

/** Who the room talks to, as the chat request or the peer lookup names them (values decoded as in the address). */
export interface ConversationIdentity {
  conversationId: string
  targetAccount: string
  /** As given; the room takes it only when it is a positive integer. */
  targetUserId: string
  nickname: string
  avatar: string
}

export function readConversationIdentity(record: unknown): ConversationIdentity {
  return {
    conversationId: decodeQueryValue(pick(record, ['conversation_id', 'conversationId'])),
    targetAccount: decodeQueryValue(pick(record, ['target_account', 'targetAccount'])),
    targetUserId: decodeQueryValue(pick(record, ['target_user_id', 'targetUserId'])),
    nickname: readText(record, 'nickname').trim(),
    avatar: readText(record, 'avatar').trim(),
  }
}

/**
 * Later parts of the room (pollers, intimacy, calls, gifts, message actions, the header) plug in
 * here; each member is optional and looked up when it is needed.
 */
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

/** In the phone's own web view the entry transition runs first; elsewhere there is none. */
function runsInNativeWebView(): boolean {
  return detectPlatform().startsWith('app')
}

function createEntryEffectsGate(state: RoomState): { wait: Promise<void>; dispose(): void } {
  let release: () => void = () => undefined
  const wait = new Promise<void>((resolve) => (release = resolve))
  if (!runsInNativeWebView()) {
    state.entryEffectsReady.value = true
    release()
    return { wait, dispose: () => undefined }
  }
  state.entryEffectsReady.value = false
  const timer = setTimeout(() => {
    state.entryEffectsReady.value = true
    release()
  }, ENTRY_EFFECTS_FALLBACK_MS)
  return {
    wait,
    dispose() {
      clearTimeout(timer)
      release()
    },
  }
}

export function useRoomEntry(options: RoomEntryOptions): RoomEntry {
  const { state, stream, read } = options
  const hooks = options.hooks ?? {}
  const chatStore = useChatStore()
  const userStore = useUserStore()
  const requestFlight = createSingleFlight<boolean>()
  let gate: { wait: Promise<void>; dispose(): void } | null = null
  let accountState: Promise<unknown> = Promise.resolve()
  let tick: ReturnType<typeof setInterval> | null = null
  const boundEvents: [string, (...args: unknown[]) => void][] = []
  // Resolved once the first page of the list was painted (or the entry gave up on it); what
  // the first screen does not need starts from here.
  let paintMarked = false
  let cancelPaintWait: () => void = () => undefined
  let releaseFirstPaint: () => void = () => undefined
  const firstPaint = new Promise<void>((resolve) => (releaseFirstPaint = resolve))

  function markFirstPaint(): void {
    if (paintMarked) return
    paintMarked = true
    cancelPaintWait = afterNextPaint(() => {
      if (!state.isRoomCurrent()) return
      state.firstPainted.value = true
      releaseFirstPaint()
    })
  }

  // Started at set-up already: the page's options name the room before its first render.
  startRoomPrefetch(options.pageOptions?.())

  const interactionBlocked = computed(() => {
    void peerSettingsVersion.value
    return state.targetId.value !== '' && getCachedPeerSettings(state.targetId.value, state.targetAccount.value).interactionBlocked === true
  })

  function bind(event: string, handler: (...args: unknown[]) => void): void {
    kit.$on(event, handler)
    boundEvents.push([event, handler])
  }

  function applyConversationIdentity(identity: ConversationIdentity): void {
    const { conversationId, targetAccount: account, targetUserId: userId, nickname, avatar } = identity
    if (POSITIVE_USER_ID.test(userId)) state.targetId.value = userId
    if (account) state.targetAccount.value = account
    if (conversationId) state.conversationId.value = normalizeConversationId(conversationId, state.myAccount, state.targetAccount.value)
    else if (state.targetAccount.value) state.conversationId.value = buildConversationId(state.targetAccount.value, state.myAccount)
    state.canonicalIdentity.value = conversationId !== '' && account !== '' && POSITIVE_USER_ID.test(userId)
    if (nickname) state.targetNickname.value = nickname
    if (avatar) state.targetAvatar.value = avatar
  }

  function requestConversation(): Promise<boolean> {
    if (requestFlight.pending) return requestFlight.pending
    if (!state.targetId.value) return Promise.resolve(false)
    return requestFlight.run(async () => {
      const envelope = await chatApi.requestChat(Number(state.targetId.value))
      const data = asRecord(isRecord(envelope) ? envelope.data : null)
      const record = isRecord(data.data) ? data.data : data
      if (state.isRoomCurrent()) applyConversationIdentity(readConversationIdentity(record))
      return state.conversationId.value !== ''
    })
  }

  function isIdentityReady(requireCanonical: boolean): boolean {
    if (!requireCanonical) return state.conversationId.value !== ''
    return state.conversationId.value !== '' && state.targetAccount.value !== '' && toNumber(state.targetId.value, 0) > 0 && state.canonicalIdentity.value
  }

  async function ensureConversation(ensure: { requireCanonicalIdentity?: boolean } = {}): Promise<boolean> {
    if (interactionBlocked.value) {
      showTextToast(BLOCKED_TEXT)
      return false
    }
    const canonical = ensure.requireCanonicalIdentity === true
    if (isIdentityReady(canonical)) return true
    try {
      await requestConversation()
      if (isIdentityReady(canonical)) return true
    } catch (error) {
      console.warn('初始化会话失败:', error)
      if (toNumber(asRecord(error).code, 0) === INSUFFICIENT_BALANCE_CODE) {
        options.send().handleRoomSendError?.(error)
        return false
      }
    }
    showTextToast(CONVERSATION_FAILED_TEXT)
    return false
  }

  function refreshPeerSettings(): void {
    const id = state.targetId.value
    if (!id) return
    const run = state.isSecretary.value ? refreshPeerSettingsForPeer(id, state.targetAccount.value) : fetchPeerSettings(id)
    ignoreRejection(run)
  }

  function refreshAccountState(): Promise<unknown> {
    const own = options.send().refreshAccountState
    const run = own ? own() : userStore.fetchUserInfo({ silent: true })
    return Promise.resolve(run).catch((error: unknown) => console.warn('[chat] 刷新账号状态失败:', error))
  }

  async function loadPeerDetail(): Promise<void> {
    const id = state.targetId.value
    if (!id) return
    try {
      const envelope = await userApi.getUserDetail(id)
      if (!state.isRoomCurrent() || state.targetId.value !== id) return
      const detail = asRecord(isRecord(envelope) ? envelope.data : null)
      state.peerDetail.value = detail
      const nickname = readText(detail, 'nickname').trim()
      const avatar = readText(detail, 'avatar').trim()
      if (nickname) state.targetNickname.value = nickname
      if (avatar) state.targetAvatar.value = avatar
      hooks.afterPeerDetail?.(detail)
    } catch (error) {
      console.warn('[chat] 获取对方基础资料失败:', error)
    }
  }

  const onSendMessage = (payload: unknown) => options.send().onSendMessage?.(payload)
  const onMessages: MessagesHandler = (messages) => stream.onRoomMessagesReceived(messages)

  async function resolveIdentity(): Promise<void> {
    const query = state.query.value!
    if (query.targetId) state.targetId.value = query.targetId
    if (!state.targetId.value && (query.targetAccount || query.conversationId)) {
      try {
        const account = query.targetAccount || targetOfConversationId(normalizeConversationId(query.conversationId, state.myAccount))
        if (account) applyConversationIdentity(readConversationIdentity(await resolveConversationPeer(account)))
      } catch (error) {
        console.warn('[chat] 解析聊天对象失败:', error)
      }
    }
    if (query.conversationId) {
      const normalized = normalizeConversationId(query.conversationId, state.myAccount, query.targetAccount)
      state.targetAccount.value ||= query.targetAccount || targetOfConversationId(normalized)
      state.conversationId.value ||= normalized
    } else if (query.targetAccount) {
      state.targetAccount.value ||= query.targetAccount
      state.conversationId.value ||= buildConversationId(query.targetAccount, state.myAccount)
    } else if (!state.conversationId.value) {
      await requestConversation()
    }
  }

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
    accountState = firstPaint.then(() => (state.isRoomCurrent() ? refreshAccountState() : undefined))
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
      void firstPaint.then(() => {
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
      markFirstPaint()
      void firstPaint.then(() => {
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
      markFirstPaint()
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

  function startTick(): void {
    if (tick !== null) clearInterval(tick)
    state.clock.value = Date.now()
    tick = setInterval(() => {
      state.clock.value = Date.now()
      hooks.onTick?.()
    }, ROOM_TICK_MS)
  }

  function clearTick(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
  }

  function showRoom(): void {
    startTick()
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
    clearTick()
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
    cancelPaintWait()
    options.send().stopStatusPolling?.()
    clearTick()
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

/** The page's clock for presence and time labels. */
export const ROOM_TICK_MS = 5000
