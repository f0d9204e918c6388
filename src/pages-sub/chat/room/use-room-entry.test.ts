/*
 * Runs the room's entry code with real state, stream and read parts against a simulated service,
 * IM cloud and platform. Each test scripts the service's answers, drives the entry, and then
 * checks the room state, the requests sent and the toasts. The cases follow the room's life:
 * entering, leaving, ensuring a conversation before a send, and reading an identity record. Much
 * of the entry's work goes on after its promise has resolved, so some checks wait for their
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { savePeerSettings } from '@/utils/peer-settings'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import { testPlatform } from '@/test-support/platform'
import { createRoomState, type RoomSendHooks } from './room-context'
import { ME, PEER, ok, serveRoom, signedIn } from './room-test-fixture'
import { readConversationIdentity, useRoomEntry } from './use-room-entry'
import { useRoomRead } from './use-room-read'
import { useRoomStream } from './use-room-stream'

/**
 * Routes replace the service's default answers, and send stands in for the sending side. It is
 * handed over through a function, as the entry fetches these hooks at each use. A fresh state each
 * time keeps one test's disposed flag out of the next.
 */
function setUp(routes: Record<string, unknown> = {}, send: RoomSendHooks = {}) {
  const control = serveRoom(routes)
  const state = createRoomState()
  const stream = useRoomStream(state)
  const read = useRoomRead(state, stream.messageList)
  const entry = useRoomEntry({ state, stream, read, send: () => send })
  return { state, stream, entry, control }
}

// One test below switches to fake timers; left on, they would stall the later tests that wait on
// real ones.
afterEach(() => vi.useRealTimers())

describe('entering the room', () => {
  // The first answer names the two accounts in reverse order, yet both rows expect the id with the
  // own account first. Only the answer with all three ids makes the identity canonical; without
  // the user id the room still becomes ready.
  it.each([
    ['all three ids', { conversation_id: `${PEER}|1|${ME}`, target_account: PEER, target_user_id: 2 }, true],
    ['no peer user id', { conversation_id: `${ME}|1|${PEER}`, target_account: PEER }, false],
  ])('with only a user id, the conversation comes from the service: %s', async (_name, answer, canonical) => {
    await signedIn()
    const { state, entry, control } = setUp({ 'POST /chat/request': ok(answer) })
    state.visible.value = true
    await entry.enterChatRoom({ targetId: '2' })
    expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(1)
    expect(state.conversationId.value).toBe(`${ME}|1|${PEER}`)
    expect(state.canonicalIdentity.value).toBe(canonical)
    expect(state.ready.value).toBe(true)
    expect(state.targetNickname.value).toBe('小鹿')
  })

  it('with only a peer account, resolves the peer and builds the conversation without asking for one', async () => {
    await signedIn()
    const { state, entry, control } = setUp()
    // The address carries an encoded nickname and no user id, so the id "2" has to come from a
    // peer lookup.
    await entry.enterChatRoom({ targetAccount: PEER, nickname: encodeURIComponent('旧名字') })
    expect(state.targetId.value).toBe('2')
    expect(state.conversationId.value).toBe(`${ME}|1|${PEER}`)
    expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(0)
  })

  it('loads the history and marks the conversation read through the newest peer message', async () => {
    const { cloud } = await signedIn()
    // Delivered before entry, so the message can reach the list only through the history page and
    // not through the room's own listener.
    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '你好', messageClientId: 'p1' })
    const { state, stream, entry, control } = setUp()
    const heard = vi.fn()
    kit.$on('chat:conversation-read', heard)
    // Read marks go out only while the room is visible; without this line the wait below would
    // time out.
    state.visible.value = true
    await entry.enterChatRoom({ targetId: '2' })
    // Marking starts after the list's first paint, which enterChatRoom does not await, so the
    // event may come after the entry has resolved.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith({ conversationId: `${ME}|1|${PEER}`, backendConversationId: `${ME}|1|${PEER}`, targetAccount: PEER }))
    expect(stream.messageList.value.map((message) => message.text)).toEqual(['你好'])
    const [mark] = control.network.callsTo('POST', '/chat/resetConversationUnread')
    // The mark carries the message's own time and not the time of reading, so a message arriving
    // later would not be covered by it.
    expect(mark.body).toMatchObject({ conversation_id: `${ME}|1|${PEER}`, last_read_time: stream.messageList.value[0].time })
  })

  // There is no sign-in here, so the wait for IM fails. The entry's catch shows the toast and
  // falls through to the steps that set ready, with the conversation id already resolved.
  it('without a signed-in IM service says so and still becomes ready for sends', async () => {
    const { state, entry, control } = setUp()
    await entry.enterChatRoom({ targetId: '2' })
    expect(control.ui.toasts.map((shown) => shown.title)).toContain('聊天服务连接中，请稍后重试')
    expect(state.ready.value).toBe(true)
    expect(state.conversationId.value).toBe(`${ME}|1|${PEER}`)
  })

  it('in teen mode shows the guard and goes back, asking the service for nothing', async () => {
    // Set before entry so that the delayed step back is scheduled on the fake clock.
    vi.useFakeTimers()
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    const { state, entry, control } = setUp()
    await entry.enterChatRoom({ targetId: '2' })
    // The step back is due after 200 ms: at 199 nothing has happened, and one more millisecond
    // triggers it.
    vi.advanceTimersByTime(199)
    expect(control.recorder.named('navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(control.recorder.named('navigateBack')).toHaveLength(1)
    expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(0)
    expect(state.ready.value).toBe(false)
  })

  it('drops everything when another account signed in while the conversation was asked for', async () => {
    await signedIn()
    const { state, entry, control } = setUp({
      'POST /chat/request': () => {
        // Changes the account while the request is being answered, so the room's first check after
        // that wait finds a different user.
        kit.setStorageSync('nim_account', 'lv-other')
        return ok({ conversation_id: `${ME}|1|${PEER}`, target_account: PEER, target_user_id: 2 })
      },
    })
    await entry.enterChatRoom({ targetId: '2' })
    expect(state.disposed.value).toBe(true)
    expect(state.conversationId.value).toBe('')
    // The peer's detail is asked for only after that check, so a dropped entry never requests it.
    expect(control.network.callsTo('GET', '/user/2/detail')).toHaveLength(0)
  })

  // The first row puts the claim in the address while the service's record has no official flag,
  // and the result is false. The second has the flag and no claim, and the result is true.
  it.each([
    ['a query that only claims the secretary', { targetId: '2', systemKey: 'secretary' }, { id: 2, nickname: '小鹿' }, false],
    ["the service's peer record", { targetId: '2' }, { id: 2, nickname: '小秘书', isOfficial: true }, true],
  ])('the secretary conversation is decided by %s', async (_name, query, detail, secretary) => {
    await signedIn()
    const { state, entry } = setUp({ 'GET /user/2/detail': ok(detail) })
    await entry.enterChatRoom(query)
    // The detail request is not awaited by the entry, so the secretary flag may be read only after
    // the detail has arrived.
    await vi.waitFor(() => expect(state.peerDetail.value).not.toBeNull())
    expect(state.isSecretary.value).toBe(secretary)
  })
})

describe('leaving the room', () => {
  // Composer sends are bound early in the entry, the verification event only once the room is
  // ready, and dispose must take off both. The counts of one after the second round of events
  // prove it.
  it('hands composer sends and the real-person result to the sending side only until dispose, and applies no IM message after it', async () => {
    await signedIn()
    const send = { onSendMessage: vi.fn(), onRealPersonVerified: vi.fn(), stopStatusPolling: vi.fn() }
    const { state, stream, entry } = setUp({}, send)
    state.visible.value = true
    await entry.enterChatRoom({ targetId: '2' })
    kit.$emit('chat:send-message', { kind: 'text', content: '在吗' })
    kit.$emit('real-person-verified')
    expect(send.onSendMessage).toHaveBeenCalledTimes(1)
    expect(send.onRealPersonVerified).toHaveBeenCalledTimes(1)

    entry.disposeRoom()
    // The second call must return at the disposed flag without throwing, since several paths of
    // the entry can dispose the same room.
    entry.disposeRoom()
    kit.$emit('chat:send-message', { kind: 'text', content: '还在吗' })
    kit.$emit('real-person-verified')
    testPlatform().nim.cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '晚了', messageClientId: 'late' })
    // A real pause gives the late message time to arrive; checking at once would pass even if the
    // listener were still attached.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(send.stopStatusPolling).toHaveBeenCalled()
    expect(send.onSendMessage).toHaveBeenCalledTimes(1)
    expect(send.onRealPersonVerified).toHaveBeenCalledTimes(1)
    expect(stream.messageList.value).toHaveLength(0)
    expect(state.ready.value).toBe(false)
  })
})

describe('ensuring a conversation before a send', () => {
  // The null row has no service refusal: the test stores peer settings with the block instead, and
  // the answer must still be false, with its own toast.
  it.each([
    ['the service refuses', { statusCode: 500, data: { code: 50000, message: '服务异常' } }, '会话初始化失败，请返回重试'],
    ['the peer settings say the two blocked each other', null, '双方存在拉黑关系，暂时无法发送消息'],
  ])('answers false when %s', async (_name, refusal, toast) => {
    const { state, entry, control } = setUp(refusal ? { 'POST /chat/request': refusal } : {})
    state.targetId.value = '2'
    if (!refusal) savePeerSettings({ peerUserId: 2, interactionBlocked: true })
    await expect(entry.ensureConversation({ requireCanonicalIdentity: true })).resolves.toBe(false)
    expect(control.ui.toasts.map((shown) => shown.title)).toContain(toast)
  })

  it('asks once for two sends waiting together, and then needs the canonical identity only where asked', async () => {
    const { state, entry, control } = setUp({ 'POST /chat/request': ok({ conversation_id: `${ME}|1|${PEER}`, target_account: PEER }) })
    state.targetId.value = '2'
    // Both calls start before either has an answer, so they have to share one request. Both get
    // true, as neither asks for the canonical identity.
    const [first, second] = await Promise.all([entry.ensureConversation(), entry.ensureConversation()])
    expect([first, second]).toEqual([true, true])
    expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(1)
    // The scripted answer has no target_user_id, so the three ids were not named together. The
    // same conversation that suffices for a plain send is refused here.
    await expect(entry.ensureConversation({ requireCanonicalIdentity: true })).resolves.toBe(false)
  })
})

describe('readConversationIdentity', () => {
  const identity = { conversationId: `${ME}|1|${PEER}`, targetAccount: PEER, targetUserId: '2', nickname: '小鹿', avatar: '/a.png' }
  // The third row mixes the rules: the encoded snake_case id wins over "x" and is decoded, a null
  // target_account falls back to the camelCase field, and the list ["2"] is read as "2". A plain
  // string in place of a record gives empty fields and no error.
  it.each<[string, unknown, object]>([
    ['the chat request (snake_case)', { conversation_id: `${ME}|1|${PEER}`, target_account: PEER, target_user_id: 2, nickname: ' 小鹿 ', avatar: '/a.png' }, identity],
    ['the peer lookup (camelCase)', { conversationId: `${ME}|1|${PEER}`, targetAccount: PEER, targetUserId: 2, nickname: '小鹿', avatar: '/a.png' }, identity],
    ['encoded values, snake_case first', { conversation_id: encodeURIComponent(`${ME}|1|${PEER}`), conversationId: 'x', target_account: null, targetAccount: PEER, target_user_id: ['2'], nickname: '小鹿', avatar: '/a.png' }, identity],
    ['no record', 'lv7', { conversationId: '', targetAccount: '', targetUserId: '', nickname: '', avatar: '' }],
  ])('reads %s', (_name, record, expected) => {
    expect(readConversationIdentity(record)).toEqual(expected)
  })
})
