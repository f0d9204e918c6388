// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isBilled } from './billing-state.ts'
import { REQUIRED_INTIMACY_MILLI, setIntimacy } from './intimacy-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Checks what the deduct endpoint charges, to whom and how often. Requests go through the whole
 * service, and the results are read both from the answers and from the service's own state: the
 * user's balance and the billing record that `isBilled` looks up. Each test starts from freshly
 * seeded users, so the balances below always count from the seed.
 */
const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003
/**
 * The caller's account comes first and the peer's last; the woman's own request below turns the
 * two round.
 */
const TO_WOMAN = 'lv10001|1|lv10003'

async function setUp() {
  const service = quietService({ seed: true })
  const man = await signIn(service, MAN)
  // This is the record the service itself holds, so a test can set `coinBalance` on it before a
  // call and read the effect afterwards.
  return { service, man, user: service.state.users.get(10001)! }
}

/**
 * Fields in `body` override the defaults, so a test names only what differs from a plain text
 * message to the woman.
 */
const deduct = (body: Record<string, unknown>) => ({ body: { conversation_id: TO_WOMAN, msg_type: 'text', ...body } })

describe('POST /chat/billing/deduct', () => {
  it('charges once per key: a repeat answers the same transaction without a second charge', async () => {
    const { service, man, user } = await setUp()
    const first = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1' }), token: man.token })
    const again = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1' }), token: man.token })
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ charged_coins: 4, coin_balance: 1196 })
    // The same transaction id shows that the repeat was answered from the stored charge; the
    // balance of 1200 − 4 = 1196 shows it was taken once.
    expect(again.data.billing_transaction_id).toBe(first.data.billing_transaction_id)
    expect(user.coinBalance).toBe(1196)
    expect(isBilled(service.context, 'k-1', 10001, String(first.data.billing_transaction_id))).toBe(true)

    // Pictures are refused below this intimacy, so the pair is lifted exactly to the threshold
    // before the image is charged.
    setIntimacy(service.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    const other = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-2', msg_type: 'image' }), token: man.token })
    expect(other.data.billing_transaction_id).not.toBe(first.data.billing_transaction_id)
    // A new key is a new charge: the picture costs 20, and 1196 − 20 = 1176.
    expect(user.coinBalance).toBe(1176)
  })

  // The voice message has a valid length, so intimacy is the only ground for refusing it.
  it.each([
    ['a picture', { msg_type: 'image' }],
    ['a voice message', { msg_type: 'voice_msg', duration_seconds: 3 }],
  ])('charges nothing for %s before the pair’s intimacy unlocks media', async (_name, body) => {
    const { service, man, user } = await setUp()
    const refusal = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1', ...body }), token: man.token })
    expect([refusal.code, refusal.data.reason_code, refusal.message]).toEqual([4303, 'intimacy_too_low', '当前亲密度 0.0，达到 0.1 后可发送图片、语音及视频'])
    expect(user.coinBalance).toBe(1200)
  })

  it('the same key for another message is refused', async () => {
    const { service, man } = await setUp()
    await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1' }), token: man.token })
    // A key stands for one message. Answering the text's transaction here would let the picture
    // pass as paid.
    const reused = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1', msg_type: 'image' }), token: man.token })
    expect(reused.status).toBe(409)
  })

  it('refuses a short balance with 3001 and a fresh key for the retry, charging nothing', async () => {
    const { service, man, user } = await setUp()
    // One coin short of the text price of 4.
    user.coinBalance = 3
    const refused = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1' }), token: man.token })
    // A short balance is a business answer: HTTP 200, with the refusal in the envelope's code.
    expect(refused).toMatchObject({ status: 200, code: 3001 })
    expect(refused.data).toMatchObject({ required_coins: 4, coin_balance: 3, retry_requires_new_idempotency_key: true })
    expect(user.coinBalance).toBe(3)
    // Without a transaction id, `isBilled` accepts any charge under the key, so false means that
    // none was recorded.
    expect(isBilled(service.context, 'k-1', 10001)).toBe(false)

    user.coinBalance = 100
    // The retry uses a new key, as the refusal demanded, and pays 4 of the 100 coins.
    const retried = await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'k-1b' }), token: man.token })
    expect(retried.code).toBe(0)
    expect(user.coinBalance).toBe(96)
  })

  it('a woman is not charged', async () => {
    const { service } = await setUp()
    const woman = await signIn(service, WOMAN)
    const answer = await call(service, '/chat/billing/deduct', { body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'text', idempotency_key: 'w-1' }, token: woman.token })
    expect(answer.data).toMatchObject({ charged_coins: 0 })
    expect(service.state.users.get(10003)!.coinBalance).toBe(50)
  })

  // Each row changes one thing in an otherwise valid request, so the status can be put down to
  // that change. The 61-second voice is just one second over a minute.
  it.each([
    ['no key', { idempotency_key: undefined }, 422],
    ['a conversation of others', { idempotency_key: 'k', conversation_id: 'lv10002|1|lv10003' }, 422],
    ['an unknown peer', { idempotency_key: 'k', conversation_id: 'lv10001|1|lv99999' }, 422],
    ['an unknown kind', { idempotency_key: 'k', msg_type: 'gift' }, 422],
    ['a voice without length', { idempotency_key: 'k', msg_type: 'voice_msg' }, 422],
    ['a voice of 61 s', { idempotency_key: 'k', msg_type: 'voice_msg', duration_seconds: 61 }, 422],
  ])('refuses %s', async (_name, change, status) => {
    const { service, man, user } = await setUp()
    const answer = await call(service, '/chat/billing/deduct', { ...deduct(change), token: man.token })
    expect(answer.status).toBe(status)
    expect(user.coinBalance).toBe(1200)
  })

  it("another user's key never counts as this user's charge", async () => {
    const { service, man } = await setUp()
    await call(service, '/chat/billing/deduct', { ...deduct({ idempotency_key: 'shared' }), token: man.token })
    // The key exists, but charges are stored under user id and key together, so a lookup for 10002
    // finds nothing.
    expect(isBilled(service.context, 'shared', 10002)).toBe(false)
    // Here the charge is found, but a transaction id that differs from the recorded one still
    // fails.
    expect(isBilled(service.context, 'shared', 10001, 'bt-other')).toBe(false)
  })
})
