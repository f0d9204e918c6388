// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { deliverMessage, unreadBetween } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Builds a new seeded service on each call, so messages delivered and counts cleared in one test
 * do not show in the next. The man is user 10001 with the IM account lv10001, which the ids below
 * rely on.
 */
async function setUp() {
  const service = quietService({ seed: true })
  const man = await signIn(service, '13800000001')
  return { service, man }
}

describe('opening a conversation', () => {
  it('answers the conversation, the peer account and the peer id in one record', async () => {
    const { service, man } = await setUp()
    const answer = await call(service, '/chat/request', { token: man.token, body: { to_user_id: 10003 } })
    expect(answer.data).toMatchObject({ conversation_id: 'lv10001|1|lv10003', target_account: 'lv10003', target_user_id: 10003, nickname: '晚晴' })
  })

  // An id that is missing, malformed or the caller's own gets 422, while a well-formed id with no
  // user behind it gets 404.
  it.each([
    ['oneself', 10001, 422],
    ['an unknown user', 99999, 404],
    ['an id that is not a number', '10003; drop', 422],
    ['no id', undefined, 422],
  ])('refuses %s', async (_name, id, status) => {
    const { service, man } = await setUp()
    expect((await call(service, '/chat/request', { token: man.token, body: { to_user_id: id } })).status).toBe(status)
  })
})

describe('marking a conversation read', () => {
  it("clears the caller's unread count, also when the id is written from the peer's side, and again", async () => {
    const { service, man } = await setUp()
    // These messages go straight into the IM state, past the HTTP send and its charge. Two
    // different client ids make two messages, hence the count of 2 below.
    for (const id of ['w-1', 'w-2']) {
      deliverMessage(service.context, { from: 'lv10003', to: 'lv10001', messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '你好', messageClientId: id })
    }
    expect(unreadBetween(service.context, 'lv10001', 'lv10003')).toBe(2)
    // The peer stands first here, so the service has to find the caller's side by account and not
    // by position.
    const body = { conversation_id: 'lv10003|1|lv10001', last_read_time: Date.now() }
    expect((await call(service, '/chat/resetConversationUnread', { token: man.token, body })).code).toBe(0)
    expect(unreadBetween(service.context, 'lv10001', 'lv10003')).toBe(0)
    expect((await call(service, '/chat/resetConversationUnread', { token: man.token, body })).code).toBe(0)
    // The peer's own count is not the caller's to clear.
    deliverMessage(service.context, { from: 'lv10001', to: 'lv10003', messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '在', messageClientId: 'm-1' })
    // unreadBetween takes the reader first and the sender second, so swapping the accounts asks
    // for the other direction.
    expect(unreadBetween(service.context, 'lv10003', 'lv10001')).toBe(1)
  })

  // The caller lv10001 is on neither side of the first id. The second row names his own
  // conversation, so its read time is the one thing wrong.
  it.each([
    ["another user's conversation", { conversation_id: 'lv10002|1|lv10003' }],
    ['a bad read time', { conversation_id: 'lv10001|1|lv10003', last_read_time: 'soon' }],
    ['no conversation', {}],
  ])('refuses %s', async (_name, body) => {
    const { service, man } = await setUp()
    expect((await call(service, '/chat/resetConversationUnread', { token: man.token, body })).status).toBe(422)
  })
})
