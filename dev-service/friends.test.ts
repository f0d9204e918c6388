// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { deliverMessage } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Adds both names of a user to the sign-in answer: the numeric id, which the follow and intimacy
 * routes take, and the IM account, which deliverMessage takes.
 */
async function user(service: ReturnType<typeof quietService>, phone: string) {
  const signed = await signIn(service, phone)
  const id = Number((signed.data.user_info as { id: number }).id)
  return { ...signed, id, account: service.state.users.get(id)!.nimAccount }
}

describe('friends lists', () => {
  it('sorts the caller’s conversations into intimacy, mutual, following and fans', async () => {
    const service = quietService({ devTools: true })
    const me = await user(service, '13700000101')
    // Promise.all returns results in the order of the phones, whichever sign-in ends first, so
    // each name gets its own number. The ids may be handed out in another order, so the test never
    // assumes them.
    const [close, mutual, followed, fan, stranger] = await Promise.all(
      ['13700000102', '13700000103', '13700000104', '13700000105', '13700000106'].map((phone) => user(service, phone)),
    )
    // All five peers get a conversation, the stranger too. A peer missing from a list below is
    // then missing for its relation, not for want of a conversation.
    for (const peer of [close, mutual, followed, fan, stranger]) {
      deliverMessage(service.context, { from: peer.account, to: me.account, messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '你好' })
    }
    await call(service, '/dev/intimacy', { token: me.token, body: { peerUserId: close.id, milli: 12500 } })
    // One milli below the threshold of 10000, so the stranger must stay out of the intimacy list,
    // while 12500 gets in and is shown as 12.5.
    await call(service, '/dev/intimacy', { token: me.token, body: { peerUserId: stranger.id, milli: 9999 } })
    // The mutual peer is in both loops, followed only in this one and fan only in the next.
    for (const peer of [mutual, followed]) await call(service, `/user/follow/${peer.id}`, { token: me.token, method: 'POST', body: {} })
    for (const peer of [mutual, fan]) await call(service, `/user/follow/${me.id}`, { token: peer.token, method: 'POST', body: {} })

    const listed = async (category: string) => {
      const answer = await call(service, `/chat/conversation/friends?category=${category}&page=1&page_size=20`, { token: me.token })
      return answer.data as { list: { targetUserId: number; intimacy: number }[]; intimacyThresholdMilli?: number }
    }
    const intimacy = await listed('intimacy')
    expect(intimacy.list.map((row) => [row.targetUserId, row.intimacy])).toEqual([[close.id, 12.5]])
    expect(intimacy.intimacyThresholdMilli).toBe(10000)
    expect((await listed('mutual')).list.map((row) => row.targetUserId)).toEqual([mutual.id])
    // The categories overlap: a mutual peer is also listed under following and under fans. Both
    // sides are sorted because the order is not part of this check.
    expect((await listed('following')).list.map((row) => row.targetUserId).sort()).toEqual([mutual.id, followed.id].sort())
    expect((await listed('fans')).list.map((row) => row.targetUserId).sort()).toEqual([mutual.id, fan.id].sort())
    // The threshold goes with the intimacy category; the mutual list leaves it out.
    expect((await listed('mutual')).intimacyThresholdMilli).toBeUndefined()
  })

  it('refuses unknown categories and page sizes above 50, and following oneself', async () => {
    const service = quietService()
    const me = await user(service, '13700000111')
    expect((await call(service, '/chat/conversation/friends?category=all', { token: me.token })).status).toBe(422)
    expect((await call(service, '/chat/conversation/friends?page_size=51', { token: me.token })).status).toBe(422)
    expect((await call(service, `/user/follow/${me.id}`, { token: me.token, method: 'POST', body: {} })).status).toBe(422)
  })
})
