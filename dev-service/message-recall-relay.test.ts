// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { imCloud } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003
const CONVERSATION = 'lv10001|1|lv10003'

/**
 * Builds a seeded service whose clock is the local `now`, and signs in both accounts. Time stands
 * still until a test calls `advance`, which makes the window limits exact to the millisecond.
 */
async function pair(options: { messageStatusDelayMs?: number } = {}) {
  let now = 1_800_000_000_000
  const service = quietService({ seed: true, now: () => now, ...options })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  const coins = () => service.state.users.get(10001)!.coinBalance
  // The same key later serves as the message's client id in `manSends`, so charge and message
  // belong together.
  const charge = (key: string) => call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: 'text', idempotency_key: key } })
  // Charges first and hands the transaction id to the send. With a key that was charged before,
  // this repeats the charge request, and the tests rely on that not taking coins twice.
  const manSends = async (key: string, content = '你好') => {
    const charged = await charge(key)
    return call(service, '/chat/send/msg', {
      token: man.token,
      body: { conversation_id: CONVERSATION, msg_type: 'TEXT', content, message_client_id: key, billing_transaction_id: charged.data?.billing_transaction_id },
    })
  }
  // Reads the woman's side of the conversation, so its id starts with her account: the mirror
  // image of `CONVERSATION`.
  const womanHistory = () => imCloud(service.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })
  return { service, man, woman, coins, charge, manSends, womanHistory, advance: (ms: number) => (now += ms) }
}

describe('a block refuses the message send', () => {
  it.each([
    ['she blocked him', 'woman'],
    ['he blocked her', 'man'],
  ] as const)('when %s: his message charged before the block is refused with the block code, delivers nothing and costs nothing', async (_name, blocker) => {
    const { service, man, woman, coins, charge, manSends, womanHistory } = await pair()
    const target = blocker === 'woman' ? 10001 : 10003
    // The balance is read before the charge. The 4 coins taken must come back in full for the
    // later comparisons with `before` to hold.
    const before = coins()
    expect((await charge('k-blocked')).data).toMatchObject({ charged_coins: 4 })
    await call(service, `/user/block/${target}`, { token: (blocker === 'woman' ? woman : man).token, body: {} })
    const answer = await manSends('k-blocked')
    expect(answer).toMatchObject({ code: 4301, message: '双方存在拉黑关系，暂时无法发送消息' })
    expect(answer.data).toMatchObject({ refunded_coins: 4, retry_requires_new_idempotency_key: true })
    expect(coins()).toBe(before)
    expect(womanHistory()).toHaveLength(0)

    // Resending the same key neither refunds twice nor rides on the returned charge after an unblock.
    await manSends('k-blocked')
    expect(coins()).toBe(before)
    await call(service, `/user/block/${target}`, { token: (blocker === 'woman' ? woman : man).token, method: 'DELETE' })
    // Once refunded, the key stays spent: after the unblock it is answered with 3002, and only the
    // new key `k-after` gets a message through.
    expect((await manSends('k-blocked')).code).toBe(3002)
    expect((await manSends('k-after')).data).toMatchObject({ send_status: 4 })
    expect(womanHistory().map((message) => message.messageClientId)).toEqual(['k-after'])
  })

  it('refuses her message too (no charge to return)', async () => {
    const { service, man, woman, womanHistory } = await pair()
    await call(service, '/user/block/10003', { token: man.token, body: {} })
    const answer = await call(service, '/chat/send/msg', {
      token: woman.token,
      body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'TEXT', content: '在吗', message_client_id: 'w-1' },
    })
    // She sent no billing transaction, so the refusal has the same block code but refunds 0 coins.
    expect(answer).toMatchObject({ code: 4301, data: { refunded_coins: 0 } })
    expect(womanHistory()).toHaveLength(0)
  })
})

describe('recall of a sent message', () => {
  it('revokes it in both IM histories and tells both accounts, keeping the draft for the sender', async () => {
    const { service, man, woman, manSends, womanHistory, advance } = await pair()
    await manSends('k-1', '晚上一起吃饭吗')
    const cloud = imCloud(service.context)
    // The cursors are taken after the send and before the recall, so `eventsAfter` returns only
    // what the recall added to each account.
    const cursors = { man: cloud.lastSeq('lv10001'), woman: cloud.lastSeq('lv10003') }
    // 119 s is one second inside the 120 s window.
    advance(119_000)
    const recalled = await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'k-1' } })
    expect(recalled.data).toMatchObject({ recalled: true })
    expect(womanHistory()).toHaveLength(0)
    for (const [account, cursor] of [['lv10001', cursors.man], ['lv10003', cursors.woman]] as const) {
      // Searching the event's JSON text keeps the check independent of where in the event the
      // revoke is nested.
      const revokes = cloud.eventsAfter(account, cursor).events.filter((logged) => JSON.stringify(logged).includes('revokes'))
      expect(JSON.stringify(revokes)).toContain('k-1')
    }
    // The receiver asks for the recalled state, while the draft below is requested by the sender.
    const states = await call(service, '/chat/message/action-states', { token: woman.token, body: { message_client_ids: ['k-1'] } })
    expect(states.data.list).toEqual([{ message_client_id: 'k-1', recalled: true }])
    const draft = await call(service, '/chat/message/recall-draft?message_client_id=k-1', { token: man.token })
    expect(draft.data).toEqual({ kind: 'text', content: '晚上一起吃饭吗' })
  })

  it('counts the window from delivery and will not recall a message still on its way', async () => {
    const { service, man, manSends, womanHistory, advance } = await pair({ messageStatusDelayMs: 5_000 })
    await manSends('k-2')
    // The message was sent with a 5 s delivery delay and no time has passed, so the recall gets
    // 4313 instead of the window refusal.
    const early = await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'k-2' } })
    expect(early.code).toBe(4313)
    advance(5_000)
    // Moving `now` runs no timer. This status request comes before the history check so the
    // service handles a call at the new time.
    await call(service, '/chat/message/status?message_client_id=k-2', { token: man.token })
    expect(womanHistory()).toHaveLength(1)
    // The message is now 125 s old counted from the send but exactly 120 s from delivery. The
    // recall succeeding shows both that delivery starts the window and that its last millisecond
    // is included.
    advance(120_000)
    expect((await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'k-2' } })).data).toMatchObject({ recalled: true })
  })

  it('answers the window-passed refusal after 120 s', async () => {
    const { service, man, manSends, advance } = await pair()
    await manSends('k-3')
    // 121 s is one second past the window, and with no delivery delay set, send and delivery fall
    // together.
    advance(121_000)
    const late = await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'k-3' } })
    expect(late).toMatchObject({ code: 4312, message: '超过2分钟的消息不能撤回' })
  })
})
