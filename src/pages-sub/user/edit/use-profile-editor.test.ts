/*
 * Runs the profile editor inside a small host page on a test platform whose network routes,
 * storage and clock the tests control. Most cases open the editor, change the form or the server's
 * profile, move the fake clock and then count requests or read the editor's state. The groups
 * follow an edit from loading through saving and task retries to the back press. The last two
 * groups need no editor: they check how reward badges are built from tasks and what the two
 * display components draw.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog, resetAppDialogService, showAppDialog } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import { loadProfileRewardVersions } from '@/utils/profile-tab-records'
import { normalizeTaskResponse } from '@/utils/task-records'
import ProfileEditStatus from './ProfileEditStatus.vue'
import ProfileRewardBadge from './ProfileRewardBadge.vue'
import { buildProfileRewards, useProfileEditor, type ProfileEditor } from './use-profile-editor'

/**
 * Wraps data in the envelope of a successful answer, where code 0 marks success.
 */
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const network = () => testPlatform().control.network

/**
 * The routes read these two variables at each request, so a test changes the server's next answer
 * by assigning a new value.
 */
let profile: Record<string, unknown>
let tasks: unknown[]

beforeEach(() => {
  // The fake clock must be in place before an editor opens, or its refresh timers would run on
  // real time.
  vi.useFakeTimers()
  // The editor needs both this consent and a stored token; without either one, refresh returns
  // before it fetches and the form stays in its loading state.
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  profile = { id: 7, gender: 1, nickname: '远山', height: 170, profileCompletion: 40, profileLevel: 2 }
  tasks = []
  network().route('GET', '/user/profile', () => ok(profile))
  network().route('GET', '/tasks', () => ok({ items: tasks }))
  // A fetched profile looks for a level upgrade to announce: none here.
  network().route('GET', '/user/level-upgrades/pending', () => ok(null))
})

afterEach(() => {
  // The dialog state is shared by the whole module. A dialog left open would make the next test's
  // back press stay on the page.
  resetAppDialogService()
  vi.useRealTimers()
})

/**
 * Moves the clock by 0 ms, which lets waiting promises and timers already due run without bringing
 * a later refresh closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const profileFetches = () => network().callsTo('GET', '/user/profile').length
const backCalls = () => testPlatform().control.recorder.calls.filter((call) => call.name === 'navigateBack').length
const puts = () => network().callsTo('PUT', '/user/profile').map((call) => call.body)

/**
 * The editor registers page and unmount hooks, so it has to be created in a component's setup. By
 * the time this returns, the page is shown and the first profile and task answers have been
 * handled.
 */
async function openEditor(options: Parameters<typeof useProfileEditor>[0] = {}) {
  let editor!: ProfileEditor
  const Host = defineComponent({
    setup() {
      editor = useProfileEditor(options)
      return () => h('div')
    },
  })
  const page = mountPage(Host, { route: 'pages-sub/user/edit' })
  await page.open()
  await settle()
  return { page, editor }
}

/** PUT answers held until the test lets each go. */
function holdPuts() {
  const release: Array<(answer: unknown) => void> = []
  network().route('PUT', '/user/profile', () => new Promise((resolve) => release.push(resolve as (answer: unknown) => void)))
  return {
    // The index counts PUT requests in the order they arrived, from 0. Answering one that hasn't
    // been sent yet throws.
    async answer(index: number, data: unknown = { auditStatus: 'approved' }) {
      release[index](ok(data))
      await settle()
    },
    count: () => release.length,
  }
}

describe('loading and refreshing', () => {
  // A completion of 130 is cut to 100. The poll is due at 8000 ms: nothing is fetched at 7999, one
  // fetch follows a millisecond later, and the approved answer ends the polling, so 20 more
  // seconds add none.
  it('fills the form from the profile, a pending payload laid over it, and polls every 8 s while pending', async () => {
    profile = { ...profile, gender: 2, profileAuditStatus: 'pending', pendingProfile: { payload: { nickname: '月光' } }, profileCompletion: 130 }
    const { editor } = await openEditor()
    expect(editor.form.nickname).toBe('月光')
    expect(editor.status.value).toMatchObject({ loading: false, failed: false, pending: true })
    expect(editor.profileCompletion.value).toBe(100)
    const before = profileFetches()
    await vi.advanceTimersByTimeAsync(7999)
    expect(profileFetches()).toBe(before)
    profile = { ...profile, nickname: '月光', profileAuditStatus: 'approved', pendingProfile: null }
    await vi.advanceTimersByTimeAsync(1)
    expect(profileFetches()).toBe(before + 1)
    expect(editor.status.value.pending).toBe(false)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(profileFetches()).toBe(before + 1)
  })

  // The audit status stays approved here, so the voice review alone keeps the poll going. After
  // 'passed' arrives, 16 seconds, enough for two more polls, bring no fetch.
  it('polls a voice whose review is in progress until it leaves the four in-progress statuses', async () => {
    profile = { ...profile, voiceIntro: { url: 'v.mp3', assetId: 5, duration: 3 }, voiceReview: { status: 'transcribing', assetId: 5 } }
    await openEditor()
    const before = profileFetches()
    profile = { ...profile, voiceReview: { status: 'passed', assetId: 5 } }
    await vi.advanceTimersByTimeAsync(8000)
    expect(profileFetches()).toBe(before + 1)
    await vi.advanceTimersByTimeAsync(16_000)
    expect(profileFetches()).toBe(before + 1)
  })

  it('a first load without profile shows the failure, and reload tries again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the first fetch fails; the route from beforeEach answers the retry.
    network().routeOnce('GET', '/user/profile', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    const { editor } = await openEditor()
    expect(editor.status.value).toMatchObject({ loading: false, failed: true })
    expect(logged).toHaveBeenCalledWith('[user] 获取用户信息失败:', expect.objectContaining({ message: '服务繁忙' }))
    // With no profile loaded the form holds just its initial values, so editing stays closed to
    // keep those from being saved over the real ones.
    expect(editor.canEditProfile()).toBe(false)
    await editor.retryProfileLoad()
    await settle()
    expect(editor.status.value).toMatchObject({ loading: false, failed: false })
    expect(editor.form.nickname).toBe('远山')
  })

  // The nickname has the focus and keeps the typed text. The height was saved, so once its PUT is
  // answered and the 180 ms refresh runs, it takes the server's 160 in place of 180.
  it('keeps the focused field and a dirty field when a profile arrives', async () => {
    const held = holdPuts()
    const { editor } = await openEditor()
    editor.activeField.value = 'nickname'
    editor.form.nickname = '正在输入'
    editor.form.height = 180
    editor.saveField('height')
    profile = { ...profile, nickname: '服务器的名字', height: 160 }
    await held.answer(0)
    await vi.advanceTimersByTimeAsync(180)
    expect(editor.form.nickname).toBe('正在输入')
    expect(editor.form.height).toBe(160)
  })

  // The profile answer is dropped as a whole, not field by field: the nickname nobody touched also
  // stays as it was, because the answer was requested before the edit.
  it('a fetch during an edit applies nothing of the profile', async () => {
    let answerProfile!: (answer: unknown) => void
    const { editor } = await openEditor()
    // Registered after the editor has opened, so it holds the second profile fetch and not the
    // first load.
    network().routeOnce('GET', '/user/profile', () => new Promise((resolve) => (answerProfile = resolve as (answer: unknown) => void)))
    const refreshing = editor.refresh()
    await settle()
    editor.form.occupation = '设计师'
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    editor.saveField('occupation')
    profile = { ...profile, nickname: '别处改的' }
    answerProfile(ok({ ...profile, occupation: '' }))
    await refreshing
    expect(editor.form.occupation).toBe('设计师')
    expect(editor.form.nickname).toBe('远山')
  })
})

describe('saving', () => {
  // While the second PUT is open, 500 ms pass without a fetch, although the first save is done.
  // The 180 ms start with the second answer, and both saves share one refresh.
  it('gives one refresh 180 ms after the queue drained, for two saves in a row', async () => {
    const held = holdPuts()
    const { editor } = await openEditor()
    const before = profileFetches()
    editor.form.nickname = '新名'
    editor.saveField('nickname')
    editor.form.height = 175
    editor.saveField('height')
    await held.answer(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(profileFetches()).toBe(before)
    await held.answer(1)
    await vi.advanceTimersByTimeAsync(179)
    expect(profileFetches()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(profileFetches()).toBe(before + 1)
  })

  // The refused refresh sends nothing and sets a 1500 ms timer. In the saving case the finished
  // save replaces that timer with its own 180 ms one, so there is still exactly one fetch in the
  // end.
  it.each(['saving', 'uploading', 'recording'] as const)('puts a refresh off by 1500 ms while %s', async (busy) => {
    const held = holdPuts()
    const { editor } = await openEditor()
    if (busy === 'saving') {
      editor.form.nickname = '新名'
      editor.saveField('nickname')
    } else {
      editor[busy].value = true
    }
    const before = profileFetches()
    await editor.refresh()
    expect(profileFetches()).toBe(before)
    if (busy === 'saving') await held.answer(0)
    else editor[busy].value = false
    await vi.advanceTimersByTimeAsync(1500)
    expect(profileFetches()).toBe(before + 1)
  })

  // The intro field belongs to the text_signature task. The version is stored under the user's id
  // as text, so the numeric id 7 is looked up as '7'.
  it('remembers the task version a save made eligible', async () => {
    tasks = [{ taskVersionId: 'tv-profile-text-signature', taskCode: 'text_signature', cycleType: 'newbie', status: 'available', actionType: 'navigate', reward: { mode: 'fixed', asset: 'coin', amount: 10 } }]
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    const { editor } = await openEditor()
    await editor.refresh()
    editor.form.intro = '喜欢安静地看书'
    editor.saveField('intro')
    await editor.waitForSave()
    expect(loadProfileRewardVersions('7')).toEqual({ text_signature: 'tv-profile-text-signature' })
  })

  // The editor compares the stored token with the one it read when it was created. The save is
  // stopped before the request, which is why no PUT is recorded.
  it('after an account switch every save fails with the session text and refreshes stop', async () => {
    network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
    const { editor } = await openEditor()
    kit.setStorageSync('token', 'another-account')
    editor.form.nickname = '新名'
    editor.saveField('nickname')
    await editor.waitForSave()
    expect(editor.status.value.error).toBe('登录状态已变化，请重新进入编辑页')
    expect(puts()).toEqual([])
    expect(editor.canEditProfile()).toBe(false)
    const before = profileFetches()
    await editor.refresh()
    expect(profileFetches()).toBe(before)
  })
})

describe('task retries', () => {
  // The first fetch and three retries make four. Each retry is checked one millisecond early and
  // then on time; 30 more seconds bring no fifth, since the retries are used up and no review is
  // pending.
  it('a failed task fetch retries three times 2500 ms apart, then waits', async () => {
    network().route('GET', '/tasks', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    await openEditor()
    const fetches = () => network().callsTo('GET', '/tasks').length
    expect(fetches()).toBe(1)
    for (let retry = 1; retry <= 3; retry++) {
      await vi.advanceTimersByTimeAsync(2499)
      expect(fetches()).toBe(retry)
      await vi.advanceTimersByTimeAsync(1)
      expect(fetches()).toBe(retry + 1)
    }
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fetches()).toBe(4)
  })
})

describe('the back press', () => {
  // The request itself succeeds with code 0, but the answer rejects the edit. Its reject reason
  // becomes the save error that the leave dialog shows.
  async function failedSave(editor: ProfileEditor) {
    network().routeOnce('PUT', '/user/profile', ok({ auditStatus: 'rejected', rejectReason: '昵称含有敏感词' }))
    editor.form.nickname = '坏词'
    editor.saveField('nickname')
    await editor.waitForSave()
  }

  // The dialog is checked before the overlay, so closeOverlay isn't called at all while a dialog
  // is open.
  it.each([
    ['a dialog is open', true, false],
    ['an overlay is open', true, true],
  ])('with %s it stays', async (_case, kept, overlay) => {
    const closeOverlay = vi.fn(() => overlay)
    const { page } = await openEditor({ closeOverlay })
    if (!overlay) {
      // Not awaited, because the promise settles only when the dialog is answered or reset.
      void showAppDialog({ title: '提示', content: '内容' })
      await settle()
      expect(appDialogState.visible).toBe(true)
    }
    expect(await page.backPress()).toBe(kept)
    expect(closeOverlay).toHaveBeenCalledTimes(overlay ? 1 : 0)
    resetAppDialogService()
  })

  it.each(['uploading', 'recording'] as const)('while %s shows "请先完成录音或上传" and stays', async (busy) => {
    const { page, editor } = await openEditor()
    editor[busy].value = true
    expect(await page.backPress()).toBe(true)
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('请先完成录音或上传')
  })

  // The cancel button is the one that discards the edit and goes back; confirm keeps the user on
  // the page.
  it.each([
    ['放弃修改', 'cancel', 1],
    ['继续编辑', 'confirm', 0],
  ])('with a failed save opens "有修改未保存"; %s', async (_label, choice, backs) => {
    const { page, editor } = await openEditor()
    await failedSave(editor)
    expect(await page.backPress()).toBe(true)
    // The back press returns before the dialog exists, as the leave flow first waits for the
    // saves.
    await settle()
    expect(appDialogState).toMatchObject({ visible: true, title: '有修改未保存', content: '昵称含有敏感词', confirmText: '继续编辑', cancelText: '放弃修改' })
    if (choice === 'cancel') cancelAppDialog()
    else await confirmAppDialog()
    await settle()
    expect(backCalls()).toBe(backs)
  })

  // The test never saves the field itself: the back press finishes the focused field, which sends
  // the PUT. Navigation follows only after the answer.
  it('with saves running waits for them, then leaves by itself', async () => {
    const held = holdPuts()
    const { page, editor } = await openEditor()
    editor.activeField.value = 'nickname'
    editor.form.nickname = '新名'
    expect(await page.backPress()).toBe(true)
    expect(puts()).toEqual([{ nickname: '新名' }])
    expect(backCalls()).toBe(0)
    await held.answer(0)
    expect(backCalls()).toBe(1)
  })

  it('with nothing to save lets the back go ahead', async () => {
    const { page } = await openEditor()
    expect(await page.backPress()).toBe(false)
  })
})

describe('reward badges', () => {
  // An open album task that pays 20 roses for 3 photos. The overrides are laid over it one level
  // deep, so a reward given in a case replaces the whole reward.
  const task = (over: Record<string, unknown>) => ({
    taskVersionId: 'tv',
    taskCode: 'album',
    status: 'available',
    actionType: 'navigate',
    reward: { mode: 'fixed', asset: 'rose', amount: 20 },
    progress: { current: 0, target: 3 },
    ...over,
  })
  // Goes through the same normalizing step as fetched tasks, so the cases may leave out fields
  // such as cycleType.
  const badges = (items: unknown[]) => buildProfileRewards(normalizeTaskResponse({ items }).items)

  // A claim action replaces the approval label, even the album's photo count. The empty results
  // come from a claimed task, a streak reward, an asset that is neither coin nor rose, an amount
  // of 0 and a task code without a badge.
  it.each([
    [task({}), { album: { label: '3张照片审核通过', amount: '+20玫瑰', icon: '/static/icons/profile/rose-3d.png', rose: true } }],
    [task({ actionType: 'claim', status: 'claimable' }), { album: { label: '待领取', amount: '+20玫瑰', icon: '/static/icons/profile/rose-3d.png', rose: true } }],
    [task({ taskCode: 'avatar', reward: { mode: 'fixed', asset: 'coin', amount: 30 } }), { avatar: { label: '本人头像审核通过', amount: '+30金币', icon: '/static/icons/profile/recharge-3d.png', rose: false } }],
    [task({ status: 'claimed' }), {}],
    [task({ reward: { mode: 'streak', asset: 'rose', amount: 20 } }), {}],
    [task({ reward: { mode: 'fixed', asset: 'diamond', amount: 20 } }), {}],
    [task({ reward: { mode: 'fixed', asset: 'rose', amount: 0 } }), {}],
    [task({ taskCode: 'sign' }), {}],
  ])('%j gives %j', (item, expected) => {
    expect(badges([item])).toEqual(expected)
  })

  it('draws the rose style and nothing without a reward', () => {
    const rose = mount(ProfileRewardBadge, { props: { reward: { label: '待领取', amount: '+20玫瑰', icon: '/r.png', rose: true } } })
    expect(rose.classes()).toContain('reward-badge--rose')
    expect(rose.text()).toBe('待领取+20玫瑰')
    // Without a reward the component leaves only Vue's placeholder comment in the page.
    expect(mount(ProfileRewardBadge, { props: { reward: null } }).html()).toBe('<!--v-if-->')
  })
})

describe('the status component', () => {
  // The rows fix which state wins when several hold: an error is shown over saving and pending,
  // and saving over pending.
  it.each([
    [{ loading: true, failed: false, saving: false, error: '', pending: false }, '正在加载个人资料加载完成后即可编辑。'],
    [{ loading: false, failed: true, saving: false, error: '', pending: false }, '资料加载失败请检查网络后重试。重新加载'],
    [{ loading: false, failed: false, saving: true, error: '保存失败，请稍后重试', pending: true }, '保存失败，请稍后重试重新保存'],
    [{ loading: false, failed: false, saving: true, error: '', pending: true }, '正在保存…'],
    [{ loading: false, failed: false, saving: false, error: '', pending: true }, '资料审核中，通过后展示给其他用户'],
    [{ loading: false, failed: false, saving: false, error: '', pending: false }, ''],
  ])('%j shows %s', (status, text) => {
    expect(mount(ProfileEditStatus, { props: { status } }).text()).toBe(text)
  })

  // The two buttons ask for different things: retry sends the failed save again, while reload
  // fetches the profile.
  it('emits retry from the error bar and reload from the failure card', async () => {
    const failing = mount(ProfileEditStatus, { props: { status: { loading: false, failed: false, saving: false, error: '失败', pending: false } } })
    await failing.get('[data-testid="profile-edit-error"]').trigger('click')
    expect(failing.emitted('retry')).toHaveLength(1)
    const failedLoad = mount(ProfileEditStatus, { props: { status: { loading: false, failed: true, saving: false, error: '', pending: false } } })
    await failedLoad.get('[data-testid="profile-edit-reload"]').trigger('click')
    expect(failedLoad.emitted('reload')).toHaveLength(1)
  })
})
