/*
 * These Vitest specs drive the in-process IM cloud with real clients and stores, and pin down what
 * an app may rely on from sign-in, delivery, reconnecting, history and conversations. Each test
 * makes its own cloud, connects one or more phones to it, acts either as a phone or as the
 * service, and then checks the recorded events, the answers to requests or the cloud's state.
 * Frames travel on the microtask queue, so pushed events are checked after a flush, an awaited
 * request or an advance of the clock. Tests about waiting switch to fake timers before they sign
 * in, so that the client's own timers are fake too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watchEffect } from 'vue'
import {
  NIM_ERROR_CODES,
  V2NIMLoginStatus,
  V2NIMMessageType,
  V2NIMQueryDirection,
  type NimInstance,
  type V2NIMConversation,
  type V2NIMMessage,
  type V2NIMMessageRevokeNotification,
} from '../types'
import { createNimStore } from '../shared/store'
import { createMemoryNimCloud, type MemoryNimCloud } from './index'

const { V2NIM_LOGIN_STATUS_LOGINED: LOGINED, V2NIM_LOGIN_STATUS_LOGINING: LOGINING, V2NIM_LOGIN_STATUS_LOGOUT: LOGOUT } = V2NIMLoginStatus

/**
 * One message takes several microtask hops (frame copied and queued, received, answered, promises
 * resolved), so a single await is too short. Thirty turns is a fixed allowance that a much longer
 * chain could outgrow. Waiting on promises rather than `setTimeout` keeps this usable under fake
 * timers, where a timer would not fire by itself.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/**
 * One client and a log of what it was told, in order of arrival. The arrays only grow, so an exact
 * comparison covers everything since the phone was made, not just the latest step.
 */
interface Phone {
  nim: NimInstance
  received: V2NIMMessage[]
  revoked: V2NIMMessageRevokeNotification[]
  changed: V2NIMConversation[]
  statuses: number[]
}

/**
 * Listens before any sign-in, so `statuses` also holds the first LOGINING. Each call makes a
 * separate client with its own links, which is how two phones can share one account.
 */
function phone(cloud: MemoryNimCloud, options: Parameters<MemoryNimCloud['client']>[0] = {}): Phone {
  const nim = cloud.client(options).getInstance({ appkey: 'k', needReconnect: true })
  const record: Phone = { nim, received: [], revoked: [], changed: [], statuses: [] }
  // The event carries a batch; spreading it keeps `received` a flat list however the messages were
  // grouped.
  nim.V2NIMMessageService.on('onReceiveMessages', (list) => record.received.push(...list))
  nim.V2NIMMessageService.on('onMessageRevokeNotifications', (list) => record.revoked.push(...list))
  nim.V2NIMConversationService.on('onConversationChanged', (list) => record.changed.push(...list))
  // A new conversation comes as a single object, not a list. Both events feed `changed`, so its
  // last entry is the newest state whether the conversation was just created or already known.
  nim.V2NIMConversationService.on('onConversationCreated', (conversation) => record.changed.push(conversation))
  nim.V2NIMLoginService.on('onLoginStatus', (status) => record.statuses.push(status))
  return record
}

/**
 * The default cloud is made anew on each call, so tests share nothing. lvA is left without a
 * profile and lvB gets one, which the user lookup test relies on. The tokens are returned for
 * tests that sign in again.
 */
async function signedInPair(cloud = createMemoryNimCloud()) {
  const tokenA = cloud.addAccount('lvA')
  const tokenB = cloud.addAccount('lvB', undefined, { name: '小鹿', avatar: 'https://x/b.png' })
  const a = phone(cloud)
  const b = phone(cloud)
  await a.nim.V2NIMLoginService.login('lvA', tokenA, { authType: 0 })
  await b.nim.V2NIMLoginService.login('lvB', tokenB, { authType: 0 })
  return { cloud, a, b, tokenA, tokenB }
}

// Runs after a failed test as well, so fake timers cannot leak into the next one and leave it
// waiting on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})

describe('memory IM cloud: two signed-in phones', () => {
  it("delivers one's message to the other with the receiver's unread count, and shows it in the store layer", async () => {
    const { cloud, a, b } = await signedInPair()
    const storeB = createNimStore(b.nim)
    await flush()

    // `deliver` answers the cloud's record and `messageFor` turns it into one account's view. Seen
    // from lvA it is `isSelf` under `lvA|1|lvB`; the phone of lvB gets the same server id, not
    // `isSelf`, under `lvB|1|lvA`. A conversation id begins with the account that owns the view.
    const sent = cloud.state.messageFor('lvA', cloud.deliver({ from: 'lvA', to: 'lvB', messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '你好', messageClientId: 'c-1' }).message)
    await flush()

    expect(sent).toMatchObject({ senderId: 'lvA', receiverId: 'lvB', conversationId: 'lvA|1|lvB', isSelf: true, text: '你好' })
    expect(b.received).toEqual([expect.objectContaining({ messageClientId: 'c-1', senderId: 'lvA', conversationId: 'lvB|1|lvA', isSelf: false, messageServerId: sent.messageServerId })])
    expect(b.changed.at(-1)).toMatchObject({ conversationId: 'lvB|1|lvA', targetId: 'lvA', unreadCount: 1, lastMessage: { text: '你好' } })
    // Answered synchronously, without a request, so it can only count what has already reached
    // this client; the flush above has to come first.
    expect(b.nim.V2NIMConversationService.getTotalUnreadCount()).toBe(1)
    // The sender's own conversation moves but gains no unread message.
    expect((await a.nim.V2NIMConversationService.getConversation('lvA|1|lvB')).unreadCount).toBe(0)
    expect(storeB.conversations.map((c) => [c.conversationId, c.unreadCount])).toEqual([['lvB|1|lvA', 1]])
    expect(storeB.getMessages('lvB|1|lvA').map((m) => m.text)).toEqual(['你好'])

    await b.nim.V2NIMConversationService.clearUnreadCountByIds(['lvB|1|lvA'])
    await flush()
    expect(storeB.conversations[0].unreadCount).toBe(0)
    expect(b.nim.V2NIMConversationService.getTotalUnreadCount()).toBe(0)
  })

  it('keeps the store layer reactive: a watcher re-runs when a message arrives', async () => {
    const { cloud, b } = await signedInPair()
    const store = createNimStore(b.nim)
    await flush()
    const seen: number[] = []
    // The effect runs once immediately, with a sum of 0, and again when the store changes. Vue
    // batches re-runs, so the two deliveries may cause one or two of them; only the last value, 1
    // + 1 = 2, is certain enough to check.
    const stop = watchEffect(() => seen.push(store.conversations.reduce((sum, c) => sum + c.unreadCount, 0)))
    cloud.deliver({ from: 'lvA', to: 'lvB', text: '一' })
    cloud.deliver({ from: 'lvA', to: 'lvB', text: '二' })
    await flush()
    await nextTick()
    stop()
    expect(seen.at(-1)).toBe(2)
  })

  it("forgets one account's conversations at sign-out, so the next account on the phone sees only its own", async () => {
    const { cloud, b } = await signedInPair()
    const store = createNimStore(b.nim)
    cloud.deliver({ from: 'lvA', to: 'lvB', text: '给B' })
    await flush()
    expect(store.conversations).toHaveLength(1)
    await b.nim.V2NIMLoginService.logout()
    // Checked without a flush: the store must already be empty when `logout` resolves, or the next
    // account could briefly see the old list.
    expect(store.conversations).toEqual([])
    expect(store.getMessages('lvB|1|lvA')).toEqual([])
    const tokenC = cloud.addAccount('lvC')
    // Sent before lvC signs in anywhere, so it can reach the phone only through what the cloud
    // hands over at sign-in.
    cloud.deliver({ from: 'lvA', to: 'lvC', text: '给C' })
    await b.nim.V2NIMLoginService.login('lvC', tokenC)
    await flush()
    expect(store.conversations.map((c) => c.conversationId)).toEqual(['lvC|1|lvA'])
    // Destroys the store but leaves the client signed in, so the next message still reaches the
    // phone and must no longer enter the store.
    store.destroy()
    cloud.deliver({ from: 'lvA', to: 'lvC', text: '之后' })
    await flush()
    expect(store.getMessages('lvC|1|lvA')).toEqual([])
  })

  // A client id counts as a repeat only together with its sender. Of three deliveries with the id
  // `same`, the first two are one message and the third, from lvB, is a new one. The repeat is
  // neither received twice nor counted twice, so each side ends with one unread message.
  it('answers a reused client id with the first message, but never lets another sender claim it', async () => {
    const { cloud, b } = await signedInPair()
    const first = cloud.deliver({ from: 'lvA', to: 'lvB', text: '一次', messageClientId: 'same' }).message
    const again = cloud.deliver({ from: 'lvA', to: 'lvB', text: '一次', messageClientId: 'same' }).message
    const other = cloud.deliver({ from: 'lvB', to: 'lvA', text: '别人的', messageClientId: 'same' }).message
    await flush()
    expect(again.messageServerId).toBe(first.messageServerId)
    expect(other.messageServerId).not.toBe(first.messageServerId)
    expect(b.received.filter((m) => m.senderId === 'lvA')).toHaveLength(1)
    expect(cloud.state.unreadWith('lvB', 'lvA')).toBe(1)
    expect(cloud.state.unreadWith('lvA', 'lvB')).toBe(1)
  })

  it('tells both sides of a revoke, with the revoked message reference, and drops it from the history', async () => {
    const { cloud, a, b } = await signedInPair()
    const { message } = cloud.deliver({ from: 'lvA', to: 'lvB', text: '撤回我', messageClientId: 'r-1' })
    cloud.deliver({ from: 'lvA', to: 'lvB', text: '留下' })
    await flush()
    // The message is named by its client id within the pair of accounts. The second message, which
    // stays in the history, shows that nothing else between the two is removed.
    cloud.revoke({ by: 'lvA', between: ['lvA', 'lvB'], messageClientId: 'r-1' })
    await flush()
    expect(b.revoked).toEqual([
      expect.objectContaining({ revokeAccountId: 'lvA', messageRefer: expect.objectContaining({ messageClientId: 'r-1', messageServerId: message.messageServerId, conversationId: 'lvB|1|lvA' }) }),
    ])
    // Each side gets the reference under its own form of the conversation id, so it can look the
    // message up in its own history.
    expect(a.revoked[0].messageRefer.conversationId).toBe('lvA|1|lvB')
    const history = await b.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvB|1|lvA' })
    expect(history.map((m) => m.text)).toEqual(['留下'])
  })

  it('kicks the older phone when the account signs in on a second one', async () => {
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('lvA')
    const first = phone(cloud)
    const second = phone(cloud)
    const kicked = vi.fn()
    first.nim.V2NIMLoginService.on('onKickedOffline', kicked)
    await first.nim.V2NIMLoginService.login('lvA', token)
    // Uses the same, still valid token, so the first phone loses its place only because of the
    // newer sign-in. That is reason 1, while `replaceToken` kicks with reason 2.
    await second.nim.V2NIMLoginService.login('lvA', token)
    await flush()
    expect(kicked).toHaveBeenCalledWith(expect.objectContaining({ reason: 1 }))
    expect(first.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGOUT)
    expect(second.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINED)
    // The kicked phone does not fight back by reconnecting.
    vi.useFakeTimers()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(second.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINED)
    expect(cloud.isOnline('lvA')).toBe(true)
  })
})

describe('memory IM cloud: sign-in refusals', () => {
  // Each row prepares the cloud and yields the account and token to try; the comma expressions run
  // the set-up and evaluate to the pair at the end. The scripted rows use the right token, so the
  // refusal can only come from the script, which is taken before the frame reaches the credential
  // check.
  it.each([
    ['an unknown account', (_cloud: MemoryNimCloud) => ['lvNobody', 't'], NIM_ERROR_CODES.ACCOUNT_NOT_EXIST],
    ['a wrong token', (cloud: MemoryNimCloud) => (cloud.addAccount('lvA', 'right'), ['lvA', 'wrong']), NIM_ERROR_CODES.TOKEN_REFUSED],
    ['a scripted 102404', (cloud: MemoryNimCloud) => (cloud.addAccount('lvA', 'right'), cloud.scriptLogin('lvA', 102404), ['lvA', 'right']), 102404],
    ['a scripted 302', (cloud: MemoryNimCloud) => (cloud.addAccount('lvA', 'right'), cloud.scriptLogin('lvA', 302), ['lvA', 'right']), 302],
  ] as const)('rejects %s with its code and ends signed out', async (_name, arrange, code) => {
    const cloud = createMemoryNimCloud()
    const [account, token] = arrange(cloud)
    const a = phone(cloud)
    await expect(a.nim.V2NIMLoginService.login(account, token)).rejects.toMatchObject({ code })
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGOUT)
    expect(a.nim.V2NIMLoginService.getLoginUser()).toBe('')
    // Exactly two statuses: the refusal ends the attempt, with no further LOGINING after it.
    expect(a.statuses).toEqual([LOGINING, LOGOUT])
  })

  it('fails a sign-in that never gets an answer with 408 after its time-out, and the next one works', async () => {
    vi.useFakeTimers()
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('lvA')
    // A script is used up by one sign-in, which is why the second `login` below is answered
    // normally.
    cloud.scriptLogin('lvA', 'timeout')
    const a = phone(cloud)
    const login = a.nim.V2NIMLoginService.login('lvA', token, { timeout: 5000 })
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const outcome = expect(login).rejects.toMatchObject({ code: NIM_ERROR_CODES.TIMEOUT })
    // One millisecond short of the 5000 given to `login`; the single millisecond after it triggers
    // the failure.
    await vi.advanceTimersByTimeAsync(4999)
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINING)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
    await a.nim.V2NIMLoginService.login('lvA', token)
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINED)
  })

  it('shares one sign-in between two callers for the same account and refuses another account meanwhile', async () => {
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('lvA')
    cloud.addAccount('lvB', 'b')
    const a = phone(cloud)
    // Neither call is awaited, so the sign-in is still in progress when the second caller and the
    // other account arrive.
    const first = a.nim.V2NIMLoginService.login('lvA', token)
    const second = a.nim.V2NIMLoginService.login('lvA', token)
    await expect(a.nim.V2NIMLoginService.login('lvB', 'b')).rejects.toMatchObject({ code: NIM_ERROR_CODES.INVALID_PARAMETER })
    await Promise.all([first, second])
    // One LOGINING and one LOGINED for two callers show that a single attempt served both.
    expect(a.statuses).toEqual([LOGINING, LOGINED])
  })
})

describe('memory IM cloud: dropped connections', () => {
  it('reconnects with back-off and delivers what arrived meanwhile, in order and once each', async () => {
    vi.useFakeTimers()
    const { cloud, b } = await signedInPair()
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'before' })
    await flush()
    cloud.dropConnections('lvB')
    await flush()
    expect(b.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINING)
    // With its link gone, lvB's phone gets none of these directly; the cloud keeps them and hands
    // them over when it signs in again.
    for (const text of ['m1', 'm2', 'm3']) cloud.deliver({ from: 'lvA', to: 'lvB', text })
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINED)
    expect(b.received.map((m) => m.text)).toEqual(['before', 'm1', 'm2', 'm3'])
    // One message before the drop and three during it make 4, so catching up neither loses a count
    // nor adds one twice.
    expect(b.changed.at(-1)?.unreadCount).toBe(4)
    // A second drop replays nothing already applied.
    cloud.dropConnections('lvB')
    await vi.advanceTimersByTimeAsync(1000)
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'after' })
    await flush()
    expect(b.received.map((m) => m.text)).toEqual(['before', 'm1', 'm2', 'm3', 'after'])
  })

  it('keeps trying while the network is gone, waiting longer each time', async () => {
    vi.useFakeTimers()
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('lvA')
    // Short delays set here keep the arithmetic below independent of the client's defaults.
    const client = cloud.client({ reconnectDelays: [1000, 2000, 4000] })
    const nim = client.getInstance({ appkey: 'k' })
    await nim.V2NIMLoginService.login('lvA', token)
    // Being offline only makes new attempts fail and leaves an open link alone, so the connection
    // has to be dropped as well.
    client.setOffline(true)
    client.dropConnection()
    await flush()
    // Attempts at 1 s, +2 s, +4 s, +4 s: still out after 10.9 s.
    await vi.advanceTimersByTimeAsync(10_900)
    expect(nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINING)
    client.setOffline(false)
    // The fourth attempt falls at 1 + 2 + 4 + 4 = 11 s, the last delay repeating once the list
    // runs out. 10,900 + 99 = 10,999 ms is still one millisecond early, and the next advance
    // reaches it.
    await vi.advanceTimersByTimeAsync(99)
    expect(nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINING)
    await vi.advanceTimersByTimeAsync(1)
    expect(nim.V2NIMLoginService.getLoginStatus()).toBe(LOGINED)
  })

  it('stops and reports the refusal when the credentials were replaced while away', async () => {
    vi.useFakeTimers()
    const { cloud, b } = await signedInPair()
    const failed = vi.fn()
    const kicked = vi.fn()
    b.nim.V2NIMLoginService.on('onLoginFailed', failed)
    b.nim.V2NIMLoginService.on('onKickedOffline', kicked)
    cloud.dropConnections('lvB')
    // The order matters: the link is already gone, so the kick inside `replaceToken` finds no
    // connection. The client learns of the new token only when its retry is refused, hence
    // `onLoginFailed` and no `onKickedOffline`.
    cloud.replaceToken('lvB', 'new-token')
    await vi.advanceTimersByTimeAsync(1000)
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ code: NIM_ERROR_CODES.TOKEN_REFUSED }))
    expect(b.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGOUT)
    // Two more minutes would leave room for many retries; a count still at one shows that the
    // refusal ended them.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(failed).toHaveBeenCalledTimes(1)
    expect(kicked).not.toHaveBeenCalled()
  })

  it('keeps its place in the events when the app signs in again while reconnecting', async () => {
    vi.useFakeTimers()
    const { cloud, b, tokenB } = await signedInPair()
    cloud.dropConnections('lvB')
    await flush()
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'while away' })
    // Signs in without advancing the clock, so it does not wait for the pending retry. The missed
    // message must be there as soon as `login` resolves.
    await b.nim.V2NIMLoginService.login('lvB', tokenB)
    expect(b.received.map((m) => m.text)).toEqual(['while away'])
    // Runs well past the moment of the retry that was pending, to show that it does not deliver
    // the message a second time.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(b.received).toHaveLength(1)
  })

  it('rejects a sign-in in progress at once when the app signs out', async () => {
    vi.useFakeTimers()
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('lvA')
    cloud.scriptLogin('lvA', 'timeout')
    const a = phone(cloud)
    const login = a.nim.V2NIMLoginService.login('lvA', token)
    // The clock is never advanced in this test, so the rejection can only come from `logout`, not
    // from the sign-in's time-out.
    const outcome = expect(login).rejects.toMatchObject({ code: NIM_ERROR_CODES.NOT_LOGGED_IN })
    await flush()
    await a.nim.V2NIMLoginService.logout()
    await outcome
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(LOGOUT)
  })

  it('rejects requests while disconnected instead of hanging', async () => {
    const { cloud, b } = await signedInPair()
    cloud.dropConnections('lvB')
    // The client hears of the closed link through a queued microtask; until that has run it would
    // still believe itself connected.
    await flush()
    await expect(b.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvB|1|lvA' })).rejects.toMatchObject({ code: NIM_ERROR_CODES.NOT_LOGGED_IN })
  })
})

describe('memory IM cloud: history and conversations', () => {
  it('pages history newest first from the end time, then from an anchor, and oldest first from an anchor', async () => {
    const { cloud, b } = await signedInPair()
    for (const text of ['1', '2', '3', '4', '5']) cloud.deliver({ from: 'lvA', to: 'lvB', text })
    const texts = (list: V2NIMMessage[]) => list.map((m) => m.text)
    const list = (option: object) => b.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvB|1|lvA', ...option })
    // The end time lies a second ahead, so that messages delivered just now fall before it.
    const newest = await list({ limit: 2, endTime: Date.now() + 1000, direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC })
    expect(texts(newest)).toEqual(['5', '4'])
    // The anchor itself is left out: after 5 and 4, anchoring on 4 gives 3 and 2. With no
    // direction given the order is newest first, and only the ascending query below turns it
    // round.
    const older = await list({ limit: 2, anchorMessage: newest[1] })
    expect(texts(older)).toEqual(['3', '2'])
    expect(texts(await list({ limit: 10, anchorMessage: older[1], direction: V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_ASC }))).toEqual(['3', '4', '5'])
    expect(texts(await list({ limit: 10, anchorMessage: older[1] }))).toEqual(['1'])
    // Another account's id form names no history of this account.
    await expect(list({ conversationId: 'lvA|1|lvB' })).rejects.toMatchObject({ code: NIM_ERROR_CODES.INVALID_PARAMETER })
  })

  it('pages the conversation list with a moving offset and a finished flag, stick-top listed on its own', async () => {
    const cloud = createMemoryNimCloud()
    const token = cloud.addAccount('me')
    // Delivered before the phone exists, so the list must come from the cloud's state rather than
    // from events. The senders were never added as accounts; delivering does not need that.
    for (let i = 0; i < 5; i++) cloud.deliver({ from: `peer${i}`, to: 'me', text: `hi ${i}` })
    const me = phone(cloud)
    await me.nim.V2NIMLoginService.login('me', token)
    const service = me.nim.V2NIMConversationService
    const first = await service.getConversationList(0, 3)
    expect(first).toMatchObject({ offset: 3, finished: false })
    expect(first.conversationList.map((c) => c.targetId)).toEqual(['peer4', 'peer3', 'peer2'])
    // The offset answered by one page is passed to the next. Two of the five conversations remain,
    // so it moves from 3 to 5 and the list is finished.
    const second = await service.getConversationList(first.offset, 3)
    expect(second).toMatchObject({ offset: 5, finished: true })
    await service.stickTopConversation('me|1|peer1', true)
    expect((await service.getStickTopConversationList()).map((c) => c.targetId)).toEqual(['peer1'])
  })

  it('answers per-id failures from clearing unread counts and refuses unknown conversations', async () => {
    const { cloud, b } = await signedInPair()
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'x' })
    // Bad ids do not reject the whole call: it resolves with one entry for each failure, leaves
    // out the id that worked and still clears that one. `markConversationRead` below takes a
    // single id and rejects instead.
    const failures = await b.nim.V2NIMConversationService.clearUnreadCountByIds(['lvB|1|lvA', 'lvB|1|nobody', 'not-an-id'])
    expect(failures.map((f) => [f.conversationId, f.error.code])).toEqual([
      ['lvB|1|nobody', NIM_ERROR_CODES.CONVERSATION_NOT_EXIST],
      ['not-an-id', NIM_ERROR_CODES.INVALID_PARAMETER],
    ])
    expect(cloud.state.unreadWith('lvB', 'lvA')).toBe(0)
    await expect(b.nim.V2NIMConversationService.markConversationRead('lvB|1|nobody')).rejects.toMatchObject({ code: NIM_ERROR_CODES.CONVERSATION_NOT_EXIST })
  })

  it('deletes a conversation with its messages for one side only, and a new message brings it back without the old ones', async () => {
    const { cloud, a, b } = await signedInPair()
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'old' })
    // The `true` removes the messages along with the conversation, which is why the history is
    // empty afterwards.
    await b.nim.V2NIMConversationService.deleteConversation('lvB|1|lvA', true)
    expect((await b.nim.V2NIMConversationService.getConversationList(0, 100)).conversationList).toEqual([])
    expect(await b.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvB|1|lvA' })).toEqual([])
    expect((await a.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvA|1|lvB' })).map((m) => m.text)).toEqual(['old'])
    cloud.deliver({ from: 'lvA', to: 'lvB', text: 'new' })
    const [again] = (await b.nim.V2NIMConversationService.getConversationList(0, 100)).conversationList
    // The unread count starts again at 1: the deleted message, never read, is not added to it.
    expect(again).toMatchObject({ unreadCount: 1, lastMessage: { text: 'new' } })
    expect((await b.nim.V2NIMMessageService.getMessageList({ conversationId: 'lvB|1|lvA' })).map((m) => m.text)).toEqual(['new'])
  })

  it('looks users up, leaving unknown accounts out', async () => {
    const { a } = await signedInPair()
    // Two accounts asked, one answered. Unknown ones leave no gap or null, so callers must match
    // by `accountId` and not by position.
    expect(await a.nim.V2NIMUserService.getUserList(['lvB', 'ghost'])).toEqual([{ accountId: 'lvB', name: '小鹿', avatar: 'https://x/b.png' }])
  })

  it.each([
    ['lvA|1|lvB', 1, 'lvB'],
    ['lvA|2|team9', 2, 'team9'],
  ])('parses %s into its type and target', async (id, type, target) => {
    const { a } = await signedInPair()
    const util = a.nim.V2NIMConversationIdUtil
    expect([util.parseConversationType(id), util.parseConversationTargetId(id)]).toEqual([type, target])
    // The util puts the signed-in account in front, so the result is the same in both rows,
    // whatever id was parsed.
    expect(util.p2pConversationId('lvB')).toBe('lvA|1|lvB')
  })

  // The cases are no text, a single part, a type that is not a number, a target left empty and too
  // many parts. Parsing throws synchronously, so the call is wrapped in a function for `toThrow`.
  it.each(['', 'lvA', 'lvA|x|lvB', 'lvA|1|', 'a|1|b|c'])('refuses %j as a conversation id', async (id) => {
    const { a } = await signedInPair()
    expect(() => a.nim.V2NIMConversationIdUtil.parseConversationTargetId(id)).toThrow(expect.objectContaining({ code: NIM_ERROR_CODES.INVALID_PARAMETER }))
  })
})

describe('memory IM cloud: marks only the service may write', () => {
  // Both values are JSON texts, so the match below compares whole strings: one key removed or
  // reordered on the way would fail it.
  const forged = {
    serverExtension: JSON.stringify({ lumvera_v1: { recalledAt: 1 }, icebreakerIdentity: 'system_matchmaker', mine: 1 }),
    attachment: JSON.stringify({ type: 'official', title: '系统通知', senderProfile: { name: '小秘书' }, data: { isIcebreaker: true, x: 1 } }),
  }

  it('keeps them on what the service itself delivers', async () => {
    const { cloud, b } = await signedInPair()
    // `deliver` sends as the service, for which every field is allowed, so the extension, the
    // attachment and `senderGender` must all reach the receiver unchanged.
    cloud.deliver({ from: 'lvA', to: 'lvB', messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM, senderGender: 2, ...forged })
    await flush()
    expect(b.received[0]).toMatchObject({ ...forged, senderGender: 2 })
  })
})
