/**
 * The home tab's show and hide steps, its event listeners and the handlers its template binds.
 * It composes the feed (./use-recommend-feed.ts), the four prompts (./use-home-prompts.ts) and
 * what the user does with them (./use-home-prompt-actions.ts), the task tips and the daily
 * sign-in (./use-home-task-tips.ts), the say-hi and chat opening (./use-home-greeting.ts) and
 * the presence clock (./use-home-clock.ts).
 */
import { computed, ref, watch } from 'vue'
import { displayConfig, loadDisplayConfig, userApi } from '@/api'
import { afterNextPaint, firstScreenDone, firstScreenPainted, firstScreenReportedByPage, isFirstScreenHeld } from '@/app/first-screen'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { useUserStore } from '@/store/user'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { openTaskCenter } from '@/utils/action-link'
import { appDialogState } from '@/utils/app-dialog'
import { CALL_LIFECYCLE_CHANGED_EVENT, isCallBlocking, type CallLifecycle } from '@/utils/call-lifecycle'
import { blockPromptsByUser, dismissHomePrompt } from '@/utils/guidance-prompt-slot'
import { homeGuidance, loadHomeGuidanceContext, setGuidanceCallBlocked, setGuidanceExternalBlocked, setHomeVisible } from '@/utils/home-guidance'
import { PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { isRecord, pick } from '@/utils/read'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { detectPlatform } from '@/utils/runtime-context'
import { readStoredToken } from '@/utils/stored'
import type { TaskTip } from '@/utils/task-records'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { useHomeClock } from './use-home-clock'
import { useHomeGreeting } from './use-home-greeting'
import { useHomePromptActions } from './use-home-prompt-actions'
import { useHomePrompts } from './use-home-prompts'
import { useHomeTaskTips } from './use-home-task-tips'
import { isFeedAllowed, useRecommendFeed } from './use-recommend-feed'

export { SAY_HI_SHORT_TEXT } from './use-home-greeting'
export const SELFIE_GATE_URL = '/pages-sub/user/selfie-verify?mode=gate'
export const SEARCH_URL = '/pages-sub/user/search'

export function useHomePage() {
  // The launch's held work waits for the first cards, not for the tab's empty frame.
  firstScreenReportedByPage()
  const userStore = useUserStore()
  const chatStore = useChatStore()
  const teenModeEnabled = ref(isTeenModeEnabled())
  const labOpen = ref(false)
  const clientDisplayConfig = displayConfig
  const labAvailable = computed(() => !teenModeEnabled.value && clientDisplayConfig.iosRiruzUvoVisible === true && detectPlatform() === 'app-ios')

  let homeShowGeneration = 0
  let showToken: string | null = null

  const isShowCurrent = (generation = homeShowGeneration) =>
    showToken !== null && generation === homeShowGeneration && readStoredToken() === showToken && isFeedAllowed()

  const { presenceFor, startClock, stopClock } = useHomeClock()
  const feed = useRecommendFeed({ teenModeEnabled: () => teenModeEnabled.value })
  const tasks = useHomeTaskTips({ activeSignTip: () => prompts.activeSignTip.value })
  const { homeTip, dailySignTip, dailySignSubmitting, loadHomeTaskTips } = tasks
  const prompts = useHomePrompts({
    isShowCurrent: () => isShowCurrent(),
    teenModeEnabled: () => teenModeEnabled.value,
    dailySignTip: () => dailySignTip.value,
    dailySignSubmitting: () => dailySignSubmitting.value,
  })
  const greeting = useHomeGreeting({ feed, showGeneration: () => homeShowGeneration, isShowCurrent })
  const promptActions = useHomePromptActions({ prompts, openChat: greeting.openChat, isOpeningChat: greeting.isOpeningChat })
  const { closeHomeUnreadPrompt, onConversationRead } = promptActions

  async function onHomeShow(): Promise<void> {
    startClock()
    homeShowGeneration += 1
    const generation = homeShowGeneration
    showToken = readStoredToken()
    const current = () => isShowCurrent(generation)
    prompts.resetForShow()
    if (!current()) {
      void loadDisplayConfig()
      feed.resetRecommendFeed()
      firstScreenPainted()
      return
    }
    teenModeEnabled.value = isTeenModeEnabled()
    // What a sign-in started waits for the first cards (or the failure in their place). The
    // windowed list measures its viewport before it draws cards, in the frame after the list
    // arrives: the page reports once that frame is out.
    void Promise.resolve(feed.reloadFeedOnShow()).finally(() => afterNextPaint(firstScreenPainted))
    if (teenModeEnabled.value) {
      dismissHomePrompt()
      tasks.clearTaskTips()
    }
    // While the first cards are being drawn, the show's other requests (and the prompts that
    // follow the profile) wait for them; on any later show they go at once.
    if (isFirstScreenHeld()) {
      await firstScreenDone()
      if (!current()) return
    }
    void loadDisplayConfig()
    void sendActivityHeartbeat('home')
    const profile = await userStore.fetchUserInfo().catch(() => null)
    if (!current()) return
    if (!profile) {
      await loadHomeTaskTips()
      return
    }
    if (Number(pick(profile, 'gender')) === 2 && !pick(profile, 'selfieVerified')) {
      try {
        const config = await userApi.getSelfieVerifyConfig()
        if (!current()) return
        if (isRecord(config?.data) && config.data.selfie_verify_enabled === true) {
          await kit.navigateTo({ url: SELFIE_GATE_URL }).catch((error: unknown) => console.warn('[home] 打开自拍核验失败:', error))
          return
        }
      } catch (error) {
        console.warn('自拍核验开关检查失败:', error)
        return
      }
    }
    if (teenModeEnabled.value) return
    setHomeVisible(true)
    setGuidanceCallBlocked(isCallBlocking() ? 'calling' : '')
    setGuidanceExternalBlocked(rechargeSheet.visible || labOpen.value)
    prompts.queue.start()
    void chatStore.refreshTotalUnread().catch(() => {})
    await Promise.all([
      loadHomeGuidanceContext(),
      loadHomeTaskTips().then((loaded) => {
        if (!current()) return
        prompts.signState.value = loaded ? 'ready' : 'request_failed'
        prompts.queue.wake()
      }),
      userStore.fetchPendingLevelUpgrade().then(
        () => {
          if (!current()) return
          prompts.levelState.value = 'ready'
          prompts.queue.wake()
        },
        () => {
          if (!current()) return
          prompts.levelState.value = 'request_failed'
          prompts.queue.wake()
        },
      ),
      prompts.probeUnreadPrompt(current),
    ])
  }

  function onHomeHide(): void {
    labOpen.value = false
    prompts.clearUnreadCandidate()
    homeShowGeneration += 1
    tasks.dropPendingTaskTips()
    prompts.queue.stop()
    setHomeVisible(false)
    feed.cancelRecommendLoad()
    stopClock()
  }

  function openSearch(): void {
    if (!isFeedAllowed() || !ensureTeenModeAllows('搜索用户')) return
    blockPromptsByUser()
    void kit.navigateTo({ url: SEARCH_URL }).catch((error: unknown) => console.warn('[home] 打开搜索失败:', error))
  }

  function openLab(): void {
    if (labAvailable.value && isFeedAllowed() && !teenModeEnabled.value) labOpen.value = true
  }

  function openHomeTask(tip: TaskTip): void {
    blockPromptsByUser()
    void openTaskCenter(tip.taskVersionId)
  }

  // Events of the page's lifetime.
  const onCallLifecycle = (record: CallLifecycle | null) => setGuidanceCallBlocked(isCallBlocking(record) ? 'calling' : '')
  const onPrivacyRevoked = () => {
    labOpen.value = false
    prompts.queue.stop()
    setHomeVisible(false)
  }
  const onBlockChanged = (payload: unknown) => feed.onUserBlockChanged(payload)

  function mount(): void {
    feed.installInterceptor()
    kit.$on('chat:conversation-read', onConversationRead)
    kit.$on(CALL_LIFECYCLE_CHANGED_EVENT, onCallLifecycle)
    kit.$on(PRIVACY_REVOKED_EVENT, onPrivacyRevoked)
    kit.$on('user-block-changed', onBlockChanged)
  }

  function unmount(): void {
    feed.resetRecommendFeed()
    prompts.queue.stop()
    closeHomeUnreadPrompt()
    kit.$off('chat:conversation-read', onConversationRead)
    kit.$off(CALL_LIFECYCLE_CHANGED_EVENT, onCallLifecycle)
    kit.$off(PRIVACY_REVOKED_EVENT, onPrivacyRevoked)
    kit.$off('user-block-changed', onBlockChanged)
    feed.removeInterceptor()
    setHomeVisible(false)
    stopClock()
  }

  watch(labAvailable, (available) => {
    if (!available) labOpen.value = false
  }, { flush: 'sync' })
  watch(
    () => [rechargeSheet.visible, teenModeEnabled.value, labOpen.value] as const,
    ([sheet, teen, lab]) => setGuidanceExternalBlocked(sheet || teen || lab),
    { flush: 'sync' },
  )
  // A change of anything the queue's gate reads may let the next prompt through.
  watch(
    () => [
      homeGuidance.prompt,
      homeGuidance.reserved,
      homeGuidance.callBlocked,
      homeGuidance.externalBlocked,
      homeGuidance.manualBlocked,
      homeGuidance.nextPromptAt,
      appDialogState.visible,
      rechargeSheet.visible,
      dailySignSubmitting.value,
    ],
    () => prompts.queue.wake(),
  )
  watch(
    () => homeGuidance.messageVersion,
    () => {
      if (!isShowCurrent() || !homeGuidance.home) return
      void prompts.probeUnreadPrompt(() => isShowCurrent()).then(() => prompts.queue.refreshUnread())
    },
  )

  return {
    ...feed,
    ...prompts,
    teenModeEnabled,
    labOpen,
    labAvailable,
    clientDisplayConfig,
    presenceFor,
    homeTip,
    dailySignTip,
    dailySignSubmitting,
    onHomeShow,
    onHomeHide,
    mount,
    unmount,
    loadHomeTaskTips,
    openSearch,
    openLab,
    onSayHi: greeting.onSayHi,
    openHomeTask,
    closeHomeUnreadPrompt,
    replyHomeUnreadPrompt: promptActions.replyHomeUnreadPrompt,
    closeDailySignPrompt: tasks.closeDailySignPrompt,
    signFromPrompt: tasks.signFromPrompt,
    closeDailyPicksPrompt: promptActions.closeDailyPicksPrompt,
    onDailyPicksSaid: promptActions.onDailyPicksSaid,
  }
}
