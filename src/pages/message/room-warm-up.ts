/**
 * The chat room's code, asked for before the tap that opens it: when the reader's finger (or
 * pointer) comes down on the list, and once the tab's first rows are on screen and the page is
 * idle. The page table loads a page's module once, so the tap itself then only mounts it. Nothing
 * of the room's data is asked for here: that starts with the navigation, which names the room.
 */
import { loadPageComponent } from '@/config/pages'
import { onNewProcess } from '@/platform/kit'

export const CHAT_ROOM_ROUTE = 'pages-sub/chat/room'
/** An idle moment is waited for at most this long. */
export const WARM_UP_IDLE_TIMEOUT_MS = 2000

let warmed: Promise<unknown> | null = null

onNewProcess(() => (warmed = null))

export function warmChatRoom(): void {
  warmed ??= loadPageComponent(CHAT_ROOM_ROUTE).catch((error: unknown) => {
    warmed = null
    console.warn('[message] 聊天页预加载失败:', error)
  })
}

/** At the page's next idle moment (only where the browser tells of one); answers a cancel. */
export function warmChatRoomWhenIdle(): () => void {
  if (typeof requestIdleCallback !== 'function') return () => undefined
  const handle = requestIdleCallback(() => warmChatRoom(), { timeout: WARM_UP_IDLE_TIMEOUT_MS })
  return () => cancelIdleCallback(handle)
}
