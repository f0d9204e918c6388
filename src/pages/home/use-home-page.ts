/**
 * The home tab's show and hide steps, its event listeners and the handlers its template binds:
 * the feed, the say-hi behind the balance prompt, the task tips and the four prompts.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { displayConfig, loadDisplayConfig, userApi } from '@/api'
import { completeTask, fetchTasks } from '@/api/tasks'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { useUserStore } from '@/store/user'
import { sendActivityHeartbeat } from '@/utils/activity-heartbeat'
import { openTaskCenter } from '@/utils/action-link'
import { appDialogState } from '@/utils/app-dialog'
import { CALL_LIFECYCLE_CHANGED_EVENT, isCallBlocking, type CallLifecycle } from '@/utils/call-lifecycle'
import { CHAT_ROOM_PAGE_URL, chatRoomNavigationOptions } from '@/utils/chat-room-navigation'
import { blockPromptsByUser, dismissHomePrompt } from '@/utils/guidance-prompt-slot'
import {
  homeGuidance,
  invalidateHomeGuidance,
  loadHomeGuidanceContext,
  PROMPT_COOLDOWN_MS,
  setGuidanceCallBlocked,
  setGuidanceExternalBlocked,
  setHomeVisible,
} from '@/utils/home-guidance'
import { dismissDailySignPrompt, isHomeTaskTipVisible } from '@/utils/home-prompts'
import { computePresence, presenceTone } from '@/utils/presence'
import { PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { errorMessageOf, isRecord, pick, toText, type AnyRecord } from '@/utils/read'
import { greetResultToast, sayHi, type GreetToast } from '@/utils/real-person-gate'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { detectPlatform } from '@/utils/runtime-context'
import { readStoredToken } from '@/utils/stored'
import { normalizeTaskResponse, notifyTaskRewards, taskEventKey, type TaskTip } from '@/utils/task-records'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { useInsufficientBalanceGuard } from '@/composables/useInsufficientBalanceGuard'
import { isFeedAllowed, useRecommendFeed, type RecommendCard } from './use-recommend-feed'
import { useHomePrompts } from './use-home-prompts'

export const SAY_HI_SHORT_TEXT = '发送 Hi 需要 1 金币，请充值后继续'
export const SELFIE_GATE_URL = '/pages-sub/user/selfie-verify?mode=gate'
export const SEARCH_URL = '/pages-sub/user/search'
const CLOCK_TICK_MS = 5000

function query(values: readonly (readonly [string, unknown])[]): string {
  return values.map(([key, value]) => `${key}=${encodeURIComponent(toText(value))}`).join('&')
}

export function useHomePage() {
  const userStore = useUserStore()
  const chatStore = useChatStore()
  const teenModeEnabled = ref(isTeenModeEnabled())
  const labOpen = ref(false)
  const homeTip = shallowRef<TaskTip | null>(null)
  const dailySignTip = shallowRef<TaskTip | null>(null)
  const dailySignSubmitting = ref(false)
  const clock = ref(Date.now())
  const clientDisplayConfig = displayConfig
  const labAvailable = computed(() => !teenModeEnabled.value && clientDisplayConfig.iosRiruzUvoVisible === true && detectPlatform() === 'app-ios')

  let clockTimer: ReturnType<typeof setInterval> | null = null
  let homeShowGeneration = 0
  let showToken: string | null = null
  let taskTipsGeneration = 0
  let openingChat = false

  const isShowCurrent = (generation = homeShowGeneration) =>
    showToken !== null && generation === homeShowGeneration && readStoredToken() === showToken && isFeedAllowed()

  const feed = useRecommendFeed({ teenModeEnabled: () => teenModeEnabled.value })
  const prompts = useHomePrompts({
    isShowCurrent: () => isShowCurrent(),
    teenModeEnabled: () => teenModeEnabled.value,
    dailySignTip: () => dailySignTip.value,
    dailySignSubmitting: () => dailySignSubmitting.value,
  })

  const presenceFor = (card: unknown) => presenceTone(computePresence(card, clock.value))

  function startClock(): void {
    stopClock()
    clock.value = Date.now()
    clockTimer = setInterval(() => (clock.value = Date.now()), CLOCK_TICK_MS)
  }
  function stopClock(): void {
    if (clockTimer) clearInterval(clockTimer)
    clockTimer = null
  }

  async function loadHomeTaskTips(): Promise<boolean> {
    taskTipsGeneration += 1
    const generation = taskTipsGeneration
    const account = homeGuidance.account
    const token = readStoredToken()
    try {
      const reply = await fetchTasks('home')
      if (generation !== taskTipsGeneration || homeGuidance.account !== account || readStoredToken() !== token) return false
      const tasks = normalizeTaskResponse(reply)
      homeTip.value = isHomeTaskTipVisible(tasks.homeTip, userStore.userInfo) ? tasks.homeTip : null
      dailySignTip.value = tasks.dailySignTip
      notifyTaskRewards(tasks.autoClaims, userStore)
      return true
    } catch (error) {
      console.warn('[home] 加载首页任务失败:', error)
      if (generation === taskTipsGeneration) {
        homeTip.value = null
        dailySignTip.value = null
      }
      return false
    }
  }

  async function onHomeShow(): Promise<void> {
    void loadDisplayConfig()
    startClock()
    homeShowGeneration += 1
    const generation = homeShowGeneration
    showToken = readStoredToken()
    const current = () => isShowCurrent(generation)
    prompts.resetForShow()
    if (!current()) {
      feed.resetRecommendFeed()
      return
    }
    void sendActivityHeartbeat('home')
    teenModeEnabled.value = isTeenModeEnabled()
    void feed.reloadFeedOnShow()
    if (teenModeEnabled.value) {
      dismissHomePrompt()
      homeTip.value = null
      dailySignTip.value = null
    }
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
    taskTipsGeneration += 1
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

  async function navigateToChat(pairs: readonly (readonly [string, unknown])[], onFailure?: () => void): Promise<void> {
    try {
      await kit.navigateTo({ url: `${CHAT_ROOM_PAGE_URL}?${query(pairs)}`, ...chatRoomNavigationOptions() })
    } catch (error) {
      console.warn('[home] 打开聊天失败:', error)
      onFailure?.()
      showTextToast('打开聊天失败，请重试')
    }
  }

  const balanceGuard = useInsufficientBalanceGuard()

  async function onSayHi(card: RecommendCard): Promise<void> {
    if (!ensureTeenModeAllows('私聊互动')) return
    if (card.hasChatted || card.hasGreeted) {
      if (openingChat || !ensureTeenModeAllows('私聊互动')) return
      openingChat = true
      try {
        await navigateToChat([
          ['targetId', card.id],
          ['nickname', pick(card, 'nickname') ?? ''],
          ['avatar', pick(card, 'avatar') ?? ''],
        ])
      } finally {
        openingChat = false
      }
      return
    }
    feed.reportRecommendCardAction('say_hi_clicked', card)
    const live = feed.userList.value.find((entry) => toText(entry.id) === toText(card.id)) ?? card
    if (live.greetingSubmitting) return
    // Taken before the request: a short balance opens the sheet only for this person and this showing.
    const openRecharge = balanceGuard.prepare({ id: card.id, gender: pick(card, 'gender') })
    // What the balance prompt needs of this moment: the same sign-in, user and page when it opens.
    const moment = { token: readStoredToken(), user: toText(pick(userStore.userInfo, 'id')), generation: homeShowGeneration }
    feed.updateCard(card.id, { greetingSubmitting: true })
    kit.showLoading({ title: '正在打招呼...' })
    let short = false
    let toast: GreetToast | null = null
    try {
      const reply = await sayHi([card.id as number])
      const data = reply?.data
      short = isIdIn(data, 'insufficientBalanceTargetIds', card.id)
      if (isIdIn(data, 'greetedTargetIds', card.id)) {
        feed.updateCard(card.id, { hasChatted: true, hasGreeted: true })
        invalidateHomeGuidance()
      }
      toast = greetResultToast(data, card.id)
    } catch (error) {
      console.error('发送招呼失败:', error)
    } finally {
      kit.hideLoading()
      feed.updateCard(card.id, { greetingSubmitting: false })
    }
    if (short) {
      const stillHere = moment.token === readStoredToken() && moment.user === toText(pick(userStore.userInfo, 'id')) && isShowCurrent(moment.generation)
      if (stillHere) openRecharge(SAY_HI_SHORT_TEXT)
      return
    }
    if (toast) kit.showToast({ title: toast.title, icon: toast.icon })
  }

  function closeHomeUnreadPrompt(): void {
    prompts.clearUnreadCandidate()
    if (prompts.homeUnreadVisible.value) dismissHomePrompt()
  }

  async function replyHomeUnreadPrompt(): Promise<void> {
    const candidate = prompts.homeUnreadConversation.value
    if (!candidate || openingChat || !isFeedAllowed() || !ensureTeenModeAllows('私聊互动')) return
    openingChat = true
    closeHomeUnreadPrompt()
    blockPromptsByUser()
    try {
      await navigateToChat(
        [
          ['conversationId', pick(candidate, 'conversationId')],
          ['targetAccount', pick(candidate, 'targetAccount')],
          ['targetId', pick(candidate, 'targetUserId')],
          ['nickname', pick(candidate, 'nickname') ?? ''],
          ['avatar', pick(candidate, 'avatar') ?? ''],
        ],
        () => {
          homeGuidance.nextPromptAt = Date.now() + PROMPT_COOLDOWN_MS
          homeGuidance.manualBlocked = false
        },
      )
    } finally {
      openingChat = false
    }
  }

  function recordSignDismissal(tip: unknown): void {
    // A dismissal that cannot be stored only means the prompt may come back; it never fails the caller.
    try {
      dismissDailySignPrompt(tip, userStore.userInfo)
    } catch (error) {
      console.warn('[home] 记录签到弹窗关闭失败:', error)
    }
  }

  function closeDailySignPrompt(): void {
    if (dailySignSubmitting.value) return
    recordSignDismissal(prompts.activeSignTip.value)
    dismissHomePrompt()
  }

  async function signFromPrompt(): Promise<void> {
    const tip = prompts.activeSignTip.value
    if (!tip?.taskVersionId || dailySignSubmitting.value) return
    const token = readStoredToken()
    dailySignSubmitting.value = true
    try {
      const reply = await completeTask(tip.taskVersionId, taskEventKey(tip), { source: 'home_daily_sign_prompt' })
      if (readStoredToken() !== token) return
      const result = normalizeTaskResponse(reply)
      const { shown } = notifyTaskRewards(result.autoClaims, userStore, { dedupe: false, title: tip.title || '签到奖励' })
      if (!shown) kit.showToast({ title: toText(pick(reply, 'message')) && pick(reply, 'message') !== 'ok' ? toText(pick(reply, 'message')) : '签到成功', icon: 'success' })
      recordSignDismissal(tip)
      dismissHomePrompt()
      dailySignTip.value = null
      await Promise.all([loadHomeTaskTips(), userStore.fetchUserInfo().catch(() => null)])
      invalidateHomeGuidance()
    } catch (error) {
      console.error('首页签到失败:', error)
      showTextToast(errorMessageOf(error) || '签到失败，请稍后重试')
    } finally {
      dailySignSubmitting.value = false
    }
  }

  function closeDailyPicksPrompt(): void {
    if (prompts.dailyPicksVisible.value) dismissHomePrompt()
  }

  function onDailyPicksSaid(): void {
    closeDailyPicksPrompt()
    invalidateHomeGuidance()
  }

  // Events of the page's lifetime.
  const onConversationRead = (payload: unknown) => {
    const shown = prompts.homeUnreadConversation.value
    prompts.clearUnreadCandidate()
    if (!shown) return
    const conversationId = typeof payload === 'string' ? payload : toText(pick(payload, ['conversationId', 'conversation_id']))
    const account = typeof payload === 'string' ? '' : toText(pick(payload, 'targetAccount'))
    if ((conversationId && conversationId === toText(shown.conversationId)) || (account && account === toText(shown.targetAccount))) closeHomeUnreadPrompt()
  }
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
    onSayHi,
    openHomeTask,
    closeHomeUnreadPrompt,
    replyHomeUnreadPrompt,
    closeDailySignPrompt,
    signFromPrompt,
    closeDailyPicksPrompt,
    onDailyPicksSaid,
  }
}

function isIdIn(data: unknown, key: string, id: unknown): boolean {
  const list = isRecord(data) ? (data as AnyRecord)[key] : undefined
  return Array.isArray(list) && list.some((entry) => Number(entry) === Number(id))
}
