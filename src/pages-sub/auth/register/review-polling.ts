/**
 * The wait for the review of a woman's nickname and avatar: one timer at most, a query every
 * 2.5 s (8 s once a query failed or the wait grew long), and the outcome handed to the page.
 */
import { ref } from 'vue'
import { useUserStore, type UserProfile } from '@/store/user'
import { readNumber } from '@/utils/read'
import { REVIEW_POLL_MS, REVIEW_SLOW_AFTER_SECONDS, REVIEW_SLOW_POLL_MS } from './constants'
import { reviewOutcomeOf, type ReviewOutcome } from './form'
import type { RegistrationState } from './state'

export interface ReviewPollingHooks {
  /** The review passed: the page goes on (selfie check or the app). */
  onApproved(profile: UserProfile): void
  /** A query found the review passed or refused: the form shows what the service kept. */
  fillFromProfile(profile: UserProfile): void
  /** The refused avatar is not offered again. */
  clearAvatar(): void
}

export function useReviewPolling(state: RegistrationState, hooks: ReviewPollingHooks) {
  const userStore = useUserStore()
  const auditQueryLoading = ref(false)
  const auditQueryFailed = ref(false)
  const waitedSeconds = ref(0)
  let reviewStartedAt = 0
  let reviewTimer: ReturnType<typeof setTimeout> | null = null
  const { life } = state

  function stopReviewTimer(): void {
    if (reviewTimer) clearTimeout(reviewTimer)
    reviewTimer = null
  }

  function scheduleReviewQuery(delay: number): void {
    stopReviewTimer()
    reviewTimer = setTimeout(() => {
      reviewTimer = null
      void refreshRegistrationAudit()
    }, delay)
  }

  function startReviewPolling(): void {
    stopReviewTimer()
    state.registrationAuditStatus.value = 'pending'
    state.progressStage.value = 'reviewing'
    if (!reviewStartedAt) reviewStartedAt = Date.now()
    scheduleReviewQuery(REVIEW_POLL_MS)
  }

  /** A fresh submission: the wait counts from now. */
  function restartReview(): void {
    reviewStartedAt = Date.now()
    waitedSeconds.value = 0
    auditQueryFailed.value = false
    startReviewPolling()
  }

  /**
   * Acts on what the review made of a woman's saved profile: approved goes on, rejected opens
   * the form again. A pending profile is left to the caller, which knows whether a poll runs.
   */
  function applyReviewedProfile(profile: UserProfile): ReviewOutcome {
    const outcome = reviewOutcomeOf(profile)
    if (outcome === 'approved') {
      state.registrationAuditStatus.value = 'approved'
      hooks.onApproved(profile)
    } else if (outcome === 'rejected') {
      state.registrationAuditStatus.value = 'rejected'
      state.registrationSaved.value = false
      state.progressStage.value = ''
    }
    return outcome
  }

  async function refreshRegistrationAudit(): Promise<void> {
    if (auditQueryLoading.value || !life.visible || !state.alive()) return
    stopReviewTimer()
    auditQueryLoading.value = true
    try {
      const profile = await userStore.fetchUserInfo({ silent: true })
      if (!life.visible || !state.alive()) return
      waitedSeconds.value = Math.max(0, Math.floor((Date.now() - reviewStartedAt) / 1000))
      if (!profile || readNumber(profile, 'gender', 0) !== 2) {
        auditQueryFailed.value = true
        return
      }
      auditQueryFailed.value = false
      const outcome = applyReviewedProfile(profile)
      if (outcome === 'approved') hooks.fillFromProfile(profile)
      else if (outcome === 'rejected') hooks.clearAvatar()
    } catch (error) {
      console.warn('[register] 查询审核结果失败:', error)
      auditQueryFailed.value = true
    } finally {
      auditQueryLoading.value = false
      if (state.pending.value && life.visible && state.alive()) {
        const slow = auditQueryFailed.value || waitedSeconds.value >= REVIEW_SLOW_AFTER_SECONDS
        scheduleReviewQuery(slow ? REVIEW_SLOW_POLL_MS : REVIEW_POLL_MS)
      }
    }
  }

  return {
    auditQueryLoading,
    auditQueryFailed,
    waitedSeconds,
    stopReviewTimer,
    startReviewPolling,
    restartReview,
    applyReviewedProfile,
    refreshRegistrationAudit,
  }
}

export type ReviewPolling = ReturnType<typeof useReviewPolling>
