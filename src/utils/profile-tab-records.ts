/**
 * Small shared records of the profile tab and the profile editor: which newbie task each profile
 * field completes, the task versions whose reward is still to be claimed, the approval labels,
 * the completion prompt, the calendar day of once-a-day prompts, and two shared image paths.
 */
import { onNewProcess } from '@/platform/kit'
import { formatBeijingTime } from '@/utils/beijing-time'
import { isRecord, parseStoredRecord, pick, toNumber, toText } from '@/utils/read'
import { readStored, writeStored } from '@/utils/stored'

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
