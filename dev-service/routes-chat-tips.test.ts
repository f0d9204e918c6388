// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

/**
 * The man's account stands first because both requests that use this id are sent with his token.
 */
const CONVERSATION = 'lv10001|1|lv10003'

describe('chat tips of the development service', () => {
  it('gives the sender of a refused message one warning tip about it, and the receiver none', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    // The key equals the message's client id below: sending looks the charge up by that id and
    // refuses a man's message without one.
    const deduct = () => call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: 'text', idempotency_key: 'k-tip' } })
    const send = () => call(service, '/chat/send/msg', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: 'TEXT', content: '加我 违规测试', message_client_id: 'k-tip' } })
    const tips = (token: string, peer: number, query = '') => call(service, `/chat/tips?peer_user_id=${peer}${query}`, { token })

    await deduct()
    // The refusal arrives as a normal answer with a failure type, which is why the data is checked
    // and not an error code.
    expect((await send()).data).toMatchObject({ failure_type: 'content_moderation', has_chat_tip: true })
    // A resend of the same message answers the same outcome and adds no second tip.
    await deduct()
    // Same id and same content give the same fingerprint, so the stored record is answered before
    // the code that adds tips is reached.
    expect((await send()).data).toMatchObject({ has_chat_tip: true })

    const items = (await tips(man.token, 10003)).data.items as { id: number; parts: unknown[] }[]
    // One item also shows that no price tip joined it, since he had paid into this conversation
    // before reading the tips.
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ peerUserId: 10003, kind: 'external_contact', messageClientId: 'k-tip', seen: false })
    expect(items[0].parts.at(-1)).toEqual({ text: '《安全使用指南》', action: 'anti_fraud' })
    // The cursor is exclusive, so asking after the only tip returns nothing.
    expect((await tips(man.token, 10003, `&after_id=${items[0].id}`)).data.items).toEqual([])
    // Tips belong to one owner; the woman reads the same conversation from her side and finds
    // none.
    expect((await tips(woman.token, 10001)).data.items).toEqual([])
  })

  it('tells a man the message price in a conversation he has not paid into yet, once; a woman never', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    const tips = async (token: string, peer: number) => (await call(service, `/chat/tips?peer_user_id=${peer}`, { token })).data.items as Record<string, unknown>[]
    const price = { kind: 'message_price', peerUserId: 10003, title: '消息价格', parts: [{ text: '发消息每条4金币，图片和语音每条20金币', action: '' }] }

    expect(await tips(man.token, 10003)).toMatchObject([price])
    // Read again (another room visit): still the one tip.
    expect(await tips(man.token, 10003)).toHaveLength(1)
    expect(await tips(woman.token, 10001)).toEqual([])
    // The charge of a text is the price the tip names.
    const charge = await call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: 'lv10001|1|lv10004', msg_type: 'text', idempotency_key: 'k-p' } })
    // These 4 coins must agree with the figure in the tip text above. The charge also prepares the
    // next check, as it is his first payment to 10004.
    expect(charge.data.charged_coins).toBe(4)
    // He paid into the conversation with 10004 before opening it: no price tip there.
    expect(await tips(man.token, 10004)).toEqual([])
  })
})
