// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { BLOCKED_CODE, blockView, isBlocked } from './block-state.ts'
import { addChatTip } from './chat-tips-state.ts'
import { onMessageRecalled, recordChatMessage } from './message-actions-state.ts'
import { reportsOf } from './report-state.ts'
import { call, quietService, signIn } from './testing.ts'

const MAN = '13800000001' // 10001
const WOMAN = '13800000003' // 10003

/**
 * Returns the service's context beside the signed-in users, so tests can write records through the
 * state functions and then check them through the routes. The clock is a local variable that
 * advance moves, and the service sees each change through its now callback.
 */
async function pair(start = 1_800_000_000_000) {
  let now = start
  const service = quietService({ seed: true, now: () => now })
  const man = await signIn(service, MAN)
  const woman = await signIn(service, WOMAN)
  return { service, man, woman, ctx: service.context, advance: (ms: number) => (now += ms), now: () => now }
}

describe('blocking', () => {
  it('either side blocking refuses messages both ways until unblocked; peer settings show it', async () => {
    const { service, man, ctx } = await pair()
    // The code must differ from 0, because 0 is what a successful answer carries.
    expect(BLOCKED_CODE).toBeGreaterThan(0)
    const blocked = await call(service, '/user/block/10003', { token: man.token, body: {} })
    expect(blocked.data).toMatchObject({ targetId: 10003, blocked: true, isBlocked: true, interactionBlocked: true })
    // Only 10001 has blocked, but the check gives the same result in both directions, so neither
    // side can write to the other.
    expect([isBlocked(ctx, 10001, 10003), isBlocked(ctx, 10003, 10001)]).toEqual([true, true])
    // The blocked side sees the relation but is not the one who blocked.
    expect(blockView(ctx, 10003, 10001)).toEqual({ blockingSupported: true, isBlocked: false, interactionBlocked: true })
    const list = await call(service, '/user/block/list', { token: man.token })
    expect(list.data.list).toMatchObject([{ userId: 10003 }])
    const unblocked = await call(service, '/user/block/10003', { token: man.token, method: 'DELETE' })
    expect(unblocked.data).toMatchObject({ blocked: false, interactionBlocked: false })
    // Asked from the side that was blocked, this shows that lifting the one block frees both
    // directions.
    expect(isBlocked(ctx, 10003, 10001)).toBe(false)
  })

  // The id 10001 is the signed-in man himself. A malformed id and a block on oneself count as
  // invalid input with 422, while a well-formed id without a user gives 404.
  it.each([
    ['oneself', '10001', 422],
    ['an unknown user', '99999', 404],
    ['a non-numeric id', 'abc', 422],
  ])('refuses to block %s', async (_name, id, status) => {
    const { service, man } = await pair()
    expect((await call(service, `/user/block/${id}`, { token: man.token, body: {} })).status).toBe(status)
  })
})

describe('recall', () => {
  const TEXT = { kind: 'text', content: '晚上一起吃饭吗' } as const

  it('lets the sender recall within 120 s, keeps the draft for the sender only and tells the relay', async () => {
    const { service, man, woman, ctx, advance } = await pair()
    // The message is recorded directly in the state, with the sending time taken from the test's
    // clock, so the 120 s window starts exactly here.
    recordChatMessage(ctx, { clientId: 'm-1', senderId: 10001, receiverId: 10003, sentAt: ctx.now(), draft: TEXT })
    const heard: string[] = []
    onMessageRecalled(ctx, (message) => heard.push(message.clientId))
    // 119 s is still inside the window, so the peer's refusal below comes from not being the
    // sender and not from the time.
    advance(119_000)
    // The receiver knows the message, so she is told why she may not recall it. Her attempt
    // changes nothing, and the sender can still recall afterwards.
    const byPeer = await call(service, '/chat/message/recall', { token: woman.token, body: { message_client_id: 'm-1' } })
    expect(byPeer.message).toBe('只能撤回自己发送的消息')
    const recalled = await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'm-1' } })
    expect(recalled.data).toMatchObject({ recalled: true })
    // Repeating a recall is answered the same and not announced twice.
    await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'm-1' } })
    // Two successful recall requests, one announcement: the listener runs on the change itself,
    // not on each request.
    expect(heard).toEqual(['m-1'])
    const draft = await call(service, '/chat/message/recall-draft?message_client_id=m-1', { token: man.token })
    expect(draft.data).toEqual(TEXT)
    // The peer gets an empty object instead of an error, so the withdrawn text does not reach her
    // through this route.
    const peerDraft = await call(service, '/chat/message/recall-draft?message_client_id=m-1', { token: woman.token })
    expect(peerDraft.data).toEqual({})
    // The receiver may ask for states too. An id without a record is listed as not recalled
    // instead of being left out, so each requested id has its entry.
    const states = await call(service, '/chat/message/action-states', { token: woman.token, body: { message_client_ids: ['m-1', 'm-x'] } })
    expect(states.data.list).toEqual([
      { message_client_id: 'm-1', recalled: true },
      { message_client_id: 'm-x', recalled: false },
    ])
  })

  it('refuses a recall after 120 s and keeps the message', async () => {
    const { service, man, ctx, advance } = await pair()
    recordChatMessage(ctx, { clientId: 'm-2', senderId: 10001, receiverId: 10003, sentAt: ctx.now(), draft: TEXT })
    // One millisecond beyond the 120,000 ms limit, the nearest time at which the recall has to
    // fail.
    advance(120_001)
    const late = await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'm-2' } })
    // The refusal travels in the body: the HTTP status stays 200, and a client has to look at the
    // non-zero code to notice it.
    expect([late.status, late.message]).toEqual([200, '超过2分钟的消息不能撤回'])
    expect(late.code).not.toBe(0)
    const states = await call(service, '/chat/message/action-states', { token: man.token, body: { message_client_ids: ['m-2'] } })
    expect(states.data.list).toEqual([{ message_client_id: 'm-2', recalled: false }])
  })

  it('hides other people’s messages and refuses more than 100 ids', async () => {
    const { service, man, ctx } = await pair()
    recordChatMessage(ctx, { clientId: 'm-3', senderId: 10002, receiverId: 10003, sentAt: ctx.now(), draft: TEXT })
    // The message runs between 10002 and 10003. The man is neither of them, so he gets 404 and not
    // the wording that a receiver would see.
    expect((await call(service, '/chat/message/recall', { token: man.token, body: { message_client_id: 'm-3' } })).status).toBe(404)
    // 101 ids are one more than allowed, and the whole request is refused instead of being cut to
    // the first 100.
    const ids = Array.from({ length: 101 }, (_, i) => `m-${i}`)
    expect((await call(service, '/chat/message/action-states', { token: man.token, body: { message_client_ids: ids } })).status).toBe(422)
  })
})

describe('chat tips', () => {
  it('pages older tips with before_id and newer ones with after_id, only for the owner and the peer', async () => {
    // The woman's side: a man's room also gets the service's price tip on its first read.
    const { service, woman, ctx } = await pair()
    for (let i = 0; i < 5; i++) addChatTip(ctx, { ownerId: 10003, peerUserId: 10001, kind: 'scam_warning', parts: [{ text: `提醒${i}`, action: '' }] })
    // This tip belongs to the man. It is added last, so without the owner filter it would show up
    // in the woman's newest page or after her tip 5.
    addChatTip(ctx, { ownerId: 10001, peerUserId: 10003, kind: 'reply_income', parts: [{ text: '收益', action: '' }] })
    const tips = (query: string) => call(service, `/chat/tips?peer_user_id=10001&${query}`, { token: woman.token })
    const newest = await tips('limit=2')
    // Without a cursor the page starts at the newest tip and runs downwards. Five tips at a limit
    // of 2 leave three older ones, hence hasMore.
    expect([newest.data.items, newest.data.hasMore]).toMatchObject([[{ id: 5 }, { id: 4 }], true])
    expect((await tips('limit=2&before_id=4')).data.items).toMatchObject([{ id: 3 }, { id: 2 }])
    // With after_id the order turns round: the page starts right after the cursor and runs
    // upwards, 2 then 3, with 4 and 5 left over. Both cursors exclude the tip they name.
    const forward = await tips('limit=2&after_id=1')
    expect([forward.data.items, forward.data.hasMore]).toMatchObject([[{ id: 2 }, { id: 3 }], true])
    expect((await tips('after_id=5')).data.items).toEqual([])
    // The two cursors ask for opposite directions, so giving both is invalid input.
    expect((await tips('before_id=1&after_id=2')).status).toBe(422)
  })
})

describe('general settings and reports', () => {
  it('keeps the switches per user and refuses a non-boolean without changing anything', async () => {
    const { service, man, woman } = await pair()
    // The body names one switch, and the other two keep their value of true: a PUT here merges and
    // does not reset what is missing.
    const saved = await call(service, '/user/settings/general', { token: man.token, method: 'PUT', body: { showGifts: false } })
    expect(saved.data).toEqual({ chatRoseIncome: true, showWealthCharm: true, showGifts: false })
    // The first field is valid and the second is not. The read after it must still equal the
    // earlier answer, so the valid half may not be stored either.
    const bad = await call(service, '/user/settings/general', { token: man.token, method: 'PUT', body: { chatRoseIncome: false, showGifts: 'yes' } })
    expect(bad.status).toBe(422)
    expect((await call(service, '/user/settings/general', { token: man.token })).data).toEqual(saved.data)
    expect((await call(service, '/user/settings/general', { token: woman.token })).data.showGifts).toBe(true)
  })

  it('takes a message report only for a message the reported user sent to the reporter', async () => {
    const { service, man, woman, ctx } = await pair()
    recordChatMessage(ctx, { clientId: 'm-9', senderId: 10003, receiverId: 10001, sentAt: ctx.now(), draft: null })
    const body = { target_user_id: 10003, source: 'chat', message_client_id: 'm-9', include_message_image: false, reason: '骚扰辱骂' }
    expect((await call(service, '/user/report', { token: man.token, body })).code).toBe(0)
    // The same message seen from the other side: she sent it herself, so it cannot support a
    // report against 10001, who received it.
    expect((await call(service, '/user/report', { token: woman.token, body: { ...body, target_user_id: 10001 } })).status).toBe(422)
    // The array match also checks the length, so the refused report has left no entry.
    expect(reportsOf(service.context)).toMatchObject([{ reporterId: 10001, targetUserId: 10003, messageClientId: 'm-9' }])
  })
})
