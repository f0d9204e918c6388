/**
 * What the home tab's two people popups draw, read once from the prompt's record by the page
 * that holds it, so the popups draw typed values only.
 */
import { getVerificationInfo, type VerificationInfo } from '@/components/common/verification'
import { unreadBadgeText } from '@/utils/home-prompts'
import { isRecord, pick, readText } from '@/utils/read'

/** One person of today's picks. */
export interface DailyPick {
  /** The id as text: the selection's key. */
  key: string
  /** The id as the service gave it, for the greeting. */
  id: number | string
  nickname: string
  avatar: string
  gender: string
  /** '' without a level record. */
  level: string
  levelType: string
  verification: VerificationInfo | null
}

export function readDailyPick(person: unknown): DailyPick {
  const level = pick(person, 'levelInfo')
  return {
    key: readText(person, 'id'),
    id: pick(person, 'id') as number | string,
    nickname: readText(person, 'nickname'),
    avatar: readText(person, 'avatar'),
    gender: readText(person, 'gender'),
    level: isRecord(level) ? readText(level, 'level') : '',
    levelType: isRecord(level) ? readText(level, 'type') : '',
    verification: getVerificationInfo(person),
  }
}

/** The people of the daily-picks prompt's record (`list`, else `items`). */
export function readDailyPicks(data: unknown): DailyPick[] {
  const list = pick(data, ['list', 'items'])
  return Array.isArray(list) ? list.filter(isRecord).map(readDailyPick) : []
}

export const UNREAD_PROMPT_DEFAULT_PREVIEW = '发来了一条新消息，点开看看吧'

/** The unread-message prompt's sender line and preview. */
export interface UnreadPromptView {
  senderName: string
  senderAvatar: string
  /** The unread count as the badge shows it ("99+" above 99, at least "1"). */
  unreadBadge: string
  previewText: string
}

export function readUnreadPromptView(conversation: unknown): UnreadPromptView {
  return {
    senderName: readText(conversation, ['nickname', 'name']),
    senderAvatar: readText(conversation, ['avatar', 'avatarUrl']),
    unreadBadge: unreadBadgeText(pick(conversation, 'unreadCount')),
    previewText: readText(conversation, 'preview') || UNREAD_PROMPT_DEFAULT_PREVIEW,
  }
}
