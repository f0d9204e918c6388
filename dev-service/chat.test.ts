// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { call, quietService, signIn, type Answer } from './testing.ts'

/**
 * Signs in two new accounts with 100 coins each on an unseeded service. Their ids and IM accounts
 * are read from the sign-in answers because no fixed seed numbers apply here.
 */
async function twoUsers() {
  const service = quietService({ newUserCoins: 100 })
  const a = await signIn(service, '13900000001')
  const b = await signIn(service, '13900000002')
  // A charge names a registered peer; these two skip the registration pages.
  for (const user of service.state.users.values()) user.registered = true
  const account = (signedIn: typeof a) => String(signedIn.data.nim_account)
  return { service, a, b, aAccount: account(a), bAccount: account(b) }
}

/**
 * Sends without paying first. Tests that expect a delivery go through chargedSend, while this bare
 * form serves the refusals.
 */
function send(service: ReturnType<typeof quietService>, token: string, conversationId: string, clientId: string, content = 'hi'): Promise<Answer> {
  return call(service, '/chat/send/msg', { token, body: { conversation_id: conversationId, msg_type: 'TEXT', message_client_id: clientId, content } })
}

/** A sender who is not a woman pays first, under the message's client id. */
async function chargedSend(service: ReturnType<typeof quietService>, token: string, conversationId: string, clientId: string, ownFirst = conversationId): Promise<Answer> {
  // The charge and the send share the client id, which is how the send finds its payment. ownFirst
  // lets the charge name the conversation with the payer first while the send uses the reversed
  // id. The charge's answer is not checked here, so a failed one shows up in the send's result.
  await call(service, '/chat/billing/deduct', { token, body: { conversation_id: ownFirst, msg_type: 'text', idempotency_key: clientId } })
  return send(service, token, conversationId, clientId)
}

describe('chat send and unread counts', () => {
  it('delivers a text once per client id and counts it unread for the receiver', async () => {
    const { service, a, b, aAccount, bAccount } = await twoUsers()
    const conversation = `${aAccount}|1|${bAccount}`
    const first = await chargedSend(service, a.token, conversation, 'c-1')
    expect(first.data).toMatchObject({ message_client_id: 'c-1', send_status: 4, duplicate: false })
    // Repeats both steps with the same key, as an app does after losing an answer, and must get
    // the first server id back.
    const again = await chargedSend(service, a.token, conversation, 'c-1')
    expect(again.data).toMatchObject({ message_client_id: 'c-1', duplicate: true, message_server_id: first.data.message_server_id })
    // Written from the receiver's side of the id, the same conversation.
    await chargedSend(service, a.token, `${bAccount}|1|${aAccount}`, 'c-2', conversation)

    // The two are c-1 and c-2. The repeated c-1 is not counted, and the reversed id of c-2 did not
    // open a second conversation.
    expect((await call(service, '/chat/conversation/unread-summary', { token: b.token })).data).toEqual({ unreadCount: 2 })
    // Naming this conversation takes its two unread messages out of the answer, which leaves 0 as
    // there is no other. It does not mark them read: the recent list below still shows 2.
    expect((await call(service, `/chat/conversation/unread-summary?conversation_id=${encodeURIComponent(`${bAccount}|1|${aAccount}`)}`, { token: b.token })).data).toEqual({ unreadCount: 0 })
    expect((await call(service, '/chat/conversation/unread-summary', { token: a.token })).data).toEqual({ unreadCount: 0 })

    const recent = await call(service, '/chat/conversation/recent?page=1&page_size=100', { token: b.token })
    expect(recent.data).toMatchObject({ total: 1, total_pages: 1 })
    // Both messages share one row, listed under the other party as the caller sees it, here the
    // sender's account and id.
    expect(recent.data.list).toEqual([expect.objectContaining({ targetAccount: aAccount, targetUserId: (a.data.user_info as { id: number }).id, unreadCount: 2 })])
  })

  // The unknown peer is refused inside an HTTP 200 answer, with a code other than 0. That is why
  // the test checks the code besides the status; the status alone would look like success.
  it.each([
    ['a conversation of other accounts', (a: string, b: string) => `${b}|1|lvX`, 422],
    ['a conversation with oneself', (a: string) => `${a}|1|${a}`, 422],
    ['a peer that does not exist', (a: string) => `${a}|1|lv-nobody`, 200],
    ['not a conversation id', () => 'nonsense', 422],
  ])('refuses to send into %s', async (_name, conversationOf, status) => {
    const { service, a, aAccount, bAccount } = await twoUsers()
    const answer = await send(service, a.token, conversationOf(aAccount, bAccount), 'c-1')
    expect(answer.status).toBe(status)
    expect(answer.code).not.toBe(0)
  })

  // Each row lays one defect over an otherwise valid body: a picture without an attachment, blank
  // text, text of 5001 characters, and an empty client id.
  it.each([
    [{ msg_type: 'PICTURE', content: 'x' }],
    [{ msg_type: 'TEXT', content: '   ' }],
    [{ msg_type: 'TEXT', content: 'x'.repeat(5001) }],
    [{ msg_type: 'TEXT', content: 'x', message_client_id: '' }],
  ])('refuses %j', async (fields) => {
    const { service, a, aAccount, bAccount } = await twoUsers()
    const body = { conversation_id: `${aAccount}|1|${bAccount}`, message_client_id: 'c-1', ...fields }
    expect((await call(service, '/chat/send/msg', { token: a.token, body })).status).toBe(422)
  })

  it('pages the recent list and refuses bad paging', async () => {
    const { service, a, b, aAccount, bAccount } = await twoUsers()
    await send(service, a.token, `${aAccount}|1|${bAccount}`, 'c-1')
    // A page past the end is an empty list and not an error.
    expect((await call(service, '/chat/conversation/recent?page=2&page_size=1', { token: b.token })).data).toMatchObject({ list: [], total_pages: 1 })
    // One above the page size of 100 that the earlier test uses with success.
    expect((await call(service, '/chat/conversation/recent?page_size=101', { token: b.token })).status).toBe(422)
    expect((await call(service, '/chat/conversation/recent', {})).status).toBe(401)
  })
})

describe('peer and notification settings', () => {
  it('answers peer settings singly and in batches of up to 100', async () => {
    const { service, a, b, bAccount } = await twoUsers()
    const bId = (b.data.user_info as { id: number }).id
    // An exact comparison before anything was written, so it fixes the defaults: no remark, and 0
    // for a history that was not cleared.
    expect((await call(service, `/chat/peer-settings/${bId}`, { token: a.token })).data).toEqual({
      peerUserId: bId,
      targetAccount: bAccount,
      clearedBefore: 0,
      remarkName: '',
      blockingSupported: true,
      isBlocked: false,
      interactionBlocked: false,
    })
    const batch = await call(service, '/chat/peer-settings/batch', { token: a.token, body: { peerIds: [bId, String(bId), 99999] } })
    expect((batch.data.list as unknown[]).length).toBe(2)
    // The ids run from 1 to 101, not from 0, because 0 is refused by itself as the next line
    // shows. So the refusal here comes from the number of ids.
    expect((await call(service, '/chat/peer-settings/batch', { token: a.token, body: { peerIds: Array.from({ length: 101 }, (_, i) => i + 1) } })).status).toBe(422)
    expect((await call(service, '/chat/peer-settings/0', { token: a.token })).status).toBe(422)
  })

  it('keeps notification settings per user', async () => {
    const { service, a, b } = await twoUsers()
    const path = '/user/settings/notifications'
    expect((await call(service, path, { token: a.token })).data).toEqual({ systemNotifications: true, messageBanner: true, homeUnreadPopup: true })
    expect((await call(service, path, { method: 'PUT', token: a.token, body: { messageBanner: false } })).data).toMatchObject({ messageBanner: false })
    expect((await call(service, path, { token: a.token })).data.messageBanner).toBe(false)
    // The settings are stored by user id and a user without a record has all of them on, so one
    // user's change must leave the other at true.
    expect((await call(service, path, { token: b.token })).data.messageBanner).toBe(true)
    // A string is refused and not converted. In JavaScript the non-empty text 'no' is truthy, so a
    // conversion would switch the banner on.
    expect((await call(service, path, { method: 'PUT', token: a.token, body: { messageBanner: 'no' } })).status).toBe(422)
  })
})
