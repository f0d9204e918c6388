/**
 * The signed-in user's own profile, balances, IM credentials and pending level-upgrade notice.
 * The profile is mirrored in storage as "user_info" (JSON text) for modules that cannot reach
 * the store.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { userApi } from '@/api/user'
import type { CallerOptions } from '@/api/define-client'
import { kit } from '@/platform/kit'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { onLocalSessionCleared, storeSignInSession } from '@/utils/session'
import { leaveUserProfileReader } from './made-user-profile'
import { isPresent, isRecord, pick, readNumber, readOptionalNumber, readText, toNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { readStoredText, writeStored } from '@/utils/stored'

/** The own profile as the service sends it (fields pass through; readers coerce). */
export interface UserProfile {
  id?: number | string
  /** 1 man, 2 woman */
  gender?: number
  nickname?: string
  avatar?: string
  nicknameIsSystemDefault?: boolean
  avatarIsSystemDefault?: boolean
  /** the reviewed versions of nickname, avatar and their system-default flags */
  approvedProfile?: AnyRecord | null
  birthday?: string
  coinBalance?: number
  roseBalance?: number
  totalIncome?: number
  vipLevel?: number
  vipExpireAt?: string
  vipExpiredAt?: string
  publicNumber?: string
  levelInfo?: AnyRecord | null
  fansCount?: number
  followingCount?: number
  flirtCount?: number
  profileCompletion?: unknown
  profile_completion?: unknown
  selfieVerified?: boolean
  selfieReview?: unknown
  verification?: unknown
  isVerified?: boolean
  is_verified?: boolean
  accountType?: number | string
  appleReviewSandbox?: boolean
  [key: string]: unknown
}

export interface LevelUpgradeNotice {
  /** acknowledged by POST /user/level-upgrades/{id}/ack */
  id: number | string
  iconUrl: string
  level: number | string
  title: string
  name: string
  [key: string]: unknown
}

export interface LoginInfo {
  token?: string
  refreshToken?: string
  nimAccount?: string
  nimToken?: string
  nimAppKey?: string
  userInfo?: UserProfile | null
}

export interface NimInfo {
  nimAccount?: string
  nimToken?: string
  nimAppKey?: string
}

export type TaskRewardBalances = Record<string, unknown>

const USER_INFO_KEY = 'user_info'

/** The fields a man's own profile takes from its reviewed version. */
const APPROVED_PROFILE_FIELDS = ['nickname', 'avatar', 'nicknameIsSystemDefault', 'avatarIsSystemDefault'] as const

/**
 * A copy of the service's profile record, or null for anything that is not a record. The id
 * also comes from `userId` or `user_id`; a man sees the reviewed name and avatar of his own
 * profile rather than the ones still under review.
 */
export function normalizeUserProfile(value: unknown): UserProfile | null {
  if (!isRecord(value)) return null
  const profile: AnyRecord = { ...value }
  if (!isPresent(profile.id)) {
    const alias = pick(value, ['userId', 'user_id'])
    if (alias !== undefined) profile.id = typeof alias === 'number' ? alias : toText(alias)
  }
  const approved = value.approvedProfile
  if (readNumber(value, 'gender', 0) === 1 && isRecord(approved)) {
    for (const field of APPROVED_PROFILE_FIELDS) {
      if (field in approved) profile[field] = approved[field]
    }
  }
  return profile as UserProfile
}

/** The pending notice, or null when nothing is pending. */
export function normalizeLevelUpgradeNotice(value: unknown): LevelUpgradeNotice | null {
  if (!isRecord(value)) return null
  const rawId = pick(value, 'id')
  return {
    ...value,
    id: typeof rawId === 'number' ? rawId : toText(rawId),
    iconUrl: readText(value, ['iconUrl', 'icon_url']),
    level: readOptionalNumber(value, 'level') ?? readText(value, 'level'),
    title: readText(value, 'title'),
    name: readText(value, 'name'),
  }
}

const storedText = readStoredText

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserProfile>({})
  const isLoggedIn = ref(false)
  const nimAccount = ref('')
  const nimToken = ref('')
  const nimAppKey = ref('')
  const pendingLevelUpgrade = ref<LevelUpgradeNotice | null>(null)
  const levelUpgradeLoading = ref(false)

  // The level-upgrade fetch: one flight per token, and the token whose notice is in the state.
  let levelFlight: Promise<LevelUpgradeNotice | null> | null = null
  let levelFlightToken = ''
  let levelFetchedToken = ''

  const coinBalance = computed(() => readNumber(userInfo.value, 'coinBalance', 0))
  const roseBalance = computed(() => readNumber(userInfo.value, 'roseBalance', 0))
  /** The profile, or null while signed out. */
  const profile = computed<UserProfile | null>(() => (Object.keys(userInfo.value).length > 0 ? userInfo.value : null))

  function persistUserInfo(): void {
    writeStored(USER_INFO_KEY, JSON.stringify(userInfo.value), (error) => console.warn('[user] 保存用户信息失败:', error))
  }

  async function fetchUserInfo(options: CallerOptions = {}): Promise<UserProfile | null> {
    const token = storedText('token')
    if (!hasPrivacyConsent() || !token) return null
    try {
      const envelope = await userApi.getProfile(options)
      if (storedText('token') !== token) return null
      const next = normalizeUserProfile(isRecord(envelope) ? envelope.data : undefined)
      // A reply without a profile must not wipe the one we have.
      if (!next) throw new Error('用户信息格式异常')
      userInfo.value = next
      isLoggedIn.value = true
      persistUserInfo()
      fetchPendingLevelUpgrade().catch(() => {})
      return next
    } catch (error) {
      console.error('[user] 获取用户信息失败:', error)
      return null
    }
  }

  function fetchPendingLevelUpgrade(): Promise<LevelUpgradeNotice | null> {
    const token = storedText('token')
    if (!hasPrivacyConsent() || !token) return Promise.resolve(null)
    if (levelFlight && levelFlightToken === token) return levelFlight
    if (levelFetchedToken === token && pendingLevelUpgrade.value) return Promise.resolve(pendingLevelUpgrade.value)
    // Another account's notice must not show for this one.
    if (levelFlightToken !== token) pendingLevelUpgrade.value = null
    levelFlightToken = token
    levelUpgradeLoading.value = true
    const flight = (async () => {
      try {
        const envelope = await userApi.getPendingLevelUpgrade()
        if (storedText('token') !== token) return null
        levelFetchedToken = token
        const notice = normalizeLevelUpgradeNotice(isRecord(envelope) ? envelope.data : undefined)
        pendingLevelUpgrade.value = notice
        return notice
      } catch (error) {
        console.error('[user] 获取等级升级提醒失败:', error)
        throw error
      }
    })()
    levelFlight = flight
    flight
      .finally(() => {
        if (levelFlight !== flight || levelFlightToken !== token) return
        levelFlight = null
        levelUpgradeLoading.value = false
      })
      .catch(() => {})
    return flight
  }

  async function acknowledgeLevelUpgrade(id: unknown = pendingLevelUpgrade.value?.id): Promise<void> {
    const noticeId = toNumber(id, 0)
    if (!noticeId) return
    const token = storedText('token')
    await userApi.acknowledgeLevelUpgrade(noticeId)
    if (storedText('token') !== token) return
    if (toNumber(pendingLevelUpgrade.value?.id, 0) === noticeId) pendingLevelUpgrade.value = null
  }

  function setLoginInfo(info: LoginInfo = {}): void {
    const appKey = toText(info.nimAppKey)
    // Throws when storage refuses, before the store claims a session that is not stored.
    storeSignInSession([
      ['token', toText(info.token)],
      ['refresh_token', toText(info.refreshToken)],
      ['nim_account', toText(info.nimAccount)],
      ['nim_token', toText(info.nimToken)],
      ...(appKey ? ([['nim_app_key', appKey]] as const) : []),
    ])
    nimAccount.value = toText(info.nimAccount)
    nimToken.value = toText(info.nimToken)
    nimAppKey.value = appKey
    isLoggedIn.value = true
    // The profile is stored by the next fetchUserInfo, not here.
    const given = normalizeUserProfile(info.userInfo)
    if (given) userInfo.value = given
  }

  function setNimInfo(info: NimInfo = {}): void {
    const account = toText(info.nimAccount)
    const imToken = toText(info.nimToken)
    const appKey = toText(info.nimAppKey)
    kit.setStorageSync('nim_account', account)
    kit.setStorageSync('nim_token', imToken)
    if (appKey) kit.setStorageSync('nim_app_key', appKey)
    nimAccount.value = account
    nimToken.value = imToken
    nimAppKey.value = appKey || nimAppKey.value || ''
  }

  function updateCoinBalance(balance: number): void {
    const value = toOptionalNumber(balance)
    if (value === null) {
      console.warn('[user] 忽略无效的金币余额:', balance)
      return
    }
    userInfo.value = { ...userInfo.value, coinBalance: value }
    persistUserInfo()
  }

  function updateTaskRewardBalances(reward: TaskRewardBalances = {}): void {
    const sources: [keyof UserProfile & string, string[]][] = [
      ['coinBalance', ['coin', 'coinBalance', 'coin_balance']],
      ['roseBalance', ['rose', 'roseBalance', 'rose_balance']],
      ['totalIncome', ['totalIncome', 'total_income']],
    ]
    const changes: Record<string, number> = {}
    for (const [field, aliases] of sources) {
      const value = toOptionalNumber(pick(reward, aliases))
      if (value !== null) changes[field] = value
    }
    if (Object.keys(changes).length === 0) return
    userInfo.value = { ...userInfo.value, ...changes }
    persistUserInfo()
  }

  /** Resets the state; storage is cleared by the app's sign-out, not here. */
  function logout(): void {
    userInfo.value = {}
    kit.$emit('guidance:reset')
    resetState()
  }

  /** The reset without the sign-out broadcast, for a session clear that broadcasts itself. */
  function resetState(): void {
    userInfo.value = {}
    isLoggedIn.value = false
    nimAccount.value = ''
    nimToken.value = ''
    nimAppKey.value = ''
    pendingLevelUpgrade.value = null
    levelUpgradeLoading.value = false
  }
  resetMadeStore = resetState
  leaveUserProfileReader(() => userInfo.value as Record<string, unknown>)

  return {
    userInfo,
    isLoggedIn,
    nimAccount,
    nimToken,
    nimAppKey,
    pendingLevelUpgrade,
    levelUpgradeLoading,
    coinBalance,
    roseBalance,
    profile,
    fetchUserInfo,
    fetchPendingLevelUpgrade,
    acknowledgeLevelUpgrade,
    setLoginInfo,
    setNimInfo,
    updateCoinBalance,
    updateTaskRewardBalances,
    logout,
    resetState,
  }
})

// The session clear resets the store, but only one this process has already made. The store
// leaves its own reset here when it is made: asking Pinia for its active instance from outside a
// component is what Pinia warns against, and the clear runs from plain modules.
let resetMadeStore: (() => void) | null = null
onLocalSessionCleared(() => resetMadeStore?.())
