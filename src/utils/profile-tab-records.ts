/**
 * Small shared records of the profile tab and the profile editor: which newbie task each profile
 * field completes, the task versions whose reward is still to be claimed, the approval labels,
 * the completion prompt, the calendar day of once-a-day prompts, and two shared image paths.
 */
import { nextTick } from 'vue'
import { kit, onNewProcess } from '@/platform/kit'
import { claimTask } from '@/api/tasks'
import {
  appDialogState,
  closeAppDialog,
  showAppDialog,
  showAppDialogIfIdle,
  type AppDialogResult,
} from '@/utils/app-dialog'
import { formatBeijingTime } from '@/utils/beijing-time'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, parseStoredRecord, pick, readRecord, toBoolean, toNumber, toText } from '@/utils/read'
import type { ChatPolicy } from '@/utils/chat-policy'
import { isSameSession } from '@/utils/session'
import { readStored, readStoredToken, writeStored } from '@/utils/stored'
import { notifyTaskRewards, type TaskClaim, type TaskItem, type TaskRewardStore } from '@/utils/task-records'
import { showTextToast } from '@/utils/toast'

export const PROFILE_FIELD_TASK_CODES: Readonly<Record<string, string>> = Object.freeze({
  avatar: 'avatar',
  photos: 'album',
  voiceIntro: 'signsound',
  intro: 'text_signature',
  nickname: 'perfect_info',
  height: 'perfect_info',
  occupation: 'perfect_info',
  annualIncome: 'perfect_info',
  maritalStatus: 'perfect_info',
})

export const PROFILE_TASK_APPROVAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  avatar: '本人头像审核通过',
  signsound: '录音审核通过',
  perfect_info: '完善基本资料',
  text_signature: '签名审核通过',
  album: '照片审核通过',
})

/** Task code to the task version whose reward is still to be claimed. */
export type ProfileRewardVersions = Record<string, string | number>

export const PROFILE_REWARD_VERSIONS_KEY_PREFIX = 'profile_edit_reward_versions:'
export const FEMALE_VERIFICATION_REMINDER_KEY_PREFIX = 'female_verification_reminder_v1:'
export const COMPLETION_PROMPT_DAY_KEY_PREFIX = 'profile_completion_prompt_day_v1:'

export const ROSE_ICON_3D = '/static/icons/profile/rose-3d.png'
export const RECHARGE_ICON_3D = '/static/icons/profile/recharge-3d.png'

/**
 * Storage key to the day a once-a-day prompt was last used, mirroring storage: a write that
 * failed still holds the prompt back for the rest of the day.
 */
export const femaleVerificationReminderDays = new Map<string, string>()
export const completionPromptDays = new Map<string, string>()

onNewProcess(() => {
  femaleVerificationReminderDays.clear()
  completionPromptDays.clear()
})

const versionsKey = (userId: string | number) => `${PROFILE_REWARD_VERSIONS_KEY_PREFIX}${toText(userId).trim()}`

/** A copy of the user's remembered versions; empty when none are stored, unreadable, or no user is given. */
export function loadProfileRewardVersions(userId: string | number): ProfileRewardVersions {
  if (!toText(userId).trim()) return {}
  const record = parseStoredRecord(readStored(versionsKey(userId)))
  return record ? ({ ...record } as ProfileRewardVersions) : {}
}

/** Keeps the user's versions; a refusing storage is ignored (and no key is written without a user). */
export function saveProfileRewardVersions(userId: string | number, versions: ProfileRewardVersions): void {
  if (!toText(userId).trim()) return
  writeStored(versionsKey(userId), { ...versions })
}

/** A profile's id as text: `id`, else `userId`, else `user_id`; '' when none. */
export function profileUserIdOf(profile: unknown): string {
  return toText(pick(profile, ['id', 'userId', 'user_id']))
}

/** The calendar day "YYYY-MM-DD" of a time in UTC+08:00. */
export function beijingDayOf(ms: number): string {
  return formatBeijingTime(ms).slice(0, 10)
}

/** The day key of the once-a-day prompts: the same function under the name the prompts use. */
export const beijingDayKey = beijingDayOf

const OPEN_STATUSES = new Set(['pending', 'in_progress', 'available', 'claimable'])
const OPEN_ACTIONS = new Set(['navigate', 'claim'])
const REWARD_ASSETS = new Set(['coin', 'coins', 'rose', 'roses'])

function paysProfileReward(item: unknown): boolean {
  if (!isRecord(item) || item.taskCode !== 'perfect_info') return false
  if (!OPEN_STATUSES.has(toText(item.status)) || !OPEN_ACTIONS.has(toText(item.actionType))) return false
  const reward = item.reward
  return isRecord(reward) && reward.mode === 'fixed' && REWARD_ASSETS.has(toText(reward.asset)) && toNumber(reward.amount) > 0
}

/** The body of the profile-completion prompt, naming the reward while the profile task still pays one. */
export function profileCompletionPromptText(items: unknown): string {
  const base = '补充个人资料，让心仪的人发现更多你的闪光点～'
  return Array.isArray(items) && items.some(paysProfileReward) ? `${base}也可获得资料任务奖励` : base
}

export interface VerificationSummary {
  selfieVerified: boolean
  realnameVerified: boolean
  phoneVerified: boolean
  completedCount: number
  allVerified: boolean
}

function firstFlag(record: unknown, own: string, nested: string): unknown {
  const value = pick(record, own)
  return value !== undefined && value !== null ? value : pick(readRecord(record, 'verification'), nested)
}

/** Which of the three checks a user record has passed; a record that never mentions the phone counts it as passed. */
export function getVerificationSummary(user: unknown): VerificationSummary {
  const selfieVerified = toBoolean(firstFlag(user, 'selfieVerified', 'selfie'))
  const realnameVerified = toBoolean(firstFlag(user, 'isVerified', 'realname'))
  const phone = firstFlag(user, 'phoneVerified', 'phone')
  const phoneVerified = phone === undefined || phone === null ? true : toBoolean(phone)
  const completedCount = [selfieVerified, realnameVerified, phoneVerified].filter(Boolean).length
  return { selfieVerified, realnameVerified, phoneVerified, completedCount, allVerified: completedCount === 3 }
}

/** The user number shown on cards: the public number, else the id plus 10099; '' without either. */
export function publicNumberOf(user: unknown): string {
  const number = toText(pick(user, 'publicNumber')).trim()
  if (number) return number
  const id = toNumber(profileUserIdOf(user), NaN)
  return Number.isFinite(id) && profileUserIdOf(user) !== '' ? String(id + 10099) : ''
}

/** Whether a once-a-day prompt was already used today, by the process map or by storage (a later day counts too). */
export function dayMarkReached(
  days: Map<string, string>,
  key: string,
  today: string,
  read: (key: string) => unknown = (name) => readStored(name),
): boolean {
  const remembered = days.get(key) ?? ''
  let stored: string
  try {
    stored = toText(read(key))
  } catch {
    stored = ''
  }
  return (!!remembered && remembered >= today) || (!!stored && stored >= today)
}

/** Records today for a once-a-day prompt; a refusing storage still holds the prompt back through the map. */
export function recordDayMark(
  days: Map<string, string>,
  key: string,
  today: string,
  write: (key: string, value: string) => unknown = (name, value) => writeStored(name, value),
): void {
  days.set(key, today)
  try {
    write(key, today)
  } catch {
    // the map already holds the day
  }
}

const CLOSED_TASK_STATUSES = new Set(['claimed', 'completed', 'completed_no_reward', 'frozen', 'unavailable', 'revoked', 'expired'])

/** The titles the task entry rotates through: open claim or navigate tasks with a fixed or streak reward. */
export function pendingTaskNames(items: readonly unknown[]): string[] {
  const names: string[] = []
  for (const item of items) {
    if (!isRecord(item)) continue
    const action = toText(item.actionType)
    if (action !== 'claim' && action !== 'navigate') continue
    const mode = toText(pick(item.reward, 'mode')) || 'fixed'
    if (mode !== 'fixed' && mode !== 'streak') continue
    if (CLOSED_TASK_STATUSES.has(toText(item.status))) continue
    const title = toText(item.title).trim()
    if (title && !names.includes(title)) names.push(title)
  }
  return names
}

export interface ProfileRewardStore extends TaskRewardStore {
  userInfo: unknown
}

const DROPPED_STATUSES = new Set(['claimed', 'completed', 'frozen', 'revoked', 'expired'])

function dropRewardVersion(userId: string, taskCode: string, versionId: string): void {
  const versions = loadProfileRewardVersions(userId)
  if (toText(versions[taskCode]) !== versionId) return
  delete versions[taskCode]
  saveProfileRewardVersions(userId, versions)
}

/**
 * Claims the rewards of profile tasks that a field save made eligible. Answers whether some
 * remembered task is still waiting, or nothing when it stopped early (no user, token or consent,
 * or the session changed during a claim).
 */
export async function claimProfileEditRewards(
  response: { items?: readonly TaskItem[] | null; autoClaims?: readonly TaskClaim[] | null },
  store: ProfileRewardStore,
): Promise<boolean | undefined> {
  const userId = profileUserIdOf(store.userInfo)
  const token = readStoredToken()
  if (!userId || !token || !hasPrivacyConsent()) return undefined
  const holds = () => isSameSession(token) && hasPrivacyConsent() && profileUserIdOf(store.userInfo) === userId
  const versions = loadProfileRewardVersions(userId)
  const autoClaimed = new Set((response.autoClaims ?? []).map((claim) => toText(claim.taskVersionId)))
  let waiting = false
  for (const item of response.items ?? []) {
    if (!holds()) return undefined
    const versionId = toText(item.taskVersionId)
    const code = toText(item.taskCode)
    if (!versionId || toText(versions[code]) !== versionId || item.cycleType !== 'newbie') continue
    const status = toText(item.status)
    if (status === 'completed_no_reward') {
      waiting = true
      continue
    }
    if ((status === 'claimed' || status === 'claimable') && !autoClaimed.has(versionId)) {
      let answer: unknown
      try {
        answer = await claimTask(versionId, `profile-edit-${versionId}`)
      } catch (error) {
        if (!holds()) return undefined
        console.warn('[profile] 资料任务奖励领取失败:', error)
        waiting = true
        continue
      }
      if (!holds()) return undefined
      const data = readRecord(answer, 'data')
      if (!toText(data.claimId) || toText(data.taskVersionId) !== versionId) continue
      notifyTaskRewards([data], store)
      dropRewardVersion(userId, code, versionId)
      continue
    }
    if (DROPPED_STATUSES.has(status)) dropRewardVersion(userId, code, versionId)
  }
  return waiting
}

export interface FemaleReminderUser {
  id?: unknown
  gender?: unknown
  accountType?: unknown
  [key: string]: unknown
}

function limitsChat(policy: ChatPolicy | null | undefined): boolean {
  if (!policy) return false
  if (isRecord(policy.chatPolicy)) return policy.chatPolicy.limitEnabled === true
  return policy.chatEligible === false && policy.nextStep === 'selfie'
}

/** Queues the once-a-day selfie reminder for a woman whose chat the policy limits; answers whether it did. */
export function showFemaleVerificationReminder(user: unknown, policy: ChatPolicy | null | undefined, now = Date.now()): boolean {
  if (!limitsChat(policy)) return false
  const userId = profileUserIdOf(user)
  if (!userId || toNumber(pick(user, 'gender')) !== 2) return false
  const accountType = pick(user, 'accountType')
  if (accountType !== undefined && accountType !== null && toNumber(accountType, NaN) !== 0) return false
  if (getVerificationSummary(user).selfieVerified) return false
  const chatPolicy = isRecord(policy?.chatPolicy) ? policy.chatPolicy : null
  if (chatPolicy && (chatPolicy.selfieVerified === true || chatPolicy.subject === false)) return false
  const key = `${FEMALE_VERIFICATION_REMINDER_KEY_PREFIX}${userId}`
  const today = beijingDayKey(now)
  if (dayMarkReached(femaleVerificationReminderDays, key, today)) return false
  recordDayMark(femaleVerificationReminderDays, key, today)
  void showAppDialog({
    title: '真人认证，畅聊赚收益',
    content: '平台提倡真人交友、真诚聊天。完成真人认证，畅聊更安心，还可享完整消息收益。',
    tone: 'info',
    confirmText: '去真人认证',
    cancelText: '稍后再说',
  }).then((result) => {
    if (!result.confirm) return
    kit.navigateTo({ url: '/pages-sub/user/selfie-verify' }).catch((error: unknown) => console.warn('[profile] 打开真人认证失败:', error))
  })
  return true
}

export interface CompletionPromptContext {
  visible: boolean
  allowed: boolean
  token: string
  profile: unknown
  blocked: boolean
}

export interface CompletionPromptOptions {
  getContext: () => CompletionPromptContext
  now?: () => number
  read?: (key: string) => unknown
  write?: (key: string, value: string) => unknown
}

export interface ProfileCompletionPrompt {
  show(items: unknown): Promise<boolean>
  dismiss(): void
  sync(): void
}

/** A completion value that asks for the prompt: a finite number from 0 up to, not including, 60. */
export function completionNeedsPrompt(profile: unknown): boolean {
  const value = pick(profile, ['profileCompletion', 'profile_completion'])
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value < 60
  if (typeof value !== 'string' || !value.trim()) return false
  const number = Number(value)
  return Number.isFinite(number) && number >= 0 && number < 60
}

interface PromptTicket {
  generation: number
  token: string
  userId: string
}

const COMPLETION_PROMPT_TITLE = '完善资料，让对方更了解你'

/** The once-a-day profile-completion prompt: one ticket at a time, withdrawn as soon as its context goes. */
export function createProfileCompletionPrompt(options: CompletionPromptOptions): ProfileCompletionPrompt {
  const now = options.now ?? (() => Date.now())
  const read = options.read ?? ((key: string) => kit.getStorageSync(key))
  const write = options.write ?? ((key: string, value: string) => kit.setStorageSync(key, value))
  let generation = 0
  let open: PromptTicket | null = null
  let openDialog = false

  const eligible = (context: CompletionPromptContext): boolean =>
    context.visible &&
    context.allowed &&
    !!context.token &&
    !context.blocked &&
    !!profileUserIdOf(context.profile) &&
    completionNeedsPrompt(context.profile)

  const valid = (ticket: PromptTicket): boolean => {
    const context = options.getContext()
    return ticket.generation === generation && eligible(context) && context.token === ticket.token && profileUserIdOf(context.profile) === ticket.userId
  }
  const dayKeyOf = (ticket: PromptTicket) => `${COMPLETION_PROMPT_DAY_KEY_PREFIX}${ticket.userId}`
  const reached = (ticket: PromptTicket) => dayMarkReached(completionPromptDays, dayKeyOf(ticket), beijingDayKey(now()), read)
  const isOurDialog = () => openDialog && appDialogState.visible && appDialogState.title === COMPLETION_PROMPT_TITLE

  function dismiss(): void {
    const wasOurs = isOurDialog()
    generation += 1
    open = null
    openDialog = false
    if (wasOurs) closeAppDialog()
  }

  async function show(items: unknown): Promise<boolean> {
    const context = options.getContext()
    if (open || !eligible(context)) return false
    const ticket: PromptTicket = { generation, token: context.token, userId: profileUserIdOf(context.profile) }
    if (reached(ticket)) return false
    open = ticket
    const complete = (result: AppDialogResult) => {
      if (open !== ticket) return
      const stillValid = valid(ticket)
      open = null
      openDialog = false
      generation += 1
      if (!result.confirm || !stillValid) return
      kit.navigateTo({ url: '/pages-sub/user/edit' }).catch(() => showTextToast('打开资料页面失败，请重试'))
    }
    const shown = showAppDialogIfIdle({
      title: COMPLETION_PROMPT_TITLE,
      content: profileCompletionPromptText(items),
      tone: 'brand',
      icon: '✎',
      showIcon: true,
      showClose: true,
      confirmText: '去完善',
      cancelText: '稍后再说',
      complete,
    })
    if (!shown) {
      open = null
      return false
    }
    openDialog = true
    await nextTick()
    if (open !== ticket || !isOurDialog() || !valid(ticket) || reached(ticket)) {
      if (open === ticket) dismiss()
      return false
    }
    recordDayMark(completionPromptDays, dayKeyOf(ticket), beijingDayKey(now()), write)
    return true
  }

  function sync(): void {
    if (open && !valid(open)) dismiss()
  }

  return { show, dismiss, sync }
}

