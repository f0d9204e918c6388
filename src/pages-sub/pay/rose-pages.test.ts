/*
 * Drives the mounted exchange and rose pages against an in-memory platform, and checks the tier
 * rule as a plain function. A page case routes its replies first, then mounts the page, taps
 * elements by test id and reads the outcome from recorded toasts, request bodies and navigation
 * calls. The routes have to stand before the page opens, because opening already fetches the
 * profile. Fake timers let the delayed return be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryRoute } from '@/platform/kit/memory/network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import RoseExchangePage from './rose-exchange.vue'
import RosePage from './rose.vue'
import { isTierAvailable, ROSE_EXCHANGE_ATTEMPT_KEY, ROSE_EXCHANGE_TIERS } from './rose-exchange/use-rose-exchange'

/**
 * Code 0 marks a success; the refusal row further down uses another code with null data.
 */
const envelope = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
/**
 * Bodies come in the order they were sent, so an index names the nth exchange.
 */
const exchanges = () => testPlatform().control.network.callsTo('POST', '/pay/rose/exchange-coins').map((call) => call.body as Record<string, unknown>)

/**
 * The given fields are spread last and override the defaults: a man with id 7, 150 roses and no
 * coins.
 */
function serveProfile(profile: Record<string, unknown>) {
  testPlatform().control.network.route('GET', '/user/profile', envelope({ id: 7, gender: 1, roseBalance: 150, coinBalance: 0, ...profile }))
  testPlatform().control.network.route('GET', '/user/level-upgrades/pending', envelope(null))
}

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so waiting code does
  // not hang, while a test can still jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true })
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 'access-1')
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rose exchange tiers', () => {
  // Written out rather than imported, so a change of the limit in the code under test makes these
  // rows fail.
  const cap = 2147483647
  // The rows sit on the edges of the rule: 50 coins below the cap the 60-coin tier would overshoot
  // by 10, and 4000 roses are exactly the price of the largest tier.
  it.each([
    ['150 roses', 150, 0, [10]],
    ['the coin cap minus 50, with roses enough', 5000, cap - 50, [10, 20]],
    ['a full coin balance', 5000, cap, []],
    ['4000 roses', 4000, 0, [10, 20, 60, 80, 200, 400]],
  ])('tiers available with %s', (_label, roses, coins, available) => {
    expect(ROSE_EXCHANGE_TIERS.filter((tier) => isTierAvailable(tier, roses, coins)).map((tier) => tier.coins)).toEqual(available)
  })
})

describe('the exchange page', () => {
  async function open() {
    const mounted = mountPage(RoseExchangePage, { route: 'pages-sub/pay/rose-exchange' })
    await mounted.open()
    await flushPromises()
    return mounted
  }
  // The unit belongs to the match: 20 looks for "20金币" and so cannot hit the tile that starts with
  // "200金币".
  const tier = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], coins: number) =>
    wrapper.findAll('[data-testid="exchange-tier"]').find((item) => item.text().startsWith(`${coins}金币`))!
  const submit = async (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => {
    await wrapper.find('[data-testid="exchange-submit"]').trigger('click')
    await flushPromises()
  }

  // 150 roses do not reach the 200 this tier costs. The tier can still be selected; the refusal
  // comes at submit, before any request.
  it('with 150 roses the 20-coin tier says and toasts "玫瑰余额不足" and sends nothing', async () => {
    serveProfile({ roseBalance: 150 })
    const { wrapper } = await open()
    await tier(wrapper, 20).trigger('click')
    expect(wrapper.find('[data-testid="exchange-submit"]').text()).toBe('玫瑰余额不足')
    await submit(wrapper)
    expect(toasts()).toEqual(['玫瑰余额不足'])
    expect(exchanges()).toEqual([])
  })

  // The second column states what happens to the key: it is kept while the outcome is unknown and
  // renewed once the service has refused in its own words.
  it.each<[string, string, MemoryRoute]>([
    ['no answer', 'keeps', { fail: 'offline' }],
    ['an HTTP 500', 'keeps', { statusCode: 500, data: 'oops' }],
    ['a refusal in the service words', 'renews', { data: { code: 4802, message: '玫瑰余额不足', data: null } }],
  ])('after %s a retry of the same tier %s its key; another tier gets a new one', async (_label, rule, first) => {
    serveProfile({ roseBalance: 5000 })
    // Replies are used up in order: the first two tries both get the row's failure, and the third,
    // for 60 coins, succeeds.
    testPlatform().control.network.routeOnce('POST', '/pay/rose/exchange-coins', first, first, envelope({ coinBalance: 60, roseBalance: 4400, receivedCoins: 60 }))
    const { wrapper } = await open()
    await tier(wrapper, 20).trigger('click')
    await submit(wrapper)
    // A failed try leaves the tier selected, so the retry needs no new tap on it.
    await submit(wrapper)
    await tier(wrapper, 60).trigger('click')
    await submit(wrapper)
    const [a, b, c] = exchanges().map((body) => body.idempotencyKey)
    expect(a === b).toBe(rule === 'keeps')
    // Holds for every row: even a kept key belongs to the 20-coin tier and must not travel with
    // the 60-coin request.
    expect(c).not.toBe(b)
    expect(exchanges()[2]).toMatchObject({ coinAmount: 60 })
    expect(toasts().at(-1)).toBe('已兑换60金币')
  })

  // The stored attempt has the right tier but owner 8, while the profile has id 7, so only the
  // owner can rule it out.
  it("ignores another account's stored attempt, and after a success never replays a stored attempt it could not remove", async () => {
    serveProfile({ roseBalance: 5000 })
    testPlatform().kit.setStorageSync(ROSE_EXCHANGE_ATTEMPT_KEY, JSON.stringify({ ownerId: '8', coinAmount: 10, idempotencyKey: 'other' }))
    testPlatform().control.network.route('POST', '/pay/rose/exchange-coins', envelope({ coinBalance: 10, roseBalance: 4900, receivedCoins: 10 }))
    const { wrapper } = await open()
    await tier(wrapper, 10).trigger('click')
    // Makes removal fail, so the settled attempt stays in storage after the success.
    const remove = vi.spyOn(testPlatform().kit, 'removeStorageSync').mockImplementation(() => {
      throw new Error('storage busy')
    })
    await submit(wrapper)
    const first = exchanges()[0].idempotencyKey
    expect(first).not.toBe('other')
    // Proves the old key really is still stored; without this the last check would say nothing
    // about replay.
    expect(testPlatform().control.storage.data.get(ROSE_EXCHANGE_ATTEMPT_KEY)).toContain(String(first))
    remove.mockRestore()
    // Success cleared the selection, so the tier has to be tapped again.
    await tier(wrapper, 10).trigger('click')
    await submit(wrapper)
    expect(exchanges()[1].idempotencyKey).not.toBe(first)
  })

  // The toast comes at once, and the return only when the clock has moved the full 800 ms.
  it('sends a woman back after 800 ms with "仅限男性用户兑换金币"', async () => {
    serveProfile({ gender: 2 })
    await open()
    expect(toasts()).toEqual(['仅限男性用户兑换金币'])
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(800)
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
  })
})

describe('the rose page', () => {
  // A WeChat withdrawal that still needs the user's confirmation. Cases spread it and change one
  // field, so the difference in the page comes from that field.
  const wechatWaiting = { recordId: 'w1', status: 4, payChannel: 'wechat', amount: 3, requiresWechatConfirmation: true }
  async function open(profile: Record<string, unknown>, currentRecord: unknown) {
    serveProfile(profile)
    testPlatform().control.network.route('GET', '/pay/withdraw/current', envelope({ currentRecord }))
    const mounted = mountPage(RosePage, { route: 'pages-sub/pay/rose' })
    await mounted.open()
    await flushPromises()
    return mounted
  }

  // The second visit differs in gender and pay channel: the exchange entry appears, and the same
  // record paid through Alipay shows no card.
  it('offers the exchange to men only, and the reminder only for a WeChat withdrawal awaiting receipt', async () => {
    const woman = await open({ gender: 2, roseBalance: 860 }, wechatWaiting)
    expect(woman.wrapper.find('[data-testid="rose-balance"]').text()).toBe('860')
    expect(woman.wrapper.find('[data-testid="rose-exchange"]').exists()).toBe(false)
    expect(woman.wrapper.find('[data-testid="withdraw-progress-card"]').text()).toContain('微信提现待确认收款')
    // The first page is unloaded before the second opens, so only one page is live at a time.
    await woman.unload()
    const man = await open({ gender: 1 }, { ...wechatWaiting, payChannel: 'alipay' })
    expect(man.wrapper.find('[data-testid="rose-exchange"]').exists()).toBe(true)
    expect(man.wrapper.find('[data-testid="withdraw-progress-card"]').exists()).toBe(false)
  })

  it('a confirmation that ends paid removes the reminder and refreshes the balance', async () => {
    const { wrapper } = await open({ gender: 2, roseBalance: 860 }, wechatWaiting)
    // The single-record route now answers with status 3, which the page reports as paid.
    testPlatform().control.network.route('GET', '/pay/withdraw/records/w1', envelope({ ...wechatWaiting, status: 3 }))
    const profileCalls = () => testPlatform().control.network.callsTo('GET', '/user/profile').length
    // Counted after opening, so only fetches caused by the confirmation can raise the number.
    const before = profileCalls()
    // A refresh without launch: the fetched paid record is reported and handed to the page.
    await wrapper.find('[data-testid="withdraw-confirm-wechat"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="withdraw-progress-card"]').exists()).toBe(false)
    expect(profileCalls()).toBeGreaterThan(before)
    expect(toasts()).toContain('微信提现 ¥3.00 已到账')
  })
})
