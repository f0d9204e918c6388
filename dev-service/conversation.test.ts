// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { setFollowing } from './follow-state.ts'
import { setIntimacy } from './intimacy-state.ts'
import { call, quietService, signIn } from './testing.ts'
import { userOfAccount } from './im-state.ts'

/**
 * Gives a test a signed-in owner on its own service, with the conversations seeded through the
 * HTTP switch instead of a direct call to seedConversations. The phone pattern follows seededPeer,
 * which joins 135 to the next user id padded to eight digits. At least one such peer must be in
 * the answer.
 */
async function seededOwner(count: number) {
  const service = quietService({ devTools: true })
  const owner = await signIn(service, '13900000011')
  const seeded = await call(service, '/dev/conversation/seed', { token: owner.token, body: { count } })
  expect(seeded.data).toMatchObject({ seeded: count, peers: expect.arrayContaining([expect.objectContaining({ phone: expect.stringMatching(/^135\d{8}$/) })]) })
  return { service, owner }
}

/**
 * Only targetAccount is typed, because the tests pass it on to further calls. The other fields
 * stay unknown, so a test converts them before use, as Number(row.updateTime) does.
 */
type Row = Record<string, unknown> & { targetAccount: string }

/**
 * Page numbers start at 1.
 */
async function page(service: ReturnType<typeof quietService>, token: string, n: number, size = 20) {
  const answer = await call(service, `/chat/conversation/recent?page=${n}&page_size=${size}`, { token })
  return { list: answer.data.list as Row[], totalPages: answer.data.total_pages }
}

describe('recent conversation pages', () => {
  it('pages 45 seeded conversations newest first, each peer once, with presence and intimacy policy', async () => {
    const { service, owner } = await seededOwner(45)
    // At 20 a page, 45 rows fill two pages and leave 5 for the third. The fourth lies past the end
    // and must answer an empty list, not an error.
    const pages = [await page(service, owner.token, 1), await page(service, owner.token, 2), await page(service, owner.token, 3), await page(service, owner.token, 4)]
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0])
    expect(pages[0].totalPages).toBe(3)
    const rows = pages.flatMap((p) => p.list)
    // With 45 rows in all, 45 distinct accounts mean that no peer is repeated or skipped at a page
    // boundary.
    expect(new Set(rows.map((row) => row.targetAccount)).size).toBe(45)
    const times = rows.map((row) => Number(row.updateTime))
    // The comparison sorts a copy, since sort works in place and would otherwise compare the array
    // with itself. Seeding sets each message one minute after the one before, so the order has no
    // ties.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The newest row is the peer with index 44, one minute old. Its index is no multiple of ten,
    // so seeding set no intimacy for it, and the row must still carry a numeric intimacy_milli.
    expect(rows[0]).toMatchObject({
      unreadCount: 1,
      lastMessage: expect.stringContaining('你好呀'),
      isReliablyOnline: false,
      displayPresence: expect.objectContaining({ isCurrentlyOnline: false }),
      intimacyState: expect.objectContaining({ display_policy_available: true, conversation_display_threshold_milli: expect.any(Number), intimacy_milli: expect.any(Number) }),
    })
    expect(typeof rows[0].nickname).toBe('string')
    expect(rows[0].targetUserId).toEqual(expect.any(Number))
  })

  it('clears a unread count through the reset and refuses another user’s conversation', async () => {
    const { service, owner } = await seededOwner(2)
    const [row] = (await page(service, owner.token, 1)).list
    // The newer of the two seeded messages is a minute old, so a read time of now covers either
    // one. Each conversation has one unread message, which leaves 1 in the summary after this
    // reset.
    const reset = await call(service, '/chat/resetConversationUnread', { token: owner.token, body: { conversation_id: row.conversationId, last_read_time: Date.now() } })
    expect(reset.code).toBe(0)
    expect((await call(service, '/chat/conversation/unread-summary', { token: owner.token })).data).toEqual({ unreadCount: 1 })
    // The first part of a conversation id names the side it is seen from. Here that is lvX, not
    // the owner, so the request is refused although the peer is real.
    const foreign = await call(service, '/chat/resetConversationUnread', { token: owner.token, body: { conversation_id: `lvX|1|${row.targetAccount}` } })
    expect(foreign.status).toBe(422)
  })
})

describe('deleted and disabled peers', () => {
  it('answers only the asked accounts, and a deleted account stays deleted', async () => {
    const { service, owner } = await seededOwner(3)
    // Newest first, a, b and c are the peers seeded third, second and first.
    const [a, b, c] = (await page(service, owner.token, 1)).list.map((row) => row.targetAccount)
    await call(service, '/dev/conversation/peer-status', { token: owner.token, body: { account: a, status: 'deleted' } })
    await call(service, '/dev/conversation/peer-status', { token: owner.token, body: { account: b, status: 'disabled' } })
    // setPeerStatus returns early once an account is marked deleted, so the answer is the status
    // that holds, not the one asked for.
    const undo = await call(service, '/dev/conversation/peer-status', { token: owner.token, body: { account: a, status: 'active' } })
    expect(undo.data.status).toBe('deleted')
    // Account a is asked twice and must be listed once; c is active and belongs in neither list.
    const answer = await call(service, '/chat/conversation/deleted-peers', { token: owner.token, body: { accounts: [a, b, c, a] } })
    expect(answer.data).toEqual({ deletedAccounts: [a], disabledAccounts: [b] })
    // Both marks are still set at this point, so the empty lists show that the answer is limited
    // to the accounts in the request.
    const others = await call(service, '/chat/conversation/deleted-peers', { token: owner.token, body: { accounts: [c] } })
    expect(others.data).toEqual({ deletedAccounts: [], disabledAccounts: [] })
  })

  // The last case sends a bare string, which also has a length and can be iterated, so it is
  // refused only if the type itself is checked.
  it.each([
    ['too many accounts', { accounts: Array.from({ length: 201 }, (_, i) => `lv${i}`) }],
    ['an empty account', { accounts: ['lv1', ''] }],
    ['no list', { accounts: 'lv1' }],
  ])('refuses %s', async (_name, body) => {
    const { service, owner } = await seededOwner(1)
    expect((await call(service, '/chat/conversation/deleted-peers', { token: owner.token, body })).status).toBe(422)
  })
})

describe('bulk history clear', () => {
  it('clears ordinary peers, preserves intimate ones and mutual friends, and reports unknown or gone ones', async () => {
    const { service, owner } = await seededOwner(6)
    const rows = (await page(service, owner.token, 1)).list
    // Five of the six rows get a role. The sixth, the oldest, is never sent for clearing and keeps
    // its unread message. With two conversations cleared, 6 - 2 leaves the 4 unread expected at
    // the end, the disabled peer's included.
    const [plain, intimate, gone, friend, followed] = rows.map((row) => row.targetAccount)
    const ownerId = Number((owner.data.user_info as { id: number }).id)
    setIntimacy(service.context, ownerId, userOfAccount(service.context, intimate)!.id, 5000)
    const friendId = userOfAccount(service.context, friend)!.id
    // Each call stores one direction, "follower>followed", so a mutual friendship takes two.
    setFollowing(service.context, ownerId, friendId, true)
    setFollowing(service.context, friendId, ownerId, true)
    // Following alone is no friendship.
    setFollowing(service.context, ownerId, userOfAccount(service.context, followed)!.id, true)
    await call(service, '/dev/conversation/peer-status', { token: owner.token, body: { account: gone, status: 'disabled' } })
    // One minute ahead of the clock, so that the limit on clearedBefore checked below is really
    // put to use.
    const before = Date.now() + 60_000
    const answer = await call(service, '/chat/conversation/clear-history-batch', { token: owner.token, body: { accounts: [plain, intimate, gone, friend, followed, 'lv-nobody'], before } })
    // Both lists keep the order of the request, which toEqual checks along with the content.
    expect(answer.data.preservedAccounts).toEqual([intimate, friend])
    expect(answer.data.unavailableAccounts).toEqual([gone, 'lv-nobody'])
    const cleared = answer.data.cleared as Record<string, unknown>[]
    expect(cleared).toEqual([expect.objectContaining({ targetAccount: plain, peerUserId: expect.any(Number) }), expect.objectContaining({ targetAccount: followed })])
    // Never later than the service's own clock.
    expect(Number(cleared[0].clearedBefore)).toBeLessThanOrEqual(Date.now())
    // The clear time is also kept in the owner's settings for that peer and must read back as
    // exactly the value the batch answered.
    const settings = await call(service, `/chat/peer-settings/${String(cleared[0].peerUserId)}`, { token: owner.token })
    expect(settings.data.clearedBefore).toBe(cleared[0].clearedBefore)
    // The cleared conversation no longer counts as unread; the four others still do.
    expect((await call(service, '/chat/conversation/unread-summary', { token: owner.token })).data).toEqual({ unreadCount: 4 })
  })
})
