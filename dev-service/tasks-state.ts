import type { DevUser, ServiceContext } from './state.ts'
import { albumPhotoCount, PROFILE_TASK_DONE } from './profile-edit.ts'
import { stateSlot } from './state-slots.ts'
import { beijingToday } from './validate.ts'
import { recordTransaction } from './transactions-state.ts'

export interface TaskRewardDefinition {
  asset: 'coin' | 'rose'
  amount: number
}

/**
 * One task as the service defines it; the user's progress lives in `TaskProgressRecord`.
 * Roses are a woman's income and coins what a man spends, so each side has its own reward: a
 * task without a side for the user's gender is not offered to them, and a man's side is never roses.
 */
export interface TaskDefinition {
  taskVersionId: string
  taskCode: string
  title: string
  subtitle: string
  cycleType: 'newbie' | 'daily'
  actionUrl: string
  man: TaskRewardDefinition | null
  woman: TaskRewardDefinition | null
  surfaces: readonly string[]
  /** The chat room's tip text of this task (chat surface only). */
  chatTip?: string
  /** Completed by the client's own check (sign-in, permissions); others by the service. */
  clientCompleted: boolean
  /** Granted as soon as it is completed (the daily sign-in), without a claim. */
  autoClaim: boolean
  /** Completed by the user's own record (for example the saved registration profile). */
  completedBy?: (user: DevUser, ctx: ServiceContext) => boolean
  /** How many steps the task counts (3 album photos); 1 when absent. */
  target?: number
  /** Steps done so far, for a task with a target. */
  countOf?: (user: DevUser, ctx: ServiceContext) => number
}

export interface TaskClaimRecord {
  claimId: string
  taskVersionId: string
  status: 'granted'
  riskStatus: 'normal'
  reward: { asset: string; amount: number }
  grantedAt: number
}

export interface TaskProgressRecord {
  /** The cycle the progress belongs to: the Beijing day for daily tasks, "once" otherwise. */
  cycleKey: string
  completedBy: string | null
  claim: TaskClaimRecord | null
}

const coins = (amount: number): TaskRewardDefinition => ({ asset: 'coin', amount })
const roses = (amount: number): TaskRewardDefinition => ({ asset: 'rose', amount })

/** A newbie task done by saving a profile field (approved where it is reviewed). */
function profileTask(taskCode: string, title: string, subtitle: string, focus: string, reward: number, extra: Partial<TaskDefinition> = {}): TaskDefinition {
  return {
    taskVersionId: `tv-profile-${taskCode.replace(/_/g, '-')}`,
    taskCode,
    title,
    subtitle,
    cycleType: 'newbie',
    actionUrl: `/pages-sub/user/edit?focus=${focus}`,
    man: coins(reward),
    woman: roses(reward),
    surfaces: ['list'],
    clientCompleted: false,
    autoClaim: false,
    completedBy: (user, ctx) => PROFILE_TASK_DONE[taskCode](ctx, user),
    ...extra,
  }
}

function permissionTask(taskVersionId: string, taskCode: string, tag: string, title: string, subtitle: string): TaskDefinition {
  return {
    taskVersionId,
    taskCode,
    title,
    subtitle,
    cycleType: 'newbie',
    actionUrl: `://${tag}`,
    man: coins(20),
    woman: roses(20),
    surfaces: ['list'],
    clientCompleted: true,
    autoClaim: false,
  }
}

export const TASK_DEFINITIONS: readonly TaskDefinition[] = [
  {
    taskVersionId: 'tv-sign-daily',
    taskCode: 'sign',
    title: '每日签到',
    subtitle: '每天签到领取奖励',
    cycleType: 'daily',
    actionUrl: '://sign_daily',
    man: coins(10),
    woman: roses(10),
    surfaces: ['list', 'home'],
    clientCompleted: true,
    autoClaim: true,
  },
  {
    taskVersionId: 'tv-perfect-info',
    taskCode: 'perfect_info',
    title: '完善个人资料',
    subtitle: '资料越完整，越容易被喜欢',
    cycleType: 'newbie',
    actionUrl: '/pages-sub/user/edit?focus=basic',
    man: coins(30),
    woman: roses(30),
    surfaces: ['list', 'home'],
    clientCompleted: false,
    autoClaim: false,
    // The registration form is the basic profile: a new account can claim this at once.
    completedBy: (user) => user.registered,
  },
  profileTask('avatar', '上传本人头像', '真实头像更受欢迎', 'avatar', 20),
  profileTask('album', '上传3张相册照片', '展示你的生活瞬间', 'album', 20, { target: 3, countOf: (user, ctx) => albumPhotoCount(ctx, user) }),
  profileTask('signsound', '录制语音签名', '用声音介绍自己', 'voice', 20),
  profileTask('text_signature', '填写个性签名', '写一点真实的自己', 'intro', 10),
  permissionTask('tv-notice-open', 'notice_open', 'open_notice', '开启消息通知', '不错过每一条消息'),
  permissionTask('tv-location-open', 'location_open', 'open_location', '开启地理位置', '看看身边的人'),
  permissionTask('tv-floating-open', 'floating_open', 'open_float', '开启悬浮通知', '聊天消息及时弹出'),
  permissionTask('tv-incoming-call-open', 'incoming_call_open', 'open_call_notice', '开启来电提醒', '及时接听语音和视频通话'),
  {
    taskVersionId: 'tv-voice-call',
    taskCode: 'voice',
    title: '完成一次语音通话',
    subtitle: '和聊得来的人语音聊聊',
    cycleType: 'daily',
    actionUrl: '',
    man: null,
    woman: roses(5),
    surfaces: ['list', 'chat'],
    chatTip: '完成一次语音通话，领取5玫瑰',
    clientCompleted: false,
    autoClaim: false,
  },
  {
    taskVersionId: 'tv-video-call-man',
    taskCode: 'video',
    title: '完成一次视频通话',
    subtitle: '面对面聊聊更心动',
    cycleType: 'daily',
    actionUrl: '',
    man: coins(10),
    woman: null,
    surfaces: ['list', 'chat'],
    chatTip: '完成一次视频通话，领取10金币',
    clientCompleted: false,
    autoClaim: false,
  },
]

interface TaskState {
  /** user id → task version id → progress of the current cycle */
  progress: Map<number, Map<string, TaskProgressRecord>>
  nextClaim: number
}

/** A deleted account's progress goes; the rewards it was granted stay in the transaction ledger. */
const stateOf = stateSlot<TaskState>(
  () => ({ progress: new Map(), nextClaim: 1 }),
  ({ progress }, _ctx, user) => void progress.delete(user.id),
)

/** The reward of a task for this user, or null when the task is not offered to them. */
export function rewardFor(definition: TaskDefinition, user: DevUser): TaskRewardDefinition | null {
  // An account that has not chosen a gender yet is offered a man's side: never roses.
  return user.gender === 2 ? definition.woman : definition.man
}

export function tasksFor(user: DevUser, surface: string): TaskDefinition[] {
  return TASK_DEFINITIONS.filter((task) => task.surfaces.includes(surface) && rewardFor(task, user) !== null)
}

export function cycleKeyOf(definition: TaskDefinition, nowMs: number): string {
  return definition.cycleType === 'daily' ? dayKey(nowMs) : 'once'
}

function dayKey(nowMs: number): string {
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
  if (!record.completedBy && definition.completedBy?.(user, ctx)) record.completedBy = 'service'
  return record
}

/** Grants the reward once per cycle: a second claim answers the first. */
export function grantOnce(ctx: ServiceContext, user: DevUser, definition: TaskDefinition, record: TaskProgressRecord): TaskClaimRecord {
  if (record.claim) return record.claim
  const reward = rewardFor(definition, user)
  if (!reward) throw new Error(`task ${definition.taskVersionId} is not offered to user ${user.id}`)
  const tasks = stateOf(ctx)
  record.claim = {
    claimId: `claim-${user.id}-${tasks.nextClaim++}`,
    taskVersionId: definition.taskVersionId,
    status: 'granted',
    riskStatus: 'normal',
    reward: { ...reward },
    grantedAt: ctx.now(),
  }
  if (reward.asset === 'coin') user.coinBalance += reward.amount
  else {
    user.roseBalance += reward.amount
    user.totalIncome += reward.amount
  }
  recordTransaction(ctx, user, { assetType: reward.asset, type: 5, amount: reward.amount, description: '任务奖励' })
  return record.claim
}

/** What the user's task claims granted on the current Beijing day, in the asset of their side. */
export function todayTaskReward(ctx: ServiceContext, user: DevUser): TaskRewardDefinition {
  const asset = user.gender === 2 ? 'rose' : 'coin'
  const today = dayKey(ctx.now())
  let amount = 0
  for (const record of stateOf(ctx).progress.get(user.id)?.values() ?? []) {
    const claim = record.claim
    if (claim && claim.reward.asset === asset && dayKey(claim.grantedAt) === today) amount += claim.reward.amount
  }
  return { asset, amount }
}
