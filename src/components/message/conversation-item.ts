/**
 * What a conversation row shows, worked out apart from the component: the unread text, the row's
 * time, the intimacy badge under the list's display policy, and the swipe measures.
 */
import { kit } from '@/platform/kit'
import { formatConversationTime } from '@/utils/conversation-time'
import { normalizeTimestamp, type ConversationRow } from '@/utils/conversation-rows'
import { intimacyDisplayText, unwrapIntimacyRecord } from '@/utils/intimacy-display'
import { isRecord, readRecord, toNumber, toText, type AnyRecord } from '@/utils/read'

/** The finger must move this far before the row decides between sliding and scrolling. */
export const SWIPE_LOCK_PX = 8
/** Released at or past this share of the action width, the row stays open. */
export const SWIPE_OPEN_RATIO = 0.35
/** The click the browser fires at the end of a drag is not a tap. */
export const SWIPE_CLICK_GUARD_MS = 300
const ACTION_WIDTH_RPX = 456
const ACTION_WIDTH_FALLBACK_PX = 228

/** The width of the three actions behind a row, in px. */
export function swipeActionWidth(): number {
  try {
    const width = kit.upx2px(ACTION_WIDTH_RPX)
    if (Number.isFinite(width) && width > 0) return width
  } catch {
    // A kit without the conversion: the phone-sized default.
  }
  return ACTION_WIDTH_FALLBACK_PX
}

/** Whether a row let go at this offset (0 or negative) stays open. */
export function swipeSettlesOpen(offset: number, width: number): boolean {
  return offset <= -SWIPE_OPEN_RATIO * width
}

export function unreadBadgeText(count: unknown): string {
  const value = toNumber(count, 0)
  if (!Number.isFinite(value) || value <= 0) return ''
  return value > 99 ? '99+' : String(Math.floor(value))
}

export function conversationTimeText(row: ConversationRow, now?: number): string {
  const given = toText(row.timeStr)
  if (given) return given
  const candidates = [row.updateTime, row.sortOrder, row.createTime, readRecord(row, 'lastMessage').createTime]
  for (const candidate of candidates) {
    const time = normalizeTimestamp(candidate)
    if (time > 0) return formatConversationTime(time, now)
  }
  return ''
}

function ownOr(record: AnyRecord, key: string, fallback: () => unknown): unknown {
  return key in record ? record[key] : fallback()
}

/**
 * The badge text of a row: the list's display policy decides whether intimacy applies and from
 * which level it shows, in place of the pair's own requirement. Official rows never show one.
 */
export function rowIntimacyText(row: ConversationRow, policy: unknown, official: boolean): string {
  if (!isRecord(policy) || official) return ''
  const flag = ownOr(policy, 'display_policy_available', () => ownOr(policy, 'policy_available', () => policy.policyAvailable))
  const threshold = ownOr(policy, 'conversation_display_threshold_milli', () => 1000)
  return intimacyDisplayText({
    ...unwrapIntimacyRecord(row.intimacyState),
    policy_available: flag,
    policyAvailable: flag,
    required_intimacy_milli: threshold,
    requiredIntimacyMilli: threshold,
  })
}
