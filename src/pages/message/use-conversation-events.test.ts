/*
 * Drives the message tab's event handlers together with the real row list, against a fake network,
 * fake timers and real storage keys. Each test serves a list, loads it, feeds messages,
 * conversation changes or read marks in, and then checks the order, unread counts and previews of
 * the rows. Sign-in data and the route for deleted peers are set before each test, since message
 * handling asks for deleted peers first. The clock stands at 100000 while most messages carry
 * times of a few thousand, so "now" is later than all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { savePeerSettings } from '@/utils/peer-settings'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { nextUnreadCount, useConversationEvents } from './use-conversation-events'
import { useConversationRows } from './use-conversation-rows'
import { SELF, serverRow } from './test-rows'

const RECENT = '/chat/conversation/recent'
const DELETED = '/chat/conversation/deleted-peers'

/**
 * Puts consent, token and account into storage. It has to run before `tab()`, whose handlers work
 * for the stored account.
 */
function signedIn(): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('nim_account', SELF)
}

function serve(rows: Record<string, unknown>[]): void {
  testPlatform().control.network.route('GET', RECENT, { data: { code: 0, data: { list: rows } } })
}

/**
 * Each call builds a new list with its own handlers, so two tabs in one test share what is in
 * storage but not their rows. `list()` cuts a row down to account, unread count and preview:
 * `list()[0][1]` is the unread count of the top row.
 */
function tab() {
  const rows = useConversationRows({ formatTime: (ms) => `t${ms}`, isTeenMode: () => false })
  const events = useConversationEvents(rows)
  const list = () => rows.conversationList.value.map((row) => [row.targetAccount, row.unreadCount, row.lastMessage])
  return { rows, events, list }
}

/**
 * By default a text from the peer to the own account. `fields` is spread last and can turn it into
 * an own message. The client id is built from peer and time, so the same pair gives the same
 * message.
 */
function message(peer: string, time: number, fields: Record<string, unknown> = {}) {
  return { conversationId: `${SELF}|1|${peer}`, senderId: peer, receiverId: SELF, createTime: time, messageClientId: `c-${peer}-${time}`, messageType: 0, text: `hello ${time}`, ...fields }
}

beforeEach(() => {
  // Reloads are timed, so they run only when a test advances this clock.
  vi.useFakeTimers({ now: 100_000 })
  // The spy also serves the test of the failing handler, which reads its calls.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  signedIn()
  // Answers that no peer is deleted, unless a test puts another answer in front.
  testPlatform().control.network.route('POST', DELETED, { data: { code: 0, data: { deletedAccounts: [] } } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('nextUnreadCount', () => {
  // The incoming message is always `m1`. A case counts as a repeat when the row's last message
  // carries that id under one of the accepted names.
  it.each([
    ['an own message keeps the count', { currentUnread: 3, isFromPeer: false }, 3],
    ['an own message with a broken count gives 0', { currentUnread: 'x', isFromPeer: false }, 0],
    ['a peer message in the open conversation gives 0', { currentUnread: 3, isFromPeer: true, isActiveConversation: true }, 0],
    ['the same message delivered again counts once', { currentUnread: 0, isFromPeer: true, currentLastMessage: { messageClientId: 'm1' } }, 1],
    ['the same message keeps a larger count', { currentUnread: 4, isFromPeer: true, currentLastMessage: { msgidClient: 'm1' } }, 4],
    ['a new peer message adds one', { currentUnread: 2, isFromPeer: true, currentLastMessage: { messageClientId: 'm0' } }, 3],
    // A row the IM SDK's list brought names its last message by reference, and the live event of
    // that same message can arrive after the list was read.
    ['a last message from the SDK list delivered again counts once', { currentUnread: 3, isFromPeer: true, currentLastMessage: { messageRefer: { messageClientId: 'm1' } } }, 3],
  ])('%s', (_name, input, expected) => {
    // The case's input is spread last, so it can override the closed conversation given here.
    expect(nextUnreadCount({ incomingMessage: { messageClientId: 'm1' }, isActiveConversation: false, ...input })).toBe(expected)
  })
})

describe('incoming messages', () => {
  it('handle events one at a time in arrival order, even when the first waits on the service', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000), serverRow('lv3', 900)])
    // Loaded before the gate is set up, so the list is complete when the two events come in.
    await rows.loadConversations()
    const gate = createDeferred<void>()
    // Holds back just the next request for deleted peers, which is the one the first handler waits
    // on.
    testPlatform().control.network.routeOnce('POST', DELETED, async () => {
      await gate.promise
      return { data: { code: 0, data: { deletedAccounts: [] } } }
    })
    const first = events.enqueueConversationEvent(() => events.handleIncomingMessages([message('lv3', 5000)]))
    const second = events.enqueueConversationEvent(() => events.handleIncomingMessages([message('lv2', 6000)]))
    // Ten milliseconds let pending promises run. If the second handler didn't wait for the first,
    // `lv2` would already show 1 unread.
    await vi.advanceTimersByTimeAsync(10)
    expect(list()[0][0]).toBe('lv2')
    expect(list()[0][1]).toBe(0)
    gate.resolve()
    await first
    await second
    // lv3 moved to the top first and lv2 after it, so lv2 ends up above, each with one unread
    // message. The store's total is their sum, 2.
    expect(list()).toEqual([
      ['lv2', 1, 'hello 6000'],
      ['lv3', 1, 'hello 5000'],
    ])
    expect(useChatStore().totalUnread).toBe(2)
  })

  it('a failing handler is logged and the chain goes on', async () => {
    const { events } = tab()
    const warn = vi.mocked(console.warn)
    // The awaited promise resolves although the task rejected; a rejection here would fail the
    // test by itself.
    await events.enqueueConversationEvent(() => Promise.reject(new Error('boom')))
    const after = vi.fn(async () => undefined)
    await events.enqueueConversationEvent(after)
    expect(after).toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith('会话事件处理失败', expect.any(Error))
  })

  it('a peer message in the open conversation stays read, and an older server count cannot bring it back', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000, { unreadCount: 2 })])
    await rows.loadConversations()
    // Makes lv2 the open conversation, so the peer's message gives 0 instead of 3.
    useChatStore().setCurrentConversation(`${SELF}|1|lv2`)
    await events.handleIncomingMessages([message('lv2', 2000)])
    expect(list()).toEqual([['lv2', 0, 'hello 2000']])
    // Reading in the open conversation was noted at the clock's 100000. The server row's 3 unread
    // messages date from 1500, so they count as read.
    serve([serverRow('lv2', 1500, { unreadCount: 3 })])
    await rows.loadConversations()
    expect(list()[0][1]).toBe(0)
  })

  it('an own message from another device moves the row up with its preview but keeps the count', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 2000), serverRow('lv3', 1000, { unreadCount: 2 })])
    await rows.loadConversations()
    // The sender is the own account, so the 2 unread messages stay. The time of 3000 lifts the row
    // above lv2 at 2000.
    await events.handleIncomingMessages([message('lv3', 3000, { senderId: SELF, receiverId: 'lv3', text: '我说的' })])
    expect(list()).toEqual([
      ['lv3', 2, '我说的'],
      ['lv2', 0, '已建立聊天，可以开始打招呼了'],
    ])
  })

  it('skips messages not newer than the cleared history, and brings back a hidden conversation', async () => {
    // The hidden entry is stored as a conversation id, while later checks go by account; both
    // forms have to find the row.
    kit.setStorageSync('hidden_conversations:lv1', [`${SELF}|1|lv2`])
    const { rows, events, list } = tab()
    savePeerSettings({ peerUserId: 3, targetAccount: 'lv3', clearedBefore: 5000 })
    serve([serverRow('lv2', 1000), serverRow('lv3', 900)])
    await rows.loadConversations()
    expect(list().map((row) => row[0])).toEqual(['lv3'])
    // A changed conversation doesn't bring a hidden row back, even with 4 unread; only a message
    // does.
    await events.handleConversationChanges([{ conversationId: `${SELF}|1|lv2`, targetId: 'lv2', unreadCount: 4 }])
    expect(list().map((row) => row[0])).toEqual(['lv3'])
    // lv3 was cleared up to 5000, so its message at 4000 is skipped and its count stays 0. The one
    // for lv2 at 6000 is taken and removes the hidden entry.
    await events.handleIncomingMessages([message('lv3', 4000), message('lv2', 6000)])
    expect(list()[0]).toEqual(['lv2', 1, 'hello 6000'])
    expect(list()[1][1]).toBe(0)
    expect(kit.getStorageSync('hidden_conversations:lv1')).toEqual([])
  })

  it('a message of an unknown peer adds a nameless row on top and reloads after 50 ms', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000)])
    await rows.loadConversations()
    const calls = () => testPlatform().control.network.callsTo('GET', RECENT).length
    const before = calls()
    await events.handleIncomingMessages([message('lv9', 2000)])
    expect(list()[0]).toEqual(['lv9', 1, 'hello 2000'])
    expect(rows.conversationList.value[0]).toMatchObject({ nickname: '', conversationId: `${SELF}|1|lv9` })
    // One millisecond short of the delay nothing has been requested; the next one triggers the
    // reload.
    await vi.advanceTimersByTimeAsync(49)
    expect(calls()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls()).toBe(before + 1)
  })
})

describe('read marks', () => {
  it('marking read tells the IM and the service and announces it even when both fail', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000, { unreadCount: 2 })])
    await rows.loadConversations()
    // A failing service must not undo the cleared count or hold back the event.
    testPlatform().control.network.route('POST', '/chat/resetConversationUnread', { statusCode: 500, data: { code: 500, message: 'down' } })
    const announced = vi.fn()
    kit.$on('chat:conversation-read', announced)
    await events.markConversationReadAndSync(rows.conversationList.value[0])
    expect(list()[0][1]).toBe(0)
    const reset = testPlatform().control.network.callsTo('POST', '/chat/resetConversationUnread')
    // The time sent is that of the row's last message, 1000, not the clock's 100000.
    expect(reset.map((call) => call.body)).toEqual([{ conversation_id: `${SELF}|1|lv2`, last_read_time: 1000 }])
    expect(announced).toHaveBeenCalledWith(expect.objectContaining({ conversationId: `${SELF}|1|lv2`, backendConversationId: `${SELF}|1|lv2`, targetAccount: 'lv2' }))
  })

  it('a bulk read leaves hidden rows hidden and rows newer than its time unread', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000, { unreadCount: 2 }), serverRow('lv3', 3000, { unreadCount: 1 })])
    await rows.loadConversations()
    rows.records.hideConversation('lv4')
    // Read up to 2000: lv2 at 1000 is cleared and lv3 at 3000 keeps its 1. lv4 is not in the list,
    // and the bulk flag leaves it hidden.
    for (const account of ['lv2', 'lv3', 'lv4']) events.markConversationReadLocally({ conversationId: `${SELF}|1|${account}`, targetAccount: account, bulk: true, readThrough: 2000 })
    expect(list().map((row) => [row[0], row[1]])).toEqual([
      ['lv3', 1],
      ['lv2', 0],
    ])
    expect(rows.records.hiddenKeys.has('lv4')).toBe(true)
  })

  it('a row marked unread shows 1 and keeps it through a reload, until the peer writes or it is read', async () => {
    const { rows, events, list } = tab()
    serve([serverRow('lv2', 1000)])
    await rows.loadConversations()
    events.markConversationUnread(rows.conversationList.value[0])
    expect(list()[0][1]).toBe(1)
    expect(kit.getStorageSync('manual_unread_conversations:lv1')).toEqual(['lv2'])
    // A second tab knows the mark only through storage, which proves that it was saved.
    const reopened = tab()
    await reopened.rows.loadConversations()
    expect(reopened.list()[0][1]).toBe(1)
    // The marked row shows 1, and the peer's message adds one to make 2. The manual mark itself is
    // gone from storage, as there is now a real unread message.
    await events.handleIncomingMessages([message('lv2', 2000)])
    expect(list()[0][1]).toBe(2)
    expect(kit.getStorageSync('manual_unread_conversations:lv1')).toEqual([])
    // With 2 unread the toggle takes the reading branch, not the one that marks unread.
    await events.toggleConversationRead(rows.conversationList.value[0])
    expect(list()[0][1]).toBe(0)
  })

  it('marking a row without any key asks for a refresh', () => {
    const { events } = tab()
    // All ids and the account are empty, so no key can be found and nothing could be saved under
    // it.
    events.markConversationUnread({ conversationId: '', sdkConversationId: '', targetAccount: '', unreadCount: 0, lastMessage: '', timeStr: '' })
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title: '会话信息缺失，请下拉刷新' })
  })
})
