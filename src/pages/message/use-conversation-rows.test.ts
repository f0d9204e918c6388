/*
 * Drives useConversationRows against a simulated platform, with the service's answers and, in some
 * cases, an IM list scripted per test. Each test runs loads and then reads the published rows, the
 * stored records, the requests sent or the chat store's unread total. Deferred promises hold one
 * answer back so that the state between two steps can be checked. Token, account and default route
 * are set before each test, since the composable reads its own account once, when it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { useConversationRows } from './use-conversation-rows'
import { V2NIMLoginStatus } from '@/platform/nim'
import { SELF, imConversation, serverRow } from './test-rows'

const RECENT = '/chat/conversation/recent'
const DELETED = '/chat/conversation/deleted-peers'

/**
 * Times fall by one per row, so list order equals index order and consecutive ranges never
 * overlap: rowsOf(20, 5) gives lv20 to lv24 at 99980 down to 99976. A count of 20 fills a service
 * page; fewer marks the list as exhausted.
 */
function rowsOf(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => serverRow(`lv${from + i}`, 100_000 - (from + i), { intimacyState: { display_policy_available: true, conversation_display_threshold_milli: 500 } }))
}

/**
 * The page count stays at 3 whatever the list holds, because loadConversations judges the end by
 * list length alone.
 */
function page(list: unknown[]) {
  return { data: { code: 0, data: { list, total_pages: 3 } } }
}

const network = () => testPlatform().control.network
/**
 * Page numbers in request order, so a repeated page or a dropped load shows up directly in the
 * array.
 */
const pagesAsked = () => network().callsTo('GET', RECENT).map((call) => (call.body as { page: number }).page)

// The clock starts at 200000, later than the row times used below. The deleted-peers route answers
// that nobody is gone; a test that needs another answer registers the route again, which replaces
// this one.
beforeEach(() => {
  vi.useFakeTimers({ now: 200_000 })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('nim_account', SELF)
  network().route('POST', DELETED, { data: { code: 0, data: { deletedAccounts: [] } } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading and paging', () => {
  it('pages on until a short page, then load-more waits for the next reset; a failed page is asked again', async () => {
    const rows = useConversationRows({ formatTime: String })
    // Answers are consumed in order: a full page, a failure, a short page, then the first page
    // again for the reset.
    network().routeOnce('GET', RECENT, page(rowsOf(0, 20)), { statusCode: 500, data: { code: 500, message: '服务繁忙' } }, page(rowsOf(20, 5)), page(rowsOf(0, 20)))
    await rows.loadConversations()
    await rows.loadConversations(false)
    // The page number advances after a fulfilled service answer, so the failure leaves it at 2.
    expect(rows.nextServerPage.value).toBe(2)
    // A further page does not ask the IM source, which counts as an empty success. The policy is
    // therefore null because it was extracted from zero service rows, not through the branch for
    // two failed sources.
    expect(rows.intimacyDisplayPolicy.value).toBeNull()
    await rows.loadConversations(false)
    // Five rows are fewer than the page size of 20, so the next load-more returns before sending a
    // request.
    expect(rows.serverListExhausted.value).toBe(true)
    await rows.loadConversations(false)
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(rows.conversationList.value).toHaveLength(25)
    expect(rows.intimacyDisplayPolicy.value).toEqual({ display_policy_available: true, conversation_display_threshold_milli: 500 })
    await rows.loadConversations()
    expect(pagesAsked()).toEqual([1, 2, 2, 1])
    // The reset fetched 20 rows, yet lv20 to lv24 stay: a reset merges into the rows already shown
    // instead of cutting the list back to one page.
    expect(rows.conversationList.value).toHaveLength(25)
    expect(useChatStore().totalUnread).toBe(0)
  })

  it('a load while one runs is dropped; a scheduled reload collapses a burst into one later load', async () => {
    const rows = useConversationRows({ formatTime: String })
    const gate = createDeferred<void>()
    // This one-time answer is used before the standing route below, so the first load gets three
    // rows and the later reload four.
    network().routeOnce('GET', RECENT, async () => {
      await gate.promise
      return page(rowsOf(0, 3))
    })
    network().route('GET', RECENT, page(rowsOf(0, 4)))
    const first = rows.loadConversations()
    // Returns at once because loading is set. If it waited for the running load, this await would
    // hang, as the gate is still closed.
    await rows.loadConversations()
    expect(pagesAsked()).toEqual([1])
    gate.resolve()
    await first
    expect(rows.loading.value).toBe(false)
    rows.scheduleConversationReload(100)
    // Scheduling again clears the earlier timer, which leaves one load due at 100 ms.
    rows.scheduleConversationReload(100)
    await vi.advanceTimersByTimeAsync(100)
    expect(pagesAsked()).toEqual([1, 1])
    expect(rows.conversationList.value).toHaveLength(4)
  })

  it('when both sources fail the list stays and the policy is cleared', async () => {
    const rows = useConversationRows({ formatTime: String })
    // The first load sets a policy from its rows, so the null expected later proves that the
    // failing load cleared it.
    network().routeOnce('GET', RECENT, page(rowsOf(0, 2)), { fail: 'offline' })
    await rows.loadConversations()
    await rows.loadConversations()
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv0', 'lv1'])
    expect(rows.intimacyDisplayPolicy.value).toBeNull()
    // The same text is also logged when a load throws, but with the raw error. The string argument
    // points to the branch where both sources failed.
    expect(console.warn).toHaveBeenCalledWith('加载会话列表失败:', expect.any(String))
  })
})

describe('deleted and disabled peers', () => {
  it('drop out of the list, become hidden and unpinned, and lose their local marks', async () => {
    // The marks are stored before the composable creates its records. Here lv1 appears both as the
    // storage key's suffix and as a peer inside the values.
    kit.setStorageSync('pinned_conversations:lv1', [['lv1', true]])
    kit.setStorageSync('manual_unread_conversations:lv1', ['lv1', 'lv2'])
    network().route('GET', RECENT, page(rowsOf(0, 3)))
    // The answer filters the accounts it was sent, so lv1 and lv2 are reported gone only if the
    // sync asked about them.
    network().route('POST', DELETED, (call) => {
      const accounts = (call.body as { accounts: string[] }).accounts
      return { data: { code: 0, data: { deletedAccounts: accounts.filter((a) => a === 'lv1'), disabledAccounts: accounts.filter((a) => a === 'lv2') } } }
    })
    const rows = useConversationRows({ formatTime: String })
    await rows.loadConversations()
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv0'])
    expect(kit.getStorageSync('hidden_conversations:lv1')).toEqual(['lv1', 'lv2'])
    // Unpinning writes an explicit false, so lv2 gains an entry although it had no pin before.
    expect(kit.getStorageSync('pinned_conversations:lv1')).toEqual([['lv1', false], ['lv2', false]])
    expect(kit.getStorageSync('manual_unread_conversations:lv1')).toEqual([])
    expect(kit.getStorageSync('deleted-conversations:lv1')).toEqual(['lv1'])
    expect(kit.getStorageSync('disabled-conversations:lv1')).toEqual(['lv2'])
  })

  it('a further page is drawn before its peers are checked, and a peer found gone then leaves', async () => {
    network().routeOnce('GET', RECENT, page(rowsOf(0, 20)), page(rowsOf(20, 2)))
    const rows = useConversationRows({ formatTime: String })
    await rows.loadConversations()
    const check = createDeferred<void>()
    // Registered after the first load, so only the second page's check is held back.
    network().route('POST', DELETED, async () => {
      await check.promise
      return { data: { code: 0, data: { deletedAccounts: ['lv21'] } } }
    })
    // Resolves while the check is still pending, because a further page does not await its
    // deleted-peer sync.
    await rows.loadConversations(false)
    expect(rows.conversationList.value.slice(-2).map((row) => row.targetAccount)).toEqual(['lv20', 'lv21'])
    check.resolve()
    await vi.waitFor(() => expect(rows.conversationList.value.map((row) => row.targetAccount)).not.toContain('lv21'))
    // 20 rows plus 2, less the one found gone.
    expect(rows.conversationList.value).toHaveLength(21)
    expect(kit.getStorageSync('hidden_conversations:lv1')).toEqual(['lv21'])
  })

  it('after the account changed, the sync result changes no record', async () => {
    network().route('GET', RECENT, page(rowsOf(0, 2)))
    const gate = createDeferred<void>()
    network().route('POST', DELETED, async () => {
      await gate.promise
      return { data: { code: 0, data: { deletedAccounts: ['lv1'] } } }
    })
    const rows = useConversationRows({ formatTime: String })
    const loading = rows.loadConversations()
    // Lets the load run as far as the deleted-peers request, which then waits at the gate while
    // the account is switched.
    await vi.advanceTimersByTimeAsync(0)
    kit.setStorageSync('nim_account', 'lv77')
    gate.resolve()
    await loading
    // The sync compares the stored account again after its wait and stops before hiding or
    // unpinning anything.
    expect(kit.getStorageSync('hidden_conversations:lv1')).toBeFalsy()
    expect(kit.getStorageSync('deleted-conversations:lv1')).toBeFalsy()
  })
})

describe('the first screen of the tab', () => {
  it('draws the service rows before the IM list is in, then merges the IM list into them once', async () => {
    const imList = createDeferred<unknown>()
    kit.globals.$UIKitNIM = {
      V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED },
      V2NIMConversationService: { getConversationList: () => imList.promise },
    }
    kit.globals.$UIKitStore = {}
    network().route('GET', RECENT, page([serverRow('lv2', 150_000), serverRow('lv3', 140_000)]))
    const rows = useConversationRows({ formatTime: String })
    const load = rows.loadConversations()
    await vi.waitFor(() => expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv2', 'lv3']))
    // The rows are visible, but the load still waits for the IM source to settle.
    expect(rows.loading.value).toBe(true)

    imList.resolve({ conversationList: [imConversation('lv3', 190_000, { unreadCount: 2 }), imConversation('lv4', 120_000)], finished: true })
    await load
    const keys = rows.conversationList.value.map((row) => row.targetAccount)
    // lv3 is in both sources and moves to the front by its IM time of 190000; lv2 follows at
    // 150000 and lv4 at 120000.
    expect(keys).toEqual(['lv3', 'lv2', 'lv4'])
    expect(new Set(keys).size).toBe(keys.length)
    expect(useChatStore().totalUnread).toBe(2)
  })

  function imWith(list: Promise<unknown>) {
    kit.globals.$UIKitNIM = {
      V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED },
      V2NIMConversationService: { getConversationList: () => list },
    }
    kit.globals.$UIKitStore = {}
  }

  it('draws the IM page before the service page is in, then each page once, without doubles and with the larger unread', async () => {
    const serverPage = createDeferred<ReturnType<typeof page>>()
    imWith(Promise.resolve({ conversationList: [imConversation('lv3', 190_000, { unreadCount: 2 }), imConversation('lv4', 120_000, { unreadCount: 1 })], finished: true }))
    network().routeOnce('GET', RECENT, () => serverPage.promise)
    const rows = useConversationRows({ formatTime: String })
    const drawn: string[][] = []
    // A sync watcher records every replacement of the list. With the default flush, two draws in
    // one tick would be reported as one and a redundant draw would go unseen.
    watch(rows.conversationList, (list) => drawn.push(list.map((row) => String(row.targetAccount))), { flush: 'sync' })
    // Until the service's page tells whether these are all the conversations, the total is the service's.
    kit.setStorageSync('account_eligibility_verified', true)
    // 41 matches neither the IM rows' sum of 3 nor the final 6, so it can come only from the
    // service.
    network().route('GET', '/chat/conversation/unread-summary', { data: { code: 0, data: { unreadCount: 41 } } })
    const load = rows.loadConversations()
    await vi.waitFor(() => expect(drawn).toEqual([['lv3', 'lv4']]))
    await vi.waitFor(() => expect(useChatStore().totalUnread).toBe(41))

    serverPage.resolve(page([serverRow('lv3', 150_000, { unreadCount: 5 }), serverRow('lv2', 140_000)]))
    await load
    // One draw per page; the load's own end changes nothing more.
    expect(drawn).toEqual([
      ['lv3', 'lv4'],
      ['lv3', 'lv2', 'lv4'],
    ])
    expect(rows.conversationList.value.find((row) => row.targetAccount === 'lv3')).toMatchObject({ nickname: 'name lv3', unreadCount: 5 })
    // 5 for lv3, where the larger count wins over the IM's 2, plus 0 for lv2 and 1 for lv4.
    expect(useChatStore().totalUnread).toBe(6)
  })

  it('a list the service has more pages of shows the service total, not the sum of the rows drawn', async () => {
    kit.setStorageSync('account_eligibility_verified', true)
    network().route('GET', '/chat/conversation/unread-summary', { data: { code: 0, data: { unreadCount: 250 } } })
    network().routeOnce('GET', RECENT, page(rowsOf(0, 20).map((row) => ({ ...row, unreadCount: 1 }))), page(rowsOf(20, 3).map((row) => ({ ...row, unreadCount: 2 }))))
    const rows = useConversationRows({ formatTime: String })
    await rows.loadConversations()
    await vi.waitFor(() => expect(useChatStore().totalUnread).toBe(250))
    await rows.loadConversations(false)
    // The short second page completes the list, so the sum of the rows replaces 250: 20 times 1
    // plus 3 times 2.
    expect(useChatStore().totalUnread).toBe(26)
  })

  it('a page that comes after the user deleted a conversation does not bring it back', async () => {
    const imList = createDeferred<unknown>()
    imWith(imList.promise)
    network().route('GET', RECENT, page([serverRow('lv2', 150_000), serverRow('lv3', 140_000)]))
    const rows = useConversationRows({ formatTime: String })
    const load = rows.loadConversations()
    await vi.waitFor(() => expect(rows.conversationList.value).toHaveLength(2))
    // Hiding leaves the record that later draws filter by; publishing without the row removes it
    // from the current list. Without the record, the IM page below would add lv2 again.
    rows.records.hideConversation('lv2')
    rows.publishConversationList(rows.conversationList.value.filter((row) => row.targetAccount !== 'lv2'))

    imList.resolve({ conversationList: [imConversation('lv2', 190_000, { unreadCount: 4 }), imConversation('lv5', 130_000)], finished: true })
    await vi.waitFor(() => expect(rows.conversationList.value.map((row) => row.targetAccount)).toContain('lv5'))
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv3', 'lv5'])
    await load
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv3', 'lv5'])
    // The 4 unread of lv2 are not counted, because hidden rows are filtered out before the total
    // is summed.
    expect(useChatStore().totalUnread).toBe(0)
  })

  it('a further page asks the service about its own peers only, and leaves the rows above it as they were', async () => {
    network().routeOnce('GET', RECENT, page(rowsOf(0, 20)), page(rowsOf(20, 20)))
    network().route('POST', '/chat/peer-settings/batch', { data: { code: 0, data: { list: [] } } })
    const rows = useConversationRows({ formatTime: String })
    await rows.loadConversations()
    // Passes the 150 ms refresh delay, so the first page's peer settings request is sent before
    // the call log is emptied.
    await vi.advanceTimersByTimeAsync(200)
    const above = rows.conversationList.value.slice()
    network().calls.length = 0

    await rows.loadConversations(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(rows.conversationList.value).toHaveLength(40)
    // Compares object identity, not content: a row rebuilt with equal fields would fail here and
    // would also be rendered again.
    expect(rows.conversationList.value.slice(0, 20).every((row, index) => row === above[index])).toBe(true)
    // Joins the field over all matching requests, so the result does not depend on how the peers
    // are split into batches.
    const asked = (path: string, field: string) => network().callsTo('POST', path).flatMap((call) => (call.body as Record<string, unknown[]>)[field])
    expect(asked(DELETED, 'accounts')).toEqual(rowsOf(20, 20).map((row) => row.targetAccount))
    expect(asked('/chat/peer-settings/batch', 'peerIds')).toEqual(rowsOf(20, 20).map((row) => row.targetUserId))
  })
})
