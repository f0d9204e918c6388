/*
 * Tests the three verification pages, the selfie, its result and the real-name form, with the user
 * API, the upload and the dialog mocked. The user store is real, but its `fetchUserInfo` copies
 * the `profile` variable, so a test plays the server by replacing `profile`. Photos, navigation,
 * toasts and timers go through the test platform, whose recorder the assertions read. The result
 * page takes its input from the selfie result cache, so its tests save a result first and open the
 * page by id.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { useUserStore } from '@/store/user'
import RealNamePage from './realname-verify.vue'
import SelfieResultPage from './selfie-verify-result.vue'
import SelfieVerifyPage from './selfie-verify.vue'
import { saveSelfieResult } from './verify/selfie-result-cache'

/**
 * These are created in `vi.hoisted` because the `vi.mock` factories run before the module's own
 * variables are set up.
 */
const api = vi.hoisted(() => ({ getRealPersonStatus: vi.fn(), verifyRealPerson: vi.fn(), verifySelfie: vi.fn() }))
vi.mock('@/api/user', () => ({ userApi: api }))
const upload = vi.hoisted(() => ({ apiUpload: vi.fn() }))
vi.mock('@/utils/upload', () => upload)
const dialog = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: dialog.show }))

/**
 * The profile as the server would give it. Replacing it does not touch the store until the page
 * calls `fetchUserInfo`.
 */
let profile: Record<string, unknown>

beforeEach(() => {
  setActivePinia(createPinia())
  // The default user has passed the selfie but not the real-name check, which is the state the
  // real-name form needs; the selfie tests switch `selfieVerified` off.
  profile = { id: 7, gender: 2, avatar: '/a.jpg', selfieVerified: true, isVerified: false }
  const store = useUserStore()
  store.userInfo = { ...profile }
  vi.spyOn(store, 'fetchUserInfo').mockImplementation(async () => {
    // A copy, so that a page changing the store's record cannot change what the next fetch
    // answers.
    store.userInfo = { ...profile }
    return store.userInfo
  })
  // Dialogs are cancelled unless a test says otherwise, so no test leaves its page through a
  // dialog by accident.
  dialog.show.mockReset().mockResolvedValue({ confirm: false, cancel: true })
  api.getRealPersonStatus.mockReset()
  api.verifyRealPerson.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: { status: 'passed' } })
  api.verifySelfie.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: { score: 90 } })
  // The upload answers with a media address, and the selfie check must receive that address, not
  // the local file path.
  upload.apiUpload.mockReset().mockResolvedValue({ code: 0, data: { url: '/api/v1/media/9-k', assetId: 9, purpose: 'selfie' } })
})

afterEach(() => {
  // Undone here and not in the polling test, so a failure there cannot leave the later tests
  // waiting on a frozen clock.
  vi.useRealTimers()
})

const lastToast = () => testPlatform().control.ui.toasts.at(-1)?.title
/**
 * The recorded calls are turned into text so that a test can look for a part of the address, since
 * the result id in it changes from run to run.
 */
const redirects = () => testPlatform().control.recorder.named('redirectTo').map((call) => JSON.stringify(call))

describe('selfie result page', () => {
  async function openResult(input: Record<string, unknown> | null, query: Record<string, string> = {}) {
    // Null input saves nothing and opens an id the cache does not know, which is how the page sees
    // an expired result. Otherwise the given fields override the two default pictures.
    const resultId = input ? saveSelfieResult({ avatar: '/a.jpg', selfie: '/s.jpg', ...input }) : 'selfie-gone'
    const mounted = mountPage(SelfieResultPage, { query: { resultId, ...query } })
    await mounted.open()
    await flushPromises()
    return mounted
  }
  const title = (mounted: Awaited<ReturnType<typeof openResult>>) => mounted.wrapper.get('[data-testid="selfie-result-title"]').text()
  const buttons = (mounted: Awaited<ReturnType<typeof openResult>>) => mounted.wrapper.findAll('button').map((button) => button.text())

  it('polls every 5 s only while shown and switches to passed', async () => {
    vi.useFakeTimers()
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data: { selfieReview: { status: 'pending', message: '' } } })
    // Opening asks once without waiting for the first interval, hence one call before the clock
    // moves.
    const mounted = await openResult({ passed: false, status: 'pending', mode: 'register' })
    expect(title(mounted)).toBe('真人认证人工审核中')
    expect(api.getRealPersonStatus).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(api.getRealPersonStatus).toHaveBeenCalledTimes(2)
    await mounted.hide()
    // Twenty seconds would hold four polls, so an unchanged count of 2 shows that hiding stopped
    // the timer.
    await vi.advanceTimersByTimeAsync(20000)
    expect(api.getRealPersonStatus).toHaveBeenCalledTimes(2)
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data: { selfieReview: { status: 'passed', message: '' } } })
    await mounted.show()
    await flushPromises()
    expect(title(mounted)).toBe('真人认证通过')
    expect(buttons(mounted)).toEqual(['完成真人认证'])
    await vi.advanceTimersByTimeAsync(20000)
    // Showing the page asked at once, which made the third call. Its "passed" answer is final, so
    // another 20 seconds add none.
    expect(api.getRealPersonStatus).toHaveBeenCalledTimes(3)
  })

  // The order of the buttons is part of the expectation: a mismatch with the avatar offers editing
  // the avatar first, a lost review offers a new photo first.
  it.each([
    ['rejected', { selfieReview: { status: 'rejected', message: '自拍与头像不是同一人' } }, '真人认证未通过', ['编辑头像', '重新拍照']],
    ['not_started', { selfieReview: { status: 'not_started' } }, '检测结果已失效', ['重新拍照', '编辑头像']],
  ])('moves from pending to %s', async (_case, data, expected, actions) => {
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data })
    const mounted = await openResult({ passed: false, status: 'pending' })
    expect(title(mounted)).toBe(expected)
    expect(buttons(mounted)).toEqual(actions)
  })

  it('shows an expired result with the retake keeping the mode', async () => {
    const mounted = await openResult(null, { mode: 'gate' })
    expect(title(mounted)).toBe('检测结果已失效')
    expect(mounted.wrapper.text()).toContain('本次检测结果已失效，请重新拍照认证')
    await mounted.wrapper.findAll('button').find((button) => button.text() === '重新拍照')!.trigger('click')
    // The mode has to survive the retake, and `capture=1` makes the selfie page start a new photo
    // instead of opening the old review.
    expect(redirects().at(-1)).toContain('/pages-sub/user/selfie-verify?mode=gate&capture=1')
  })

  it('stamps the avatar and puts "编辑头像" first on an avatar mismatch', async () => {
    // No status is given here, so the failure is recognised as an avatar mismatch from its
    // message.
    const mounted = await openResult({ passed: false, message: '相似度不足' })
    expect(mounted.wrapper.text()).toContain('需调整')
    expect(buttons(mounted)).toEqual(['编辑头像', '重新拍照'])
  })
})

describe('selfie page', () => {
  beforeEach(() => {
    const { control } = testPlatform()
    // With iOS reported, the photos of this group come from the answers queued in `pickAnswers`;
    // the Android app takes the camera route tested at the end.
    control.system.systemInfo = { ...control.system.systemInfo, osName: 'ios', system: 'iOS 17' }
  })

  it.each([
    ['pending', {}, '真人认证人工审核中'],
    ['rejected', {}, '真人认证未通过'],
  ])('opens the %s review of the profile at once', async (status, query, _title) => {
    // Only `profile` is changed, so the redirect also proves that the page fetched the user before
    // deciding.
    profile = { ...profile, selfieVerified: false, selfieReview: { status, message: '审核中' }, selfie: '/last.jpg' }
    const mounted = mountPage(SelfieVerifyPage, { query })
    await mounted.open()
    await flushPromises()
    expect(redirects().at(-1)).toContain('/pages-sub/user/selfie-verify-result?resultId=selfie-')
  })

  it('starts a new photo instead of the rejected review with capture=1, and sends the consent as false with its version', async () => {
    // Queued before mounting, because with `capture=1` the page asks for the photo itself and the
    // test never clicks the start button.
    testPlatform().control.media.pickAnswers.push({ type: 'image', tempFiles: [{ tempFilePath: 'blob:me', size: 1000, fileType: 'image' }] })
    profile = { ...profile, selfieVerified: false, selfieReview: { status: 'rejected', message: 'x' } }
    const mounted = mountPage(SelfieVerifyPage, { query: { capture: '1', mode: 'chat' } })
    await mounted.open()
    await flushPromises()
    // A real wait of 5 ms gives steps behind a short timer their turn; the second flush then
    // settles the promises they started.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await flushPromises()
    expect(upload.apiUpload).toHaveBeenCalledWith('blob:me', { type: 'selfie' })
    // The consent was not given, and it is sent as an explicit false along with the version of the
    // text shown, not left out.
    expect(api.verifySelfie).toHaveBeenCalledWith({ avatar: '/a.jpg', selfie: '/api/v1/media/9-k', supportsPendingReview: true, faceSearchConsentAccepted: false, faceSearchConsentVersion: 'selfie-face-search-v1' })
    expect(redirects().at(-1)).toMatch(/selfie-verify-result\?resultId=selfie-[^&]+&mode=chat/)
  })

  it('compresses a large photo to a longest edge of 1920, trying quality 92 first', async () => {
    const { control } = testPlatform()
    control.media.pickAnswers.push({ type: 'image', tempFiles: [{ tempFilePath: 'big.jpg', size: 9 * 1024 * 1024, fileType: 'image' }] })
    control.media.imageInfos['big.jpg'] = { width: 4000, height: 3000, path: 'big.jpg', type: 'jpeg' }
    control.media.fileSizes['big.jpg'] = 9 * 1024 * 1024
    // Quality 92 yields 6 MiB and a lower quality 2 MiB. The first result is still too large, so
    // the page tries again, and the file name tells which quality was uploaded: `small-88.jpg`.
    control.media.compressor = (options) => ({ tempFilePath: `small-${options.quality}.jpg`, size: options.quality === 92 ? 6 * 1024 * 1024 : 2 * 1024 * 1024 })
    profile = { ...profile, selfieVerified: false }
    const mounted = mountPage(SelfieVerifyPage)
    await mounted.open()
    await flushPromises()
    await mounted.wrapper.get('[data-testid="selfie-start"]').trigger('click')
    await flushPromises()
    const compressions = testPlatform().control.recorder.named('compressImage').map((call) => JSON.stringify(call))
    expect(compressions[0]).toMatch(/"quality":92/)
    // The photo is 4000 by 3000, so the width is the longest edge and is the side that gets the
    // 1920.
    expect(compressions[0]).toMatch(/"width":1920/)
    expect(upload.apiUpload).toHaveBeenCalledWith('small-88.jpg', { type: 'selfie' })
  })

  it('shows a failed upload inline with "重新拍摄"', async () => {
    testPlatform().control.media.pickAnswers.push({ type: 'image', tempFiles: [{ tempFilePath: 'blob:me', size: 1000, fileType: 'image' }] })
    upload.apiUpload.mockRejectedValueOnce(new Error('网络错误'))
    profile = { ...profile, selfieVerified: false }
    const mounted = mountPage(SelfieVerifyPage)
    await mounted.open()
    await flushPromises()
    await mounted.wrapper.get('[data-testid="selfie-start"]').trigger('click')
    await flushPromises()
    expect(mounted.wrapper.get('[data-testid="selfie-message"]').text()).toBe('网络错误')
    expect(mounted.wrapper.get('[data-testid="selfie-start"]').text()).toBe('重新拍摄')
    // Without an uploaded picture there is no address to check, so the failure must end the flow
    // before the selfie request.
    expect(api.verifySelfie).not.toHaveBeenCalled()
  })

  it('in chat mode with a passed check emits "real-person-verified" and goes back', async () => {
    // The default profile has `selfieVerified` true; together with `chatEligible` nothing is left
    // to do, so the page reports success and leaves without a click.
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data: { chatEligible: true } })
    const heard = vi.fn()
    testPlatform().kit.$on('real-person-verified', heard)
    const mounted = mountPage(SelfieVerifyPage, { query: { mode: 'chat' } })
    await mounted.open()
    await flushPromises()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
  })
})

describe('real-name page', () => {
  async function openForm() {
    const mounted = mountPage(RealNamePage)
    await mounted.open()
    await flushPromises()
    return mounted
  }
  async function fill(mounted: Awaited<ReturnType<typeof openForm>>, name: string, id: string) {
    // The consent comes first because the two fields are disabled until it is ticked. The click
    // toggles it, so calling this twice on one form would switch it off again.
    await mounted.wrapper.get('[data-testid="realname-consent"]').trigger('click')
    await mounted.wrapper.get('[data-testid="realname-name"]').setValue(name)
    await mounted.wrapper.get('[data-testid="realname-id"]').setValue(id)
  }

  // Accepted are 17 digits followed by a digit or an X in either case. The refused ones have 17
  // characters, 19 characters and a letter among the digits. The two accepted numbers share their
  // first 17 digits, so the shape is tested here and not the check character.
  it.each([
    ['11010519491231002x', true],
    ['110105194912310021', true],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['1101051949A231002X', false],
  ])('takes the ID number %s: %s, an upper-case X sent', async (id, accepted) => {
    const mounted = await openForm()
    await fill(mounted, '张三', id)
    await mounted.wrapper.get('[data-testid="realname-submit"]').trigger('click')
    await flushPromises()
    // `toUpperCase` leaves the digits alone, so one expectation serves both accepted rows: a final
    // x is sent as X.
    if (accepted) expect(api.verifyRealPerson).toHaveBeenCalledWith({ name: '张三', cardNo: id.toUpperCase(), consentVersion: 'identity-real-person-v1', consentAccepted: true, scene: 'identity' })
    else {
      expect(api.verifyRealPerson).not.toHaveBeenCalled()
      expect(lastToast()).toBe('身份证号格式不正确')
    }
  })

  it('the consent row toggles from its text; its policy link opens the policy without flipping it; the fields say why they wait', async () => {
    const mounted = await openForm()
    const consent = () => (mounted.wrapper.get('[data-testid="realname-consent"]').element as HTMLInputElement).checked
    const hint = () => mounted.wrapper.find('[data-testid="realname-fields-hint"]')
    expect(hint().text()).toBe('请先勾选上方的实名认证说明，再填写姓名和身份证号')
    // The name field points to the hint, so a screen reader can also tell why the field is
    // disabled.
    expect(mounted.wrapper.get('[data-testid="realname-name"]').attributes('aria-describedby')).toBe('realname-fields-hint')

    await mounted.wrapper.get('[data-testid="realname-policy"]').trigger('click')
    expect(testPlatform().control.recorder.named('navigateTo').map((call) => call.args[0])).toEqual([{ url: '/pages-sub/legal/privacy-policy' }])
    // The link lies in the row whose click toggles the box, so its own click must not reach the
    // row.
    expect(consent()).toBe(false)

    await mounted.wrapper.get('[data-testid="realname-consent-row"]').trigger('click')
    expect(consent()).toBe(true)
    expect(hint().exists()).toBe(false)
    expect(mounted.wrapper.get('[data-testid="realname-name"]').attributes('disabled')).toBeUndefined()
  })

  it('empties both fields when the consent is switched off', async () => {
    const mounted = await openForm()
    await fill(mounted, '张三', '110105194912310021')
    // The second click on the same box takes the consent back, and the personal data typed under
    // it has to go with it.
    await mounted.wrapper.get('[data-testid="realname-consent"]').trigger('click')
    expect((mounted.wrapper.get('[data-testid="realname-name"]').element as HTMLInputElement).value).toBe('')
    expect((mounted.wrapper.get('[data-testid="realname-id"]').element as HTMLInputElement).value).toBe('')
  })

  it('stays on a "passed" answer while the profile is not yet verified, and leaves once it is', async () => {
    const mounted = await openForm()
    await fill(mounted, '张三', '110105194912310021')
    await mounted.wrapper.get('[data-testid="realname-submit"]').trigger('click')
    await flushPromises()
    // The API answers "passed" both times; what decides is `isVerified` in the profile fetched
    // afterwards, and that is still false here.
    expect(lastToast()).toBe('实名状态尚未同步，请稍后重试')
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(0)
    profile = { ...profile, isVerified: true }
    // The form is submitted again without filling it in, so the first attempt must have kept the
    // fields and the consent.
    await mounted.wrapper.get('[data-testid="realname-submit"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('实名认证通过')
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
  })

  it('never logs the name or the ID number when the request fails', async () => {
    const warn = vi.spyOn(console, 'warn')
    // The error carries the request data, as errors of HTTP clients do. `Object.assign` makes
    // `config` enumerable, so if the page logged the whole error, the JSON text checked below
    // would contain the name.
    api.verifyRealPerson.mockRejectedValueOnce(Object.assign(new Error('服务繁忙'), { statusCode: 500, code: 50000, config: { data: { name: '张三' } } }))
    const mounted = await openForm()
    await fill(mounted, '张三', '110105194912310021')
    await mounted.wrapper.get('[data-testid="realname-submit"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('服务繁忙')
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/张三|110105194912310021/)
  })

  it('asks for the selfie first without a passed selfie', async () => {
    profile = { ...profile, selfieVerified: false }
    const mounted = mountPage(RealNamePage)
    await mounted.open()
    await flushPromises()
    expect(dialog.show).toHaveBeenCalledWith(expect.objectContaining({ title: '请先完成真人认证', confirmText: '立即真人认证' }))
    // The dialog is cancelled by default, so the page stays open and has to explain in its own
    // text why the form is held back.
    expect(mounted.wrapper.text()).toContain('确认照片中的你与账号头像为同一人后，才能继续提交实名信息。')
  })
})

describe('selfie page in the Android app', () => {
  it('takes the photo through the beauty camera’s selfie scene and checks what it hands back', async () => {
    const { control } = testPlatform()
    // A runtime, the app platform and Android together make the page count as running in the
    // Android app.
    control.system.runtime = { version: '1.4.2' }
    control.system.systemInfo = { ...control.system.systemInfo, uniPlatform: 'app', osName: 'android' }
    vi.spyOn(testPlatform().kit, 'checkAndroidPermission').mockReturnValue(0)
    let captured: ((result: unknown) => void) | undefined
    vi.spyOn(testPlatform().kit, 'navigateTo').mockImplementation(async (options) => {
      // Keeps the listener that the page hands over when it opens the camera, so the test can
      // answer in the camera page's place. The returned event channel does nothing.
      captured = options.events?.beautyCaptured as (result: unknown) => void
      return { eventChannel: { emit: () => {}, on: () => {}, off: () => {}, once: () => {} } as never }
    })
    profile = { ...profile, selfieVerified: false }
    const mounted = mountPage(SelfieVerifyPage)
    await mounted.open()
    await flushPromises()
    await mounted.wrapper.get('[data-testid="selfie-start"]').trigger('click')
    await flushPromises()
    expect(testPlatform().kit.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages-sub/moment/beauty-camera?mode=photo&scene=selfie' }))
    // A video is ignored without closing the exchange: the same listener still takes the image
    // that follows.
    captured?.({ mediaType: 'video', path: 'x.mp4' })
    await flushPromises()
    expect(upload.apiUpload).not.toHaveBeenCalled()
    captured?.({ mediaType: 'image', path: '/tmp/selfie.jpg' })
    await flushPromises()
    // Exactly one check shows that the image went through and the video did not. It would also
    // fail if no listener had been captured, since `captured?.` passes over that silently.
    expect(api.verifySelfie).toHaveBeenCalledTimes(1)
  })
})
