/**
 * Dismissals of the chat room's task prompt, remembered per user and task version for 4 hours
 * so that closing the prompt is not undone by the next room that opens.
 */
import { isRecord, pick, toText } from '@/utils/read'
import { readStored, writeStored } from '@/utils/stored'

export interface TaskTipDismissal {
  key: string
  dismissedAt: number
}

export const TASK_TIP_DISMISSALS_KEY = 'chat_task_tip_dismissed_at'
export const TASK_TIP_DISMISS_MS = 4 * 3600_000
const MAX_ENTRIES = 100

/** The user id and task version id joined by ":"; '' when either is missing. */
export function taskTipDismissalKey(user: unknown, tip: unknown): string {
  const userId = toText(pick(user, ['id', 'userId', 'user_id'])).trim()
  const versionId = toText(pick(tip, ['taskVersionId', 'task_version_id', 'id'])).trim()
  return userId && versionId ? `${userId}:${versionId}` : ''
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string' || !value.trim()) return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

export function readTaskTipDismissals(): TaskTipDismissal[] {
  return listOf(readStored(TASK_TIP_DISMISSALS_KEY)).flatMap((entry) => {
    if (!isRecord(entry)) return []
    const key = toText(entry.key)
    const dismissedAt = entry.dismissedAt
    return key && typeof dismissedAt === 'number' && Number.isFinite(dismissedAt) ? [{ key, dismissedAt }] : []
  })
}

export function recordTaskTipDismissal(user: unknown, tip: unknown, now: number = Date.now()): void {
  const key = taskTipDismissalKey(user, tip)
  if (!key) return
  const kept = readTaskTipDismissals().filter((entry) => entry.key !== key)
  kept.push({ key, dismissedAt: now })
  writeStored(TASK_TIP_DISMISSALS_KEY, kept.slice(-MAX_ENTRIES))
}

/** A tip without a key, or never dismissed, or dismissed 4 hours ago or longer, is shown. */
export function isTaskTipShown(user: unknown, tip: unknown, now: number = Date.now()): boolean {
  const key = taskTipDismissalKey(user, tip)
  if (!key) return true
  const entry = readTaskTipDismissals().find((item) => item.key === key)
  return !entry || now - entry.dismissedAt >= TASK_TIP_DISMISS_MS
}
