/**
 * Marking the open conversation read, in the IM service and on the server, through the newest
 * peer message. Bursts of received messages are folded into one mark; marks run one after another.
 */
import type { Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { CHAT_EVENTS } from '@/utils/chat-message'
import { markNimConversationRead } from '@/utils/nim'
import { sleep } from '@/utils/async'
import type { RoomMessage, RoomState } from './room-context'

/**
 * A further call within this delay starts it again, so a mark goes out only after the burst has
 * paused.
 */
export const MARK_READ_DEBOUNCE_MS = 100
export const SERVER_UNREAD_RETRY_MS = 200

export interface RoomRead {
  markRoomRead(time?: number, immediate?: boolean): void
  flushMarkRead(): Promise<void>
  dispose(): void
}

/**
 * Gives 0 when no peer message has a numeric time, which the flush takes as nothing to mark.
 */
function newestPeerTime(messages: readonly RoomMessage[]): number {
  let newest = 0
  for (const message of messages) if (!message.isSelf && typeof message.time === 'number' && message.time > newest) newest = message.time
  return newest
}

/**
 * Tries twice at most; a second failure rejects and is logged by the flush.
 */
async function resetServerUnread(conversationId: string, lastReadTime: number): Promise<void> {
  try {
    await chatApi.resetConversationUnread(conversationId, lastReadTime)
  } catch {
    await sleep(SERVER_UNREAD_RETRY_MS)
    await chatApi.resetConversationUnread(conversationId, lastReadTime)
  }
}

export function useRoomRead(state: RoomState, messageList: Ref<RoomMessage[]>): RoomRead {
  // The highest time asked for since the last flush, kept while the timer is restarted.
  let readThrough = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let chain: Promise<void> = Promise.resolve()

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // The ids are read now, not when the queued mark runs, so switching rooms in between cannot
  // redirect it to another conversation.
  function flushMarkRead(): Promise<void> {
    clearTimer()
    const through = Math.max(readThrough, newestPeerTime(messageList.value))
    readThrough = 0
    const conversationId = state.conversationId.value
    if (!conversationId || through <= 0) return chain
    const targetAccount = state.targetAccount.value
    chain = chain.then(async () => {
      // With allSettled one failed mark neither hides the other nor rejects the chain, which would
      // block the marks queued behind it.
      const results = await Promise.allSettled([markNimConversationRead(conversationId), resetServerUnread(conversationId, through)])
      for (const result of results) if (result.status === 'rejected') console.warn('标记会话已读失败:', result.reason)
      // Other pages clear their badges from this even when a mark failed.
      kit.$emit(CHAT_EVENTS.conversationRead, { conversationId, backendConversationId: conversationId, targetAccount })
    })
    return chain
  }

  // The given time counts even if its message is not in the list yet: 3000 against a newest listed
  // 1000 marks through 3000. A call dropped while hidden leaves no trace in the pending time.
  function markRoomRead(time = 0, immediate = false): void {
    if (!state.visible.value && !immediate) return
    readThrough = Math.max(readThrough, time, newestPeerTime(messageList.value))
    if (immediate) {
      void flushMarkRead()
      return
    }
    clearTimer()
    timer = setTimeout(() => void flushMarkRead(), MARK_READ_DEBOUNCE_MS)
  }

  // Disposing cancels only a waiting timer; a mark already on the chain still runs.
  return { markRoomRead, flushMarkRead, dispose: clearTimer }
}
