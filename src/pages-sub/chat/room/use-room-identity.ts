/**
 * Who the chat room talks to: the peer's user id, IM account and conversation, from the address,
 * the peer lookup or the service's chat request. Every answer is applied only while the room is
 * still the one the signed-in user opened.
 */
import { computed, type ComputedRef } from 'vue'
import { chatApi } from '@/api/chat'
import { createSingleFlight } from '@/utils/async'
import { resolveConversationPeer } from '@/utils/conversation-peer'
import { BLOCKED_PAIR_TEXT, INSUFFICIENT_BALANCE_CODE } from '@/utils/paid-send'
import { buildConversationId, normalizeConversationId, targetOfConversationId } from '@/utils/nim'
import { getCachedPeerSettings, peerSettingsVersion } from '@/utils/peer-settings'
import { asRecord, isRecord, pick, readText, toNumber } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import type { RoomSendHooks, RoomState } from './room-context'
import { decodeQueryValue } from './room-query'

export const BLOCKED_TEXT = BLOCKED_PAIR_TEXT
export const CONVERSATION_FAILED_TEXT = '会话初始化失败，请返回重试'

/**
 * One to sixteen digits without a leading zero, so '', '0' and '02' are refused and leave the
 * room's user id as it was.
 */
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

/**
 * Takes the snake_case or camelCase spelling of the ids. The result holds strings throughout, and
 * applyConversationIdentity treats an empty one as not given.
 */
export function readConversationIdentity(record: unknown): ConversationIdentity {
  return {
    conversationId: decodeQueryValue(pick(record, ['conversation_id', 'conversationId'])),
    targetAccount: decodeQueryValue(pick(record, ['target_account', 'targetAccount'])),
    targetUserId: decodeQueryValue(pick(record, ['target_user_id', 'targetUserId'])),
    nickname: readText(record, 'nickname').trim(),
    avatar: readText(record, 'avatar').trim(),
  }
}

export interface RoomIdentity {
  /**
   * True when the cached settings for this peer mark the pair as blocked; ensureConversation then
   * refuses before anything else.
   */
  interactionBlocked: ComputedRef<boolean>
  applyConversationIdentity(identity: ConversationIdentity): void
  /**
   * Resolves to whether the room has a conversation id afterwards, which may be one it already
   * had. A failed request rejects.
   */
  requestConversation(): Promise<boolean>
  ensureConversation(options?: { requireCanonicalIdentity?: boolean }): Promise<boolean>
  /** The entry's step: the peer and conversation from the room's query (asked of the service when it names neither). */
  resolveIdentity(): Promise<void>
}

export function useRoomIdentity(options: { state: RoomState; send(): RoomSendHooks }): RoomIdentity {
  const { state } = options
  // Callers that ask while a chat request is running share its promise, so one request serves them
  // all.
  const requestFlight = createSingleFlight<boolean>()

  const interactionBlocked = computed(() => {
    void peerSettingsVersion.value
    // Without a user id there is no peer to look up, and the room counts as not blocked.
    return state.targetId.value !== '' && getCachedPeerSettings(state.targetId.value, state.targetAccount.value).interactionBlocked === true
  })

  // Merges an answer into the room: fields that are empty or invalid leave the present values
  // alone, except the canonical flag, which is set anew each time.
  function applyConversationIdentity(identity: ConversationIdentity): void {
    const { conversationId, targetAccount: account, targetUserId: userId, nickname, avatar } = identity
    if (POSITIVE_USER_ID.test(userId)) state.targetId.value = userId
    // Must precede the conversation id, because both ways of forming that id read the room's
    // target account.
    if (account) state.targetAccount.value = account
    if (conversationId) state.conversationId.value = normalizeConversationId(conversationId, state.myAccount, state.targetAccount.value)
    else if (state.targetAccount.value) state.conversationId.value = buildConversationId(state.targetAccount.value, state.myAccount)
    // Canonical means that this one answer named all three: conversation, account and a valid user
    // id. An answer with account 'lv2' and user id '2' but no conversation still gives the room a
    // built conversation id, yet the flag stays false.
    state.canonicalIdentity.value = conversationId !== '' && account !== '' && POSITIVE_USER_ID.test(userId)
    if (nickname) state.targetNickname.value = nickname
    if (avatar) state.targetAvatar.value = avatar
  }

  function requestConversation(): Promise<boolean> {
    // Checked before the user id, so a caller joins the running request whatever the state holds
    // by now.
    if (requestFlight.pending) return requestFlight.pending
    if (!state.targetId.value) return Promise.resolve(false)
    return requestFlight.run(async () => {
      const envelope = await chatApi.requestChat(Number(state.targetId.value))
      const data = asRecord(isRecord(envelope) ? envelope.data : null)
      // The record may sit directly in the envelope's data or one level deeper in data.data; both
      // shapes are accepted.
      const record = isRecord(data.data) ? data.data : data
      // The user may have left the room or changed account during the request, and the answer must
      // then not touch the state.
      if (state.isRoomCurrent()) applyConversationIdentity(readConversationIdentity(record))
      return state.conversationId.value !== ''
    })
  }

  // The weaker test is met by a conversation id alone, even one built locally. The canonical test
  // also needs the account, a positive user id and an answer that named all of them.
  function isIdentityReady(requireCanonical: boolean): boolean {
    if (!requireCanonical) return state.conversationId.value !== ''
    return state.conversationId.value !== '' && state.targetAccount.value !== '' && toNumber(state.targetId.value, 0) > 0 && state.canonicalIdentity.value
  }

  // Returns true without a request when the identity already suffices. Otherwise it asks the
  // service once and tests the state again, since the request's own result tells only of a
  // conversation id and not of a canonical identity.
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
      // An insufficient balance goes to the room's send error handling in place of the general
      // toast, so the user is not told twice.
      if (toNumber(asRecord(error).code, 0) === INSUFFICIENT_BALANCE_CODE) {
        options.send().handleRoomSendError?.(error)
        return false
      }
    }
    showTextToast(CONVERSATION_FAILED_TEXT)
    return false
  }

  async function resolveIdentity(): Promise<void> {
    // The query must have been set before this step; the assertion does not check it.
    const query = state.query.value!
    if (query.targetId) state.targetId.value = query.targetId
    // The lookup runs only when no user id is known but an account or conversation is. It comes
    // first, so what it finds takes precedence over the address below.
    if (!state.targetId.value && (query.targetAccount || query.conversationId)) {
      try {
        const account = query.targetAccount || targetOfConversationId(normalizeConversationId(query.conversationId, state.myAccount))
        if (account) applyConversationIdentity(readConversationIdentity(await resolveConversationPeer(account)))
      } catch (error) {
        // Not fatal: the account and conversation can still be filled in from the address.
        console.warn('[chat] 解析聊天对象失败:', error)
      }
    }
    if (query.conversationId) {
      const normalized = normalizeConversationId(query.conversationId, state.myAccount, query.targetAccount)
      // These assignments fill only what is still empty, keeping the values of the peer lookup.
      state.targetAccount.value ||= query.targetAccount || targetOfConversationId(normalized)
      state.conversationId.value ||= normalized
    } else if (query.targetAccount) {
      state.targetAccount.value ||= query.targetAccount
      state.conversationId.value ||= buildConversationId(query.targetAccount, state.myAccount)
    } else if (!state.conversationId.value) {
      // Reached when neither the address nor the state names a conversation. A rejected request
      // passes on to the caller.
      await requestConversation()
    }
  }

  return { interactionBlocked, applyConversationIdentity, requestConversation, ensureConversation, resolveIdentity }
}
