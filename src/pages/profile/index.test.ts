/*
 * Mounts the profile tab against a scripted network and checks what it draws, which requests it
 * sends and which dialog it raises. The shared setup stores consent, a token and eligibility, and
 * routes the requests that follow the profile; the profile route itself is left to each test and
 * has to be in place before the tab opens. Dialogs are read from the shared dialog state rather
 * than from the page. Hiding and showing the page stands for leaving the tab and returning to it.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog } from '@/utils/app-dialog'
import { beginOutgoingCall } from '@/utils/call-lifecycle'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { openRechargeSheet } from '@/utils/recharge-sheet'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import ProfileTab from './index.vue'

/**
 * The outer data is the response body, the inner one the payload the app unwraps when code is 0.
 */
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * The public number is empty on purpose, so the expected one comes from the id: 7 + 10099 = 10106.
 * Both verification flags are true, which keeps the verification dot and the selfie reminder out
 * of the tests that use this profile as it is.
 */
const man = { id: 7, gender: 1, nickname: '远山来信', publicNumber: '', fansCount: 3, followingCount: 1, profileCompletion: 40, selfieVerified: true, isVerified: true }
const task = { taskVersionId: 'tv-1', taskCode: 'perfect_info', title: '完善个人资料', status: 'pending', actionType: 'navigate', reward: { mode: 'fixed', asset: 'coin', amount: 30 } }

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * function returns; the exclamation mark only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

beforeEach(() => {
  // Consent, the token and eligibility work together: without consent or a token the refresh stops
  // early, and without eligibility the completion prompt is not allowed.
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
  kit.setStorageSync('account_eligibility_verified', true)
  const { network } = testPlatform().control
  network.route('GET', '/pay/withdraw/current', ok({ currentRecord: null }))
  network.route('GET', '/tasks', ok({ items: [task], autoClaims: [] }))
  // A fetched profile looks for a level upgrade to announce: none here.
  network.route('GET', '/user/level-upgrades/pending', ok(null))
  // A recharge sheet opened from the tab loads its catalogue.
  network.route('GET', '/pay/coin/packages', ok({ list: [] }))
})

/**
 * The flush lets the chain of profile, tasks and prompt settle, so a test can assert on the dialog
 * as soon as this returns.
 */
async function openTab() {
  const page = mountPage(ProfileTab, { route: 'pages/profile/index', isTab: true })
  await page.open()
  await flushPromises()
  return page
}

describe('profile tab', () => {
  it('shows the card, the number as id plus 10099, the counters, and the completion prompt once', async () => {
    testPlatform().control.network.route('GET', '/user/profile', ok(man))
    const page = await openTab()
    const text = page.wrapper.text()
    expect(text).toContain('Lumvera号 10106')
    expect(text).toContain('3 粉丝')
    expect(text).toContain('1 关注')
    expect(text).toContain('领取金币')
    expect(text).toContain('完善个人资料')
    expect(page.wrapper.find('[data-testid="profile-verify-dot"]').exists()).toBe(false)
    expect(appDialogState).toMatchObject({ visible: true, title: '完善资料，让对方更了解你' })
    expect(appDialogState.content).toContain('也可获得资料任务奖励')
    await page.wrapper.get('[data-testid="profile-number"]').trigger('click')
    expect(testPlatform().control.recorder.named('setClipboardData').at(-1)?.args).toEqual(['10106'])
    // The prompt is cancelled before the hide, because a hide dismisses an open prompt by itself.
    // The second show then runs a whole new refresh, and the prompt still has to stay away.
    cancelAppDialog()
    await page.hide()
    await page.show()
    await flushPromises()
    expect(appDialogState.visible).toBe(false)
  })

  // Each row gives a label, the profile, the level text, the level class and the flirt text. The
  // first shows that the text '5' counts as 5; the second that a missing count reads 0 and a level
  // without a type gets the charm class.
  it.each([
    ['a level record and counts as text', { ...man, levelInfo: { level: 3, type: 'wealth' }, flirtCount: '5' }, 'LV3 初遇心动', 'profile__level--wealth', '5 搭讪'],
    ['a titled level of no kind', { ...man, levelInfo: { level: 2, title: '心动达人' } }, 'LV2 心动达人', 'profile__level--charm', '0 搭讪'],
  ])('draws %s', async (_label, profile, level, kind, flirts) => {
    testPlatform().control.network.route('GET', '/user/profile', ok(profile))
    const page = await openTab()
    expect(page.wrapper.get('.profile__level').text()).toBe(level)
    expect(page.wrapper.get('.profile__level').classes()).toContain(kind)
    expect(page.wrapper.get('[data-testid="profile-flirts"]').text()).toBe(flirts)
  })

  it('a card without an id or level shows neither tag, and the nickname prompt', async () => {
    testPlatform().control.network.route('GET', '/user/profile', ok({ gender: 2, nickname: '' }))
    const page = await openTab()
    expect(page.wrapper.find('.profile__tags').exists()).toBe(false)
    expect(page.wrapper.get('[data-testid="profile-nickname"]').text()).toBe('点击设置昵称')
  })

  it('a hide while the profile is on its way drops everything after it', async () => {
    const profile = deferred<unknown>()
    // The answer is held back until the test resolves it, so the hide is certain to fall between
    // the request and its answer.
    testPlatform().control.network.routeOnce('GET', '/user/profile', () => profile.promise.then(() => ok(man)))
    const page = await openTab()
    await page.hide()
    profile.resolve(null)
    await flushPromises()
    // The hide moved the generation on, so the late profile ends the refresh before the task
    // request.
    expect(testPlatform().control.network.callsTo('GET', '/tasks')).toEqual([])
    expect(appDialogState.visible).toBe(false)
  })

  it('on the show that queues the selfie reminder, the completion prompt waits', async () => {
    const woman = { ...man, id: 9, gender: 2, selfieVerified: false }
    const { network } = testPlatform().control
    network.route('GET', '/user/profile', ok(woman))
    // With this policy and an unverified selfie the reminder is raised, which uses up the one
    // dialog this show may open.
    network.route('GET', '/user/real-person/chat-policy', ok({ chatPolicy: { limitEnabled: true, subject: true } }))
    const page = await openTab()
    expect(appDialogState.title).toBe('真人认证，畅聊赚收益')
    expect(page.wrapper.text()).toContain('领取玫瑰')
    cancelAppDialog()
    // Closing the reminder must not let the completion prompt slip in during the same show; it
    // comes only after the next hide and show.
    await flushPromises()
    expect(appDialogState.visible).toBe(false)
    await page.hide()
    await page.show()
    await flushPromises()
    expect(appDialogState.title).toBe('完善资料，让对方更了解你')
  })

  // The blockers are wrapped in functions so that they run inside the test, once the prompt is
  // already open.
  it.each([
    ['the recharge sheet', () => openRechargeSheet()],
    ['an outgoing call', () => beginOutgoingCall({ intentId: 'in-1', rtcChannelName: 'rtc-1', targetAccount: 'lv9', callType: 'video' })],
  ])('%s withdraws an open completion prompt', async (_label, block) => {
    testPlatform().control.network.route('GET', '/user/profile', ok(man))
    await openTab()
    expect(appDialogState.visible).toBe(true)
    block()
    await flushPromises()
    expect(appDialogState.visible).toBe(false)
  })

  it('teen mode hides the interaction entries and sends no task load or receipt check', async () => {
    // Stored before the tab opens, since the mode is read during setup and again at the start of
    // every show.
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    testPlatform().control.network.route('GET', '/user/profile', ok(man))
    const page = await openTab()
    const text = page.wrapper.text()
    expect(text).toContain('青少年模式已开启')
    // The own card stays in teen mode: the profile is still fetched, and only the steps after it
    // are skipped.
    expect(text).toContain('远山来信')
    for (const gone of ['充值', '邀请好友', '领取金币', '谁看过我']) expect(text).not.toContain(gone)
    expect(text).toContain('我的认证')
    const { network } = testPlatform().control
    expect(network.callsTo('GET', '/tasks')).toEqual([])
    expect(network.callsTo('GET', '/pay/withdraw/current')).toEqual([])
  })

  it('marks the rose wallet while a withdrawal waits for its receipt', async () => {
    const { network } = testPlatform().control
    network.route('GET', '/user/profile', ok(man))
    // Replaces the empty record routed by the shared setup, so it has to come before the tab
    // opens.
    network.route('GET', '/pay/withdraw/current', ok({ currentRecord: { id: 'w9', status: 4, payChannel: 'wechat', requiresWechatConfirmation: true } }))
    const page = await openTab()
    expect(page.wrapper.get('[data-testid="profile-rose"]').text()).toContain('待收款')
  })
})
