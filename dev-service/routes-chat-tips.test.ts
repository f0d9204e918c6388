// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn } from './testing.ts'

const CONVERSATION = 'lv10001|1|lv10003'

describe('chat tips of the development service', () => {
  it('gives the sender of a refused message one warning tip about it, and the receiver none', async () => {
    const service = quietService({ seed: true })
    const man = await signIn(service, '13800000001')
    const woman = await signIn(service, '13800000003')
    const deduct = () => call(service, '/chat/billing/deduct', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: 'text', idempotency_key: 'k-tip' } })
    const send = () => call(service, '/chat/send/msg', { token: man.token, body: { conversation_id: CONVERSATION, msg_type: 'TEXT', content: '加我 违规测试', message_client_id: 'k-tip' } })
    const tips = (token: string, peer: number, query = '') => call(service, `/chat/tips?peer_user_id=${peer}${query}`, { token })

    await deduct()
    expect((await send()).data).toMatchObject({ failure_type: 'content_moderation', has_chat_tip: true })
    // A resend of the same message answers the same outcome and adds no second tip.
    await deduct()
    expect((await send()).data).toMatchObject({ has_chat_tip: true })

    const items = (await tips(man.token, 10003)).data.items as { id: number; parts: unknown[] }[]
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ peerUserId: 10003, kind: 'external_contact', messageClientId: 'k-tip', seen: false })
    expect(items[0].parts.at(-1)).toEqual({ text: '《安全使用指南》', action: 'anti_fraud' })
    expect((await tips(man.token, 10003, `&after_id=${items[0].id}`)).data.items).toEqual([])
    expect((await tips(woman.token, 10001)).data.items).toEqual([])
  })
})
