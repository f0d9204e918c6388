/*
 * Runs the home page composable inside a bare mounted component, with the test platform answering
 * its requests. Each case routes the answers it needs, calls the page's handlers directly and then
 * reads the recorded navigation, toasts, requests and shared prompt state. Sign-in data must be
 * stored before the page is mounted, so it is written ahead of each case. The guidance and
 * recharge sheet states live outside the page and outlast it, which is why cases put them back
 * themselves.
 */
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdFirstScreen, isFirstScreenHeld } from '@/app/first-screen'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import { homeGuidance, setHomeVisible } from '@/utils/home-guidance'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { mountPage } from '@/test-support/mount-page'
import { useHomePage } from './use-home-page'

/**
 * The outer data is the response body; the inner one is the payload beside its code.
 */
const ok = (data: unknown) => ({ data: { code: 0, data } })

/**
 * Writes the same id and gender to storage and to the profile answer, so a profile fetch does not
 * change who is signed in. Calling it again replaces both, which is how a case switches gender.
 */
function signIn(gender: 1 | 2 = 1): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('account_eligibility_verified', true)
  kit.setStorageSync('user_info', JSON.stringify({ id: 7, gender }))
  kit.setStorageSync('nim_account', 'lv7')
  const { network } = testPlatform().control
  network.route('GET', '/user/profile', ok({ id: 7, gender, coinBalance: 0, selfieVerified: true }))
  network.route('*', '/onboarding/events', ok({ accepted: true }))
  network.route('GET', '/onboarding/home-context', ok({ enabled: true }))
  network.route('GET', '/user/level-upgrades/pending', ok(null))
}

// The handlers read the page's hooks and injections: the composable runs inside a page component.
function homePage() {
  // Assigned inside setup, which runs synchronously during mounting, so it is filled by the time
  // mountPage returns.
  let page!: ReturnType<typeof useHomePage>
  const mounted = mountPage(defineComponent({ setup: () => ((page = useHomePage()), () => h('div')) }))
  return { page, stop: () => mounted.wrapper.unmount() }
}

/**
 * The exposure id on the card is what an action report sends back as exposureId.
 */
const card = (id: number | string, extra: Record<string, unknown> = {}) => ({ id, nickname: '小鹿', _recommendExposureId: 'exp-1', ...extra })

beforeEach(() => signIn())

// Visibility is shared state beyond the page, so a case that turned it on would otherwise leave
// the next one starting as visible.
afterEach(() => {
  setHomeVisible(false)
})

describe('home page handlers', () => {
  it('writes the card id into the detail address encoded, and reports the opening', async () => {
    const { network } = testPlatform().control
    network.route('POST', '/match/recommend/action', ok({ recorded: true }))
    const { page, stop } = homePage()
    // Left unencoded, this id would cut the address into id=12 and a second parameter x=1.
    // Encoded, "&" becomes %26 and "=" becomes %3D.
    await page.goUserDetail(card('12&x=1'))
    expect(testPlatform().control.recorder.named('navigateTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/user/detail?id=12%26x%3D1' })
    // The report carries the id as it stands, since a request body needs no address encoding.
    expect(network.callsTo('POST', '/match/recommend/action')[0].body).toEqual({ action: 'profile_opened', exposureId: 'exp-1', candidateId: '12&x=1' })
    stop()
  })

  it('opens the recharge sheet instead of a toast when the greeting is short of coins', async () => {
    const { network, ui } = testPlatform().control
    network.route('POST', '/match/recommend/action', ok({ recorded: true }))
    // Person 5 is listed as short of coins and not as greeted, so the handler takes its balance
    // branch and the card is not marked as greeted.
    network.route('POST', '/growth/say-hi', ok({ greetedTargetIds: [], insufficientBalanceTargetIds: [5], success: 0 }))
    // The balance guard follows the page's own show and hide, so the handlers run inside a page.
    let page!: ReturnType<typeof useHomePage>
    const mounted = mountPage(defineComponent({ setup: () => ((page = useHomePage()), () => h('div')) }))
    await mounted.show()
    // The page is shown: its show generation and token are current.
    network.route('GET', '/match/recommend', ok({ list: [card(5)], exposureId: 'exp-1' }))
    network.route('GET', '/tasks', ok({ items: [] }))
    network.route('GET', '/user/level-upgrades/pending', ok(null))
    network.route('GET', '/chat/conversation/recent', ok({ list: [], total_pages: 1 }))
    network.route('GET', '/pay/coin/packages', ok({ list: [] }))
    // Starts the showing that the greeting notes before its request and compares afterwards. The
    // sheet opens only if that showing, the token and the user are all unchanged.
    await page.onHomeShow()
    await page.onSayHi(card(5) as never)
    expect(rechargeSheet.visible).toBe(true)
    expect(rechargeSheet.content).toBe('发送 Hi 需要 1 金币，请充值后继续')
    // The balance branch returns before the toast step, so the sheet must be the only notice.
    expect(ui.toasts.map((toast) => toast.title)).not.toContain('金币不足，发送Hi需要1金币')
    // Waits for modules still being loaded on demand, so that none arrives after the page is gone.
    await vi.dynamicImportSettled()
    closeRechargeSheet()
    await mounted.unload()
  })

  it('opens the chat for a card already greeted, without a request or a report', async () => {
    const { network, recorder } = testPlatform().control
    const { page, stop } = homePage()
    // hasGreeted sends the handler straight to the chat, ahead of both the click report and the
    // greeting request. The space and slashes in the avatar show that each value is encoded on its
    // own.
    await page.onSayHi(card(9, { hasGreeted: true, avatar: 'https://a/b c.png' }) as never)
    expect(network.callsTo('POST', '/growth/say-hi')).toHaveLength(0)
    expect(network.callsTo('POST', '/match/recommend/action')).toHaveLength(0)
    expect(recorder.named('navigateTo').at(-1)?.args[0]).toEqual({ url: '/pages-sub/chat/room?targetId=9&nickname=%E5%B0%8F%E9%B9%BF&avatar=https%3A%2F%2Fa%2Fb%20c.png' })
    stop()
  })

  it('keeps a sign-in successful when its dismissal cannot be stored', async () => {
    const { network, ui } = testPlatform().control
    network.route('POST', '/tasks/tv-sign-daily/complete', ok({ autoClaims: [] }))
    network.route('GET', '/tasks', ok({ items: [] }))
    const { page, stop } = homePage()
    await useUserStore().fetchUserInfo()
    // Put directly into the shared state, so the case does not depend on the queue choosing the
    // sign-in prompt.
    homeGuidance.prompt = { type: 'sign', data: { taskVersionId: 'tv-sign-daily', taskCode: 'sign', cycleKey: '2030-01-01', title: '' }, ticketId: 'x' }
    // Kept before the spy replaces it, so writes to other keys still reach storage and only the
    // dismissal record fails.
    const write = kit.setStorageSync
    vi.spyOn(kit, 'setStorageSync').mockImplementation((key: string, value: unknown) => {
      if (key === 'daily_sign_prompt_dismissed_cycles') throw new Error('setStorageSync:fail quota')
      return write(key, value)
    })
    await page.signFromPrompt()
    const titles = ui.toasts.map((toast) => toast.title)
    // The server has already accepted the sign-in, so a failed local write must neither turn the
    // message into a failure nor leave the prompt open.
    expect(titles).toContain('签到成功')
    expect(titles.some((title) => title.includes('签到失败'))).toBe(false)
    expect(homeGuidance.prompt).toBeNull()
    stop()
  })

  it('reuses a daily-picks answer whose show was refused, and asks again after a shown one', async () => {
    const { network } = testPlatform().control
    const picks = ok({ shouldShow: true, list: [{ id: 3 }], funnelId: 'f1' })
    let refuse = true
    network.route('GET', '/growth/daily-picks', () => {
      // Something changed while the picks loaded: the show is refused.
      if (refuse) homeGuidance.epoch += 1
      return picks
    })
    const { page, stop } = homePage()
    setHomeVisible(true)
    // "retry" keeps the candidate open in the queue, so a refused show costs only a later pass.
    expect(await page.showDailyPicksPrompt()).toBe('retry')
    refuse = false
    expect(await page.showDailyPicksPrompt()).toBe(true)
    // Two shows but one request: the second used the answer kept from the refused first.
    expect(network.callsTo('GET', '/growth/daily-picks')).toHaveLength(1)
    // Both spellings of each key are filled, and a version absent from the answer becomes empty
    // text.
    expect(page.dailyPicksContext.value).toEqual({ funnelId: 'f1', funnel_id: 'f1', configVersion: '', config_version: '' })
    page.closeDailyPicksPrompt()
    // Lifts the wait between prompts, so the next result depends on the new answer: its list has
    // an entry, but shouldShow is false.
    homeGuidance.nextPromptAt = 0
    network.route('GET', '/growth/daily-picks', ok({ shouldShow: false, list: [{ id: 3 }] }))
    expect(await page.showDailyPicksPrompt()).toBe('cooldown')
    expect(network.callsTo('GET', '/growth/daily-picks')).toHaveLength(2)
    stop()
  })

  it('never offers a woman the unread popup or daily picks', async () => {
    // Runs after the shared sign-in and before the page is mounted, so the page sees only the
    // second gender.
    signIn(2)
    const { network } = testPlatform().control
    network.route('GET', '/match/recommend', ok({ list: [], exposureId: '' }))
    network.route('GET', '/tasks', ok({ items: [] }))
    network.route('GET', '/user/selfie-verify-config', ok({ selfie_verify_enabled: false }))
    const { page, stop } = homePage()
    await page.onHomeShow()
    // The skip reports may go out after onHomeShow has resolved, so the check repeats until they
    // are there. Other events may sit among them without failing it.
    await vi.waitFor(() => {
      const reasons = network.callsTo('POST', '/onboarding/events').map((call) => call.body as Record<string, unknown>)
      expect(reasons).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'marketing_prompt_suppressed', prompt: 'unread', reason: 'ineligible' }),
          expect.objectContaining({ name: 'marketing_prompt_suppressed', prompt: 'daily_picks', reason: 'ineligible' }),
        ]),
      )
    })
    // The candidate is ruled out before its data is asked for, not after an answer.
    expect(network.callsTo('GET', '/growth/daily-picks')).toHaveLength(0)
    stop()
  })
})

describe('home show after a sign-in', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the first cards alone, and the profile, display settings and level notice once they are painted', async () => {
    vi.useFakeTimers()
    const { network } = testPlatform().control
    network.route('GET', '/match/recommend', ok({ list: [card(11), card(12)], exposureId: 'exp-1' }))
    network.route('GET', '/tasks', ok({ items: [] }))
    const later = [
      ['GET', '/user/profile'],
      ['GET', '/client/display-config'],
        ['GET', '/user/level-upgrades/pending'],
    ] as const
    // Filters the fixed list, so the result follows the order of that list and says which requests
    // were made, not which came first.
    const asked = () => later.filter(([method, path]) => network.callsTo(method, path).length > 0).map(([, path]) => path)
    // The sign-in opens the hold before the tab opens.
    holdFirstScreen(3000)
    const { page, stop } = homePage()
    // Not awaited yet: the fake clock has to be moved by hand first, and awaiting here could block
    // the case.
    const show = page.onHomeShow()
    // Zero milliseconds let the feed answer arrive without letting a frame pass, which separates
    // "cards received" from "cards painted".
    await vi.advanceTimersByTimeAsync(0)
    expect(network.callsTo('GET', '/match/recommend')).toHaveLength(1)
    expect(asked()).toEqual([])

    expect(page.userList.value.map((item) => item.id)).toEqual([11, 12])
    // The cards are already in the list, yet the hold stands: receiving them is not enough to
    // release the later requests.
    expect(isFirstScreenHeld()).toBe(true)
    // The cards are drawn in the frame after the answer; the hold ends once that frame is out.
    await vi.advanceTimersByTimeAsync(100)
    expect(isFirstScreenHeld()).toBe(false)
    await show
    // By now the hold has ended and the show has finished, so each of the postponed requests must
    // have gone out.
    expect(asked()).toEqual(later.map(([, path]) => path))
    stop()
  })
})
