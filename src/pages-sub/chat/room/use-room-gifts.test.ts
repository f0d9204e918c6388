/*
 * Runs the gift flow of the chat room against an in-process service and a scripted network, and
 * checks what the user sees, what was charged and what stays in the journal. Each case signs in
 * first through signedInApp, which sets the token and the network routes, then builds a fresh flow
 * with room(). Single answers are overridden to imitate time-outs, refusals and late echoes, while
 * other calls still reach the service. Success is judged on several sides at once: the coin
 * balance, the service's gift records and messages, the room's message list and the stored
 * journal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { quietService, signIn } from '../../../../dev-service/testing.ts'
import { giftState } from '../../../../dev-service/gift-state.ts'
import type { DevService } from '../../../../dev-service/service.ts'
import { useUserStore } from '@/store/user'
import { answerFromDevService } from '@/test-support/dev-service-network'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { readPendingGiftAttempts } from '@/utils/gift-idempotency'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  GIFT_PEER_NOT_READY_TEXT,
  useRoomGifts,
  type RoomGiftMessage,
  type RoomGiftPeer,
} from './use-room-gifts'

/**
 * Price 20 makes the sums easy to follow: three pieces cost 60, one costs 20.
 */
const KISS = { id: 5, name: '飞吻', icon: '/api/v1/gift/assets/20260813/kiss.png', price: 20 }
/**
 * A complete, confirmed peer, so a case that passes no overrides gets through every check before
 * the charge.
 */
const PEER: RoomGiftPeer = { conversationId: 'lv10001|1|lv10003', targetAccount: 'lv10003', targetId: 10003, canonicalIdentity: true }
/**
 * The storage key under which the journal is copied by hand from one simulated process to the
 * next; it has to match the key the journal itself uses.
 */
const JOURNAL = 'gift_send_pending_attempts_v1'

const forward = answerFromDevService

/**
 * Besides charge and delivery, a successful send also fires an activity heartbeat, so that path
 * needs a route too.
 */
const ROUTES = ['/gift/send', '/chat/send/msg', '/user/profile', '/user/activity/heartbeat'] as const

/**
 * Passing an existing service keeps its users, charges and messages while the client side is set
 * up again, which is how a restart is played. Without one, a newly seeded service is used.
 */
async function signedInApp(service?: DevService) {
  const dev = service ?? quietService({ seed: true })
  const man = await signIn(dev, '13800000001')
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', man.token)
  // These are the standing routes. A routeOnce added later answers a single call, after which the
  // path falls back to the service, so a retry in the same case gets a real answer.
  for (const path of ROUTES) control.network.route('*', path, (request) => forward(dev, request))
  return { dev, control, kit }
}

/** The room's side: a message list with its upsert, and the peer. */
function room(peer: Partial<RoomGiftPeer> = {}) {
  // One array is changed in place and handed out by messages(), so the flow and the assertions
  // look at the same list.
  const messages: RoomGiftMessage[] = []
  // A local bubble carries giftRecordId, whereas an echo has the id only inside its attachment.
  // The result is 0 when neither holds one, and the upsert then matches by message id alone.
  const recordOf = (message: RoomGiftMessage) => message.giftRecordId ?? (Number((message.attachment as { record_id?: unknown })?.record_id) || 0)
  const upsertMessage = vi.fn((message: RoomGiftMessage) => {
    const record = recordOf(message)
    // Walking from the end keeps the remaining indexes valid while entries are spliced out.
    for (let i = messages.length - 1; i >= 0; i--) {
      // Matching by record lets a message with a service id replace the bubble named local-gift-N.
      // Only own messages match this way.
      if (messages[i].id === message.id || (record && messages[i].isSelf && recordOf(messages[i]) === record)) messages.splice(i, 1)
    }
    messages.push(message)
  })
  const options = {
    // Built anew on each call, with the overrides of the case laid over the confirmed peer.
    peer: () => ({ ...PEER, ...peer }),
    senderId: () => '10001',
    isSecretary: () => false,
    ensureConversation: vi.fn(async () => true),
    messages: () => messages,
    upsertMessage,
    refreshBalance: vi.fn(async () => null),
    startStatusPolling: vi.fn(),
    handleSendError: vi.fn(),
    showRechargeWithRetention: vi.fn(),
  }
  return { messages, options, gifts: useRoomGifts(options) }
}

// The flow logs every failure it handles; the tests check what the user sees instead.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Looks the platform up at call time, so it reads the toasts of whichever platform is current.
 */
const toastTexts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const journalSize = () => Object.keys(readPendingGiftAttempts()).length

describe('gift send from the room', () => {
  it('charges, then delivers the gift message built by the service, and clears the journal', async () => {
    const { dev } = await signedInApp()
    const { messages, gifts, options } = room()
    gifts.giftPanelVisible.value = true
    await gifts.onGiftSend({ gift: KISS, count: 3 })
    // Three at 20 cost 60, so 1140 means the seeded account started with 1200. The next check
    // confirms that the store shows the same figure.
    expect(dev.state.users.get(10001)?.coinBalance).toBe(1140)
    expect(useUserStore().coinBalance).toBe(1140)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ sendStatus: 'sent', giftRecordId: expect.any(Number), attachment: { id: 5, count: 3, type: 'gift' } })
    // The id no longer starts with local-gift-, which proves that the service's message replaced
    // the pending bubble.
    expect(messages[0].id).toMatch(/^gift-/)
    expect(giftState(dev.context).messages).toHaveLength(1)
    expect(journalSize()).toBe(0)
    expect(gifts.giftPanelVisible.value).toBe(false)
    expect(gifts.giftSending.value).toBe(false)
    expect(options.ensureConversation).toHaveBeenCalledWith({ requireCanonicalIdentity: true })
  })

  it('after a time-out that came after the charge, a retry reuses the key: one charge, one message', async () => {
    const { dev, control } = await signedInApp()
    control.network.routeOnce('POST', '/gift/send', async (request) => {
      // The service handles the request in full before the client is told it timed out: the coins
      // are gone but the client does not know.
      await forward(dev, request)
      return { fail: 'timeout' }
    })
    const { messages, gifts } = room()
    await gifts.onGiftSend({ gift: KISS, count: 3 })
    const [pending] = Object.values(readPendingGiftAttempts())
    // No record id yet, because the answer that carries it was lost. Only the idempotency key
    // survives, and the retry depends on it.
    expect(pending.recordId).toBeUndefined()
    expect(messages).toHaveLength(0)
    await gifts.onGiftSend({ gift: KISS, count: 3 })
    const sends = control.network.callsTo('POST', '/gift/send')
    // Both requests must carry the stored key. A new key on the second one would be a second
    // charge and leave 1080 instead of 1140.
    expect(sends.map((request) => (request.body as { idempotency_key: string }).idempotency_key)).toEqual([pending.idempotencyKey, pending.idempotencyKey])
    expect(dev.state.users.get(10001)?.coinBalance).toBe(1140)
    expect(giftState(dev.context).records.size).toBe(1)
    expect(giftState(dev.context).messages).toHaveLength(1)
    expect(messages.map((message) => message.sendStatus)).toEqual(['sent'])
    expect(journalSize()).toBe(0)
  })

  it.each([
    ['the delivery failed', { fail: 'network down' }],
    ['the delivery reached the service but its answer was lost', 'forward-then-fail'],
  ] as const)('delivers on the next room entry after a restart when %s, once', async (_name, failure) => {
    const first = await signedInApp()
    first.control.network.routeOnce('POST', '/chat/send/msg', async (request) => {
      // The two variants differ in whether the service already holds the message when the client
      // sees the failure; in both, the client ends up with the same failed bubble and journal.
      if (failure === 'forward-then-fail') await forward(first.dev, request)
      return { fail: 'network down' }
    })
    const before = room()
    await before.gifts.onGiftSend({ gift: KISS, count: 3 })
    expect(toastTexts()).toContain('礼物已扣款，消息同步失败；重试不会重复扣款')
    expect(before.messages.map((message) => message.sendStatus)).toEqual(['failed'])
    // Taken before the platform is replaced, since the new one does not share the old storage.
    const journal = first.kit.getStorageSync(JOURNAL)

    // A new process: storage survives, memory does not.
    createTestPlatform()
    // Reuses the first service, so the earlier charge, and in one variant the message, are already
    // there.
    const again = await signedInApp(first.dev)
    again.kit.setStorageSync(JOURNAL, journal)
    const after = room()
    await after.gifts.recoverPendingGifts()
    // The second call must change nothing: the first delivery removed the entry, so there is
    // nothing left to send.
    await after.gifts.recoverPendingGifts()
    expect(after.messages.map((message) => message.sendStatus)).toEqual(['sent'])
    expect(giftState(first.dev.context).messages).toHaveLength(1)
    expect(first.dev.state.users.get(10001)?.coinBalance).toBe(1140)
    expect(journalSize()).toBe(0)
  })

  it('ends without a second bubble when the IM echo arrives before the delivery answer', async () => {
    const { dev, control } = await signedInApp()
    const { messages, gifts, options } = room()
    control.network.routeOnce('POST', '/chat/send/msg', async (request) => {
      const answer = await forward(dev, request)
      const sent = (answer as { data: { data: Record<string, unknown> } }).data.data
      // Puts the echo into the list while the delivery call is still open. It has no giftRecordId,
      // so it has to be matched through the record id in its attachment.
      options.upsertMessage({ id: String(sent.message_client_id), isSelf: true, messageType: 'custom', customSubType: 'gift', sendStatus: 'sent', attachment: sent.attach })
      return answer
    })
    await gifts.onGiftSend({ gift: KISS, count: 1 })
    // The echo pushed out the pending bubble, and the answer that follows must not add another
    // entry.
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ sendStatus: 'sent', attachment: { record_id: expect.any(Number) } })
    expect(journalSize()).toBe(0)
  })

  it('plays the animation after the next render and 260 ms, and hides it after 2200 ms', async () => {
    // Installed before the send, so the delay and hide timers are created on the fake clock.
    vi.useFakeTimers()
    await signedInApp()
    const { gifts } = room()
    await gifts.onGiftSend({ gift: KISS, count: 2 })
    // The send has resolved, yet the delay has not run, so nothing is shown.
    expect(gifts.animatedGift.value).toBeNull()
    await vi.advanceTimersByTimeAsync(260)
    expect(gifts.animatedGift.value).toEqual({ icon: expect.stringMatching(/\/api\/v1\/gift\/assets\/20260813\/kiss\.png$/), name: '飞吻', count: 2 })
    expect(gifts.giftAnimationKey.value).toBe(1)
    // Hiding counts from the moment the animation starts, so the whole run ends at 260 + 2200 =
    // 2460 ms.
    await vi.advanceTimersByTimeAsync(2200)
    expect(gifts.animatedGift.value).toBeNull()
    vi.useRealTimers()
  })
})

describe('gift send failures', () => {
  // A successful first charge, shared by the rows in which the delivery is what goes wrong.
  const charge = { data: { code: 0, data: { gift: KISS, record_id: 77, sender_balance: 500, idempotent_replay: false } } }
  it.each([
    ['refused for balance', [{ data: { code: 3001, message: '金币余额不足' } }], null, false, 'recharge'],
    ['a key conflict (HTTP 409)', [{ statusCode: 409, data: { code: 40900, message: '幂等键已用于其他请求' } }], '礼物请求参数冲突，请重新提交', false, null],
    ['a key conflict (code 409)', [{ data: { code: 409, message: 'conflict' } }], '礼物请求参数冲突，请重新提交', false, null],
    ['a blocked pair', [{ data: { code: 4301, message: '双方存在拉黑关系，暂时无法发送消息' } }], '双方存在拉黑关系，暂时无法发送消息', false, null],
    ['a lost charge answer', [{ fail: 'timeout' }], null, true, null],
    ['a pending delivery', [charge, { data: { code: 0, data: { message_client_id: 'm-1', send_status: 1 } } }], '礼物已扣款，消息同步中', true, 'poll'],
    ['a failed delivery', [charge, { statusCode: 500, data: { code: 50000, message: '服务内部错误' } }], '礼物已扣款，消息同步失败；重试不会重复扣款', true, null],
  ] as const)('on %s shows its text and keeps the journal entry only while the charge may have happened', async (_name, answers, text, kept, extra) => {
    const { control } = await signedInApp()
    // The first answer is for the charge, the second for the delivery. Rows with a refused or lost
    // charge have no second one, as the flow never gets that far.
    const [chargeAnswer, deliveryAnswer] = answers
    control.network.routeOnce('POST', '/gift/send', chargeAnswer)
    if (deliveryAnswer) control.network.routeOnce('POST', '/chat/send/msg', deliveryAnswer)
    const { gifts, options } = room()
    await gifts.onGiftSend({ gift: KISS, count: 3 })
    // A null text means the row makes no claim about toasts.
    if (text) expect(toastTexts().at(-1)).toBe(text)
    // A clear refusal took no coins, so its entry goes. After a time-out the charge is uncertain,
    // and after a charge the message is still owed, so the entry stays.
    expect(journalSize()).toBe(kept ? 1 : 0)
    // 60 is the price of 20 times the count of 3, worked out on the client from the selected gift.
    if (extra === 'recharge') expect(options.showRechargeWithRetention).toHaveBeenCalledWith('本次赠送需要 60 金币，可充值或完成任务领取奖励')
    else expect(options.showRechargeWithRetention).not.toHaveBeenCalled()
    if (extra === 'poll') expect(options.startStatusPolling).toHaveBeenCalledWith('m-1')
    expect(gifts.giftSending.value).toBe(false)
  })

  it.each([
    ['an identity not confirmed by the service', { canonicalIdentity: false }, GIFT_PEER_NOT_READY_TEXT],
    ['no peer user id', { targetId: 0 }, '缺少收礼用户信息'],
  ])('refuses to charge with %s', async (_name, peer, text) => {
    const { control } = await signedInApp()
    const { gifts } = room(peer)
    await gifts.onGiftSend({ gift: KISS, count: 1 })
    // The exact list also proves that one refusal does not raise two toasts.
    expect(toastTexts()).toEqual([text])
    expect(control.network.callsTo('POST', '/gift/send')).toHaveLength(0)
  })

  it.each([
    ['a first charge moves the shown balance', false, 500],
    ['a replayed charge keeps the newer balance shown', true, 900],
  ])('%s', async (_name, replay, shown) => {
    const { control } = await signedInApp()
    // The shown balance of 900 differs from the 500 in the answer, so the result tells which one
    // won.
    useUserStore().updateCoinBalance(900)
    control.network.routeOnce('POST', '/gift/send', { data: { code: 0, data: { gift: KISS, record_id: 78, sender_balance: 500, idempotent_replay: replay } } })
    control.network.routeOnce('POST', '/chat/send/msg', { data: { code: 0, data: { message_client_id: 'm-2', send_status: 4 } } })
    const { gifts } = room()
    await gifts.onGiftSend({ gift: KISS, count: 1 })
    expect(useUserStore().coinBalance).toBe(shown)
  })

  it('takes one charge at a time', async () => {
    const { control } = await signedInApp()
    const { gifts } = room()
    // The first call raises giftSending before its first await, so the second one finds it set and
    // returns without a request.
    await Promise.all([gifts.onGiftSend({ gift: KISS, count: 1 }), gifts.onGiftSend({ gift: KISS, count: 1 })])
    expect(control.network.callsTo('POST', '/gift/send')).toHaveLength(1)
  })
})
