/**
 * The chat store: the unread total with the icon and tab badges it drives, the conversation the
 * chat room has open (left out of the total), and the call status the home guidance follows.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import type { CallStatus } from '@/utils/call-lifecycle'
import { setAppBadge, setTabBadge } from '@/utils/app-badge'
import { setGuidanceFallbackUnread } from '@/utils/home-guidance'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'
import { createUnreadTotalRefresher, type UnreadRefresher } from './unread-refresher'

/** The messages tab. */
const MESSAGE_TAB_INDEX = 2
const RECENT_PAGE_SIZE = 100

export const useChatStore = defineStore('chat', () => {
  const totalUnread = ref(0)
  const currentConversationId = ref('')
  const callStatus = ref<CallStatus | null>(null)
  let unreadRefresher: UnreadRefresher | null = null

  function setTotalUnread(n: unknown): void {
    const value = typeof n === 'number' ? n : Number(n)
    totalUnread.value = Number.isFinite(value) ? Math.max(0, value) : 0
    setAppBadge(totalUnread.value)
    setTabBadge(MESSAGE_TAB_INDEX, totalUnread.value)
  }

  function refresher(): UnreadRefresher {
    unreadRefresher ??= createUnreadTotalRefresher({
      context: () => ({
        token: readStoredToken(),
        conversationId: currentConversationId.value,
        allowed: hasPrivacyConsent() && isEligibilityVerified(),
      }),
      fetchSummary: (conversationId) => chatApi.getUnreadSummary(conversationId || undefined),
      fetchPage: (page) => chatApi.getRecentConversations({ page, page_size: RECENT_PAGE_SIZE }, { silent: true }),
      beforeCompute: () => setGuidanceFallbackUnread(null),
      apply: (total) => {
        setTotalUnread(total)
        setGuidanceFallbackUnread(total)
      },
    })
    return unreadRefresher
  }

  /** The unread total from the service, or null when it no longer applies; rejects on a bad answer. */
  function refreshTotalUnread(options: { fresh?: boolean } = {}): Promise<number | null> {
    return refresher().refresh(options)
  }

  function setCurrentConversation(id: string): void {
    const next = typeof id === 'string' ? id : ''
    if (next !== currentConversationId.value) unreadRefresher?.cancel()
    currentConversationId.value = next
  }

  function setCallStatus(status: CallStatus | null): void {
    callStatus.value = status
    kit.$emit('guidance:call', status)
  }

  return { totalUnread, currentConversationId, callStatus, setTotalUnread, refreshTotalUnread, setCurrentConversation, setCallStatus }
})
