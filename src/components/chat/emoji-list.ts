/** The emoji panel's pages over the message model's one emoji list. */
import { EMOJI_LIST } from '@/utils/chat-message'

export const EMOJI_PAGE_SIZE = 28

/** The list cut into pages of 28 (7 columns by 4 rows); a longer list ends with a partial page. */
export function emojiPages(list: readonly string[] = EMOJI_LIST, size: number = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = []
  for (let at = 0; at < list.length; at += size) pages.push(list.slice(at, at + size))
  return pages
}
