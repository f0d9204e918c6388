/**
 * The task centre: lists the tasks by cycle, claims rewards under a kept idempotency key, and
 * completes by itself the daily sign-in and the permission tasks, also after the user went to
 * the system settings and came back. One claim or completion runs at a time on the page. The
 * template binds three groups (the list, the guidance to the next task, the task actions), each
 * unwrapping its refs with `proxyRefs`.
 */
import { computed, nextTick, proxyRefs, ref, shallowRef } from 'vue'
import { claimTask, completeTask, fetchTasks } from '@/api/tasks'
import { kit } from '@/platform/kit'
import { onLoad, onPullDownRefresh, onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { openActionLink } from '@/utils/action-link'
import { showAppDialog } from '@/utils/app-dialog'
import { startHomeGuidanceSession } from '@/utils/home-guidance'
import { isRecord, readNumber, readText, toText, type AnyRecord } from '@/utils/read'
import { MALFORMED_REPLY_TEXT, type ApiError } from '@/utils/request-errors'
import { randomUuid } from '@/utils/runtime-context'
import { readStoredToken } from '@/utils/stored'
import {
  clientTaskActionOf,
  getPermissionStatus,
  openPermissionSettings,
  permissionKindOf,
  requestTaskPermission,
  taskEventKey,
  type PermissionKind,
} from '@/utils/task-permissions'
import { normalizeTaskResponse, notifyTaskRewards, type TaskItem, type TodayTaskReward } from '@/utils/task-records'
import {
  clearPendingPermissionTask,
  forgetClaimKey,
  readClaimKeys,
  readPendingPermissionTask,
  rememberClaimKey,
  storePendingPermissionTask,
  taskAccountId,
  type PendingPermissionTask,
} from './task-center-storage'
import { blockHomePromptsForTaskCenter, loadTaskGuidanceContext, taskGuidanceContext, type TaskGuidanceContext } from './task-guidance'

export type TaskCycle = 'all' | 'newbie' | 'daily'

/**
 * The tabs cover two cycles besides "all", so a task of another cycle, such as "limited", shows
 * only under the first tab. The array is frozen because each page instance hands out this same
 * object.
 */
export const CYCLE_TABS: readonly { value: TaskCycle; label: string }[] = Object.freeze([
  { value: 'all', label: '全部' },
  { value: 'newbie', label: '新手' },
  { value: 'daily', label: '每日' },
])

/**
 * Counted from after the render tick, so the scroll starts once the list has had time to lay out.
 */
export const FOCUS_SCROLL_DELAY_MS = 80
export const FOCUS_SCROLL_DURATION_MS = 260
export const FOCUS_SCROLL_OFFSET = 24
export const SUGGESTION_SCROLL_DURATION_MS = 200

const PERMISSION_DIALOGS: Readonly<Record<string, { title: string; content: string }>> = Object.freeze({
  notification: { title: '开启消息通知', content: '开启后可及时接收聊天消息和重要提醒，返回任务中心后会自动核验。' },
  location: { title: '开启地理位置', content: '允许 App 在使用期间获取位置，以完成地理位置任务。' },
  floating: { title: '开启悬浮通知', content: '请在系统设置中允许悬浮显示，开启后返回任务中心会自动核验。' },
  incoming_call: {
    title: '开启来电提醒',
    content: '请开启应用通知、“音视频来电”通知渠道及系统要求的全屏通知。返回后会核验，全部开启后按任务规则发放一次奖励。',
  },
})
const OTHER_PERMISSION_DIALOG = { title: '开启系统权限', content: '开启对应权限后，返回任务中心会自动核验。' }

/** "task-" and the id with every character outside a–z, A–Z, 0–9, "_" and "-" made "-". */
export function taskDomId(taskVersionId: string): string {
  // The result goes into a "#" selector, where a space or a dot would change the meaning: "ab c"
  // becomes "task-ab-c". The template gets this same function, so element id and selector agree.
  return `task-${toText(taskVersionId).replace(/[^a-zA-Z0-9_-]/g, '-')}`
}

/**
 * Whether the service's answer to a claim is unknown: no answer at all (time-out, no network)
 * or a server failure. Only then may the same key go out again; any answer of the service,
 * a refusal included, ends the claim, so a refusal is never replayed to a later tap.
 */
export function isClaimOutcomeUnknown(error: unknown): boolean {
  // A thrown value that is neither a record nor an Error becomes an empty object. It then has no
  // status and counts as unknown, which keeps the key.
  const failure = (isRecord(error) || error instanceof Error ? error : {}) as ApiError
  const status = failure.statusCode
  // A time-out carries no numeric status and a 502 is 500 or more, so both keep the key. A 422, or
  // a 200 with a refusal code, passes on to the message check.
  if (typeof status !== 'number' || status >= 500 || status < 200) return true
  // A 2xx page that is no envelope came from something between us and the service.
  return failure.message === MALFORMED_REPLY_TEXT
}

/**
 * Null means the parameter is absent, while an empty string means it was given without a value.
 * The load hook relies on that difference, so the two must not be merged.
 */
function firstQueryValue(value: unknown): string | null {
  if (Array.isArray(value)) return value.length > 0 ? toText(value[0]) : null
  if (value === undefined || value === null) return null
  return toText(value)
}

/**
 * Malformed escapes make decodeURIComponent throw. The raw text is used then: "ab%20c" becomes "ab
 * c", but "100%" stays "100%".
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * A message of nothing but white space is trimmed to empty and gives way to the fallback, so the
 * toast or error line is not blank.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error ? error.message : readText(error, 'message')).trim() || fallback
}

/**
 * The gender decides only when the service named no asset: amount 3 with an empty asset reads
 * "3玫瑰" for gender 2 and "3金币" for any other value.
 */
function todayRewardText(reward: TodayTaskReward, gender: number): string {
  const asset = reward.asset || (gender === 2 ? 'rose' : 'coin')
  return `${reward.amount}${asset === 'rose' ? '玫瑰' : '金币'}`
}

/** A task the centre completes from a stored pending record. */
function taskOfPending(pending: PendingPermissionTask): AnyRecord {
  // The title is left empty because the stored record holds none; completeClientTask then uses its
  // general reward title.
  return { taskVersionId: pending.taskVersionId, taskCode: pending.taskCode, actionUrl: pending.actionUrl, cycleType: pending.cycleType, title: '' }
}

export function useTaskCenter() {
  const userStore = useUserStore()
  const tasks = shallowRef<TaskItem[]>([])
  const loading = ref(false)
  const loadError = ref('')
  const activeCycle = ref<TaskCycle>('all')
  const focusedTaskId = ref('')
  const claimingTaskId = ref('')
  const permissionBusy = ref(false)
  const focusGiven = ref(false)
  const todayReward = ref<TodayTaskReward>({ asset: '', amount: 0 })
  const guidance = shallowRef<TaskGuidanceContext | null>(null)
  // The load in progress, shared by all callers, and null between loads. It is a plain variable
  // since nothing renders from it.
  let loadFlight: Promise<void> | null = null

  const visibleTasks = computed(() => (activeCycle.value === 'all' ? tasks.value : tasks.value.filter((task) => task.cycleType === activeCycle.value)))
  const todayTaskRewardText = computed(() => todayRewardText(todayReward.value, readNumber(userStore.userInfo, 'gender', 0)))

  // Walks the task list, not the recommended codes, so the list's order decides between several
  // matches. With codes a, b and c, where a is ready to claim and b is a navigate task in
  // progress, b is suggested. A page opened with a focus parameter suggests nothing, even if that
  // focus matched no task.
  const suggestedTask = computed<TaskItem | null>(() => {
    const context = guidance.value
    if (focusGiven.value || !context?.enabled) return null
    const codes = Array.isArray(context.recommendedTaskCodes) ? context.recommendedTaskCodes.map((code) => toText(code)) : []
    return (
      tasks.value.find(
        (task) => codes.includes(task.taskCode) && task.actionType === 'navigate' && (task.status === 'pending' || task.status === 'in_progress'),
      ) ?? null
    )
  })

  async function scrollToTask(taskVersionId: string, duration: number, offsetTop: number): Promise<void> {
    try {
      await kit.pageScrollTo({ selector: `#${taskDomId(taskVersionId)}`, duration, offsetTop })
    } catch (error) {
      console.warn('[task] 滚动到任务失败:', error)
    }
  }

  async function scrollToFocus(): Promise<void> {
    const focus = focusedTaskId.value
    // An id that is not in the list ends here quietly, without a scroll or a toast.
    if (!focus || !tasks.value.some((task) => task.taskVersionId === focus)) return
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, FOCUS_SCROLL_DELAY_MS))
    // A tap on the suggestion during the delay changes the focus and scrolls by itself, so the
    // older scroll is dropped.
    if (focusedTaskId.value !== focus) return
    await scrollToTask(focus, FOCUS_SCROLL_DURATION_MS, FOCUS_SCROLL_OFFSET)
  }

  // Show, pull-down, retry and the reload after an action can overlap; a caller that comes during
  // a load gets the same promise and sends no second request. Failures end up in loadError and the
  // promise still resolves, so callers need no catch. The previous list stays in place when a
  // reload fails.
  function loadTasks(): Promise<void> {
    if (loadFlight) return loadFlight
    loading.value = true
    loadError.value = ''
    loadFlight = (async () => {
      try {
        const response = normalizeTaskResponse(await fetchTasks('list'))
        tasks.value = response.items
        todayReward.value = response.todayTaskReward
        notifyTaskRewards(response.autoClaims, userStore, { dedupe: true, title: '任务奖励' })
        // Not awaited, because the scroll waits for the render and a timer, and the loading state
        // should not last that long. It runs after every successful load while a focus is set.
        if (focusedTaskId.value) void scrollToFocus()
      } catch (error) {
        console.warn('[task] 获取任务列表失败:', error)
        loadError.value = errorText(error, '任务加载失败，请稍后重试')
      } finally {
        loading.value = false
        loadFlight = null
        // Run on every outcome, so the pull-down indicator also closes after a failed load.
        kit.stopPullDownRefresh()
      }
    })()
    return loadFlight
  }

  /** The list reload and the profile refresh together; both end before the next action may start. */
  async function refreshAfterAction(): Promise<void> {
    // Neither part rejects, so a failed reload cannot send a claim that succeeded into the
    // caller's catch block.
    await Promise.all([loadTasks(), userStore.fetchUserInfo().catch(() => null)])
  }

  // The busy check and the assignment of claimingTaskId have no await between them, so a second
  // tap cannot slip in. The flag stays set until the reload has ended, which keeps the task from
  // being tapped again while the old list still offers it.
  async function claimTaskReward(task: TaskItem): Promise<void> {
    if (claimingTaskId.value) return
    const accountId = taskAccountId()
    const taskVersionId = task.taskVersionId
    // A key left by a claim with unknown outcome is sent again, so both requests carry the same
    // key; otherwise a new one is made. The account id is read once, so the key is later removed
    // from the account that stored it, even if the user changes meanwhile.
    const key = readClaimKeys(accountId)[taskVersionId] || randomUuid()
    rememberClaimKey(accountId, taskVersionId, key)
    claimingTaskId.value = taskVersionId
    try {
      const envelope = await claimTask(taskVersionId, key)
      forgetClaimKey(accountId, taskVersionId)
      const { shown } = notifyTaskRewards(envelope.data, userStore, { dedupe: false, title: task.title || '任务奖励' })
      // The service's own words when it sent some; a bare "ok" is no message for a person.
      const message = toText(envelope.message).trim()
      if (!shown) kit.showToast({ title: message && !/^(ok|success)$/i.test(message) ? message : '领取成功', icon: 'success' })
      await refreshAfterAction()
    } catch (error) {
      console.warn('[task] 领取任务奖励失败:', error)
      // After a 503 the key stays for the next tap; after a refusal it goes, and the next tap
      // makes a new one.
      if (!isClaimOutcomeUnknown(error)) forgetClaimKey(accountId, taskVersionId)
      kit.showToast({ title: errorText(error, '领取失败，请稍后重试'), icon: 'none' })
      await loadTasks()
    } finally {
      claimingTaskId.value = ''
    }
  }

  // Shares claimingTaskId with the claims, so the two exclude each other. The result is true only
  // after the completion was accepted and the list reloaded; on false no reload has been done
  // here, and the caller decides whether to load.
  async function completeClientTask(task: AnyRecord, evidence: unknown, successText: string): Promise<boolean> {
    if (claimingTaskId.value) return false
    const taskVersionId = readText(task, 'taskVersionId')
    const accountId = taskAccountId()
    claimingTaskId.value = taskVersionId
    try {
      const envelope = await completeTask(taskVersionId, taskEventKey(task), evidence)
      // Cleared as soon as the service accepts, before the reload, so the next show does not
      // submit the task again. After a failure the record stays and a later show can retry.
      clearPendingPermissionTask(accountId, taskVersionId)
      const response = normalizeTaskResponse(envelope)
      const { shown } = notifyTaskRewards(response.autoClaims, userStore, { dedupe: false, title: readText(task, 'title') || '任务奖励' })
      if (!shown) kit.showToast({ title: successText, icon: 'success' })
      await refreshAfterAction()
      return true
    } catch (error) {
      console.warn('[task] 完成客户端任务失败:', error)
      kit.showToast({ title: errorText(error, '任务提交失败，请稍后重试'), icon: 'none' })
      return false
    } finally {
      claimingTaskId.value = ''
    }
  }

  // Asks the system first and completes at once if it grants. Otherwise the task is stored and the
  // user goes to the settings; resumePendingPermissionTask picks it up on the next show. The busy
  // flag keeps a second confirmation from starting another request.
  async function confirmPermissionDialog(task: TaskItem | null, kind: PermissionKind): Promise<void> {
    if (permissionBusy.value || !task) return
    permissionBusy.value = true
    try {
      if (await requestTaskPermission(kind)) {
        // The status is read again after the grant, because it is sent as the evidence of the
        // completion.
        await completeClientTask(task, await getPermissionStatus(kind), '权限已确认，任务已完成')
        return
      }
      // Stored before the settings open, since the user leaves the app there. If they cannot open,
      // the record stays, so enabling the permission by hand still counts.
      storePendingPermissionTask(taskAccountId(), {
        taskVersionId: task.taskVersionId,
        taskCode: task.taskCode,
        cycleType: task.cycleType,
        actionUrl: task.actionUrl,
        permission: kind,
      })
      if (!(await openPermissionSettings(kind))) kit.showToast({ title: '无法打开系统设置，请手动前往设置开启', icon: 'none' })
    } finally {
      permissionBusy.value = false
    }
  }

  async function promptTaskPermission(task: TaskItem, tag: string): Promise<void> {
    const kind = permissionKindOf(tag)
    if (!kind) return
    // The token is compared after the wait, so a task tapped under one session is not completed
    // under another.
    const token = readStoredToken()
    const status = await getPermissionStatus(kind)
    if (readStoredToken() !== token) return
    if (status.granted) {
      await completeClientTask(task, status, '权限已确认，任务已完成')
      return
    }
    const dialog = PERMISSION_DIALOGS[kind] ?? OTHER_PERMISSION_DIALOG
    const answer = await showAppDialog({ tone: 'info', icon: '✓', title: dialog.title, content: dialog.content, confirmText: '去开启', cancelText: '暂不开启' })
    if (answer.confirm) await confirmPermissionDialog(task, kind)
  }

  // Order matters: a claim goes first, then anything that is not a navigate task is ignored, so a
  // claimed task does nothing. Sign-in and permission tags are handled here, and only the
  // remaining links are opened.
  async function onTaskAction(task: TaskItem): Promise<void> {
    if (task.actionType === 'claim') return claimTaskReward(task)
    if (task.actionType !== 'navigate') return
    const tag = clientTaskActionOf(task)
    if (tag === 'sign_daily') {
      await completeClientTask(task, { source: 'task_center' }, '签到成功')
      return
    }
    if (permissionKindOf(tag)) return promptTaskPermission(task, tag)
    if (!(await openActionLink(task.actionUrl))) kit.showToast({ title: '该任务暂不支持在当前版本完成', icon: 'none' })
  }

  // True means the completion has already reloaded the list. Every other outcome, such as no
  // record, a permission still missing or a failed submission, gives false, and the show hook
  // loads the list itself.
  async function resumePendingPermissionTask(): Promise<boolean> {
    const pending = readPendingPermissionTask(taskAccountId())
    // The storage reader turns an unrecognised permission into an empty string, which stops here.
    if (!pending?.taskVersionId || !pending.permission) return false
    const token = readStoredToken()
    const status = await getPermissionStatus(pending.permission)
    if (!status.granted || readStoredToken() !== token) return false
    return completeClientTask(taskOfPending(pending), status, '权限已确认，任务已完成')
  }

  function focusSuggestedTask(): void {
    const task = suggestedTask.value
    if (!task) return
    // The suggested task may be hidden by the current tab, so all tasks are shown first and the
    // scroll waits for that render.
    activeCycle.value = 'all'
    focusedTaskId.value = task.taskVersionId
    void nextTick(() => scrollToTask(task.taskVersionId, SUGGESTION_SCROLL_DURATION_MS, 0))
  }

  onLoad((query) => {
    const focus = firstQueryValue(isRecord(query) ? query.focus : undefined)
    if (focus === null) return
    // Set even for an empty focus, which turns the suggestion off for this page instance.
    focusGiven.value = true
    focusedTaskId.value = decoded(focus)
    activeCycle.value = 'all'
  })

  onShow(() => {
    startHomeGuidanceSession()
    blockHomePromptsForTaskCenter()
    // Runs beside the task load, so slow guidance does not hold up the list.
    void loadTaskGuidanceContext()
      .catch(() => {})
      .then(() => {
        guidance.value = taskGuidanceContext()
      })
    // One after the other, not in parallel: a resumed completion already includes a reload, and a
    // load beside it could show the state from before it.
    void (async () => {
      if (!(await resumePendingPermissionTask())) await loadTasks()
    })()
  })

  onPullDownRefresh(() => {
    void loadTasks()
  })

  return {
    list: proxyRefs({ tasks, loading, loadError, activeCycle, cycleTabs: CYCLE_TABS, visibleTasks, loadTasks }),
    guide: proxyRefs({ todayTaskRewardText, suggestedTask, focusSuggestedTask, focusedTaskId, taskDomId }),
    actions: proxyRefs({ claimingTaskId, onTaskAction, confirmPermissionDialog }),
  }
}
