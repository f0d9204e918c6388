/*
 * Runs the permission helpers against a fake call plugin and a fake platform, with the clock fixed
 * so that the weekly limit can be measured to the millisecond. The prompt tests set the three
 * switches, start a prompt, answer its dialog and then look at which settings page opened and
 * which time was stored. Each test starts with consent and a token in place, since the prompt and
 * the settings call both stop early without them. The remaining tests cover the evidence built
 * from plugin replies and the reading of task links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { beginOutgoingCall } from '@/utils/call-lifecycle'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  INCOMING_CALL_PROMPT_KEY,
  clientTaskActionOf,
  getPermissionStatus,
  maybePromptIncomingCallAlerts,
  openIncomingCallAlertSettings,
  openPermissionSettings,
  permissionKindOf,
  readIncomingCallAlertState,
  setIncomingCallPromptEnabled,
  taskEventKey,
} from './task-permissions'

let plugins: CallPlugins
const T0 = 1_800_000_000_000
/**
 * Reads plugins when called, so it changes the instance that beforeEach installed for the current
 * test.
 */
const switches = (notificationsEnabled: boolean, channelEnabled: boolean, fullScreenEnabled: boolean) => {
  plugins.nama.control.state.incomingCallPermissions = { notificationsEnabled, channelEnabled, fullScreenEnabled }
}
const opened = () => plugins.nama.control.state.openedSettings

beforeEach(() => {
  // Fake timers are not switched on, so this fixes the date alone; real timers keep running and
  // vi.waitFor can poll.
  vi.setSystemTime(T0)
  plugins = installCallPlugins()
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 't-1')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('incoming-call alert prompt', () => {
  it('an automatic prompt asks for the first switch that is off, once a week, and confirm opens it', async () => {
    switches(true, true, false)
    setIncomingCallPromptEnabled(true)
    // Left unawaited on purpose: the promise settles only after the dialog is answered further
    // down.
    const prompt = maybePromptIncomingCallAlerts()
    await vi.waitFor(() => expect(appDialogState).toMatchObject({ visible: true, title: '开启锁屏来电提醒', confirmText: '去设置', cancelText: '暂不开启' }))
    // The mark is already stored while the dialog is still open, before any answer.
    expect(testPlatform().kit.getStorageSync(INCOMING_CALL_PROMPT_KEY)).toBe(T0)
    await confirmAppDialog()
    await prompt
    expect(opened()).toEqual(['fullScreen'])

    // One millisecond short of a week: 604799999 is below the interval, so the second prompt
    // returns before it asks the plugin. The single recorded permission query is the one from the
    // first prompt.
    vi.setSystemTime(T0 + 604800000 - 1)
    await maybePromptIncomingCallAlerts()
    expect(appDialogState.visible).toBe(false)
    expect(plugins.nama.control.methods().filter((name) => name === 'getIncomingCallPermissions')).toHaveLength(1)
  })

  it('a manual prompt ignores the weekly mark, writes none, and with every switch on informs and opens the channel', async () => {
    // A mark one second old would stop an automatic prompt, so the dialog below shows that manual
    // mode skips the check.
    testPlatform().kit.setStorageSync(INCOMING_CALL_PROMPT_KEY, T0 - 1000)
    const prompt = maybePromptIncomingCallAlerts({ manual: true })
    await vi.waitFor(() => expect(appDialogState).toMatchObject({ visible: true, title: '来电提醒设置' }))
    expect(appDialogState.content).toContain('来电通知和全屏通知已开启')
    await confirmAppDialog()
    await prompt
    expect(opened()).toEqual(['channel'])
    expect(testPlatform().kit.getStorageSync(INCOMING_CALL_PROMPT_KEY)).toBe(T0 - 1000)
  })

  it.each([
    ['automatic prompting off', () => setIncomingCallPromptEnabled(false)],
    ['a call in progress', () => beginOutgoingCall({ intentId: 'ci', rtcChannelName: 'r', targetAccount: 'x' })],
    ['no token', () => testPlatform().kit.removeStorageSync('token')],
    ['iOS', () => (testPlatform().control.system.systemInfo = { ...testPlatform().control.system.systemInfo, osName: 'ios' })],
  ])('an automatic prompt shows nothing with %s', async (_name, arrange) => {
    // With notifications off, a prompt would have something to ask for, so the hidden dialog is
    // due to the arranged condition. arrange runs after the enabling call so that the first row
    // can switch prompting off again.
    switches(false, true, true)
    setIncomingCallPromptEnabled(true)
    arrange()
    await maybePromptIncomingCallAlerts()
    expect(appDialogState.visible).toBe(false)
  })

  it('a dismissed automatic prompt still waits a week; a plugin without the method asks for an update on manual set-up', async () => {
    switches(false, true, true)
    setIncomingCallPromptEnabled(true)
    const prompt = maybePromptIncomingCallAlerts()
    await vi.waitFor(() => expect(appDialogState.title).toBe('来电提醒设置'))
    // Dismissing leaves confirm unset, so no settings page opens, yet the mark T0 stays and the
    // week counts from it.
    cancelAppDialog()
    await prompt
    expect(opened()).toEqual([])
    expect(testPlatform().kit.getStorageSync(INCOMING_CALL_PROMPT_KEY)).toBe(T0)

    // Without the method the state reads as null. A manual prompt turns that into the update
    // toast, and the status reports all three switches as false.
    plugins.nama.control.remove('getIncomingCallPermissions')
    await maybePromptIncomingCallAlerts({ manual: true })
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['请更新安装包后设置来电提醒'])
    await expect(getPermissionStatus('incoming_call')).resolves.toEqual({
      permission: 'incoming_call', granted: false, platform: 'android', notificationsEnabled: false, channelEnabled: false, fullScreenEnabled: false,
    })
  })
})

describe('settings and evidence', () => {
  it('opens the incoming-call settings for the first switch that is off, else the channel', async () => {
    switches(true, false, false)
    await expect(openPermissionSettings('incoming_call')).resolves.toBe(true)
    switches(true, true, true)
    await openPermissionSettings('incoming_call')
    // The two equal entries have different causes: first the channel is the first switch that is
    // off, then all are on and the channel is the fallback.
    expect(opened()).toEqual(['channel', 'channel'])
    await expect(openIncomingCallAlertSettings('elsewhere')).resolves.toBe(false)
    testPlatform().kit.removeStorageSync('token')
    await expect(openIncomingCallAlertSettings('channel')).resolves.toBe(false)
    // The unknown target and the missing token are both refused before the plugin is called, so
    // the count stays at two.
    expect(opened()).toHaveLength(2)
  })

  it('reads the three switches as exactly true, and reports them as evidence', async () => {
    // 1 and 'true' are truthy but not the boolean true, so both read as off.
    plugins.nama.control.script('getIncomingCallPermissions', { code: 0, data: { notificationsEnabled: 1, channelEnabled: true, fullScreenEnabled: 'true' } })
    await expect(readIncomingCallAlertState()).resolves.toEqual({ notificationsEnabled: false, channelEnabled: true, fullScreenEnabled: false })
    await expect(getPermissionStatus('incoming_call')).resolves.toMatchObject({ granted: true, platform: 'android' })
  })

  it.each([
    [{ actionUrl: '://OPEN_NOTICE?x=1' }, 'open_notice', 'notification', 'open_notice:2026-03-05'],
    [{ action_url: '://open_call_notice' }, 'open_call_notice', 'incoming_call', 'open_call_notice:2026-03-05'],
    [{ actionUrl: '://sign_daily', taskCode: 'daily_sign' }, 'sign_daily', '', 'daily_sign:2026-03-05'],
    [{ actionUrl: '/pages/home/index' }, '', '', 'task:2026-03-05'],
  ])('task %j: action %j, kind %j, key %s', (task, action, kind, key) => {
    expect(clientTaskActionOf(task)).toBe(action)
    expect(permissionKindOf(action)).toBe(kind)
    // Month 2 is March, and 23:30 local time must still give the 5th. In the third row the task
    // code wins over the action; in the last row neither exists and 'task' stands in.
    expect(taskEventKey(task, new Date(2026, 2, 5, 23, 30))).toBe(key)
  })
})
