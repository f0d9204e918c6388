/*
 * Checks that the rationale step runs in a fixed order: platform check, filter for missing
 * permissions, app dialog, system request, then a toast on refusal. The app dialog is mocked,
 * while the platform calls go to a test platform whose `control` object holds the scripted
 * permission states and answers and records calls and toasts. Tests set up that state first, call
 * the function, then read the boolean result together with the recorded requests and toasts. The
 * first group sets no system info and so relies on the test platform reporting an Android app by
 * default.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { showAppDialog } from '@/utils/app-dialog'
import {
  ANDROID_PERMISSIONS,
  hasAndroidPermission,
  isAndroidRuntime,
  requestPermissionsWithRationale,
} from './permission-rationale'

// Vitest hoists this call above the imports, so the code under test gets the mocked dialog as
// well.
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: vi.fn() }))

const dialog = vi.mocked(showAppDialog)
const { CAMERA, MICROPHONE, FINE_LOCATION, COARSE_LOCATION } = ANDROID_PERMISSIONS

/**
 * Each entry is the name list of one system request, so `[[MICROPHONE]]` means one call asking for
 * one permission, and `[]` means no call at all.
 */
function requests(): unknown[] {
  return testPlatform().control.recorder.named('requestAndroidPermissions').map((call) => call.args[0])
}

function toasts(): string[] {
  return testPlatform().control.ui.toasts.map((toast) => toast.title)
}

// The reset drops the calls and answers of the previous test, so `mock.calls[0]` is this test's
// own dialog. It also removes the resolved value, which is why the confirming answer is set again
// afterwards.
beforeEach(() => {
  dialog.mockReset()
  dialog.mockResolvedValue({ confirm: true, cancel: false })
})

describe('requestPermissionsWithRationale on Android', () => {
  it('explains first, then asks the system only for what is missing', async () => {
    const { control } = testPlatform()
    // 0 is the one check result that counts as granted. MICROPHONE gets no entry and is therefore
    // the missing one.
    control.media.permissions[CAMERA] = 0
    control.media.permissionAnswers.push({ granted: [MICROPHONE], deniedPresent: [], deniedAlways: [] })
    await expect(
      requestPermissionsWithRationale({ permissions: [CAMERA, MICROPHONE], title: '视频通话权限', content: '需要摄像头和麦克风' }),
    ).resolves.toBe(true)
    expect(dialog).toHaveBeenCalledWith({
      title: '视频通话权限',
      content: '需要摄像头和麦克风',
      tone: 'info',
      icon: 'i',
      confirmText: '继续',
      cancelText: '暂不使用',
      showCancel: true,
      showClose: false,
      dismissOnMask: false,
    })
    expect(requests()).toEqual([[MICROPHONE]])
    expect(toasts()).toEqual([])
  })

  it('uses the default texts for empty ones', async () => {
    testPlatform().control.media.permissionAnswers.push({ granted: [CAMERA], deniedPresent: [], deniedAlways: [] })
    await requestPermissionsWithRationale({ permissions: [CAMERA], title: '', content: '' })
    // Title and content fall back on any falsy text, unlike `deniedMessage`, where an empty text
    // is kept and means silence.
    expect(dialog.mock.calls[0][0]).toMatchObject({ title: '权限使用说明', content: '使用该功能需要申请系统权限。' })
  })

  // With only COARSE_LOCATION granted, one match is enough for `requireAll: false`. The second
  // call uses the default and needs both. The list of two empty names filters down to nothing,
  // which answers true before any permission is checked.
  it('asks nothing when everything is granted, or any one with requireAll false', async () => {
    const { control } = testPlatform()
    control.media.permissions[COARSE_LOCATION] = 0
    await expect(requestPermissionsWithRationale({ permissions: [FINE_LOCATION, COARSE_LOCATION], requireAll: false })).resolves.toBe(true)
    control.media.permissions[FINE_LOCATION] = 0
    await expect(requestPermissionsWithRationale({ permissions: [FINE_LOCATION, COARSE_LOCATION] })).resolves.toBe(true)
    await expect(requestPermissionsWithRationale({ permissions: ['', ''] })).resolves.toBe(true)
    expect(dialog).not.toHaveBeenCalled()
    expect(requests()).toEqual([])
  })

  it('asks each permission once when the list has duplicates and empty entries', async () => {
    testPlatform().control.media.permissionAnswers.push({ granted: [CAMERA, MICROPHONE], deniedPresent: [], deniedAlways: [] })
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA, '', MICROPHONE, CAMERA] })).resolves.toBe(true)
    // Duplicates collapse to their first position and the empty name is dropped, so four entries
    // become two in the order given.
    expect(requests()).toEqual([[CAMERA, MICROPHONE]])
  })

  // Only `confirm: true` leads on to the system request. Declining the app's own dialog returns
  // before the toast step, so the denied message is kept for refusals that come after it.
  it.each([
    ['a cancel', { confirm: false, cancel: true }],
    ['a close', { confirm: false, cancel: false, close: true }],
  ])('makes no request and shows no toast after %s', async (_label, answer) => {
    dialog.mockResolvedValue(answer)
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA] })).resolves.toBe(false)
    expect(requests()).toEqual([])
    expect(toasts()).toEqual([])
  })

  // The first two answers resolve with an empty `granted` list, and the follow-up permission check
  // finds nothing either. All three end in the same false and the same default toast, so the
  // caller cannot tell them apart by the result.
  it.each([
    ['refused this time', { granted: [], deniedPresent: [CAMERA], deniedAlways: [] }],
    ['refused for good', { granted: [], deniedPresent: [], deniedAlways: [CAMERA] }],
    ['reported as a failure', new Error('requestPermissions:fail')],
  ])('answers false with the denied toast when %s', async (_label, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { control } = testPlatform()
    control.media.permissionAnswers.push(answer)
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA] })).resolves.toBe(false)
    expect(toasts()).toEqual(['未获得所需权限，无法使用该功能'])
    // The app's settings page is the caller's decision, never opened from here.
    expect(control.media.settingsOpened).toBe(0)
  })

  // The expected `console.error` text belongs to the branch for a request that throws when called;
  // a request that rejects later is logged with `console.warn` instead.
  it('logs a request that cannot start, and an empty denied message shows no toast', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    testPlatform().control.media.failPermissionRequest = new Error('no activity')
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA], deniedMessage: '' })).resolves.toBe(false)
    expect(error).toHaveBeenCalledWith('[permission] Android 权限申请失败:', expect.any(Error))
    expect(toasts()).toEqual([])
  })

  it('needs every missing permission granted unless requireAll is false', async () => {
    const { control } = testPlatform()
    // The answers are used in the order of the two calls below. The first grants one of two with
    // all required, so it fails; the second grants one of two where one is enough, so it passes.
    control.media.permissionAnswers.push(
      { granted: [CAMERA], deniedPresent: [MICROPHONE], deniedAlways: [] },
      { granted: [COARSE_LOCATION], deniedPresent: [FINE_LOCATION], deniedAlways: [] },
    )
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA, MICROPHONE], deniedMessage: '需要麦克风' })).resolves.toBe(false)
    await expect(requestPermissionsWithRationale({ permissions: [FINE_LOCATION, COARSE_LOCATION], requireAll: false })).resolves.toBe(true)
    // The whole toast list is compared, which also proves that the second, successful call added
    // none.
    expect(testPlatform().control.ui.toasts).toEqual([{ title: '需要麦克风', icon: 'none', duration: 2000 }])
  })
})

describe('other platforms', () => {
  // Each case fails a different half of the Android test: iOS has the wrong system name, and the
  // web build has the right one but is not an app.
  it.each([
    ['iOS', { uniPlatform: 'app', osName: 'ios' }],
    ['the web build', { uniPlatform: 'web', osName: 'android' }],
  ])('on %s answers true at once', async (_label, systemInfo) => {
    const { control } = testPlatform()
    control.system.systemInfo = systemInfo
    await expect(requestPermissionsWithRationale({ permissions: [CAMERA, MICROPHONE] })).resolves.toBe(true)
    expect(isAndroidRuntime()).toBe(false)
    expect(hasAndroidPermission(CAMERA)).toBe(true)
    expect(dialog).not.toHaveBeenCalled()
    expect(control.recorder.named('checkAndroidPermission')).toEqual([])
  })

  // The broken system check has to come last: once the runtime no longer counts as Android,
  // `hasAndroidPermission` would answer true again and hide the missing-activity case.
  it('treats a failing system check as not Android and a missing activity as not granted', () => {
    const { control } = testPlatform()
    control.system.systemInfo = { uniPlatform: 'app', osName: 'Android' }
    control.media.permissions[CAMERA] = 0
    expect(hasAndroidPermission(CAMERA)).toBe(true)
    control.media.hasActivity = false
    expect(hasAndroidPermission(CAMERA)).toBe(false)
    control.system.failWith = new Error('broken')
    expect(isAndroidRuntime()).toBe(false)
  })
})
