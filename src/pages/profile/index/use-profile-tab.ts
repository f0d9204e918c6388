/**
 * The profile tab's behaviour: every show refreshes the own profile, checks for a withdrawal
 * waiting for its WeChat receipt, settles profile-task rewards and may raise one once-a-day
 * prompt. A show generation with the stored token drops answers that arrive after a hide, a
 * sign-out or teen mode. The template binds three groups: the own card and its marks, the task
 * entry's preview, and the tab's actions (the first two unwrap their refs with `proxyRefs`).
 */
import { computed, onBeforeUnmount, proxyRefs, ref, watch } from 'vue'
import { levelBadgeOf, type LevelBadge } from '@/components/common/level-badge'
import { kit } from '@/platform/kit'
import { onHide, onShow } from '@/platform/kit/page-hooks'
import { fetchTasks } from '@/api/tasks'
import { useUserStore, type UserProfile } from '@/store/user'
import { CALL_LIFECYCLE_CHANGED_EVENT, isCallBlocking } from '@/utils/call-lifecycle'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import {
  claimProfileEditRewards,
  createProfileCompletionPrompt,
  getVerificationSummary,
  pendingTaskNames as pendingNamesOf,
  profileUserIdOf,
  publicNumberOf,
  RECHARGE_ICON_3D,
  ROSE_ICON_3D,
  showFemaleVerificationReminder,
} from '@/utils/profile-tab-records'
import { errorMessageOf, isRecord, readNumber, readText, toNumber, toText } from '@/utils/read'
import { loadChatPolicy } from '@/utils/chat-policy'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'
import { normalizeTaskResponse, notifyTaskRewards, type TaskListResponse } from '@/utils/task-records'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { fetchPendingWechatConfirmation } from '@/utils/withdraw-record'

/** The own card at the top of the tab. */
export interface ProfileCardView {
  avatar: string
  nickname: string
  gender: string
  /** Null without a level record. */
  level: LevelBadge | null
  /** The id is known: the public number is offered. */
  hasId: boolean
  flirtCount: number
  fansCount: number
  followingCount: number
}

/**
 * Accepts a missing profile, so the card can be drawn before the first answer arrives.
 */
export function readProfileCard(profile: UserProfile | null | undefined): ProfileCardView {
  const levelInfo = profile?.levelInfo
  return {
    avatar: readText(profile, 'avatar'),
    nickname: readText(profile, 'nickname'),
    gender: readText(profile, 'gender'),
    level: levelInfo ? levelBadgeOf(levelInfo) : null,
    hasId: Boolean(profile?.id),
    flirtCount: readNumber(profile, 'flirtCount'),
    fansCount: readNumber(profile, 'fansCount'),
    followingCount: readNumber(profile, 'followingCount'),
  }
}

/**
 * Call it during component setup: it registers page hooks, a watcher and an unmount hook. Event
 * listeners on the kit are added here and removed again on unmount.
 */
export function useProfileTab() {
  const userStore = useUserStore()
  // The empty object lets the values below read fields before a profile is there.
  const userInfo = computed<UserProfile>(() => userStore.userInfo ?? {})
  const card = computed(() => readProfileCard(userStore.userInfo))
  const showVerificationDot = computed(() => !getVerificationSummary(userInfo.value).allVerified)
  // A copy of the stored setting, renewed at the start of each show; a change in between reaches
  // the template only at the next show.
  const teenModeEnabled = ref(isTeenModeEnabled())
  const pendingTaskNames = ref<string[]>([])
  const profileActive = ref(false)
  const awaitingReceipt = ref(false)
  // Only gender 2 gets the rose entry; any other or missing gender gets the coin entry.
  const taskEntry = computed(() =>
    toNumber(userInfo.value.gender) === 2 ? { label: '领取玫瑰', icon: ROSE_ICON_3D } : { label: '领取金币', icon: RECHARGE_ICON_3D },
  )
  const publicNumber = computed(() => publicNumberOf(userInfo.value))

  let visible = false
  // Moved on by every show and every reset, so a number captured by a refresh matches only during
  // that show. For example, a show takes 1, a hide makes it 2 and the next show 3: an answer still
  // carrying 1 is dropped.
  let generation = 0

  // The context is a function, so the prompt reads the values of the moment it asks rather than
  // those at setup.
  const prompt = createProfileCompletionPrompt({
    getContext: () => ({
      visible,
      allowed: hasPrivacyConsent() && !isTeenModeEnabled() && isEligibilityVerified(),
      token: readStoredToken(),
      profile: userStore.userInfo,
      blocked: rechargeSheet.visible || isCallBlocking(),
    }),
  })

  // To be asked again after each wait. Comparing the token as well catches a sign-out or a changed
  // session that no hide came with.
  function isCurrent(shown: number, token: string): boolean {
    return visible && shown === generation && readStoredToken() === token && hasPrivacyConsent() && !isTeenModeEnabled()
  }

  // Null means the answer came too late or the settling failed; in both cases the caller raises no
  // completion prompt.
  async function loadProfileTasks(shown: number, token: string): Promise<TaskListResponse | null> {
    try {
      const answer = await fetchTasks('list')
      // Checked before anything is written or claimed, so an answer for an earlier session neither
      // fills the preview nor claims rewards.
      if (shown !== generation || readStoredToken() !== token || !hasPrivacyConsent()) return null
      const response = normalizeTaskResponse(answer)
      // Set before the claim is awaited, so the preview stays filled even when the claim fails.
      pendingTaskNames.value = pendingNamesOf(response.items)
      notifyTaskRewards(response.autoClaims, userStore)
      await claimProfileEditRewards(response, userStore)
      return response
    } catch (error) {
      console.warn('[profile] 我的页任务奖励结算失败:', error)
      return null
    }
  }

  async function refresh(): Promise<void> {
    // Has to be set before the first isCurrent call, which would otherwise refuse the show that is
    // just starting.
    visible = true
    profileActive.value = true
    teenModeEnabled.value = isTeenModeEnabled()
    // Kept for the whole refresh: if teen mode is switched off while the profile loads, this show
    // still ends after the profile.
    const teenAtStart = teenModeEnabled.value
    generation += 1
    const shown = generation
    const token = readStoredToken()
    if (token && isCurrent(shown, token)) {
      // Not awaited, so a slow receipt check holds up neither the profile nor the tasks. A failure
      // leaves the mark as it was.
      void fetchPendingWechatConfirmation()
        .then((record) => {
          if (isCurrent(shown, token)) awaitingReceipt.value = !!record
        })
        .catch((error: unknown) => console.warn('[profile] 待收款状态读取失败:', error))
    }
    const profile = await userStore.fetchUserInfo()
    if (!profile || !isCurrent(shown, token) || teenAtStart) return
    let reminded = false
    if (toNumber(profile.gender) === 2 && !getVerificationSummary(profile).selfieVerified) {
      const userId = profileUserIdOf(profile)
      // A failed policy load becomes null and goes to the reminder as such, so it does not stop
      // the task settling below.
      const policy = await loadChatPolicy().catch(() => null)
      // The account may have changed during the wait, so the user id is compared again and the
      // reminder gets the profile now in the store.
      if (isCurrent(shown, token) && profileUserIdOf(userStore.userInfo) === userId) {
        reminded = showFemaleVerificationReminder(userStore.userInfo, policy)
      }
    }
    if (!isCurrent(shown, token)) return
    const tasks = await loadProfileTasks(shown, token)
    // One dialog per show: a reminder raised above keeps the completion prompt back until a later
    // show.
    if (tasks && isCurrent(shown, token) && !reminded) await prompt.show(tasks.items)
  }

  // Shared by hide, the two reset events and unmount, and harmless to repeat. Moving the
  // generation on cancels no request; it makes the answers still on their way count as stale.
  function reset(): void {
    visible = false
    profileActive.value = false
    awaitingReceipt.value = false
    pendingTaskNames.value = []
    generation += 1
    prompt.dismiss()
  }

  onShow(() => {
    void refresh()
  })
  onHide(reset)
  // Kept in a constant because the same function reference is needed to remove the listener on
  // unmount.
  const sync = () => prompt.sync()
  kit.$on('guidance:reset', reset)
  kit.$on(PRIVACY_REVOKED_EVENT, reset)
  kit.$on(CALL_LIFECYCLE_CHANGED_EVENT, sync)
  // The synchronous flush tells the prompt at the moment of the change, so opening the recharge
  // sheet withdraws it without waiting for a render. Both spellings of the completion field are
  // watched.
  watch(
    () => [profileUserIdOf(userStore.userInfo), userStore.userInfo?.profileCompletion, userStore.userInfo?.profile_completion, rechargeSheet.visible],
    sync,
    { flush: 'sync' },
  )
  onBeforeUnmount(() => {
    reset()
    kit.$off('guidance:reset', reset)
    kit.$off(PRIVACY_REVOKED_EVENT, reset)
    kit.$off(CALL_LIFECYCLE_CHANGED_EVENT, sync)
  })

  // Takes paths with or without the leading slash: pages-sub/user/edit opens as
  // /pages-sub/user/edit. A failed navigation shows the platform's own message when it has one,
  // else a general text.
  function goPage(url: string): void {
    kit.navigateTo({ url: url.startsWith('/') ? url : `/${url}` }).catch((error: unknown) => {
      console.warn('[profile] 页面打开失败:', url, error)
      const message = isRecord(error) ? toText(error.errMsg) : ''
      showTextToast(message || '页面打开失败')
    })
  }

  const goEdit = () => goPage('pages-sub/user/edit')
  // The teen-mode check runs at the tap, so it holds even when the mode changed after the tab was
  // drawn.
  const goRoseWallet = () => {
    if (ensureTeenModeAllows('玫瑰资产')) goPage('pages-sub/pay/rose')
  }
  const goRecharge = () => {
    if (ensureTeenModeAllows('充值消费')) goPage('pages-sub/pay/recharge')
  }
  const goFollows = (type: 'flirts' | 'fans' | 'following') => goPage(`pages-sub/user/follows?type=${type}`)

  function copyPublicNumber(): void {
    const number = publicNumber.value
    // Without a public number there is nothing to copy, and the clipboard keeps what it holds.
    if (!number) return
    kit.setClipboardData(number).catch((error: unknown) => {
      console.warn('[profile] 复制Lumvera号失败:', errorMessageOf(error))
    })
  }

  return {
    profile: proxyRefs({ userInfo, card, publicNumber, showVerificationDot, teenModeEnabled, awaitingReceipt }),
    tasks: proxyRefs({ pendingTaskNames, taskEntry, profileActive }),
    actions: { goPage, goEdit, goRoseWallet, goRecharge, goFollows, copyPublicNumber },
  }
}
