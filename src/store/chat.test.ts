// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { useChatStore } from './chat'

const SUMMARY = '/chat/conversation/unread-summary'
const RECENT = '/chat/conversation/recent'

/**
 * Sets the three things a refresh needs: consent, a token and the eligibility flag. The flag must
 * be the boolean true; the text 'true' counts as a pending account, as a case below shows.
 */
function signIn(token = 't1'): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', token)
  kit.setStorageSync('account_eligibility_verified', true)
}

const network = () => testPlatform().control.network
/**
 * Takes unknown, so that the failure cases can send a count of the wrong kind.
 */
const summary = (unreadCount: unknown) => ({ data: { code: 0, data: { unreadCount } } })
const page = (list: unknown[], totalPages?: unknown) => ({ data: { code: 0, data: { list, total_pages: totalPages } } })

describe('unread total refresh', () => {
  beforeEach(() => signIn())

  it('shares one flight per context; a fresh request recomputes inside it', async () => {
    const first = createDeferred<void>()
    let asked = 0
    network().route('GET', SUMMARY, async () => {
      asked += 1
      // Only the first request waits, which keeps it in flight while the second and third calls
      // come in.
      if (asked === 1) await first.promise
      return summary(asked * 10)
    })
    const store = useChatStore()
    const a = store.refreshTotalUnread()
    const b = store.refreshTotalUnread()
    const c = store.refreshTotalUnread({ fresh: true })
    first.resolve()
    // The first request answers 10, but the fresh call makes the flight ask once more and get 20.
    // The two earlier callers receive that newer total too, so two requests serve three calls.
    expect(await Promise.all([a, b, c])).toEqual([20, 20, 20])
    expect(asked).toBe(2)
    expect(store.totalUnread).toBe(20)
  })

  it('asks for the total without the open conversation, and a new conversation cancels the flight', async () => {
    const reply = createDeferred<void>()
    network().route('GET', SUMMARY, async () => {
      await reply.promise
      return summary(7)
    })
    const store = useChatStore()
    store.setCurrentConversation('lv1|1|lv2')
    const running = store.refreshTotalUnread()
    // Read without an await in between, so the request must go out, with the open conversation in
    // its body, before refreshTotalUnread returns.
    expect(network().callsTo('GET', SUMMARY)[0].body).toEqual({ conversation_id: 'lv1|1|lv2' })
    store.setCurrentConversation('lv1|1|lv3')
    reply.resolve()
    // The 7 was counted without lv2 while lv3 is now open, so the answer is dropped: the caller
    // gets null and the total stays 0.
    expect(await running).toBeNull()
    expect(store.totalUnread).toBe(0)
  })

  it.each([
    ['no consent', () => revokePrivacyConsent()],
    ['no token', () => kit.removeStorageSync('token')],
    ['a pending account', () => kit.setStorageSync('account_eligibility_verified', 'true')],
  ])('asks nothing with %s', async (_name, change) => {
    // Runs after the sign-in of beforeEach, so each row breaks one condition and leaves the other
    // two met.
    change()
    expect(await useChatStore().refreshTotalUnread()).toBeNull()
    expect(network().calls).toHaveLength(0)
  })

  it('sums the conversation list when the summary is missing, for 60 s per token', async () => {
    // Only Date is faked; promises and real timers go on working while the test moves the clock.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    network().route('GET', SUMMARY, { statusCode: 404, data: { code: 40400, message: '接口不存在' } })
    network().route('GET', RECENT, (call) => {
      const pageNo = (call.body as { page: number }).page
      return pageNo === 1
        ? page([{ conversationId: 'lv1|1|lv2', unreadCount: 3 }, { conversation_id: 'lv1|1|lv9|x', unread_count: 50 }, { unreadCount: -2 }, { unreadCount: 'NaN' }], 2)
        : page([{ conversationId: 'lv1|1|lv4', unreadCount: 4 }], 2)
    })
    const store = useChatStore()
    store.setCurrentConversation('lv1|1|lv9')
    // 3 from the first page and 4 from the second make 7. The 50 is left out while lv1|1|lv9 is
    // open, and the counts -2 and 'NaN' add nothing. Both spellings of the id key occur in the
    // list.
    expect(await store.refreshTotalUnread()).toBe(7)
    expect(network().callsTo('GET', RECENT).map((call) => call.body)).toEqual([{ page: 1, page_size: 100 }, { page: 2, page_size: 100 }])

    // One millisecond before the 60 s end, the missing summary is not asked for again, so its call
    // count stays 1.
    vi.setSystemTime(1_000_000 + 59_999)
    await store.refreshTotalUnread()
    expect(network().callsTo('GET', SUMMARY)).toHaveLength(1)
    // Another token has no such memory of the missing summary: it is asked at once, within the
    // same 60 s.
    kit.setStorageSync('token', 't2')
    await store.refreshTotalUnread()
    expect(network().callsTo('GET', SUMMARY)).toHaveLength(2)
    kit.setStorageSync('token', 't1')
    // At exactly 60,000 ms the wait is over, so the first token asks again and the count reaches
    // 3.
    vi.setSystemTime(1_000_000 + 60_000)
    await store.refreshTotalUnread()
    expect(network().callsTo('GET', SUMMARY)).toHaveLength(3)
  })

  // The first two rows answer with a malformed summary, which fails directly without turning to
  // the list. In the others the status 501, 405 or 404 leads to the list, whose page is then
  // refused; 0 and 10001 lie just outside the accepted page counts.
  it.each([
    ['a summary of another kind', summary('5'), null, 'Invalid unread summary response'],
    ['a negative summary', summary(-1), null, 'Invalid unread summary response'],
    ['a page without a list', { statusCode: 501, data: {} }, { data: { code: 0, data: { rows: [] } } }, 'Invalid conversation page'],
    ['a page count of 0', { statusCode: 405, data: {} }, page([], 0), 'Invalid conversation page count'],
    ['a page count above 10000', { statusCode: 404, data: {} }, page([], 10001), 'Invalid conversation page count'],
  ])('fails on %s and keeps the last total', async (_name, summaryReply, pageReply, message) => {
    network().route('GET', SUMMARY, summaryReply)
    if (pageReply) network().route('GET', RECENT, pageReply)
    const store = useChatStore()
    // A total other than the initial 0 shows that the failure left it alone and did not reset it.
    store.setTotalUnread(4)
    await expect(store.refreshTotalUnread()).rejects.toThrow(message)
    expect(store.totalUnread).toBe(4)
  })

  // A 500 does not mean the summary is missing, so the error reaches the caller and the
  // conversation list is not asked.
  it('passes other failures on', async () => {
    network().route('GET', SUMMARY, { statusCode: 500, data: { code: 50000, message: '服务内部错误' } })
    await expect(useChatStore().refreshTotalUnread()).rejects.toMatchObject({ statusCode: 500 })
    expect(network().callsTo('GET', RECENT)).toHaveLength(0)
  })

  it('announces the call status to the home guidance', () => {
    const heard = vi.fn()
    kit.$on('guidance:call', heard)
    useChatStore().setCallStatus('connected')
    expect(heard).toHaveBeenCalledWith('connected')
  })
})

describe('badges', () => {
  afterEach(() => vi.useRealTimers())

  async function openPage(url: string): Promise<void> {
    await kit.reLaunch({ url })
  }

  function tabBadge(index: number): string {
    // A tab that is absent and a tab without a badge both read as ''.
    return testPlatform().control.navigation.tabBar.find((_item, i) => i === index)?.badge ?? ''
  }

  it.each([
    [120, '99+'],
    [99, '99'],
    [1, '1'],
    [-3, ''],
    ['abc', ''],
  ])('a total of %j shows %j on the messages tab', async (total, text) => {
    await openPage('/pages/message/index')
    const store = useChatStore()
    // Going through 5 first makes the rows that expect '' drop from a positive total. 99 is the
    // last number shown as it is; 120 becomes '99+'.
    store.setTotalUnread(5)
    store.setTotalUnread(total)
    await Promise.resolve()
    expect(tabBadge(2)).toBe(text)
  })

  it('leaves the tab bar alone while another page is on top', async () => {
    await openPage('/pages-sub/legal/privacy-policy')
    useChatStore().setTotalUnread(3)
    expect(testPlatform().control.recorder.named('setTabBarBadge')).toHaveLength(0)
  })

  it('holds the icon number until the runtime is ready, then clears notifications for 0', () => {
    const setBadgeNumber = vi.fn()
    const store = useChatStore()
    store.setTotalUnread(120)
    store.setTotalUnread(0)
    expect(setBadgeNumber).not.toHaveBeenCalled()
    // The runtime has to be in place before the event is sent, because the held number is applied
    // on plusready.
    testPlatform().control.system.runtime = { setBadgeNumber }
    document.dispatchEvent(new Event('plusready'))
    // Just one call, with 0: the later total replaced the held 120, so the totals are not replayed
    // one by one.
    expect(setBadgeNumber.mock.calls).toEqual([[0]])
    expect(testPlatform().control.recorder.named('clearNotifications')).toHaveLength(1)
    store.setTotalUnread(120)
    // The icon gets the plain number 120, without the '99+' cap of the tab badge, and once the
    // runtime is ready it is set right away.
    expect(setBadgeNumber).toHaveBeenLastCalledWith(120)
  })
})
