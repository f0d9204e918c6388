/*
 * Checks what the chatApi methods hand to apiRequest: address, HTTP method, body and options. The
 * cases table makes one plain call per method through describeRouteCases, and the later blocks
 * cover inputs that make a key vanish, change type or fall back to a default. apiRequest is
 * mocked, so no request leaves the test, and sentRequest reads back the single call it recorded.
 * Bodies are compared with toStrictEqual, which tells a key holding undefined from a missing key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest } from '@/utils/request'
import { describeRouteCases, okEnvelope, sentRequest, type RouteCase } from './client-test-kit'
import { chatApi } from './chat'

// Spies over the real module: apiPath stays real, the tests steer apiRequest and apiUpload.
vi.mock('@/utils/request', { spy: true })

/**
 * Leaving it out of an expected request is a check as well: the requestChat and sendMessage cases
 * fail if their routes start to send silent.
 */
const S = { silent: true }

/**
 * Each call is wrapped in a function so that the request is made inside its own test, after the
 * mock was reset. Calling chatApi while the table is being built would record the call too early,
 * and the reset would wipe it.
 */
const cases: RouteCase[] = [
  // Conversations
  { method: 'requestChat', call: () => chatApi.requestChat(42), sent: { url: '/chat/request', method: 'POST', data: { to_user_id: 42 } } },
  {
    method: 'getRecentConversations',
    // The route has no silent of its own; here it comes from the caller's options in the second
    // argument.
    call: () => chatApi.getRecentConversations({ page: 1, page_size: 50 }, { silent: true }),
    sent: { url: '/chat/conversation/recent', method: 'GET', data: { page: 1, page_size: 50 }, ...S },
  },
  {
    method: 'getUnreadSummary',
    call: () => chatApi.getUnreadSummary('p2p|a|b'),
    sent: { url: '/chat/conversation/unread-summary', method: 'GET', data: { conversation_id: 'p2p|a|b' }, ...S },
  },
  {
    method: 'getConversationPeer',
    call: () => chatApi.getConversationPeer('im_42'),
    sent: { url: '/chat/conversation/peer', method: 'GET', data: { target_account: 'im_42' }, ...S },
  },
  {
    method: 'getFriendConversations',
    call: () => chatApi.getFriendConversations({ page: 2 }),
    sent: { url: '/chat/conversation/friends', method: 'GET', data: { page: 2 }, ...S },
  },
  {
    method: 'getConversationReadReceipt',
    call: () => chatApi.getConversationReadReceipt('c1'),
    sent: { url: '/chat/conversation/read-receipt', method: 'GET', data: { conversation_id: 'c1' }, ...S },
  },
  {
    method: 'resetConversationUnread',
    call: () => chatApi.resetConversationUnread('c1', 1700000000000),
    sent: { url: '/chat/resetConversationUnread', method: 'POST', data: { conversation_id: 'c1', last_read_time: 1700000000000 } },
  },
  {
    method: 'getDeletedConversationPeers',
    call: () => chatApi.getDeletedConversationPeers(['im_1', 'im_2']),
    sent: { url: '/chat/conversation/deleted-peers', method: 'POST', data: { accounts: ['im_1', 'im_2'] }, ...S },
  },
  {
    method: 'clearConversationHistoryBatch',
    call: () => chatApi.clearConversationHistoryBatch(['im_1'], 1700000000000),
    sent: { url: '/chat/conversation/clear-history-batch', method: 'POST', data: { accounts: ['im_1'], before: 1700000000000 }, ...S },
  },
  // Messages
  {
    method: 'checkAndDeduct',
    call: () => chatApi.checkAndDeduct({ conversation_id: 'c1', msg_type: 'text', idempotency_key: 'k1' }),
    sent: { url: '/chat/billing/deduct', method: 'POST', data: { conversation_id: 'c1', msg_type: 'text', idempotency_key: 'k1' } },
  },
  {
    method: 'sendMessage',
    // The second argument holds options, so timeout lands beside data in the request and not
    // inside the body.
    call: () => chatApi.sendMessage({ conversation_id: 'c1', msg_type: 'text', content: '你好' }, { timeout: 20000 }),
    sent: { url: '/chat/send/msg', method: 'POST', data: { conversation_id: 'c1', msg_type: 'text', content: '你好' }, timeout: 20000 },
  },
  {
    method: 'getMessageSendStatus',
    // The number 123 has to arrive as the text '123'.
    call: () => chatApi.getMessageSendStatus(123),
    sent: { url: '/chat/message/status', method: 'GET', data: { message_client_id: '123' }, ...S },
  },
  {
    method: 'getMessageIncome',
    // The peer id changes from the text '42' to the number 42, while the message ids stay texts.
    call: () => chatApi.getMessageIncome('42', ['m1', 'm2']),
    sent: { url: '/chat/message/income', method: 'POST', data: { peer_user_id: 42, message_client_ids: ['m1', 'm2'] }, ...S },
  },
  {
    method: 'getMessageActionStates',
    call: () => chatApi.getMessageActionStates(['m1']),
    sent: { url: '/chat/message/action-states', method: 'POST', data: { message_client_ids: ['m1'] }, ...S },
  },
  { method: 'getMessageActions', call: () => chatApi.getMessageActions(), sent: { url: '/chat/message/actions', method: 'GET', ...S } },
  {
    method: 'recallMessage',
    call: () => chatApi.recallMessage('m1'),
    sent: { url: '/chat/message/recall', method: 'POST', data: { message_client_id: 'm1' }, ...S },
  },
  {
    method: 'getRecallDraft',
    call: () => chatApi.getRecallDraft('m1'),
    sent: { url: '/chat/message/recall-draft', method: 'GET', data: { message_client_id: 'm1' }, ...S },
  },
  {
    method: 'preflightMedia',
    call: () => chatApi.preflightMedia('42', 'image'),
    sent: { url: '/chat/media/preflight', method: 'POST', data: { target_user_id: 42, media_type: 'image' }, ...S },
  },
  { method: 'getIntimacy', call: () => chatApi.getIntimacy('42'), sent: { url: '/chat/intimacy/42', method: 'GET', ...S } },
  // Peer settings and chat tips
  { method: 'getPeerSettings', call: () => chatApi.getPeerSettings('42'), sent: { url: '/chat/peer-settings/42', method: 'GET', ...S } },
  {
    method: 'getPeerSettingsBatch',
    call: () => chatApi.getPeerSettingsBatch([42, 43]),
    sent: { url: '/chat/peer-settings/batch', method: 'POST', data: { peerIds: [42, 43] }, ...S },
  },
  {
    method: 'updatePeerSettings',
    // The id goes into the path only, and the record alone forms the body.
    call: () => chatApi.updatePeerSettings(42, { remarkName: '老王' }),
    sent: { url: '/chat/peer-settings/42', method: 'PUT', data: { remarkName: '老王' }, ...S },
  },
  {
    method: 'clearPeerHistory',
    // A route with nothing but a path argument sends no data key at all; even data: undefined
    // would fail the strict comparison.
    call: () => chatApi.clearPeerHistory(42),
    sent: { url: '/chat/peer-settings/42/clear-history', method: 'POST', ...S },
  },
  {
    method: 'getChatTips',
    // Three sources meet in one query: 42 is converted from text, limit 30 is the route's fixed
    // value, and before_id comes from the caller's record.
    call: () => chatApi.getChatTips('42', { before_id: 9 }),
    sent: { url: '/chat/tips', method: 'GET', data: { peer_user_id: 42, limit: 30, before_id: 9 }, ...S },
  },
  // Calls
  {
    method: 'quoteCall',
    call: () => chatApi.quoteCall('42', 'video'),
    sent: { url: '/chat/call/quote', method: 'POST', data: { target_user_id: 42, call_type: 'video' }, ...S },
  },
  {
    method: 'bindCallSignalling',
    // The space in the intent id is percent-encoded for the path, and the channel number 987 goes
    // out as text.
    call: () => chatApi.bindCallSignalling('intent 1', 987, 'room-1'),
    sent: { url: '/chat/call/intents/intent%201/signalling', method: 'POST', data: { channel_id: '987', rtc_channel_name: 'room-1' }, ...S },
  },
  {
    method: 'terminateCallIntent',
    call: () => chatApi.terminateCallIntent('i1', 'busy', true),
    sent: { url: '/chat/call/intents/i1/terminate', method: 'POST', data: { reason: 'busy', notify_missed: true }, ...S },
  },
  {
    method: 'leaveBusyMessage',
    call: () => chatApi.leaveBusyMessage('bt'),
    sent: { url: '/chat/call/busy-message', method: 'POST', data: { busy_token: 'bt' }, ...S },
  },
  { method: 'getActiveCall', call: () => chatApi.getActiveCall(), sent: { url: '/chat/call/active', method: 'GET', ...S } },
  {
    method: 'getIncomingCallRecoverySummary',
    // The anchor is passed as text on purpose, to show that it is sent as a number.
    call: () => chatApi.getIncomingCallRecoverySummary('1700000000000', 'room-1'),
    sent: { url: '/chat/call/recovery-summary', method: 'GET', data: { anchor_ms: 1700000000000, rtc_channel_name: 'room-1' }, ...S },
  },
  {
    method: 'getCallSummary',
    call: () => chatApi.getCallSummary('i1'),
    sent: { url: '/chat/call/intents/i1/summary', method: 'GET', ...S },
  },
  {
    method: 'getCallEarnings',
    call: () => chatApi.getCallEarnings('42', 77),
    sent: { url: '/chat/call/earnings', method: 'GET', data: { peer_user_id: 42, before_id: 77, limit: 20 }, ...S },
  },
  {
    method: 'getCallHistory',
    // Without a before id the key is missing, and the fixed limit of 20 still goes out.
    call: () => chatApi.getCallHistory(42),
    sent: { url: '/chat/call/history', method: 'GET', data: { peer_user_id: 42, limit: 20 }, ...S },
  },
  // IM account
  { method: 'getOrCreateNimInfo', call: () => chatApi.getOrCreateNimInfo(), sent: { url: '/chat/get/im_info', method: 'GET' } },
  { method: 'recreateNimAccount', call: () => chatApi.recreateNimAccount(), sent: { url: '/chat/nim/recreate', method: 'POST' } },
]

// sentRequest insists on exactly one recorded call, so calls left over from an earlier test would
// make it fail. The resolved value is set after the reset because the reset clears it.
beforeEach(() => {
  vi.mocked(apiRequest).mockReset().mockResolvedValue(okEnvelope())
})

// preflightCall has no entry in the cases table and is tested in the last block, so it is named
// here to satisfy the check that every method has a case.
describe('chatApi routes', () => {
  describeRouteCases(chatApi, cases, ['preflightCall'])
})

describe('chatApi keys that come and go', () => {
  it.each([
    ['no id', () => chatApi.getUnreadSummary(), {}],
    ['an empty id', () => chatApi.getUnreadSummary(''), {}],
  ])('getUnreadSummary with %s sends no conversation_id at all', async (_label, call, data) => {
    await call()
    expect(sentRequest().data).toStrictEqual(data)
  })

  // The values 0 and '0' count as no time, just like undefined and null, so the key is left out
  // for all four.
  it.each([
    ['none', undefined],
    ['0', 0],
    ['null', null],
    ['the text 0', '0'],
  ])('resetConversationUnread with a last read time of %s sends only the conversation id', async (_label, time) => {
    await chatApi.resetConversationUnread('c1', time)
    expect(sentRequest().data).toStrictEqual({ conversation_id: 'c1' })
  })

  it('resetConversationUnread passes the caller options through', async () => {
    await chatApi.resetConversationUnread('c1', 5, { silent: true })
    // Compares the whole request, to show that silent ends up beside data and that a real time
    // such as 5 is kept.
    expect(sentRequest()).toStrictEqual({
      url: '/chat/resetConversationUnread',
      method: 'POST',
      data: { conversation_id: 'c1', last_read_time: 5 },
      silent: true,
    })
  })

  // Only the boolean true turns notify_missed on; 1 and 'true' are truthy but still send false.
  // The key is present even when the argument is missing, and a missing reason becomes
  // 'cancelled', as in the first and last rows.
  it.each([
    ['no arguments', [], { reason: 'cancelled', notify_missed: false }],
    ['notify 1', ['timeout', 1], { reason: 'timeout', notify_missed: false }],
    ['notify "true"', ['timeout', 'true'], { reason: 'timeout', notify_missed: false }],
    ['notify true', [undefined, true], { reason: 'cancelled', notify_missed: true }],
  ] as const)('terminateCallIntent with %s', async (_label, rest, data) => {
    // The cast lets the rows pass 1 and 'true', which the method's own parameter types would
    // reject.
    await (chatApi.terminateCallIntent as (...args: unknown[]) => Promise<unknown>)('i1', ...rest)
    expect(sentRequest().data).toStrictEqual(data)
  })

  // The caller's record wins over the route's fixed limit, so 10 is sent and 30 is not.
  it('getChatTips lets an extra limit replace 30', async () => {
    await chatApi.getChatTips(42, { limit: 10, after_id: 3 })
    expect(sentRequest().data).toStrictEqual({ peer_user_id: 42, limit: 10, after_id: 3 })
  })

  // Unlike the unread summary's id, these two keys stay in the body when their values are absent.
  it('bindCallSignalling sends absent channel facts as empty texts', async () => {
    await chatApi.bindCallSignalling('i1', undefined, null)
    expect(sentRequest().data).toStrictEqual({ channel_id: '', rtc_channel_name: '' })
  })

  it.each([
    ['no channel', undefined],
    ['an empty channel', ''],
  ])('getIncomingCallRecoverySummary with %s sends only the anchor', async (_label, channel) => {
    await chatApi.getIncomingCallRecoverySummary(1700000000000, channel)
    expect(sentRequest().data).toStrictEqual({ anchor_ms: 1700000000000 })
  })

  // Here 0 is a value to send, in contrast to the last read time of resetConversationUnread, where
  // 0 drops the key. The two routes use different omitWhen checks.
  it('getCallHistory keeps a before id of 0', async () => {
    await chatApi.getCallHistory(42, 0)
    expect(sentRequest().data).toStrictEqual({ peer_user_id: 42, before_id: 0, limit: 20 })
  })

  // Number('abc') and Number('../account') are NaN, and Number('') is 0. Whatever text comes in,
  // the path segment is therefore a converted number, and no slash or dots from the caller can
  // reach the address.
  it.each([
    ['a number id text', 'abc', '/chat/peer-settings/NaN'],
    ['a path trick', '../account', '/chat/peer-settings/NaN'],
    ['an empty id', '', '/chat/peer-settings/0'],
  ])('numeric path ids send the number conversion, never the raw text (%s)', async (_label, id, url) => {
    await chatApi.getPeerSettings(id)
    expect(sentRequest().url).toBe(url)
  })

  // Text ids cannot be converted to a number, so they are percent-encoded instead. Each slash
  // becomes %2F, which keeps '../account' one segment rather than a step up the path.
  it.each([
    ['../account', '/chat/call/intents/..%2Faccount/summary'],
    ['a/b', '/chat/call/intents/a%2Fb/summary'],
  ])('text intent id %j stays inside its segment', async (id, url) => {
    await chatApi.getCallSummary(id)
    expect(sentRequest().url).toBe(url)
  })

  // Percent-encoding leaves dots alone, so '..' would stay as it is, and address resolution would
  // shorten /chat/call/intents/../terminate to /chat/call/terminate. The error has to arrive as a
  // rejected promise, since a synchronous throw would fail this test before the matcher ran.
  it('refuses an intent id of ".." before sending', async () => {
    await expect(chatApi.terminateCallIntent('..')).rejects.toThrow('请求参数无效')
    expect(apiRequest).not.toHaveBeenCalled()
  })
})

describe('preflightCall', () => {
  // target_user_id is the number 42 although the table below passes '42', so those rows check the
  // conversion too.
  const base = {
    target_user_id: 42,
    call_type: 'video',
    conversation_id: 'c1',
    target_account: 'im_42',
    idempotency_key: 'k1',
  }

  // The cost decides for both price keys: 0 counts as given and sends the two, while null with
  // 'per_minute' sends neither. A cost of 30 alone still leaves expected_billing_mode in the body
  // as undefined. The income percent is judged by itself, so 60 or 0 goes out without any cost.
  it.each([
    ['no expectation', [], {}],
    ['a cost of 0 and a mode', [0, 'per_minute'], { expected_cost_coins: 0, expected_billing_mode: 'per_minute' }],
    ['a cost without a mode', [30], { expected_cost_coins: 30, expected_billing_mode: undefined }],
    ['a mode without a cost', [null, 'per_minute'], {}],
    ['an income percent only', [undefined, undefined, 60], { expected_income_percent: 60 }],
    ['an income percent of 0', [null, null, 0], { expected_income_percent: 0 }],
    ['everything', [30, 'per_minute', 60], { expected_cost_coins: 30, expected_billing_mode: 'per_minute', expected_income_percent: 60 }],
  ] as const)('with %s', async (_label, expectation, extra) => {
    const preflight = chatApi.preflightCall as (...args: unknown[]) => Promise<unknown>
    await preflight('42', 'video', 'c1', 'im_42', 'k1', ...expectation)
    expect(sentRequest()).toStrictEqual({ url: '/chat/call/preflight', method: 'POST', data: { ...base, ...extra }, silent: true })
  })

  it('sends absent conversation and account as empty texts', async () => {
    await chatApi.preflightCall(42, 'voice', undefined, null, 'k1')
    // The later keys of the literal replace those from base, so only the call type and the two
    // emptied texts differ.
    expect(sentRequest().data).toStrictEqual({ ...base, call_type: 'voice', conversation_id: '', target_account: '' })
  })
})
