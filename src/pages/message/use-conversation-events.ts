/**
 * The message tab following the IM SDK while it lives: received messages move their row to the
 * top, changed or created IM conversations refresh theirs, and read marks (this tab's, other
 * pages', the bulk read's) clear unread counts. IM callbacks can arrive while a handler waits on
 * the service, so handlers run one at a time in arrival order.
 */
import { kit } from '@/platform/kit'
import type { V2NIMConversation, V2NIMMessage } from '@/platform/nim'
import { chatApi } from '@/api/chat'
import { useChatStore } from '@/store/chat'
import { CHAT_EVENTS } from '@/utils/chat-message'
import { conversationPreviewText } from '@/utils/chat-message-preview'
import { lastMessageTime, mergeConversationIdentity, mergeConversationTimes } from '@/utils/conversation-rows'
import { rowSortTime } from '@/utils/pinned-conversations'
import {
  conversationIdOf,
  ensureNimReady,
  markNimConversationRead,
  messageClientIdOf,
  normalizeConversationId,
  parseTargetAccount,
  peerAccountOf,
  sameConversation,
  unwatchConversations,
  unwatchIncomingMessages,
  watchConversations,
  watchIncomingMessages,
} from '@/utils/nim'
import { getCachedPeerSettings, messageTimeOf } from '@/utils/peer-settings'
import { asRecord, isPresent, pick, readRecord, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { formatSdkConversation, type ConversationListItem } from './conversation-merge'
import { getConversationKey, unreadCountOf, withUnreadCount } from './conversation-records'
import type { ConversationRows } from './use-conversation-rows'

/**
 * A row made from a message has no name or avatar, so a reload follows shortly to fill them in.
 */
export const NEW_ROW_RELOAD_DELAY_MS = 50
export const CREATED_CONVERSATION_RELOAD_DELAY_MS = 100
export const MISSING_ROW_TEXT = '会话信息缺失，请下拉刷新'

/** The payload of "chat:conversation-read". */
export interface ConversationReadEvent extends AnyRecord {
  conversationId: string
  backendConversationId?: string
  targetAccount?: string
  /**
   * Set by the bulk read: the listener then doesn't bring hidden conversations back.
   */
  bulk?: boolean
  /**
   * Rows with a later last message stay unread. Without it, matching rows are cleared whatever
   * their time.
   */
  readThrough?: number
}

/**
 * The count and the messages are `unknown` because they come raw from rows and the SDK;
 * nextUnreadCount copes with missing and broken values.
 */
export interface UnreadCountInput {
  currentUnread?: unknown
  currentLastMessage?: unknown
  incomingMessage: unknown
  isFromPeer: boolean
  isActiveConversation: boolean
}

const SERVER_ID_KEYS = ['messageServerId', 'message_server_id', 'msgidServer', 'msgid_server', 'messageId'] as const

/** The message's own id: its client id, else the server's (also under `messageRefer`). */
function messageIdOf(message: unknown): string {
  return messageClientIdOf(message) || readText(message, SERVER_ID_KEYS) || readText(readRecord(message, 'messageRefer'), SERVER_ID_KEYS)
}

export function nextUnreadCount(input: UnreadCountInput): number {
  // A missing count is read as 0, and so is text such as "x", which gives null. Negative numbers
  // are lifted to 0.
  const current = toOptionalNumber(input.currentUnread ?? 0)
  const count = current !== null && Number.isFinite(current) ? Math.max(0, current) : 0
  if (!input.isFromPeer) return count
  if (input.isActiveConversation) return 0
  const id = messageIdOf(input.incomingMessage)
  // The row may already count this message when the SDK delivers it again: 3 stays 3, and 0
  // becomes 1 because the message is unread. Without an id it can't be recognised and adds one.
  if (id && id === messageIdOf(input.currentLastMessage)) return Math.max(1, count)
  return count + 1
}

const ROW_ID_KEYS = ['conversationId', 'conversation_id', 'backendConversationId', 'sdkConversationId'] as const

function rowAccount(row: AnyRecord): string {
  // A stated account wins over one taken out of an id, and the ids are tried from the service's to
  // the SDK's.
  return (
    readText(row, ['targetAccount', 'target_account', 'targetId']) ||
    parseTargetAccount(row.backendConversationId) ||
    parseTargetAccount(row.conversationId) ||
    parseTargetAccount(row.sdkConversationId)
  )
}

/**
 * The test of `rowMatchesConversation` for one conversation, made once per search of the list:
 * an id can only name the same peer when it contains the peer's account, so most rows are told
 * apart without taking their ids apart.
 */
function conversationMatcher(conversationId: string, account: string): (row: AnyRecord) => boolean {
  // Taken apart once per search instead of once per row. It stays empty when the id names no peer,
  // and then only an exact match of ids counts.
  const target = conversationId ? parseTargetAccount(conversationId) : ''
  return (row) => {
    if (conversationId) {
      for (const key of ROW_ID_KEYS) {
        const id = toText(row[key])
        // `includes` is just the cheap first test and the parsed account decides: `lv1|1|lv20`
        // contains "lv2" but belongs to lv20.
        if (id && (id === conversationId || (target !== '' && id.includes(target) && parseTargetAccount(id) === target))) return true
      }
    }
    // An empty account never matches; otherwise an event without one would hit the rows that have
    // none either.
    return account !== '' && account === rowAccount(row)
  }
}

export function rowMatchesConversation(row: AnyRecord, conversationId: string, account: string): boolean {
  return conversationMatcher(conversationId, account)(row)
}

function messageTime(message: AnyRecord): number {
  // A message without a readable time counts as arriving now.
  return toOptionalNumber(pick(message, ['createTime', 'create_time'])) ?? Date.now()
}

export interface ConversationEvents {
  bindRealtimeListeners(): Promise<void>
  unbindRealtimeListeners(): void
  isBound(): boolean
  attachBusListeners(): void
  detachBusListeners(): void
  handleIncomingMessages(messages: readonly unknown[]): Promise<void>
  handleConversationChanges(conversations: readonly unknown[]): Promise<void>
  /**
   * The promise resolves once the task has run, also when the task failed.
   */
  enqueueConversationEvent(task: () => Promise<void>): Promise<void>
  onCallEarningsUpdated(payload?: unknown): void
  markConversationReadLocally(event: ConversationReadEvent | string): void
  markConversationReadAndSync(row: ConversationListItem): Promise<void>
  toggleConversationRead(row: ConversationListItem, closeSwipe?: () => void): Promise<void>
  markConversationUnread(row: ConversationListItem): void
}

export function useConversationEvents(list: ConversationRows): ConversationEvents {
  const { records, context, selfAccount } = list
  const chatStore = useChatStore()
  // Tail of the queue: each new task is hung onto it and becomes the new tail.
  let chain: Promise<void> = Promise.resolve()
  let bound = false
  // The attempt under way, shared by callers that arrive before it ends.
  let binding: Promise<void> | null = null
  // Goes up with each unbind, so a bind that waited can tell that one came in between.
  let bindGeneration = 0

  // Last step of both handlers: refreshes the time labels, settles the order with the pins,
  // publishes, then lets the resolver catch up. A row whose label is unchanged keeps its object.
  function finishChange(rows: ConversationListItem[]): void {
    const timed = rows.map((row) => {
      const timeStr = context.formatTime(rowSortTime(row))
      return timeStr === row.timeStr ? row : { ...row, timeStr }
    })
    list.publishConversationList(records.pinned.sort(timed) as ConversationListItem[])
    list.resolver.sync()
  }

  function isOpen(conversationId: string, account: string): boolean {
    const current = chatStore.currentConversationId
    if (!current) return false
    // The open conversation may be noted under another form of id, so the account is compared as
    // well. An empty account doesn't count as a match.
    return sameConversation(current, conversationId) || (account !== '' && parseTargetAccount(current) === account)
  }

  async function handleIncomingMessages(messages: readonly unknown[]): Promise<void> {
    if (!messages.length) return
    // Comes before the rows are copied: the list can change during this wait, and a copy made
    // earlier would overwrite those changes. From the copy to finishChange nothing is awaited.
    await list.syncDeletedPeers(messages.map((message) => peerAccountOf(message, selfAccount)))
    const rows = [...list.conversationList.value]
    let changed = false
    for (const raw of messages) {
      const message = asRecord(raw)
      const conversationId = conversationIdOf(message)
      const account = peerAccountOf(message, selfAccount)
      if ((!conversationId && !account) || (account && records.deletedPeers.has(account))) continue
      const clearedBefore = toOptionalNumber(getCachedPeerSettings('', account).clearedBefore) ?? 0
      // Equal times are skipped too: with history cleared up to 5000, a message at 5000 is dropped
      // and one at 5001 is taken.
      if (clearedBefore > 0 && messageTimeOf(message) <= clearedBefore) continue
      const sender = readText(message, ['senderId', 'sender_id', 'from_account'])
      // A message without a sender isn't counted as the peer's, so it leaves the unread count as
      // it is.
      const isFromPeer = sender !== '' && sender !== selfAccount
      // Stands after the skips, so a message of a deleted peer or of cleared history can't bring a
      // hidden row back.
      records.unhideConversation(conversationId, account)
      const open = isOpen(conversationId, account)
      // A peer's message replaces the manual mark with a real count. In the open conversation the
      // read time moves up to now; otherwise it is dropped, so that it can't hide the new unread
      // message.
      if (isFromPeer && account) {
        if (records.manualUnreadKeys.delete(account)) records.saveManualUnread()
        if (open) records.readThroughTimes.set(account, Date.now())
        else records.readThroughTimes.delete(account)
      }
      const preview = conversationPreviewText({ lastMessage: message }, selfAccount)
      const time = messageTime(message)
      const serviceId = normalizeConversationId(conversationId, selfAccount, account)
      // Searched in the working copy: if one batch holds two messages of a new peer, the second
      // finds the row the first one added.
      const index = rows.findIndex(conversationMatcher(conversationId, account))
      const timeStr = context.formatTime(time)
      if (index >= 0) {
        const row = rows[index]
        // Needs the row's previous last message to recognise a repeat, so it comes before the row
        // is rebuilt with the new one.
        const unread = nextUnreadCount({ currentUnread: row.unreadCount, currentLastMessage: row.lastMessageRaw, incomingMessage: message, isFromPeer, isActiveConversation: open })
        // Taken out and put back on top; the pins get their say later in finishChange.
        rows.splice(index, 1)
        rows.unshift({
          ...withUnreadCount(row, unread),
          lastMessage: preview,
          lastMessageRaw: message,
          conversationId: readText(row, ['backendConversationId', 'conversationId']) || serviceId || conversationId,
          backendConversationId: readText(row, 'backendConversationId') || serviceId,
          sdkConversationId: row.sdkConversationId || conversationId,
          targetAccount: row.targetAccount || account,
          updateTime: time,
          timeStr,
        })
      } else {
        // The count starts at 1 only for a peer's message in a conversation that isn't open. An
        // own message gives 0.
        rows.unshift(
          withUnreadCount(
            {
              conversationId: serviceId || conversationId,
              backendConversationId: serviceId,
              sdkConversationId: conversationId,
              targetAccount: account,
              nickname: '',
              avatar: '',
              lastMessage: preview,
              lastMessageRaw: message,
              updateTime: time,
              timeStr,
              unreadCount: 0,
            },
            isFromPeer && !open ? 1 : 0,
          ),
        )
        list.scheduleConversationReload(NEW_ROW_RELOAD_DELAY_MS)
      }
      changed = true
    }
    if (changed) finishChange(rows)
  }

  async function handleConversationChanges(conversations: readonly unknown[]): Promise<void> {
    if (!conversations.length) return
    // As with messages, awaited before the rows are copied.
    await list.syncDeletedPeers(conversations.map(getConversationKey))
    const rows = [...list.conversationList.value]
    let changed = false
    for (const raw of conversations) {
      const conversation = asRecord(raw)
      const conversationId = readText(conversation, ['conversationId', 'conversation_id'])
      if (!conversationId) continue
      const account = readText(conversation, ['targetId', 'targetAccount']) || parseTargetAccount(conversationId)
      // Hidden conversations stay hidden here. The IM reports changes without a new message too,
      // and only a message may bring a row back.
      if ((account && records.deletedPeers.has(account)) || records.matchingHiddenEntries(conversationId, account).length) continue
      const index = rows.findIndex(conversationMatcher(conversationId, account))
      let fresh = formatSdkConversation(conversation, context)
      if (index >= 0) {
        const existing = rows[index]
        // A change can arrive without a last message. The preview and times of the existing row
        // are kept then, with the larger count: 0 from the SDK and 3 in the row give 3.
        if (!isPresent(fresh.lastMessageRaw) && (isPresent(existing.lastMessage) || isPresent(existing.lastMessageRaw))) {
          fresh = withUnreadCount(
            { ...fresh, lastMessage: existing.lastMessage, lastMessageRaw: existing.lastMessageRaw, updateTime: existing.updateTime, sortOrder: existing.sortOrder, createTime: existing.createTime },
            Math.max(unreadCountOf(fresh), unreadCountOf(existing)),
          )
        }
        // Applied after the merge above, so the local read and unread marks have the last word on
        // the count.
        fresh = records.applyLocalUnreadMarks(fresh)
        // Later parts win: the fresh fields cover the old ones, and the merged times and identity
        // cover both. The row keeps its place, since finishChange sorts anyway.
        rows[index] = { ...existing, ...fresh, ...mergeConversationTimes(existing, fresh), ...mergeConversationIdentity(fresh, existing), targetAccount: fresh.targetAccount || existing.targetAccount }
      } else {
        rows.unshift(records.applyLocalUnreadMarks(fresh))
        list.scheduleConversationReload(CREATED_CONVERSATION_RELOAD_DELAY_MS)
      }
      changed = true
    }
    if (changed) finishChange(rows)
  }

  function enqueueConversationEvent(task: () => Promise<void>): Promise<void> {
    // The catch keeps the chain alive; after one rejection, all later tasks would be skipped. A
    // task must not await another task it queues itself, as that one waits for it to end.
    const next = chain.then(task).catch((error: unknown) => console.warn('会话事件处理失败', error))
    chain = next
    return next
  }

  // This function and the next are kept as constants because unbinding has to hand over the very
  // same functions.
  const onMessages = (messages: V2NIMMessage[]) => {
    void enqueueConversationEvent(() => handleIncomingMessages(messages))
  }
  const onConversations = (conversations: V2NIMConversation[]) => {
    void enqueueConversationEvent(() => handleConversationChanges(conversations))
  }

  async function bind(): Promise<void> {
    // Noted before the wait. If it was 0 and an unbind makes it 1 meanwhile, the comparison below
    // fails and nothing is watched.
    const noted = bindGeneration
    try {
      await ensureNimReady()
    } catch (error) {
      console.warn('[message] NIM 未就绪，跳过实时监听:', error)
      // Not an error for the caller: the tab stays unbound and a later call can try again.
      return
    }
    // An unbind while the IM was still signing in (hidden in teen mode, unmounted) wins.
    if (bound || noted !== bindGeneration) return
    // No await from here to `bound = true`, so an unbind finds either both listeners or none.
    watchIncomingMessages(onMessages)
    watchConversations(onConversations)
    bound = true
  }

  function bindRealtimeListeners(): Promise<void> {
    if (bound) return Promise.resolve()
    // Cleared when the attempt ends, successful or not; otherwise a failed one would be handed out
    // forever.
    binding ??= bind().finally(() => {
      binding = null
    })
    return binding
  }

  function unbindRealtimeListeners(): void {
    // Raised even when nothing is bound yet, since that is just the case in which a bind may be
    // waiting.
    bindGeneration += 1
    if (!bound) return
    unwatchIncomingMessages(onMessages)
    unwatchConversations(onConversations)
    bound = false
  }

  function markConversationReadLocally(given: ConversationReadEvent | string): void {
    // A bare string is taken as the conversation id.
    const event: AnyRecord = typeof given === 'string' ? { conversationId: given } : asRecord(given)
    const conversationId = readText(event, ['conversationId', 'conversation_id'])
    const key = getConversationKey(event)
    if (!conversationId && !key) return
    // Reading a single conversation brings it back if hidden; the bulk read must not do so for
    // every conversation it touches.
    if (event.bulk !== true) records.unhideConversation(conversationId, key)
    if (records.manualUnreadKeys.delete(key)) records.saveManualUnread()
    const stated = toOptionalNumber(event.readThrough)
    const readThrough = stated ?? Date.now()
    // Noted even when no row is listed, so a row that a reload brings in later can be held against
    // it.
    if (key) records.readThroughTimes.set(key, readThrough)
    let changed = false
    const matches = conversationMatcher(conversationId, key)
    const rows = list.conversationList.value.map((row) => {
      if (unreadCountOf(row) <= 0 || !matches(row)) return row
      // Only a stated time spares newer rows: with 2000, a row last written at 3000 keeps its
      // count. The default of now isn't tested here.
      if (stated !== null && lastMessageTime(row) > stated) return row
      changed = true
      return withUnreadCount(row, 0)
    })
    // Publishes only after a real change. The order stays as it was, so no sorting is needed.
    if (changed) list.publishConversationList(rows)
  }

  async function markConversationReadAndSync(row: ConversationListItem): Promise<void> {
    const key = getConversationKey(row)
    const serviceId = readText(row, 'backendConversationId') || normalizeConversationId(row.conversationId, selfAccount, key)
    // Falls back step by step, so that the IM gets an id even when the row has only the service's.
    const sdkId = readText(row, ['sdkConversationId', 'conversationId']) || serviceId
    const event: ConversationReadEvent = { ...row, conversationId: serviceId, backendConversationId: serviceId, targetAccount: key }
    // The row is cleared at once, before the IM and the service are asked; a failure of either is
    // logged and doesn't restore the count.
    markConversationReadLocally(event)
    if (!serviceId && !sdkId) return
    const lastTime = lastMessageTime(row)
    const results = await Promise.allSettled([
      markNimConversationRead(sdkId),
      serviceId ? chatApi.resetConversationUnread(serviceId, lastTime || undefined) : Promise.resolve(undefined),
    ])
    const failures = results.filter((result) => result.status === 'rejected').map((result) => (result as PromiseRejectedResult).reason)
    if (failures.length) console.warn('标记会话已读失败:', ...failures)
    // Sent after both calls have ended, failed or not. This tab's own listener hears it too and
    // usually finds the count already at 0.
    kit.$emit(CHAT_EVENTS.conversationRead, event)
  }

  function markConversationUnread(row: ConversationListItem): void {
    const key = getConversationKey(row)
    if (!key) {
      showTextToast(MISSING_ROW_TEXT)
      return
    }
    // The two records exclude each other: the unread mark is set and the read time dropped, or the
    // row would count as read again.
    records.manualUnreadKeys.add(key)
    records.readThroughTimes.delete(key)
    records.saveManualUnread()
    // Shows at least 1: a row with 0 gets 1, a row with 3 keeps 3.
    list.publishConversationList(list.conversationList.value.map((item) => (getConversationKey(item) === key ? withUnreadCount(item, Math.max(1, unreadCountOf(item))) : item)))
  }

  function onCallEarningsUpdated(payload?: unknown): void {
    // Updates for another account, or while teen mode is on, cause no reload.
    if (readText(payload, 'account') === selfAccount && !list.isTeenMode()) list.scheduleConversationReload(CREATED_CONVERSATION_RELOAD_DELAY_MS)
  }

  // Kept as a constant so that detaching removes the same function that was attached.
  const onRead = (event: unknown) => markConversationReadLocally(event as ConversationReadEvent)
  const onNimLogin = () => {
    // The IM can finish signing in after the tab's first attempt to bind failed; this is the
    // second chance.
    if (!list.isTeenMode()) void bindRealtimeListeners()
  }

  return {
    bindRealtimeListeners,
    unbindRealtimeListeners,
    // A function, because `bound` changes later and a plain value would stay what it was at
    // creation.
    isBound: () => bound,
    attachBusListeners() {
      kit.$on(CHAT_EVENTS.conversationRead, onRead)
      kit.$on(CHAT_EVENTS.callEarningsUpdated, onCallEarningsUpdated)
      kit.$on('nim-login-success', onNimLogin)
    },
    // Has to mirror attachBusListeners pair by pair; a listener left behind would go on changing
    // the list after the tab is gone.
    detachBusListeners() {
      kit.$off(CHAT_EVENTS.conversationRead, onRead)
      kit.$off(CHAT_EVENTS.callEarningsUpdated, onCallEarningsUpdated)
      kit.$off('nim-login-success', onNimLogin)
    },
    handleIncomingMessages,
    handleConversationChanges,
    enqueueConversationEvent,
    onCallEarningsUpdated,
    markConversationReadLocally,
    markConversationReadAndSync,
    // The count shown decides the direction, so a row marked unread by hand shows 1 and is read
    // again by the next toggle.
    toggleConversationRead: async (row, closeSwipe) => {
      closeSwipe?.()
      if (unreadCountOf(row) > 0) await markConversationReadAndSync(row)
      else markConversationUnread(row)
    },
    markConversationUnread,
  }
}
