/*
 * Mounts the follows page and the two match pages on the simulated platform and checks what they
 * request, show and open. Each test first sets the network answers, then opens the page and drives
 * it by scrolling, pulling or tapping, flushing promises before it reads the result. The recorded
 * calls tell which pages were asked for, and the rendered rows tell what was kept. Storage holds a
 * consent record and a token before each test, and some tests change storage midway to switch the
 * account or turn on teen mode.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import LikedMePage from '../match/liked-me.vue'
import MutualPage from '../match/mutual.vue'
import FollowsPage from './follows.vue'
import { buildMeta } from './follows/use-follow-list'

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * Ids run on from `from`, so rows(21, 2) gives 21 and 22. Consecutive ranges make pages without
 * overlap.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: from + index, nickname: `用户${from + index}` }))
/**
 * The page numbers asked of one path, in call order, which exposes repeated and skipped pages
 * alike.
 */
const pages = (path: string) => testPlatform().control.network.callsTo('GET', path).map((call) => (call.body as { page: number }).page)

beforeEach(() => {
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
})

/**
 * The flush after opening lets the first page's answer reach the rows, so tests start from a
 * loaded list.
 */
async function openFollows(query: Record<string, string>) {
  const page = mountPage(FollowsPage, { route: 'pages-sub/user/follows', query })
  await page.open()
  await flushPromises()
  return page
}

describe('follows page', () => {
  // 'likes' is not a known kind and '' opens the page without a type; both fall back to the fans
  // list.
  it.each([
    ['likes', '/user/fans', '我的粉丝', '还没有粉丝'],
    ['', '/user/fans', '我的粉丝', '还没有粉丝'],
    ['following', '/user/following', '我的关注', '还没有关注的人'],
    ['flirts', '/user/flirts', '我搭讪过的人', '还没有搭讪过的人'],
  ])('type "%s" lists %s titled %s', async (type, path, title, empty) => {
    testPlatform().control.network.route('GET', path, ok({ list: [], total: 0 }))
    const page = await openFollows(type ? { type } : {})
    expect(testPlatform().control.ui.titles.at(-1)).toBe(title)
    expect(testPlatform().control.network.callsTo('GET', path)[0].body).toEqual({ page: 1, pageSize: 20 })
    expect(page.wrapper.text()).toContain(empty)
    expect(page.wrapper.text()).toContain('新的缘分会出现在这里')
  })

  // The boundary of the paging: 20 rows of 20 leave nothing to ask for, while a total of 21 means
  // one row is missing and page 2 is requested.
  it.each([
    [20, []],
    [21, [2]],
  ])('with a total of %s and 20 rows, the end of the list asks for pages %j', async (total, asked) => {
    testPlatform().control.network.route('GET', '/user/fans', ok({ list: rows(1, 20), total }))
    const page = await openFollows({ type: 'fans' })
    await page.reachBottom()
    await flushPromises()
    // The first call is the one made on opening, so it is cut off before comparing.
    expect(pages('/user/fans').slice(1)).toEqual(asked)
  })

  it('keeps 20 rows when page 2 fails and asks for page 2 again at the next end', async () => {
    const { control } = testPlatform()
    // The queued answers are used in order: page 1 succeeds, the next request fails, and the
    // standing route below serves the retry.
    control.network.routeOnce('GET', '/user/fans', ok({ list: rows(1, 20), total: 25 }), { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    control.network.route('GET', '/user/fans', ok({ list: rows(21, 5), total: 25 }))
    const page = await openFollows({ type: 'fans' })
    await page.reachBottom()
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="follow-row"]')).toHaveLength(20)
    await page.reachBottom()
    await flushPromises()
    // The second 2 is the retry: a failed load must not advance the page number, or rows 21 to 25
    // would be skipped.
    expect(pages('/user/fans')).toEqual([1, 2, 2])
    expect(page.wrapper.findAll('[data-testid="follow-row"]')).toHaveLength(25)
    await page.reachBottom()
    // All 25 of 25 rows are loaded, so this end of the list adds no fourth call.
    expect(pages('/user/fans')).toHaveLength(3)
  })

  it('drops a page that answers after another account signed in, and shows none of the earlier rows', async () => {
    const { control } = testPlatform()
    // The second answer is a function, so the token changes while page 2 is under way: the request
    // left under one account and its answer arrives under another.
    control.network.routeOnce('GET', '/user/fans', ok({ list: rows(1, 20), total: 25 }), () => {
      kit.setStorageSync('token', 'tk-other-account')
      return ok({ list: rows(21, 5), total: 25 })
    })
    const page = await openFollows({ type: 'fans' })
    await page.reachBottom()
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="follow-row"]')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('还没有粉丝')
  })

  it('lists a person that moved to the next page once', async () => {
    // Id 20 comes in both pages, as when a new fan pushes a row down between requests. 20 plus 3
    // rows minus the repeat makes 22, and the later copy takes the earlier one's place at index
    // 19, with its new name.
    testPlatform().control.network.routeOnce('GET', '/user/fans', ok({ list: rows(1, 20), total: 22 }), ok({ list: [{ id: 20, nickname: '新名字' }, ...rows(21, 2)], total: 22 }))
    const page = await openFollows({ type: 'fans' })
    await page.reachBottom()
    await flushPromises()
    const names = page.wrapper.findAll('[data-testid="follow-row"]').map((row) => row.text())
    expect(names).toHaveLength(22)
    expect(names[19]).toContain('新名字')
  })

  it('refreshes from page 1, replacing the list', async () => {
    const { control } = testPlatform()
    // Three answers in order: page 1, page 2, then the refresh, whose single row must be all that
    // is left of the 30.
    control.network.routeOnce('GET', '/user/fans', ok({ list: rows(1, 20), total: 30 }), ok({ list: rows(21, 10), total: 30 }), ok({ list: rows(100, 1), total: 1 }))
    const page = await openFollows({})
    await page.reachBottom()
    await flushPromises()
    await page.pullDownRefresh()
    await flushPromises()
    expect(pages('/user/fans')).toEqual([1, 2, 1])
    expect(page.wrapper.findAll('[data-testid="follow-row"]').map((row) => row.text())).toEqual([expect.stringContaining('用户100')])
    expect(testPlatform().control.recorder.named('stopPullDownRefresh').length).toBeGreaterThan(0)
  })

  // An age of 0 counts as unset, and empty parts leave no stray separator.
  it.each([
    [{ age: 0 }, ''],
    [{ city: '杭州', age: 25, educationText: '本科' }, '杭州 · 25岁 · 本科'],
    [{ city: '上海', educationText: '' }, '上海'],
  ])('builds the meta line of %j', (row, meta) => {
    expect(buildMeta(row)).toBe(meta)
  })

  it('shows a row without a nickname or intro with the fallback texts and its badge, and opens its detail page', async () => {
    // The first person lacks the nickname and intro but is selfie-verified; the second has a
    // verification record that is false, which must not draw a badge.
    testPlatform().control.network.route('GET', '/user/fans', ok({ list: [{ id: 9, city: '杭州', age: 25, selfieVerified: 1 }, { id: 10, nickname: '阿远', verification: { realname: false } }], total: 2 }))
    const page = await openFollows({})
    const [row, plain] = page.wrapper.findAll('[data-testid="follow-row"]')
    expect(row.text()).toContain('心动用户')
    expect(row.text()).toContain('这个人很神秘~')
    expect(row.get('[data-testid="follow-meta"]').text()).toBe('杭州 · 25岁')
    expect(row.get('[data-testid="verification-badge"]').text()).toBe('真人')
    expect(plain.find('[data-testid="verification-badge"]').exists()).toBe(false)
    await row.trigger('click')
    expect(testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)).toEqual(['/pages-sub/user/detail?id=9'])
  })
})

describe('match pages', () => {
  it('mutual: one request for page 1, a row opens the chat, and teen mode blocks it', async () => {
    testPlatform().control.network.route('GET', '/match/mutual', ok({ list: [{ id: 5, nickname: '小 鹿', city: '成都', age: 22 }] }))
    const page = mountPage(MutualPage, { route: 'pages-sub/match/mutual' })
    await page.open()
    await flushPromises()
    expect(testPlatform().control.network.callsTo('GET', '/match/mutual').map((call) => call.body)).toEqual([{ page: 1 }])
    const row = page.wrapper.get('[data-testid="match-row"]')
    expect(row.text()).toContain('成都 | 22岁')
    expect(row.text()).toContain('聊天')
    await row.trigger('click')
    // The nickname contains a space and Chinese characters, so it must be percent-encoded to
    // survive as a query value; the space becomes %20.
    expect(testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)).toEqual(['/pages-sub/chat/room?targetId=5&nickname=%E5%B0%8F%20%E9%B9%BF'])
    // Teen mode is switched on after the page is open and the chat was entered once, so the tap
    // itself has to read the setting.
    kit.setStorageSync('lumvera_teen_mode', { enabled: true })
    await row.trigger('click')
    // The dialog may appear some ticks after the tap, hence the wait. The navigation count staying
    // at 1 proves the second tap opened nothing.
    await vi.waitFor(() => expect(appDialogState.content).toContain('私聊互动'))
    expect(testPlatform().control.recorder.named('navigateTo')).toHaveLength(1)
  })

  it('liked-me: a failed request leaves the empty state', async () => {
    testPlatform().control.network.route('GET', '/match/liked-me', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    const page = mountPage(LikedMePage, { route: 'pages-sub/match/liked-me' })
    await page.open()
    await flushPromises()
    expect(page.wrapper.text()).toContain('还没有人喜欢你')
    // The loading text must go as well: a failure that left it standing would look like an endless
    // load.
    expect(page.wrapper.text()).not.toContain('加载中...')
  })
})
