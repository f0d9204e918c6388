/**
 * The room's safety and income tips: the tips feed runs while the room is shown, ready and not
 * the secretary's, its tips enter the stream as cards, and the cards' actions are carried out here.
 */
import { computed, shallowRef, watch, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { chatTipSessionKey, createChatTipFeed, type ChatTip, type ChatTipContext, type ChatTipFeed, type ChatTipFeedState, type ChatTipResult } from '@/utils/chat-tips'
import { asRecord, readNumber, toNumber } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import type { RoomState } from './room-context'
import { takePrefetchedTips } from './room-prefetch'

const LEGAL_PAGES: Readonly<Record<string, string>> = {
  anti_fraud: '/pages-sub/legal/anti-fraud-guide',
  user_agreement: '/pages-sub/legal/user-agreement',
}

export interface RoomTipsOptions {
  state: RoomState
  /** The sending side: moderated bubbles waiting for a tip decision, and the silent verification. */
  send(): { settleModeratedTips?(): void; continueVerification?(settings: { silent?: boolean }): Promise<void> } | null
  startVideoCall(action: string): void
}

export interface RoomTips {
  chatTipsState: Ref<ChatTipFeedState>
  /** Older tips exist (the list's end-of-history mark waits for them too). */
  hasMore: Ref<boolean>
  feed: ChatTipFeed
  refresh(): void
  /** Resolves true once a refresh after the one in flight completed for the same session. */
  refreshAfterCurrent(): Promise<boolean>
  loadMore(): Promise<ChatTipResult>
  onChatTipAction(action: string): void
  /** The tip a tip item of the list carries. */
  tipOf(item: unknown): ChatTip
  stop(): void
}

export function useRoomTips(options: RoomTipsOptions): RoomTips {
  const { state } = options
  const userStore = useUserStore()
  const chatTipsState = shallowRef<ChatTipFeedState>({ items: [], hasMore: false, unsupported: false })

  function context(): ChatTipContext {
    return {
      userId: readNumber(userStore.userInfo, 'id', 0) || '',
      peerId: toNumber(state.targetId.value, 0) || '',
      token: readStoredToken(),
      visible: state.visible.value,
      ready: state.ready.value && !state.isSecretary.value,
      teenMode: isTeenModeEnabled(),
    }
  }

  const feed = createChatTipFeed({
    getContext: context,
    // The first page was asked for when the room was navigated to.
    fetchPage: (peerId, query) => (Object.keys(query).length === 0 ? takePrefetchedTips(peerId) : null) ?? chatApi.getChatTips(peerId, query),
    onChange: (next) => (chatTipsState.value = next),
  })

  function restart(): void {
    if (state.disposed.value || chatTipSessionKey(context()) === '') {
      feed.stop()
      return
    }
    void feed.start()
    options.send()?.settleModeratedTips?.()
  }
  watch([state.visible, state.ready, state.isSecretary, state.targetId, () => readNumber(userStore.userInfo, 'id', 0)], restart)
  state.onDispose(() => feed.stop())

  function onChatTipAction(action: string): void {
    if (!state.visible.value || isTeenModeEnabled()) return
    const page = LEGAL_PAGES[action]
    if (page) {
      kit.navigateTo({ url: page }).catch(() => showTextToast('页面暂时无法打开，请稍后重试'))
      return
    }
    if (action === 'video_call') options.startVideoCall(action)
    else if (action === 'real_verify') void options.send()?.continueVerification?.({ silent: true })
  }

  return {
    chatTipsState,
    hasMore: computed(() => chatTipsState.value.hasMore),
    feed,
    refresh: () => void feed.refresh(),
    refreshAfterCurrent: async () => (await feed.refreshAfterCurrent()).status === 'ready',
    loadMore: () => feed.loadMore(),
    onChatTipAction,
    tipOf: (item) => asRecord(item).attachment as ChatTip,
    stop: () => feed.stop(),
  }
}
