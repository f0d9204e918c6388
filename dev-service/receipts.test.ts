// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { DevServiceOptions } from './service.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001
const WOMAN = '13800000003' // 10003
/**
 * One conversation has two ids, each starting with the account of the side that writes it.
 */
const MAN_SIDE = 'lv10001|1|lv10003'
const WOMAN_SIDE = 'lv10003|1|lv10001'

/**
 * Builds a fresh seeded service per test, with both users signed in and helpers bound to it. The
 * options are spread last, so a test can override the seed too.
 */
async function pair(options: DevServiceOptions = {}) {
  const service = quietService({ seed: true, ...options })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  // The id contains vertical bars, so it is encoded before it goes into the query.
  const receipt = (token: string, id = MAN_SIDE) => call(service, `/chat/conversation/read-receipt?conversation_id=${encodeURIComponent(id)}`, { token })
  const markRead = (token: string, conversationId: string, lastReadTime: number) =>
    call(service, '/chat/resetConversationUnread', { token, body: { conversation_id: conversationId, last_read_time: lastReadTime } })
  // Charges first and hands the resulting transaction id to the send call. The key doubles as the
  // message's client id, so a test can ask for its income by the same key.
  const sendCharged = async (key: string) => {
    const charge = await call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: MAN_SIDE, msg_type: 'text', idempotency_key: key } })
    return call(service, '/chat/send/msg', {
      token: man.token,
      body: { conversation_id: MAN_SIDE, msg_type: 'TEXT', content: '你好', message_client_id: key, billing_transaction_id: charge.data.billing_transaction_id },
    })
  }
  // Ids and peer are typed unknown so that the refusal cases can pass malformed values.
  const income = (token: string, ids: unknown, peer: unknown = 10001) => call(service, '/chat/message/income', { token, body: { peer_user_id: peer, message_client_ids: ids } })
  return { service, man, woman, receipt, markRead, sendCharged, income }
}

describe('read receipts', () => {
  it("answers the peer's own mark, from either way of writing the id, and never moves it back", async () => {
    const { man, woman, receipt, markRead } = await pair()
    expect((await receipt(man.token)).data).toEqual({ conversation_id: MAN_SIDE, peer_last_read_time: null })
    await markRead(woman.token, WOMAN_SIDE, 5000)
    // She marked under her id and he asks under his, yet both lead to the same mark.
    expect((await receipt(man.token)).data.peer_last_read_time).toBe(5000)
    expect((await receipt(man.token, WOMAN_SIDE)).data.peer_last_read_time).toBe(5000)
    // An older time, sent under the other form of the id: 3000 is below the stored 5000 and must
    // change nothing.
    await markRead(woman.token, MAN_SIDE, 3000)
    expect((await receipt(man.token)).data.peer_last_read_time).toBe(5000)
    // The reader's own mark is not what the reader is told.
    expect((await receipt(woman.token, WOMAN_SIDE)).data.peer_last_read_time).toBeNull()
  })

  it("refuses a conversation the caller is not part of", async () => {
    const { service, receipt } = await pair()
    // A signed-in third account, so the refusal is about membership and not about the session.
    const other = await signIn(service, '13800000002')
    expect((await receipt(other.token)).status).toBe(422)
  })
})

describe('message income', () => {
  it("lists the woman's income of the peer's charged messages only: pending, then settled", async () => {
    // The long delay keeps the message undelivered while the test runs, so its income stays
    // pending.
    const { woman, sendCharged, income } = await pair({ messageStatusDelayMs: 60_000 })
    await sendCharged('k-1')
    // The unknown id is left out and the repeated one is answered once: three ids in, one entry
    // back.
    const pending = await income(woman.token, ['k-1', 'k-unknown', 'k-1'])
    expect(pending.data).toEqual({ peerUserId: 10001, enabled: true, list: [{ messageClientId: 'k-1', status: 'pending', amountRoses: 0 }] })
  })

  it('answers settled roses once the message was delivered', async () => {
    const { woman, sendCharged, income } = await pair()
    await sendCharged('k-2')
    // With the default options the message already counts as delivered here, so the amount is
    // final.
    const settled = await income(woman.token, ['k-2'])
    expect(settled.data.list).toEqual([{ messageClientId: 'k-2', status: 'settled', amountRoses: 2 }])
    // Asked under another peer, the same id is not this pair's message.
    expect((await income(woman.token, ['k-2'], 10002)).data.list).toEqual([])
  })

  it('answers disabled for a man and for a woman who turned the display off', async () => {
    const { service, man, woman, sendCharged, income } = await pair()
    await sendCharged('k-3')
    // A charged message exists in both checks, so the empty list comes from the caller's side and
    // not from a lack of income.
    expect((await income(man.token, ['k-3'], 10003)).data).toMatchObject({ enabled: false, list: [] })
    await call(service, '/user/settings/general', { method: 'PUT', token: woman.token, body: { chatRoseIncome: false } })
    expect((await income(woman.token, ['k-3'])).data).toMatchObject({ enabled: false, list: [] })
  })

  // The 101 ids run from k-0 to k-100, one more than the limit. The text peer has the right digits
  // and fails on its type alone.
  it.each([
    ['a peer id that is text', ['k'], '10001'],
    ['more than 100 ids', Array.from({ length: 101 }, (_, i) => `k-${i}`), 10001],
    ['an empty id', [''], 10001],
    ['ids that are not a list', 'k-1', 10001],
  ])('refuses %s', async (_name, ids, peer) => {
    const { woman, income } = await pair()
    expect((await income(woman.token, ids, peer)).status).toBe(422)
  })
})
