/*
 * Checks the pure functions that judge a server tip, a send answer and a page context, and then
 * the polling feed built on them. The feed tests share a harness whose fetches stay open until the
 * test settles them, so the context can change or the feed can stop while an answer is on its way.
 * Time is faked, and advancing it by 0 ms lets the waiting promise steps run. Published states are
 * recorded together with the tips reported as new.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred, type Deferred } from '@/utils/async'
import { createApiError } from '@/utils/request-errors'
import {
  chatTipSessionKey,
  createChatTipFeed,
  normalizeChatTip,
  readChatTipFlags,
  type ChatTip,
  type ChatTipContext,
  type ChatTipFeedState,
} from './chat-tips'

const PEER = 10003
/**
 * Valid as it stands, so a case that patches one field shows that this field alone gets the tip
 * dropped.
 */
const tip = (id: number, patch: Record<string, unknown> = {}) => ({
  id,
  peerUserId: PEER,
  kind: 'scam_warning',
  time: 1_767_000_000_000 + id,
  parts: [{ text: `提醒${id}`, action: '' }],
  ...patch,
})

describe('chat tip records', () => {
  // The last case holds two parts, one without a text and one whose text is a number; both are
  // skipped, and a tip left with no parts is dropped.
  it.each([
    ['a kind outside the list', { kind: 'lottery' }],
    ['another peer', { peerUserId: 10004 }],
    ['an id as text', { id: '7' }],
    ['a zero time', { time: 0 }],
    ['parts that are not a list', { parts: 'hi' }],
    ['no part with a text', { parts: [{ action: 'anti_fraud' }, { text: 3 }] }],
  ])('drops a tip with %s', (_name, patch) => {
    expect(normalizeChatTip(tip(7, patch), PEER)).toBeNull()
  })

  // The peer id comes as text and still matches, because it is compared after conversion to a
  // number. The blanks and the tab around the line breaks go with them, so the three pieces of the
  // first text close up without gaps.
  it('rewrites parts: the guide link text, no line breaks, unknown actions emptied; keeps server fields', () => {
    const normalized = normalizeChatTip(
      tip(7, {
        parts: [
          { text: '请勿\r\n  添加\u2028\t微信', action: 'lottery' },
          { text: '看这里', action: 'anti_fraud' },
        ],
        peerUserId: '10003',
        extra: 'kept',
      }),
      PEER,
    )
    expect(normalized).toMatchObject({
      parts: [
        { text: '请勿添加微信', action: '' },
        { text: '《安全使用指南》', action: 'anti_fraud' },
      ],
      title: '温馨提醒',
      seen: false,
      extra: 'kept',
    })
    expect(normalized?.iconUrl).toMatch(/safety-v1\.png$/)
  })

  // The service's own wording ('x' here) is thrown away. Only the presence of a real_verify part
  // matters: it decides between three parts and one.
  it.each([
    ['with a verification link', [{ text: 'x', action: 'real_verify' }], ['对方发送了付费消息，及时回复有机会获得消息收益。', '真人认证', '后可享完整消息收益。']],
    ['without one', [{ text: '收益提醒', action: '' }], ['对方发送了付费消息，及时回复有机会获得消息收益。']],
  ])('an income tip %s gets the fixed sentence', (_name, parts, texts) => {
    const normalized = normalizeChatTip(tip(8, { kind: 'reply_income', parts }), PEER)
    expect(normalized?.parts.map((part) => part.text)).toEqual(texts)
    if (texts.length === 3) expect(normalized?.parts[1].action).toBe('real_verify')
  })

  // Only a real boolean settles the question: the number 1 leaves the tip pending, just as a
  // missing field does.
  it.each([
    [{}, { hasChatTip: false, chatTipPending: true }],
    [{ has_chat_tip: false }, { hasChatTip: false, chatTipPending: false }],
    [{ hasChatTip: true }, { hasChatTip: true, chatTipPending: false }],
    [{ has_chat_tip: 1 }, { hasChatTip: false, chatTipPending: true }],
  ])('reads the tip flags of a send answer %j', (answer, flags) => {
    expect(readChatTipFlags(answer)).toEqual(flags)
  })

  const ctx = (patch: Partial<ChatTipContext> = {}): ChatTipContext => ({
    userId: 10001,
    peerId: PEER,
    token: 't1',
    visible: true,
    ready: true,
    teenMode: false,
    ...patch,
  })
  // One missing identity part or one closed condition empties the whole key, and the feed treats
  // an empty key as no session.
  it.each([
    ['all given', {}, '10001:10003:t1'],
    ['hidden', { visible: false }, ''],
    ['not ready', { ready: false }, ''],
    ['teen mode', { teenMode: true }, ''],
    ['no token', { token: '' }, ''],
    ['no peer', { peerId: null }, ''],
  ])('session key: %s', (_name, patch, key) => {
    expect(chatTipSessionKey(ctx(patch))).toBe(key)
  })
})

type Fetch = { peer: number; query: Record<string, unknown>; reply: Deferred<unknown> }

/**
 * The context is one mutable object that the feed reads anew through getContext, so a test that
 * assigns to h.context changes the session under a running poll.
 */
function harness() {
  const context: ChatTipContext = { userId: 10001, peerId: PEER, token: 't1', visible: true, ready: true, teenMode: false }
  const fetches: Fetch[] = []
  const states: { state: ChatTipFeedState; fresh: ChatTip[] }[] = []
  const feed = createChatTipFeed({
    getContext: () => context,
    fetchPage: (peer, query) => {
      const reply = createDeferred<unknown>()
      fetches.push({ peer, query, reply })
      return reply.promise
    },
    onChange: (state, fresh) => states.push({ state, fresh }),
  })
  const last = () => states[states.length - 1]
  const ids = () => last().state.items.map((item) => item.id)
  /** Answers the latest fetch and lets the feed take the answer in. */
  async function answer(data: unknown) {
    // The page is wrapped in a data field here; poll unwraps it before it looks for items.
    fetches[fetches.length - 1].reply.resolve({ code: 0, data })
    await vi.advanceTimersByTimeAsync(0)
  }
  return { context, fetches, states, feed, last, ids, answer }
}

describe('chat tip feed', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The first answer holds tip 3 twice and out of order; it is published once, sorted by id. The 4
  // s wait starts when that answer has been taken in, so 3999 ms bring no request and one more
  // does.
  it('first load without a cursor, then forward polls after the newest id every 4 s', async () => {
    const h = harness()
    void h.feed.start()
    expect(h.fetches[0]).toMatchObject({ peer: PEER, query: {} })
    await h.answer({ items: [tip(3), tip(1), tip(3)], hasMore: true })
    expect(h.ids()).toEqual([1, 3])
    expect(h.last().state.hasMore).toBe(true)
    await vi.advanceTimersByTimeAsync(3999)
    expect(h.fetches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.fetches[1].query).toEqual({ after_id: 3 })
    // Forward polls leave hasMore alone and report only the new tips.
    await h.answer({ items: [tip(4)], hasMore: false })
    expect(h.last().state.hasMore).toBe(true)
    expect(h.last().fresh.map((item) => item.id)).toEqual([4])
  })

  // The second page is asked for after id 2, the newest just merged. The third answer is empty yet
  // claims more; a page without a usable tip ends the loop, otherwise the same cursor would be
  // asked for again without a pause.
  it('keeps polling forward at once while the answer says there is more', async () => {
    const h = harness()
    void h.feed.start()
    await h.answer({ items: [tip(1)], hasMore: false })
    const refreshed = h.feed.refresh()
    expect(h.fetches[1].query).toEqual({ after_id: 1 })
    await h.answer({ items: [tip(2)], hasMore: true })
    expect(h.fetches[2].query).toEqual({ after_id: 2 })
    await h.answer({ items: [], hasMore: true })
    expect(await refreshed).toEqual({ status: 'ready', more: false })
    expect(h.fetches).toHaveLength(3)
  })

  // The first page must say hasMore, or loadMore would answer without a request. Older tips are
  // published with an empty fresh list, so the receiver does not take them for new arrivals.
  it('loads older pages before the smallest id; their hasMore counts', async () => {
    const h = harness()
    void h.feed.start()
    await h.answer({ items: [tip(5), tip(6)], hasMore: true })
    const older = h.feed.loadMore()
    expect(h.fetches[1].query).toEqual({ before_id: 5 })
    await h.answer({ items: [tip(4)], hasMore: false })
    expect(await older).toEqual({ status: 'ready', more: false })
    expect(h.ids()).toEqual([4, 5, 6])
    expect(h.last().state.hasMore).toBe(false)
    expect(h.last().fresh).toEqual([])
    // Nothing older left: answered at once, without a request.
    expect(await h.feed.loadMore()).toEqual({ status: 'ready', more: false })
    expect(h.fetches).toHaveLength(2)
  })

  // The second copy replaces the title but cannot take back the seen mark, because merge keeps it
  // when either copy has it.
  it('a tip seen once stays seen when it comes again unseen', async () => {
    const h = harness()
    void h.feed.start()
    await h.answer({ items: [tip(1, { seen: true })] })
    void h.feed.refresh()
    await h.answer({ items: [tip(1, { seen: false, title: '新标题' })] })
    expect(h.last().state.items[0]).toMatchObject({ seen: true, title: '新标题' })
  })

  // loadMore gets the promise of the first load, not an older page, since one poll runs at a time
  // whatever its direction. The waiting refresh then asks after id 2, which shows that it used the
  // tips of the poll it waited for.
  it('callers during a poll share it; refreshAfterCurrent waits for it and then polls again', async () => {
    const h = harness()
    void h.feed.start()
    const shared = h.feed.loadMore()
    const after = h.feed.refreshAfterCurrent()
    expect(h.fetches).toHaveLength(1)
    await h.answer({ items: [tip(2)], hasMore: false })
    expect(await shared).toEqual({ status: 'ready', more: false })
    expect(h.fetches[1].query).toEqual({ after_id: 2 })
    await h.answer({ items: [tip(3)] })
    expect(await after).toEqual({ status: 'ready', more: false })
    expect(h.ids()).toEqual([2, 3])
  })

  // The new peer gives another session key, so both the answer under way and the refresh waiting
  // behind it are given up, and no second request goes out.
  it('refreshAfterCurrent is cancelled when the peer changed while it waited', async () => {
    const h = harness()
    void h.feed.start()
    const after = h.feed.refreshAfterCurrent()
    h.context.peerId = 10005
    await h.answer({ items: [tip(2)] })
    expect(await after).toEqual({ status: 'cancelled' })
    expect(h.fetches).toHaveLength(1)
  })

  // The late tip 2 is not merged, so the list still shows tip 1 until start is called again. That
  // start sees a new key, publishes an empty list and loads without a cursor.
  it('drops an answer that comes after the session changed, and a new session starts empty', async () => {
    const h = harness()
    void h.feed.start()
    await h.answer({ items: [tip(1)] })
    const late = h.feed.refresh()
    h.context.token = 't2'
    await h.answer({ items: [tip(2)] })
    expect(await late).toEqual({ status: 'cancelled' })
    expect(h.ids()).toEqual([1])
    void h.feed.start()
    expect(h.last().state.items).toEqual([])
    expect(h.fetches[2].query).toEqual({})
  })

  // The only state published is the empty one from start; the late answer neither adds its tip nor
  // sets a new timer.
  it('a stopped feed drops its answer and stops polling', async () => {
    const h = harness()
    const started = h.feed.start()
    h.feed.stop()
    await h.answer({ items: [tip(1)] })
    expect(await started).toEqual({ status: 'cancelled' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.fetches).toHaveLength(1)
    expect(h.states.every((entry) => entry.state.items.length === 0)).toBe(true)
  })

  // loadMore says unsupported here rather than ready, because that mark is checked before hasMore.
  it('a 405 marks the feed unsupported: polling ends and loadMore answers without a request', async () => {
    const h = harness()
    const started = h.feed.start()
    h.fetches[0].reply.reject(createApiError('Method Not Allowed', { statusCode: 405 }))
    expect(await started).toEqual({ status: 'unsupported' })
    expect(h.last().state.unsupported).toBe(true)
    expect(await h.feed.loadMore()).toEqual({ status: 'unsupported' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.fetches).toHaveLength(1)
  })

  // A page that names its list differently from items counts as an error and leaves the known tips
  // alone. The next poll repeats after_id 1, so the failed page does not move the cursor.
  it('other failures and malformed pages are errors retried by the next tick', async () => {
    const h = harness()
    const started = h.feed.start()
    h.fetches[0].reply.reject(createApiError('网络异常', { statusCode: 500 }))
    expect(await started).toEqual({ status: 'error' })
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.fetches).toHaveLength(2)
    await h.answer({ items: [tip(1)] })
    expect(h.ids()).toEqual([1])
    const malformed = h.feed.refresh()
    await h.answer({ list: [tip(2)] })
    expect(await malformed).toEqual({ status: 'error' })
    expect(h.ids()).toEqual([1])
    await vi.advanceTimersByTimeAsync(4000)
    expect(h.fetches[3].query).toEqual({ after_id: 1 })
  })

  // A hidden page gives an empty key, and start returns before it reaches fetchPage.
  it('does not start without a session', async () => {
    const h = harness()
    h.context.visible = false
    expect(await h.feed.start()).toEqual({ status: 'cancelled' })
    expect(h.fetches).toHaveLength(0)
  })
})
