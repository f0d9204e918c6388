/** What every navigation to the chat room adds to its options (the room's own open transition). */
import type { NavigateOptions } from '@/platform/kit/types'

export const CHAT_ROOM_PAGE_URL = '/pages-sub/chat/room'

export function chatRoomNavigationOptions(): Partial<Omit<NavigateOptions, 'url'>> {
  // The web build and the memory kit have no page transitions to choose; nothing to add.
  return {}
}
