/*
 * Mirrors one SDK instance into reactive maps: event handlers and the paged load at sign-in write
 * them, and the returned getters read them. Both writers key records by id, so a conversation that
 * comes by page and by event ends as one entry. A shared generation counter lets sign-out, destroy
 * or a newer load stop an older load at its next page. Subscriptions are added before the first
 * load starts, and destroy ends both.
 */
import { reactive } from 'vue'
import {
  V2NIMLoginStatus,
  type NimInstance,
  type NimStore,
  type NimStoreOptions,
  type V2NIMConversation,
  type V2NIMMessage,
  type V2NIMMessageRevokeNotification,
  type V2NIMUser,
} from '../types.ts'

/** Conversations loaded at sign-in: 10 pages of 100, what the message tab shows at most. */
const SIGN_IN_PAGES = 10
/** Messages kept per conversation; older ones come from history pages. */
const MESSAGES_KEPT = 200

/**
 * Stick-top decides first; a difference of 0 falls through to sortOrder. A stuck conversation with
 * sortOrder 5 comes before a loose one with 900. The spread copies, so the map keeps its own
 * insertion order.
 */
function ordered(list: Iterable<V2NIMConversation>): V2NIMConversation[] {
  return [...list].sort((a, b) => Number(b.stickTop) - Number(a.stickTop) || b.sortOrder - a.sortOrder)
}

/**
 * The store layer over one SDK instance: conversations, the messages that arrived since sign-in
 * and users, as Vue-reactive state. It follows the instance's events, reloads the conversation
 * list at each sign-in and forgets everything at sign-out (the next account must not see it).
 */
export function createNimStore(instance: NimInstance, options: NimStoreOptions = {}): NimStore {
  const state = reactive({
    conversations: new Map<string, V2NIMConversation>(),
    messages: new Map<string, V2NIMMessage[]>(),
    users: new Map<string, V2NIMUser>(),
    loginStatus: instance.V2NIMLoginService.getLoginStatus() as V2NIMLoginStatus,
  })
  // Raised by each load, by sign-out and by destroy. A load whose number is no longer the current
  // one must not write.
  let loadGeneration = 0
  const service = instance.V2NIMConversationService

  // Clears in place, so a reference taken from conversationMap or users stays the live map.
  function forget(): void {
    state.conversations.clear()
    state.messages.clear()
    state.users.clear()
  }

  async function loadUsers(accounts: string[]): Promise<void> {
    // Empty and already known accounts are not asked for, so a cached user is not refreshed here.
    const wanted = accounts.filter((account) => account && !state.users.has(account))
    if (!wanted.length) return
    try {
      for (const user of await instance.V2NIMUserService.getUserList(wanted)) state.users.set(user.accountId, user)
    } catch {
      // Names are a nicety; the app resolves peers through the service anyway.
    }
  }

  async function loadConversations(): Promise<void> {
    const generation = ++loadGeneration
    let offset = 0
    try {
      for (let page = 0; page < SIGN_IN_PAGES; page += 1) {
        const answer = await service.getConversationList(offset, 100)
        // Checked after each await, before any write: a page that answers after sign-out would
        // otherwise put the old account's conversations back.
        if (generation !== loadGeneration) return
        for (const conversation of answer.conversationList) state.conversations.set(conversation.conversationId, conversation)
        // An empty page ends the load even when finished is false, as there is nothing more to
        // take from it.
        if (answer.finished || !answer.conversationList.length) break
        offset = answer.offset
      }
      // Not awaited: loadUsers catches its own failures, so names neither delay nor fail the load.
      void loadUsers([...state.conversations.values()].map((conversation) => conversation.targetId))
    } catch {
      // A dropped connection reloads at the next sign-in.
    }
  }

  const onStatus = (status: V2NIMLoginStatus) => {
    // Must be read before the next line overwrites the status. A sign-in that does not follow a
    // sign-out directly keeps the maps and merges the reloaded pages into them.
    const wasLoggedOut = state.loginStatus === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT
    state.loginStatus = status
    if (status === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT) {
      loadGeneration += 1
      forget()
    } else if (status === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED) {
      if (wasLoggedOut) forget()
      void loadConversations()
    }
  }
  const onMessages = (messages: V2NIMMessage[]) => {
    for (const message of messages) {
      const list = state.messages.get(message.conversationId) ?? []
      if (list.some((known) => known.messageClientId === message.messageClientId)) continue
      // Sorting puts a late message in its place by createTime; the slice then drops the oldest.
      // With 200 held, a 201st pushes out the earliest, which may be the new one itself.
      state.messages.set(message.conversationId, [...list, message].sort((a, b) => a.createTime - b.createTime).slice(-MESSAGES_KEPT))
    }
  }
  const onRevokes = (notifications: V2NIMMessageRevokeNotification[]) => {
    for (const { messageRefer } of notifications) {
      const list = state.messages.get(messageRefer.conversationId)
      if (list) state.messages.set(messageRefer.conversationId, list.filter((message) => message.messageClientId !== messageRefer.messageClientId))
    }
  }
  const onChanged = (conversations: V2NIMConversation[]) => {
    for (const conversation of conversations) state.conversations.set(conversation.conversationId, conversation)
    void loadUsers(conversations.map((conversation) => conversation.targetId))
  }
  const onCreated = (conversation: V2NIMConversation) => onChanged([conversation])
  const onDeleted = (conversationIds: string[]) => {
    for (const id of conversationIds) {
      state.conversations.delete(id)
      state.messages.delete(id)
    }
  }

  // Every subscription once, so that destroy removes exactly what was added.
  const subscriptions: [{ on(event: string, handler: never): void; off(event: string, handler: never): void }, string, unknown][] = [
    [instance.V2NIMLoginService, 'onLoginStatus', onStatus],
    [instance.V2NIMMessageService, 'onReceiveMessages', onMessages],
    [instance.V2NIMMessageService, 'onMessageRevokeNotifications', onRevokes],
    [service, 'onConversationChanged', onChanged],
    [service, 'onConversationCreated', onCreated],
    [service, 'onConversationDeleted', onDeleted],
  ]
  for (const [emitter, event, handler] of subscriptions) emitter.on(event, handler as never)
  // An instance that is already signed in may have reported its status before the handlers were
  // added, so the load starts here.
  if (state.loginStatus === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED) void loadConversations()

  return {
    options: { ...options },
    get conversations() {
      // Sorted anew at each read, so the handlers need not keep any order.
      return ordered(state.conversations.values())
    },
    get conversationMap() {
      return state.conversations
    },
    getMessages(conversationId) {
      return state.messages.get(conversationId) ?? []
    },
    get users() {
      return state.users
    },
    get loginStatus() {
      return state.loginStatus
    },
    destroy() {
      // Stops a load in flight as well, since removing the handlers alone would let its next page
      // still write.
      loadGeneration += 1
      for (const [emitter, event, handler] of subscriptions) emitter.off(event, handler as never)
    },
  }
}
