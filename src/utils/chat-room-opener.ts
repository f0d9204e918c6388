/**
 * Opens the chat room for a peer without stacking a second room for the same peer: an open room
 * is returned to, and a call asked for on the way is handed to it through "chat:launch-call".
 */
import { kit } from '@/platform/kit'
import type { PageInstance } from '@/platform/kit/types'
import { isRecord, toText } from '@/utils/read'

export const CHAT_ROOM_ROUTE = 'pages-sub/chat/room'
export const CHAT_LAUNCH_CALL_EVENT = 'chat:launch-call'
/** The return must have taken effect before the room can dial. */
export const LAUNCH_CALL_DELAY_MS = 350

export type ChatRoomOpenOutcome = 'current' | 'returned' | 'replaced' | 'navigated'

export interface ChatRoomOpenRequest {
  /** The room's address with its query, built by the caller. */
  url: string
  conversationId?: string | null
  targetId?: string | number | null
  autoCall?: 'audio' | 'video' | ''
  replaceCurrent?: boolean
}

function decoded(value: unknown): string {
  const text = toText(value).trim()
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function pageOptions(page: PageInstance): Record<string, unknown> {
  const record = (page as unknown as { $page?: unknown }).$page
  const base = isRecord(record) && isRecord(record.options) ? record.options : {}
  return { ...base, ...(isRecord(page.options) ? page.options : {}) }
}

function sameValue(a: unknown, b: unknown): boolean {
  const left = decoded(a)
  return left !== '' && left === decoded(b)
}

/** How many pages down the room for this peer is, or -1. */
function openRoomDistance(request: ChatRoomOpenRequest): number {
  const pages = kit.getCurrentPages()
  for (let distance = 0; distance < pages.length; distance += 1) {
    const page = pages[pages.length - 1 - distance]
    if (!String(page.route ?? '').endsWith(CHAT_ROOM_ROUTE)) continue
    const options = pageOptions(page)
    if (sameValue(options.conversationId, request.conversationId) || sameValue(options.targetId, request.targetId)) return distance
  }
  return -1
}

export async function openChatRoom(request: ChatRoomOpenRequest): Promise<ChatRoomOpenOutcome> {
  const distance = openRoomDistance(request)
  if (distance === 0) return 'current'
  if (distance > 0) {
    const callType = request.autoCall
    if (callType === 'audio' || callType === 'video') {
      const targetId = request.targetId
      setTimeout(() => kit.$emit(CHAT_LAUNCH_CALL_EVENT, { callType, targetId }), LAUNCH_CALL_DELAY_MS)
    }
    await kit.navigateBack({ delta: distance })
    return 'returned'
  }
  if (request.replaceCurrent) {
    await kit.redirectTo({ url: request.url })
    return 'replaced'
  }
  await kit.navigateTo({ url: request.url })
  return 'navigated'
}
