/*
 * Mounts the real discover page on the test platform and drives it through taps, scrolls and
 * events, with the service's answers scripted per route. The tests then compare what the page drew
 * with the requests, toasts and navigations that were recorded. Routes have to be set before the
 * step that calls them, and most tests replace the feed answer before opening the page. The
 * has-more rule is checked directly, without a page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { rechargeSheet } from '@/utils/recharge-sheet'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import DiscoverPage from './index.vue'
import { feedHasMore, startFeedPrefetch } from './use-discover-feed'

const FEED = '/moments/feed'
const SAY_HI = '/growth/say-hi'
const network = () => testPlatform().control.network
const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })

/**
 * Author ids are 100 + the card id, so card 1 belongs to author 101. The greeting answers below
 * name authors by these numbers, and passing an id in the user overrides it.
 */
function card(id: number, user: Record<string, unknown> = {}) {
  return { id, content: `动态${id}`, mediaList: [], likeCount: 0, commentCount: 0, user: { id: 100 + id, nickname: `用户${id}`, ...user } }
}

// The token is needed for the prefetch, which asks for nothing without one. The viewer's id 7 is
// what the own-moment test matches against.
beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'token-a')
  kit.setStorageSync('account_eligibility_verified', true)
  useUserStore().userInfo = { id: 7, gender: 1, coinBalance: 0 }
  network().route('GET', '/moments/notifications/unread', envelope({ unreadCount: 0 }))
})

// Several tests switch to fake timers after the page is open; this hands the next test a real
// clock.
afterEach(() => vi.useRealTimers())

async function openDiscover() {
  const mounted = mountPage(DiscoverPage, { route: 'pages/discover/index', isTab: true })
  await mounted.open()
  await flushPromises()
  return mounted
}

describe('discover feed', () => {
  it('takes the first page asked for with the tab\u2019s code once, for the same session only', async () => {
    network().route('GET', FEED, envelope({ list: [card(1), card(2)], hasMore: false }))
    startFeedPrefetch()
    // The second call finds a fresh request for the same token and keeps it, and the page's first
    // load takes that answer, so one request is counted in all.
    startFeedPrefetch()
    const mounted = await openDiscover()
    expect(network().calls.filter((call) => call.url.includes(FEED))).toHaveLength(1)
    expect(mounted.wrapper.findAll('[data-testid="moment-card"]')).toHaveLength(2)
    await mounted.unload()

    // Asked for under another session: the page asks again with its own.
    startFeedPrefetch()
    // The waiting request was made for token-a, so the page drops it and sends its own. That gives
    // three calls: the first test page's, the unused prefetch and this one.
    kit.setStorageSync('token', 'token-b')
    const again = await openDiscover()
    expect(network().calls.filter((call) => call.url.includes(FEED))).toHaveLength(3)
    await again.unload()
  })

  // Rows run in the order of the rule's precedence. A boolean flag beats the total in both
  // directions; without it, 20 of 40 means more and 40 of 40 means the end. With neither, a page
  // of 20 counts as full and 19 does not, and an empty page ends the feed.
  it.each([
    [{ hasMore: false, total: 100 }, 20, 20, false],
    [{ hasMore: true, total: 5 }, 5, 5, true],
    [{ total: 40 }, 20, 20, true],
    [{ total: 40 }, 20, 40, false],
    [{}, 20, 20, true],
    [{}, 19, 19, false],
    [{ total: 'x' }, 0, 20, false],
  ])('has-more of %j (page %i, list %i) is %s', (data, pageLength, listLength, expected) => {
    expect(feedHasMore(data, pageLength, listLength)).toBe(expected)
  })

  it('shows the cards, merges a repeated id once, and drops a "moment:refresh" during a load', async () => {
    // Twenty cards with neither flag nor total make a full page, so the feed still expects more
    // and the scroll may ask for page two.
    network().routeOnce('GET', FEED, envelope({ list: Array.from({ length: 20 }, (_, i) => card(i + 1)) }))
    const { wrapper } = await openDiscover()
    expect(wrapper.findAll('[data-testid="moment-card"]')).toHaveLength(20)

    // Page two repeats card 20 and adds card 21, so the merged list has 21 cards, not 22. The 50
    // ms delay keeps that load running while the refresh event arrives, and the event is dropped
    // because a load is already under way: two requests in total.
    network().route('GET', FEED, { delay: 50, ...envelope({ list: [card(20), card(21)], total: 21 }) })
    vi.useFakeTimers()
    const box = wrapper.get('[data-testid="discover-scroll"]')
    await box.trigger('scroll')
    kit.$emit('moment:refresh')
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    expect(network().callsTo('GET', FEED)).toHaveLength(2)
    const texts = wrapper.findAll('.moment-content').map((node) => node.text())
    expect(texts).toHaveLength(21)
    expect(texts.at(-1)).toBe('动态21')
  })

  it('in teen mode shows the protection notice and asks for no feed', async () => {
    // Has to be stored before the page opens, because the feed reads the teen-mode state once
    // during setup and later follows only the change event.
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    const { wrapper } = await openDiscover()
    expect(wrapper.text()).toContain('青少年模式内容保护中')
    expect(wrapper.find('[data-testid="moment-bell"]').exists()).toBe(false)
    expect(network().callsTo('GET', FEED)).toHaveLength(0)
  })

  it('two quick taps send one greeting; an already greeted author opens the chat', async () => {
    network().routeOnce('GET', FEED, envelope({ list: [card(1), card(2, { hasGreeted: true })] }))
    // The delay keeps the first greeting unanswered while the second tap lands, so the tap meets
    // the submitting mark. The answer names 101, the author of card 1, which turns that button
    // into the chat.
    network().route('POST', SAY_HI, { delay: 10, ...envelope({ greetedTargetIds: [101] }) })
    network().route('POST', '/chat/request', envelope({ conversation_id: 'c1', target_account: 'acc102', nickname: '小美' }))
    const { wrapper } = await openDiscover()
    const buttons = wrapper.findAll('[data-testid="moment-greet"]')
    vi.useFakeTimers()
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
    expect(network().callsTo('POST', SAY_HI)).toHaveLength(1)
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '招呼已发送', icon: 'success' })
    expect(wrapper.findAll('[data-testid="moment-greet"]')[0].attributes('aria-label')).toBe('私信')

    await buttons[1].trigger('click')
    await flushPromises()
    expect(network().callsTo('POST', SAY_HI)).toHaveLength(1)
    expect(network().callsTo('POST', '/chat/request')).toHaveLength(1)
  })

  it('offers no greeting on the viewer\'s own moments, and the chat on an author already greeted or chatting', async () => {
    // One card for each case: the viewer's own by author id, the viewer's own by the isMine flag,
    // an author already chatting, and a stranger. Only the last one may be greeted.
    network().routeOnce('GET', FEED, envelope({ list: [card(1, { id: 7 }), { ...card(2), isMine: true }, card(3, { hasChatted: true }), card(4)] }))
    network().route('POST', SAY_HI, envelope({}))
    network().route('POST', '/chat/request', envelope({ conversation_id: 'c103', target_account: 'acc103' }))
    const { wrapper } = await openDiscover()
    const cards = wrapper.findAll('[data-testid="moment-card"]')
    const greet = (node: (typeof cards)[number]) => node.find('[data-testid="moment-greet"]')
    expect(cards.map((node) => (greet(node).exists() ? greet(node).attributes('aria-label') : null))).toEqual([null, null, '私信', '打招呼'])
    expect(cards[2].get('[data-testid="list-greeting-action"]').text()).toBe('私信')
    await cards[2].get('[data-testid="moment-greet"]').trigger('click')
    await flushPromises()
    expect(network().callsTo('POST', SAY_HI)).toHaveLength(0)
    expect(network().callsTo('POST', '/chat/request')).toHaveLength(1)
    expect(testPlatform().control.recorder.named('navigateTo').at(-1)?.args[0]).toMatchObject({ url: expect.stringContaining('/pages-sub/chat/room?conversationId=c103') })
  })

  it('a greeting from one card turns every card of that author to the chat', async () => {
    // Cards 1 and 2 share author 101 while card 3 belongs to 103. Greeting from the second card
    // must change the first one too, and tapping the first then opens the chat without a second
    // greeting.
    network().routeOnce('GET', FEED, envelope({ list: [card(1), card(2, { id: 101 }), card(3)] }))
    network().route('POST', SAY_HI, envelope({ greetedTargetIds: [101] }))
    network().route('POST', '/chat/request', envelope({ conversation_id: 'c101', target_account: 'acc101' }))
    const { wrapper } = await openDiscover()
    await wrapper.findAll('[data-testid="moment-greet"]')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="moment-greet"]').map((node) => node.attributes('aria-label'))).toEqual(['私信', '私信', '打招呼'])
    await wrapper.findAll('[data-testid="moment-greet"]')[0].trigger('click')
    await flushPromises()
    expect(network().callsTo('POST', SAY_HI)).toHaveLength(1)
    expect(network().callsTo('POST', '/chat/request')).toHaveLength(1)
  })

  it('a greeting short of coins opens the recharge sheet instead of a toast', async () => {
    network().routeOnce('GET', FEED, envelope({ list: [card(1)] }))
    // The id comes as text here, while the page holds a number; both are compared as numbers, so
    // '101' still matches.
    network().route('POST', SAY_HI, envelope({ insufficientBalanceTargetIds: ['101'] }))
    // The sheet's payment panel reads the balance and the catalogue.
    network().route('GET', '/user/profile', envelope({ id: 7, gender: 1, coinBalance: 0 }))
    network().route('GET', '/user/level-upgrades/pending', envelope(null))
    network().route('GET', '/pay/coin/packages', envelope({ list: [] }))
    const { wrapper } = await openDiscover()
    const toastsBefore = testPlatform().control.ui.toasts.length
    await wrapper.get('[data-testid="moment-greet"]').trigger('click')
    await flushPromises()
    expect(rechargeSheet.visible).toBe(true)
    expect(rechargeSheet.content).toBe('发送 Hi 需要 1 金币，请充值后继续')
    expect(testPlatform().control.ui.toasts.length).toBe(toastsBefore)
  })

  it('a like takes the answer of the service', async () => {
    network().routeOnce('GET', FEED, envelope({ list: [card(1)] }))
    // The count jumps from 0 to 5, which shows that the page displays the service's number and
    // does not add one itself.
    network().route('POST', '/moments/1/like', envelope({ isLiked: true, likeCount: 5 }))
    const { wrapper } = await openDiscover()
    await wrapper.get('[data-testid="moment-like"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="moment-like"]').text()).toContain('已赞')
    expect(wrapper.get('[data-testid="moment-like-count"]').text()).toBe('5')
  })
})
