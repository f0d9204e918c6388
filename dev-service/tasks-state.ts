import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { beijingToday } from './validate.ts'
import { recordTransaction } from './transactions-state.ts'

/** One task as the service defines it; the user's progress lives in `TaskProgressRecord`. */
export interface TaskDefinition {
  taskVersionId: string
  taskCode: string
  title: string
  subtitle: string
  cycleType: 'newbie' | 'daily'
  actionUrl: string
  asset: 'coin' | 'rose'
  amount: number
  surfaces: readonly string[]
  /** Completed by the client's own check (sign-in, permissions); others by the service. */
  clientCompleted: boolean
  /** Granted as soon as it is completed (the daily sign-in), without a claim. */
  autoClaim: boolean
}

export interface TaskClaimRecord {
  claimId: string
  taskVersionId: string
  status: 'granted'
  riskStatus: 'normal'
  reward: { asset: string; amount: number }
}

export interface TaskProgressRecord {
  /** The cycle the progress belongs to: the Beijing day for daily tasks, "once" otherwise. */
  cycleKey: string
  completedBy: string | null
  claim: TaskClaimRecord | null
}

export const TASK_DEFINITIONS: readonly TaskDefinition[] = [
  {
    taskVersionId: 'tv-sign-daily',
    taskCode: 'sign',
    title: '每日签到',
    subtitle: '每天签到领取金币',
    cycleType: 'daily',
    actionUrl: '://sign_daily',
    asset: 'coin',
    amount: 10,
    surfaces: ['list', 'home'],
    clientCompleted: true,
    autoClaim: true,
  },
  {
    taskVersionId: 'tv-notice-open',
    taskCode: 'notice_open',
    title: '开启消息通知',
    subtitle: '不错过每一条消息',
    cycleType: 'newbie',
    actionUrl: '://open_notice',
    asset: 'coin',
    amount: 20,
    surfaces: ['list'],
    clientCompleted: true,
    autoClaim: false,
  },
  {
    taskVersionId: 'tv-incoming-call-open',
    taskCode: 'incoming_call_open',
    title: '开启来电提醒',
    subtitle: '及时接听语音和视频通话',
    cycleType: 'newbie',
    actionUrl: '://open_call_notice',
    asset: 'coin',
    amount: 20,
    surfaces: ['list'],
    clientCompleted: true,
    autoClaim: false,
  },
  {
    taskVersionId: 'tv-perfect-info',
    taskCode: 'perfect_info',
    title: '完善个人资料',
    subtitle: '资料越完整，越容易被喜欢',
    cycleType: 'newbie',
    actionUrl: '/pages-sub/user/profile-edit',
    asset: 'coin',
    amount: 30,
    surfaces: ['list', 'home'],
    clientCompleted: false,
    autoClaim: false,
  },
  {
    taskVersionId: 'tv-voice-call',
    taskCode: 'voice',
    title: '完成一次语音通话',
    subtitle: '和聊得来的人语音聊聊',
    cycleType: 'daily',
    actionUrl: '',
    asset: 'rose',
    amount: 5,
    surfaces: ['list', 'chat'],
    clientCompleted: false,
    autoClaim: false,
  },
]

interface TaskState {
  /** user id → task version id → progress of the current cycle */
  progress: Map<number, Map<string, TaskProgressRecord>>
  nextClaim: number
}

const stateOf = stateSlot<TaskState>(() => ({ progress: new Map(), nextClaim: 1 }))

export function cycleKeyOf(definition: TaskDefinition, nowMs: number): string {
  if (definition.cycleType !== 'daily') return 'once'
  const { year, month, day } = beijingToday(nowMs)
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** The user's progress on a task in its current cycle; a new cycle starts empty. */
export function progressOf(ctx: ServiceContext, user: DevUser, definition: TaskDefinition): TaskProgressRecord {
  const tasks = stateOf(ctx)
  let byTask = tasks.progress.get(user.id)
  if (!byTask) {
    byTask = new Map()
    tasks.progress.set(user.id, byTask)
  }
  const cycleKey = cycleKeyOf(definition, ctx.now())
  let record = byTask.get(definition.taskVersionId)
  if (!record || record.cycleKey !== cycleKey) {
    record = { cycleKey, completedBy: null, claim: null }
    byTask.set(definition.taskVersionId, record)
  }
  return record
}

/** Grants the reward once per cycle: a second claim answers the first. */
export function grantOnce(ctx: ServiceContext, user: DevUser, definition: TaskDefinition, record: TaskProgressRecord): TaskClaimRecord {
  if (record.claim) return record.claim
  const tasks = stateOf(ctx)
  record.claim = {
    claimId: `claim-${user.id}-${tasks.nextClaim++}`,
    taskVersionId: definition.taskVersionId,
    status: 'granted',
    riskStatus: 'normal',
    reward: { asset: definition.asset, amount: definition.amount },
  }
  if (definition.asset === 'coin') user.coinBalance += definition.amount
  else user.roseBalance += definition.amount
  recordTransaction(ctx, user, { assetType: definition.asset, type: 5, amount: definition.amount, description: '任务奖励' })
  return record.claim
}
