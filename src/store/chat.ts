// Least form of the chat store until that feature lands: the unread total and its badges; the refresh computes nothing yet.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { setAppBadge, setTabBadge } from '@/utils/app-badge'

/** The messages tab. */
const MESSAGE_TAB_INDEX = 2

export const useChatStore = defineStore('chat', () => {
  const totalUnread = ref(0)

  function setTotalUnread(n: unknown): void {
    const value = typeof n === 'number' ? n : Number(n)
    totalUnread.value = Number.isFinite(value) ? Math.max(0, value) : 0
    setAppBadge(totalUnread.value)
    setTabBadge(MESSAGE_TAB_INDEX, totalUnread.value)
  }

  /** The unread total from the service, or null when it could not be computed. */
  async function refreshTotalUnread(_options: { fresh?: boolean } = {}): Promise<number | null> {
    return null
  }

  return { totalUnread, setTotalUnread, refreshTotalUnread }
})
