/**
 * The message tab's one-line reminders to switch on what delivers messages and calls: system
 * notifications, the floating window and the incoming-call channel with its full-screen display.
 * Generations drop the results of refreshes and dialogs that outlived the page's visit or the
 * sign-in; once every incoming-call alert is on, the incoming-call task is completed once per token.
 */
import { computed, ref, type Ref } from 'vue'
import { completeTask, fetchTasks } from '@/api/tasks'
import { kit, onNewProcess } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { showAppDialogIfIdle } from '@/utils/app-dialog'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readText, toText } from '@/utils/read'
import { readStored, readStoredText, readStoredToken, writeStored } from '@/utils/stored'
import {
  getPermissionStatus,
  incomingCallAlertsReady,
  openIncomingCallAlertSettings,
  openPermissionSettings,
  readIncomingCallAlertState,
  readPermissionState,
  type IncomingCallAlertState,
  type IncomingCallSettingsTarget,
  type PermissionKind,
} from '@/utils/task-permissions'
import { normalizeTaskResponse, notifyTaskRewards, type TaskClaim } from '@/utils/task-records'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/**
 * These keys are also what is written to storage as dismissals, so renaming one makes earlier
 * dismissals of it drop out when they are read.
 */
export type PermissionReminderKey = 'notification' | 'floating' | 'call-channel' | 'call-fullscreen'

/**
 * Each reminder needs either target or permission: open uses target when it is set and otherwise
 * relies on permission being there.
 */
export interface PermissionReminder {
  key: PermissionReminderKey
  text: string
  content: string
  permission?: PermissionKind
  target?: IncomingCallSettingsTarget
}

/**
 * The order here is the display order, because buildPermissionReminders filters this list and the
 * controller shows the first entry not dismissed.
 */
export const PERMISSION_REMINDERS: readonly PermissionReminder[] = Object.freeze([
  {
    key: 'notification',
    text: '开启消息通知，及时接收新消息',
    content: '开启消息通知后，可以在应用外接收聊天消息和重要提醒。',
    permission: 'notification',
  },
  {
    key: 'floating',
    text: '开启悬浮窗，通话时可切换应用',
    content: '开启悬浮窗权限后，通话时切换到其他应用仍可显示通话悬浮窗。此权限与消息通知、锁屏来电提醒分别设置。',
    permission: 'floating',
  },
  {
    key: 'call-channel',
    text: '开启来电通知，及时接收通话提醒',
    content: '开启“音视频来电”通知的横幅和锁屏显示，可以接收后台来电提醒，通知可能展示对方昵称、头像和通话类型。',
    target: 'channel',
  },
  {
    key: 'call-fullscreen',
    text: '开启全屏通知，锁屏时显示来电',
    content: '开启全屏通知后，锁屏时可显示对方昵称、头像和通话类型。此授权不会自动接听或开启相机、麦克风。',
    target: 'fullScreen',
  },
])

/**
 * The account is appended after a colon, as in "message_permission_reminders_dismissed_v1:lvA", so
 * accounts on one device keep separate dismissals.
 */
export const REMINDER_DISMISSALS_KEY = 'message_permission_reminders_dismissed_v1'
export const INCOMING_CALL_TASK_EVENT_KEY = 'incoming-call-permission:once'
const OPEN_FAILED_TEXT = '无法打开，请在系统设置中开启该权限'
/**
 * Checked against both the listed task's actionType and the status of a completion answer.
 * "claimable" is not among them, so such a token is looked up again on a later refresh.
 */
const SETTLED_TASK_STATES = new Set(['claimed', 'frozen', 'completed'])
const KNOWN_KEYS = new Set<string>(PERMISSION_REMINDERS.map((reminder) => reminder.key))

// Process-wide: the tokens whose incoming-call task is known to be done, and the claim under way per token.
const settledIncomingCallTaskTokens = new Set<string>()
const incomingCallTaskFlights = new Map<string, Promise<TaskClaim[]>>()
onNewProcess(() => {
  settledIncomingCallTaskTokens.clear()
  incomingCallTaskFlights.clear()
})

/** "android" or "ios" inside the app, the empty text elsewhere. */
export function devicePlatformName(): string {
  // A failing platform call counts as being outside the app, which makes the reminders ineligible
  // instead of breaking the page.
  try {
    if (!kit.getAppRuntime()) return ''
    return toText(kit.getSystemInfoSync().osName).toLowerCase()
  } catch {
    return ''
  }
}

/**
 * Read afresh at each call, since consent, teen mode or the token can change while a refresh or
 * dialog is pending.
 */
function isEligible(): boolean {
  const platform = devicePlatformName()
  return (platform === 'android' || platform === 'ios') && hasPrivacyConsent() && !isTeenModeEnabled() && readStoredToken() !== ''
}

export interface ReminderStates {
  platform: string
  notification: boolean | null
  floating: boolean | null
  alerts: IncomingCallAlertState | null
}

/** Which reminders apply, in display order; a state read as null adds none. */
export function buildPermissionReminders({ platform, notification, floating, alerts }: ReminderStates): PermissionReminder[] {
  if (platform !== 'android' && platform !== 'ios') return []
  // The call alert reading wins over the general one when it has a boolean. With alerts saying
  // true and notification false, no notification reminder is added and the call reminders may
  // appear. On iOS alerts is null, so notification decides.
  const notificationsOn = typeof alerts?.notificationsEnabled === 'boolean' ? alerts.notificationsEnabled : notification
  const keys: PermissionReminderKey[] = []
  if (notificationsOn === false) keys.push('notification')
  if (platform === 'android') {
    if (floating === false) keys.push('floating')
    // Strictly true: while notifications are off or unknown, the call reminders are held back.
    if (notificationsOn === true && alerts) {
      if (alerts.channelEnabled === false) keys.push('call-channel')
      if (alerts.fullScreenEnabled === false) keys.push('call-fullscreen')
    }
  }
  return PERMISSION_REMINDERS.filter((reminder) => keys.includes(reminder.key))
}

/**
 * Unwraps one or two data layers: { data: { status: 'completed' } } and { data: { data: { status:
 * 'completed' } } } both give { status: 'completed' }. Without a usable data field the answer
 * itself is returned.
 */
function payloadOf(answer: unknown): unknown {
  const data = isRecord(answer) ? answer.data : undefined
  return (isRecord(data) && data.data) || data || answer
}

/** Completes the incoming-call task once per access token when every alert is on; never rejects. */
export function claimIncomingCallPermissionTask(state: IncomingCallAlertState | null): Promise<TaskClaim[]> {
  const token = readStoredToken()
  // Asked again after the awaits, so work begun for one token stops once the user signs out,
  // switches account, withdraws consent or enters teen mode.
  const holds = () => token !== '' && readStoredToken() === token && hasPrivacyConsent() && !isTeenModeEnabled()
  if (!holds() || !incomingCallAlertsReady(state) || settledIncomingCallTaskTokens.has(token)) return Promise.resolve([])
  const running = incomingCallTaskFlights.get(token)
  // A second caller with the same token gets the same promise, so one list request and at most one
  // completion are under way for it.
  if (running) return running
  const flight = (async (): Promise<TaskClaim[]> => {
    try {
      const list = normalizeTaskResponse(await fetchTasks('list'))
      if (!holds()) return []
      // The list answer can carry claims of its own; they are returned even when the incoming-call
      // task is missing or not ready to complete.
      const claims = [...list.autoClaims]
      const task = list.items.find((item) => item.taskCode === 'incoming_call_open')
      if (!task) return claims
      if (SETTLED_TASK_STATES.has(task.actionType)) {
        settledIncomingCallTaskTokens.add(token)
        return claims
      }
      if (task.actionType !== 'navigate') return claims
      // The permission is read again after the list request, because an alert may have been
      // switched off meanwhile, and this reading is what gets sent as evidence.
      const evidence = await getPermissionStatus('incoming_call')
      if (!holds() || !evidence.granted) return claims
      const answer = await completeTask(task.taskVersionId, INCOMING_CALL_TASK_EVENT_KEY, evidence)
      if (!holds()) return []
      if (SETTLED_TASK_STATES.has(readText(payloadOf(answer), 'status').toLowerCase())) settledIncomingCallTaskTokens.add(token)
      return [...claims, ...normalizeTaskResponse(answer).autoClaims]
    } catch {
      return []
    } finally {
      // Once the entry is gone, a later refresh can start a new claim for the token unless it has
      // settled.
      incomingCallTaskFlights.delete(token)
    }
  })()
  incomingCallTaskFlights.set(token, flight)
  return flight
}

export interface PermissionRemindersController {
  current: Readonly<Ref<PermissionReminder | null>>
  busy: Readonly<Ref<boolean>>
  refresh(): Promise<void>
  open(reminder?: PermissionReminder | null): Promise<void>
  dismiss(): void
  enter(): Promise<void>
  leave(): void
}

/**
 * Holds the reminders and dismissals of one page. Nothing shows until enter is called; refresh may
 * then be called repeatedly, and leave ends the visit. The claim bookkeeping sits outside, shared
 * by all controllers.
 */
export function usePermissionReminders(): PermissionRemindersController {
  const reminders = ref<PermissionReminder[]>([])
  const dismissed = ref<PermissionReminderKey[]>([])
  const active = ref(false)
  const busy = ref(false)
  let refreshGeneration = 0
  // Kept apart from refreshGeneration because an open dialog must survive a refresh but not a
  // leave: enter and leave raise this one, refresh and leave the other.
  let enterGeneration = 0
  let capturedAccount = ''
  let capturedToken = ''
  let dismissalsRead = false

  // Compares the stored sign-in with the one whose dismissals were loaded, so a list belonging to
  // one account is not applied to another.
  const sameSignIn = () => capturedAccount === readStoredText('nim_account') && capturedToken === readStoredToken()

  function readDismissals(): void {
    capturedAccount = readStoredText('nim_account')
    capturedToken = readStoredToken()
    dismissed.value = []
    // Stays false without an account or after a failed read, and refresh then shows nothing rather
    // than bring back a reminder the user may have dismissed.
    dismissalsRead = false
    if (!capturedAccount) return
    let failed = false
    const stored = readStored(`${REMINDER_DISMISSALS_KEY}:${capturedAccount}`, () => {
      failed = true
    })
    if (failed) return
    // Anything but an array counts as no dismissals, and unknown keys are dropped:
    // ['notification', 'x'] becomes ['notification'].
    dismissed.value = Array.isArray(stored) ? (stored.filter((key) => KNOWN_KEYS.has(key)) as PermissionReminderKey[]) : []
    dismissalsRead = true
  }

  // The token is the one held when dismiss was called; if the sign-in changed since, the choice is
  // not written under the new account. Memory is updated before storage, so the reminder
  // disappears even if the write fails.
  function storeDismissal(key: PermissionReminderKey, token: string): void {
    if (!active.value || !sameSignIn() || readStoredToken() !== token) return
    if (!dismissed.value.includes(key)) dismissed.value = [...dismissed.value, key]
    writeStored(`${REMINDER_DISMISSALS_KEY}:${capturedAccount}`, dismissed.value, () => {})
  }

  // With call-channel and call-fullscreen listed and call-channel dismissed, this gives
  // call-fullscreen. While busy it is null, which hides the reminder during a dialog or the
  // opening of settings.
  const current = computed(() => {
    if (!active.value || busy.value) return null
    return reminders.value.find((reminder) => !dismissed.value.includes(reminder.key)) ?? null
  })

  async function refresh(): Promise<void> {
    // Raised before anything else, so a newer refresh makes an older one that is still waiting
    // drop its result.
    const generation = ++refreshGeneration
    if (!active.value) return
    // The user may have signed in differently since enter, and the dismissals must then be those
    // of the new account.
    if (!sameSignIn()) readDismissals()
    if (!isEligible() || !dismissalsRead) {
      reminders.value = []
      return
    }
    const token = readStoredToken()
    const platform = devicePlatformName()
    const notification = readPermissionState('notification')
    const floating = platform === 'android' ? readPermissionState('floating') : null
    // A failed read becomes null: the call reminders and the task claim are skipped, and the
    // general notification reading still counts.
    const alerts = platform === 'android' ? await readIncomingCallAlertState().catch(() => null) : null
    const still = () => generation === refreshGeneration && active.value && isEligible() && sameSignIn()
    if (!still() || readStoredToken() !== token) return
    // Set before the claim is awaited, so the reminders don't wait for the task requests.
    reminders.value = buildPermissionReminders({ platform, notification, floating, alerts })
    if (!alerts) return
    const claims = await claimIncomingCallPermissionTask(alerts)
    // The claim may take a while, so rewards are announced only if this refresh is still the
    // latest and the page and sign-in are unchanged.
    if (still() && claims.length > 0) notifyTaskRewards(claims, useUserStore())
  }

  // Without an argument it opens the reminder on show. It neither dismisses nor refreshes, so the
  // reminder returns afterwards until a later refresh reads the permission as on.
  async function open(reminder: PermissionReminder | null = current.value): Promise<void> {
    if (!reminder || busy.value || !active.value || !isEligible() || !sameSignIn()) return
    busy.value = true
    const token = readStoredToken()
    try {
      const opened = reminder.target ? await openIncomingCallAlertSettings(reminder.target) : await openPermissionSettings(reminder.permission!)
      if (!opened && active.value && sameSignIn() && readStoredToken() === token) showTextToast(OPEN_FAILED_TEXT)
    } catch {
      if (active.value && sameSignIn()) showTextToast(OPEN_FAILED_TEXT)
    } finally {
      busy.value = false
    }
  }

  function dismiss(): void {
    const reminder = current.value
    if (!reminder || !isEligible() || !sameSignIn()) return
    const token = readStoredToken()
    // Leaving and coming back makes active true again, but the generation has moved on, say from 1
    // to 3, so a dialog from the earlier visit is ignored.
    const enteredAs = enterGeneration
    const shown = showAppDialogIfIdle({
      title: '温馨提示',
      content: reminder.content,
      showIcon: false,
      confirmText: '立即开启',
      cancelText: '暂不开启',
      showCancel: true,
      showClose: false,
      dismissOnMask: false,
      complete: (result) => {
        // Cleared before open is called below, because open returns at once while busy.
        busy.value = false
        const stillHere = active.value && enteredAs === enterGeneration && isEligible() && sameSignIn() && readStoredToken() === token
        if (!stillHere) return
        // Confirming opens the settings and keeps the reminder; anything else dismisses it.
        if (result.confirm) void open(reminder)
        else storeDismissal(reminder.key, token)
      },
    })
    // Hides the reminder while its dialog is up. If another dialog was showing, there is no one to
    // ask, so the dismissal is stored straight away.
    if (shown) busy.value = true
    else storeDismissal(reminder.key, token)
  }

  // active must be set before refresh, which does nothing on an inactive page. Dismissals are read
  // on each visit, even when the sign-in is the same.
  async function enter(): Promise<void> {
    enterGeneration += 1
    active.value = true
    readDismissals()
    await refresh()
  }

  // Raising both generations cuts off a waiting refresh and a dialog still open, so neither
  // changes the page after it was left.
  function leave(): void {
    enterGeneration += 1
    active.value = false
    refreshGeneration += 1
    reminders.value = []
  }

  return { current, busy, refresh, open, dismiss, enter, leave }
}
