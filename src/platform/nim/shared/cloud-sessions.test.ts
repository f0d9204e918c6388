/*
 * Exercises the cloud's side of the protocol without a network: each test builds its own state and
 * sessions through cloud(), opens fake connections and inspects the frames written to them. Frames
 * go in through the session handle and answers are read back right after, so the tests rely on the
 * sessions responding synchronously. They cover signing in and kicking, replay from a cursor, and
 * how requests are answered or refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { NIM_ERROR_CODES } from '../types'
import { createCloudSessions, type SessionHandle } from './cloud-sessions'
import { createCloudState } from './cloud-state'
import type { ClientFrame, ServerFrame } from './protocol'

/**
 * The only accounts the fake credential check knows. Any other name, such as lvZ, is answered with
 * ACCOUNT_NOT_EXIST.
 */
const TOKENS: Record<string, string> = { lvA: 'token-a', lvB: 'token-b' }

/**
 * Builds a fresh state for each call, so a method replaced with spyOn in one test does not reach
 * the next.
 */
function cloud() {
  // A fixed clock lets tests expect exact times, such as the value markConversationRead answers.
  const state = createCloudState({ now: () => 1_700_000_000_000 })
  // Returns 0 to accept and an error code to refuse. Being a mock, it also shows whether the
  // credentials were asked at all.
  const authenticate = vi.fn((account: string, token: string) => {
    if (!(account in TOKENS)) return NIM_ERROR_CODES.ACCOUNT_NOT_EXIST
    return TOKENS[account] === token ? 0 : NIM_ERROR_CODES.TOKEN_REFUSED
  })
  const logs: string[] = []
  const sessions = createCloudSessions({ state, authenticate, log: (line) => logs.push(line) })
  /** One connection: the frames the cloud wrote to it and whether it closed it. */
  function connect() {
    const frames: ServerFrame[] = []
    // The handle is filled in on the next line, since open() needs the callbacks and these write
    // to link.
    const link = { frames, closed: 0, handle: null as unknown as SessionHandle }
    link.handle = sessions.open({ send: (frame) => frames.push(frame), close: () => (link.closed += 1) })
    const send = (frame: ClientFrame | null) => link.handle.receive(frame)
    return {
      ...link,
      // The spread copies closed as the number it is at that moment, 0, so the current count has
      // to be read from link through a getter.
      get closedCount() {
        return link.closed
      },
      send,
      // Fills in the right token for a known account and a null cursor, so a plain login starts at
      // the newest event.
      login: (account: string, token = TOKENS[account] ?? 'x', cursor: number | null = null) => send({ t: 'login', account, token, cursor }),
      // Returns the latest answer with this id, or undefined when the connection answered nothing.
      request: (id: number, op: string, ...args: unknown[]) => {
        send({ t: 'req', id, op, args } as ClientFrame)
        return frames.filter((frame) => frame.t === 'res' && frame.id === id).at(-1)
      },
      events: () => frames.filter((frame) => frame.t === 'ev'),
    }
  }
  return { state, sessions, authenticate, logs, connect }
}

describe('cloud sessions: signing in', () => {
  it('refuses a request before sign-in, and answers it once signed in', () => {
    const { connect } = cloud()
    const phone = connect()
    // The refusal carries the request id, so a client can settle that request, and the connection
    // stays usable for the login below.
    expect(phone.request(1, 'getConversationList', 0, 10)).toEqual({ t: 'res', id: 1, ok: false, code: NIM_ERROR_CODES.NOT_LOGGED_IN, message: 'not logged in' })
    phone.login('lvA')
    expect(phone.request(2, 'getConversationList', 0, 10)).toMatchObject({ ok: true, data: { conversationList: [], finished: true } })
  })

  it.each([
    ['an empty account', '', 'token-a'],
    ['an empty token', 'lvA', ''],
    ['a token that is no text', 'lvA', 42],
  ])('refuses %s with 302 without asking the credentials, and ends the connection', (_name, account, token) => {
    const { connect, authenticate, sessions } = cloud()
    const phone = connect()
    // Sent raw with a cast, because the typed helper would not accept a number as token.
    phone.send({ t: 'login', account, token, cursor: null } as ClientFrame)
    expect(phone.frames).toEqual([{ t: 'login-fail', code: NIM_ERROR_CODES.TOKEN_REFUSED, message: 'token refused' }])
    expect(authenticate).not.toHaveBeenCalled()
    expect(phone.closedCount).toBe(1)
    expect(sessions.isOnline('lvA')).toBe(false)
    // An ended connection answers nothing more.
    phone.login('lvA')
    expect(phone.frames).toHaveLength(1)
  })

  it.each([
    ['a wrong token', 'lvA', 'wrong', NIM_ERROR_CODES.TOKEN_REFUSED, 'token refused'],
    ['an unknown account', 'lvZ', 'x', NIM_ERROR_CODES.ACCOUNT_NOT_EXIST, 'account not exist'],
  ])('refuses %s with its code and message', (_name, account, token, code, message) => {
    const { connect } = cloud()
    const phone = connect()
    phone.login(account, token)
    expect(phone.frames).toEqual([{ t: 'login-fail', code, message }])
    expect(phone.closedCount).toBe(1)
  })

  it('kicks the older connection of an account signed in again, which then hears nothing more', () => {
    const { connect, sessions, state } = cloud()
    const first = connect()
    const second = connect()
    first.login('lvA')
    second.login('lvA')
    expect(first.frames.at(-1)).toEqual({ t: 'kicked', reason: 1, desc: 'signed in on another device' })
    expect(first.closedCount).toBe(1)
    expect(sessions.isOnline('lvA')).toBe(true)
    // Delivered after the kick, so only the second connection may receive it.
    state.deliver({ from: 'lvB', to: 'lvA', text: '只给新的' })
    expect(first.events()).toEqual([])
    expect(second.events()).toHaveLength(1)
    // The kicked connection's late close must not end the newer session.
    first.handle.closed()
    expect(sessions.isOnline('lvA')).toBe(true)
  })

  it('ignores a second login on a signed-in connection', () => {
    const { connect, authenticate } = cloud()
    const phone = connect()
    phone.login('lvA')
    // lvB's token is valid, so only the rule of one login per connection can stop it; the
    // credentials are not asked a second time.
    phone.login('lvB')
    expect(authenticate).toHaveBeenCalledTimes(1)
    expect(phone.frames.filter((frame) => frame.t === 'login-ok')).toHaveLength(1)
  })

  it('takes an ended session out of the live connections, and its account can sign in again', () => {
    const { connect, sessions, state } = cloud()
    const phone = connect()
    phone.login('lvA')
    phone.handle.closed()
    expect(sessions.isOnline('lvA')).toBe(false)
    // kick answers false when the account has no live session.
    expect(sessions.kick('lvA')).toBe(false)
    state.deliver({ from: 'lvB', to: 'lvA', text: '离线时' })
    expect(phone.events()).toEqual([])
    // A request on an ended connection gets no refusal either, hence undefined.
    expect(phone.request(3, 'getConversationList', 0, 10)).toBeUndefined()
    const again = connect()
    // Cursor 0 lies before the first event, so the message delivered while offline, number 1, is
    // replayed. With a null cursor it would be skipped.
    again.login('lvA', 'token-a', 0)
    expect(again.events().map((frame) => frame.t === 'ev' && frame.event.kind)).toEqual(['delivered'])
  })

  it('kicks as the service asks (replaced credentials: reason 2) and ends every connection at close', () => {
    const { connect, sessions } = cloud()
    const a = connect()
    const b = connect()
    a.login('lvA')
    b.login('lvB')
    expect(sessions.kick('lvA')).toBe(true)
    // Reason 2 marks a kick by the service, while a second sign-in gives reason 1.
    expect(a.frames.at(-1)).toEqual({ t: 'kicked', reason: 2, desc: 'kicked by the service' })
    expect(sessions.isOnline('lvA')).toBe(false)
    sessions.closeAll()
    expect([sessions.isOnline('lvB'), b.closedCount]).toEqual([false, 1])
  })
})

describe('cloud sessions: events', () => {
  it('replays what came after the cursor, in order and once, then streams live events', () => {
    const { connect, state, logs } = cloud()
    // These become events 1, 2 and 3 of lvA before any connection exists.
    for (const text of ['一', '二', '三']) state.deliver({ from: 'lvB', to: 'lvA', text })
    const phone = connect()
    // With the cursor at 1, events 2 and 3 are still due, which is the "2 waiting" of the log
    // line. Event 1 must not come again.
    phone.login('lvA', 'token-a', 1)
    // The sign-in answer is the first frame, ahead of the replay, and names the newest event, 3,
    // not the cursor that was sent.
    expect(phone.frames[0]).toEqual({ t: 'login-ok', seq: 3, complete: true, totalUnread: 3 })
    state.deliver({ from: 'lvB', to: 'lvA', text: '四' })
    expect(phone.events().map((frame) => frame.t === 'ev' && [frame.seq, frame.event.kind === 'delivered' && frame.event.messages[0].text])).toEqual([
      [2, '二'],
      [3, '三'],
      [4, '四'],
    ])
    expect(logs).toEqual(['[im-relay] lvA signed in (resumed after 1, 2 waiting)'])
  })

  // Anything but a finite number of at least 0 has to be treated like a missing cursor, not as a
  // reason to refuse the sign-in.
  it.each([
    ['no cursor', null],
    ['a negative cursor', -1],
    ['a cursor that is no number', 'x'],
    ['a cursor that is not finite', Number.POSITIVE_INFINITY],
    ['a cursor that is NaN', Number.NaN],
  ])('starts a sign-in with %s at the newest event', (_name, cursor) => {
    const { connect, state, logs } = cloud()
    state.deliver({ from: 'lvB', to: 'lvA', text: '旧的' })
    const phone = connect()
    phone.send({ t: 'login', account: 'lvA', token: 'token-a', cursor } as ClientFrame)
    // The older message is not replayed as an event, but it still counts in totalUnread.
    expect(phone.frames).toEqual([{ t: 'login-ok', seq: 1, complete: true, totalUnread: 1 }])
    expect(logs).toEqual(['[im-relay] lvA signed in'])
  })
})

describe('cloud sessions: requests', () => {
  it("refuses another owner's conversation id, and answers the own one", () => {
    const { connect, state } = cloud()
    state.deliver({ from: 'lvB', to: 'lvA', text: '你好' })
    const phone = connect()
    phone.login('lvA')
    // The first part of a conversation id is its owner, so lvB|1|lvA is lvB's side of the chat and
    // lvA|1|lvB the own side.
    expect(phone.request(1, 'getConversation', 'lvB|1|lvA')).toMatchObject({ ok: false, code: NIM_ERROR_CODES.CONVERSATION_NOT_EXIST })
    expect(phone.request(2, 'getMessageList', { conversationId: 'lvB|1|lvA' })).toMatchObject({ ok: false, code: NIM_ERROR_CODES.INVALID_PARAMETER })
    expect(phone.request(3, 'markConversationRead', 'lvB|1|lvA')).toMatchObject({ ok: false, code: NIM_ERROR_CODES.CONVERSATION_NOT_EXIST })
    // The batch request does not fail as a whole: it answers ok and lists the foreign id in its
    // data.
    expect(phone.request(4, 'clearUnreadCountByIds', ['lvB|1|lvA'])).toMatchObject({ ok: true, data: [expect.objectContaining({ conversationId: 'lvB|1|lvA' })] })
    expect(state.unreadWith('lvB', 'lvA')).toBe(0)
    // The own side keeps its unread message, so the foreign id was not quietly turned into the own
    // one.
    expect(state.unreadWith('lvA', 'lvB')).toBe(1)
    expect(phone.request(5, 'getConversation', 'lvA|1|lvB')).toMatchObject({ ok: true, data: { conversationId: 'lvA|1|lvB', unreadCount: 1 } })
    expect(phone.request(6, 'getMessageList', { conversationId: 'lvA|1|lvB' })).toMatchObject({ ok: true, data: [expect.objectContaining({ text: '你好' })] })
  })

  it('delivers nothing a client sends, with a refusal that names the service send', () => {
    const { connect, state } = cloud()
    const a = connect()
    const b = connect()
    a.login('lvA')
    b.login('lvB')
    const answer = a.request(1, 'sendMessage', { messageType: 0, text: '绕过服务' }, 'lvA|1|lvB')
    expect(answer).toEqual({ t: 'res', id: 1, ok: false, code: NIM_ERROR_CODES.SEND_REFUSED, message: expect.stringContaining('/chat/send/msg') })
    // Neither side gets an event and lvB's history stays empty, so the refusal comes before
    // anything is stored.
    expect([a.events(), b.events(), state.history('lvB', { conversationId: 'lvB|1|lvA' })]).toEqual([[], [], []])
  })

  it('answers the conversation requests of the own list', () => {
    const { connect, state } = cloud()
    state.deliver({ from: 'lvB', to: 'lvA', text: '你好' })
    const phone = connect()
    phone.login('lvA')
    // The requests build on each other: the conversation is pinned, found in the pinned list,
    // read, deleted with its messages and then created again. Their order matters.
    expect(phone.request(1, 'stickTopConversation', 'lvA|1|lvB', true)).toMatchObject({ ok: true, data: null })
    expect(phone.request(2, 'getStickTopConversationList')).toMatchObject({ ok: true, data: [expect.objectContaining({ stickTop: true })] })
    expect(phone.request(3, 'markConversationRead', 'lvA|1|lvB')).toMatchObject({ ok: true, data: 1_700_000_000_000 })
    expect(phone.request(4, 'deleteConversation', 'lvA|1|lvB', true)).toMatchObject({ ok: true, data: null })
    expect(phone.request(5, 'getConversationList', 0, 10)).toMatchObject({ ok: true, data: { conversationList: [] } })
    expect(phone.request(6, 'createConversation', 'lvA|1|lvB')).toMatchObject({ ok: true, data: { conversationId: 'lvA|1|lvB' } })
    // Entries that are no account ids, here 7 and an empty string, do not make the request fail.
    expect(phone.request(7, 'getUserList', ['lvB', 7, ''])).toMatchObject({ ok: true, data: [] })
  })

  it('answers an unknown request with 414 and a failing one with 500, logging only the unexpected failure', () => {
    const { connect, state, logs } = cloud()
    const phone = connect()
    phone.login('lvA')
    expect(phone.request(1, 'dropDatabase')).toEqual({ t: 'res', id: 1, ok: false, code: NIM_ERROR_CODES.INVALID_PARAMETER, message: 'unknown request dropDatabase' })
    // Replaces the method on the state object the sessions already hold, so the next list request
    // runs into the error.
    vi.spyOn(state, 'conversationPage').mockImplementation(() => {
      throw new Error('disk full')
    })
    expect(phone.request(2, 'getConversationList', 0, 10)).toEqual({ t: 'res', id: 2, ok: false, code: 500, message: 'disk full' })
    // The filter leaves out the sign-in line. Only the thrown error remains, so the unknown
    // request above was not logged as a failure.
    expect(logs.filter((line) => line.includes('failed'))).toEqual(['[im-relay] getConversationList failed: disk full'])
  })

  // Only a usable code may reach the client as it is; a missing, zero or negative one becomes 500.
  // The text comes from the Error when there is one, otherwise it is the fixed "request failed".
  it.each([
    ['a failure without a code', new Error('disk full'), 'disk full'],
    ['a code of 0', Object.assign(new Error('odd'), { code: 0 }), 'odd'],
    ['a negative code', Object.assign(new Error('odd'), { code: -3 }), 'odd'],
    ['a thrown text', 'boom', 'request failed'],
    ['a thrown null', null, 'request failed'],
  ])('answers %s as an internal failure (500)', (_name, thrown, message) => {
    const { connect, state } = cloud()
    const phone = connect()
    phone.login('lvA')
    vi.spyOn(state, 'stickTopList').mockImplementation(() => {
      throw thrown
    })
    expect(phone.request(1, 'getStickTopConversationList')).toEqual({ t: 'res', id: 1, ok: false, code: 500, message })
  })

  it('reads missing arguments as empty lists', () => {
    const { connect, state } = cloud()
    const users = vi.spyOn(state, 'users')
    const phone = connect()
    phone.login('lvA')
    // The frame has no args field at all, which the request helper cannot produce, since it sends
    // at least an empty array.
    phone.send({ t: 'req', id: 1, op: 'getUserList' } as unknown as ClientFrame)
    expect(users).toHaveBeenCalledWith([])
    // A single string where a list is expected counts as an empty list, so nothing is cleared and
    // nothing is reported.
    expect(phone.request(2, 'clearUnreadCountByIds', 'lvA|1|lvB')).toMatchObject({ ok: true, data: [] })
    phone.send({ t: 'req', id: 3, op: 'getConversation' } as unknown as ClientFrame)
    // A missing id is read as empty text, which is why the message ends right after the colon and
    // space.
    expect(phone.frames.at(-1)).toEqual({ t: 'res', id: 3, ok: false, code: NIM_ERROR_CODES.INVALID_PARAMETER, message: 'invalid conversationId: ' })
  })

  it('ignores what is not a frame', () => {
    const { connect } = cloud()
    const phone = connect()
    // receive() takes null as well as a frame; neither it nor an unknown frame type may throw or
    // produce an answer.
    phone.send(null)
    phone.send({ t: 'hello' } as unknown as ClientFrame)
    expect(phone.frames).toEqual([])
  })
})
