// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addCallRecord } from './call-history-state.ts'
import { giftState } from './gift-state.ts'
import { imCloud } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003, 860 roses
/**
 * The id as the man's client names it: own account, 1, then the peer. The woman's copy of the same
 * conversation is lv10003|1|lv10001.
 */
const CONVERSATION = 'lv10001|1|lv10003'

/**
 * manUser and womanUser are the user objects in the service's own state, not copies, so a balance
 * read after a call shows what that call changed.
 */
async function demo() {
  const service = quietService({ seed: true })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  const users = service.state.users
  return { service, man, woman, manUser: users.get(10001)!, womanUser: users.get(10003)! }
}

/**
 * Three of gift 5 at 20 coins cost 60. The spread comes last, so a test can replace any field or
 * blank it with undefined.
 */
const send = (body: Record<string, unknown>) => ({ receiver_id: 10003, gift_id: 5, count: 3, scene: 'chat', idempotency_key: 'g-1', ...body })

describe('gift send', () => {
  it('charges once per key: a replay answers the same record and balance, marked as a replay', async () => {
    const { service, man, manUser, womanUser } = await demo()
    const first = await call(service, '/gift/send', { token: man.token, body: send({}) })
    expect(first.code).toBe(0)
    // 1200 - 60 leaves 1140.
    expect(first.data).toMatchObject({ gift: { id: 5, price: 20 }, sender_balance: 1140, idempotent_replay: false })
    const again = await call(service, '/gift/send', { token: man.token, body: send({}) })
    // Comparing the whole answer means that the replay also repeats the record id and the balance
    // of the first charge; only the replay flag differs.
    expect(again.data).toEqual({ ...first.data, idempotent_replay: true })
    expect(manUser.coinBalance).toBe(1140)
    // The receiver gets one rose for each coin paid, 60 in all, and gets them once although the
    // request came twice.
    expect(womanUser.roseBalance).toBe(860 + 60)
    expect(giftState(service.context).records.size).toBe(1)
  })

  it('refuses a key reused for other parameters with HTTP 409, and too little balance with 3001', async () => {
    const { service, man, manUser } = await demo()
    await call(service, '/gift/send', { token: man.token, body: send({}) })
    // The key g-1 now belongs to a count of 3, so the same key with 4 is a conflict, neither a
    // replay nor a new charge.
    const conflict = await call(service, '/gift/send', { token: man.token, body: send({ count: 4 }) })
    expect([conflict.status, conflict.code]).toEqual([409, 40900])
    // Gift 14 costs 3344 against the 1140 left. It needs a new key, or the conflict above would
    // answer first. The shortage is told by the code, with HTTP 200.
    const poor = await call(service, '/gift/send', { token: man.token, body: send({ gift_id: 14, count: 1, idempotency_key: 'g-2' }) })
    expect([poor.status, poor.code, poor.message]).toEqual([200, 3001, '金币余额不足'])
    expect(manUser.coinBalance).toBe(1140)
  })

  // Each patch spoils one field of a request that would otherwise be charged.
  it.each([
    ['no key', { idempotency_key: undefined }],
    ['a count of 100', { count: 100 }],
    ['an unknown gift', { gift_id: 999 }],
    ['oneself as receiver', { receiver_id: 10001 }],
    ['an unknown receiver', { receiver_id: 99999 }],
  ])('refuses %s without charging', async (_name, patch) => {
    const { service, man, manUser } = await demo()
    const answer = await call(service, '/gift/send', { token: man.token, body: send(patch) })
    expect(answer.status).toBe(422)
    expect(manUser.coinBalance).toBe(1200)
  })
})

describe('gift message', () => {
  // Sending a gift takes two steps: /gift/send charges and creates the record, then /chat/send/msg
  // delivers the message that names it. This stops between the two.
  async function charged() {
    const setup = await demo()
    const answer = await call(setup.service, '/gift/send', { token: setup.man.token, body: send({}) })
    return { ...setup, recordId: Number(answer.data.record_id) }
  }
  // By default the attachment agrees with the paid record; attach overrides single fields to make
  // it differ.
  const message = (recordId: unknown, attach: Record<string, unknown> = {}) => ({
    conversation_id: CONVERSATION,
    msg_type: 'CUSTOM',
    attach: { id: 5, name: '飞吻', count: 3, record_id: recordId, type: 'gift', ...attach },
  })

  it('is built from the service record, delivered once, then answered as already synced', async () => {
    const { service, man, recordId } = await charged()
    // The altered name and the price of 1 do not cause a refusal. They are ignored, because
    // giftAttachment builds the attachment from the stored record.
    const sent = await call(service, '/chat/send/msg', { token: man.token, body: message(recordId, { name: '改过的名字', price: 1 }) })
    expect(sent.code).toBe(0)
    expect(sent.data).toMatchObject({ send_status: 4, conversation_id: CONVERSATION, attach: { id: 5, name: '飞吻', price: 20, count: 3, record_id: recordId, type: 'gift' } })
    expect(String(sent.data.message_client_id)).not.toBe('')
    // Delivery sets messageClientId on the record, which marks it as delivered, so a second
    // attempt gets 3102 and adds no message.
    const again = await call(service, '/chat/send/msg', { token: man.token, body: message(recordId) })
    expect([again.code, again.message]).toEqual([3102, '该礼物消息已经同步'])
    expect(giftState(service.context).messages).toHaveLength(1)
    // The receiver's copy carries the service's mark, without which the app draws no gift.
    const [delivered] = imCloud(service.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })
    expect(JSON.parse(String(delivered.serverExtension))).toEqual({ lumvera_v1: { service: true } })
  })

  it('shows the catalog picture, never an address the sender names', async () => {
    const { service, man, recordId } = await charged()
    await call(service, '/chat/send/msg', { token: man.token, body: message(recordId, { icon: 'https://tracker.example/pixel.png' }) })
    const [delivered] = imCloud(service.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })
    // The path of gift 5 in DEV_GIFTS, not the icon in the request.
    expect(JSON.parse(String(delivered.attachment)).icon).toBe('/api/v1/gift/assets/20260813/kiss.png')
  })

  // The bodies are functions because the record id is known only after the charge. An unknown
  // record has its own code, 3101; a known record with details that do not fit gets 42200.
  it.each([
    ['an unknown record', (id: number) => message(id + 1), 3101],
    ['another count than paid', (id: number) => message(id, { count: 99 }), 42200],
    ['another conversation', (id: number) => ({ ...message(id), conversation_id: 'lv10001|1|lv10004' }), 42200],
    ['a text message', (id: number) => ({ ...message(id), msg_type: 'TEXT' }), 42200],
  ])('refuses a forged gift: %s', async (_name, body, code) => {
    const { service, man, recordId } = await charged()
    const answer = await call(service, '/chat/send/msg', { token: man.token, body: body(recordId) })
    expect(answer.code).toBe(code)
    expect(giftState(service.context).messages).toHaveLength(0)
  })

  it("refuses another user's record", async () => {
    const { service, woman, recordId } = await charged()
    // The conversation id is turned round to the woman's own side, so the record's sender is the
    // only thing that does not fit. She gets the same 3101 as for a record that does not exist.
    const answer = await call(service, '/chat/send/msg', { token: woman.token, body: { ...message(recordId), conversation_id: 'lv10003|1|lv10001' } })
    expect(answer.code).toBe(3101)
  })

  it('serves gift pictures without a token, and nothing outside them', async () => {
    const { service } = await demo()
    const picture = await call(service, '/gift/assets/20260813/rose.png')
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png'])
    // A PNG file starts with one non-text byte, followed by the letters PNG at offsets 1 to 3.
    expect(picture.raw.subarray(1, 4).toString()).toBe('PNG')
    // The encoded slashes keep the first path in one segment until it is decoded, where it would
    // climb out of the picture folder. It must get the same 404 as a missing picture.
    for (const path of ['/gift/assets/20260813/..%2F..%2Fgift-state.ts', '/gift/assets/20260813/missing.png']) {
      expect((await call(service, path)).status).toBe(404)
    }
  })
})

describe('call history', () => {
  it('pages the seeded and added calls of the pair newest first, each side seeing its own share', async () => {
    const { service, man, woman } = await demo()
    for (let i = 0; i < 2; i++) {
      addCallRecord(service.context, {
        intentId: `ci-${i}`, payerId: 10001, payeeId: 10003, callType: 'audio', durationSeconds: 60, costCoins: 30, rewardRoses: 15, endedAt: 1000 + i, settlementPending: false,
      })
    }
    // The pair has three calls, one seeded and two added here, so a limit of 2 leaves one for the
    // next page.
    const first = await call(service, '/chat/call/history?peer_user_id=10003&limit=2', { token: man.token })
    expect(first.data).toMatchObject({ peerUserId: 10003, hasMore: true })
    const list = first.data.list as Record<string, unknown>[]
    // Each record holds 15 roses, but the payer is shown 0, since the reward is the payee's share.
    expect(list.map((item) => [item.intentId, item.role, item.rewardRoses])).toEqual([['ci-1', 'payer', 0], ['ci-0', 'payer', 0]])
    // The cursor from the first page continues after its last row. A null cursor, together with
    // hasMore false, marks the end.
    const next = await call(service, `/chat/call/history?peer_user_id=10003&limit=2&before_id=${String(first.data.nextBeforeId)}`, { token: man.token })
    expect(next.data).toMatchObject({ hasMore: false, nextBeforeId: null, list: [{ intentId: 'ci-demo-0001', settlementPending: false }] })
    const earnings = await call(service, '/chat/call/earnings?peer_user_id=10001', { token: woman.token })
    // Seen from the woman's side, the same three calls name her as payee with the roses she
    // earned: 15 for each added call and 60 for the seeded one.
    expect((earnings.data.list as Record<string, unknown>[]).map((item) => [item.role, item.rewardRoses])).toEqual([['payee', 15], ['payee', 15], ['payee', 60]])
    expect((await call(service, '/chat/call/history?peer_user_id=abc', { token: man.token })).status).toBe(422)
  })
})

describe('gifts between a blocked pair', () => {
  it.each([
    ['the man blocked her', 'man'],
    ['she blocked the man', 'woman'],
  ] as const)('are refused with 4301 before any charge when %s', async (_name, blocker) => {
    const { service, man, woman, manUser, womanUser } = await demo()
    const who = blocker === 'man' ? man : woman
    // The man sends the gift in both cases and only the blocker changes, so a block in either
    // direction must stop it.
    expect((await call(service, `/user/block/${blocker === 'man' ? 10003 : 10001}`, { token: who.token, body: {} })).code).toBe(0)
    const answer = await call(service, '/gift/send', { token: man.token, body: send({}) })
    expect([answer.code, answer.message]).toEqual([4301, '双方存在拉黑关系，暂时无法发送消息'])
    expect([manUser.coinBalance, womanUser.roseBalance]).toEqual([1200, 860])
    // The refusal comes before a record is made, so there is nothing to refund later.
    expect(giftState(service.context).records.size).toBe(0)
  })

  it('refuses the gift message of a gift charged before the block, gives it back once and delivers nothing', async () => {
    const { service, man, woman, manUser, womanUser } = await demo()
    const charged = await call(service, '/gift/send', { token: man.token, body: send({}) })
    const recordId = Number(charged.data.record_id)
    // The block falls between charge and delivery, the one case where coins have been taken for a
    // message that may no longer go out.
    await call(service, '/user/block/10001', { token: woman.token, body: {} })
    const message = { conversation_id: CONVERSATION, msg_type: 'CUSTOM', attach: { type: 'gift', record_id: recordId, id: 5, count: 3 } }
    const refusal = await call(service, '/chat/send/msg', { token: man.token, body: message })
    // refundGiftForBlock returns the 60 coins and takes the 60 roses back, which restores 1200 and
    // 860.
    expect([refusal.code, refusal.data.refunded_coins]).toEqual([4301, 60])
    expect([manUser.coinBalance, womanUser.roseBalance]).toEqual([1200, 860])
    const again = await call(service, '/chat/send/msg', { token: man.token, body: message })
    // The record is already marked refundedForBlock, so a second attempt is refused again but
    // gives back 0.
    expect([again.code, again.data.refunded_coins]).toEqual([4301, 0])
    await call(service, '/user/block/10001', { token: woman.token, method: 'DELETE' })
    // Lifting the block does not revive the record: its coins are back with the sender, so
    // delivering it now would make the gift free.
    expect((await call(service, '/chat/send/msg', { token: man.token, body: message })).code).toBe(4301)
    expect(manUser.coinBalance).toBe(1200)
    expect(giftState(service.context).messages).toEqual([])
  })
})
