// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { imCloud } from './im-state.ts'
import { REQUIRED_INTIMACY_MILLI, setIntimacy } from './intimacy-state.ts'
import { mediaUrl, storeAsset } from './media.ts'
import type { DevService, DevServiceOptions } from './service.ts'
import { call, quietService, signIn, type Answer } from './testing.ts'

const MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000003' // 10003, 860 roses
const CONVERSATION = 'lv10001|1|lv10003'

/**
 * Signs both seeded users in on a service of their own and returns helpers bound to it. The
 * options are spread after the seed flag, so a test can add a delivery delay or override the seed.
 * The balances asserted below start from this seed: 1200 coins for the man and 860 roses for the
 * woman.
 */
async function pair(options: DevServiceOptions = {}) {
  const service = quietService({ seed: true, ...options })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  // Looks the user up at call time, so a balance read after a send shows the effect of that send.
  const user = (id: number) => service.state.users.get(id)!
  // Reads the history from the woman's account. An empty result therefore means that nothing
  // reached the receiver of the man's messages.
  const history = () => imCloud(service.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })
  // The idempotency key must equal the message_client_id of the send that follows, because the
  // service looks for the charge under that id.
  const deduct = (key: string, msgType = 'text', extra: Record<string, unknown> = {}) =>
    call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: msgType, idempotency_key: key, ...extra } })
  // The body is spread last, so a test can replace the conversation, kind or text. The token is a
  // parameter because the woman sends too, and she then has to pass the id with her own account
  // first.
  const send = (token: string, body: Record<string, unknown>): Promise<Answer> =>
    call(service, '/chat/send/msg', { token, body: { conversation_id: CONVERSATION, msg_type: 'TEXT', content: '你好', ...body } })
  const status = (token: string, id: string) => call(service, `/chat/message/status?message_client_id=${encodeURIComponent(id)}`, { token })
  return { service, man, woman, user, history, deduct, send, status }
}

// Runs after a failed test as well, so the fake clock of the delay test cannot leak into later
// tests.
afterEach(() => {
  vi.useRealTimers()
})

/** Stand for addresses of the sender's own uploads, made per test. */
const UPLOADED = 'uploaded'
const UPLOADED_VOICE = 'uploaded voice'
/**
 * Stores a small asset for the given owner and returns its address on this service. The address
 * belongs to one service instance, so it has to be made inside the test that sends it.
 */
const uploaded = (service: DevService, ownerId: number, purpose: 'chat_image' | 'chat_audio') =>
  mediaUrl(service.context, storeAsset(service.context, { ownerId, purpose, contentType: purpose === 'chat_image' ? 'image/png' : 'audio/mp4', bytes: Buffer.from('media'), fileName: 'a' }))
const uploadedImage = (service: DevService, ownerId = 10001) => uploaded(service, ownerId, 'chat_image')

describe('message send', () => {
  it('delivers a charged message once per client id and answers a resend with the first outcome', async () => {
    const { man, user, history, deduct, send } = await pair()
    const charge = await deduct('k-1')
    const first = await send(man.token, { message_client_id: 'k-1', billing_transaction_id: charge.data.billing_transaction_id })
    expect(first.data).toMatchObject({ message_client_id: 'k-1', send_status: 4, charged_coins: 4, duplicate: false })

    // A lost answer: the app sends the same key again, deduction included.
    expect((await deduct('k-1')).data).toMatchObject({ billing_transaction_id: charge.data.billing_transaction_id })
    const again = await send(man.token, { message_client_id: 'k-1', billing_transaction_id: charge.data.billing_transaction_id })
    expect(again.data).toMatchObject({ send_status: 4, duplicate: true, message_server_id: first.data.message_server_id })
    expect(history().map((message) => message.messageClientId)).toEqual(['k-1'])
    // One charge of 4 coins in spite of two deductions and two sends: 1200 - 4 = 1196. The woman
    // earns half of it once, floor(4 * 0.5) = 2, so 860 becomes 862.
    expect(user(10001).coinBalance).toBe(1196)
    expect(user(10003).roseBalance).toBe(862)

    // The same client id with other words is not a resend. The record keeps a fingerprint of the
    // first send, and a mismatch is a conflict instead of a second message or a false duplicate.
    const conflict = await send(man.token, { message_client_id: 'k-1', content: '另一句' })
    expect(conflict.status).toBe(409)
    expect(history()).toHaveLength(1)
  })

  // The second column is the kind to charge beforehand, with null for no deduction. In the last
  // row the charge itself fits the text, and just the quoted transaction id does not belong to it.
  it.each([
    ['no charge at all', null, {}],
    ['a charge for another kind', 'image', {}],
    ['another charge\'s transaction id', 'text', { billing_transaction_id: 'bt-999' }],
  ])('refuses a man\'s message under %s and delivers nothing', async (_name, chargedAs, extra) => {
    const { man, history, deduct, send } = await pair()
    if (chargedAs) await deduct('k-2', chargedAs)
    const answer = await send(man.token, { message_client_id: 'k-2', ...extra })
    expect(answer.code).toBe(3002)
    expect(history()).toHaveLength(0)
  })

  // The columns are the send's msg_type, the kind it is billed as, extra body fields, the IM
  // message type number and what the delivered message must contain. A sticker goes out as CUSTOM
  // but is billed as text.
  it.each([
    ['TEXT', 'text', {}, 0, { text: '你好' }],
    ['PICTURE', 'image', { attach: { url: UPLOADED, md5: 'abc' } }, 1, { attachment: expect.stringContaining('/api/v1/media/') }],
    ['AUDIO', 'voice_msg', { attach: { url: UPLOADED_VOICE, dur: 4000 }, duration_seconds: 4 }, 2, { attachment: expect.stringContaining('"duration":4') }],
    ['CUSTOM', 'text', { attach: { type: 'emoji_sticker', sticker: '😀' } }, 100, { attachment: expect.stringContaining('emoji_sticker') }],
  ])('delivers a %s message as its IM kind', async (msgType, billing, fields, imType, shape) => {
    const { service, man, history, deduct, send } = await pair()
    // Pictures and voice messages are refused below this intimacy, so the pair is raised to it
    // before sending.
    setIntimacy(service.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    const attach = (fields as { attach?: { url?: string } }).attach
    // The table rows are built before any service exists, so they hold a placeholder that is
    // swapped here for a real upload. This writes into the row's own object, which works because
    // each row runs once.
    if (attach?.url === UPLOADED) attach.url = uploadedImage(service)
    if (attach?.url === UPLOADED_VOICE) attach.url = uploaded(service, 10001, 'chat_audio')
    // A voice charge is asked with the length in seconds, and it is the same 4 that the send
    // carries.
    await deduct('k-3', billing, billing === 'voice_msg' ? { duration_seconds: 4 } : {})
    const answer = await send(man.token, { message_client_id: 'k-3', msg_type: msgType, ...fields })
    expect(answer.data).toMatchObject({ send_status: 4 })
    expect(history()).toEqual([expect.objectContaining({ messageType: imType, ...shape })])
  })

  // An address that starts with two slashes looks like a local path, but a browser resolves it to
  // another host under the page's scheme. The sticker row of the table above shows a CUSTOM
  // message that does pass.
  it.each([
    ['a script address', { msg_type: 'PICTURE', attach: { url: 'javascript:alert(1)' } }],
    ['another host without a scheme', { msg_type: 'PICTURE', attach: { url: '//evil.example/a.png' } }],
    ['a voice message of 61 s', { msg_type: 'AUDIO', attach: { url: '/a.m4a' }, duration_seconds: 61 }],
    ['a custom message that is not a sticker', { msg_type: 'CUSTOM', attach: { type: 'official', text: 'x' } }],
  ])('refuses %s', async (_name, fields) => {
    const { man, send } = await pair()
    expect((await send(man.token, { message_client_id: 'k-4', ...fields })).status).toBe(422)
  })

  it('fails a message with the moderation word, refunds its charge and delivers nothing', async () => {
    const { man, user, history, deduct, send, status } = await pair()
    await deduct('k-5')
    const answer = await send(man.token, { message_client_id: 'k-5', content: '这是违规测试内容' })
    expect(answer.data).toMatchObject({ send_status: 3, failure_type: 'content_moderation', refunded_coins: 4 })
    // The deduction took the balance to 1196 and failWithRefund puts the 4 coins back. A moderated
    // message returns before settleSentMessage, where roses are credited, so the woman stays at
    // 860.
    expect(user(10001).coinBalance).toBe(1200)
    expect(user(10003).roseBalance).toBe(860)
    expect(history()).toHaveLength(0)
    // The failure is kept under the client id, and a later status poll answers from that record
    // without trying to deliver.
    expect((await status(man.token, 'k-5')).data).toMatchObject({ send_status: 3 })
  })

  it('keeps a message pending for the development delay, then delivers it and credits the roses once', async () => {
    // Must come before the send, so that the timer acceptSentMessage starts is the fake one and
    // the test can move it forward.
    vi.useFakeTimers()
    const { man, woman, user, history, deduct, send, status } = await pair({ messageStatusDelayMs: 5000 })
    await deduct('k-6')
    expect((await send(man.token, { message_client_id: 'k-6' })).data).toMatchObject({ send_status: 1 })
    expect((await status(man.token, 'k-6')).data).toMatchObject({ send_status: 1 })
    expect(history()).toHaveLength(0)
    // Reaches the due time exactly. settleSentMessage holds a message back just while the time is
    // earlier than dueAt, so 5000 ms is enough and 4999 would not be.
    vi.advanceTimersByTime(5000)
    expect((await status(man.token, 'k-6')).data).toMatchObject({ send_status: 4 })
    // A further poll finds the record already sent and returns it unchanged. Without that check
    // the message would arrive twice and the roses would go from 862 to 864.
    await status(man.token, 'k-6')
    expect(history()).toHaveLength(1)
    expect(user(10003).roseBalance).toBe(862)
    // Only the sender can ask about a message.
    expect((await status(woman.token, 'k-6')).code).toBe(3006)
  })

  it('lets a woman send without a charge and quotes the replied message', async () => {
    const { woman, user, history, send } = await pair()
    const first = await send(woman.token, { conversation_id: 'lv10003|1|lv10001', message_client_id: 'w-1', content: '在吗' })
    expect(first.data).toMatchObject({ send_status: 4, charged_coins: 0 })
    // The request names the quoted message by client id alone. The sender, kind and preview
    // expected below are filled in by the service from the message it holds, so a client does not
    // supply the quoted words.
    await send(woman.token, { conversation_id: 'lv10003|1|lv10001', message_client_id: 'w-2', content: '回你', attach: { lumvera_reply_to_v1: 'w-1' } })
    const reply = history().find((message) => message.messageClientId === 'w-2')
    expect(JSON.parse(String(reply?.serverExtension))).toEqual({ lumvera_v1: { reply: { messageClientId: 'w-1', senderId: 'lv10003', kind: 'text', preview: '在吗' } } })
    // Checks the balance besides the reported charge: two texts at the man's price of 4 coins
    // would have taken 8.
    expect(user(10003).coinBalance).toBe(50)
  })
})

describe('texts to the official secretary', () => {
  const SECRETARY = 'lv10001|1|system-secretary'

  it('are free for a man, kept in his conversation, and answered as sent once per client id', async () => {
    const { service, man, user, status } = await pair()
    // The deduction is made for the secretary too. It costs 0 coins but still yields a transaction
    // id, which the send then quotes just as it does for a paid message.
    const charge = await call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: SECRETARY, msg_type: 'text', idempotency_key: 's-1' } })
    expect(charge.data).toMatchObject({ charged_coins: 0, coin_balance: 1200 })
    const body = { conversation_id: SECRETARY, msg_type: 'TEXT', content: '你好，我想反馈一个问题', message_client_id: 's-1', billing_transaction_id: charge.data.billing_transaction_id }
    const sent = await call(service, '/chat/send/msg', { token: man.token, body })
    expect([sent.code, sent.data.send_status, sent.data.charged_coins, sent.data.duplicate]).toEqual([0, 4, 0, false])
    const again = await call(service, '/chat/send/msg', { token: man.token, body })
    expect(again.data).toMatchObject({ duplicate: true, message_server_id: sent.data.message_server_id })
    expect((await status(man.token, 's-1')).data).toMatchObject({ send_status: 4 })
    expect(user(10001).coinBalance).toBe(1200)
    // Read from the man's account, since the history helper looks at the woman's conversation. The
    // single entry also shows that the resend added nothing.
    const history = imCloud(service.context).history('lv10001', { conversationId: SECRETARY })
    expect(history.map((message) => [message.text, message.isSelf])).toEqual([['你好，我想反馈一个问题', true]])
    const conflict = await call(service, '/chat/send/msg', { token: man.token, body: { ...body, content: '另一句' } })
    expect(conflict.status).toBe(409)
  })

  it('take texts only', async () => {
    const { service, woman } = await pair()
    const picture = await call(service, '/chat/send/msg', { token: woman.token, body: { conversation_id: 'lv10003|1|system-secretary', msg_type: 'PICTURE', attach: { url: '/api/v1/media/x.png' }, message_client_id: 's-2' } })
    // The text is compared as well, because 422 alone would not tell this refusal from the one for
    // a picture that was not uploaded.
    expect([picture.status, picture.message]).toEqual([422, '官方小秘书只接收文字消息'])
  })
})

describe('pictures and voice messages', () => {
  it.each([
    ['another host', 'https://tracker.example/pixel.png?to=her'],
    ['the service path of no upload', '/api/v1/media/999-nokey'],
    ['a path of the app origin that is no upload', '/static/chat/image.svg'],
  ])('refuse a picture at %s, charging nothing and delivering nothing', async (_name, url) => {
    const { service, woman, history } = await pair()
    // With the intimacy high enough and a woman sending, neither the media lock nor a missing
    // charge can be the reason for the refusal, which leaves the address.
    setIntimacy(service.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    const answer = await call(service, '/chat/send/msg', { token: woman.token, body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'PICTURE', attach: { url }, message_client_id: 'p-1' } })
    expect([answer.status, answer.message]).toEqual([422, '图片须先上传'])
    expect(history()).toEqual([])
  })

  // The const assertion keeps the purposes as literal types, which the purpose parameter of
  // uploaded requires.
  it.each([
    ['a picture', { msg_type: 'PICTURE' }, 'chat_image'],
    ['a voice message', { msg_type: 'AUDIO', duration_seconds: 3 }, 'chat_audio'],
  ] as const)('refuse %s before the pair’s intimacy unlocks media, even from a woman who skips the charge', async (_name, fields, purpose) => {
    const { service, woman, history } = await pair()
    // The picture or voice file is the woman's own upload, so the address is valid and the
    // intimacy is what refuses the first send.
    const body = { conversation_id: 'lv10003|1|lv10001', message_client_id: 'm-1', ...fields, attach: { url: uploaded(service, 10003, purpose) } }
    const locked = await call(service, '/chat/send/msg', { token: woman.token, body })
    expect([locked.code, locked.data.reason_code]).toEqual([4303, 'intimacy_too_low'])
    expect(history()).toEqual([])
    // Sets exactly the required value, so this also pins the boundary: reaching the threshold
    // unlocks media.
    setIntimacy(service.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    // A new client id makes this a fresh message and not a resend of the refused one.
    const unlocked = await call(service, '/chat/send/msg', { token: woman.token, body: { ...body, message_client_id: 'm-2' } })
    expect(unlocked.data).toMatchObject({ send_status: 4 })
  })
})
