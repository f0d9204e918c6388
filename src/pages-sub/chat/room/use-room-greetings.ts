/**
 * The room's greeting suggestions: the loader runs while the room is shown and ready outside the
 * secretary conversation, and the composer gets the greetings the service (or, from an older
 * service, the conversation itself) says to offer.
 */
import { computed, shallowRef, watch } from 'vue'
import type { V2NIMMessageRefer } from '@/platform/nim'
import { getGreetingSuggestions } from '@/api/growth'
import { isOwnRealTextMessage } from '@/components/chat/ReadLabel'
import { useUserStore } from '@/store/user'
import { normalizeMessage } from '@/utils/chat-message'
import { fetchNimMessagePage, storedNimAccount } from '@/utils/nim'
import { isRecord, readNumber, toNumber } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { RoomState } from './room-context'
import {
  createGreetingSuggestionsLoader,
  emptyGreetingState,
  peerHasGreeted,
  shownGreetingSuggestions,
  type GreetingContext,
  type GreetingSuggestionsState,
} from './greeting-suggestions'
import type { RoomStream } from './use-room-stream'
import { HISTORY_PAGE_SIZE } from './use-room-stream'

/**
 * Thrown when a full page of history comes back whose oldest message is the anchor it was asked
 * with, so the walk can make no progress.
 */
export const LEGACY_CHECK_STALLED = '快捷用语历史检查未取得更早消息'

type GreetingStream = Pick<RoomStream, 'historyLoaded' | 'hasMore' | 'hasSentRealText' | 'messageList'>

export function useRoomGreetings(room: RoomState, stream: GreetingStream) {
  const userStore = useUserStore()
  const greetingState = shallowRef<GreetingSuggestionsState>(emptyGreetingState())
  const userId = computed(() => readNumber(userStore.userInfo, 'id', 0))

  // True while an older service's room could still offer greetings: the history is loaded, the
  // peer record shows no greeting and no real text of the user is known. It is asked before each
  // page, for the walk's result and again when the shown list is computed, so a change in any of
  // the three counts at once.
  const legacyCondition = () => stream.historyLoaded.value && !peerHasGreeted(room.peerDetail.value) && !stream.hasSentRealText.value

  function context(): GreetingContext {
    // Built anew at every call, so the loader sees the current values. The account is emptied when
    // the stored IM account is no longer the one this room was opened with, and a missing user or
    // peer id reads as 0.
    return {
      visible: room.visible.value,
      ready: room.ready.value,
      secretary: room.isSecretary.value,
      teenMode: isTeenModeEnabled(),
      userId: userId.value,
      peerId: toNumber(room.targetId.value, 0),
      account: storedNimAccount() === room.myAccount ? room.myAccount : '',
      token: readStoredToken(),
    }
  }

  /** Looks further back than the loaded pages for a text the user wrote before offering greetings. */
  async function checkLegacyGreetingVisibility(): Promise<boolean> {
    const conversationId = room.conversationId.value
    let more = stream.hasMore.value
    // The walk starts from the first listed message that carries its raw IM record, since paging
    // needs that record as the anchor. With no such message the loop is skipped.
    let anchor = stream.messageList.value.find((message) => isRecord(message._raw))?._raw as V2NIMMessageRefer | undefined
    // The condition is read again after every awaited page, so a text sent or a greeting received
    // meanwhile ends the walk early.
    while (legacyCondition() && more && anchor && conversationId) {
      const page = await fetchNimMessagePage(conversationId, HISTORY_PAGE_SIZE, anchor)
      const list = Array.isArray(page) ? page : []
      const messages = list.map((raw) => normalizeMessage(raw, { myAccount: room.myAccount }))
      if (messages.some(isOwnRealTextMessage)) {
        // The finding is kept in the stream's shared flag, so a later check ends without fetching
        // these pages again.
        stream.hasSentRealText.value = true
        return false
      }
      // Must come before the reduce: with no messages there is no oldest one to read an id from.
      if (list.length === 0) break
      const oldest = messages.reduce((first, message) => (message.time < first.time ? message : first), messages[0])
      const anchorId = isRecord(anchor) ? anchor.messageClientId : undefined
      // A full page that ends at its own anchor would be requested again without end. A short page
      // may do so, because the next line ends the walk anyway.
      if (list.length >= HISTORY_PAGE_SIZE && oldest.messageClientId === anchorId) throw new Error(LEGACY_CHECK_STALLED)
      more = list.length >= HISTORY_PAGE_SIZE
      anchor = oldest._raw as V2NIMMessageRefer
    }
    // Read afresh instead of returning true, because the stream or the peer record may have
    // changed during the last fetch.
    return legacyCondition()
  }

  const loader = createGreetingSuggestionsLoader({
    getContext: context,
    fetchSuggestions: (peerId) => getGreetingSuggestions(peerId),
    checkLegacyGreetingVisibility,
    onChange: (state) => (greetingState.value = state),
  })

  // The account is a plain property and needs a getter here, while the other sources are refs. The
  // watcher is not immediate, so the loader first starts on a change of one of them.
  watch(
    [room.visible, room.ready, room.targetId, () => room.myAccount, userId, room.isSecretary],
    () => {
      if (room.disposed.value) return
      if (room.visible.value && room.ready.value && !room.isSecretary.value) loader.start()
      else loader.stop()
    },
  )
  // The peer record takes part in the legacy condition, so a new one makes the loader look again.
  watch(room.peerDetail, () => loader.refresh())
  room.onDispose(() => loader.dispose())

  return {
    greetingState,
    greetingSuggestions: computed(() => shownGreetingSuggestions(greetingState.value, legacyCondition())),
    refreshGreetings: () => loader.refresh(),
  }
}
