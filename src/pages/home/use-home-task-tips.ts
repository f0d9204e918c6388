/**
 * The home tab's task tips: the task banner, the daily sign-in task behind its prompt, and the
 * sign-in from that prompt. A tips answer for an earlier show, account or sign-in is dropped.
 */
import { ref, shallowRef } from 'vue'
import { completeTask, fetchTasks } from '@/api/tasks'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { dismissHomePrompt } from '@/utils/guidance-prompt-slot'
import { homeGuidance, invalidateHomeGuidance } from '@/utils/home-guidance'
import { dismissDailySignPrompt, isHomeTaskTipVisible } from '@/utils/home-prompts'
import { errorMessageOf, pick, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { normalizeTaskResponse, notifyTaskRewards, taskEventKey, type TaskTip } from '@/utils/task-records'
import { showTextToast } from '@/utils/toast'

export interface HomeTaskTipsOptions {
  /** the sign-in task the daily sign prompt shows now */
  activeSignTip(): TaskTip | null
}

export function useHomeTaskTips(options: HomeTaskTipsOptions) {
  const userStore = useUserStore()
  const homeTip = shallowRef<TaskTip | null>(null)
  const dailySignTip = shallowRef<TaskTip | null>(null)
  const dailySignSubmitting = ref(false)
  let taskTipsGeneration = 0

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

  /** An answer still on its way belongs to a show that has ended. */
  function dropPendingTaskTips(): void {
    taskTipsGeneration += 1
  }

  function clearTaskTips(): void {
    homeTip.value = null
    dailySignTip.value = null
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
    recordSignDismissal(options.activeSignTip())
    dismissHomePrompt()
  }

  async function signFromPrompt(): Promise<void> {
    const tip = options.activeSignTip()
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

  return { homeTip, dailySignTip, dailySignSubmitting, loadHomeTaskTips, dropPendingTaskTips, clearTaskTips, closeDailySignPrompt, signFromPrompt }
}
