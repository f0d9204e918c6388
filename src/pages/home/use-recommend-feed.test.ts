/*
 * Drives the recommendation feed through its whole cycle against a network whose answers each test
 * controls. Storage written by the sign-in helper opens the feed's gate, a routed handler receives
 * the page requests, and assertions read the feed's refs and the recorded requests. Most feed
 * tests start a load without awaiting it, flush, answer the pending request by hand and flush
 * again, because a load settles only after its answer. The clock is faked, so reload age and
 * prefetch age move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import type { MemoryNetworkCall } from '@/platform/kit/memory/network'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { checkFilterEcho, FEED_PREFETCH_TTL_MS, mergeFeedPage, startFeedPrefetch, useRecommendFeed, type RecommendCard } from './use-recommend-feed'

const PATH = '/match/recommend'

/**
 * Writes what the feed's gate reads: consent, a token and the eligibility flag. Without any one of
 * them a load returns before sending a request. The account 'lv7' is also the suffix of the filter
 * storage key used further down.
 */
function signIn(token = 't1'): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', token)
  kit.setStorageSync('account_eligibility_verified', true)
  kit.setStorageSync('user_info', JSON.stringify({ id: 7 }))
  kit.setStorageSync('nim_account', 'lv7')
}

/**
 * Builds a service reply with one bare card per id. The extra fields are spread last, so a test
 * can add a filter echo or override the exposure.
 */
const page = (ids: number[], extra: Record<string, unknown> = {}) => ({ data: { code: 0, data: { list: ids.map((id) => ({ id })), exposureId: 'exp-1', configVersion: 'cv-1', ...extra } } })
const ids = (list: RecommendCard[]) => list.map((card) => card.id)
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index)

/** Answers each feed request by hand. */
function scriptedFeed() {
  // Requests are appended in the order they arrive, so pending[0] is the first one sent. Each
  // stays open until the test calls its answer function, which lets answers come back out of
  // order.
  const pending: { call: MemoryNetworkCall; answer: (reply: unknown) => void }[] = []
  testPlatform().control.network.route('GET', PATH, (call) => new Promise((resolve) => pending.push({ call, answer: resolve as (reply: unknown) => void })))
  return pending
}

/**
 * A load passes through several awaits, so one microtask turn is not enough. The second loop runs
 * whatever the timer step has released.
 */
const flush = async () => {
  for (let index = 0; index < 5; index += 1) await Promise.resolve()
  // Only what is due now: a pending request must not run into its time-out.
  await vi.advanceTimersByTimeAsync(1)
  for (let index = 0; index < 5; index += 1) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed start makes the Date.now() differences behind the reload and prefetch limits depend
  // only on the advances a test makes.
  vi.setSystemTime(Date.UTC(2030, 0, 1, 4))
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('filter echo check', () => {
  const sent = { minAge: 18, maxAge: 30, selfieVerified: true }
  // The last column says whether the check passes. The out-of-range row matters because an echo of
  // 120 must fail even if normalizing turned it into the 80 that was sent.
  it.each([
    ['no filters sent, no echo', { minAge: null, maxAge: null, selfieVerified: null }, {}, true],
    ['the same filters echoed', sent, { recommendFilters: sent }, true],
    ['no echo', sent, {}, false],
    ['the selfie filter missing from the echo', sent, { recommendFilters: { minAge: 18, maxAge: 30 } }, false],
    ['an echo age out of range', { minAge: 18, maxAge: 80, selfieVerified: null }, { recommendFilters: { minAge: 18, maxAge: 120 } }, false],
    ['other ages applied', sent, { recommendFilters: { ...sent, maxAge: 40 } }, false],
  ])('%s', (_name, filters, data, passes) => {
    const check = () => checkFilterEcho(filters, data)
    if (passes) expect(check).not.toThrow()
    else expect(check).toThrow('当前服务暂不支持筛选，请重置后重试')
  })
})

describe('recommendation feed', () => {
  it('merges a later page by card id: a known id is replaced in place, never listed twice', () => {
    const merged = mergeFeedPage([{ id: 1, _recommendExposureId: 'a' }, { id: 2, _recommendExposureId: 'a' }], [
      { id: '2', _recommendExposureId: 'b' },
      { id: 3, _recommendExposureId: 'b' },
    ])
    // The number 2 and the text '2' are one id, so the new card takes the old one's position and
    // brings its own exposure.
    expect(merged).toEqual([{ id: 1, _recommendExposureId: 'a' }, { id: '2', _recommendExposureId: 'b' }, { id: 3, _recommendExposureId: 'b' }])
  })

  it('sends the page-1 seed, exposure and config version with later pages, and the filters only when set', async () => {
    // Stored before the feed is created, since the feed reads its filters at creation.
    kit.setStorageSync('recommend_filters_v1:lv7', { minAge: 20, maxAge: 30, selfieVerified: null })
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    const pending = scriptedFeed()
    void feed.loadRecommendFeed(true)
    await flush()
    // The echo has to match the stored filters or the page is refused. A page with cards also
    // leaves hasMore true, which the following onLoadMore needs.
    pending[0].answer(page(range(1, 20), { recommendFilters: { minAge: 20, maxAge: 30, selfieVerified: null } }))
    await flush()
    void feed.onLoadMore()
    await flush()
    const [first, second] = pending.map((entry) => entry.call.body as Record<string, unknown>)
    expect(first).toMatchObject({ type: 'recommend', page: 1, pageSize: 20, minAge: 20, maxAge: 30 })
    expect(first).not.toHaveProperty('selfieVerified')
    expect(first).not.toHaveProperty('exposureId')
    // An equal refreshSeed shows that page 2 reuses the seed of page 1 instead of drawing a new
    // one. Exposure and config version go out under both spellings.
    expect(second).toMatchObject({ page: 2, refreshSeed: first.refreshSeed, exposureId: 'exp-1', exposure_id: 'exp-1', configVersion: 'cv-1', config_version: 'cv-1' })
  })

  it('keeps the list when the echo check fails, and says why', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    const pending = scriptedFeed()
    void feed.loadRecommendFeed(true)
    await flush()
    pending[0].answer(page([1, 2]))
    await flush()
    // A changed stored filter makes the next show force a first page, even though the last load is
    // only moments old.
    kit.setStorageSync('recommend_filters_v1:lv7', { minAge: 18, maxAge: 30, selfieVerified: true })
    void feed.reloadFeedOnShow()
    await flush()
    // The echo lacks the selfie filter that was sent, so the check throws and the load ends in its
    // error branch.
    pending[1].answer(page([9], { recommendFilters: { minAge: 18, maxAge: 30 } }))
    await flush()
    expect(feed.loadError.value).toBe(true)
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toContain('当前服务暂不支持筛选，请重置后重试')
    expect(logged).toHaveBeenCalledWith('获取推荐列表失败:', expect.objectContaining({ message: '当前服务暂不支持筛选，请重置后重试' }))
  })

  it('drops an answer of an older load and of another token', async () => {
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    const pending = scriptedFeed()
    void feed.loadRecommendFeed(true)
    await flush()
    // The token changes between request and answer, so the answer no longer belongs to the session
    // and the list stays empty.
    kit.setStorageSync('token', 't2')
    pending[0].answer(page([1]))
    await flush()
    expect(feed.userList.value).toEqual([])

    void feed.loadRecommendFeed(true)
    await flush()
    pending[1].answer(page([5]))
    await flush()
    void feed.onLoadMore()
    await flush()
    // A reset while a later page loads goes ahead; the later page's answer is stale.
    void feed.loadRecommendFeed(true)
    await flush()
    // pending[3] is the reset's page 1 and pending[2] the later page it overtook. The newer one is
    // answered first, so the stale answer comes last and must not add card 6.
    pending[3].answer(page([7, 8]))
    await flush()
    pending[2].answer(page([6]))
    await flush()
    expect(ids(feed.userList.value)).toEqual([7, 8])
    expect(feed.loading.value).toBe(false)
  })

  it('stops at page 100 even when it brings cards, and at once on an empty page', async () => {
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    // Each page brings one card whose id is the page number, except page 3, which is empty.
    testPlatform().control.network.route('GET', PATH, (call) => {
      const number = Number((call.body as Record<string, unknown>).page)
      return page(number === 3 ? [] : [number])
    })
    await feed.loadRecommendFeed(true)
    await flush()
    await feed.onLoadMore()
    await flush()
    expect(feed.hasMore.value).toBe(true)
    await feed.onLoadMore()
    await flush()
    expect(feed.hasMore.value).toBe(false)

    testPlatform().control.network.route('GET', PATH, (call) => page([Number((call.body as Record<string, unknown>).page)]))
    await feed.loadRecommendFeed(true)
    await flush()
    // Page 1 is already loaded, so the loop asks for pages 2 to 100. Ids differ on every page,
    // which gives exactly 100 cards.
    for (let number = 2; number <= 100; number += 1) {
      await feed.onLoadMore()
      await flush()
    }
    expect(feed.userList.value).toHaveLength(100)
    expect(feed.hasMore.value).toBe(false)
  })

  it('reloads on show after 5 minutes or when forced by a switch to home from another page, not before', async () => {
    const network = testPlatform().control.network
    network.route('GET', PATH, page([1]))
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    feed.installInterceptor()
    await feed.reloadFeedOnShow()
    await flush()
    const requests = () => network.callsTo('GET', PATH).length
    expect(requests()).toBe(1)

    vi.advanceTimersByTime(4 * 60000)
    await feed.reloadFeedOnShow()
    expect(requests()).toBe(1)

    // Four minutes plus one reaches the 300000 ms limit, and reaching it is enough for a reload.
    vi.advanceTimersByTime(60000)
    await feed.reloadFeedOnShow()
    await flush()
    expect(requests()).toBe(2)

    // The search page saves unchanged filters and switches to the home tab.
    await kit.navigateTo({ url: '/pages-sub/user/search' })
    // The search page is on top at this moment, which is what makes the switch force a reload. The
    // query after "?" does not count in the comparison.
    await kit.switchTab({ url: '/pages/home/index?from=search' })
    await feed.reloadFeedOnShow()
    await flush()
    expect(requests()).toBe(3)
    // The force was used up by the show before, so this one asks for nothing.
    await feed.reloadFeedOnShow()
    expect(requests()).toBe(3)
    feed.removeInterceptor()
  })

  it('lets a pull-down during a running page-1 load join it', async () => {
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    const pending = scriptedFeed()
    void feed.loadRecommendFeed(true)
    await flush()
    // The pull-down only raises the refreshing flag, because a running page-1 load turns away a
    // second one. That running load clears the flag when it ends.
    void feed.onRefresh()
    await flush()
    expect(pending).toHaveLength(1)
    expect(feed.refreshing.value).toBe(true)
    pending[0].answer(page([1]))
    await flush()
    expect(feed.refreshing.value).toBe(false)
  })
})

describe('first page asked for ahead of the feed', () => {
  // The number is the total of requests once the feed's first load has begun: 1 when the prefetch
  // is taken, 2 when it is discarded.
  it.each([
    ['the same session and filters: the feed takes it, asking nothing more', () => undefined, 1],
    ['another session since: the feed asks again', () => kit.setStorageSync('token', 't2'), 2],
    ['older than the time it is believed: the feed asks again', () => vi.advanceTimersByTime(FEED_PREFETCH_TTL_MS + 1), 2],
  ])('%s', async (_title, meanwhile, requests) => {
    const pending = scriptedFeed()
    startFeedPrefetch()
    // The second call finds a fresh prefetch for the same token and sends nothing.
    startFeedPrefetch()
    expect(pending).toHaveLength(1)
    meanwhile()
    const feed = useRecommendFeed({ teenModeEnabled: () => false })
    const load = feed.loadRecommendFeed(true)
    await flush()
    expect(pending).toHaveLength(requests)
    // The prefetch gets cards 1 and 2, the feed's own request 3 and 4, so the ids in the list tell
    // which answer was used.
    for (const [index, request] of pending.entries()) request.answer(page(index === 0 ? [1, 2] : [3, 4]))
    await load
    expect(ids(feed.userList.value)).toEqual(requests === 1 ? [1, 2] : [3, 4])
    // Taken or not, it is gone: the next first page is asked for.
    void feed.loadRecommendFeed(true)
    await flush()
    expect(pending).toHaveLength(requests + 1)
  })
})
