/*
 * Exercises the call cards of a chat room in three layers: turning one history item into a
 * message, the feed that pages through such items, and the request that supplies the pages. The
 * feed tests drive a fake page source whose replies are held open, so a test decides when an
 * answer arrives and what changes before it does. They read the outcome from the states the feed
 * reports through its change callback. The last group goes through the test platform's network
 * routes instead and looks at the requests made.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDeferred, type Deferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { createApiError } from '@/utils/request-errors'
import {
  CALL_HISTORY_ERROR_TEXT,
  createCallEarningsFeed,
  fetchRoomCallHistory,
  isCallFeedGender,
  normalizeCallSummary,
  type CallFeedContext,
  type CallFeedState,
} from './call-history'

const PEER = 10003
/**
 * A settled item that passes every check; tests patch single fields, so a changed result comes
 * from that field alone. A patch of undefined still overrides the default here.
 */
const item = (patch: Record<string, unknown> = {}) => ({
  intentId: 'ci-1',
  role: 'payee',
  settlementPending: false,
  callType: 'video',
  peerUserId: PEER,
  durationSeconds: 125,
  rewardRoses: 30,
  endedAt: 1_767_000_000_000,
  ...patch,
})

describe('call cards from history items', () => {
  // The peer is passed as text while the item holds a number, so the two must match across types,
  // and the card keeps the number.
  it('turns a settled item into a call-summary message', () => {
    expect(normalizeCallSummary(item(), '10003')).toEqual({
      messageClientId: 'call-summary:ci-1',
      messageType: 'call-summary',
      time: 1_767_000_000_000,
      attachment: { intentId: 'ci-1', peerUserId: PEER, callType: 'video', role: 'payee', durationSeconds: 125, rewardRoses: 30, endedAt: 1_767_000_000_000 },
    })
    // The payer's card shows 0 roses although the item itself carries 30.
    expect(normalizeCallSummary(item({ role: 'payer' }), PEER)?.attachment.rewardRoses).toBe(0)
  })

  // Settlement must be explicitly false: a missing flag is refused just like a pending one.
  // Numbers are strict too, so an end time written as text gives no card.
  it.each([
    ['settlement pending missing', { settlementPending: undefined }],
    ['settlement still pending', { settlementPending: true }],
    ['no duration', { durationSeconds: 0 }],
    ['a fractional duration', { durationSeconds: 1.5 }],
    ['the end time as text', { endedAt: '1767000000000' }],
    ['another peer', { peerUserId: 10004 }],
    ['an unknown call type', { callType: 'group' }],
    ['an unknown role', { role: 'host' }],
    ['an empty intent', { intentId: '' }],
    ['negative roses', { rewardRoses: -1 }],
  ])('gives no card for %s', (_name, patch) => {
    expect(normalizeCallSummary(item(patch), PEER)).toBeNull()
  })
})

/**
 * One recorded page request, with the reply still in the test's hands.
 */
type Fetch = { peer: number; cursor: number | null; reply: Deferred<unknown> }

/**
 * Builds a feed around a context object that getContext returns by reference, so a test can change
 * the token, peer or visibility while a request is open. Requests and reported states are kept in
 * order of arrival; index 0 is the first page asked for.
 */
function harness(context: Partial<CallFeedContext> = {}) {
  const ctx: CallFeedContext = { visible: true, teenMode: false, token: 't1', account: 'lv10001', gender: 1, peerUserId: PEER, ...context }
  const fetches: Fetch[] = []
  const states: CallFeedState[] = []
  const feed = createCallEarningsFeed({
    getContext: () => ctx,
    fetchPage: (peer, cursor) => {
      const reply = createDeferred<unknown>()
      fetches.push({ peer, cursor, reply })
      return reply.promise
    },
    onChange: (state) => states.push(state),
    normalize: normalizeCallSummary,
    isEligible: isCallFeedGender,
    errorText: CALL_HISTORY_ERROR_TEXT,
  })
  const last = () => states[states.length - 1]
  // Resolves one held request with a success envelope. The zero-delay timer fires after the
  // promise callbacks already queued, so the feed has handled the answer before the test goes on.
  const answer = async (index: number, data: unknown) => {
    fetches[index].reply.resolve({ code: 0, data })
    await vi.waitFor(() => expect(fetches[index]).toBeDefined())
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  // Rejects with the bare error, without an envelope, as a failed request would.
  const fail = async (index: number, error: unknown) => {
    fetches[index].reply.reject(error)
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  const ids = () => last().items.map((entry) => entry.attachment.intentId)
  return { ctx, feed, fetches, states, last, answer, fail, ids }
}

/**
 * Leaving out nextBeforeId yields a page without a cursor, which is acceptable only when hasMore
 * is false.
 */
const page = (intents: string[], hasMore: boolean, nextBeforeId?: number) => ({
  peerUserId: PEER,
  list: intents.map((intentId) => item({ intentId })),
  hasMore,
  nextBeforeId,
})

describe('call history feed', () => {
  // The second page repeats c2, which must keep its place: c3, c2 plus c2, c1 gives c3, c2, c1.
  // Once hasMore is false, loadMore sends nothing, so the count stays at two.
  it('pages back with the cursor, merging duplicates in place', async () => {
    const h = harness()
    h.feed.start()
    expect(h.fetches.map((f) => [f.peer, f.cursor])).toEqual([[PEER, null]])
    await h.answer(0, page(['c3', 'c2'], true, 50))
    h.feed.loadMore()
    expect(h.fetches[1].cursor).toBe(50)
    await h.answer(1, page(['c2', 'c1'], false))
    expect(h.ids()).toEqual(['c3', 'c2', 'c1'])
    expect(h.last()).toMatchObject({ hasMore: false, error: '' })
    h.feed.loadMore()
    expect(h.fetches).toHaveLength(2)
  })

  // A continuation from cursor 50 that names 50 again would fetch the same page forever, so it
  // counts as broken. The c1 it carries is not merged.
  it.each([
    ['a follow-up cursor that does not move back', page(['c1'], true, 50)],
    ['hasMore without a cursor', page(['c1'], true)],
    ['another peer', { ...page(['c1'], false), peerUserId: 10004 }],
    ['no list', { peerUserId: PEER, hasMore: false }],
  ])('rejects a page with %s, keeping the list and showing the error text', async (_name, broken) => {
    const h = harness()
    h.feed.start()
    await h.answer(0, page(['c3'], true, 50))
    h.feed.loadMore()
    await h.answer(1, broken)
    expect(h.ids()).toEqual(['c3'])
    expect(h.last().error).toBe(CALL_HISTORY_ERROR_TEXT)
    // Retry repeats the continuation with the same cursor.
    h.feed.retry()
    expect(h.fetches[2].cursor).toBe(50)
  })

  // The whole page is discarded, c1 included, and hasMore ends up false despite the answer.
  it('rejects a first page with hasMore and no cursor', async () => {
    const h = harness()
    h.feed.start()
    await h.answer(0, page(['c1'], true))
    expect(h.last()).toEqual({ items: [], hasMore: false, error: CALL_HISTORY_ERROR_TEXT })
  })

  // Unlike other failures, these statuses empty the list and show no error. Refresh and retry then
  // send nothing; only a new start makes the third request.
  it.each([404, 405, 422, 501])('stops for good on status %i until the next start', async (status) => {
    const h = harness()
    h.feed.start()
    await h.answer(0, page(['c2'], true, 9))
    h.feed.refresh()
    await h.fail(1, createApiError('x', { statusCode: status }))
    expect(h.last()).toEqual({ items: [], hasMore: false, error: '' })
    h.feed.refresh()
    h.feed.retry()
    expect(h.fetches).toHaveLength(2)
    h.feed.start()
    expect(h.fetches).toHaveLength(3)
  })

  // The user sees the fixed error text, not the message carried by the error.
  it('keeps the list with the error text on other failures', async () => {
    const h = harness()
    h.feed.start()
    await h.answer(0, page(['c2'], false))
    h.feed.refresh()
    await h.fail(1, createApiError('服务异常', { statusCode: 500 }))
    expect(h.last()).toMatchObject({ error: CALL_HISTORY_ERROR_TEXT })
    expect(h.ids()).toEqual(['c2'])
  })

  // The refresh waits for the open loadMore, and the second loadMore adds no request, hence the
  // cursors null, 50, null. The refreshed page replaces the list, so c3 and c2 give way to c9.
  it('runs a refresh asked during a loadMore once that answer is handled', async () => {
    const h = harness()
    h.feed.start()
    await h.answer(0, page(['c3'], true, 50))
    h.feed.loadMore()
    h.feed.refresh()
    h.feed.loadMore()
    expect(h.fetches).toHaveLength(2)
    await h.answer(1, page(['c2'], true, 40))
    expect(h.fetches.map((f) => f.cursor)).toEqual([null, 50, null])
    await h.answer(2, page(['c9'], false))
    expect(h.ids()).toEqual(['c9'])
  })

  // The context is changed after the request left, so it no longer matches the one the request was
  // made for. Counting states shows that the late answer reports nothing at all, not even an
  // error.
  it.each([
    ['the token changed', (ctx: CallFeedContext) => (ctx.token = 't2')],
    ['the peer changed', (ctx: CallFeedContext) => (ctx.peerUserId = 10004)],
    ['the gender changed', (ctx: CallFeedContext) => (ctx.gender = 2)],
    ['the page was hidden', (ctx: CallFeedContext) => (ctx.visible = false)],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const h = harness()
    h.feed.start()
    change(h.ctx)
    const before = h.states.length
    await h.answer(0, page(['c1'], false))
    expect(h.states).toHaveLength(before)
  })

  it('drops answers after stop, and asks nothing when the context is not eligible', async () => {
    const h = harness()
    h.feed.start()
    h.feed.stop()
    const before = h.states.length
    await h.answer(0, page(['c1'], false))
    expect(h.states).toHaveLength(before)
    h.feed.refresh()
    expect(h.fetches).toHaveLength(1)
    // Each context spoils one requirement of an otherwise eligible one, so each must hold by
    // itself for a request to go out.
    for (const context of [{ teenMode: true }, { token: '' }, { account: '' }, { peerUserId: 0 }, { gender: 0 }]) {
      const other = harness(context)
      other.feed.start()
      expect(other.fetches).toHaveLength(0)
    }
  })
})

describe('the room page source', () => {
  // The earnings route stands in only when history answers 404 or 405 and the gender is 2.
  // Otherwise the history error reaches the caller with its status code.
  it.each([
    [404, 2, 'earnings'],
    [405, 2, 'earnings'],
    [404, 1, 'failure'],
    [500, 2, 'failure'],
  ])('after history answers %i, a user of gender %i gets %s', async (status, gender, outcome) => {
    const { kit, control } = testPlatform()
    recordPrivacyConsent()
    kit.setStorageSync('token', 't1')
    control.network.route('GET', '/chat/call/history', { statusCode: status, data: { code: status * 100, message: 'x' } })
    control.network.route('GET', '/chat/call/earnings', { data: { code: 0, data: { peerUserId: PEER, list: [], hasMore: false } } })
    const result = fetchRoomCallHistory(PEER, 77, gender)
    if (outcome === 'failure') await expect(result).rejects.toMatchObject({ statusCode: status })
    else await expect(result).resolves.toMatchObject({ data: { peerUserId: PEER } })
    const earnings = control.network.callsTo('GET', '/chat/call/earnings')
    // The fallback carries over the same peer and the cursor 77 as before_id; the exact list also
    // proves it is asked once, or not at all on failure.
    expect(earnings.map((request) => request.body)).toEqual(outcome === 'earnings' ? [{ limit: 20, peer_user_id: PEER, before_id: 77 }] : [])
  })
})
