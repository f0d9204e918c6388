/**
 * The room's message lists: a quick preview from the IM store layer, history pages, live messages
 * and echoes of own sends, upserted by client id; and the merged stream the message list draws.
 */
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { V2NIMMessage, V2NIMMessageRefer } from '@/platform/nim'
import { isOwnRealTextMessage } from '@/components/chat/ReadLabel'
import { applyRecall, normalizeMessage, type RecallEvent } from '@/utils/chat-message'
import { clearGiftAttempt, isSameGiftMessage, positiveInteger } from '@/utils/gift-idempotency'
import { fetchNimMessagePage, getImStore, messageInConversation, toSdkConversationId } from '@/utils/nim'
import { asRecord, isRecord } from '@/utils/read'
import { readDeletedMessageIds } from './deleted-messages'
import { HISTORY_PAGE_SIZE, takePrefetchedHistory } from './room-prefetch'
import type { RoomMessage, RoomState } from './room-context'
import { buildDisplayStream, mergeMessagesById, presentStream } from './room-stream-merge'

export { HISTORY_PAGE_SIZE }
export const STORE_PREVIEW_LIMIT = 50

/** What later parts of the room feed into the stream or want to hear from it; filled by the page. */
export interface RoomStreamHooks {
  callSummaries?(): readonly RoomMessage[]
  chatTips?(): readonly unknown[]
  clearedBefore?(): number
  /** The rose income record of a presented message, or undefined. */
  incomeOf?(clientId: string): unknown
  /** Every batch of live messages, for the unread switch. */
  onBatchReceived?(messages: readonly RoomMessage[]): void
  /** A peer message arrived: mark read through its time. */
  onPeerMessage?(message: RoomMessage): void
  onPeerGift?(message: RoomMessage): void
  /** An own send was confirmed by its IM echo. */
  onEchoConfirmed?(ids: readonly string[]): void
  /** After live messages of this conversation arrived (action states, intimacy, tips, income). */
  afterConversationMessages?(messages: readonly RoomMessage[]): void
  afterHistoryPage?(): void
  /** A listed message now goes by another id (the guide anchors follow it). */
  onReplaced?(previousId: string, nextId: string): void
  /** After each upsert (greeting suggestions). */
  afterUpsert?(): void
  /** Extra parts of the layout key (tip, guides, greetings, income); appended in order. */
  layoutParts?(): readonly unknown[]
  /** Older pages of the call history and the tips feed, loaded together with older messages. */
  loadOlder?(): readonly Promise<unknown>[]
}

export interface RoomStream {
  messageList: Ref<RoomMessage[]>
  storePreview: Ref<RoomMessage[]>
  historyLoaded: Ref<boolean>
  hasMore: Ref<boolean>
  loading: Ref<boolean>
  hasSentRealText: Ref<boolean>
  /** The ids the user deleted on this phone; the delete action sets them after storing them. */
  deletedIds: Ref<string[]>
  displayMessages: ComputedRef<RoomMessage[]>
  presentedMessages: ComputedRef<RoomMessage[]>
  messageLayoutKey: ComputedRef<string>
  normalizeRoomMessage(raw: unknown): RoomMessage
  upsertRoomMessage(message: RoomMessage, previousId?: string): void
  loadStorePreview(): void
  loadHistoryPage(): Promise<void>
  loadMore(): Promise<void>
  onRoomMessagesReceived(messages: readonly unknown[]): void
  rememberRecall(event: RecallEvent): void
  dispose(): void
}

/** Would count as an own real text once sent (a pending send of a text counts already). */
function wouldBeOwnRealText(message: RoomMessage): boolean {
  return isOwnRealTextMessage({ ...message, sendStatus: 'sent' })
}

function isGiftMessage(message: RoomMessage): boolean {
  return message.customSubType === 'gift' || asRecord(message.attachment).type === 'gift'
}

function isCallRecord(message: RoomMessage): boolean {
  return message.messageType === 'call' || message.callInfo !== null
}

export function useRoomStream(state: RoomState, hooks: RoomStreamHooks = {}): RoomStream {
  // Replaced whole on every change, never edited in place: deep reactivity would put a proxy on
  // every field the stream merge reads, thousands of times per received message.
  const messageList = shallowRef<RoomMessage[]>([])
  const storePreview = shallowRef<RoomMessage[]>([])
  const historyLoaded = ref(false)
  const hasMore = ref(true)
  const loading = ref(false)
  const hasSentRealText = ref(false)
  const deletedIds = shallowRef<string[]>([])
  const recallNotices: RecallEvent[] = []

  watch([() => state.myAccount, state.targetAccount], ([own, peer]) => (deletedIds.value = readDeletedMessageIds(own, peer)), { immediate: true })

  function normalizeRoomMessage(raw: unknown): RoomMessage {
    let message = normalizeMessage(raw, { myAccount: state.myAccount }) as RoomMessage
    for (const notice of recallNotices) message = applyRecall([message], notice, state.myAccount)[0]
    return message
  }

  function rememberRecall(event: RecallEvent): void {
    recallNotices.push(event)
  }

  function upsertRoomMessage(message: RoomMessage, previousId: string = message.messageClientId): void {
    if (isOwnRealTextMessage(message)) hasSentRealText.value = true
    const list = messageList.value
    const index = list.findIndex((listed) => listed.messageClientId === previousId || listed.messageClientId === message.messageClientId || isSameGiftMessage(listed, message))
    if (index >= 0) {
      const listed = list[index]
      if (listed.messageClientId !== message.messageClientId) hooks.onReplaced?.(listed.messageClientId, message.messageClientId)
      const next = !isPresentRaw(message) && isPresentRaw(listed) && listed.messageClientId === message.messageClientId ? { ...message, _raw: listed._raw } : message
      // Replaced in place: a confirmed send keeps its place even when the service moved its time.
      const replaced = list.slice()
      replaced[index] = next
      messageList.value = isGiftMessage(next) ? replaced.filter((other, at) => at === index || !(other.messageClientId === next.messageClientId || isSameGiftMessage(other, next))) : replaced
    } else {
      messageList.value = mergeMessagesById(list, [message])
    }
    hooks.afterUpsert?.()
  }

  function loadStorePreview(): void {
    if (!state.isRoomCurrent() || historyLoaded.value || !state.conversationId.value) return
    try {
      const store = getImStore()
      if (!store || typeof store.getMessages !== 'function') return
      const id = state.conversationId.value
      let cached = store.getMessages(id)
      if (!cached?.length) cached = store.getMessages(toSdkConversationId(id))
      const own = state.myAccount
      const peer = state.targetAccount.value
      const between = (cached ?? []).map(normalizeRoomMessage).filter((message) => (message.senderId === own && message.receiverId === peer) || (message.senderId === peer && message.receiverId === own))
      storePreview.value = mergeMessagesById(between, []).slice(-STORE_PREVIEW_LIMIT)
    } catch (error) {
      console.warn('[chat] 读取消息预览失败:', error)
    }
  }

  /** The newest page may have been asked for when the room was navigated to; a failed ask is asked again. */
  async function newestOrOlderPage(conversationId: string, anchor: V2NIMMessageRefer | undefined): Promise<unknown> {
    const prefetched = anchor ? null : takePrefetchedHistory(conversationId)
    if (prefetched) {
      try {
        return await prefetched
      } catch (error) {
        console.warn('[chat] 预取历史消息失败，重新加载:', error)
      }
    }
    return fetchNimMessagePage(conversationId, HISTORY_PAGE_SIZE, anchor)
  }

  async function loadHistoryPage(): Promise<void> {
    const conversationId = state.conversationId.value
    if (!state.isRoomCurrent() || !conversationId || loading.value || !hasMore.value) return
    loading.value = true
    try {
      const oldest = historyLoaded.value ? messageList.value.find((message) => isRecord(message._raw)) : undefined
      const anchor = oldest ? (oldest._raw as V2NIMMessageRefer) : undefined
      const page = await newestOrOlderPage(conversationId, anchor)
      if (!state.isRoomCurrent() || state.conversationId.value !== conversationId) return
      const list = Array.isArray(page) ? page : []
      const normalized = list.map(normalizeRoomMessage)
      if (normalized.some(isOwnRealTextMessage)) hasSentRealText.value = true
      hasMore.value = list.length >= HISTORY_PAGE_SIZE
      messageList.value = mergeMessagesById(normalized, messageList.value)
      storePreview.value = []
      historyLoaded.value = true
      hooks.afterHistoryPage?.()
    } catch (error) {
      console.warn('加载历史消息失败:', error)
    } finally {
      loading.value = false
    }
  }

  async function loadMore(): Promise<void> {
    await Promise.allSettled([loadHistoryPage(), ...(hooks.loadOlder?.() ?? [])])
  }

  function acceptEcho(echo: RoomMessage): void {
    const gift = isGiftMessage(echo)
    const confirmed: RoomMessage = gift ? { ...echo, giftRecordId: positiveInteger(asRecord(echo.attachment).record_id) || null, sendStatus: 'sent' } : echo
    // The service uses the send's idempotency key as the client id; an echo may beat the send's answer.
    const listed = messageList.value.find(
      (message) => message.messageClientId === echo.messageClientId || (!!message.billingIdempotencyKey && message.billingIdempotencyKey === echo.messageClientId) || isSameGiftMessage(message, confirmed),
    )
    if (listed) {
      clearGiftAttempt(listed.giftAttempt)
      upsertRoomMessage({ ...listed, ...confirmed, messageClientId: listed.messageClientId, sendStatus: 'sent' }, listed.messageClientId)
      hooks.onEchoConfirmed?.([...new Set([listed.messageClientId, echo.messageClientId])])
      return
    }
    // Another device's sends show up through history; only call records and gifts come live.
    if (isCallRecord(confirmed) || gift) upsertRoomMessage(confirmed)
  }

  function onRoomMessagesReceived(messages: readonly unknown[]): void {
    if (!state.isRoomCurrent() || !Array.isArray(messages)) return
    hooks.onBatchReceived?.(messages.map(normalizeRoomMessage))
    const own: RoomMessage[] = []
    for (const raw of messages as readonly V2NIMMessage[]) {
      if (!messageInConversation(raw, state.conversationId.value, state.myAccount)) continue
      const message = normalizeRoomMessage(raw)
      own.push(message)
      if (wouldBeOwnRealText(message) && message.isSelf) hasSentRealText.value = true
      if (message.isSelf) {
        acceptEcho(message)
        continue
      }
      upsertRoomMessage(message)
      if (isGiftMessage(message)) hooks.onPeerGift?.(message)
      hooks.onPeerMessage?.(message)
    }
    if (own.length) hooks.afterConversationMessages?.(own)
  }

  const displayMessages = computed(() =>
    buildDisplayStream<RoomMessage>({
      preview: storePreview.value,
      messages: messageList.value,
      callSummaries: hooks.callSummaries?.() ?? [],
      tips: hooks.chatTips?.() ?? [],
      isSecretary: state.isSecretary.value,
      clearedBefore: hooks.clearedBefore?.() ?? 0,
      deletedIds: deletedIds.value,
    }),
  )

  const presentedMessages = computed(() => presentStream(displayMessages.value, state.entryEffectsReady.value, hooks.incomeOf))

  const messageLayoutKey = computed(() => JSON.stringify([...(hooks.layoutParts?.() ?? []), state.isSecretary.value]))

  return {
    messageList,
    storePreview,
    historyLoaded,
    hasMore,
    loading,
    hasSentRealText,
    deletedIds,
    displayMessages,
    presentedMessages,
    messageLayoutKey,
    normalizeRoomMessage,
    upsertRoomMessage,
    loadStorePreview,
    loadHistoryPage,
    loadMore,
    onRoomMessagesReceived,
    rememberRecall,
    dispose() {
      storePreview.value = []
      recallNotices.length = 0
    },
  }
}

function isPresentRaw(message: RoomMessage): boolean {
  return message._raw !== undefined && message._raw !== null
}

