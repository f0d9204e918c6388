/*
 * Shows how a selfie check ended and, while a review is pending, keeps asking the server for its
 * state. onLoad takes the saved entry and the computed flags derive from it, so replacing the
 * entry moves the page between pending, passed, failed and expired. Polling is a chain of single
 * timeouts: a request sets the next one when it ends, if the page is shown and the entry still
 * pending. The shown flag and generation tie an answer to the showing that asked for it.
 */
import { computed, ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { isRecord, readRecord, toText } from '@/utils/read'
import { selfieFlowModeOf, takeSelfieResult, type SelfieFlowMode, type SelfieResultEntry } from '../verify/selfie-result-cache'
import { createRealPersonVerifiedChecker } from '@/utils/real-person-gate'

export const SELFIE_REVIEW_POLL_MS = 5000
const MISMATCH_WORDS = ['头像', '同一人', '相似度']

export function useSelfieResultPage() {
  const userStore = useUserStore()
  const entry = ref<SelfieResultEntry | null>(null)
  const flowMode = ref<SelfieFlowMode>('')
  const continueChat = createRealPersonVerifiedChecker()
  let shown = false
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // Keeps a manual refresh and the timer from running two requests at once.
  let inFlight = false

  const pending = computed(() => entry.value?.status === 'pending')
  const passed = computed(() => !pending.value && entry.value?.passed === true)
  const expired = computed(() => entry.value === null)
  const avatarMismatch = computed(() => !pending.value && !passed.value && MISMATCH_WORDS.some((word) => (entry.value?.message ?? '').includes(word)))
  // The profile's avatar comes first, so one changed through editAvatar shows up here. The selfie
  // goes the other way round and prefers the checked photo.
  const avatarShown = computed(() => toText(userStore.userInfo?.avatar) || entry.value?.avatar || '')
  const selfieShown = computed(() => entry.value?.selfie || toText(userStore.userInfo?.selfie))

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function refreshSelfieReview(): Promise<void> {
    if (!pending.value || inFlight) return
    inFlight = true
    cancelTimer()
    const captured = generation
    try {
      const answer = await userApi.getRealPersonStatus()
      // Hiding and showing again during the request makes shown true once more; only the changed
      // generation reveals that the answer is old.
      if (!shown || captured !== generation) return
      const review = readRecord(readRecord(answer, 'data'), 'selfieReview')
      const status = review.status
      if ((status === 'passed' || status === 'rejected') && entry.value) {
        // Replacing the entry ends pending, so the finally block sets no further timer.
        entry.value = { ...entry.value, status, passed: status === 'passed', message: toText(review.message) }
        await userStore.fetchUserInfo()
      } else if (status === 'not_started') {
        entry.value = null
      }
    } catch (error) {
      console.warn('[verify] 审核状态查询失败:', isRecord(error) ? toText(error.statusCode) : '')
    } finally {
      inFlight = false
      // Being in finally, this also retries after an error or a dropped answer. The latter matters
      // because the refresh from onShow returned early while that request was in flight.
      if (shown && pending.value) timer = setTimeout(() => void refreshSelfieReview(), SELFIE_REVIEW_POLL_MS)
    }
  }

  function retake(): void {
    // capture=1 makes the verify page start the camera step by itself.
    const query = flowMode.value ? `mode=${encodeURIComponent(flowMode.value)}&capture=1` : 'capture=1'
    kit.redirectTo({ url: `/pages-sub/user/selfie-verify?${query}` }).catch((error: unknown) => console.warn('[verify] 重新拍照失败:', error))
  }

  function editAvatar(): void {
    kit.navigateTo({ url: '/pages-sub/user/edit?focus=avatar' }).catch((error: unknown) => console.warn('[verify] 打开编辑资料失败:', error))
  }

  function finish(): void {
    if (flowMode.value === 'chat') void continueChat()
    else kit.navigateBack({}).catch((error: unknown) => console.warn('[verify] 返回失败:', error))
  }

  onLoad((query) => {
    entry.value = takeSelfieResult(query?.resultId)
    flowMode.value = entry.value?.mode || selfieFlowModeOf(query?.mode)
  })
  onShow(() => {
    shown = true
    cancelTimer()
    if (pending.value) void refreshSelfieReview()
    else void userStore.fetchUserInfo()
  })
  const leave = () => {
    shown = false
    generation += 1
    cancelTimer()
  }
  onHide(leave)
  onUnload(leave)

  return { entry, flowMode, pending, passed, expired, avatarMismatch, avatarShown, selfieShown, refreshSelfieReview, retake, editAvatar, finish }
}
