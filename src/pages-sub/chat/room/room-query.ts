/**
 * The room's address query. Values arrive URI-encoded (openers encode each value), sometimes as a
 * list, sometimes as the texts "undefined" or "null" that a careless opener wrote into its URL.
 */
import { isRecord, toText } from '@/utils/read'

export interface ChatRoomQuery {
  conversationId: string
  targetAccount: string
  targetId: string
  nickname: string
  avatar: string
  /**
   * Kept only so that it can be logged and dropped: a call starts from an in-app hand-off, never
   * from an address a link or a push payload could carry.
   */
  autoCall: string
  systemKey: string
}

const QUERY_KEYS: readonly (keyof ChatRoomQuery)[] = ['conversationId', 'targetAccount', 'targetId', 'nickname', 'avatar', 'autoCall', 'systemKey']

export const DEFAULT_ROOM_TITLE = '聊天'

export function decodeQueryValue(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  if (first === undefined || first === null || isRecord(first)) return ''
  let text = toText(first).trim()
  try {
    text = decodeURIComponent(text).trim()
  } catch {
    // A stray "%" is kept as written.
  }
  return text === 'undefined' || text === 'null' ? '' : text
}

/** The query from the page's options, later sources winning where they give a value. */
export function readRoomQuery(...sources: readonly unknown[]): ChatRoomQuery {
  const query: ChatRoomQuery = { conversationId: '', targetAccount: '', targetId: '', nickname: '', avatar: '', autoCall: '', systemKey: '' }
  for (const source of sources) {
    if (!isRecord(source)) continue
    for (const key of QUERY_KEYS) {
      const value = decodeQueryValue(source[key])
      if (value) query[key] = value
    }
  }
  // A user id is a positive integer; anything else would reach a path or a request body.
  if (!/^[1-9]\d{0,15}$/.test(query.targetId)) query.targetId = ''
  return query
}
