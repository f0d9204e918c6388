/*
 * Lists the tasks open to a user and lets them complete and claim them. A task moves from
 * available to claimable to claimed, and that state sits in one progress record per user, task and
 * cycle, which all three routes read through progressOf. Completing stores the event key on the
 * record, and rewards are granted through grantOnce, either at once for tasks that claim
 * themselves or by the claim route.
 */
import { ApiFailure, invalid, ok, refused } from './http.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { grantOnce, progressOf, rewardFor, tasksFor, todayTaskReward, TASK_DEFINITIONS, type TaskClaimRecord, type TaskDefinition } from './tasks-state.ts'
import { optionalText, requireText } from './validate.ts'

export const TASK_CODES = { notClaimable: 4601, unknownTask: 4604 } as const

const SURFACES = new Set(['list', 'home', 'chat'])

/** A task of another gender's side is as unknown to this user as a task that does not exist. */
function definitionOf(id: string, user: DevUser): TaskDefinition {
  // No reward for this user means the task is not theirs, so the complete and claim routes go on
  // only with a task that can pay them.
  const definition = TASK_DEFINITIONS.find((task) => task.taskVersionId === id)
  if (!definition || !rewardFor(definition, user)) throw new ApiFailure(404, TASK_CODES.unknownTask, '任务不存在')
  return definition
}

function balancesOf(user: DevUser): Record<string, number> {
  return { coin: user.coinBalance, rose: user.roseBalance, totalIncome: user.totalIncome }
}

/**
 * Leaves grantedAt out of the answer. The balances are read when the answer is built, so a
 * repeated claim shows the first reward beside today's balances.
 */
function claimView(claim: TaskClaimRecord, user: DevUser): Record<string, unknown> {
  const { grantedAt: _grantedAt, ...view } = claim
  return { ...view, balances: balancesOf(user) }
}

const unitOf = (asset: string) => (asset === 'coin' ? '金币' : '玫瑰')

/**
 * A completed task shows a full bar whatever the counter says. Otherwise the count is capped: 5
 * with a target of 3 shows 3. A task without a target needs 1, and one without a counter shows 0
 * until it is done.
 */
function progressCount(ctx: ServiceContext, user: DevUser, definition: TaskDefinition, done: boolean): { current: number; target: number } {
  const target = definition.target ?? 1
  if (done) return { current: target, target }
  return { current: Math.min(target, definition.countOf?.(user, ctx) ?? 0), target }
}

function taskView(ctx: ServiceContext, user: DevUser, definition: TaskDefinition): Record<string, unknown> {
  const record = progressOf(ctx, user, definition)
  const reward = rewardFor(definition, user)!
  const done = record.completedBy !== null
  // The claim is tested before completion, since a claimed task is normally completed as well and
  // would otherwise show as claimable again. The action type below follows the same order.
  const status = record.claim ? 'claimed' : done ? 'claimable' : 'available'
  const actionType = record.claim ? 'claimed' : done ? 'claim' : 'navigate'
  return {
    taskVersionId: definition.taskVersionId,
    taskCode: definition.taskCode,
    title: definition.title,
    subtitle: definition.subtitle,
    cycleType: definition.cycleType,
    actionUrl: definition.actionUrl,
    reward: { mode: 'fixed', asset: reward.asset, amount: reward.amount, description: `${reward.amount}${unitOf(reward.asset)}` },
    progress: { ...progressCount(ctx, user, definition, done), cycleKey: record.cycleKey },
    status,
    actionType,
  }
}

/**
 * No tip is shown for a task that is not on this surface or is already claimed. The button text
 * follows the action type, so a finished task asks to be claimed.
 */
function tipOf(task: Record<string, unknown> | undefined, desc: string): Record<string, unknown> | null {
  if (!task || task.status === 'claimed') return null
  const progress = task.progress as Record<string, unknown>
  return { ...task, desc, buttonDesc: task.actionType === 'claim' ? '去领取' : '去完成', cycleKey: progress.cycleKey }
}

/**
 * A missing task gives a text with amount 0, which does not reach the app because tipOf answers
 * null for the same missing task.
 */
function rewardText(task: Record<string, unknown> | undefined): string {
  const reward = (task?.reward ?? {}) as { asset?: string; amount?: number }
  return `${reward.amount ?? 0}${unitOf(reward.asset ?? '')}`
}

export const taskRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/tasks',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      // An empty surface counts as missing and falls back to the list.
      const surface = input.query.surface || 'list'
      if (!SURFACES.has(surface)) throw invalid('任务位置不正确')
      const definitions = tasksFor(user, surface)
      const items = definitions.map((task) => taskView(input.ctx, user, task))
      // Searches only the tasks of the requested surface, so a tip can appear only when its task
      // is listed there.
      const byCode = (code: string) => items.find((item) => item.taskCode === code)
      const chatDefinition = definitions.find((task) => task.chatTip)
      // Matched by version id, which ties the view to the very definition whose chatTip text is
      // used below.
      const chatTask = chatDefinition && items.find((item) => item.taskVersionId === chatDefinition.taskVersionId)
      const info = byCode('perfect_info')
      const sign = byCode('sign')
      return ok({
        items,
        homeTip: surface === 'home' ? tipOf(info, `完善资料，领取${rewardText(info)}`) : null,
        dailySignTip: surface === 'home' ? tipOf(sign, `每日签到领取${rewardText(sign)}`) : null,
        chatTip: surface === 'chat' && chatDefinition?.chatTip ? tipOf(chatTask, chatDefinition.chatTip) : null,
        todayTaskReward: todayTaskReward(input.ctx, user),
      })
    },
  },
  {
    method: 'POST',
    path: '/tasks/:id/complete',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const definition = definitionOf(input.params.id, user)
      const eventKey = requireText(input.body, 'eventKey', '事件键', 128)
      // Called only for its check: a malformed source is refused, and the value itself is not
      // kept.
      optionalText(input.body, 'source', '来源', 64)
      if (!definition.clientCompleted) throw refused(TASK_CODES.notClaimable, '该任务需完成对应操作后自动计入')
      // The first event key stays: after "a", a call with "b" still answers "a".
      const record = progressOf(input.ctx, user, definition)
      // One completion per cycle: the same or another event key answers the first outcome.
      record.completedBy ??= eventKey
      // This has to run before the status is read below, so that a claim left on the record by the
      // grant is reported as claimed.
      const autoClaims = definition.autoClaim ? [claimView(grantOnce(input.ctx, user, definition, record), user)] : []
      return ok({ status: record.claim ? 'claimed' : 'claimable', eventKey: record.completedBy, autoClaims })
    },
  },
  {
    method: 'POST',
    path: '/tasks/:id/claim',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const definition = definitionOf(input.params.id, user)
      // The key must be present, but its value is not used further; repeats are held off by the
      // claim on the progress record.
      requireText(input.body, 'idempotencyKey', '幂等键', 128)
      const record = progressOf(input.ctx, user, definition)
      // Either mark is enough to go on, so a record that already holds a claim is answered even
      // without a completion key.
      if (!record.completedBy && !record.claim) throw refused(TASK_CODES.notClaimable, '任务尚未完成，暂不能领取')
      // A second claim (with any key) answers the first reward instead of granting again.
      return ok(claimView(grantOnce(input.ctx, user, definition, record), user))
    },
  },
]
