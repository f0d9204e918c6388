/**
 * What the home feed's prompts share: the dismissal caches that keep a closed daily sign-in
 * prompt or home task tip from returning in the same cycle, and two small home-feed constants.
 */
import { pick, toText } from '@/utils/read'
import { writeStored } from '@/utils/stored'
import { readStoredTextList } from '@/utils/task-records'

export const DAILY_SIGN_DISMISSED_KEY = 'daily_sign_prompt_dismissed_cycles'
export const HOME_TASK_TIP_DISMISSED_KEY = 'home_task_tip_dismissed_cycles'
const DISMISSAL_LIMIT = 100

export const HOME_FEED_TABS = Object.freeze([Object.freeze({ key: 'recommend', name: '推荐' })])

/** The first value that is neither absent, null nor the empty text. */
export function firstFilled(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '')
}

const userIdOf = (user: unknown): string => toText(pick(user, ['id', 'userId', 'user_id']))
const cycleKeyOf = (tip: unknown): string => toText(pick(tip, ['cycleKey', 'cycle_key']))

export function dailySignDismissKey(tip: unknown, user: unknown): string {
  const userId = userIdOf(user)
  const cycle = cycleKeyOf(tip)
  return userId && cycle ? `${userId}:${cycle}` : ''
}

export function homeTaskTipKey(tip: unknown, user: unknown): string {
  const userId = userIdOf(user)
  const taskId = toText(pick(tip, ['taskVersionId', 'task_version_id', 'id']))
  return userId && taskId ? `${userId}:${taskId}:${cycleKeyOf(tip)}` : ''
}

export function readDailySignDismissals(): string[] {
  return readStoredTextList(DAILY_SIGN_DISMISSED_KEY)
}

function addDismissal(key: string, storageKey: string): boolean {
  if (!key) return false
  const entries = readStoredTextList(storageKey)
  if (!entries.includes(key)) entries.push(key)
  writeStored(storageKey, entries.slice(-DISMISSAL_LIMIT))
  return true
}

/** Called when the user closes the daily sign-in prompt and after signing in from it. */
export function dismissDailySignPrompt(tip: unknown, user: unknown): boolean {
  return addDismissal(dailySignDismissKey(tip, user), DAILY_SIGN_DISMISSED_KEY)
}

/** Called when the user closes the home task tip, so it stays away for that task's cycle. */
export function dismissHomeTaskTip(tip: unknown, user: unknown): boolean {
  return addDismissal(homeTaskTipKey(tip, user), HOME_TASK_TIP_DISMISSED_KEY)
}

export function isHomeTaskTipVisible(tip: unknown, user: unknown): boolean {
  if (!tip) return false
  const key = homeTaskTipKey(tip, user)
  return !key || !readStoredTextList(HOME_TASK_TIP_DISMISSED_KEY).includes(key)
}

/** The unread popup's badge: "99+" above 99, at least "1". */
export function unreadBadgeText(count: unknown): string {
  const value = Math.floor(Number(count))
  if (value > 99) return '99+'
  return Number.isFinite(value) && value >= 1 ? String(value) : '1'
}
