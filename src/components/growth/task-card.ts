/** What a task card shows, derived from its task alone. */
import { taskIconOf, type TaskItem } from '@/utils/task-records'
import { readList, toText } from '@/utils/read'

/**
 * A cycle type without an entry here gets the general label 任务 from taskCycleLabel.
 */
const CYCLE_LABELS: Readonly<Record<string, string>> = { newbie: '新手', daily: '每日', limited: '限时' }
/**
 * Entries must be lower case, because isTaskActionDisabled lowercases the value before looking it
 * up.
 */
const FINAL_ACTIONS = new Set(['claimed', 'completed', 'frozen', 'unavailable'])

export function taskCycleLabel(task: TaskItem): string {
  return CYCLE_LABELS[task.cycleType] ?? '任务'
}

function unitOf(asset: string): string {
  if (asset === 'rose' || asset === 'roses') return '玫瑰'
  if (asset === 'coin' || asset === 'coins') return '金币'
  return asset
}

/**
 * Modes other than fixed and streak show no reward. A description wins over the computed text;
 * without one, amount 5 of coins reads "+5金币" and amount 0 gives an empty string.
 */
export function taskRewardLabel(task: TaskItem): string {
  const { mode, description, amount, asset } = task.reward
  if (mode !== 'fixed' && mode !== 'streak') return ''
  if (description) return description
  return amount > 0 ? `+${amount}${unitOf(asset)}` : ''
}

export function taskIconFallback(task: TaskItem): string {
  const unit = unitOf(task.reward.asset)
  if (unit === '玫瑰') return '🌹'
  if (unit === '金币') return '🪙'
  return '🎯'
}

export function isTaskActionDisabled(task: TaskItem): boolean {
  // The status is consulted only when actionType is empty.
  return FINAL_ACTIONS.has((task.actionType || task.status).toLowerCase())
}

/** "待完善：" line: only while the task still misses fields. */
export function taskMissingFields(task: TaskItem): string {
  const fields = readList(task, 'missingFields').map((field) => toText(field)).filter(Boolean)
  // Progress that has reached its target, such as 3 of 3, hides the line even if fields are still
  // listed.
  if (fields.length === 0 || task.progress.current >= task.progress.target) return ''
  return fields.join('、')
}

export function taskCardIcon(task: TaskItem): string {
  return taskIconOf(task.taskCode, task.icon)
}
