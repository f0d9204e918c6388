// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { V2NIMMessageType, type V2NIMMessage } from '../src/platform/nim/types.ts'
import { deliverMessage, imCloud } from './im-state.ts'
import { call, quietService, signIn } from './testing.ts'

/**
 * Adds the messaging account to the sign-in result, because messages are addressed by account
 * while the settings routes take the numeric id.
 */
async function user(service: ReturnType<typeof quietService>, phone: string) {
  const signed = await signIn(service, phone)
  const id = Number((signed.data.user_info as { id: number }).id)
  return { ...signed, id, account: service.state.users.get(id)!.nimAccount }
}

const texts = (messages: V2NIMMessage[]) => messages.map((message) => message.text)

describe('peer settings writes', () => {
  it('saves a trimmed remark, clears it with an empty one, and refuses control characters', async () => {
    const service = quietService()
    const [me, peer] = [await user(service, '13700000201'), await user(service, '13700000202')]
    const save = (remarkName: string) => call(service, `/chat/peer-settings/${peer.id}`, { token: me.token, method: 'PUT', body: { remarkName } })
    expect((await save('  老同学 ')).data).toMatchObject({ peerUserId: peer.id, remarkName: '老同学' })
    // The line break is the control character here. The read that follows shows that the refused
    // write left the earlier remark in place.
    expect((await save('第一行\n第二行')).status).toBe(422)
    expect((await call(service, `/chat/peer-settings/${peer.id}`, { token: me.token })).data).toMatchObject({ remarkName: '老同学' })
    expect((await save('')).data).toMatchObject({ remarkName: '' })
    // A user cannot keep settings for themselves: their own id as peer answers 422.
    expect((await call(service, `/chat/peer-settings/${me.id}`, { token: me.token, method: 'PUT', body: { remarkName: 'x' } })).status).toBe(422)
  })

  it('clears the history for the caller only, answering the cutoff', async () => {
    const service = quietService()
    const [me, peer] = [await user(service, '13700000211'), await user(service, '13700000212')]
    // Delivered before the clearing, so it falls on the old side of the cutoff.
    deliverMessage(service.context, { from: peer.account, to: me.account, messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '旧消息' })
    const cleared = await call(service, `/chat/peer-settings/${peer.id}/clear-history`, { token: me.token, method: 'POST', body: {} })
    const cutoff = (cleared.data as { clearedBefore: number }).clearedBefore
    expect(cutoff).toBeGreaterThan(0)
    deliverMessage(service.context, { from: peer.account, to: me.account, messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: '新消息' })
    // Reads one conversation from one side. The id starts with the owner and ends with the peer,
    // so swapping the arguments shows the same exchange as the other person sees it.
    const page = (owner: string, peerAccount: string) =>
      imCloud(service.context).history(owner, { conversationId: `${owner}|1|${peerAccount}`, limit: 50, direction: 0 } as never)
    // The caller sees just the message sent after the clearing, so the cutoff hides old messages
    // without blocking new ones.
    expect(texts(page(me.account, peer.account))).toEqual(['新消息'])
    // The peer still has both. The two lists are sorted because only their contents matter here,
    // not their order.
    expect(texts(page(peer.account, me.account)).sort()).toEqual(['新消息', '旧消息'].sort())
    // The cutoff is stored with the settings, so a later read returns the same value that the
    // clearing answered.
    expect((await call(service, `/chat/peer-settings/${peer.id}`, { token: me.token })).data).toMatchObject({ clearedBefore: cutoff })
  })
})
