/*
 * Drives the registration page as a user would, through taps, typed text and dialog answers,
 * against an in-memory platform with a fake clock, and checks what the user sees, what is sent and
 * what is stored. The hook before each test signs in account 7 and sets default service answers; a
 * test then changes the routes or storage it cares about, and only after that opens the page. Time
 * moves only when a test advances it, so the delays between review queries can be checked to the
 * millisecond. The groups follow the course of a registration: a man's form, a woman's form with
 * its review, failures and resumption after the save, a relaunch, the avatar camera, and leaving
 * while work is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryNetworkCall } from '@/platform/kit/memory/network'
import { mountPage, type MountedPage } from '@/test-support/mount-page'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { clearLocalSession } from '@/utils/session'
import RegisterPage from './register.vue'
import { MALE_DEFAULT_AVATARS } from './register/constants'

/**
 * The moment is 02:00 UTC, so the calendar date is 15 June both in UTC and at +08:00.
 */
const NOW = new Date('2026-06-15T10:00:00+08:00')
/**
 * A success needs both levels: HTTP status 200 and code 0 in the body. The failure tests break one
 * at a time, with 200 and code 4001 for a refusal by the service, or status 500 or 502 for an HTTP
 * error.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: { code: 0, message: 'ok', data } })

/**
 * The part of the running app that these tests watch the page call. Each member is a mock, so a
 * test can count calls, read arguments and results, or swap the behaviour for one case.
 */
interface FakeApp {
  initNim: ReturnType<typeof vi.fn>
  initPush: ReturnType<typeof vi.fn>
  startForegroundActivityHeartbeat: ReturnType<typeof vi.fn>
  logout: ReturnType<typeof vi.fn>
}

/**
 * Both are shared by all helpers and replaced as tests run: app by the hook before each test, page
 * by each openPage. The hook after each test unmounts only the latest page, so a test that opens a
 * second one must unmount the first itself.
 */
let app: FakeApp
let page: MountedPage<typeof RegisterPage>

function network() {
  return testPlatform().control.network
}

/**
 * Runs what is due now without moving the clock. One answer can set off a chain of further awaits
 * and zero-delay timers, so a single round may stop halfway. A wait of 2500 ms is untouched by
 * this and has to be advanced by the test.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 12; round += 1) await vi.advanceTimersByTimeAsync(0)
}

/**
 * Looks the element up anew at each call, so a test sees the current rendering after the page has
 * switched between form and progress screen.
 */
function find(testId: string) {
  return page.wrapper.find(`[data-testid="${testId}"]`)
}

/**
 * The flush lets requests and redraws started by the tap settle, so an assertion may follow
 * directly. Work held back by a longer timer or an unresolved promise is still open afterwards.
 */
async function click(testId: string): Promise<void> {
  await find(testId).trigger('click')
  await flush()
}

/**
 * A profile of the signed-in account, id 7, that is complete and under review. Overrides are
 * spread last and so win: passing profileAuditStatus 'approved' changes only that, and
 * selfieVerified stays false.
 */
function womanProfile(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    gender: 2,
    birthday: '1995-05-20',
    nickname: '小雨',
    avatar: 'https://cdn.test/a.jpg',
    avatarAssetId: 91,
    nicknameIsSystemDefault: false,
    avatarIsSystemDefault: false,
    profileAuditStatus: 'pending',
    selfieVerified: false,
    ...overrides,
  }
}

/** The funnel stages sent or still queued, each event once, in recording order. */
function recordedStages(): string[] {
  // Keyed by event id, because an event can be in a sent request and still be in the stored queue.
  // A Map keeps insertion order, so the result follows the order of recording as long as sent
  // events are listed before queued ones.
  const seen = new Map<string, string>()
  const events = [
    ...network()
      .callsTo('POST', '/user/registration/events')
      .flatMap((call: MemoryNetworkCall) => (call.body as { events: { event_id: string; stage: string }[] }).events),
    ...((testPlatform().kit.getStorageSync('registration_diagnostics_v1') || []) as { event: { event_id: string; stage: string } }[]).map(
      (entry) => entry.event,
    ),
  ]
  // The first sighting wins: with e1 and e2 sent and e2 and e3 queued, the result holds the stages
  // of e1, e2, e3.
  for (const event of events) if (!seen.has(event.event_id)) seen.set(event.event_id, event.stage)
  return [...seen.values()]
}

/**
 * Takes row positions, not calendar values. The year rows begin at 1950 and months and days count
 * from zero, so 45, 4, 19 gives 1950 + 45, month 5, day 20: 1995-05-20.
 */
async function pickBirthday(yearIndex: number, monthIndex: number, dayIndex: number): Promise<void> {
  await click('birthday-field')
  await page.wrapper.findAll('[data-testid="birthday-years"] button')[yearIndex].trigger('click')
  await page.wrapper.findAll('[data-testid="birthday-months"] button')[monthIndex].trigger('click')
  await page.wrapper.findAll('[data-testid="birthday-days"] button')[dayIndex].trigger('click')
  await click('birthday-confirm')
}

/**
 * Routes, storage and store contents must be in place before this call, because opening already
 * sends requests and decides between the form, the review screen and the home tab.
 */
async function openPage(): Promise<void> {
  page = mountPage(RegisterPage, { route: 'pages-sub/auth/register' })
  await page.open()
  await flush()
}

beforeEach(() => {
  // Fake timers go in before any page is mounted, so that the timers a page starts are ones the
  // test can advance.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const { kit } = testPlatform()
  recordPrivacyConsent()
  // This token stands for the session the page is opened in. The tests on leaving later clear it
  // or replace it with 'token-b' to end that session.
  kit.setStorageSync('token', 'token-a')
  kit.setStorageSync('user_info', JSON.stringify({ id: 7 }))
  // Only the pending flag is set. The verified flag is left out and reads as '' until an entry
  // succeeds, which is how the tests tell a finished entry from one that stopped halfway.
  kit.setStorageSync('account_eligibility_pending', true)
  // Arrived from the sign-in page, whose answer put the fresh account in the store.
  useUserStore().userInfo = { id: 7 }
  // By default IM and push succeed at once, and logout resolves without touching storage. Tests
  // that need a sign-out to really end the session put in their own logout.
  app = {
    initNim: vi.fn(async () => ({})),
    initPush: vi.fn(async () => null),
    // Answers the verified flag as it stood when the heartbeat started.
    startForegroundActivityHeartbeat: vi.fn(() => testPlatform().kit.getStorageSync('account_eligibility_verified')),
    logout: vi.fn(async () => {}),
  }
  kit.registerApp(app)
  const net = network()
  // These answers are defaults: a test that sets the same method and path again gets its own
  // answer instead. The profile routes are left to the tests, since their answers decide the
  // course of each case.
  net.route('GET', '/invite/binding', ok({ bound: false, locked: false, inviteCode: '', inviterNickname: '' }))
  net.route('GET', '/user/registration-defaults', ok({ maleNicknames: ['晚风信使'], maleAvatars: ['http://insecure.test/a.png'] }))
  // With the selfie check switched off, an approved woman goes straight to the home tab even
  // though her profile says selfieVerified false. The selfie test replaces this answer with an
  // empty object to bring the check back.
  net.route('GET', '/user/selfie-verify-config', ok({ selfie_verify_enabled: false }))
  net.route('GET', '/user/level-upgrades/pending', ok(null))
  net.route('POST', '/user/registration/events', ok({ accepted: true }))
  // Asked for when no IM credentials are stored. Tests that store nim_account and nim_token
  // beforehand skip this request.
  net.route('GET', '/chat/get/im_info', ok({ nim_account: 'lv7', nim_token: 'im-token', nim_app_key: 'key-7' }))
})

afterEach(() => {
  // Unmounting comes before the real timers return, so the page's clean-up still meets the fake
  // timers it was started with. The optional access covers a test that failed before it opened a
  // page.
  page?.wrapper.unmount()
  vi.useRealTimers()
})

describe('registration page: a man', () => {
  it('submits the system nickname and default avatar, signs in to IM and is routed home', async () => {
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    network().route('GET', '/user/profile', ok({ id: 7, gender: 1, birthday: '1995-05-20', nickname: '晚风信使' }))
    await openPage()

    // The service's list replaced the built-in names; its avatars were not https, so the built-in one stays.
    expect((find('nickname-input').element as HTMLInputElement).value).toBe('晚风信使')
    expect(find('avatar-tip').text()).toBe('已随机选择头像，可点击更换')
    expect(find('register-submit').text()).toBe('开始心动之旅')

    await pickBirthday(45, 4, 19)
    expect(find('birthday-field').text()).toBe('1995-05-20')

    // The tap only opens the gender dialog. The profile is sent after the dialog is confirmed,
    // because the gender cannot be changed later.
    await click('register-submit')
    expect(appDialogState).toMatchObject({ visible: true, title: '确认性别', content: '你选择的性别为男生，提交后不可修改，请确认选择无误。' })
    await confirmAppDialog()
    await flush()

    const [save] = network().callsTo('PUT', '/user/profile')
    // A default picture travels in maleDefaultAvatar, while avatar stays empty and avatarAssetId
    // null, since nothing was uploaded. The untouched system nickname is marked as such by
    // nicknameIsSystemDefault.
    expect(save.body).toEqual({
      nickname: '晚风信使',
      gender: 1,
      birthday: '1995-05-20',
      avatar: '',
      avatarAssetId: null,
      maleDefaultAvatar: expect.stringMatching(/male-avatar-\d\d\.png$/),
      nicknameIsSystemDefault: true,
    })
    // The pattern above would accept any two-digit number; this makes sure the picture is one of
    // the built-in list.
    expect(MALE_DEFAULT_AVATARS).toContain((save.body as { maleDefaultAvatar: string }).maleDefaultAvatar)
    expect(save.headers['X-Request-Id']).toMatch(/^[0-9a-f-]{36}$/)

    // The IM answer's fields are passed under other names: nim_app_key as appkey, nim_account as
    // account and nim_token as token.
    expect(app.initNim).toHaveBeenCalledWith({ appkey: 'key-7', account: 'lv7', token: 'im-token' })
    expect(app.initPush).toHaveBeenCalled()
    expect(app.startForegroundActivityHeartbeat).toHaveBeenCalled()
    // Started once the account counts as verified, or its first beat would be skipped.
    expect(app.startForegroundActivityHeartbeat.mock.results[0]?.value).toBe(true)
    const { kit, control } = testPlatform()
    expect(kit.getStorageSync('nim_account')).toBe('lv7')
    expect(kit.getStorageSync('account_eligibility_pending')).toBe('')
    expect(kit.getStorageSync('account_eligibility_verified')).toBe(true)
    expect(control.recorder.named('switchTab').map((call) => call.args[0])).toEqual([{ url: '/pages/home/index' }])
    expect(control.navigation.top?.route).toBe('pages/home/index')

    // The whole list is compared, so a missing, repeated or reordered stage fails the test. A new
    // funnel stage on this path has to be added here too.
    expect(recordedStages()).toEqual([
      'page_enter',
      'page_ready',
      'birthday_opened',
      'birthday_confirmed',
      'submit_clicked',
      'gender_confirm_requested',
      'gender_confirmed',
      'save_started',
      'save_succeeded',
      'entry_succeeded',
    ])
  })

  it('takes the birthday the scrolled wheels stand on: a wheel at rest, and one still gliding when "确定" is tapped', async () => {
    await openPage()
    await click('birthday-field')
    const wheel = (name: string) => find(`birthday-${name}`)
    // A row is 40 pixels high, and the extra 6 leave the wheel slightly off a row, so the page has
    // to round. For 40 rows scrollTop is 1606, which is row 40 and the year 1990; for 2 rows it is
    // 86, which is March.
    const scrollWheel = async (name: string, rows: number) => {
      ;(wheel(name).element as HTMLElement).scrollTop = rows * 40 + 6
      await wheel(name).trigger('scroll')
    }
    // The year wheel opens at 2008 (index 58): scrolled up to 1990 and left to rest.
    await scrollWheel('years', 40)
    // Long enough for the page to take the wheel as at rest and mark the row it stands on.
    await vi.advanceTimersByTimeAsync(300)
    expect(wheel('years').find('button.is-selected').text()).toBe('1990年')
    // The month wheel is still gliding when the user confirms.
    await scrollWheel('months', 2)
    // No time passes between the scroll and this tap, so the page must read the month from the
    // wheel's position instead of waiting for it to settle.
    await click('birthday-confirm')
    // The day is left open because this test never moves the day wheel; only the year and month
    // are its concern.
    expect(find('birthday-field').text()).toMatch(/^1990-03-\d\d$/)
  })

  it('stops at the confirmation when the user goes back to edit', async () => {
    await openPage()
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    cancelAppDialog()
    await flush()
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(0)
    expect(find('register-submit').text()).toBe('开始心动之旅')
    expect(recordedStages()).toContain('gender_confirm_cancelled')
  })

  it('refuses a submission without a birthday', async () => {
    await openPage()
    await click('register-submit')
    // Comparing the full list shows that this is the only toast. The dialog stays closed, so the
    // birthday is checked before the user is asked to confirm the gender.
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['请选择生日'])
    expect(appDialogState.visible).toBe(false)
  })

  it('refuses an invite field holding a user id before anything is saved', async () => {
    await openPage()
    await pickBirthday(45, 4, 19)
    await find('invite-input').setValue('10086')
    // The typed text is stored at once, before anyone has judged it. The refusal comes only after
    // the gender is confirmed, yet still ahead of the profile request.
    expect(testPlatform().kit.getStorageSync('invite_code')).toBe('10086')
    await click('register-submit')
    await confirmAppDialog()
    await flush()
    expect(find('register-error').text()).toBe('请输入 QX 开头的邀请码或粘贴邀请链接，请勿填写用户 ID。')
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toContain('请输入正确的邀请码')
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(0)
  })

  it('keeps a refused invite a refusal when its notice cannot be drawn', async () => {
    await openPage()
    await pickBirthday(45, 4, 19)
    await find('invite-input').setValue('10086')
    // The notice itself now throws. That error must not be mistaken for a failed save: the reason
    // still appears on the page and the funnel records invite_failed, not save_failed.
    vi.spyOn(testPlatform().kit, 'showToast').mockImplementation(() => {
      throw new Error('no toast layer')
    })
    await click('register-submit')
    await confirmAppDialog()
    await flush()
    expect(find('register-error').text()).toBe('请输入 QX 开头的邀请码或粘贴邀请链接，请勿填写用户 ID。')
    expect(recordedStages()).toContain('invite_failed')
    expect(recordedStages()).not.toContain('save_failed')
  })

  it('fills and locks the invite field from a bound binding, and skips binding on submit', async () => {
    network().route('GET', '/invite/binding', ok({ bound: true, locked: true, inviteCode: 'QXAB12', inviterNickname: '阿明' }))
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    network().route('GET', '/user/profile', ok({ id: 7, gender: 1 }))
    // A different code left in storage. The binding held by the service takes precedence: its code
    // fills the field, and the stored one is removed so that it is not used later.
    testPlatform().kit.setStorageSync('invite_code', 'QXOTHER1')
    await openPage()
    const field = find('invite-input').element as HTMLInputElement
    expect(field.value).toBe('QXAB12')
    expect(field.disabled).toBe(true)
    expect(testPlatform().kit.getStorageSync('invite_code')).toBe('')
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    await confirmAppDialog()
    await flush()
    expect(network().callsTo('POST', '/invite/binding')).toHaveLength(0)
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(1)
  })
})

describe('registration page: a woman', () => {
  // Queues the answers for one avatar pick and must run before the picker is tapped. Answer 1 is
  // the second entry of the action sheet, the album. Image details and size are looked up by path,
  // so all entries have to name the same file.
  function arrangeAlbumAvatar(): void {
    const { control } = testPlatform()
    control.ui.actionSheetAnswers.push(1)
    control.media.pickAnswers.push({ tempFiles: [{ tempFilePath: '/tmp/me.jpg', size: 204800, fileType: 'image' }], type: 'image' })
    control.media.imageInfos['/tmp/me.jpg'] = { width: 900, height: 900, path: '/tmp/me.jpg', type: 'jpeg' }
    control.media.fileSizes['/tmp/me.jpg'] = 204800
    network().route('POST', '/upload', ok({ url: 'https://cdn.test/a.jpg', assetId: 91, md5: 'x', purpose: 'avatar' }))
  }

  /** Opens the page and sends a woman's filled-in form with her album avatar, confirmed in the dialog. */
  async function submitWoman(): Promise<void> {
    await openPage()
    // The gender comes first, because switching to a woman's form takes the system nickname out of
    // the field; her own name is typed after that.
    await click('gender-option-2')
    await find('nickname-input').setValue('小雨')
    arrangeAlbumAvatar()
    await click('avatar-picker')
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    await confirmAppDialog()
    await flush()
  }

  it('waits for the review (not while hidden) until it is approved, then is routed home', async () => {
    testPlatform().kit.setStorageSync('nim_account', 'lv7')
    testPlatform().kit.setStorageSync('nim_token', 'im-token')
    network().route('PUT', '/user/profile', ok({ auditStatus: 'pending' }))
    // The one-time answer serves the first query and the standing one all later queries. The first
    // query therefore finds her pending and the second approved, with no change to the routes in
    // between.
    network().routeOnce('GET', '/user/profile', ok(womanProfile()))
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'approved' })))
    await openPage()

    await click('gender-option-2')
    // The system name and avatar of a man's form are gone; she gives her own.
    expect((find('nickname-input').element as HTMLInputElement).value).toBe('')
    expect(find('avatar-tip').text()).toBe('请上传本人真实头像')
    await find('nickname-input').setValue('小雨')
    arrangeAlbumAvatar()
    await click('avatar-picker')
    expect(network().callsTo('POST', '/upload')[0].body).toMatchObject({ formData: { type: 'avatar' } })
    await pickBirthday(45, 4, 19)
    expect(find('register-submit').text()).toBe('提交资料审核')

    await click('register-submit')
    expect(appDialogState.content).toBe('你选择的性别为女生，提交后不可修改，请确认选择无误。')
    await confirmAppDialog()
    await flush()

    // Unlike a man's request, this one carries the uploaded address and asset id and has no
    // maleDefaultAvatar key, and the nickname counts as her own.
    expect(network().callsTo('PUT', '/user/profile')[0].body).toEqual({
      nickname: '小雨',
      gender: 2,
      birthday: '1995-05-20',
      avatar: 'https://cdn.test/a.jpg',
      avatarAssetId: 91,
      nicknameIsSystemDefault: false,
    })
    expect(find('register-title').text()).toBe('注册进度')
    expect(find('register-review-waiting').exists()).toBe(true)
    expect(find('register-progress-title').text()).toBe('正在审核你的资料')

    const profileQueries = () => network().callsTo('GET', '/user/profile').length
    // The first query comes 2500 ms after the save. It still finds the profile pending, so the
    // waiting screen stays.
    await vi.advanceTimersByTimeAsync(2500)
    await flush()
    expect(profileQueries()).toBe(1)
    expect(find('register-review-waiting').exists()).toBe(true)

    // Approved meanwhile, but the page is covered: nothing is asked until it is shown again.
    await page.hide()
    // Time for several queries at the 2500 ms pace, so an unchanged count shows that the wait is
    // paused while the page is hidden.
    await vi.advanceTimersByTimeAsync(20000)
    expect(profileQueries()).toBe(1)
    expect(app.initNim).not.toHaveBeenCalled()

    // Showing the page asks at once: the clock is not advanced here, yet the second query is made
    // and its approval leads straight into the entry.
    await page.show()
    await flush()
    expect(profileQueries()).toBe(2)
    expect(app.initNim).toHaveBeenCalledWith(expect.objectContaining({ account: 'lv7', token: 'im-token' }))
    // The credentials stored at the start of the test are used, so none are requested.
    expect(network().callsTo('GET', '/chat/get/im_info')).toHaveLength(0)
    expect(testPlatform().control.navigation.top?.route).toBe('pages/home/index')
    expect(testPlatform().kit.getStorageSync('account_eligibility_verified')).toBe(true)
  })

  it('slows the review queries to 8 s after a failed query', async () => {
    network().route('PUT', '/user/profile', ok({ auditStatus: 'pending' }))
    network().route('GET', '/user/profile', { statusCode: 500, data: { code: 500, message: 'down' } })
    await submitWoman()
    await vi.advanceTimersByTimeAsync(2500)
    await flush()
    // With the status unreadable, the title says only that the profile was submitted and no longer
    // claims that a review is running.
    expect(find('register-progress-title').text()).toBe('资料已提交')
    // Checks both sides of the limit: after 7999 ms there is still one query, and one millisecond
    // later, at 8000, the second goes out.
    await vi.advanceTimersByTimeAsync(7999)
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(2)
  })

  it('returns to the form with the avatar cleared when the review refuses', async () => {
    network().route('PUT', '/user/profile', ok({ auditStatus: 'pending' }))
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'rejected' })))
    await submitWoman()
    await vi.advanceTimersByTimeAsync(2500)
    await flush()
    expect(find('register-form').exists()).toBe(true)
    expect(find('audit-message').text()).toBe('昵称或头像未通过审核，请修改昵称并重新上传头像')
    expect((find('nickname-input').element as HTMLInputElement).disabled).toBe(false)
    // The cleared avatar is proven through behaviour: the same form, submitted again untouched, is
    // now turned down for want of a picture.
    await click('register-submit')
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toContain('女生注册请上传头像')
  })

  it.each([
    ['refused', ok(womanProfile({ profileAuditStatus: 'rejected' })), { form: true, toast: '资料未通过审核，请修改后重试', message: '昵称或头像未通过审核，请修改昵称并重新上传头像' }],
    ['still under review', ok(womanProfile()), { form: false, toast: undefined, title: '正在审核你的资料' }],
    ['not to be read', { statusCode: 500, data: { code: 500, message: 'down' } }, { form: false, toast: undefined, title: '资料已提交' }],
  ] as const)('after a save without a review status, acts on her profile when it is %s', async (_title, profileAnswer, expected) => {
    // A save answer without auditStatus leaves the outcome open, so the page reads the profile
    // right away. That is why one query is counted below before any time has passed.
    network().route('PUT', '/user/profile', ok({}))
    network().route('GET', '/user/profile', profileAnswer)
    await submitWoman()
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(1)
    expect(find('register-form').exists()).toBe(expected.form)
    const toasts = testPlatform().control.ui.toasts.map((toast) => toast.title)
    if (expected.toast) expect(toasts).toContain(expected.toast)
    else expect(toasts).not.toContain('资料未通过审核，请修改后重试')
    // The rows differ in shape; the "in" checks run only the assertions a row has a value for, and
    // narrow the type for TypeScript as well.
    if ('message' in expected) expect(find('audit-message').text()).toBe(expected.message)
    if ('title' in expected) {
      expect(find('register-review-waiting').exists()).toBe(true)
      expect(find('register-progress-title').text()).toBe(expected.title)
      // The wait goes on with the next query.
      await vi.advanceTimersByTimeAsync(2499)
      expect(network().callsTo('GET', '/user/profile')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await flush()
      expect(network().callsTo('GET', '/user/profile')).toHaveLength(2)
    }
    expect(app.initNim).not.toHaveBeenCalled()
  })

  it('requires her own avatar', async () => {
    await openPage()
    await click('gender-option-2')
    await find('nickname-input').setValue('小雨')
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['女生注册请上传头像'])
    expect(recordedStages()).toContain('validation_failed')
  })
})

describe('registration page: after the save', () => {
  // Takes a man's form through the confirmation. The answer to the save must be routed first, as
  // it is what the tests in this group differ in.
  async function submitMan(): Promise<void> {
    await openPage()
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    await confirmAppDialog()
    await flush()
  }

  // Three levels of failure: no answer at all, an HTTP 200 whose body refuses, and an HTTP error
  // whose body is not even JSON. Only the refusal has a message of the service to show; the other
  // two get a general text.
  it.each([
    ['a network failure', { fail: 'network down' }, 'network_error', '网络连接失败，请检查网络'],
    ['a refusal of the service', { statusCode: 200, data: { code: 4001, message: '昵称包含敏感词' } }, 'business_rejected', '昵称包含敏感词'],
    ['an HTTP error', { statusCode: 502, data: '<html>bad gateway</html>' }, 'http_error', '网络错误(502)'],
  ])('returns to the form after %s, with its reason in the funnel', async (_name, reply, reason, text) => {
    network().route('PUT', '/user/profile', reply)
    await submitMan()
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual([text])
    expect(find('register-submit').text()).toBe('开始心动之旅')
    // The event may already have been sent or may still wait in the stored queue, so both places
    // are searched.
    const queued = (testPlatform().kit.getStorageSync('registration_diagnostics_v1') || []) as { event: { stage: string; reason: string; request_id: string } }[]
    const sent = network()
      .callsTo('POST', '/user/registration/events')
      .flatMap((call) => (call.body as { events: { stage: string; reason: string; request_id: string }[] }).events)
    const failed = [...sent, ...queued.map((entry) => entry.event)].find((event) => event.stage === 'save_failed')
    expect(failed).toMatchObject({ reason, request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) })
    expect(app.initNim).not.toHaveBeenCalled()
  })

  it('offers a retry of the entry to a saved man without saving again', async () => {
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    network().route('GET', '/user/profile', ok({ id: 7, gender: 1 }))
    // Only the first IM sign-in fails; the retry falls back to the mock's normal success.
    app.initNim.mockRejectedValueOnce(new Error('im down'))
    await submitMan()
    expect(find('register-error').text()).toBe('暂时无法进入首页，请重试继续，无需重新提交资料。')
    expect(find('register-submit').text()).toBe('重试进入首页')
    // The account counts as verified only once the entry has gone through, so a failed IM sign-in
    // leaves the flag unset although the profile is saved.
    expect(testPlatform().kit.getStorageSync('account_eligibility_verified')).toBe('')
    await click('register-submit')
    // Still one save after the retry: the button now repeats only the entry, and IM sign-in is the
    // step that runs twice.
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(1)
    expect(app.initNim).toHaveBeenCalledTimes(2)
    expect(testPlatform().control.navigation.top?.route).toBe('pages/home/index')
  })

  it('sends an approved woman through the selfie check and enters once it passed', async () => {
    const { kit, control } = testPlatform()
    // An answer without the switch does not turn the selfie check off; only an explicit false, as
    // in the defaults, does.
    network().route('GET', '/user/selfie-verify-config', ok({}))
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'approved' })))
    kit.setStorageSync('nim_account', 'lv7')
    kit.setStorageSync('nim_token', 'im-token')
    // She saved before and comes back after sign-in: the page resumes from her profile.
    useUserStore().userInfo = womanProfile({ profileAuditStatus: 'approved' })
    await openPage()
    expect(control.navigation.top?.route).toBe('pages-sub/user/selfie-verify')
    expect(control.navigation.top?.options).toEqual({ mode: 'register' })

    // Hiding and showing stands for coming back from the selfie page. The profile is still
    // unverified, so the user gets a retry button and is neither let in nor signed in to IM.
    await page.hide()
    await page.show()
    await flush()
    expect(find('register-progress-description').text()).toBe('资料审核已通过，请继续完成真人认证。')
    expect(find('register-retry').exists()).toBe(true)
    expect(app.initNim).not.toHaveBeenCalled()

    // The same return, now with a profile that has passed. The page reads it again when shown and
    // enters without another tap.
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'approved', selfieVerified: true })))
    await page.hide()
    await page.show()
    await flush()
    expect(app.initNim).toHaveBeenCalledTimes(1)
    expect(control.navigation.top?.route).toBe('pages/home/index')
  })

  it('fills in the form of a woman whose earlier submission was refused, open to edits and without a review wait', async () => {
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'rejected', nickname: '旧名字' })))
    useUserStore().userInfo = womanProfile({ profileAuditStatus: 'rejected', nickname: '旧名字' })
    await openPage()
    expect(find('register-form').exists()).toBe(true)
    const nickname = find('nickname-input').element as HTMLInputElement
    expect(nickname.value).toBe('旧名字')
    expect(nickname.disabled).toBe(false)
    expect(find('audit-message').exists()).toBe(false)
    expect(find('register-submit').text()).toBe('提交资料审核')
    // The count is taken after opening, so queries made while the page resumed do not matter.
    // Thirty seconds without a further one show that no review wait is running behind the form.
    const queries = network().callsTo('GET', '/user/profile').length
    await vi.advanceTimersByTimeAsync(30000)
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(queries)
  })

  it('resumes the review wait of a woman who saved before', async () => {
    network().route('GET', '/user/profile', ok(womanProfile()))
    useUserStore().userInfo = womanProfile()
    await openPage()
    expect(find('register-review-waiting').exists()).toBe(true)
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(0)
    await click('register-back-to-login')
    expect(app.logout).toHaveBeenCalledTimes(1)
    // Counted after going back to sign-in: from here on the review wait must have ended, even
    // though her profile is still pending.
    const queries = network().callsTo('GET', '/user/profile').length
    await vi.advanceTimersByTimeAsync(30000)
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(queries)
  })
})

describe('registration page: after a relaunch (nothing in memory, the session stored)', () => {
  // Runs after the outer hook, so the token and stored user are already there and only the
  // in-memory user is emptied. The page then has to learn from the service how far the account
  // got.
  beforeEach(() => {
    // A relaunch starts with an empty store; only the stored session says who this is.
    useUserStore().userInfo = {}
    testPlatform().kit.setStorageSync('nim_account', 'lv7')
    testPlatform().kit.setStorageSync('nim_token', 'im-token')
  })

  // The profile alone decides where the page resumes. An account with gender 0 and no nickname has
  // saved nothing, so it gets a fresh form with the system nickname; the other three never see the
  // form, and their nickname is not compared.
  it.each([
    ['a woman under review', womanProfile(), { waiting: true, home: false, nickname: '小雨' }],
    ['an approved woman', womanProfile({ profileAuditStatus: 'approved' }), { waiting: false, home: true, nickname: '小雨' }],
    ['a man who saved', { id: 7, gender: 1, birthday: '1990-03-04', nickname: '阿杰' }, { waiting: false, home: true, nickname: '阿杰' }],
    ['an account that never saved', { id: 7, gender: 0, nickname: '' }, { waiting: false, home: false, nickname: '晚风信使' }],
  ] as const)('picks up where %s left off, without saving again', async (_who, profile, expected) => {
    network().route('GET', '/user/profile', ok(profile))
    await openPage()
    expect(find('register-review-waiting').exists()).toBe(expected.waiting)
    expect(testPlatform().control.navigation.top?.route === 'pages/home/index').toBe(expected.home)
    if (!expected.home && !expected.waiting) expect((find('nickname-input').element as HTMLInputElement).value).toBe(expected.nickname)
    expect(network().callsTo('PUT', '/user/profile')).toHaveLength(0)
  })

  it('goes on from the review screen to the home tab once the review passes', async () => {
    // The one-time pending answer is used up by opening the page, so the query 2500 ms later is
    // the first to find her approved.
    network().routeOnce('GET', '/user/profile', ok(womanProfile()))
    network().route('GET', '/user/profile', ok(womanProfile({ profileAuditStatus: 'approved' })))
    await openPage()
    expect(find('register-progress-title').text()).toBe('正在审核你的资料')
    expect(find('gender-option-2').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2500)
    await flush()
    expect(testPlatform().control.navigation.top?.route).toBe('pages/home/index')
    expect(testPlatform().kit.getStorageSync('account_eligibility_verified')).toBe(true)
  })

  it('shows the form when the profile cannot be read, and asks nothing without a stored session', async () => {
    network().route('GET', '/user/profile', { statusCode: 500, data: { code: 500, message: 'down' } })
    await openPage()
    expect(find('register-form').exists()).toBe(true)
    // openPage overwrites the shared page variable, so the first page is unmounted here; otherwise
    // it would stay mounted beside the second.
    page.wrapper.unmount()
    testPlatform().kit.removeStorageSync('token')
    const asked = network().callsTo('GET', '/user/profile').length
    await openPage()
    expect(network().callsTo('GET', '/user/profile')).toHaveLength(asked)
  })
})

describe('registration page: avatar from the beauty camera', () => {
  it('opens the camera for a photo avatar and uploads the captured image', async () => {
    const { control } = testPlatform()
    control.media.imageInfos['/tmp/cam.jpg'] = { width: 1080, height: 1080, path: '/tmp/cam.jpg', type: 'jpeg' }
    control.media.fileSizes['/tmp/cam.jpg'] = 300000
    network().route('POST', '/upload', ok({ url: 'https://cdn.test/cam.jpg', assetId: 92 }))
    await openPage()
    // Answer 0 is the first entry of the action sheet, the beauty camera.
    control.ui.actionSheetAnswers.push(0)
    await click('avatar-picker')
    expect(control.ui.actionSheets[0].itemList).toEqual(['美颜拍摄', '从相册选择'])
    expect(control.navigation.top?.route).toBe('pages-sub/moment/beauty-camera')
    expect(control.navigation.top?.options).toEqual({ mode: 'photo', scene: 'avatar' })

    // A video is not an avatar; the photo is.
    control.navigation.top!.getOpenerEventChannel().emit('beautyCaptured', { mediaType: 'video', path: '/tmp/clip.mp4', duration: 3 })
    // The video must be ignored without ending the exchange: the page goes on listening, and the
    // photo sent next over the same channel is uploaded.
    await flush()
    expect(network().callsTo('POST', '/upload')).toHaveLength(0)
    control.navigation.top!.getOpenerEventChannel().emit('beautyCaptured', { mediaType: 'image', path: '/tmp/cam.jpg', duration: 0 })
    await flush()
    expect(network().callsTo('POST', '/upload')[0].body).toMatchObject({ filePath: '/tmp/cam.jpg', formData: { type: 'avatar' } })
    expect(find('avatar-tip').text()).toBe('可上传头像；跳过后由系统随机分配')
    expect(control.ui.loading.visible).toBe(false)
  })

  it('says why an oversized picture cannot be used', async () => {
    const { control } = testPlatform()
    control.media.imageInfos['/tmp/big.jpg'] = { width: 4000, height: 3000, path: '/tmp/big.jpg', type: 'jpeg' }
    control.media.fileSizes['/tmp/big.jpg'] = 20_000_000
    // Whatever it is given, the compressor returns 9,000,000 bytes, above the 5 MB limit, so
    // trying again cannot help. The picture must be refused before any upload, and the loading
    // notice closed again.
    control.media.compressor = () => ({ tempFilePath: '/tmp/still-big.jpg', size: 9_000_000 })
    control.media.pickAnswers.push({ tempFiles: [{ tempFilePath: '/tmp/big.jpg', size: 20_000_000, fileType: 'image' }], type: 'image' })
    await openPage()
    control.ui.actionSheetAnswers.push(1)
    await click('avatar-picker')
    expect(control.ui.toasts.map((toast) => toast.title)).toEqual(['图片压缩后仍超过5MB，请重新拍摄或选择其他图片'])
    expect(network().callsTo('POST', '/upload')).toHaveLength(0)
    expect(control.ui.loading.visible).toBe(false)
  })
})

describe('registration page: leaving', () => {
  it('goes back to sign-in on the back key, once', async () => {
    await openPage()
    // True means that the page handles the back key itself. The tap on the back button that
    // follows must not sign out a second time.
    expect(await page.backPress()).toBe(true)
    await click('register-back')
    expect(app.logout).toHaveBeenCalledTimes(1)
  })

  async function submitManAndWait(): Promise<void> {
    // The app's sign-out clears the stored session at once, as the shell's does.
    app.logout.mockImplementation(async () => clearLocalSession())
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    network().route('GET', '/user/profile', ok({ id: 7, gender: 1 }))
    await openPage()
    await pickBirthday(45, 4, 19)
    await click('register-submit')
    await confirmAppDialog()
    await flush()
  }

  it('drops IM credentials that arrive after the user went back to sign-in', async () => {
    // The answer takes 3000 ms, and flush does not move the clock, so the request is still open
    // when the user goes back.
    network().route('GET', '/chat/get/im_info', { ...ok({ nim_account: 'lv7', nim_token: 'im-token' }), delay: 3000 })
    await submitManAndWait()
    expect(network().callsTo('GET', '/chat/get/im_info')).toHaveLength(1)
    await click('register-back')
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    const { kit } = testPlatform()
    // The late credentials belong to a session that has ended. Stored now, they would be picked up
    // by the next account to sign in on this device.
    expect(kit.getStorageSync('nim_account')).toBe('')
    expect(kit.getStorageSync('nim_token')).toBe('')
    expect(useUserStore().nimAccount).toBe('')
    expect(app.initNim).not.toHaveBeenCalled()
    expect(app.logout).toHaveBeenCalledTimes(1)
    expect(kit.getStorageSync('account_eligibility_verified')).toBe('')
  })

  // The counts include the sign-out made by going back. With nobody signed in since, a second one
  // undoes the late IM sign-in, giving 2. With another account signed in, that second one would
  // throw out the new user, so it stays at 1 and 'token-b' survives.
  it.each([
    ['nobody signed in since', false, 2, ''],
    ['another account signed in since', true, 1, 'token-b'],
  ])('after going back while IM signs in, undoes that sign-in only when %s', async (_name, signInAgain, logouts, token) => {
    const { kit } = testPlatform()
    kit.setStorageSync('nim_account', 'lv7')
    kit.setStorageSync('nim_token', 'im-token')
    // Holds the IM sign-in open until the test resolves it, so the user can leave, and another
    // account can sign in, while it is under way.
    const imSignIn = createDeferred<void>()
    app.initNim.mockImplementation(() => imSignIn.promise)
    await submitManAndWait()
    expect(app.initNim).toHaveBeenCalledTimes(1)
    await click('register-back')
    if (signInAgain) {
      kit.setStorageSync('token', 'token-b')
      kit.setStorageSync('nim_account', 'lv8')
    }
    imSignIn.resolve()
    await flush()
    expect(app.logout).toHaveBeenCalledTimes(logouts)
    expect(kit.getStorageSync('token')).toBe(token)
    // The entry stops at the late IM sign-in in both cases: no push is set up and the home tab is
    // not opened.
    expect(app.initPush).not.toHaveBeenCalled()
    expect(testPlatform().control.recorder.named('switchTab')).toHaveLength(0)
  })
})
