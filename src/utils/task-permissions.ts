/**
 * Whether a permission the app's screens and tasks care about is on, and where the user switches
 * it on: system notifications, location, the floating window and incoming-call alerts. The
 * beauty/call plugin keeps the three Android switches of incoming-call alerts; this module reads
 * them, opens the matching settings page and prompts about them at most once a week. Nothing here
 * fails: plugin trouble reads as "no state", settings that cannot open answer false.
 */
import { kit, onNewProcess } from '@/platform/kit'
import { namaMethod, loadNamaPlugin, type NamaReply } from '@/platform/nama'
import { showAppDialog } from '@/utils/app-dialog'
import { getCallLifecycle, isCallBlocking } from '@/utils/call-lifecycle'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, readNonEmptyText, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { readStored, readStoredToken, writeStored } from '@/utils/stored'
import { isTeenModeEnabled, localDateKey } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

export type PermissionKind = 'notification' | 'location' | 'floating' | 'incoming_call'
/**
 * Each target names the settings page for one field of IncomingCallAlertState; firstOffTarget maps
 * the fields to these names.
 */
export type IncomingCallSettingsTarget = 'notifications' | 'channel' | 'fullScreen'

export interface IncomingCallAlertState {
  notificationsEnabled: boolean
  channelEnabled: boolean
  fullScreenEnabled: boolean
}

/**
 * What a task check reports. The three switch fields are filled in for 'incoming_call' and left
 * out for the other kinds.
 */
export interface TaskPermissionEvidence {
  permission: PermissionKind
  granted: boolean
  platform: 'android' | 'ios' | 'h5'
  notificationsEnabled?: boolean
  channelEnabled?: boolean
  fullScreenEnabled?: boolean
}

export const INCOMING_CALL_PROMPT_KEY = 'incoming_call_permission_prompt_v1'
/**
 * One week: 7 × 24 × 60 × 60 × 1000 ms.
 */
export const INCOMING_CALL_PROMPT_INTERVAL_MS = 604800000
const QUIET_TIMEOUT_MS = 3000
const TARGETS: readonly IncomingCallSettingsTarget[] = ['notifications', 'channel', 'fullScreen']
/**
 * Keys are lower case because links and actions are lowercased before the lookup. An empty kind
 * marks an action the client handles without a permission, which is why TASK_PERMISSION_KINDS
 * filters it out.
 */
const CLIENT_ACTIONS: Readonly<Record<string, PermissionKind | ''>> = Object.freeze({
  sign_daily: '',
  open_notice: 'notification',
  open_location: 'location',
  open_float: 'floating',
  open_call_notice: 'incoming_call',
})

const FULL_SCREEN_TEXT =
  '允许全屏通知后，锁屏时可显示语音和视频来电页面，其中可能展示对方昵称、头像和通话类型。此授权不会自动接听或开启相机、麦克风，也不需要悬浮窗权限。您可随时在系统设置中关闭；关闭后仍可在应用内接听来电，后台提醒方式由系统决定。'
const NOTIFICATION_TEXT =
  '来电提醒用于在应用退到后台时提示语音和视频来电，通知可能展示对方昵称、头像和通话类型。您可在系统设置中开启通知及“音视频来电”的横幅、锁屏显示，也可随时关闭或调整锁屏内容；关闭后可能无法看到后台来电提醒，但不影响其他可用服务。'
const ALL_ON_TEXT =
  '来电通知和全屏通知已开启，横幅、锁屏通知或来电页面可能展示对方昵称、头像和通话类型。您可在系统设置中关闭通知、全屏通知或调整锁屏内容。若仍无横幅，请检查横幅、锁屏显示及勿扰模式；实际效果以手机系统为准。'

let incomingCallPromptEnabled = false
/**
 * True from just before the plugin is asked until the dialog is answered, so that two prompts
 * cannot overlap.
 */
let promptRunning = false

// Module variables have to start afresh with a new process; a promptRunning left true would block
// all later prompts.
onNewProcess(() => {
  incomingCallPromptEnabled = false
  promptRunning = false
})

/**
 * Anything that is not an Android or iOS app counts as 'h5', including an unknown osName and a
 * system-info call that throws. The Android-only paths are therefore skipped when in doubt.
 */
function platformOf(): 'android' | 'ios' | 'h5' {
  try {
    const info = kit.getSystemInfoSync()
    if (info.uniPlatform !== 'app') return 'h5'
    const os = toText(info.osName).toLowerCase()
    return os === 'android' ? 'android' : os === 'ios' ? 'ios' : 'h5'
  } catch {
    return 'h5'
  }
}

// Incoming-call alerts

/** The reply's data, or null on any trouble (not Android, no method, refusal, throw, 3 s silence). */
export function invokeNamaQuiet(method: string, params: AnyRecord = {}): Promise<unknown> {
  if (platformOf() !== 'android') return Promise.resolve(null)
  return new Promise((resolve) => {
    // The reply, the timeout and the catch may all call finish; the first one settles the promise
    // and later ones are ignored.
    let done = false
    const finish = (value: unknown) => {
      if (done) return
      done = true
      // timer is declared below, but finish cannot run before that declaration has completed, so
      // the reference is valid.
      clearTimeout(timer)
      resolve(value)
    }
    const timer = setTimeout(() => finish(null), QUIET_TIMEOUT_MS)
    try {
      const fn = namaMethod(loadNamaPlugin(), method)
      if (!fn) return finish(null)
      fn(params, (reply: NamaReply) => {
        const data = reply?.data
        // A pending reply is an interim one: the promise stays open for the next callback. The
        // timer is not restarted, so pending replies do not extend the 3 seconds.
        if (isRecord(data) && (data.pending === true || data.pending === 1)) return
        // Code 0 alone counts as success; -1 is the fallback for a code that cannot be read as a
        // number. Success without data also gives null, so callers cannot tell it from trouble.
        finish(toNumber(reply?.code, -1) === 0 ? (data ?? null) : null)
      })
    } catch {
      finish(null)
    }
  })
}

/**
 * Null means that no state could be read, which differs from a state with all switches off: the
 * prompt and openPermissionSettings stop on null but act on a switch that is off. Only the boolean
 * true counts as on.
 */
export async function readIncomingCallAlertState(): Promise<IncomingCallAlertState | null> {
  const data = await invokeNamaQuiet('getIncomingCallPermissions', {})
  if (!isRecord(data)) return null
  return {
    notificationsEnabled: data.notificationsEnabled === true,
    channelEnabled: data.channelEnabled === true,
    fullScreenEnabled: data.fullScreenEnabled === true,
  }
}

export function incomingCallAlertsReady(state: IncomingCallAlertState | null | undefined): boolean {
  return !!state && state.notificationsEnabled === true && state.channelEnabled === true && state.fullScreenEnabled === true
}

/** The first switch that is off, or '' when all are on. */
function firstOffTarget(state: IncomingCallAlertState): IncomingCallSettingsTarget | '' {
  if (!state.notificationsEnabled) return 'notifications'
  if (!state.channelEnabled) return 'channel'
  if (!state.fullScreenEnabled) return 'fullScreen'
  return ''
}

/**
 * Takes any string, so the target is checked against TARGETS first. Consent, teen mode and the
 * token are checked next, before the plugin is called, and anything but a true reply answers
 * false.
 */
export async function openIncomingCallAlertSettings(target: string): Promise<boolean> {
  if (!TARGETS.includes(target as IncomingCallSettingsTarget)) return false
  if (!hasPrivacyConsent() || isTeenModeEnabled() || !readStoredToken()) return false
  return (await invokeNamaQuiet('openIncomingCallSettings', { target })) === true
}

/**
 * Resolves to null instead of rejecting when the plugin cannot be reached, so a caller need not
 * catch.
 */
export function disableIncomingCallAlerts(): Promise<unknown> {
  return invokeNamaQuiet('configureIncomingCallAlerts', { enabled: false })
}

/**
 * Switching on while $CallKitLoggedIn is true also starts an automatic prompt, without waiting for
 * it. Switching off stops a running automatic prompt if its permission query has not returned yet;
 * a dialog already open stays.
 */
export function setIncomingCallPromptEnabled(flag: boolean): void {
  incomingCallPromptEnabled = flag === true
  if (incomingCallPromptEnabled && kit.globals.$CallKitLoggedIn === true) void maybePromptIncomingCallAlerts()
}

export function isIncomingCallPromptEnabled(): boolean {
  return incomingCallPromptEnabled
}

/**
 * Checks the conditions, reads the switches, checks again, shows the dialog and opens the settings
 * page on confirm. A manual call skips the enabled flag, the call check and the weekly mark, but
 * still needs Android, consent, a token and teen mode off.
 */
export async function maybePromptIncomingCallAlerts({ manual = false }: { manual?: boolean } = {}): Promise<void> {
  // Nothing is awaited between this test of promptRunning and the line that sets it, so two calls
  // cannot both get through.
  if (platformOf() !== 'android' || promptRunning || !hasPrivacyConsent() || isTeenModeEnabled()) return
  const token = readStoredToken()
  if (!token) return
  // Kept as a function because it is evaluated twice: the flag or the call state can change while
  // the plugin is being asked.
  const automaticBlocked = () => !incomingCallPromptEnabled || isCallBlocking(getCallLifecycle())
  if (!manual) {
    if (automaticBlocked()) return
    // An unreadable mark is passed over without a log and counts as 0, meaning not prompted yet.
    const last = toNumber(readStored(INCOMING_CALL_PROMPT_KEY, () => {}), 0)
    // A mark 604799999 ms old still blocks; one exactly 604800000 ms old lets the prompt through.
    if (last > 0 && Date.now() - last < INCOMING_CALL_PROMPT_INTERVAL_MS) return
  }
  promptRunning = true
  try {
    const state = await readIncomingCallAlertState()
    // The query can take up to 3 seconds. By then the user may have signed out, changed account or
    // started a call, and the dialog would come at the wrong moment.
    if (readStoredToken() !== token || (!manual && automaticBlocked())) return
    if (!state) {
      if (manual) showTextToast('请更新安装包后设置来电提醒')
      // No mark has been written at this point, so a failed query does not use up the week.
      return
    }
    const target = firstOffTarget(state)
    // With all switches on there is nothing to ask for, so an automatic prompt ends silently and
    // leaves the mark alone.
    if (!target && !manual) return
    const content = target === 'fullScreen' ? FULL_SCREEN_TEXT : target ? NOTIFICATION_TEXT : ALL_ON_TEXT
    // Written before the dialog, so that a dismissed prompt also waits a week.
    if (!manual) writeStored(INCOMING_CALL_PROMPT_KEY, Date.now())
    const answer = await showAppDialog({
      title: target === 'fullScreen' ? '开启锁屏来电提醒' : '来电提醒设置',
      content,
      tone: 'info',
      confirmText: '去设置',
      cancelText: '暂不开启',
      showCancel: true,
    })
    // The token is compared once more because the dialog may stay open for long. A manual prompt
    // with all switches on has an empty target and opens the channel page.
    if (answer.confirm && readStoredToken() === token) await invokeNamaQuiet('openIncomingCallSettings', { target: target || 'channel' })
  } finally {
    // Runs for the early returns inside the try as well; without it, one of them would block later
    // prompts.
    promptRunning = false
  }
}

// Task and screen permissions

function isGrantedValue(value: unknown): boolean {
  if (value === true || value === 1) return true
  const text = typeof value === 'string' ? value.toLowerCase() : ''
  return text === 'authorized' || text === 'granted'
}

function isDeniedValue(value: unknown): boolean {
  // 'not determined' counts as denied here. Values in neither list, such as a missing field, leave
  // the state unknown.
  return value === false || value === 0 || value === 'denied' || value === 'not determined'
}

function authorizeSetting(): AnyRecord {
  try {
    // A kit without this method gives undefined, which becomes an empty record, so that callers
    // can read fields without a check.
    const setting = kit.getAppAuthorizeSetting?.()
    return isRecord(setting) ? setting : {}
  } catch {
    return {}
  }
}

/**
 * Null means not Android or a check that threw. Callers compare with true, so unknown counts as
 * not granted.
 */
function androidGranted(permission: string): boolean | null {
  if (platformOf() !== 'android') return null
  try {
    return kit.checkAndroidPermission(permission) === 0
  } catch {
    return null
  }
}

/** true, false or null (unknown). The kit offers no notification manager or overlay check, so those read as unknown. */
export function readPermissionState(kind: PermissionKind): boolean | null {
  if (kind === 'notification') {
    const value = authorizeSetting().notificationAuthorized
    if (isGrantedValue(value)) return true
    if (isDeniedValue(value)) return false
    return null
  }
  return null
}

/**
 * Needs one positive source out of several: the kit's authorize setting first, then the web or
 * Android check. Unknown becomes false, unlike readPermissionState, which keeps it as null.
 */
export function isPermissionGranted(kind: PermissionKind): boolean {
  const setting = authorizeSetting()
  if (kind === 'notification') {
    if (isGrantedValue(setting.notificationAuthorized) || isGrantedValue(setting.notificationAlertAuthorized)) return true
    try {
      // typeof avoids a ReferenceError on platforms that have no Notification global.
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') return true
    } catch {
      // No web notifications here.
    }
    return androidGranted('android.permission.POST_NOTIFICATIONS') === true
  }
  if (kind === 'location') {
    if (isGrantedValue(setting.locationAuthorized)) return true
    // Coarse location alone is enough.
    return androidGranted('android.permission.ACCESS_FINE_LOCATION') === true || androidGranted('android.permission.ACCESS_COARSE_LOCATION') === true
  }
  // 'floating' and 'incoming_call' end here as false; getPermissionStatus reads the latter from
  // the plugin's switches instead.
  return false
}

export async function openPermissionSettings(kind: PermissionKind): Promise<boolean> {
  if (kind === 'incoming_call') {
    const state = await readIncomingCallAlertState()
    // Without a readable state there is no switch to aim for, so no page is opened.
    if (!state) return false
    return openIncomingCallAlertSettings(firstOffTarget(state) || 'channel')
  }
  const platform = platformOf()
  if (platform === 'android' || platform === 'ios') {
    try {
      return (await kit.openAppSettings()).opened === true
    } catch (error) {
      console.warn(platform === 'android' ? '打开 Android 权限设置失败:' : '打开 iOS 权限设置失败:', error)
    }
  }
  return false
}

export async function getPermissionStatus(kind: PermissionKind): Promise<TaskPermissionEvidence> {
  const platform = platformOf()
  if (kind === 'incoming_call') {
    const state = await readIncomingCallAlertState()
    return {
      permission: kind,
      granted: incomingCallAlertsReady(state),
      platform,
      notificationsEnabled: state?.notificationsEnabled === true,
      channelEnabled: state?.channelEnabled === true,
      fullScreenEnabled: state?.fullScreenEnabled === true,
    }
  }
  return { permission: kind, granted: isPermissionGranted(kind), platform }
}

/**
 * Shows a system request for location on Android only. For the other kinds it reports the present
 * state, and the user has to switch them on in the settings.
 */
export async function requestTaskPermission(kind: PermissionKind): Promise<boolean> {
  if (kind === 'incoming_call') return (await getPermissionStatus(kind)).granted
  if (isPermissionGranted(kind)) return true
  if (kind !== 'location' || platformOf() !== 'android') return false
  try {
    const answer = await kit.requestAndroidPermissions(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'])
    // The permission is read again after the request, so the answer rests on the actual state as
    // well as on the reply.
    return answer.granted.length > 0 && isPermissionGranted('location')
  } catch {
    return false
  }
}

/** The client action of a task whose link the app handles itself ("://open_notice"), or ''. */
export function clientTaskActionOf(task: unknown): string {
  // An empty actionUrl falls through to action_url.
  const link = readNonEmptyText(task, ['actionUrl', 'action_url'])
  if (!link.startsWith('://')) return ''
  // '://OPEN_NOTICE?x=1' loses its first three characters, then the query, and becomes
  // 'open_notice'.
  const key = link.slice(3).split('?')[0].toLowerCase()
  return key in CLIENT_ACTIONS ? key : ''
}

/** The tags the task centre completes itself, and the permission each of the permission tags checks. */
export const TASK_CLIENT_ACTIONS: readonly string[] = Object.freeze(Object.keys(CLIENT_ACTIONS))
/**
 * Drops sign_daily, whose kind is empty, and keeps the four actions that check a permission.
 */
export const TASK_PERMISSION_KINDS: Readonly<Record<string, PermissionKind>> = Object.freeze(
  Object.fromEntries(Object.entries(CLIENT_ACTIONS).filter(([, kind]) => kind !== '')) as Record<string, PermissionKind>,
)

export function permissionKindOf(action: string): PermissionKind | '' {
  return CLIENT_ACTIONS[toText(action).toLowerCase()] ?? ''
}

/** One key per task and local day, for the task centre's once-a-day records. */
export function taskEventKey(task: unknown, date: Date = new Date()): string {
  const code = readText(task, ['taskCode', 'task_code']).trim()
  // The task's own code comes first, then its client action, then 'task'. Tasks with neither share
  // one key per day.
  return `${code || clientTaskActionOf(task) || 'task'}:${localDateKey(date)}`
}
