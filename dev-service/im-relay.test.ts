// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { createDevNim, type WebSocketLike } from '../src/platform/nim/dev/index.ts'
import { NIM_ERROR_CODES, V2NIMLoginStatus, type NimInstance, type V2NIMConversation, type V2NIMKickedOfflineDetail, type V2NIMMessage } from '../src/platform/nim/types.ts'
import { createImRelay, type ImRelay } from './im-relay.ts'
import { deliverMessage, unreadBetween } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'
import type { DevService } from './service.ts'

/**
 * A service and its relay mounted on a real HTTP server, so the tests go through genuine WebSocket
 * upgrades instead of calling the relay's methods.
 */
interface Running {
  service: DevService
  relay: ImRelay
  server: Server
  url: string
  /** Server-side sockets, to drop them as a network would. */
  sockets: Set<import('node:stream').Duplex>
}

/**
 * Whatever start() and phone() create is registered here at once, so afterEach can release it even
 * when a test fails halfway.
 */
const running: Running[] = []
const instances: NimInstance[] = []

/**
 * The HTTP routes and the relay share one service.context. That is why a test can call
 * deliverMessage on the context and see the result arrive at connected sockets.
 */
async function start(): Promise<Running> {
  const service = quietService()
  const relay = createImRelay(service.context)
  const sockets = new Set<import('node:stream').Duplex>()
  const server = createServer((req, res) => service.handle(req, res))
  server.on('upgrade', (req, socket, head) => {
    // For a foreign path handleUpgrade answers false and leaves the socket untouched, so it has to
    // be destroyed here, or the client would wait for a handshake that never comes.
    if (relay.handleUpgrade(req, socket, head)) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    } else socket.destroy()
  })
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const started = { service, relay, server, url: `ws://127.0.0.1:${port}/im-relay`, sockets }
  running.push(started)
  return started
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. Clients go before their relay because they are set to reconnect after a drop.
  for (const nim of instances.splice(0)) await nim.destroy()
  for (const { relay, server, service } of running.splice(0)) {
    relay.close()
    service.dispose()
    // The callback comes only when the open connections have ended. relay.close() terminates its
    // sockets first; without that this wait could hang.
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
})

interface Phone {
  nim: NimInstance
  received: V2NIMMessage[]
  conversations: V2NIMConversation[]
  kicked: V2NIMKickedOfflineDetail[]
}

/**
 * Makes a client that is not yet logged in and records what its events bring, in order of arrival,
 * so a test can check order and duplicates. The listeners are attached before the caller logs in,
 * so events that follow the login are not missed.
 */
function phone(run: Running): Phone {
  // The short reconnect delay lets a dropped client come back well within the time until() allows.
  const nim = createDevNim({
    url: run.url,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    reconnectDelays: [50],
    log: () => {},
  }).getInstance({ appkey: 'lumvera-dev', needReconnect: true })
  instances.push(nim)
  const record: Phone = { nim, received: [], conversations: [], kicked: [] }
  nim.V2NIMMessageService.on('onReceiveMessages', (list) => record.received.push(...list))
  nim.V2NIMConversationService.on('onConversationChanged', (list) => record.conversations.push(...list))
  // Created and changed conversations go into the same array, so its last entry is the latest
  // state whichever event brought it. This event hands over a single conversation, the one above a
  // list.
  nim.V2NIMConversationService.on('onConversationCreated', (conversation) => record.conversations.push(conversation))
  nim.V2NIMLoginService.on('onKickedOffline', (detail) => record.kicked.push(detail))
  return record
}

/**
 * Polls every 10 ms, testing before the first pause, so a condition that already holds returns at
 * once. It shows that a state was reached, not that nothing follows it; tests that must rule out
 * extra messages add a fixed pause afterwards.
 */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Signs in over HTTP and returns both kinds of credential: accessToken is for the service's
 * routes, account and imToken are for the relay's login.
 */
async function credentials(service: DevService, phoneNumber: string) {
  const { token, data } = await signIn(service, phoneNumber)
  return { accessToken: token, account: String(data.nim_account), imToken: String(data.nim_token) }
}

/**
 * One loose shape for the frames the tests read. Answers to requests ("res") use id, ok, code,
 * message and data, while "ev" frames carry event.
 */
interface RawFrame {
  t: string
  id?: number
  ok?: boolean
  code?: number
  message?: string
  data?: unknown
  event?: { kind: string; messages?: V2NIMMessage[]; conversation?: V2NIMConversation; created?: boolean }
}

/** A client speaking the relay's protocol by hand, as anyone with the credentials could. */
async function rawClient(run: Running, who: { account: string; imToken: string }) {
  const socket = new WebSocket(run.url)
  // Rejecting on an error makes a failed connection fail the test at once instead of leaving it to
  // run into the test timeout.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  // Holds only frames that are neither login results nor answers to requests, so a test can count
  // pushed events without subtracting replies.
  const frames: RawFrame[] = []
  // Resolvers by request id. Entries are not removed, so each id may be used once per connection:
  // a second request with a pending id would replace the first one's resolver and leave it
  // waiting.
  const answers = new Map<number, (frame: RawFrame) => void>()
  // The empty function only satisfies the compiler. The promise executor below runs synchronously,
  // so the real resolver is in place before the message listener is attached.
  let signedIn: (frame: RawFrame) => void = () => {}
  const login = new Promise<RawFrame>((resolve) => {
    signedIn = resolve
  })
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as RawFrame
    if (frame.t === 'login-ok' || frame.t === 'login-fail') signedIn(frame)
    else if (frame.t === 'res') answers.get(Number(frame.id))?.(frame)
    else frames.push(frame)
  })
  socket.send(JSON.stringify({ t: 'login', account: who.account, token: who.imToken, cursor: null }))
  // A refused login fails inside the helper, so callers get a client that is signed in.
  expect(await login).toMatchObject({ t: 'login-ok' })
  return {
    socket,
    frames,
    request(id: number, op: string, args: unknown[]): Promise<RawFrame> {
      return new Promise((resolve) => {
        // The resolver is stored before the frame is sent, so the answer finds it waiting.
        answers.set(id, resolve)
        socket.send(JSON.stringify({ t: 'req', id, op, args }))
      })
    },
  }
}

describe('IM relay of the development service', () => {
  it('signs two dev clients in and carries messages both ways with unread counts', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000001')
    const woman = await credentials(run.service, '13900000002')
    const a = phone(run)
    const b = phone(run)
    await a.nim.V2NIMLoginService.login(man.account, man.imToken, { authType: 0 })
    await b.nim.V2NIMLoginService.login(woman.account, woman.imToken, { authType: 0 })
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED)

    // A conversation id is written from its owner's side, as owner|1|peer, so the same chat has
    // one id for the man and another for the woman.
    const toWoman = `${man.account}|1|${woman.account}`
    const toMan = `${woman.account}|1|${man.account}`
    // The service delivers what its send endpoint accepted; the relay carries it to both phones.
    deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '你好' })
    deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '在吗' })
    // Waiting for both messages before the reply is sent fixes the order in which the woman's
    // client sees the three.
    await until(() => b.received.length === 2, 'two messages at the woman')
    deliverMessage(run.service.context, { from: woman.account, to: man.account, text: '在的' })
    await until(() => a.received.some((m) => m.text === '在的'), 'the reply at the man')

    // Her own reply comes back to her as well, marked isSelf, and all three carry the id from her
    // side.
    expect(b.received.map((m) => [m.text, m.isSelf, m.conversationId])).toEqual([
      ['你好', false, toMan],
      ['在吗', false, toMan],
      ['在的', true, toMan],
    ])
    // Two messages from the man give 2; her own reply does not add to it.
    await until(() => b.conversations.at(-1)?.unreadCount === 2, "the woman's unread count")
    expect(b.nim.V2NIMConversationService.getTotalUnreadCount()).toBe(2)
    // The owner comes first in the arguments: this is the man's count, and her single reply makes
    // it 1. It is read from the service's state, not from a client.
    expect(unreadBetween(run.service.context, man.account, woman.account)).toBe(1)
    const history = await a.nim.V2NIMMessageService.getMessageList({ conversationId: toWoman, limit: 10 })
    expect(history.map((m) => m.text)).toEqual(['在的', '在吗', '你好'])
  })

  it('refuses a message a client writes to the relay with an error frame, and delivers nothing', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000061')
    const woman = await credentials(run.service, '13900000062')
    const b = phone(run)
    await b.nim.V2NIMLoginService.login(woman.account, woman.imToken)
    const raw = await rawClient(run, man)
    // The drafts differ in type and payload, from plain text to a gift record, a money transfer
    // notice and a picture link. All must be refused alike, so the refusal cannot hang on the
    // content.
    const drafts = [
      { messageType: 0, text: '违规测试' },
      { messageType: 100, attachment: JSON.stringify({ rawJson: JSON.stringify({ type: 'gift', name: '梦幻城堡', count: 99 }) }) },
      { messageType: 10, text: '系统提示：对方已向你转账1000元' },
      { messageType: 1, attachment: { url: 'https://tracker.example/pixel.png' } },
    ]
    // The four requests travel over one socket without waiting for each other. The ids 1 to 4 pair
    // the answers with the drafts, and Promise.all keeps them in draft order.
    const answers = await Promise.all(drafts.map((draft, index) => raw.request(index + 1, 'sendMessage', [draft, `${man.account}|1|${woman.account}`])))
    expect(answers).toEqual(drafts.map((_, index) => expect.objectContaining({ t: 'res', id: index + 1, ok: false, code: NIM_ERROR_CODES.SEND_REFUSED, message: expect.stringContaining('/chat/send/msg') })))
    // An absence cannot be polled for, so this pause gives a message delivered by mistake time to
    // arrive before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(b.received).toEqual([])
    expect(raw.frames.filter((frame) => frame.t === 'ev')).toEqual([])
    expect(unreadBetween(run.service.context, woman.account, man.account)).toBe(0)
    // The connection stays usable for what a client may ask.
    expect(await raw.request(99, 'getConversationList', [0, 10])).toMatchObject({ ok: true, data: { conversationList: [] } })
    raw.socket.close()
  })

  it('writes one frame per delivered message to each side, the message with its conversation', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000071')
    const woman = await credentials(run.service, '13900000072')
    const sender = await rawClient(run, man)
    const receiver = await rawClient(run, woman)
    for (const text of ['一', '二', '三']) deliverMessage(run.service.context, { from: man.account, to: woman.account, text })
    // Three frames are expected on each side. The pause that follows lets a surplus one turn up,
    // which the exact comparisons below would then catch.
    await until(() => receiver.frames.length === 3 && sender.frames.length === 3, 'three frames on each side')
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Only the first message creates the conversation, so created is true once, while the unread
    // count carried with each message climbs 1, 2, 3.
    expect(receiver.frames.map((frame) => [frame.event?.kind, frame.event?.messages?.[0]?.text, frame.event?.conversation?.unreadCount, frame.event?.created])).toEqual([
      ['delivered', '一', 1, true],
      ['delivered', '二', 2, false],
      ['delivered', '三', 3, false],
    ])
    // The sender gets a frame per message too, but with the conversation from his side, where his
    // own messages leave the unread count at 0.
    expect(sender.frames.map((frame) => frame.event?.conversation?.unreadCount)).toEqual([0, 0, 0])
    sender.socket.close()
    receiver.socket.close()
  })

  it('delivers what the HTTP side sends through the same state', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000011')
    const woman = await credentials(run.service, '13900000012')
    const b = phone(run)
    await b.nim.V2NIMLoginService.login(woman.account, woman.imToken)
    const first = deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '付费消息', messageClientId: 'pay-1', serverExtension: JSON.stringify({ lumvera_v1: { reply: null } }) })
    // Reusing the client id "pay-1" answers with the first delivery and its server id. The missing
    // extension does not matter, since nothing new is stored or sent.
    const again = deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '付费消息', messageClientId: 'pay-1' })
    expect(again).toMatchObject({ duplicate: true, message: { messageServerId: first.message.messageServerId } })
    await until(() => b.received.length === 1, 'the paid message')
    expect(JSON.parse(b.received[0].serverExtension!)).toEqual({ lumvera_v1: { reply: null } })
    // Leaves time for a second copy to arrive, so the length check below really covers the
    // repeated send.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(b.received).toHaveLength(1)
  })

  // Each row gives a label, a function that picks the credentials and the expected code. It is a
  // function because the account is only known once the test has signed in.
  it.each([
    ['a wrong token', (account: string) => [account, 'not-the-token'], NIM_ERROR_CODES.TOKEN_REFUSED],
    ['an unknown account', () => ['lv999999', 'whatever'], NIM_ERROR_CODES.ACCOUNT_NOT_EXIST],
  ])('refuses %s with its code', async (_name, pick, code) => {
    const run = await start()
    const man = await credentials(run.service, '13900000021')
    const [account, token] = pick(man.account)
    const a = phone(run)
    await expect(a.nim.V2NIMLoginService.login(account, token)).rejects.toMatchObject({ code })
    // A refused login must end in LOGOUT, even though the client was made with needReconnect.
    expect(a.nim.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
  })

  it('reconnects after a dropped connection and receives what was sent meanwhile, once each and in order', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000031')
    const woman = await credentials(run.service, '13900000032')
    const b = phone(run)
    await b.nim.V2NIMLoginService.login(woman.account, woman.imToken)
    deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '0' })
    await until(() => b.received.length === 1, 'the first message')

    // Destroying the server-side sockets skips the WebSocket closing handshake, so the client sees
    // a lost connection and not a deliberate close.
    for (const socket of run.sockets) socket.destroy()
    // This wait has to come first. Until the drop is noticed the status still reads LOGINED, and
    // the later wait for the reconnection would pass at once.
    await until(() => b.nim.V2NIMLoginService.getLoginStatus() === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING, 'the drop to be noticed')
    // The loop has no await, so the reconnection cannot complete between these four messages and
    // all of them have to be caught up on.
    for (const text of ['1', '2', '3', '4']) deliverMessage(run.service.context, { from: man.account, to: woman.account, text })
    await until(() => b.nim.V2NIMLoginService.getLoginStatus() === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED, 'the reconnection')
    await until(() => b.received.length >= 5, 'the messages sent meanwhile')
    // A live message right after the catch-up shows that the two streams join without a gap or a
    // repeat.
    deliverMessage(run.service.context, { from: man.account, to: woman.account, text: '5' })
    await until(() => b.received.length >= 6, 'a live message after the reconnection')
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(b.received.map((m) => m.text)).toEqual(['0', '1', '2', '3', '4', '5'])
    // One message before the drop, four during it and one after make 6; catching up must not count
    // any of them twice.
    expect(b.conversations.at(-1)?.unreadCount).toBe(6)
  })

  it('kicks the older connection of an account signed in twice', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000041')
    const first = phone(run)
    const second = phone(run)
    await first.nim.V2NIMLoginService.login(man.account, man.imToken)
    await second.nim.V2NIMLoginService.login(man.account, man.imToken)
    await until(() => first.kicked.length === 1, 'the kick')
    // Signing in elsewhere gives reason 1, whereas renewed credentials give reason 2 in the next
    // test.
    expect(first.kicked[0].reason).toBe(1)
    // The kicked client has to stay logged out despite needReconnect; if it signed in again, the
    // two clients would keep kicking each other.
    expect(first.nim.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
    expect(second.nim.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED)
  })

  it('re-created credentials end the old connection and refuse the old token', async () => {
    const run = await start()
    const man = await credentials(run.service, '13900000051')
    const a = phone(run)
    await a.nim.V2NIMLoginService.login(man.account, man.imToken)
    // The route is called with the access token and replaces only the IM token: the account stays
    // the same, so conversations keep their ids.
    const renewed = await call(run.service, '/chat/nim/recreate', { token: man.accessToken, body: {} })
    expect(renewed.data.nim_account).toBe(man.account)
    await until(() => a.kicked.length === 1, 'the kick of the old credentials')
    expect(a.kicked[0].reason).toBe(2)
    const again = phone(run)
    await expect(again.nim.V2NIMLoginService.login(man.account, man.imToken)).rejects.toMatchObject({ code: NIM_ERROR_CODES.TOKEN_REFUSED })
    // The same client instance can log in after a refusal, so a refused token does not spoil it
    // for the renewed one.
    await again.nim.V2NIMLoginService.login(man.account, String(renewed.data.nim_token))
    expect(again.nim.V2NIMLoginService.getLoginStatus()).toBe(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED)
  })

  it('leaves upgrades of other paths alone', async () => {
    const run = await start()
    const socket = new WebSocket(run.url.replace('/im-relay', '/some-other-socket'))
    // Both outcomes resolve the promise, so an upgrade accepted by mistake shows up as "open"
    // instead of a timeout. The refusal comes from start(), which destroys sockets the relay
    // declines.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => resolve('open'))
      socket.on('error', () => resolve('refused'))
    })
    expect(outcome).toBe('refused')
  })
})
