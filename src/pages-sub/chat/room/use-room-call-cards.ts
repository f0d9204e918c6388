/**
 * Settled calls with the peer as cards in the room's stream. The call-history feed runs while the
 * room is shown and ready for a man or a woman outside the secretary's conversation, and is read
 * again when a call ends or its earnings settle.
 */
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { useUserStore } from '@/store/user'
import {
  CALL_HISTORY_ERROR_TEXT,
  createCallEarningsFeed,
  fetchRoomCallHistory,
  isCallFeedGender,
  normalizeCallSummary,
  type CallFeedContext,
  type CallSummaryAttachment,
  type CallFeedState,
} from '@/utils/call-history'
import { storedNimAccount } from '@/utils/nim'
import { asRecord, pick, readNumber, readText, toNumber } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { RoomMessage, RoomState } from './room-context'
import { takePrefetchedCallHistory } from './room-prefetch'

export interface RoomCallCards {
  earningsState: Ref<CallFeedState>
  /** The cards as stream items (their attachment is the call summary). */
  callSummaries: ComputedRef<RoomMessage[]>
  hasMore: ComputedRef<boolean>
  /** The summary a call-card item of the list carries. */
  summaryOf(item: unknown): CallSummaryAttachment
  errorText: ComputedRef<string>
  refresh(): void
  loadMore(): void
  retryEarnings(): void
  /** "chat:call-earnings-updated": only this account's earnings with this peer. */
  onEarningsUpdated(event: unknown): void
  stop(): void
}

const EMPTY: CallFeedState = { items: [], hasMore: false, error: '' }

export function useRoomCallCards(state: RoomState): RoomCallCards {
  const userStore = useUserStore()
  const earningsState = shallowRef<CallFeedState>(EMPTY)
  const gender = () => readNumber(userStore.userInfo, 'gender', 0)

  function context(): CallFeedContext {
    return {
      visible: state.visible.value && state.ready.value && !state.isSecretary.value,
      teenMode: isTeenModeEnabled(),
      token: readStoredToken(),
      account: storedNimAccount() === state.myAccount ? state.myAccount : '',
      gender: gender(),
      peerUserId: toNumber(state.targetId.value, 0),
    }
  }

  const feed = createCallEarningsFeed({
    getContext: context,
    // The first page was asked for when the room was navigated to.
    fetchPage: (peerUserId, cursor) => (cursor === null ? takePrefetchedCallHistory(peerUserId, gender()) : null) ?? fetchRoomCallHistory(peerUserId, cursor, gender()),
    onChange: (next) => (earningsState.value = next),
    normalize: normalizeCallSummary,
    isEligible: isCallFeedGender,
    errorText: CALL_HISTORY_ERROR_TEXT,
  })

  function stop(): void {
    feed.stop()
    earningsState.value = EMPTY
  }

  function restart(): void {
    const now = context()
    if (state.disposed.value || !now.visible || now.peerUserId <= 0 || !now.account || !isCallFeedGender(now)) return stop()
    feed.start()
  }
  watch([state.visible, state.ready, state.isSecretary, state.targetId, gender], restart)
  state.onDispose(stop)

  return {
    earningsState,
    callSummaries: computed(() => earningsState.value.items as unknown as RoomMessage[]),
    hasMore: computed(() => earningsState.value.hasMore),
    summaryOf: (item) => asRecord(item).attachment as CallSummaryAttachment,
    errorText: computed(() => earningsState.value.error),
    refresh: () => feed.refresh(),
    loadMore: () => feed.loadMore(),
    retryEarnings: () => feed.retry(),
    onEarningsUpdated(event) {
      const peerUserId = toNumber(pick(event, ['peerUserId', 'peer_user_id']), 0)
      if (readText(event, 'account') !== state.myAccount || peerUserId <= 0 || peerUserId !== toNumber(state.targetId.value, 0)) return
      feed.refresh()
    },
    stop,
  }
}
