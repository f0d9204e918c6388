/**
 * Invite links that open the app: the code is kept for the sign-in or registration page, and
 * the first show after it was found relaunches there, once per code per process.
 */
import { LOGIN_PAGE_URL, REGISTER_PAGE_URL } from '@/config/routes'
import { kit } from '@/platform/kit'
import { madeUserProfile } from '@/store/made-user-profile'
import { extractInviteCodeFromLaunch, storeInviteCode } from '@/utils/invite-code'
import { asRecord, isRecord, readText } from '@/utils/read'
import { readStored, readStoredToken } from '@/utils/stored'
import { relaunch } from './steps'
import type { AppOptionsRecord } from './types'

/** The invite code for which `captureInviteLaunch` last relaunched; empty at process start. */
export let lastInviteRelaunchCode = ''

/**
 * The user store's profile. The store comes with the first page that uses it (the launch does
 * not load it): a store not made yet holds no profile.
 */
function currentProfile(): Record<string, unknown> {
  return asRecord(madeUserProfile())
}

/**
 * A profile that already has its gender and birthday was completed, even while the stored
 * pending flag has not caught up yet.
 */
function isRegistrationPending(): boolean {
  if (readStored('account_eligibility_pending') !== true) return false
  const profile = currentProfile()
  const gender = Number(profile.gender)
  const completed = (gender === 1 || gender === 2) && readText(profile, 'birthday').trim() !== ''
  return !completed
}

function enterOptions(): AppOptionsRecord {
  try {
    const read = kit.getEnterOptionsSync
    return typeof read === 'function' ? asRecord(read()) : {}
  } catch {
    return {}
  }
}

function runtimeArguments(): string {
  try {
    const value = kit.getAppRuntime()?.arguments
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function extractCode(launch: AppOptionsRecord, args: string): string {
  try {
    const code = extractInviteCodeFromLaunch(launch, args)
    return typeof code === 'string' ? code : ''
  } catch (error) {
    console.warn('[app] 读取邀请码失败:', error)
    return ''
  }
}

export function captureInviteLaunch(options: AppOptionsRecord = {}, onShow = false): string {
  const token = readStoredToken()
  const pending = isRegistrationPending()
  const launch = { ...enterOptions(), ...(isRecord(options) ? options : {}) }
  const code = extractCode(launch, runtimeArguments())
  // A signed-in account past registration has nothing to bind an invite code to.
  const stored = token && !pending ? '' : code
  if (!stored) return ''
  storeInviteCode(stored, (error) => console.warn('[app] 保存邀请码失败:', error))
  if (onShow && lastInviteRelaunchCode !== stored) {
    lastInviteRelaunchCode = stored
    relaunch(token ? REGISTER_PAGE_URL : `${LOGIN_PAGE_URL}?inviteCode=${encodeURIComponent(stored)}`)
  }
  return stored
}
