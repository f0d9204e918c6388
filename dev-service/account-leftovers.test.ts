// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { ServerFrame } from '../src/platform/nim/shared/protocol.ts'
import { deliverMessage, imSessions } from './im-state.ts'
import { recordChatMessage } from './message-actions-state.ts'
import { isRealNameVerified, markRealNameVerified, paymentMethodOf } from './withdraw-state.ts'
import { call, quietService, signIn, type SignedIn } from './testing.ts'

/**
 * Derived from quietService, so the helpers below keep matching whatever that function returns.
 */
type Service = ReturnType<typeof quietService>

/**
 * Both accounts live in one service. Besides the sign-in result they carry the user id and the IM
 * account, so a row can act through the endpoints with a token or reach into service.state by id.
 */
interface Pair {
  service: Service
  /** The account that is deleted. */
  gone: SignedIn & { id: number; account: string }
  /** Another user, who looks at what the deleted account left. */
  other: SignedIn & { id: number; account: string }
}

/**
 * Signs in by phone, then writes a finished profile straight into the service's state instead of
 * going through the profile and review requests. Calling it again for a phone whose account was
 * deleted gives a user with a new id, which the last test of this file relies on.
 */
async function registered(service: Service, phone: string, gender: 1 | 2) {
  const signed = await signIn(service, phone)
  const id = Number((signed.data.user_info as { id: number }).id)
  const user = service.state.users.get(id)!
  // The nickname has to start with 用户: the invite rows below match it against /^用户/ and expect its
  // masked form 用*** in the notices.
  Object.assign(user, { registered: true, gender, profileAuditStatus: 'approved', selfieVerified: true, birthday: '1996-05-01', nickname: `用户${id}` })
  // Has to follow the assignment above, since it copies the nickname just set. The spread keeps
  // the other approved fields as they were.
  user.approved = { ...user.approved, nickname: user.nickname }
  return { ...signed, id, account: user.nimAccount }
}

/** The deleted account's relay connection, signed in with its IM credentials. */
function relayConnection(pair: Pair) {
  // Keeps what the service sends for the connection's whole life and is never emptied, so answers
  // can be told apart only by their request id.
  const frames: ServerFrame[] = []
  let closed = false
  // The close callback is the one place that sets closed, so ask() reports a closing done by the
  // service and not one done by the test.
  const handle = imSessions(pair.service.context).open({ send: (frame) => frames.push(frame), close: () => (closed = true) })
  const user = pair.service.state.users.get(pair.gone.id)!
  // Reads the credentials from the state, so the connection has to be built while the account
  // still exists.
  handle.receive({ t: 'login', account: user.nimAccount, token: user.nimToken, cursor: null })
  let nextId = 1
  return {
    /** What the connection does with a conversation-list request now. */
    ask(): string {
      // Closed as a gone account is: no kick, which the app would read as a sign-in elsewhere.
      if (closed) return frames.some((frame) => frame.t === 'kicked') ? 'kicked' : 'closed'
      // Ids count up from 1, so a second request goes out as 2 and cannot be satisfied by the
      // answer to the first, which is still in frames.
      const id = nextId++
      handle.receive({ t: 'req', id, op: 'getConversationList', args: [0, 20] })
      // Looked up right after receive, without waiting: the service has to answer synchronously,
      // or the request counts as refused.
      const answer = frames.find((frame) => frame.t === 'res' && frame.id === id)
      // The second check of t narrows the frame's type so that ok can be read.
      return answer && answer.t === 'res' && answer.ok ? 'answers getConversationList' : 'refused'
    },
  }
}

/**
 * One scenario. The runner calls the function that arrange answers twice, once before and once
 * after the deletion, so that function must be repeatable and must not alter the record it looks
 * at.
 */
interface Row {
  leftover: string
  /** Leaves the record while the account still exists; answers how to look at it. */
  arrange(pair: Pair): Promise<() => Promise<unknown>>
  /**
   * Typed unknown because the value goes straight into toEqual and may contain matchers such as
   * expect.any(Number).
   */
  before: unknown
  after: unknown
}

/**
 * The before value matters as much as the after value: it proves that arrange really left the
 * record, so an empty result afterwards cannot come from an arrangement that did nothing.
 */
const rows: Row[] = [
  {
    leftover: 'its open relay connection',
    // The connection opens once, here, and both looks use it. The first look gets its answer; the
    // second finds that the service has closed it.
    async arrange(pair) {
      const connection = relayConnection(pair)
      return async () => connection.ask()
    },
    before: 'answers getConversationList',
    after: 'closed',
  },
  {
    leftover: 'its IM credentials, when its app reconnects',
    // Account and token are copied out now because the second look needs them once the account is
    // gone.
    async arrange({ service, gone }) {
      const { nimAccount, nimToken } = service.state.users.get(gone.id)!
      return async () => {
        const frames: ServerFrame[] = []
        // Opens a new connection on each look, as a reconnecting app would. The close callback is
        // empty because the result is read from the first frame alone.
        imSessions(service.context).open({ send: (frame) => frames.push(frame), close: () => {} }).receive({ t: 'login', account: nimAccount, token: nimToken, cursor: 0 })
        const first = frames[0]
        // A failed login yields its code and any other first frame its type, so one expression
        // gives 'login-ok' before and 102404 after.
        return first.t === 'login-fail' ? first.code : first.t
      }
    },
    before: 'login-ok',
    after: 102404,
  },
  {
    leftover: 'its visit in the owner’s visitors',
    async arrange({ service, gone, other }) {
      await call(service, `/user/${other.id}/visit`, { token: gone.token, body: {} })
      return async () => {
        const page = (await call(service, '/user/visitors', { token: other.token })).data
        // Ids and total are compared together, so a total that still counted the deleted visitor
        // would fail even with an empty list.
        return { ids: (page.list as { id: number }[]).map((row) => row.id), total: page.total }
      }
    },
    before: { ids: [expect.any(Number)], total: 1 },
    after: { ids: [], total: 0 },
  },
  {
    leftover: 'its like and comment on a moment',
    async arrange({ service, gone, other }) {
      // The moment belongs to the other user and therefore outlives the deletion. The runner sets
      // momentReviewDelayMs to 0, so the moment can be liked without advancing any clock.
      const id = (await call(service, '/moments', { token: other.token, body: { content: '周末去看海' } })).data.id
      await call(service, `/moments/${id}/like`, { token: gone.token, body: {} })
      await call(service, `/moments/${id}/comments`, { token: gone.token, body: { content: '好美' } })
      return async () => {
        const moment = (await call(service, `/moments/${id}`, { token: other.token })).data
        const feed = (await call(service, '/moments/feed?page=1&pageSize=20', { token: other.token })).data.list as Record<string, unknown>[]
        const comments = (await call(service, `/moments/${id}/comments`, { token: other.token })).data
        const unread = (await call(service, '/moments/notifications/unread', { token: other.token })).data.unreadCount
        // Compares the detail, the feed, the comment list and the unread count, because each could
        // go stale separately. The like and the comment make unread 2, and both must be gone
        // afterwards. feed[0] is this moment, the only one the test posts.
        return { likeCount: moment.likeCount, commentCount: moment.commentCount, inFeed: [feed[0].likeCount, feed[0].commentCount], listed: comments.total, unread }
      }
    },
    before: { likeCount: 1, commentCount: 1, inFeed: [1, 1], listed: 1, unread: 2 },
    after: { likeCount: 0, commentCount: 0, inFeed: [0, 0], listed: 0, unread: 0 },
  },
  {
    leftover: 'its conversation with the other user',
    async arrange({ service, gone, other }) {
      // Delivered directly through the IM state, so this row needs no relay login.
      deliverMessage(service.context, { from: gone.account, to: other.account, text: '你好呀' })
      return async () => {
        // The request names the account to check and the answer returns those that are deleted:
        // none at first, then this one.
        const asked = (await call(service, '/chat/conversation/deleted-peers', { token: other.token, body: { accounts: [gone.account] } })).data
        const recent = (await call(service, '/chat/conversation/recent?page=1&page_size=20', { token: other.token })).data.list as { targetAccount: string }[]
        return { deletedAccounts: asked.deletedAccounts, listedBy: recent.map((row) => row.targetAccount) }
      }
    },
    // The row stays in the service's list; the app drops the rows of peers it reports as deleted.
    before: { deletedAccounts: [], listedBy: [expect.stringMatching(/^lv/)] },
    after: { deletedAccounts: [expect.stringMatching(/^lv/)], listedBy: [expect.stringMatching(/^lv/)] },
  },
  {
    leftover: 'its gifts on the receiver’s gift wall',
    async arrange({ service, gone, other }) {
      // Puts coins on the sender directly so that the gift can be paid for.
      service.state.users.get(gone.id)!.coinBalance = 100
      const sent = await call(service, '/gift/send', { token: gone.token, body: { receiver_id: other.id, gift_id: 2, count: 3, idempotency_key: 'wall-1' } })
      // Stops here if the gift was refused; otherwise the failure would show up later as an empty
      // gift wall.
      expect(sent.code).toBe(0)
      return async () => (await call(service, `/user/${other.id}/received-gifts`, { token: other.token })).data.list
    },
    before: [expect.objectContaining({ giftId: 2, count: 3 })],
    after: [],
  },
  {
    leftover: 'its row among the inviter’s invited friends',
    async arrange({ service, gone, other }) {
      // The code belongs to the other user, who is thus the inviter; the deleted account is the
      // invited one.
      const code = service.state.users.get(other.id)!.inviteCode
      expect((await call(service, '/invite/binding', { token: gone.token, body: { inviteCode: code } })).data.bound).toBe(true)
      return async () => {
        const page = (await call(service, '/invite/records?limit=5', { token: other.token })).data
        const income = (await call(service, '/invite/income?limit=5', { token: other.token })).data
        // The friend count and the income come from different endpoints and must part ways: total
        // falls from 1 to 0 while the 50 roses stay.
        return { friends: (page.list as { nickname: string }[]).map((row) => row.nickname), total: (page.summary as { total: number }).total, income: (income.summary as { total: unknown }).total }
      }
    },
    // The reward was paid: it stays in the inviter's income.
    before: { friends: [expect.stringMatching(/^用户/)], total: 1, income: { rose: 50, coin: 0 } },
    after: { friends: [], total: 0, income: { rose: 50, coin: 0 } },
  },
  {
    leftover: 'its invite income in the live figures of every invite page',
    async arrange({ service, gone, other }) {
      // The roles are swapped compared with the row above: here the deleted account is the inviter
      // that earns the reward, and the other user binds its code and then views the page.
      const code = service.state.users.get(gone.id)!.inviteCode
      expect((await call(service, '/invite/binding', { token: other.token, body: { inviteCode: code } })).data.bound).toBe(true)
      return async () => {
        const info = (await call(service, '/invite/info', { token: other.token })).data
        return { luckyCount: info.luckyCount, notices: info.noticeList }
      }
    },
    before: { luckyCount: 1, notices: ['恭喜 用*** 邀请好友获得 50 玫瑰'] },
    after: { luckyCount: 0, notices: [] },
  },
  {
    leftover: 'its picture in the receiver’s report form',
    async arrange({ service, gone, other }) {
      const url = '/api/v1/uploads/chat-picture.jpg'
      // Written straight into the message records. The look finds the picture by this client id
      // together with the sender's id, so both must match its query.
      recordChatMessage(service.context, { clientId: 'pic-1', senderId: gone.id, receiverId: other.id, sentAt: Date.now(), draft: { kind: 'image', url } })
      return async () => {
        const answer = await call(service, `/user/report/message-image?target_user_id=${gone.id}&message_client_id=pic-1`, { token: other.token })
        // Returns the picture's URL on success and the HTTP status otherwise, so the same look can
        // yield 404 after the deletion.
        return answer.code === 0 ? answer.data.imageUrl : answer.status
      }
    },
    before: '/api/v1/uploads/chat-picture.jpg',
    after: 404,
  },
  {
    leftover: 'its call still ringing at the other user',
    async arrange({ service, gone, other }) {
      // The surviving user is the caller and gets coins first, so that the preflight is not turned
      // down for lack of balance.
      service.state.users.get(other.id)!.coinBalance = 1000
      const started = await call(service, '/chat/call/preflight', {
        token: other.token,
        body: { target_user_id: gone.id, call_type: 'video', conversation_id: 'c', target_account: gone.account, idempotency_key: 'ring-1' },
      })
      expect(started.code).toBe(0)
      return async () => {
        const active = await call(service, '/chat/call/active', { token: other.token })
        // Missing data and a missing direction both become null. The fallback is needed because
        // toEqual does not accept undefined where null is expected.
        return (active.data as { direction?: string } | null | undefined)?.direction ?? null
      }
    },
    before: 'outgoing',
    after: null,
  },
  {
    // Nobody else sees these, but they are the person's own data and go with the account.
    leftover: 'its bound payout account and real-name mark',
    async arrange({ service, gone }) {
      // Changes the object that paymentMethodOf returns; the first look reads it back through a
      // new call, which shows that the change reached the stored record.
      paymentMethodOf(service.context, gone.id).alipayAccount = 'gone@example.com'
      markRealNameVerified(service.context, gone.id)
      // Still asks by the old id after the deletion, where the payout account has to read as empty
      // and the mark as false.
      return async () => [paymentMethodOf(service.context, gone.id).alipayAccount, isRealNameVerified(service.context, gone.id)]
    },
    before: ['gone@example.com', true],
    after: ['', false],
  },
]

describe('what a deleted account leaves behind', () => {
  it.each(rows)('$leftover', async ({ arrange, before, after }) => {
    // A new service for each row, so one row's records, balances and idempotency keys cannot
    // affect another's.
    const service = quietService({ momentReviewDelayMs: 0 })
    const pair: Pair = { service, gone: await registered(service, '13700000301', 2), other: await registered(service, '13700000302', 1) }
    // Has to come before the deletion, since arrange acts with the account's token or reads its
    // user from the state.
    const look = await arrange(pair)
    expect(await look()).toEqual(before)
    // Deletes through the endpoint with the account's own token. Checking the code separates a
    // refused deletion from a leftover that survived.
    expect((await call(service, '/user/account', { token: pair.gone.token, method: 'DELETE' })).code).toBe(0)
    expect(await look()).toEqual(after)
  })

  // Guards the per-instance state: clean-up that reached records shared between services would
  // remove the visit in the second one.
  it('runs the deletion of each service instance only on its own records', async () => {
    const first = quietService()
    const second = quietService()
    const [a, b] = [await registered(first, '13700000311', 2), await registered(second, '13700000311', 2)]
    const owner = await registered(second, '13700000312', 1)
    await call(second, `/user/${owner.id}/visit`, { token: b.token, body: {} })
    // The test depends on this: with different ids, deleting the first account could not hit the
    // second service's records even if they were shared.
    expect(a.id).toBe(b.id)
    // Deleting the account of one instance leaves the same id's records in the other alone.
    await call(first, '/user/account', { token: a.token, method: 'DELETE' })
    expect((await call(second, '/user/visitors', { token: owner.token })).data.total).toBe(1)
  })
})

describe('a phone registered again after its account was deleted', () => {
  it('binds an invite code again but pays no inviter a second register reward', async () => {
    const service = quietService()
    const first = await registered(service, '13700000321', 1)
    const second = await registered(service, '13700000322', 1)
    const codeOf = (id: number) => service.state.users.get(id)!.inviteCode
    // Reads the paid income and the listed friends separately, because after a deletion the two no
    // longer move together.
    const earned = async (inviter: SignedIn) => {
      const income = (await call(service, '/invite/income?limit=5', { token: inviter.token })).data
      const friends = (await call(service, '/invite/records?limit=5', { token: inviter.token })).data
      return { income: (income.summary as { total: unknown }).total, friends: (friends.summary as { total: number }).total }
    }
    const phone = '13700000323'
    const once = await registered(service, phone, 2)
    expect((await call(service, '/invite/binding', { token: once.token, body: { inviteCode: codeOf(first.id) } })).data.bound).toBe(true)
    expect(await earned(first)).toEqual({ income: { rose: 50, coin: 0 }, friends: 1 })

    // The first pass deletes the original account and binds the new one to first's code again; the
    // second pass deletes that one and binds its successor to second's code.
    for (const inviter of [first, second]) {
      // Signs in by phone to get a token for whichever account holds the number now, since the one
      // made in the previous pass is out of scope.
      const gone = await call(service, '/user/account', { token: (await signIn(service, phone)).token, method: 'DELETE' })
      expect(gone.code).toBe(0)
      const again = await registered(service, phone, 2)
      expect(again.id).not.toBe(once.id)
      // Binding must still succeed; what is withheld is the reward, which the checks after the
      // loop show.
      expect((await call(service, '/invite/binding', { token: again.token, body: { inviteCode: codeOf(inviter.id) } })).data.bound).toBe(true)
    }
    // The new account is listed under the code it bound; the phone's one reward was the first.
    expect(await earned(first)).toEqual({ income: { rose: 50, coin: 0 }, friends: 0 })
    expect(await earned(second)).toEqual({ income: { rose: 0, coin: 0 }, friends: 1 })
    // Balances are checked besides the income records, so roses credited without a record would be
    // noticed too.
    expect([service.state.users.get(first.id)!.roseBalance, service.state.users.get(second.id)!.roseBalance]).toEqual([50, 0])
  })
})
