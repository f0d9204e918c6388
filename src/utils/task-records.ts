/**
 * The task client's records: the readers that turn the task service's loose records into
 * `TaskItem`, `TaskTip`, `TaskClaim` and `TaskListResponse`, the default button texts and icons,
 * and `notifyTaskRewards`, the one place where granted rewards reach the user store and are
 * announced. Every decision about tasks, rewards and risk is the server's; these only read.
 */
import { kit } from '@/platform/kit'
import { showAppDialog, dismissRewardDialogs, type RewardDialogPayload, type RewardLine } from '@/utils/app-dialog'
import { isSameSession } from '@/utils/session'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { isRecord, pick, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { readStored, readStoredToken, writeStored } from '@/utils/stored'
import { onNewProcess } from '@/platform/kit'

// The task client's client tags and completion key live with the permission checks that complete them.
export { clientTaskActionOf, permissionKindOf, taskEventKey, TASK_CLIENT_ACTIONS, TASK_PERMISSION_KINDS } from '@/utils/task-permissions'

/**
 * Built by normalizeTaskReward for both tasks and tips. The asset is lower-cased, the mode falls
 * back to "fixed", and the amount is 0 when no number can be read; a negative amount is kept as it
 * is.
 */
export interface TaskReward {
  mode: string
  asset: string
  amount: number
  description: string
}

/**
 * Current and target are never below 0. The percent is derived from them, never read from the
 * server record, and stays between 0 and 100.
 */
export interface TaskProgress {
  current: number
  target: number
  percent: number
}

export interface TodayTaskReward {
  asset: string
  amount: number
}

export interface TaskClaim {
  claimId: string
  taskVersionId: string
  status: string
  riskStatus: string
  reward: { asset: string; amount: number }
  /**
   * Null means the record gave no usable number, which is different from a balance of 0. Keep the
   * two apart when writing to a store.
   */
  balances: { coin: number | null; rose: number | null; totalIncome: number | null }
}

/** A task as the list shows it; every other key of the server record is kept beside these. */
export interface TaskItem extends AnyRecord {
  taskVersionId: string
  definitionKey: string
  taskCode: string
  title: string
  subtitle: string
  cycleType: string
  actionUrl: string
  icon: string
  reward: TaskReward
  progress: TaskProgress
  status: string
  actionType: string
  buttonText: string
}

/**
 * A tip exists only with a non-empty taskVersionId; normalizeTaskTip returns null otherwise, so
 * holders of a TaskTip need not check the id.
 */
export interface TaskTip extends AnyRecord {
  taskVersionId: string
  taskCode: string
  title: string
  desc: string
  buttonDesc: string
  status: string
  actionType: string
  cycleKey: string
  reward: TaskReward
}

export interface TaskListResponse {
  items: TaskItem[]
  homeTip: TaskTip | null
  dailySignTip: TaskTip | null
  chatTip: TaskTip | null
  autoClaims: TaskClaim[]
  todayTaskReward: TodayTaskReward
}

export const TASK_REWARD_NOTIFIED_KEY = 'task_reward_notified_claim_ids'
/**
 * Caps the stored claim ids. The oldest fall out first, and a claim whose id has fallen out counts
 * as new if the server sends it again.
 */
const NOTIFIED_LIMIT = 100
const TASK_ICON_DIR = '/static/icons/tasks/'
export const DEFAULT_TASK_ICON = '/static/icons/task-list.png'

/**
 * Keys must be lower case, because taskIconOf lower-cases the task code before it looks here.
 * Values are file names relative to TASK_ICON_DIR.
 */
export const TASK_ICONS: Readonly<Record<string, string>> = Object.freeze({
  sign: 'sign.png',
  perfect_info: 'perfect-info.png',
  signsound: 'voice-signature.png',
  avatar_verify: 'real-name.png',
  blog_push: 'publish-moment.png',
  invite: 'invite.png',
  voice: 'voice-call.png',
  video: 'video-call.png',
  album: 'album.png',
  real_verify: 'selfie-verify.png',
  addfollow: 'follow.png',
  publish: 'comment.png',
  notice_open: 'notification.png',
  incoming_call_open: 'notification.png',
  location_open: 'location.png',
  floating_open: 'floating-notification.png',
  video_ad: 'watch-video.png',
  video_ad_new_boy: 'watch-video.png',
  video_ad_new_girl: 'watch-video.png',
  avatar: 'avatar.png',
  text_signature: 'text-signature.png',
  first_recharge: 'first-recharge.png',
  first_effective_interaction: 'first-interaction.png',
})

/** The first present value (neither absent nor null; empty text counts) over several sources. */
function first(sources: readonly [unknown, string][]): unknown {
  // The order of the sources is their priority, so callers list the nested record before the flat
  // fields and camelCase before snake_case.
  for (const [record, key] of sources) {
    const value = pick(record, key)
    if (value !== undefined) return value
  }
  return undefined
}

const text = (value: unknown, fallback = ''): string => (value === undefined ? fallback : toText(value, fallback))
const lower = (value: unknown, fallback = ''): string => text(value, fallback).toLowerCase()
/**
 * Uses ?? so that a real 0 is kept; only an unreadable value takes the fallback.
 */
const numberOr = (value: unknown, fallback = 0): number => toOptionalNumber(value) ?? fallback
/** Number or null: absent, null, empty or non-numeric give null. */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' || typeof value === 'string' ? toOptionalNumber(value) : null)

/**
 * Each field is resolved on its own, so one reward can mix both sources: a reward of { amount: 5 }
 * inside a task with rewardAsset "Coin" gives asset "coin" and amount 5. Anything but a record as
 * the reward counts as empty, leaving the task's flat fields to fill it.
 */
export function normalizeTaskReward(reward: unknown, task: unknown): TaskReward {
  const r = isRecord(reward) ? reward : {}
  return {
    mode: text(first([[r, 'mode'], [task, 'rewardMode'], [task, 'reward_mode']]), 'fixed'),
    asset: lower(first([[r, 'asset'], [task, 'rewardAsset'], [task, 'reward_asset']])),
    amount: numberOr(first([[r, 'amount'], [task, 'rewardAmount'], [task, 'reward_amount']])),
    description: text(
      first([[r, 'description'], [task, 'rewardDescription'], [task, 'reward_description'], [task, 'rewardDesc'], [task, 'reward_desc']]),
    ),
  }
}

export function normalizeTodayTaskReward(record: unknown): TodayTaskReward {
  return {
    asset: lower(pick(record, ['asset', 'rewardAsset', 'reward_asset'])),
    amount: Math.max(0, numberOr(pick(record, ['amount', 'rewardAmount', 'reward_amount']))),
  }
}

/**
 * For 3 of 7 the percent is 43. For 12 of 10 it is capped at 100 while current stays 12. Rounding
 * turns 999 of 1000 into 100 as well, so a percent of 100 does not prove that the target was
 * reached.
 */
export function normalizeTaskProgress(progress: unknown, task: unknown): TaskProgress {
  const p = isRecord(progress) ? progress : {}
  const current = Math.max(0, numberOr(first([[p, 'current'], [task, 'progressCurrent'], [task, 'progress_current']])))
  const target = Math.max(0, numberOr(first([[p, 'target'], [task, 'progressTarget'], [task, 'progress_target']])))
  // The check on target avoids dividing by zero; a task without a target reads as 0 percent.
  const percent = target > 0 ? Math.min(100, Math.round((current / target) * 100)) : 0
  return { current, target, percent }
}

/** The default button text of a task; a task's own text from the server wins over it. */
export function taskButtonText(actionType: string, status = ''): string {
  // A state may arrive in either field, so both are compared. The comparison is case-sensitive;
  // normalizeTaskItem passes both values already lower-cased.
  const is = (value: string) => actionType === value || status === value
  // Tested first and against the action type alone, so "claim" wins over whatever the status says,
  // and a status of "claim" does not lead here.
  if (actionType === 'claim') return '领取'
  if (is('claimed')) return '已领取'
  if (is('completed')) return '已完成'
  if (is('frozen')) return '审核中'
  if (is('unavailable')) return '暂不可用'
  return '去完成'
}

export function isFrozenClaim(claim: Pick<TaskClaim, 'status' | 'riskStatus'> | null | undefined): boolean {
  if (!claim) return false
  // Either field is enough: a claim with status "granted" and riskStatus "frozen" is frozen too,
  // which keeps it out of the totals in rewardTotals.
  return claim.status === 'frozen' || claim.status === 'reversal_frozen' || claim.riskStatus === 'frozen'
}

export function taskIconOf(taskCode: unknown, serverIcon: unknown = ''): string {
  // A built-in icon wins over the server's. The code "SIGN" finds "sign" and gives
  // "/static/icons/tasks/sign.png", whatever serverIcon holds.
  const builtIn = TASK_ICONS[toText(taskCode).toLowerCase()]
  if (builtIn) return TASK_ICON_DIR + builtIn
  const icon = toText(serverIcon).trim()
  // Only http(s) addresses and paths under /static/ are passed on. Any other text, such as a bare
  // file name, falls through to the default icon.
  if (/^(https?:\/\/|\/static\/)/i.test(icon)) return icon
  return DEFAULT_TASK_ICON
}

/**
 * Only a non-record is rejected. A record with no known keys still becomes a claim, with status
 * "pending", risk status "normal" and amount 0, so callers must allow for an empty claimId.
 */
export function normalizeTaskClaim(value: unknown): TaskClaim | null {
  if (!isRecord(value)) return null
  const reward = isRecord(value.reward) ? value.reward : {}
  const balances = isRecord(value.balances) ? value.balances : {}
  return {
    claimId: text(pick(value, ['claimId', 'claim_id', 'id'])),
    taskVersionId: text(pick(value, ['taskVersionId', 'task_version_id'])),
    status: lower(pick(value, 'status'), 'pending'),
    riskStatus: lower(pick(value, ['riskStatus', 'risk_status']), 'normal'),
    reward: {
      asset: lower(first([[reward, 'asset'], [value, 'rewardAsset'], [value, 'reward_asset']])),
      amount: numberOr(first([[reward, 'amount'], [value, 'rewardAmount'], [value, 'reward_amount']])),
    },
    balances: {
      coin: numberOrNull(pick(balances, ['coin', 'coinBalance', 'coin_balance'])),
      rose: numberOrNull(pick(balances, ['rose', 'roseBalance', 'rose_balance'])),
      totalIncome: numberOrNull(first([[balances, 'totalIncome'], [balances, 'total_income'], [value, 'totalIncome'], [value, 'total_income']])),
    },
  }
}

/** A list, a single claim or nothing; entries that are not claims are dropped. */
export function normalizeTaskClaims(value: unknown): TaskClaim[] {
  if (value === undefined || value === null) return []
  const list = Array.isArray(value) ? value : [value]
  return list.map(normalizeTaskClaim).filter((claim): claim is TaskClaim => claim !== null)
}

/**
 * Never returns null: a non-record entry becomes an item made of defaults, so the item list keeps
 * the length of the server's list.
 */
export function normalizeTaskItem(task: unknown): TaskItem {
  const t = isRecord(task) ? task : {}
  // Action type and status are read ahead of the object because the default button text depends on
  // both normalized values.
  const actionType = lower(pick(t, ['actionType', 'action_type']), 'navigate')
  const status = lower(pick(t, 'status'), 'available')
  return {
    ...t,
    taskVersionId: text(pick(t, ['taskVersionId', 'task_version_id', 'versionId', 'version_id', 'id'])),
    definitionKey: text(pick(t, ['definitionKey', 'definition_key'])),
    taskCode: text(pick(t, ['taskCode', 'task_code'])),
    title: text(pick(t, ['title', 'name']), '任务'),
    subtitle: text(pick(t, ['subtitle', 'description', 'desc'])),
    cycleType: lower(pick(t, ['cycleType', 'cycle_type']), 'newbie'),
    actionUrl: text(pick(t, ['actionUrl', 'action_url', 'tag'])),
    icon: text(pick(t, ['icon', 'iconUrl', 'icon_url'])),
    reward: normalizeTaskReward(t.reward, t),
    progress: normalizeTaskProgress(t.progress, t),
    status,
    actionType,
    buttonText: text(pick(t, ['buttonText', 'button_text']), taskButtonText(actionType, status)),
  }
}

export function normalizeTaskTip(tip: unknown): TaskTip | null {
  if (!isRecord(tip)) return null
  const taskVersionId = text(pick(tip, ['taskVersionId', 'task_version_id', 'id']))
  if (!taskVersionId) return null
  // The cycle key may sit on the tip or inside its progress record; the tip's own key is
  // preferred.
  const progress = isRecord(tip.progress) ? tip.progress : {}
  return {
    ...tip,
    taskVersionId,
    taskCode: text(pick(tip, ['taskCode', 'task_code'])),
    title: text(pick(tip, 'title')),
    desc: text(pick(tip, ['desc', 'description', 'title']), '完成任务领取奖励'),
    buttonDesc: text(pick(tip, ['buttonDesc', 'button_desc', 'buttonText', 'button_text']), '查看任务'),
    status: lower(pick(tip, 'status'), 'available'),
    actionType: lower(pick(tip, ['actionType', 'action_type']), 'navigate'),
    cycleKey: text(first([[tip, 'cycleKey'], [tip, 'cycle_key'], [progress, 'cycleKey'], [progress, 'cycle_key']])),
    reward: normalizeTaskReward(tip.reward, tip),
  }
}

/**
 * Peels up to two "data" envelopes: { data: { data: X } } and { data: X } both give X. A falsy
 * inner value falls back to the next level out, and an empty answer ends as {}, so the readers
 * after it always get something to read.
 */
function taskPayload(answer: unknown): unknown {
  const data = isRecord(answer) ? answer.data : undefined
  const inner = isRecord(data) ? data.data : undefined
  return inner || data || answer || {}
}

/** Reads the answer of any task request; never throws. */
export function normalizeTaskResponse(answer: unknown): TaskListResponse {
  const payload = taskPayload(answer)
  // The payload may be the task list itself or a record that holds the list under one of three
  // keys.
  const rawItems = Array.isArray(payload) ? payload : pick(payload, ['items', 'list', 'tasks'])
  const autoClaims = normalizeTaskClaims(pick(payload, ['autoClaims', 'auto_claims']))
  const single = normalizeTaskClaim(pick(payload, ['autoClaim', 'auto_claim']))
  // The server may send one claim both in the list and on its own; the shared claimId keeps it
  // from being counted twice. A single claim without an id cannot be matched and is always added.
  if (single && !(single.claimId && autoClaims.some((claim) => claim.claimId === single.claimId))) autoClaims.push(single)
  return {
    items: Array.isArray(rawItems) ? rawItems.map(normalizeTaskItem) : [],
    homeTip: normalizeTaskTip(pick(payload, ['homeTip', 'home_tip'])),
    dailySignTip: normalizeTaskTip(pick(payload, ['dailySignTip', 'daily_sign_tip'])),
    chatTip: normalizeTaskTip(pick(payload, ['chatTip', 'chat_tip'])),
    autoClaims,
    todayTaskReward: normalizeTodayTaskReward(pick(payload, ['todayTaskReward', 'today_task_reward']) ?? {}),
  }
}

/** A stored list of texts, or the JSON text of one; anything else reads as empty. */
export function readStoredTextList(key: string): string[] {
  let value = readStored(key)
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value.map((entry) => toText(entry)).filter(Boolean) : []
}

export interface TaskRewardStore {
  updateTaskRewardBalances?: (balances: TaskClaim['balances']) => void
}

/**
 * With dedupe false, claims announced earlier are announced again; their ids are still recorded.
 */
export interface NotifyTaskRewardsOptions {
  dedupe?: boolean
  title?: string
}

const UNITS: Readonly<Record<string, string>> = { coin: '金币', rose: '玫瑰', reward: '奖励' }
const ASSET_ALIASES: Readonly<Record<string, string>> = { coins: 'coin', roses: 'rose', '': 'reward' }

/**
 * Guards against registering the event handlers twice. It is cleared for a new process so that the
 * next reward dialog binds them again.
 */
let dismissalBound = false
onNewProcess(() => {
  dismissalBound = false
})

/**
 * Called just before a reward dialog is shown, so the handlers that dismiss it on a guidance reset
 * or a revoked consent are in place by then.
 */
function bindRewardDismissal(): void {
  if (dismissalBound) return
  dismissalBound = true
  kit.$on('guidance:reset', dismissRewardDialogs)
  kit.$on(PRIVACY_REVOKED_EVENT, dismissRewardDialogs)
}

/**
 * Adds up granted, unfrozen, positive amounts per asset, in order of first appearance. Granted
 * claims of 5 "coins" and 3 "coin" share one alias and give a single line of 8 金币. An asset
 * without a known unit shows its own name.
 */
function rewardTotals(claims: readonly TaskClaim[]): RewardLine[] {
  const totals = new Map<string, number>()
  for (const claim of claims) {
    // Written as !(amount > 0) so that NaN is skipped along with zero and negative amounts.
    if (claim.status !== 'granted' || isFrozenClaim(claim) || !(claim.reward.amount > 0)) continue
    const asset = ASSET_ALIASES[claim.reward.asset] ?? claim.reward.asset
    totals.set(asset, (totals.get(asset) ?? 0) + claim.reward.amount)
  }
  return [...totals].map(([asset, amount]) => ({ asset, amount, unit: UNITS[asset] ?? asset }))
}

/**
 * Applies every claim's balances, then announces the claims not announced before: one reward
 * dialog for granted rewards, else a toast. Claim ids are recorded before anything is shown, so
 * a reward is announced once even when the app stops while its dialog is queued.
 */
export function notifyTaskRewards(
  value: unknown,
  store: TaskRewardStore | null | undefined,
  options: NotifyTaskRewardsOptions = {},
): { claims: TaskClaim[]; shown: boolean } {
  const { dedupe = true, title = '任务奖励' } = options
  const claims = normalizeTaskClaims(value)
  // Runs before any filtering, so a claim that was already announced still refreshes the balances.
  for (const claim of claims) store?.updateTaskRewardBalances?.(claim.balances)
  if (claims.length === 0) return { claims, shown: false }

  const announced = readStoredTextList(TASK_REWARD_NOTIFIED_KEY)
  const known = new Set(announced)
  // Must be worked out before the loop below adds the new ids to known; afterwards every claim
  // with an id would look announced. Claims without an id cannot be remembered and always pass.
  const toAnnounce = dedupe ? claims.filter((claim) => !claim.claimId || !known.has(claim.claimId)) : claims
  for (const claim of claims) {
    if (claim.claimId && !known.has(claim.claimId)) {
      known.add(claim.claimId)
      announced.push(claim.claimId)
    }
  }
  // The newest ids are at the end, so the negative slice keeps the latest 100.
  writeStored(TASK_REWARD_NOTIFIED_KEY, announced.slice(-NOTIFIED_LIMIT))
  if (toAnnounce.length === 0) return { claims, shown: false }

  const pendingReview = toAnnounce.some(isFrozenClaim)
  const rewards = rewardTotals(toAnnounce)
  if (rewards.length > 0) {
    const token = readStoredToken()
    // Tied to the token read now, so the dialog belongs to this session. The same function is
    // checked here and handed to the dialog, because the session or the consent can change later.
    const isCurrent = () => token !== '' && isSameSession(token) && hasPrivacyConsent()
    if (!isCurrent()) return { claims, shown: false }
    bindRewardDismissal()
    const reward: RewardDialogPayload = { rewards, pendingReview }
    // Not awaited: the function returns synchronously, and shown means the dialog was requested,
    // not that the user has closed it.
    void showAppDialog({
      variant: 'reward',
      title,
      reward,
      content: pendingReview ? '已到账，部分奖励审核中' : '已到账',
      confirmText: '我知道了',
      showCancel: false,
      showClose: true,
      isCurrent,
    })
    return { claims, shown: true }
  }
  // Reached when no claim adds to the totals, for example when all are pending or frozen. One
  // frozen claim is enough to choose the frozen text.
  kit.showToast({ title: pendingReview ? '奖励已冻结，等待审核' : '奖励处理中', icon: 'none', duration: 2600 })
  return { claims, shown: true }
}
