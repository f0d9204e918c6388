/**
 * The home tab's four prompts: the unread reply popup, the daily sign-in, today's picks and the
 * level upgrade, offered one at a time through the prompt queue and the guidance slot.
 */
import { computed, ref, shallowRef } from 'vue'
import { chatApi, growthApi } from '@/api'
import { readDailyPicks, readUnreadPromptView, type DailyPick, type UnreadPromptView } from '@/components/growth/home-prompt-views'
import { useUserStore } from '@/store/user'
import { createPromptQueue, findUnreadPopupConversation, type PromptQueue, type UnreadPromptCandidate } from './prompt-queue'
import { appDialogState } from '@/utils/app-dialog'
import {
  canShowPrompt,
  canShowUnreadPopup,
  releasePromptReservation,
  reservePrompt,
  reserveUnreadPrompt,
  showReservedPrompt,
  showReservedUnreadPrompt,
} from '@/utils/guidance-prompt-slot'
import { homeGuidance, trackGuidanceEvent } from '@/utils/home-guidance'
import { dailySignDismissKey, readDailySignDismissals } from '@/utils/home-prompts'
import { applyPeerSettingsToConversations, refreshPeerSettingsBatch } from '@/utils/peer-settings'
import { isRecord, pick, toNumber, toText, type AnyRecord } from '@/utils/read'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { TaskTip } from '@/utils/task-records'

export const DAILY_PICKS_CACHE_MS = 300000

type CandidateState = string

interface DailyPicksCache {
  token: string
  account: string
  data: AnyRecord
  createdAt: number
}

export interface HomePromptsOptions {
  /** The current show is still current (same show, token, consent and eligibility). */
  isShowCurrent(): boolean
  teenModeEnabled(): boolean
  dailySignTip(): TaskTip | null
  dailySignSubmitting(): boolean
}

export function useHomePrompts(options: HomePromptsOptions) {
  const userStore = useUserStore()
  const unreadState = ref<CandidateState>('pending')
  const signState = ref<CandidateState>('pending')
  const levelState = ref<CandidateState>('pending')
  const unreadCandidate = shallowRef<UnreadPromptCandidate | null>(null)
  let probeGeneration = 0
  let dailyPicksCache: DailyPicksCache | null = null
  let dailyPicksInFlight: { token: string; account: string; request: Promise<AnyRecord> } | null = null

  const gender = () => toNumber(pick(userStore.userInfo, 'gender'), 0)

  const signStateNow = (): CandidateState => {
    if (signState.value !== 'ready') return signState.value
    const tip = options.dailySignTip()
    const key = tip && tip.taskCode === 'sign' && tip.actionType === 'navigate' ? dailySignDismissKey(tip, userStore.userInfo) : ''
    if (!key || readDailySignDismissals().includes(key)) return 'no_sign_or_dismissed'
    return canShowPrompt('sign', tip) ? 'ready' : 'already_shown'
  }

  const levelStateNow = (): CandidateState => {
    if (levelState.value !== 'ready') return levelState.value
    const upgrade = userStore.pendingLevelUpgrade
    if (!upgrade) return 'no_upgrade'
    return canShowPrompt('level', upgrade) ? 'ready' : 'already_shown'
  }

  async function showGuidancePrompt(type: 'sign' | 'level', data: unknown): Promise<true | string> {
    const ticket = reservePrompt(type, data)
    if (!ticket) return 'already_shown'
    if (await showReservedPrompt(ticket, data)) return true
    releasePromptReservation(ticket, 'state_changed')
    return 'retry'
  }

  async function showUnreadPrompt(): Promise<true | string> {
    const candidate = unreadCandidate.value
    if (!candidate || !canShowUnreadPopup()) return 'cooldown'
    const ticket = reserveUnreadPrompt()
    if (!ticket) return 'retry'
    const shown = await showReservedUnreadPrompt(ticket, candidate)
    return shown ? true : 'retry'
  }

  function fetchDailyPicks(token: string, account: string): Promise<AnyRecord> {
    if (dailyPicksInFlight && dailyPicksInFlight.token === token && dailyPicksInFlight.account === account) return dailyPicksInFlight.request
    const request = growthApi.getDailyPicks().then((reply) => (isRecord(reply?.data) ? reply.data : {}))
    const entry = { token, account, request }
    dailyPicksInFlight = entry
    void request.then(
      () => (dailyPicksInFlight === entry ? (dailyPicksInFlight = null) : null),
      () => (dailyPicksInFlight === entry ? (dailyPicksInFlight = null) : null),
    )
    return request
  }

  async function showDailyPicksPrompt(): Promise<true | string> {
    const ticket = reservePrompt('daily_picks')
    if (!ticket) return 'retry'
    const token = readStoredToken()
    const account = homeGuidance.account
    if (dailyPicksCache && (dailyPicksCache.token !== token || dailyPicksCache.account !== account || Date.now() - dailyPicksCache.createdAt >= DAILY_PICKS_CACHE_MS)) {
      dailyPicksCache = null
    }
    let data: AnyRecord
    try {
      data = dailyPicksCache?.data ?? (await fetchDailyPicks(token, account))
    } catch {
      releasePromptReservation(ticket, 'request_failed')
      return 'request_failed'
    }
    if (readStoredToken() !== token || homeGuidance.account !== account) {
      releasePromptReservation(ticket, 'account_changed')
      return 'state_changed'
    }
    const list = pick(data, 'list') ?? pick(data, 'items')
    const people = Array.isArray(list) ? list : []
    const shouldShow = (pick(data, 'shouldShow') ?? pick(data, 'should_show')) === true
    if (shouldShow && people.length > 0) {
      dailyPicksCache ??= { token, account, data, createdAt: Date.now() }
      if (await showReservedPrompt(ticket, data)) {
        dailyPicksCache = null
        return true
      }
      releasePromptReservation(ticket, 'state_changed')
      return 'retry'
    }
    const reason = people.length > 0 ? 'cooldown' : 'no_candidates'
    releasePromptReservation(ticket, reason)
    return reason
  }

  const queue: PromptQueue = createPromptQueue({
    getContext: () => {
      const active = options.isShowCurrent() && homeGuidance.active && homeGuidance.home && !options.teenModeEnabled()
      const blocked =
        !!homeGuidance.prompt ||
        !!homeGuidance.reserved ||
        homeGuidance.manualBlocked ||
        homeGuidance.callBlocked ||
        homeGuidance.externalBlocked ||
        appDialogState.visible ||
        rechargeSheet.visible ||
        options.dailySignSubmitting()
      const reason = homeGuidance.callBlocked ? 'call' : homeGuidance.prompt ? 'popup_busy' : 'business_busy'
      return { active, blocked, reason, availableAt: homeGuidance.nextPromptAt }
    },
    candidates: [
      { type: 'unread', state: () => unreadState.value, show: showUnreadPrompt },
      { type: 'sign', state: signStateNow, show: () => showGuidancePrompt('sign', options.dailySignTip()) },
      { type: 'daily_picks', state: () => (gender() === 1 ? 'ready' : 'ineligible'), show: showDailyPicksPrompt },
      { type: 'level', state: levelStateNow, show: () => showGuidancePrompt('level', userStore.pendingLevelUpgrade) },
    ],
    onSkip: (type, reason) => void trackGuidanceEvent('marketing_prompt_suppressed', { prompt: type, reason }),
  })

  function clearUnreadCandidate(): void {
    probeGeneration += 1
    unreadCandidate.value = null
  }

  async function probeUnreadPrompt(isCurrent: () => boolean): Promise<void> {
    clearUnreadCandidate()
    const generation = probeGeneration
    if (gender() !== 1 || !canShowUnreadPopup()) {
      unreadState.value = 'ineligible'
      queue.wake()
      return
    }
    unreadState.value = 'pending'
    const account = readStoredText('nim_account')
    const current = () => isCurrent() && generation === probeGeneration && !isTeenModeEnabled() && readStoredText('nim_account') === account
    try {
      // The message model and the message tab's records load only when the search runs.
      const [{ conversationPreviewText }, records] = await Promise.all([import('@/utils/chat-message-preview'), import('@/pages/message/conversation-records')])
      if (!current()) return
      const candidate = await findUnreadPopupConversation({
        fetchPage: (query) => chatApi.getRecentConversations(query, { silent: true }),
        prepareRows: async (rows) => {
          await refreshPeerSettingsBatch(rows)
          return current() ? applyPeerSettingsToConversations(rows) : []
        },
        isCurrent: current,
        selfAccount: account,
        selfUserId: toText(pick(userStore.userInfo, 'id')),
        hidden: records.readStoredKeyList(records.HIDDEN_CONVERSATIONS_KEY_PREFIX + account),
        deleted: records.readStoredKeyList(records.DELETED_PEERS_KEY_PREFIX + account),
      })
      if (current()) {
        if (candidate) {
          const { lastCall: _lastCall, last_call: _lastCallSnake, ...withoutCall } = candidate
          void _lastCall
          void _lastCallSnake
          unreadCandidate.value = { ...candidate, preview: conversationPreviewText(withoutCall, account) }
          unreadState.value = 'ready'
        } else {
          unreadState.value = 'no_unread'
        }
      }
    } catch (error) {
      console.warn('[home] 查找未读消息失败:', error)
      if (current()) unreadState.value = 'request_failed'
    } finally {
      if (isCurrent() && generation === probeGeneration) queue.wake()
    }
  }

  const prompt = computed(() => homeGuidance.prompt)
  const homeUnreadVisible = computed(() => prompt.value?.type === 'unread')
  // The candidate's own fields stay for the reply; the popup draws the view read from them.
  const homeUnreadConversation = computed<(AnyRecord & UnreadPromptView) | null>(() => {
    const data = prompt.value?.data
    return homeUnreadVisible.value && isRecord(data) ? { ...data, ...readUnreadPromptView(data) } : null
  })
  const dailySignVisible = computed(() => prompt.value?.type === 'sign')
  const activeSignTip = computed<TaskTip | null>(() => (dailySignVisible.value ? (prompt.value?.data as TaskTip) : options.dailySignTip()))
  const dailyPicksVisible = computed(() => prompt.value?.type === 'daily_picks')
  const dailyPicksList = computed<DailyPick[]>(() => (dailyPicksVisible.value ? readDailyPicks(prompt.value?.data) : []))
  const dailyPicksContext = computed(() => {
    const data = prompt.value?.data
    const funnelId = dailyPicksVisible.value ? toText(pick(data, 'funnelId') || pick(data, 'funnel_id') || pick(data, 'exposureId') || pick(data, 'exposure_id')) : ''
    const configVersion = dailyPicksVisible.value ? toText(pick(data, 'configVersion') || pick(data, 'config_version')) : ''
    return { funnelId, funnel_id: funnelId, configVersion, config_version: configVersion }
  })

  function resetForShow(): void {
    queue.stop()
    unreadState.value = 'pending'
    signState.value = 'pending'
    levelState.value = 'pending'
    clearUnreadCandidate()
  }

  return {
    queue,
    unreadState,
    signState,
    levelState,
    unreadCandidate,
    probeUnreadPrompt,
    showUnreadPrompt,
    showDailyPicksPrompt,
    showGuidancePrompt,
    clearUnreadCandidate,
    resetForShow,
    homeUnreadVisible,
    homeUnreadConversation,
    dailySignVisible,
    activeSignTip,
    dailyPicksVisible,
    dailyPicksList,
    dailyPicksContext,
  }
}

export type HomePrompts = ReturnType<typeof useHomePrompts>
