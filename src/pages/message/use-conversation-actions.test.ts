/*
 * Drives the message tab's bulk delete, bulk read, pin and single delete against an in-memory IM
 * cloud and a routed network. Before each test the user is signed in to both sides, and the tests
 * then fill the cloud, route the service's answers and hand a stub context to the actions. Results
 * are read back from that context, from the IM conversations, from the recorded requests and from
 * the toasts. The peers carry the same accounts on both sides, which is what lets their rows be
 * matched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { kit } from '@/platform/kit'
import type { MemoryNetworkCall } from '@/platform/kit/memory/network'
import { V2NIMMessageType, type NimInstance } from '@/platform/nim'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { lastMessageTime, type ConversationRow } from '@/utils/conversation-rows'
import { getCachedPeerSettings } from '@/utils/peer-settings'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { asRecord, readText } from '@/utils/read'
import { useConversationActions, type ConversationActionsContext } from './use-conversation-actions'

const SELF = 'lvme'
/**
 * The zero padding makes text order equal number order, so sorted accounts can be compared with a
 * list written in ascending order. It also leaves the number readable from the fourth character
 * on: lvp042 gives 42.
 */
const peer = (n: number) => `lvp${String(n).padStart(3, '0')}`
/**
 * Rows, read events and stub pins are all identified through this one key, so the sets and maps in
 * the context can be compared directly with peer(n).
 */
const keyOf = (row: unknown) => readText(row, ['targetAccount', 'targetId'])

let instance: NimInstance

/**
 * The account has to exist in the cloud first, because adding it yields the token for the login.
 * The logged-in instance is shared through kit.globals and the instance variable, so a spy set by
 * a test sits on the object the actions use.
 */
async function signInIm(): Promise<void> {
  const { cloud, app } = testPlatform().nim
  const token = cloud.addAccount(SELF)
  instance = app.getInstance({ appkey: 'test' })
  await instance.V2NIMLoginService.login(SELF, token, {})
  kit.globals.$UIKitNIM = instance
  kit.globals.$UIKitStore = app.createStore(instance, {}, 'UniApp')
}

/** A conversation with each peer, in the IM cloud and on the service, each message a minute apart. */
function deliverFrom(count: number): number[] {
  // Index i belongs to peer i + 1, so times[148] is the time of peer 149's message.
  const times: number[] = []
  for (let n = 1; n <= count; n += 1) {
    const { message } = testPlatform().nim.cloud.deliver({ from: peer(n), to: SELF, messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: `你好${n}` })
    times.push(message.createTime)
  }
  return times
}

async function imConversationIds(): Promise<string[]> {
  const page = await instance.V2NIMConversationService.getConversationList(0, 1000)
  return page.conversationList.map((conversation) => conversation.conversationId)
}

function ok(data: unknown) {
  return { data: { code: 0, message: 'ok', data } }
}

/** The service's recent list: one row per peer, paged as asked. */
function routeRecent(count: number): void {
  // With 230 peers and a page size of 100, page 3 is slice(200, 300), the last 30 rows, and
  // total_pages is 3. An empty list still reports one page.
  testPlatform().control.network.route('GET', '/chat/conversation/recent', (call: MemoryNetworkCall) => {
    const url = new URL(call.url)
    const page = Number(url.searchParams.get('page'))
    const size = Number(url.searchParams.get('page_size'))
    const all = Array.from({ length: count }, (_, i) => ({ conversationId: `${SELF}|1|${peer(i + 1)}`, targetAccount: peer(i + 1), targetUserId: 1000 + i + 1, unreadCount: 1 }))
    return ok({ list: all.slice((page - 1) * size, page * size), total_pages: Math.max(1, Math.ceil(count / size)) })
  })
}

/** The rows the tab has loaded: one per peer. */
function loadedRows(count: number, times: number[] = []): ConversationRow[] {
  // Without times the rows carry updateTime 0, which is enough for tests that do not compare a
  // row's age.
  return Array.from({ length: count }, (_, i) => ({ conversationId: `${SELF}|1|${peer(i + 1)}`, targetAccount: peer(i + 1), updateTime: times[i] ?? 0 }))
}

function makeContext(list: ConversationRow[] = []) {
  const hiddenKeys = new Set<string>()
  const manualUnreadKeys = new Set<string>()
  const pins = new Map<string, boolean>()
  const context: ConversationActionsContext = {
    selfAccount: SELF,
    conversationList: ref(list),
    friendsRefreshKey: ref(0),
    getConversationKey: keyOf,
    unreadCountOf: (row) => Number(asRecord(row).unreadCount) || 0,
    records: {
      hiddenKeys,
      manualUnreadKeys,
      readThroughTimes: new Map(),
      saveHidden: vi.fn(),
      saveManualUnread: vi.fn(),
      pinned: {
        set: (key, flag) => void pins.set(key, flag),
        // A pin set during the test wins over the row's own stickTop. The sort compares nothing
        // but the pinned flag and is stable, so rows with the same flag keep their order.
        sort: (rows) => rows.map((row) => ({ ...row, stickTop: pins.get(keyOf(row)) ?? row.stickTop === true })).sort((a, b) => Number(b.stickTop) - Number(a.stickTop)),
      },
      deletedPeers: { has: () => false },
    },
    publishConversationList: vi.fn(),
    syncDeletedPeers: vi.fn(async () => ({ removedAccounts: [], failedAccounts: [] })),
    formatSdkConversation: (c) => ({ conversationId: c.conversationId, sdkConversationId: c.conversationId, targetAccount: c.targetId, unreadCount: c.unreadCount, lastMessage: c.lastMessage }),
    formatBackendConversation: (row) => ({ ...row }),
    // Rows with the same key become one. Those of second are laid down first, so a field in first
    // overrides the same field in second, and fields that just one side has survive.
    mergeConversationRows(first, second) {
      const merged = new Map<string, ConversationRow>()
      for (const row of [...second, ...first]) merged.set(keyOf(row), { ...merged.get(keyOf(row)), ...row })
      return [...merged.values()]
    },
    closeSwipedConversation: vi.fn(),
    closeMoreMenu: vi.fn(),
  }
  // The sets and the map are returned beside the context so that a test can see what the actions
  // wrote to the records.
  return { context, hiddenKeys, pins }
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

beforeEach(async () => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'tok-1')
  kit.setStorageSync('nim_account', SELF)
  await signInIm()
})

// Some tests fake the clock or the timers; restoring here also covers a test that failed halfway.
afterEach(() => vi.useRealTimers())

describe('bulk delete', () => {
  it('clears in slices of 100 and keeps what the service preserved and what is newer than its cut-off', async () => {
    const times = deliverFrom(230)
    routeRecent(230)
    const slices: string[][] = []
    const newer = peer(150)
    testPlatform().control.network.route('POST', '/chat/conversation/clear-history-batch', (call) => {
      const body = asRecord(call.body)
      const accounts = body.accounts as string[]
      slices.push(accounts)
      // Friends are preserved; the conversation with peer 150 got a message after the cut-off.
      const preserved = accounts.filter((account) => account === peer(7) || account === peer(201))
      // Peer 150 is answered with a cut-off of times[148], the moment of peer 149's message and so
      // earlier than peer 150's own. The others get back the time the request asked for.
      const cleared = accounts
        .filter((account) => !preserved.includes(account))
        .map((account) => ({ peerUserId: 1000 + Number(account.slice(3)), targetAccount: account, clearedBefore: account === newer ? times[148] : Number(body.before) }))
      return ok({ cleared, preservedAccounts: preserved, unavailableAccounts: [] })
    })
    const { context, hiddenKeys } = makeContext(loadedRows(230, times))
    const actions = useConversationActions(context)
    const startedAt = Math.max(...times) + 1 // the cloud keeps its messages a millisecond apart, ahead of the clock

    await actions.runBulkConversationAction('delete', startedAt, () => true)

    // 230 conversations make two full slices and a rest of 30; the set below shows that no account
    // was sent twice.
    expect(slices.map((slice) => slice.length)).toEqual([100, 100, 30])
    expect(new Set(slices.flat()).size).toBe(230)
    // Each slice must carry the moment the action started. A time taken anew per slice would also
    // clear messages that arrived while the earlier slices ran.
    const bodies = testPlatform().control.network.callsTo('POST', '/chat/conversation/clear-history-batch').map((call) => asRecord(call.body).before)
    expect(new Set(bodies)).toEqual(new Set([startedAt]))
    const kept = [peer(7), newer, peer(201)]
    expect(context.conversationList.value.map(keyOf).sort()).toEqual(kept)
    // 230 less the three kept. A hidden mark on a kept conversation would take it out of the list
    // although its messages are still there.
    expect(hiddenKeys.size).toBe(227)
    expect([...hiddenKeys].some((key) => kept.includes(key))).toBe(false)
    expect((await imConversationIds()).sort()).toEqual(kept.map((account) => `${SELF}|1|${account}`))
    // Peer 42 has user id 1000 + 42. The cut-off is cached with the peer's settings as well, not
    // just applied to the list.
    expect(getCachedPeerSettings(1042, peer(42)).clearedBefore).toBe(startedAt)
    // The newer conversation was cleared on the service too, so it counts as done.
    expect(toasts()).toEqual(['已清理228条消息成功'])
    expect(context.friendsRefreshKey.value).toBe(1)
  })

  it('counts the failed slice and every later one as failed and still hides the first', async () => {
    deliverFrom(230)
    routeRecent(230)
    const network = testPlatform().control.network
    // The first request succeeds and the second gets the unusable answer. The first cut-off lies a
    // second ahead of the clock, so that the delivered messages fall before it.
    network.routeOnce(
      'POST',
      '/chat/conversation/clear-history-batch',
      (call) => ok({ cleared: (asRecord(call.body).accounts as string[]).map((targetAccount) => ({ targetAccount, clearedBefore: Date.now() + 1000 })), preservedAccounts: [], unavailableAccounts: [] }),
      ok({ cleared: [] }), // lacks the other two lists: the service's answer is unusable
    )
    const { context, hiddenKeys } = makeContext(loadedRows(230))
    await useConversationActions(context).runBulkConversationAction('delete', Date.now(), () => true)
    // Two calls, not three: the last 30 accounts are not sent after the second slice failed. The
    // 100 of the first slice are hidden and the other 130 rows stay.
    expect(network.callsTo('POST', '/chat/conversation/clear-history-batch')).toHaveLength(2)
    expect(hiddenKeys.size).toBe(100)
    expect(context.conversationList.value).toHaveLength(130)
    expect(toasts()).toEqual(['部分操作未完成，请重试'])
  })

  it('stops without a toast or a further slice once the user signed out', async () => {
    deliverFrom(150)
    routeRecent(150)
    const network = testPlatform().control.network
    // The sign-out happens while the first slice is being answered. 150 conversations would need a
    // second slice, so a single request shows that the action stopped.
    network.route('POST', '/chat/conversation/clear-history-batch', () => {
      kit.removeStorageSync('token')
      return ok({ cleared: [], preservedAccounts: [], unavailableAccounts: [] })
    })
    const { context, hiddenKeys } = makeContext()
    const actions = useConversationActions(context)
    const token = 'tok-1'
    // The callback tells the action whether the session it began in still holds; here it turns
    // false once the stored token is gone.
    await actions.runBulkConversationAction('delete', Date.now(), () => kit.getStorageSync('token') === token)
    expect(network.callsTo('POST', '/chat/conversation/clear-history-batch')).toHaveLength(1)
    expect([hiddenKeys.size, toasts(), context.friendsRefreshKey.value]).toEqual([0, [], 0])
  })
})

describe('bulk read', () => {
  it('reads every conversation up to the confirmation and leaves later messages unread', async () => {
    // Faking just Date pins the message times while real timers and promises keep running, so
    // nothing has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-10T09:00:00+08:00'))
    deliverFrom(3)
    const startedAt = Date.now() + 100 // the cloud keeps its messages a millisecond apart
    // Moving the clock five seconds past startedAt puts peer 1's second message clearly after the
    // confirmation, while the first three lie before it.
    vi.setSystemTime(startedAt + 5000)
    deliverFrom(1) // peer 1 writes again after the confirmation
    routeRecent(3)
    testPlatform().control.network.route('POST', '/chat/resetConversationUnread', () => ok(null))
    const events: Record<string, unknown>[] = []
    kit.$on('chat:conversation-read', (event) => void events.push(asRecord(event)))
    const { context } = makeContext()

    await useConversationActions(context).runBulkConversationAction('read', startedAt, () => true)

    // Peer 1 gets no read event, because its newest message is later than the confirmation.
    expect(events.map(keyOf).sort()).toEqual([peer(2), peer(3)])
    for (const event of events) {
      expect(event).toMatchObject({ bulk: true, conversationId: `${SELF}|1|${keyOf(event)}` })
      // A read reaches no further than the confirmation, and no further than the conversation's
      // last message when that is older.
      expect(event.readThrough).toBe(Math.min(startedAt, lastMessageTime(event)))
    }
    const resets = testPlatform().control.network.callsTo('POST', '/chat/resetConversationUnread').map((call) => asRecord(call.body))
    expect(resets.map((body) => body.conversation_id).sort()).toEqual([`${SELF}|1|${peer(2)}`, `${SELF}|1|${peer(3)}`])
    const unread = (await instance.V2NIMConversationService.getConversationList(0, 10)).conversationList.map((c) => [c.targetId, c.unreadCount])
    // Peer 1 keeps both of its messages as unread, the one from before the confirmation included.
    expect(Object.fromEntries(unread)).toEqual({ [peer(1)]: 2, [peer(2)]: 0, [peer(3)]: 0 })
    expect(toasts()).toEqual(['未读消息已清除'])
  })

  it('ends with the read toast when nothing was unread, and reports failed syncs', async () => {
    routeRecent(0)
    const { context } = makeContext()
    await useConversationActions(context).runBulkConversationAction('read', Date.now(), () => true)
    expect(toasts()).toEqual(['未读消息已清除'])

    // The second half runs in the same test with a new context. Toasts add up over both runs, so
    // the last one is looked at.
    deliverFrom(2)
    routeRecent(2)
    testPlatform().control.network.route('POST', '/chat/resetConversationUnread', { statusCode: 500, data: { code: 500, message: 'down', data: null } })
    await useConversationActions(makeContext().context).runBulkConversationAction('read', Date.now() + 1000, () => true)
    expect(toasts().at(-1)).toBe('操作未完成，请稍后重试')
  })
})

describe('the more menu flow', () => {
  it('asks first, shows the indicator while it runs, and runs one at a time', async () => {
    vi.useFakeTimers()
    routeRecent(0)
    const { context } = makeContext()
    const actions = useConversationActions(context)

    const cancelled = actions.requestBulkAction('delete')
    // Advancing by 0 ms lets the pending steps run until the dialog is up, without waiting for the
    // action, which cannot end before the dialog is answered.
    await vi.advanceTimersByTimeAsync(0)
    expect([appDialogState.visible, appDialogState.title, appDialogState.confirmText, appDialogState.cancelText]).toEqual([true, '确定删除全部聊天吗？', '确定删除', '再考虑下'])
    // The action is marked as running while the question is still open, and cancelling has to
    // clear the mark, or the menu would stay blocked.
    expect(actions.bulkAction.value).toBe('delete')
    cancelAppDialog()
    await cancelled
    expect([actions.bulkAction.value, toasts()]).toEqual(['', []])

    await vi.advanceTimersByTimeAsync(100)
    const running = actions.requestBulkAction('read')
    await vi.advanceTimersByTimeAsync(0)
    expect(appDialogState.title).toBe('温馨提示')
    void actions.requestBulkAction('delete') // ignored while one runs
    await confirmAppDialog()
    await running
    const loading = testPlatform().control.recorder.named('showLoading').map((call) => asRecord(call.args[0]).title)
    // One loading title proves that the delete requested in between neither ran nor queued up
    // behind the read.
    expect(loading).toEqual(['正在清除未读…'])
    expect([testPlatform().control.ui.loading.visible, actions.bulkAction.value, toasts()]).toEqual([false, '', ['未读消息已清除']])
  })

  it('tells the user when collecting the conversations failed', async () => {
    vi.useFakeTimers()
    // The answer succeeds but has no list. It must count as a failure, not as an empty inbox,
    // which would end in a success toast.
    testPlatform().control.network.route('GET', '/chat/conversation/recent', ok({ total_pages: 1 }))
    const actions = useConversationActions(makeContext().context)
    const running = actions.requestBulkAction('delete')
    await vi.advanceTimersByTimeAsync(0)
    await confirmAppDialog()
    await running
    expect(toasts()).toEqual(['操作未完成，请检查网络后重试'])
  })
})

describe('pin and delete', () => {
  // All three conversation ids are the same here, so a row can be found on the service and in the
  // IM. The update time rises with n: peer 2 has 1002.
  function rowOf(n: number, extra: Record<string, unknown> = {}): ConversationRow {
    return { conversationId: `${SELF}|1|${peer(n)}`, backendConversationId: `${SELF}|1|${peer(n)}`, sdkConversationId: `${SELF}|1|${peer(n)}`, targetAccount: peer(n), updateTime: 1000 + n, ...extra }
  }

  it('pins once for two quick taps, creating the IM conversation, and moves the row to the top', async () => {
    const { context, pins } = makeContext([rowOf(1), rowOf(2)])
    const actions = useConversationActions(context)
    const stick = vi.spyOn(instance.V2NIMConversationService, 'stickTopConversation')
    // Both taps start before either has finished, and both rows say unpinned. Nothing was
    // delivered in this test, so the IM conversation does not exist until the pin makes it.
    await Promise.all([actions.toggleConversationPin(rowOf(2)), actions.toggleConversationPin(rowOf(2))])
    expect(stick.mock.calls).toEqual([[`${SELF}|1|${peer(2)}`, true]])
    expect((await instance.V2NIMConversationService.getConversation(`${SELF}|1|${peer(2)}`)).stickTop).toBe(true)
    expect([pins.get(peer(2)), context.conversationList.value.map(keyOf), toasts()]).toEqual([true, [peer(2), peer(1)], ['已置顶']])

    // The row is taken from the list because it now carries stickTop true; a fresh rowOf(2) would
    // look unpinned and ask for a pin again.
    await actions.toggleConversationPin(context.conversationList.value[0])
    expect([pins.get(peer(2)), toasts().at(-1)]).toEqual([false, '已取消置顶'])
  })

  it('keeps the list and says so when the IM refuses the pin', async () => {
    // Both the cloud and the local conversation service refuse, so the pin fails whichever of them
    // is asked.
    for (const service of [instance.V2NIMConversationService, instance.V2NIMLocalConversationService]) {
      vi.spyOn(service, 'stickTopConversation').mockRejectedValue(new Error('offline'))
    }
    const { context, pins } = makeContext([rowOf(1)])
    await useConversationActions(context).toggleConversationPin(rowOf(1))
    expect([pins.size, toasts()]).toEqual([0, ['操作失败，请重试']])
  })

  it('deletes after confirming: removed, hidden, unpinned and the service unread reset', async () => {
    vi.useFakeTimers()
    deliverFrom(1)
    testPlatform().control.network.route('POST', '/chat/resetConversationUnread', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })
    // The message time 5000 differs from the row's updateTime 1001, which shows below that
    // last_read_time comes from the last message.
    const { context, hiddenKeys, pins } = makeContext([rowOf(1, { lastMessage: { createTime: 5000 } }), rowOf(2)])
    context.records.manualUnreadKeys.add(peer(1))
    const actions = useConversationActions(context)
    const deleting = actions.requestDeleteConversation(context.conversationList.value[0])
    await vi.advanceTimersByTimeAsync(0)
    expect([appDialogState.title, appDialogState.confirmText]).toEqual(['删除会话？', '删除'])
    await confirmAppDialog()
    await deleting
    expect(context.conversationList.value.map(keyOf)).toEqual([peer(2)])
    // Hiding alone is not enough: a pin or a manual unread mark left behind would still belong to
    // this peer if the conversation came back.
    expect([hiddenKeys.has(peer(1)), pins.get(peer(1)), context.records.manualUnreadKeys.has(peer(1))]).toEqual([true, false, false])
    expect(await imConversationIds()).toEqual([])
    expect(asRecord(testPlatform().control.network.callsTo('POST', '/chat/resetConversationUnread')[0].body)).toEqual({ conversation_id: `${SELF}|1|${peer(1)}`, last_read_time: 5000 })
    // The failed reset was the request layer's to report; the delete itself stood.
    expect(toasts().at(-1)).toBe('会话已删除')
  })
})
