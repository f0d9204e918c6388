/**
 * The one-tap switch to the user's other conversations with unread messages: the tracker is fed by
 * the recent-conversation list, the IM's conversation changes, read marks and live messages, and
 * the switch opens the newest such conversation in place of this room.
 */
import { shallowRef, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { p2pConversationIdOf } from '@/platform/nim'
import { CHAT_EVENTS } from '@/utils/chat-message'
import { openChatRoom } from '@/utils/chat-room-opener'
import { resolveConversationPeer } from '@/utils/conversation-peer'
import { secretaryRouteSuffix } from '@/utils/conversation-rows'
import { fetchRecentNimConversations, unwatchConversations, watchConversations } from '@/utils/nim'
import { readList, readText, type AnyRecord } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import type { RoomState } from './room-context'
import { createUnreadSwitchTracker, type UnreadSwitchState } from './unread-switch'

/**
 * Applies to both sources of the list, the IM and the service behind it.
 */
const RECENT_LIMIT = 100
const ROOM_URL = '/pages-sub/chat/room'

export interface RoomUnreadSwitch {
  unreadSwitchState: Ref<UnreadSwitchState>
  refreshUnreadSwitch(): Promise<void>
  /**
   * Takes the whole live batch, messages of the open conversation included; the tracker knows the
   * open peer and sorts them out.
   */
  receive(messages: readonly AnyRecord[]): void
  /** From IM ready until dispose: conversation changes and read marks. */
  subscribe(): void
  unsubscribe(): void
  openUnreadConversation(): Promise<void>
}

export function unreadSwitchLabel(state: UnreadSwitchState): string {
  return `其他聊天有${state.count}条未读消息，点击进入`
}

/**
 * Asks the IM first and the chat service only when that fails. If the service fails too, the error
 * reaches refreshUnreadSwitch, which keeps the state as it was.
 */
async function recentConversations(): Promise<unknown[]> {
  try {
    return await fetchRecentNimConversations(RECENT_LIMIT)
  } catch (error) {
    console.warn('[chat] 读取最近会话失败:', error)
    const page = await chatApi.getRecentConversations({ page: 1, page_size: RECENT_LIMIT }, { silent: true })
    return readList((page as AnyRecord | null)?.data, 'list')
  }
}

export function useRoomUnreadSwitch(state: RoomState): RoomUnreadSwitch {
  const unreadSwitchState = shallowRef<UnreadSwitchState>({ target: null, count: 0 })
  const tracker = createUnreadSwitchTracker({
    myAccount: state.myAccount,
    // Passed as getters because the peer and the visibility can change during the room's life,
    // while the own account is read once here.
    openPeer: () => state.targetAccount.value,
    visible: () => state.visible.value,
    onChange: (next) => (unreadSwitchState.value = next),
  })
  const live = () => state.visible.value && state.isRoomCurrent()
  // Number of the latest refresh; an answer carrying an older number is dropped.
  let refreshRun = 0
  let opening = false
  let subscribed = false

  async function refreshUnreadSwitch(): Promise<void> {
    const run = ++refreshRun
    // Must be read before the list is asked for: merge compares against it to tell which
    // conversations changed during the wait.
    const version = tracker.version
    let list: unknown[]
    try {
      list = await recentConversations()
    } catch (error) {
      console.warn('[chat] 刷新未读会话失败:', error)
      return
    }
    // Of two overlapping refreshes only the later one may merge, even if the earlier answers last.
    // With runs 1 and 2 started, run 1 finds refreshRun at 2 and leaves.
    if (run !== refreshRun || !live()) return
    // A conversation that changed meanwhile is newer than this list; the list holds the others.
    tracker.merge(list, true, version)
  }

  const onConversations = (conversations: unknown[]) => {
    if (live()) tracker.merge(conversations, false)
  }
  // Unlike conversation changes, read marks are taken while the room is hidden too, so a
  // conversation read on another page does not stay counted.
  const onConversationRead = (event: unknown) => {
    const conversationId = readText(event, 'conversationId')
    if (conversationId) tracker.read(conversationId)
  }

  // The flag makes repeated calls harmless: the listeners are registered once until unsubscribe
  // clears it.
  function subscribe(): void {
    if (subscribed) return
    subscribed = true
    watchConversations(onConversations)
    kit.$on(CHAT_EVENTS.conversationRead, onConversationRead)
  }

  function unsubscribe(): void {
    if (!subscribed) return
    subscribed = false
    // Removal goes by function identity, so both handlers are constants shared with subscribe.
    unwatchConversations(onConversations)
    kit.$off(CHAT_EVENTS.conversationRead, onConversationRead)
  }

  state.onDispose(() => {
    unsubscribe()
    // Makes a refresh still in flight fail its run check, so it cannot fill the state cleared on
    // the next line.
    refreshRun += 1
    unreadSwitchState.value = { target: null, count: 0 }
  })

  async function openUnreadConversation(): Promise<void> {
    const target = unreadSwitchState.value.target
    // Set before the first await, the flag swallows a second tap while the peer is being resolved.
    if (opening || !target) return
    opening = true
    try {
      const profile = await resolveConversationPeer(target.peer)
      // The newest conversation may change during the lookup. If lv3 was tapped and another peer
      // has since become the target, nothing is opened and the next tap goes to the new one.
      if (!live() || unreadSwitchState.value.target?.peer !== target.peer) return
      const conversationId = p2pConversationIdOf(state.myAccount, target.peer)
      const targetId = readText(profile, ['targetUserId', 'target_user_id', 'userId', 'id'])
      const query = {
        conversationId,
        targetAccount: target.peer,
        targetId,
        nickname: readText(profile, 'nickname') || target.nickname,
        avatar: readText(profile, 'avatar') || target.avatar,
      }
      // Encoding keeps the bars of the conversation id, and any & or = in a nickname or avatar
      // address, from breaking the query.
      const search = Object.entries(query)
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&')
      await openChatRoom({ url: `${ROOM_URL}?${search}${secretaryRouteSuffix(profile, target.peer)}`, conversationId, targetId, replaceCurrent: true })
    } catch (error) {
      console.warn('[chat] 打开未读会话失败:', error)
      showTextToast('暂时无法打开聊天，请重试')
    } finally {
      // Runs after the early return as well, so an abandoned opening does not block later taps.
      opening = false
    }
  }

  return {
    unreadSwitchState,
    refreshUnreadSwitch,
    receive: (messages) => tracker.receive(messages),
    subscribe,
    unsubscribe,
    openUnreadConversation,
  }
}
