/*
 * Runs the outgoing-call helpers against fake call and beautification plugins and a fake platform.
 * Before each test the plugins are installed afresh and signed in; a test then grants permissions,
 * scripts a plugin reply or takes over the timers before it calls in. Order and parameters are
 * read from the calls the fakes recorded, user-visible results from the toasts and the dialog
 * state. Tests that must reach the call page grant permissions first, since otherwise the launch
 * waits on the explanation dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { ANDROID_PERMISSIONS } from '@/utils/permission-rationale'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { callNativeWithTimeout, configurePeerCallAppearance, launchCall, resetCallAppearance, type CallLaunchOptions } from './call'

const { CAMERA, MICROPHONE } = ANDROID_PERMISSIONS

let plugins: CallPlugins

const base: CallLaunchOptions = { targetAccount: 'lv10003', type: 'video', intentId: 'ci_1', rtcChannelName: 'rtc-1', extraInfo: { from: 'lv10001', to: 'lv10003' } }

function toasts(): string[] {
  return testPlatform().control.ui.toasts.map((toast) => toast.title)
}

/**
 * Zero is the granted value here. A launch that reaches the permission step without this meets the
 * explanation dialog.
 */
function grant(...permissions: string[]): void {
  for (const name of permissions) testPlatform().control.media.permissions[name] = 0
}

/**
 * The global is set as well because launchCall checks sign-in by that slot alone and does not ask
 * the plugin.
 */
async function signIn(): Promise<void> {
  await new Promise<void>((resolve) => plugins.callKit.login!({ account: 'lv10001' }, () => resolve()))
  testPlatform().kit.globals.$CallKitLoggedIn = true
}

beforeEach(async () => {
  plugins = installCallPlugins()
  // Keeps expected warnings out of the output, and gives the beautification test a spy to assert
  // on.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await signIn()
})

describe('launchCall', () => {
  it('checks, asks, sets up the peer, beautifies, arms the guard and only then opens the call page', async () => {
    grant(CAMERA, MICROPHONE)
    const namaBeforeCallPage: string[] = []
    const open = plugins.callKit.toCallPage!
    // Copies the method names recorded so far at the moment the page opens. Reading them after the
    // launch could not show which came before the page. The earlier function is kept in `open` so
    // the call still gets its reply.
    plugins.callKit.toCallPage = (params, callback) => {
      namaBeforeCallPage.push(...plugins.nama.control.methods())
      open(params, callback)
    }
    const reply = await launchCall(base)
    expect(reply.code).toBe(200)
    const appearance = namaBeforeCallPage.indexOf('configureCallAppearance')
    const beauty = namaBeforeCallPage.indexOf('setRtcBeautyEnabled')
    const guard = namaBeforeCallPage.indexOf('setCallTaskGuardActive')
    // indexOf gives -1 for a missing method, which would slip through the less-than checks. With
    // the first position at 0 or above, the two later ones must be present too.
    expect(appearance).toBeGreaterThanOrEqual(0)
    expect(appearance).toBeLessThan(beauty)
    expect(beauty).toBeLessThan(guard)
    expect(plugins.nama.control.state).toMatchObject({ rtcEnabled: true, callTaskGuardActive: true })
    expect(plugins.callKit.control.calls.at(-1)).toMatchObject({
      method: 'toCallPage',
      params: { accountList: ['lv10003'], type: 2, isGroupCall: false, rtcChannelName: 'rtc-1', needPush: true, pushContent: '你有一个视频电话' },
    })
  })

  // Each row blanks one required field of a valid launch. These checks come before the plugin
  // look-up, so not even the dialog about a missing plugin may appear.
  it.each([
    [{ targetAccount: '' }, '缺少通话对象'],
    [{ rtcChannelName: '' }, '缺少服务端通话意图'],
    [{ intentId: '' }, '缺少服务端通话意图'],
  ])('refuses %j before any dialog', async (patch, text) => {
    await expect(launchCall({ ...base, ...patch })).rejects.toThrow(text)
    expect(appDialogState.visible).toBe(false)
  })

  it('without the plugin shows its dialog; signed out it only toasts; neither asks for permissions', async () => {
    testPlatform().kit.globals.$CallKitLoggedIn = false
    await expect(launchCall(base)).rejects.toThrow('CallKit 登录未完成')
    expect(toasts()).toEqual(['通话服务未就绪，请稍后再试'])

    testPlatform().control.plugins.plugins.delete('netease-CallKit')
    // The launch above got as far as the sign-in check, so a usable plugin sits in the slot.
    // getCallKit prefers the slot to loading, so removing the plugin alone would change nothing.
    testPlatform().kit.globals.$UIKitCallKit = null
    await expect(launchCall(base)).rejects.toThrow('netease-CallKit 未集成')
    // The launch rejects without waiting for its dialog, so the dialog state is polled.
    await vi.waitFor(() => expect(appDialogState).toMatchObject({ visible: true, title: '通话功能未就绪', content: 'App 未集成音视频通话组件', showCancel: false }))
    expect(testPlatform().control.recorder.named('requestAndroidPermissions')).toEqual([])
  })

  it.each([
    ['video', '视频通话权限未开启', '相机和麦克风权限使用说明', '未开启相机或麦克风权限，无法发起视频通话'],
    ['audio', '语音通话权限未开启', '麦克风权限使用说明', '未开启麦克风权限，无法发起语音通话'],
  ])('a refused %s permission fails with a text callers show', async (type, text, title, denied) => {
    // Not awaited yet: the launch stays pending until the dialog is answered.
    const launch = launchCall({ ...base, type })
    await vi.waitFor(() => expect(appDialogState.title).toBe(title))
    // Going on from the explanation still ends in a refusal, because this test granted nothing.
    await confirmAppDialog()
    await expect(launch).rejects.toThrow(text)
    expect(text).toContain('权限未开启')
    expect(toasts()).toEqual([denied])
    expect(plugins.nama.control.methods()).not.toContain('setCallTaskGuardActive')
  })

  it('a cancelled permission dialog stops before the plugin is touched', async () => {
    const launch = launchCall({ ...base, type: 'audio' })
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    cancelAppDialog()
    await expect(launch).rejects.toThrow('语音通话权限未开启')
    expect(plugins.nama.control.methods()).toEqual([])
  })

  it('stops with CALL_LAUNCH_CANCELLED when the caller moved on after the permission step or before the call page', async () => {
    grant(CAMERA, MICROPHONE)
    // The first check follows the permission step and precedes the appearance notice, so the
    // beautification plugin has received nothing.
    await expect(launchCall({ ...base, shouldContinue: () => false })).rejects.toThrow('CALL_LAUNCH_CANCELLED')
    expect(plugins.nama.control.methods()).toEqual([])

    let checks = 0
    // The counter answers 1 < 2, true, after the permissions and 2 < 2, false, once the guard is
    // on. That is the path where launchCall has to undo the guard itself.
    await expect(launchCall({ ...base, shouldContinue: () => ++checks < 2 })).rejects.toThrow('CALL_LAUNCH_CANCELLED')
    // The guard went on for the launch and off again when it stopped; no call page.
    expect(plugins.nama.control.calls.filter((call) => call.method === 'setCallTaskGuardActive').map((call) => call.params)).toEqual([{ active: true }, { active: false }])
    expect(plugins.callKit.control.calls.map((call) => call.method)).not.toContain('toCallPage')
    expect(toasts()).toEqual([])
  })

  it('a refused call page rejects with its message and leaves the guard off', async () => {
    grant(MICROPHONE)
    // The scripted msg becomes the error text and its code is carried along, so callers can show
    // one and test the other.
    plugins.callKit.control.script('toCallPage', { code: 500, msg: '对方不在线' })
    await expect(launchCall({ ...base, type: 'audio' })).rejects.toMatchObject({ message: '对方不在线', code: 500 })
    expect(plugins.nama.control.state.callTaskGuardActive).toBe(false)
  })

  it('goes on with plain video when beautification fails', async () => {
    grant(CAMERA, MICROPHONE)
    // A failed init makes the beautification step reject; launchCall only logs that and still
    // opens the page.
    plugins.nama.control.script('init', { code: -1, message: '引擎不可用' })
    await expect(launchCall(base)).resolves.toMatchObject({ code: 200 })
    expect(console.warn).toHaveBeenCalledWith('[FaceUnity] 视频通话美颜未就绪，将使用原始视频:', '引擎不可用')
  })
})

describe('the call push payload and text', () => {
  // Three picture keys and a nickname: an audio call must drop the three and keep the nickname, a
  // video call passes all four on.
  const portrait = { avatar: 'a.png', portraitUrl: 'p.png', background_url: 'b.png', nickname: '晚晴' }

  it.each([
    ['audio', { schema: 'lumvera_call_v1', intentId: 'ci_1', callType: 'audio', businessType: 1, hidePortraitBackground: true, callBackground: 'neutral', nickname: '晚晴' }],
    ['video', { schema: 'lumvera_call_v1', intentId: 'ci_1', callType: 'video', businessType: 2, ...portrait }],
  ])('%s', async (type, payload) => {
    grant(CAMERA, MICROPHONE)
    await launchCall({ ...base, type, extraInfo: portrait })
    expect(plugins.callKit.control.calls.at(-1)?.params.pushPayload).toEqual(payload)
  })

  // The first nickname loses its outer spaces, and its newline and tab together become one space.
  // A stored JSON string works like an object, and a nickname equal to the own account counts as
  // none.
  it.each([
    [{ nickname: ' 清风\n\t徐来 ' }, 'audio', '清风 徐来给你的语音电话'],
    [JSON.stringify({ nickname: '清风' }), 'video', '清风给你的视频电话'],
    [{ nickname: 'lv10001' }, 'audio', '你有一个语音电话'],
    ['', 'video', '你有一个视频电话'],
  ])('own nickname %j makes the %s push text %s', async (userInfo, type, text) => {
    grant(CAMERA, MICROPHONE)
    testPlatform().kit.setStorageSync('user_info', userInfo)
    testPlatform().kit.setStorageSync('nim_account', 'lv10001')
    await launchCall({ ...base, type })
    expect(plugins.callKit.control.calls.at(-1)?.params.pushContent).toBe(text)
  })
})

describe('peer call appearance', () => {
  const appearances = () => plugins.nama.control.calls.filter((call) => call.method === 'configureCallAppearance').map((call) => call.params)

  it('a known gender needs no look-up', async () => {
    // The text '2' is normalized to the number 2, and a gender other than 0 ends the work before
    // the request.
    configurePeerCallAppearance({ account: 'lv10003', gender: '2', userId: 10003 })
    await vi.waitFor(() => expect(appearances()).toHaveLength(1))
    expect(appearances()).toEqual([{ reset: true, account: 'lv10003', gender: 2 }])
    expect(testPlatform().control.network.calls).toEqual([])
  })

  it('an unknown gender is looked up, unless a newer request came in between', async () => {
    const { control } = testPlatform()
    recordPrivacyConsent()
    control.network.route('GET', '/user/10003/detail', { data: { code: 0, data: { gender: 2 }, message: 'ok' }, delay: 50 })
    vi.useFakeTimers()
    configurePeerCallAppearance({ account: 'lv10003', gender: 0, userId: 10003 })
    // The answer is delayed by 50 ms, so 60 ms lets it arrive and send the second notice, which
    // has no reset.
    await vi.advanceTimersByTimeAsync(60)
    expect(appearances()).toEqual([{ reset: true, account: 'lv10003', gender: 0 }, { account: 'lv10003', gender: 2 }])

    configurePeerCallAppearance({ account: 'lv10003', userId: 10003 })
    // The reset raises the generation while the look-up is still under way. Its answer is then
    // dropped, leaving two new notices instead of three.
    resetCallAppearance()
    await vi.advanceTimersByTimeAsync(60)
    expect(appearances().slice(2)).toEqual([{ reset: true, account: 'lv10003', gender: 0 }, { reset: true }])
    vi.useRealTimers()
  })
})

describe('callNativeWithTimeout', () => {
  it('fails with the time-out text and code when the plugin stays silent', async () => {
    vi.useFakeTimers()
    plugins.callKit.control.script('logout', 'silence')
    const out = callNativeWithTimeout(plugins.callKit, 'logout', {}, 8000)
    // The expectation is attached before the clock moves; otherwise the rejection would fire with
    // no handler in place.
    const seen = expect(out).rejects.toMatchObject({ message: '通话组件 logout 响应超时', code: 'CALL_NATIVE_TIMEOUT' })
    await vi.advanceTimersByTimeAsync(8000)
    await seen
    // A missing method fails at once, so no time has to be advanced.
    await expect(callNativeWithTimeout({}, 'logout')).rejects.toThrow('CallKit.logout 不可用')
    vi.useRealTimers()
  })
})
