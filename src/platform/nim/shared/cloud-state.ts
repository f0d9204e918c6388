import {
  NIM_ERROR_CODES,
  V2NIMConversationType,
  V2NIMMessageSendingState,
  V2NIMMessageType,
  V2NIMQueryDirection,
  type V2NIMConversation,
  type V2NIMConversationOperationResult,
  type V2NIMConversationResult,
  type V2NIMMessage,
  type V2NIMMessageListOption,
  type V2NIMMessageRefer,
  type V2NIMMessageRevokeNotification,
  type V2NIMMessageType as MessageType,
  type V2NIMUser,
} from '../types.ts'
import { nimError, p2pConversationIdOf, parseConversationIdText } from './conversation-id.ts'

/**
 * The IM cloud's own state: one-to-one history, each account's conversations with their unread
 * counts, and each account's event log. The memory adapter keeps one in process; the development
 * service keeps one beside its HTTP state, so a message sent over HTTP and one sent through the
 * relay land in the same history. Nothing here knows about connections.
 */

/** What a message says, as the sender gave it. */
export interface MessageContent {
  messageType: MessageType
  subType?: number
  text?: string
  attachment?: unknown
  serverExtension?: string
  senderName?: string
  senderGender?: number
}

/** The service's copy of a message; each account sees it through `messageFor`. */
export interface CloudMessage extends MessageContent {
  messageClientId: string
  messageServerId: string
  senderId: string
  receiverId: string
  createTime: number
}

export interface DeliverInput extends Partial<MessageContent> {
  from: string
  to: string
  /** Reused ids (of the same sender) answer the earlier message instead of delivering twice. */
  messageClientId?: string
}

export interface RevokeInput {
  /** The account that revokes (the sender, or the service for its own messages). */
  by: string
  /** The conversation, named by both accounts. */
  between: [string, string]
  messageClientId?: string
  messageServerId?: string
  postscript?: string
  serverExtension?: string
}

/** What an account's clients are told, in log order. */
export type CloudEvent =
  /** A delivered message with the conversation it changed: one event (one frame) where there were two. */
  | { kind: 'delivered'; messages: V2NIMMessage[]; conversation: V2NIMConversation; created: boolean; totalUnread: number }
  | { kind: 'revokes'; notifications: V2NIMMessageRevokeNotification[] }
  | { kind: 'conversation-created'; conversation: V2NIMConversation; totalUnread: number }
  | { kind: 'conversations-changed'; conversations: V2NIMConversation[]; totalUnread: number }
  | { kind: 'conversations-deleted'; conversationIds: string[]; totalUnread: number }

export interface LoggedEvent {
  seq: number
  event: CloudEvent
}

interface ConversationRecord {
  target: string
  unread: number
  stickTop: boolean
  createTime: number
  updateTime: number
  lastMessage: CloudMessage | null
  readTime: number
}

interface AccountRecord {
  conversations: Map<string, ConversationRecord>
  log: LoggedEvent[]
  seq: number
  listeners: Set<(logged: LoggedEvent) => void>
}

export interface CloudStateOptions {
  now?: () => number
  /** Profiles by account, for `getUserList`. */
  users?: (accountIds: string[]) => V2NIMUser[]
  /** Events kept per account for reconnecting clients (default 2000). */
  logLimit?: number
}

export const MAX_PAGE = 100

export type CloudState = ReturnType<typeof createCloudState>

export function createCloudState(options: CloudStateOptions = {}) {
  const now = options.now ?? (() => Date.now())
  const logLimit = options.logLimit ?? 2000
  const accounts = new Map<string, AccountRecord>()
  /** By the sorted pair of accounts, oldest first. */
  const histories = new Map<string, CloudMessage[]>()
  const byClientId = new Map<string, CloudMessage>()
  /** Per owner and peer: messages at or before this time are gone from the owner's history; outlives a deleted conversation. */
  const clearedMarks = new Map<string, number>()
  let serverSeq = 0
  let lastTime = 0

  function account(id: string): AccountRecord {
    let found = accounts.get(id)
    if (!found) {
      found = { conversations: new Map(), log: [], seq: 0, listeners: new Set() }
      accounts.set(id, found)
    }
    return found
  }

  const pairKey = (a: string, b: string) => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`)

  /** Server times never repeat, so history order and anchors stay unambiguous. */
  function stamp(): number {
    lastTime = Math.max(now(), lastTime + 1)
    return lastTime
  }

  function referFor(owner: string, message: CloudMessage): V2NIMMessageRefer {
    const peer = message.senderId === owner ? message.receiverId : message.senderId
    return {
      senderId: message.senderId,
      receiverId: message.receiverId,
      messageClientId: message.messageClientId,
      messageServerId: message.messageServerId,
      conversationType: V2NIMConversationType.V2NIM_CONVERSATION_TYPE_P2P,
      conversationId: p2pConversationIdOf(owner, peer),
      createTime: message.createTime,
    }
  }

  function messageFor(owner: string, message: CloudMessage): V2NIMMessage {
    const { messageClientId: _c, messageServerId: _s, senderId: _f, receiverId: _t, createTime: _time, ...content } = message
    return {
      ...referFor(owner, message),
      ...structuredClone(content),
      sendingState: V2NIMMessageSendingState.V2NIM_MESSAGE_SENDING_STATE_SUCCEEDED,
      isSelf: message.senderId === owner,
    }
  }

  function conversationFor(owner: string, record: ConversationRecord): V2NIMConversation {
    const last = record.lastMessage
    return {
      conversationId: p2pConversationIdOf(owner, record.target),
      type: V2NIMConversationType.V2NIM_CONVERSATION_TYPE_P2P,
      targetId: record.target,
      stickTop: record.stickTop,
      unreadCount: record.unread,
      sortOrder: record.updateTime,
      createTime: record.createTime,
      updateTime: record.updateTime,
      ...(last
        ? {
            lastMessage: {
              messageRefer: referFor(owner, last),
              messageType: last.messageType,
              ...(last.subType !== undefined ? { subType: last.subType } : {}),
              ...(last.text !== undefined ? { text: last.text } : {}),
              ...(last.attachment !== undefined ? { attachment: structuredClone(last.attachment) } : {}),
              ...(last.serverExtension !== undefined ? { serverExtension: last.serverExtension } : {}),
              ...(last.senderName !== undefined ? { senderName: last.senderName } : {}),
              sendingState: V2NIMMessageSendingState.V2NIM_MESSAGE_SENDING_STATE_SUCCEEDED,
            },
          }
        : {}),
    }
  }

  function append(owner: string, event: CloudEvent): void {
    const record = account(owner)
    record.seq += 1
    const logged = { seq: record.seq, event }
    record.log.push(logged)
    if (record.log.length > logLimit) record.log.splice(0, record.log.length - logLimit)
    for (const listener of [...record.listeners]) listener(logged)
  }

  function totalUnread(owner: string): number {
    let total = 0
    for (const record of account(owner).conversations.values()) total += record.unread
    return total
  }

  /** The account's record of the conversation named by its id, or a 108404 / 414 failure. */
  function ownConversation(owner: string, conversationId: string, create = false): ConversationRecord {
    const parsed = parseConversationIdText(conversationId)
    if (!parsed || parsed.type !== V2NIMConversationType.V2NIM_CONVERSATION_TYPE_P2P) {
      throw nimError(NIM_ERROR_CODES.INVALID_PARAMETER, `invalid conversationId: ${conversationId}`)
    }
    // Only the owner's own form is accepted: another account's id would name another list.
    if (parsed.owner !== owner) throw nimError(NIM_ERROR_CODES.CONVERSATION_NOT_EXIST, 'conversation not exist')
    const conversations = account(owner).conversations
    let record = conversations.get(parsed.target)
    if (!record && create) {
      const time = now()
      record = { target: parsed.target, unread: 0, stickTop: false, createTime: time, updateTime: time, lastMessage: null, readTime: 0 }
      conversations.set(parsed.target, record)
    }
    if (!record) throw nimError(NIM_ERROR_CODES.CONVERSATION_NOT_EXIST, 'conversation not exist')
    return record
  }

  /** The message and the conversation it moves reach the owner as one event. */
  function deliverTo(owner: string, peer: string, message: CloudMessage, unreadDelta: number): void {
    const conversations = account(owner).conversations
    let record = conversations.get(peer)
    const created = !record
    if (!record) {
      record = { target: peer, unread: 0, stickTop: false, createTime: message.createTime, updateTime: message.createTime, lastMessage: null, readTime: 0 }
      conversations.set(peer, record)
    }
    record.lastMessage = message
    record.updateTime = message.createTime
    record.unread += unreadDelta
    append(owner, { kind: 'delivered', messages: [messageFor(owner, message)], conversation: conversationFor(owner, record), created, totalUnread: totalUnread(owner) })
  }

  function changed(owner: string, record: ConversationRecord): void {
    append(owner, { kind: 'conversations-changed', conversations: [conversationFor(owner, record)], totalUnread: totalUnread(owner) })
  }

  function visibleHistory(owner: string, peer: string): CloudMessage[] {
    const clearedBefore = clearedMarks.get(pairOwner(owner, peer)) ?? 0
    return (histories.get(pairKey(owner, peer)) ?? []).filter((message) => message.createTime > clearedBefore)
  }

  return {
    /**
     * Delivers a one-to-one message: into the history, both accounts' conversations (the
     * receiver's unread count grows) and both accounts' event logs. A client id seen before
     * answers the first delivery and changes nothing.
     */
    deliver(input: DeliverInput): { message: CloudMessage; duplicate: boolean } {
      if (!input.from || !input.to || input.from.includes('|') || input.to.includes('|')) {
        throw nimError(NIM_ERROR_CODES.INVALID_PARAMETER, 'sender and receiver are required')
      }
      const clientId = input.messageClientId || `srv-${now().toString(36)}-${(serverSeq + 1).toString(36)}`
      // Scoped by sender: another account's id must never answer (or block) this one's message.
      const idKey = `${input.from}\u0000${clientId}`
      const earlier = byClientId.get(idKey)
      if (earlier) return { message: earlier, duplicate: true }
      serverSeq += 1
      const message: CloudMessage = {
        messageClientId: clientId,
        messageServerId: String(serverSeq),
        senderId: input.from,
        receiverId: input.to,
        messageType: input.messageType ?? V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT,
        ...(input.subType !== undefined ? { subType: input.subType } : {}),
        ...(input.text !== undefined ? { text: input.text } : {}),
        ...(input.attachment !== undefined ? { attachment: structuredClone(input.attachment) } : {}),
        ...(input.serverExtension !== undefined ? { serverExtension: input.serverExtension } : {}),
        ...(input.senderName !== undefined ? { senderName: input.senderName } : {}),
        ...(input.senderGender !== undefined ? { senderGender: input.senderGender } : {}),
        createTime: stamp(),
      }
      byClientId.set(idKey, message)
      const key = pairKey(input.from, input.to)
      const history = histories.get(key)
      if (history) history.push(message)
      else histories.set(key, [message])
      const self = input.from === input.to
      deliverTo(input.to, input.from, message, self ? 0 : 1)
      if (!self) deliverTo(input.from, input.to, message, 0)
      return { message, duplicate: false }
    },

    /** Removes a message from the history and tells both accounts; null when no such message. */
    revoke(input: RevokeInput): CloudMessage | null {
      const [a, b] = input.between
      const key = pairKey(a, b)
      const history = histories.get(key) ?? []
      const index = history.findIndex(
        (message) => (input.messageClientId && message.messageClientId === input.messageClientId) || (input.messageServerId && message.messageServerId === input.messageServerId),
      )
      if (index < 0) return null
      const message = history[index]
      histories.set(key, history.filter((_, i) => i !== index))
      for (const owner of new Set([message.senderId, message.receiverId])) {
        append(owner, {
          kind: 'revokes',
          notifications: [
            {
              messageRefer: referFor(owner, message),
              revokeAccountId: input.by,
              ...(input.postscript !== undefined ? { postscript: input.postscript } : {}),
              ...(input.serverExtension !== undefined ? { serverExtension: input.serverExtension } : {}),
            },
          ],
        })
        const peer = message.senderId === owner ? message.receiverId : message.senderId
        const record = account(owner).conversations.get(peer)
        if (record?.lastMessage?.messageClientId === message.messageClientId) {
          const left = visibleHistory(owner, peer)
          record.lastMessage = left[left.length - 1] ?? null
          changed(owner, record)
        }
      }
      return message
    },

    /** A page of the owner's history of one conversation (the owner's id form only). */
    history(owner: string, option: V2NIMMessageListOption): V2NIMMessage[] {
      const parsed = parseConversationIdText(option.conversationId)
      if (!parsed || parsed.owner !== owner) throw nimError(NIM_ERROR_CODES.INVALID_PARAMETER, `invalid conversationId: ${option.conversationId}`)
      const limit = Math.min(Math.max(1, Math.floor(Number(option.limit) || 50)), MAX_PAGE)
      const ascending = option.direction === V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_ASC
      const begin = Number(option.beginTime) || 0
      const end = Number(option.endTime) || 0
      const types = option.messageTypes?.length ? new Set<number>(option.messageTypes) : null
      const anchor = option.anchorMessage
      let list = visibleHistory(owner, parsed.target).filter(
        (message) => (!begin || message.createTime >= begin) && (!end || message.createTime <= end) && (!types || types.has(message.messageType)),
      )
      if (anchor) {
        const anchorTime = Number(anchor.createTime) || 0
        list = list.filter((message) => message.messageClientId !== anchor.messageClientId && (ascending ? message.createTime > anchorTime : message.createTime < anchorTime))
      }
      const page = ascending ? list.slice(0, limit) : list.slice(-limit).reverse()
      return page.map((message) => messageFor(owner, message))
    },

    conversationPage(owner: string, offset: number, limit: number): V2NIMConversationResult {
      const all = [...account(owner).conversations.values()].sort((x, y) => y.updateTime - x.updateTime)
      const start = Math.max(0, Math.floor(Number(offset) || 0))
      const size = Math.min(Math.max(1, Math.floor(Number(limit) || MAX_PAGE)), MAX_PAGE)
      const page = all.slice(start, start + size)
      return { offset: start + page.length, finished: start + page.length >= all.length, conversationList: page.map((record) => conversationFor(owner, record)) }
    },

    stickTopList(owner: string): V2NIMConversation[] {
      return [...account(owner).conversations.values()]
        .filter((record) => record.stickTop)
        .sort((x, y) => y.updateTime - x.updateTime)
        .map((record) => conversationFor(owner, record))
    },

    getConversation(owner: string, conversationId: string): V2NIMConversation {
      return conversationFor(owner, ownConversation(owner, conversationId))
    },

    /** Every conversation of the account, newest first (the service's recent list reads it). */
    conversationsOf(owner: string): V2NIMConversation[] {
      return [...account(owner).conversations.values()].sort((x, y) => y.updateTime - x.updateTime).map((record) => conversationFor(owner, record))
    },

    clearUnread(owner: string, conversationIds: string[]): V2NIMConversationOperationResult[] {
      const failures: V2NIMConversationOperationResult[] = []
      for (const conversationId of conversationIds) {
        try {
          const record = ownConversation(owner, conversationId)
          if (record.unread !== 0) {
            record.unread = 0
            changed(owner, record)
          }
        } catch (error) {
          failures.push({ conversationId, error: error as V2NIMConversationOperationResult['error'] })
        }
      }
      return failures
    },

    markRead(owner: string, conversationId: string): number {
      const record = ownConversation(owner, conversationId)
      record.readTime = now()
      return record.readTime
    },

    /**
     * Ends the owner's view of the history with the peer at the last server time handed out (every
     * later message gets a later time), and answers that cutoff; the peer's view stays.
     */
    clearHistory(owner: string, peer: string): number {
      const key = pairOwner(owner, peer)
      const cutoff = Math.max(clearedMarks.get(key) ?? 0, lastTime, 1)
      clearedMarks.set(key, cutoff)
      return cutoff
    },

    deleteConversation(owner: string, conversationId: string, clearMessage: boolean): void {
      const record = ownConversation(owner, conversationId)
      account(owner).conversations.delete(record.target)
      // The history stays for the peer; for the owner it ends here only when asked.
      if (clearMessage) clearedMarks.set(pairOwner(owner, record.target), lastTime)
      append(owner, { kind: 'conversations-deleted', conversationIds: [conversationId], totalUnread: totalUnread(owner) })
    },

    createConversation(owner: string, conversationId: string): V2NIMConversation {
      const existed = account(owner).conversations.has(parseConversationIdText(conversationId)?.target ?? '')
      const record = ownConversation(owner, conversationId, true)
      if (!existed) {
        const left = visibleHistory(owner, record.target)
        record.lastMessage = left[left.length - 1] ?? null
        append(owner, { kind: 'conversation-created', conversation: conversationFor(owner, record), totalUnread: totalUnread(owner) })
      }
      return conversationFor(owner, record)
    },

    stickTop(owner: string, conversationId: string, stickTop: boolean): void {
      const record = ownConversation(owner, conversationId)
      if (record.stickTop === stickTop) return
      record.stickTop = stickTop
      changed(owner, record)
    },

    totalUnread,

    /** The message as the owner's clients see it. */
    messageFor,

    /** The owner's unread count of the conversation with the peer (0 when none). */
    unreadWith(owner: string, peer: string): number {
      return account(owner).conversations.get(peer)?.unread ?? 0
    },

    users(accountIds: string[]): V2NIMUser[] {
      return options.users ? options.users(accountIds) : []
    },

    /** The account's latest event number (0 before any). */
    lastSeq(owner: string): number {
      return account(owner).seq
    },

    /**
     * Events after the cursor, oldest first; `complete` is false when some were already dropped
     * from the log (the client then re-reads its conversation list).
     */
    eventsAfter(owner: string, cursor: number): { events: LoggedEvent[]; complete: boolean } {
      const log = account(owner).log
      const events = log.filter((logged) => logged.seq > cursor)
      const complete = cursor >= account(owner).seq || (log.length > 0 && log[0].seq <= cursor + 1)
      return { events, complete }
    },

    subscribe(owner: string, listener: (logged: LoggedEvent) => void): () => void {
      const listeners = account(owner).listeners
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }

  function pairOwner(owner: string, peer: string): string {
    return `${owner}\u0000${peer}`
  }
}
