/*
 * Runs usePermissionReminders against a fake platform with mocked task requests. The phone helper
 * writes the device state, sign-in and consent into the current test platform, then a test enters
 * the page and checks which reminder is current. Where a dialog or settings screen follows, the
 * test answers it and waits, because the controller carries on after the callback returns. The
 * task tests count requests, since the claim bookkeeping is shared by controllers and keyed by
 * token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { locationControlOf } from '@/platform/kit/memory/location'
import { installCallPlugins } from '@/test-support/call-plugins'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog, resetAppDialogService, showAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import { REMINDER_DISMISSALS_KEY, usePermissionReminders } from './use-permission-reminders'

/**
 * vi.mock is hoisted above the imports, so the mock functions it returns have to be created in
 * vi.hoisted to exist by then.
 */
const tasks = vi.hoisted(() => ({ fetchTasks: vi.fn(), completeTask: vi.fn() }))
vi.mock('@/api/tasks', () => tasks)

type Alerts = { notificationsEnabled: boolean; channelEnabled: boolean; fullScreenEnabled: boolean }
const ALL_ON: Alerts = { notificationsEnabled: true, channelEnabled: true, fullScreenEnabled: true }

/**
 * Changes the current test platform in place, so a test can call it again to switch account and
 * token while other stored entries stay. The alerts only matter on Android; on iOS no call plugins
 * are installed and plugins is null.
 */
function phone(os: 'android' | 'ios', { alerts, notification = null, account = 'lvA', token = 't1' }: { alerts?: Alerts; notification?: string | null; account?: string; token?: string } = {}) {
  const { control, kit } = testPlatform()
  control.system.systemInfo = { ...control.system.systemInfo, uniPlatform: 'app', osName: os }
  // devicePlatformName gives the empty text without an app runtime, and then no reminder would be
  // eligible.
  control.system.runtime = {}
  control.storage.data.set('token', token)
  control.storage.data.set('nim_account', account)
  locationControlOf(kit).notificationAuthorization = notification
  recordPrivacyConsent()
  const plugins = os === 'android' ? installCallPlugins({ nama: alerts ? { incomingCallPermissions: alerts } : undefined }) : null
  return { control, plugins }
}

const incomingCallTask = (actionType: string) => ({ data: { items: [{ taskVersionId: 'tv-call', taskCode: 'incoming_call_open', actionType }] } })

beforeEach(() => {
  resetAppDialogService()
  // With an empty list the claim finds no incoming-call task and stops before completeTask, so
  // tests about reminders alone need no task setup.
  tasks.fetchTasks.mockReset().mockResolvedValue({ data: { items: [] } })
  tasks.completeTask.mockReset().mockResolvedValue({ data: { status: 'claimable', autoClaims: [] } })
})

describe('which reminders show', () => {
  it('on iOS offers only the notification reminder', async () => {
    phone('ios', { notification: 'denied' })
    const reminders = usePermissionReminders()
    await reminders.enter()
    expect(reminders.current.value?.key).toBe('notification')
  })

  it('on Android with notifications off keeps the call reminders back', async () => {
    // All three alerts are off, yet only the notification reminder may show: the call reminders
    // are added only once notifications are known to be on.
    phone('android', { alerts: { notificationsEnabled: false, channelEnabled: false, fullScreenEnabled: false } })
    const reminders = usePermissionReminders()
    await reminders.enter()
    expect(reminders.current.value?.key).toBe('notification')
  })

  it('on Android with notifications on asks for the call channel first', async () => {
    phone('android', { alerts: { notificationsEnabled: true, channelEnabled: false, fullScreenEnabled: false } })
    const reminders = usePermissionReminders()
    await reminders.enter()
    expect(reminders.current.value?.key).toBe('call-channel')
  })

  it.each([
    ['without consent', () => revokePrivacyConsent()],
    ['in teen mode', () => testPlatform().control.storage.data.set(TEEN_MODE_KEY, JSON.stringify({ enabled: true }))],
    ['without a token', () => testPlatform().control.storage.data.delete('token')],
  ])('shows nothing %s', async (_name, arrange) => {
    phone('ios', { notification: 'denied' })
    // Has to run after phone, which records consent and stores a token and would undo the revoked
    // consent or the deleted token.
    arrange()
    const reminders = usePermissionReminders()
    await reminders.enter()
    expect(reminders.current.value).toBeNull()
  })

  it('drops a refresh that finishes after the page was left', async () => {
    phone('android', { alerts: { notificationsEnabled: false, channelEnabled: true, fullScreenEnabled: true } })
    const reminders = usePermissionReminders()
    const entering = reminders.enter()
    // On Android, enter is still waiting for the alert state here, so leaving raises the refresh
    // generation first and the late result is thrown away.
    reminders.leave()
    await entering
    expect(reminders.current.value).toBeNull()
  })
})

describe('the incoming-call task', () => {
  it('is completed once per token when every alert is on, and not asked again once settled', async () => {
    phone('android', { alerts: ALL_ON })
    tasks.fetchTasks.mockResolvedValue(incomingCallTask('navigate'))
    // "completed" is a settled state, so the token is remembered and the refresh below returns
    // before fetching; the count of fetches stays at 1.
    tasks.completeTask.mockResolvedValue({ data: { status: 'completed', autoClaims: [] } })
    const reminders = usePermissionReminders()
    await reminders.enter()
    expect(reminders.current.value).toBeNull()
    expect(tasks.completeTask).toHaveBeenCalledTimes(1)
    // The third argument, the permission evidence, is left out of the comparison.
    expect(tasks.completeTask.mock.calls[0].slice(0, 2)).toEqual(['tv-call', 'incoming-call-permission:once'])
    await reminders.refresh()
    expect(tasks.fetchTasks).toHaveBeenCalledTimes(1)
  })

  it('shares one claim between two refreshes of the same token', async () => {
    phone('android', { alerts: ALL_ON })
    tasks.fetchTasks.mockResolvedValue(incomingCallTask('navigate'))
    const first = usePermissionReminders()
    const second = usePermissionReminders()
    // The default completion answer is "claimable", which settles nothing, so the single fetch
    // comes from both controllers sharing the claim under way.
    await Promise.all([first.enter(), second.enter()])
    expect(tasks.fetchTasks).toHaveBeenCalledTimes(1)
  })
})

describe('dismissing', () => {
  const someAlertsOff = { notificationsEnabled: true, channelEnabled: false, fullScreenEnabled: false }

  it('declining the dialog dismisses the reminder for that IM account, across restarts', async () => {
    phone('android', { alerts: someAlertsOff })
    const reminders = usePermissionReminders()
    await reminders.enter()
    reminders.dismiss()
    expect([appDialogState.visible, appDialogState.content]).toEqual([true, expect.stringContaining('音视频来电')])
    expect(reminders.current.value).toBeNull()
    // Cancelling ends the dialog without confirm, which stores call-channel as dismissed; the next
    // reminder in order, call-fullscreen, then takes its place.
    cancelAppDialog()
    await vi.waitFor(() => expect(reminders.current.value?.key).toBe('call-fullscreen'))
    // Copying the entries carries the stored dismissal over to the new platform, which stands for
    // a restarted app.
    const kept = new Map(testPlatform().control.storage.data)
    createTestPlatform()
    for (const [key, value] of kept) testPlatform().control.storage.data.set(key, value)
    phone('android', { alerts: someAlertsOff })
    const restarted = usePermissionReminders()
    await restarted.enter()
    expect(restarted.current.value?.key).toBe('call-fullscreen')
    // Dismissals are stored under the account, so lvB has none and starts again at call-channel
    // although lvA dismissed it.
    phone('android', { alerts: someAlertsOff, account: 'lvB', token: 't2' })
    const other = usePermissionReminders()
    await other.enter()
    expect(other.current.value?.key).toBe('call-channel')
  })

  it('"立即开启" opens the settings and keeps the reminder', async () => {
    const { plugins } = phone('android', { alerts: someAlertsOff })
    const reminders = usePermissionReminders()
    await reminders.enter()
    reminders.dismiss()
    await confirmAppDialog()
    await vi.waitFor(() => expect(plugins!.nama.control.state.openedSettings).toEqual(['channel']))
    // The reminder stays hidden while the settings are being opened, hence the second wait.
    await vi.waitFor(() => expect(reminders.current.value?.key).toBe('call-channel'))
    expect(testPlatform().control.storage.data.has(`${REMINDER_DISMISSALS_KEY}:lvA`)).toBe(false)
  })

  it('stores the dismissal at once while another dialog is up', async () => {
    phone('ios', { notification: 'denied' })
    const reminders = usePermissionReminders()
    await reminders.enter()
    // With a dialog already up, the reminder's own dialog is not shown, and dismiss falls back to
    // storing the choice directly.
    void showAppDialog({ title: '别的提示' })
    reminders.dismiss()
    expect(appDialogState.title).toBe('别的提示')
    expect(testPlatform().control.storage.data.get(`${REMINDER_DISMISSALS_KEY}:lvA`)).toEqual(['notification'])
    expect(reminders.current.value).toBeNull()
  })
})

describe('opening settings', () => {
  it('toasts when the settings cannot be opened', async () => {
    const { plugins } = phone('android', { alerts: { notificationsEnabled: true, channelEnabled: false, fullScreenEnabled: true } })
    // The plugin answers without an error but with false, which takes the "not opened" path rather
    // than the catch.
    plugins!.nama.control.script('openIncomingCallSettings', { code: 0, data: false })
    const reminders = usePermissionReminders()
    await reminders.enter()
    await reminders.open()
    expect(reminders.current.value?.key).toBe('call-channel')
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('无法打开，请在系统设置中开启该权限')
  })
})
