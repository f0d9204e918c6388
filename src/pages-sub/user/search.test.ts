/*
 * Tests the user search page: finding a user by number, and the recommendation filters kept on the
 * same page. Some tests go through rendered controls, others write and call the page's setup state
 * directly. Outcomes are read from the fake platform's records of toasts, requests and navigation,
 * from the shared dialog state and from storage. Every test starts signed in as lv7 with consent
 * given, and that account is also part of the key under which the filters are stored.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShallowUnwrapRef } from 'vue'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY, revokePrivacyConsent } from '@/utils/privacy-consent'
import SearchPage from './search.vue'
import type { useUserSearch } from './search/use-user-search'

/**
 * Refs are unwrapped as in a template, so tests assign state.publicNumber without .value.
 */
type Search = ShallowUnwrapRef<ReturnType<typeof useUserSearch>>

function signIn(account = 'lv7') {
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  kit.setStorageSync('nim_account', account)
  kit.setStorageSync('account_eligibility_verified', true)
}

async function openSearch() {
  const page = mountPage(SearchPage, { route: 'pages-sub/user/search' })
  await page.open()
  // Reaches through Vue's internal instance to the setup bindings, which the wrapper's type does
  // not show.
  const state = (page.wrapper.vm as unknown as { $: { setupState: Search } }).$.setupState
  return { page, state }
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const searches = () => testPlatform().control.network.callsTo('GET', '/user/search')
const switchedTo = () => testPlatform().control.recorder.named('switchTab').map((call) => (call.args[0] as { url: string }).url)
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })

beforeEach(() => signIn())

describe('user search: finding a user', () => {
  // Spaces alone get the message for an empty field, so the check works on trimmed text.
  it.each([
    ['an eleven-digit number', '12345678901', '请输入正确的Lumvera号'],
    ['letters', '12a', '请输入正确的Lumvera号'],
    ['nothing', '   ', '请输入对方Lumvera号'],
  ])('refuses %s without a request', async (_name, typed, text) => {
    const { page } = await openSearch()
    await page.wrapper.get('[data-testid="search-input"]').setValue(typed)
    await page.wrapper.get('[data-testid="search-submit"]').trigger('click')
    expect(toasts()).toEqual([text])
    expect(searches()).toHaveLength(0)
  })

  it('searches the trimmed number and opens the user’s detail page; a missing user is said so', async () => {
    const { control } = testPlatform()
    // The replies serve the two clicks in order: first a user, then null for the same number.
    control.network.routeOnce('GET', '/user/search', ok({ user: { id: 42, nickname: '小鹿' } }), ok({ user: null }))
    const { page } = await openSearch()
    await page.wrapper.get('[data-testid="search-input"]').setValue(' 42 ')
    await page.wrapper.get('[data-testid="search-submit"]').trigger('click')
    await flushPromises()
    expect(searches()[0].body).toEqual({ publicNumber: '42' })
    expect(control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)).toEqual(['/pages-sub/user/detail?id=42'])
    await page.wrapper.get('[data-testid="search-submit"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['搜索的用户不存在'])
  })

  it('drops the answer of a search when the number changes meanwhile, and clears searching at once', async () => {
    let answer!: (reply: unknown) => void
    // The handler keeps its resolve function, so the test decides when the reply arrives. The
    // variable is set only once the request has been made, hence the flush before it is used.
    testPlatform().control.network.route('GET', '/user/search', () => new Promise((resolve) => (answer = resolve as never)))
    const { page, state } = await openSearch()
    state.publicNumber = '80010003'
    void state.searchUser()
    await flushPromises()
    expect(page.wrapper.get('[data-testid="search-submit"]').text()).toBe('查找中')
    state.publicNumber = '8001000'
    await flushPromises()
    // Already false although the first request is still open: changing the number ends the search
    // without waiting. The late reply then names user 3, yet opens nothing and shows no toast.
    expect(state.searching).toBe(false)
    answer(ok({ user: { id: 3 } }))
    await flushPromises()
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(0)
    expect(toasts()).toEqual([])
  })

  // A 404 is told apart as a search the service does not support; the reply's own message x is
  // shown in neither case.
  it.each([
    [404, '当前服务暂不支持Lumvera号搜索'],
    [500, '搜索失败，请稍后重试'],
  ])('says what failed for HTTP %s', async (status, text) => {
    testPlatform().control.network.route('GET', '/user/search', { statusCode: status, data: { code: status, message: 'x', data: null } })
    const { state } = await openSearch()
    state.publicNumber = '42'
    await state.searchUser()
    await flushPromises()
    expect(toasts()).toEqual([text])
  })

  it('sends the user home when the page is shown again under another account, or without consent', async () => {
    const { page } = await openSearch()
    await page.hide()
    // Changed while the page is hidden, so the switch is found on the next show.
    kit.setStorageSync('nim_account', 'lv8')
    await page.show()
    expect(switchedTo()).toEqual(['/pages/home/index'])
    // Back to the opening account, so the second trip home is due to the withdrawn consent alone.
    kit.setStorageSync('nim_account', 'lv7')
    revokePrivacyConsent()
    await page.hide()
    await page.show()
    expect(switchedTo()).toEqual(['/pages/home/index', '/pages/home/index'])
  })

  it('shows the teen-mode dialog naming 搜索用户 and goes back when teen mode came on meanwhile', async () => {
    const { page } = await openSearch()
    await page.hide()
    kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    await page.show()
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    expect(appDialogState.content).toContain('搜索用户')
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
  })
})

describe('user search: filters', () => {
  // The end that was just moved wins and drags the other along; the first pair only sets the
  // starting point.
  it.each([
    ['a minimum of 40 over a maximum of 30 moves the maximum', [30, 30], [40, 30], [40, 40]],
    ['a maximum of 25 under a minimum of 30 moves the minimum', [30, 30], [30, 25], [25, 25]],
    ['an ordinary pair stays', [20, 30], [22, 35], [22, 35]],
  ])('%s', async (_name, start, picked, expected) => {
    const { state } = await openSearch()
    // The picker works with list positions, where position 0 is age 18: ages 40 and 30 go in as 22
    // and 12, and both ends come out as 40.
    state.changeAgeRange([start[0] - 18, start[1] - 18])
    state.changeAgeRange([picked[0] - 18, picked[1] - 18])
    expect([state.ageDraft.minAge, state.ageDraft.maxAge]).toEqual(expected)
  })

  it('ignores a picker event outside the list', async () => {
    const { state } = await openSearch()
    state.openAgePicker()
    state.changeAgeRange([-1, 10])
    // The last position is 62, for age 80, so 63 is one past the end, as -1 is one before the
    // start.
    state.changeAgeRange([0, 63])
    expect([state.ageDraft.minAge, state.ageDraft.maxAge]).toEqual([18, 80])
  })

  it('stores 18 to 80 as a valid pair unlike 全部, and goes home after saving', async () => {
    const { page, state } = await openSearch()
    await page.wrapper.get('[data-testid="filter-age"]').trigger('click')
    // Confirming the untouched picker keeps 18 and 80 as real numbers, whereas 全部 is stored as
    // null for both ends, as the last assertion shows.
    await page.wrapper.get('[data-testid="age-confirm"]').trigger('click')
    expect(page.wrapper.get('[data-testid="filter-age"]').text()).toContain('18岁–80岁')
    await page.wrapper.get('[data-testid="filters-done"]').trigger('click')
    expect(kit.getStorageSync('recommend_filters_v1:lv7')).toEqual({ minAge: 18, maxAge: 80, selfieVerified: null })
    expect(switchedTo()).toEqual(['/pages/home/index'])
    state.openAgePicker()
    state.selectAllAges()
    expect(state.ageLabel).toBe('全部')
    state.completeFilters()
    expect(kit.getStorageSync('recommend_filters_v1:lv7')).toEqual({ minAge: null, maxAge: null, selfieVerified: null })
  })

  it('says a save failed and stays when storage refuses it', async () => {
    const { state } = await openSearch()
    state.selectVerification(true)
    const spy = vi.spyOn(testPlatform().kit, 'setStorageSync').mockImplementation(() => {
      throw new Error('setStorageSync:fail quota')
    })
    state.completeFilters()
    // Restored before the assertions, so a failing one cannot leave storage refusing writes in
    // later tests.
    spy.mockRestore()
    expect(toasts()).toEqual(['保存筛选失败，请重试'])
    expect(switchedTo()).toEqual([])
  })

  it('closes an open sheet on back instead of leaving the page', async () => {
    const { page } = await openSearch()
    await page.wrapper.get('[data-testid="filter-verification"]').trigger('click')
    // A result of true means the back press was used up by closing the sheet; with none open, the
    // second press returns false and is left to the platform.
    expect(await page.backPress()).toBe(true)
    expect(page.wrapper.find('[data-testid="search-popup-mask"]').exists()).toBe(false)
    expect(await page.backPress()).toBe(false)
  })
})
