/*
 * Checks how useRoomStream merges three sources into one message list: bubbles the page upserts,
 * live batches from the IM SDK, and history pages. setUp stores the signed-in account and aims a
 * fresh room state at the peer before it creates the stream; installSdk puts a fake SDK on the
 * platform globals and is needed only where history is loaded. The fixtures come in two shapes,
 * raw for what the SDK delivers and local for what the page lists. Most checks turn on ids, since
 * a message may appear under a local id, an idempotency key or a gift record.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { V2NIMLoginStatus } from '@/platform/nim'
import { createRoomState } from './room-context'
import type { RoomMessage } from './room-context'
import { useRoomStream, type RoomStreamHooks } from './use-room-stream'

const ME = 'lv1'
const PEER = 'lv2'
const CONVERSATION = `${ME}|1|${PEER}`

/**
 * The conversation id is written from the sender's side: a peer message carries 'lv2|1|lv1' and an
 * own one 'lv1|1|lv2', and the room must accept both as its own. The extra fields are spread last,
 * so a row can override any default.
 */
function raw(id: string, time: number, from = PEER, extra: Record<string, unknown> = {}) {
  const to = from === ME ? PEER : ME
  return { messageClientId: id, messageServerId: `s-${id}`, senderId: from, receiverId: to, conversationId: from === ME ? CONVERSATION : `${PEER}|1|${ME}`, messageType: 0, text: id, createTime: time, isSelf: from === ME, ...extra }
}

/**
 * Hands out the given pages one per call and empty pages after that. The returned mock keeps each
 * query, so a test can check the anchor and the number of requests.
 */
function installSdk(pages: unknown[][] = []) {
  const getMessageList = vi.fn(async (_query: Record<string, unknown>) => pages.shift() ?? [])
  kit.globals.$UIKitNIM = { V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED }, V2NIMMessageService: { getMessageList } }
  kit.globals.$UIKitStore = { conversations: [], getMessages: () => [] }
  return getMessageList
}

/**
 * The account is stored and the target set before the stream is created, so it starts with a
 * complete identity. Live messages are matched against this account and conversation.
 */
function setUp(hooks: RoomStreamHooks = {}) {
  kit.setStorageSync('nim_account', ME)
  const state = createRoomState()
  state.targetAccount.value = PEER
  state.conversationId.value = CONVERSATION
  const stream = useRoomStream(state, hooks)
  return { state, stream }
}

/**
 * A bubble as the page lists it before any echo: messageType is a word here, where raw uses the
 * SDK's number, and the status starts as pending.
 */
const local = (id: string, time: number, extra: Partial<RoomMessage> = {}): RoomMessage =>
  ({ messageClientId: id, senderId: ME, receiverId: PEER, conversationId: CONVERSATION, messageType: 'text', text: id, time, isSelf: true, sendStatus: 'pending', callInfo: null, attachment: null, _raw: null, ...extra }) as RoomMessage

/**
 * The record id is what ties an echoed gift to the local bubble with the same giftRecordId, since
 * their message ids differ.
 */
const giftAttachment = (recordId: number) => JSON.stringify({ type: 'gift', record_id: recordId, gift_name: '玫瑰' })
/** The service's mark on the gifts and call records it sends. */
const SERVICE_MARK = { serverExtension: JSON.stringify({ lumvera_v1: { service: true } }) }

describe('live messages and the duplicate guard', () => {
  // After the name come the bubbles already listed, the batch that arrives, the ids shown
  // afterwards, and the first bubble's status if an echo should confirm it. In the gift row record
  // 77 links the two, and the bubble keeps its id local-gift-77 although the echo is called
  // server-gift.
  it.each([
    ['a peer message delivered twice shows once', [], [raw('p1', 10), raw('p1', 10)], ['p1'], undefined],
    ['a message of another conversation is not shown', [], [raw('x', 10, 'lv9', { conversationId: `lv9|1|${ME}` })], [], undefined],
    ['the echo of an own pending send confirms it in place', [local('k1', 50)], [raw('k1', 5, ME)], ['k1'], 'sent'],
    ['the echo under the idempotency key confirms a send still under its local id', [local('local-1', 50, { billingIdempotencyKey: 'key-1' })], [raw('key-1', 51, ME)], ['local-1'], 'sent'],
    ["another device's own text is not added", [], [raw('other', 10, ME)], [], undefined],
    ["another device's call record is added", [], [raw('call', 10, ME, { messageType: 12, ...SERVICE_MARK, attachment: { type: 1, status: 1, duration: 30 } })], ['call'], undefined],
    [
      'the echo of an own gift replaces the local gift of its record',
      [local('local-gift-77', 20, { messageType: 'custom', customSubType: 'gift', giftRecordId: 77 })],
      [raw('server-gift', 21, ME, { messageType: 100, ...SERVICE_MARK, attachment: giftAttachment(77) })],
      ['local-gift-77'],
      'sent',
    ],
  ])('%s', (_name, listed, batch, shown, status) => {
    const echoed = vi.fn()
    const { stream } = setUp({ onEchoConfirmed: echoed })
    for (const message of listed) stream.upsertRoomMessage(message)
    stream.onRoomMessagesReceived(batch)
    expect(stream.messageList.value.map((message) => message.messageClientId)).toEqual(shown)
    if (status) {
      expect(stream.messageList.value[0].sendStatus).toBe(status)
      // The hook must be told the id the bubble is listed under, even when the echo came with
      // another one, so that its listener can find the send.
      expect(echoed).toHaveBeenCalledWith(expect.arrayContaining([listed[0].messageClientId]))
    }
  })

  it('keeps a confirmed send where it was even when the service moved its time', () => {
    const { stream } = setUp()
    stream.upsertRoomMessage(local('k1', 100))
    stream.upsertRoomMessage(local('k2', 200))
    // By time the echo at 50 would move k2 above k1 at 100. Confirming in place keeps the bubble
    // from jumping while the user looks at it.
    stream.onRoomMessagesReceived([raw('k2', 50, ME)])
    expect(stream.messageList.value.map((message) => message.messageClientId)).toEqual(['k1', 'k2'])
  })

  it('hears nothing once the signed-in account changed, and tells peer messages and gifts apart', () => {
    const onPeerMessage = vi.fn()
    const onPeerGift = vi.fn()
    const { stream } = setUp({ onPeerMessage, onPeerGift })
    stream.onRoomMessagesReceived([raw('p1', 10), raw('g1', 11, PEER, { messageType: 100, ...SERVICE_MARK, attachment: giftAttachment(5) })])
    // A gift counts as a peer message too: the batch of one text and one gift gives two message
    // calls and one gift call.
    expect(onPeerMessage).toHaveBeenCalledTimes(2)
    expect(onPeerGift).toHaveBeenCalledTimes(1)
    // The stored account is changed after setUp, so the stream must compare it when a batch
    // arrives. p2 is then ignored and the list stays at two.
    kit.setStorageSync('nim_account', 'lv-other')
    stream.onRoomMessagesReceived([raw('p2', 12)])
    expect(stream.messageList.value).toHaveLength(2)
  })

  it('applies a remembered recall to a message that arrives later', () => {
    const { stream } = setUp()
    // The recall comes before its message, so it has to be remembered by id and applied on
    // arrival; otherwise the recalled text would show.
    stream.rememberRecall({ messageClientId: 'p1' })
    stream.onRoomMessagesReceived([raw('p1', 10)])
    expect(stream.messageList.value[0]).toMatchObject({ recalled: true, text: '对方撤回了一条消息' })
  })
})

describe('history pages', () => {
  // Builds a page newest first: page(50, 0) runs from h0 at time 1000 to h49 at 951, and page(3,
  // 50) goes on with h50 at 950.
  const page = (count: number, start: number) => Array.from({ length: count }, (_, index) => raw(`h${start + index}`, 1000 - start - index))

  it('asks before the oldest loaded message while a full page came, and a listed record wins over its history copy', async () => {
    const getMessageList = installSdk([page(50, 0), page(3, 50)])
    const { stream } = setUp()
    // Shares its id with the first history message but has its own text, which shows which copy
    // survives the merge.
    stream.upsertRoomMessage(local('h0', 1000, { text: 'mine', sendStatus: 'pending' }))
    await stream.loadHistoryPage()
    expect(stream.hasMore.value).toBe(true)
    expect(stream.messageList.value.find((message) => message.messageClientId === 'h0')?.text).toBe('mine')
    await stream.loadMore()
    expect(getMessageList.mock.calls[0][0]).not.toHaveProperty('anchorMessage')
    // The anchor is the oldest message loaded so far, h49. The first query has none, so it starts
    // from the newest message.
    expect(getMessageList.mock.calls[1][0]).toMatchObject({ limit: 50, anchorMessage: { messageClientId: 'h49' } })
    // Three messages are fewer than the limit of 50, so the history is at its end. The total is 50
    // + 3 = 53 because h0 is counted once, and the next loadMore must not ask again.
    expect(stream.hasMore.value).toBe(false)
    expect(stream.messageList.value).toHaveLength(53)
    await stream.loadMore()
    expect(getMessageList).toHaveBeenCalledTimes(2)
  })

  it('drops a page that arrives after the room went stale, and keeps what it has when a page fails', async () => {
    installSdk()
    // Replaces the working message service with one that rejects. The listed bubble must survive
    // the failure, and loading must fall back to false so that a later load is not blocked.
    kit.globals.$UIKitNIM = { V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED }, V2NIMMessageService: { getMessageList: async () => Promise.reject(new Error('断开')) } }
    const { stream, state } = setUp()
    stream.upsertRoomMessage(local('k', 1))
    await stream.loadHistoryPage()
    expect(stream.messageList.value).toHaveLength(1)
    expect(stream.loading.value).toBe(false)
    installSdk([page(2, 0)])
    // A disposed room must not take over a page, even though the SDK now answers properly, so
    // historyLoaded stays false.
    state.disposed.value = true
    await stream.loadHistoryPage()
    expect(stream.historyLoaded.value).toBe(false)
  })

  it('never shows a locally deleted message again, even from a reloaded history page', async () => {
    // Stored before the stream is created, under a key naming both accounts, so the deletion
    // applies to this pair only.
    kit.setStorageSync(`chat_deleted_messages_v1:${ME}:${PEER}`, ['h1'])
    installSdk([page(3, 0)])
    const { stream } = setUp()
    await stream.loadHistoryPage()
    // h1 is filtered out although the page contains it. The rest is shown oldest first, h2 at 998
    // before h0 at 1000, the reverse of the order in the page.
    expect(stream.displayMessages.value.map((message) => message.messageClientId)).toEqual(['h2', 'h0'])
  })
})
