/*
 * Runs useRoomSend end to end against the in-process development service instead of mocked
 * modules. signedIn fills storage, routes the listed paths to the service and loads the profile;
 * room then builds the page object around a message list and hands back the send functions. Tests
 * send a payload and compare what each side saw: request bodies, bubbles, toasts, the receiver's
 * IM history and the coin balance in the service's state. A test that needs a special answer
 * registers its own route after signedIn and before the send it should affect. The recharge sheet
 * is shared module state, so it is closed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { imCloud } from '../../../../dev-service/im-state.ts'
import { REQUIRED_INTIMACY_MILLI, setIntimacy } from '../../../../dev-service/intimacy-state.ts'
import { mediaUrl, storeAsset } from '../../../../dev-service/media.ts'
import type { DevService } from '../../../../dev-service/service.ts'
import { call, quietService, signIn } from '../../../../dev-service/testing.ts'
import { useUserStore } from '@/store/user'
import { appDialogState } from '@/utils/app-dialog'
import type { ChatMessage } from '@/utils/chat-message'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { getCachedPeerSettings } from '@/utils/peer-settings'
import { readPendingRealPersonAction } from '@/utils/real-person-gate'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { answerFromDevService, routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import type { RoomSendMessage } from './room-send-records'
import { useRoomSend, type RoomSendOptions } from './use-room-send'

/**
 * The paths signedIn hands to the development service. A test that reaches another path has to
 * route it itself, as the blocked-pair test does for the peer settings.
 */
const SERVICE_PATHS = [
  '/chat/billing/deduct',
  '/chat/send/msg',
  '/chat/message/status',
  '/user/profile',
  '/user/activity/heartbeat',
  '/user/real-person/chat-policy',
  '/user/real-person/status',
  '/user/level-upgrades/pending',
]
/**
 * Left out of SERVICE_PATHS so that a test can pick the reply: a good address, a reply without
 * one, or a reply held open.
 */
const UPLOAD = '/api/v1/upload'

/** The service's address of the sender's uploaded file (the only picture and voice addresses it takes). */
const uploadedUrl = (dev: DevService, path: string) => {
  // The file extension alone picks the kind: '/tmp/v.m4a' is stored as chat_audio, while
  // '/tmp/p.jpg' matches nothing here and falls through to chat_image.
  const voice = /\.(m4a|aac|mp3|webm)$/.test(path)
  const kind = voice ? { purpose: 'chat_audio', contentType: 'audio/mp4' } : { purpose: 'chat_image', contentType: 'image/jpeg' }
  // The owner is fixed to user 10001, so this helper fits only tests signed in as 13800000001. The
  // path doubles as the file's bytes, which gives different paths different content.
  return mediaUrl(dev.context, storeAsset(dev.context, { ownerId: 10001, ...kind, bytes: Buffer.from(path), fileName: path }))
}

/**
 * What a test needs to look at both ends of a conversation. Both me and peer are IM account names
 * such as 'lv10001'; the numeric user id is the part after the first two characters.
 */
interface Signed {
  dev: DevService
  me: string
  peer: string
}

/** The app signed in as one demo user, its network answered by the development service. */
async function signedIn(phone: '13800000001' | '13800000003', dev: DevService = quietService({ seed: true })): Promise<Signed> {
  // Order matters from here on: token and account go into storage and the routes are set before
  // fetchUserInfo, because its request has to be answered by the service with this user's
  // identity.
  const user = await signIn(dev, phone)
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', user.token)
  kit.setStorageSync('nim_account', String(user.data.nim_account))
  routeToDevService(control.network, dev, SERVICE_PATHS)
  await useUserStore().fetchUserInfo()
  const me = String(user.data.nim_account)
  // The two demo users are each other's peer, so signing in with the other phone turns the
  // conversation round.
  return { dev, me, peer: me === 'lv10001' ? 'lv10003' : 'lv10001' }
}

/** The page's side: identity, visibility and the message list with the stream's upsert. */
function room(signed: Signed, options: RoomSendOptions = {}) {
  const messageList = ref<RoomSendMessage[]>([])
  // Replaces in place when either the previous id or the new one is listed, and appends otherwise.
  // With [local-1] listed, a message now called key-1 and passed with previousId local-1 gives
  // [key-1]; without the previous id the list would end as [local-1, key-1], two bubbles for one
  // message.
  const upsertRoomMessage = (message: RoomSendMessage, previousId = message.messageClientId) => {
    const list = messageList.value
    const index = list.findIndex((listed) => listed.messageClientId === previousId || listed.messageClientId === message.messageClientId)
    if (index >= 0) list.splice(index, 1, message)
    else list.push(message)
  }
  // The state a real page would own. The refs stay reachable through the returned page, so a test
  // can change one after the room is built. targetId is the account without its prefix ('lv10003'
  // gives '10003'), and the conversation id is written from the signed-in side:
  // 'lv10001|1|lv10003'.
  const page = {
    myAccount: signed.me,
    targetId: ref(signed.peer.slice(2)),
    targetAccount: ref(signed.peer),
    conversationId: ref(`${signed.me}|1|${signed.peer}`),
    peerDetail: shallowRef({ gender: signed.me === 'lv10001' ? 2 : 1 }),
    visible: ref(true),
    ready: ref(true),
    isSecretary: ref(false),
    // Constant, so no answer in these tests is treated as belonging to a room the user has left.
    isRoomCurrent: () => true,
    ensureConversation: vi.fn(async () => true),
    messageList: messageList as unknown as { readonly value: readonly ChatMessage[] },
    upsertRoomMessage,
  }
  const send = useRoomSend(page, options)
  // useRoomSend does not make this call itself; its caller has to. The tests that leave a bubble
  // pending rely on the polls that follow.
  send.enableStatusPolling()
  return { send, list: () => messageList.value, page }
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
/**
 * Holds one entry per send request, whatever the answer was, so its length counts attempts and not
 * deliveries. An empty result means the flow stopped before the send, for example at the charge.
 */
const sentBodies = () => testPlatform().control.network.callsTo('POST', '/chat/send/msg').map((request) => request.body as Record<string, unknown>)
/**
 * Reads the history as the given account sees it, so the receiver goes first: ('lv10003',
 * 'lv10001') lists what reached lv10003.
 */
const deliveredTo = (dev: DevService, account: string, peer: string) =>
  imCloud(dev.context).history(account, { conversationId: `${account}|1|${peer}` }).map((message) => message.messageClientId)

beforeEach(() => {
  // The sheet's state outlives the test process reset; an earlier test may have left it open.
  closeRechargeSheet()
  // Silenced because many tests provoke failures on purpose, and what gets logged on the way would
  // bury the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('charged sends', () => {
  it('charges a man once under the message key, delivers it, and moves the bubble onto that key', async () => {
    const signed = await signedIn('13800000001')
    const { send, list } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '你好' })
    const [deduct] = testPlatform().control.network.callsTo('POST', '/chat/billing/deduct')
    // The key is read from the charge request instead of being predicted; the send body, the
    // bubble and the delivered message must then all carry the same one.
    const key = (deduct.body as { idempotency_key: string }).idempotency_key
    expect(sentBodies()).toEqual([expect.objectContaining({ message_client_id: key, msg_type: 'TEXT', content: '你好', billing_transaction_id: expect.any(String) })])
    expect(list()).toEqual([expect.objectContaining({ messageClientId: key, sendStatus: 'sent', sendAttempt: null })])
    expect(deliveredTo(signed.dev, 'lv10003', 'lv10001')).toEqual([key])
    // A text costs 4 coins here: the retry test below tops up to 1200 and also ends at 1196. A
    // second charge would show as 1192.
    expect(signed.dev.state.users.get(10001)?.coinBalance).toBe(1196)
  })

  it('drops the same text sent again within 2 s, and sends it after that', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests still finish, while
    // the clock the 2 s rule depends on stands still until it is moved.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { send, list } = room(await signedIn('13800000001'))
      await send.onSendPayload({ kind: 'text', content: '在吗' })
      await send.onSendPayload({ kind: 'text', content: '在吗' })
      // The clock has not moved between the first two sends, so this lands exactly 2000 ms after
      // them. The edge itself already counts as outside the window.
      vi.setSystemTime(Date.now() + 2000)
      await send.onSendPayload({ kind: 'text', content: '在吗' })
      // Two bubbles for three calls: the dropped repeat leaves no bubble, not even a failed one.
      expect(list().map((message) => message.sendStatus)).toEqual(['sent', 'sent'])
    } finally {
      vi.useRealTimers()
    }
  })

  // Each row gives a way for the first attempt to fail, whether the retry must keep its key, and
  // the coins left at the end.
  it.each([
    [
      'the answer was lost after the service sent it: the same key, nothing charged or delivered twice',
      (signed: Signed) =>
        testPlatform().control.network.routeOnce('POST', '/chat/send/msg', async (request) => {
          // The service handles the request in full before the client is told the network failed,
          // so the message is already charged and delivered. A retry under a fresh key would
          // charge and deliver it again.
          await answerFromDevService(signed.dev, request)
          return { fail: 'network down' }
        }),
      'same',
      1196,
    ],
    [
      'the balance was short: a fresh key after the top-up',
      (signed: Signed) => {
        // With no coins the charge is refused and no send request goes out, so nothing exists
        // under the first key.
        signed.dev.state.users.get(10001)!.coinBalance = 0
      },
      'fresh',
      1196,
    ],
  ] as const)('retries when %s', async (_name, arrange, keyRule, coinsAfter) => {
    const signed = await signedIn('13800000001')
    arrange(signed)
    const { send, list } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '你好' })
    // Taken before the retry on purpose: this record still carries the first attempt's key, which
    // the key check below compares with the last one sent.
    const [failed] = list()
    expect(failed.sendStatus).toBe('failed')
    const man = signed.dev.state.users.get(10001)!
    // True only in the short-balance row; the lost-answer row stands at 1196 by now and is left
    // alone. One charge after the top-up gives 1200 - 4 = 1196.
    if (man.coinBalance === 0) man.coinBalance = 1200 // the top-up

    await send.retryMessage(failed)
    // The lost-answer row has two entries here, both with the same key. The short-balance row has
    // one, since its first attempt never got as far as sending.
    const keys = sentBodies().map((body) => body.message_client_id)
    const finalKey = keys[keys.length - 1]
    // One assertion serves both rows: 'same' demands equal keys, and 'fresh' demands that they
    // differ.
    expect(finalKey === failed.sendAttempt?.idempotencyKey).toBe(keyRule === 'same')
    expect(list()).toEqual([expect.objectContaining({ messageClientId: finalKey, sendStatus: 'sent' })])
    expect(deliveredTo(signed.dev, 'lv10003', 'lv10001')).toEqual([finalKey])
    expect(signed.dev.state.users.get(10001)?.coinBalance).toBe(coinsAfter)
  })

  // The booleans are whether a call is blocking the screen and whether the dialog should then
  // appear.
  it.each([
    ['offers the retention dialog when the sheet is closed', false, true],
    ['offers nothing while a call holds the screen', true, false],
  ])('opens the recharge sheet for a short balance and %s', async (_name, callBlocking, offered) => {
    const signed = await signedIn('13800000001')
    signed.dev.state.users.get(10001)!.coinBalance = 0
    const { send } = room(signed, { isCallBlocking: () => callBlocking })
    await send.onSendPayload({ kind: 'text', content: '你好' })
    expect(rechargeSheet.visible).toBe(true)
    expect(sentBodies()).toEqual([])
    // Closing the sheet without a top-up is the step that may bring up the retention dialog, so
    // the wait has to start after it.
    closeRechargeSheet()
    // The dialog queue leaves 80 ms between dialogs; this is well past its turn.
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Visibility and title are joined into one boolean, so some other open dialog does not count
    // as the retention offer.
    expect(appDialogState.visible && appDialogState.title === '温馨提示').toBe(offered)
  })

  // Each row pairs a refusal with the text the sheet must show. A null reply leaves the answer to
  // the service; the task hint is swapped for a plain top-up text, and a missing or
  // whitespace-only message falls back to a default.
  it.each([
    ["the service's refusal", null, '金币余额不足'],
    ['a refusal with the task hint', { code: 3001, message: '余额不足，可充值或完成任务领取奖励', data: null }, '余额不足，请充值后继续'],
    ['a refusal without words', { code: 3001, data: null }, '充值后可继续畅聊'],
    ['a refusal with blank words', { code: 3001, message: '  ', data: null }, '充值后可继续畅聊'],
  ])('shows %s on the recharge sheet, its one notice', async (_name, reply, content) => {
    const signed = await signedIn('13800000001')
    signed.dev.state.users.get(10001)!.coinBalance = 0
    // The HTTP status stays 200 and the refusal sits in the body's code, so 3001 is what has to
    // lead to the recharge sheet.
    if (reply) testPlatform().control.network.routeOnce('POST', '/chat/billing/deduct', () => ({ statusCode: 200, data: reply }))
    const { send } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '你好' })
    expect(rechargeSheet).toEqual(expect.objectContaining({ visible: true, title: '余额不足，马上充值', content }))
    expect(testPlatform().control.ui.toasts).toEqual([])
  })

  it('a charge refused for another reason shows its text once', async () => {
    const signed = await signedIn('13800000001')
    // Any other code must not open the sheet. The exact one-element list below also catches the
    // same text being shown twice, once by the charge and once by the room's error handler.
    testPlatform().control.network.routeOnce('POST', '/chat/billing/deduct', () => ({ statusCode: 503, data: { code: 50300, message: '计费服务繁忙' } }))
    const { send } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '你好' })
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['计费服务繁忙'])
    expect(rechargeSheet.visible).toBe(false)
  })

  // After the payload come the action the intimacy check must be asked about (null when it must
  // not be asked), the msg_type in the send request, and the numeric type found in the receiver's
  // history.
  it.each([
    ['a voice message', { kind: 'audio', filePath: '/tmp/v.m4a', duration: 4 }, 'voice-message', 'AUDIO', 2],
    ['an image', { kind: 'image', filePath: '/tmp/p.jpg' }, 'image', 'PICTURE', 1],
    ['an emoji sticker', { kind: 'sticker', sticker: '🌹' }, null, 'CUSTOM', 100],
  ] as const)('sends %s in the form the service delivers', async (_name, payload, preflight, msgType, imType) => {
    const signed = await signedIn('13800000001')
    // Raises the pair's intimacy on the service as well; the stub passed to the room below settles
    // only the room's own check beforehand.
    setIntimacy(signed.dev.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    testPlatform().control.network.route('POST', UPLOAD, (request) => ({
      data: { code: 0, data: { url: uploadedUrl(signed.dev, String((request.body as { filePath: string }).filePath)), md5: 'm' } },
    }))
    const asked: string[] = []
    // The comma expression notes the action and then answers true, so the send goes on and the
    // question can be checked afterwards.
    const { send, list } = room(signed, { intimacy: { scheduleIntimacyRefresh: () => {}, preflightMediaAction: async (action) => (asked.push(action), true) } })
    await send.onSendPayload(payload)
    expect(asked).toEqual(preflight ? [preflight] : [])
    expect(sentBodies()).toEqual([expect.objectContaining({ msg_type: msgType })])
    expect(list()).toEqual([expect.objectContaining({ sendStatus: 'sent' })])
    // Read from the receiver's side, so the type is checked on the message that arrived and not on
    // what the sender's bubble claims.
    const [delivered] = imCloud(signed.dev.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })
    expect(delivered.messageType).toBe(imType)
  })

  it('takes only text in the secretary conversation', async () => {
    const signed = await signedIn('13800000001')
    const { send, page } = room(signed)
    // Set after the room was built, so the flag has to be read at the moment of sending rather
    // than once at creation.
    page.isSecretary.value = true
    await send.onSendPayload({ kind: 'sticker', sticker: '🌹' })
    await send.onSendPayload({ kind: 'image', filePath: '/tmp/p.jpg' })
    await send.onSendPayload({ kind: 'text', content: '你好' })
    expect(sentBodies().map((body) => body.msg_type)).toEqual(['TEXT'])
  })

  // A refused check has to stop the flow before the upload starts and before a bubble is listed,
  // hence the two empty lists at the end.
  it('sends no image or voice message the intimacy check refuses', async () => {
    const signed = await signedIn('13800000001')
    const { send, list } = room(signed, { intimacy: { scheduleIntimacyRefresh: () => {}, preflightMediaAction: async () => false } })
    await send.onSendPayload({ kind: 'audio', filePath: '/tmp/v.m4a', duration: 3 })
    await send.onSendPayload({ kind: 'image', filePath: '/tmp/p.jpg' })
    expect(testPlatform().control.network.uploads).toEqual([])
    expect(list()).toEqual([])
  })

  it('follows a pending answer that names no message by its key until the service reports it sent', async () => {
    // Every timer is faked, and before the room exists, so that the poll's delay runs on the fake
    // clock and can be stepped through without real waiting.
    vi.useFakeTimers()
    try {
      const signed = await signedIn('13800000001')
      const { control } = testPlatform()
      // The answer names no message, so the only handle left is the key the client sent; the poll
      // must ask by that key. Status 1 leaves the bubble pending, and the 4 in the next route ends
      // it as sent.
      control.network.routeOnce('POST', '/chat/send/msg', { data: { code: 0, data: { send_status: 1 } } })
      control.network.routeOnce('GET', '/chat/message/status', { data: { code: 0, data: { send_status: 4 } } })
      const { send, list } = room(signed)
      await send.onSendPayload({ kind: 'text', content: '你好' })
      const key = String(sentBodies()[0].message_client_id)
      expect(list()).toEqual([expect.objectContaining({ messageClientId: key, sendStatus: 'pending' })])
      // The async variant also lets pending promises run between timers, which the poll's request
      // and the bubble update need. Exactly one status request must have gone out within these
      // 1500 ms.
      await vi.advanceTimersByTimeAsync(1500)
      expect(control.network.callsTo('GET', '/chat/message/status').map((request) => request.body)).toEqual([{ message_client_id: key }])
      expect(list()).toEqual([expect.objectContaining({ messageClientId: key, sendStatus: 'sent' })])
    } finally {
      vi.useRealTimers()
    }
  })

  // The answer's extra fields choose the text: refunded_coins of 10 mentions the refund, while 0
  // or no value gives the plain text. A content_moderation failure shows neither and cannot be
  // retried.
  it.each([
    ['a man whose charge was refunded', '13800000001', { refunded_coins: 10 }, '消息未能发送，费用已退还', true],
    ['a man the service did not charge', '13800000001', { refunded_coins: 0 }, '消息未能发送', true],
    ['a woman, who is never charged', '13800000003', {}, '消息未能发送', true],
    ['anyone whose message failed moderation', '13800000001', { failure_type: 'content_moderation', has_chat_tip: false, refunded_coins: 10 }, null, false],
  ] as const)('tells %s that the message failed, and only then of a refund', async (_name, phone, answer, toast, retryable) => {
    const signed = await signedIn(phone)
    // Echoes the client's own key so that the answer matches the bubble; status 3 is the one that
    // marks the send as failed.
    testPlatform().control.network.routeOnce('POST', '/chat/send/msg', (request) => ({
      data: { code: 0, data: { message_client_id: (request.body as { message_client_id: string }).message_client_id, send_status: 3, ...answer } },
    }))
    const { send, list } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '你好' })
    // Filtered by the opening words the two failure texts share, so unrelated toasts do not matter
    // while a second failure toast would still be caught.
    expect(toasts().filter((text) => text.startsWith('消息未能发送'))).toEqual(toast ? [toast] : [])
    expect(list()[0]).toMatchObject({ sendStatus: 'failed', sendFailureType: toast ? '' : 'content_moderation' })
    // A refunded key is spent: the retry goes out under a new one; a moderated message is not retried.
    await send.retryMessage(list()[0])
    const keys = sentBodies().map((body) => body.message_client_id)
    // Two requests mean the retry really went out. For the moderated row the count stays at 1,
    // because retryMessage ends without sending.
    expect(keys.length).toBe(retryable ? 2 : 1)
    if (retryable) expect(keys[1]).not.toBe(keys[0])
  })
})

describe('real-person hold', () => {
  it('holds the message past the free allowance, keeps it across a restart, and sends it once verified', async () => {
    const signed = await signedIn('13800000003')
    // This demo woman has not passed the selfie check yet.
    signed.dev.state.users.get(10003)!.selfieVerified = false
    const woman = await signIn(signed.dev, '13800000003')
    // Uses up the free allowance by calling the service directly, so the room's first message is
    // already the one past it. The ids free-0 to free-4 differ so that the five cannot pass for
    // resends of one message.
    for (let i = 0; i < 5; i += 1) {
      const spent = await call(signed.dev, '/chat/send/msg', { token: woman.token, body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'TEXT', message_client_id: `free-${i}`, content: 'hi' } })
      expect(spent.code).toBe(0)
    }
    // The app's storage gets the token of the latest sign-in, since the service was signed in to
    // again above for the direct calls.
    testPlatform().kit.setStorageSync('token', (await signIn(signed.dev, '13800000003')).token)
    const first = room(signed)
    await first.send.onSendPayload({ kind: 'text', content: '等我认证' })
    const [held] = first.list()
    expect(held.sendStatus).toBe('waiting_verification')
    expect(first.send.verificationPending.value).not.toBeNull()
    // The dialog is not guaranteed to be up when onSendPayload resolves, so its appearance is
    // waited for.
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    expect(readPendingRealPersonAction(10003)).toMatchObject({ kind: 'message', conversationId: 'lv10003|1|lv10001' })

    // The page is opened again later: the held message shows from storage.
    const again = room(signed)
    // The second room starts with an empty list of its own, so the bubble can only come from what
    // the hold saved. It must return under the same id, still waiting.
    again.send.restorePendingVerificationMessage()
    expect(again.list()).toEqual([expect.objectContaining({ messageClientId: held.messageClientId, sendStatus: 'waiting_verification' })])

    signed.dev.state.users.get(10003)!.selfieVerified = true
    await again.send.onRealPersonVerified()
    // A hold is not a failure: the message goes out under the key of its first attempt, and the
    // bubble moves from its held id onto that key.
    const key = held.sendAttempt?.idempotencyKey
    expect(again.list()).toEqual([expect.objectContaining({ messageClientId: key, sendStatus: 'sent' })])
    // Filtered by key because the receiver's history also contains the five free messages sent
    // earlier.
    expect(deliveredTo(signed.dev, 'lv10001', 'lv10003').filter((id) => id === key)).toHaveLength(1)
    expect(readPendingRealPersonAction(10003)).toBeNull()
  })
})

describe('image queue', () => {
  it('sends picked images one at a time in order, and goes on after a failed upload', async () => {
    const signed = await signedIn('13800000001')
    setIntimacy(signed.dev.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    const { control } = testPlatform()
    // A placeholder until the first upload request arrives; the route below then swaps in the
    // function that completes that upload.
    let releaseFirst: () => void = () => {}
    const uploads: string[] = []
    const urls: string[] = []
    control.network.route('POST', UPLOAD, (request) => {
      const path = String((request.body as { filePath: string }).filePath)
      uploads.push(path)
      // The code reports success but the data has no address, and that has to count as a failed
      // upload. Its path is noted in uploads but nothing is added to urls.
      if (path === '/tmp/broken.jpg') return { data: { code: 0, data: {} } }
      urls.push(uploadedUrl(signed.dev, path))
      const reply = { data: { code: 0, data: { url: urls.at(-1), md5: 'm' } } }
      return path === '/tmp/1.jpg' ? new Promise((resolve) => (releaseFirst = () => resolve(reply))) : reply
    })
    const { send, list } = room(signed)
    // The three calls are not awaited, just as a picker would hand over several files at once;
    // putting them in order is left to the queue.
    send.onImageSelected('/tmp/1.jpg')
    send.onImageSelected('/tmp/broken.jpg')
    send.onImageSelected('/tmp/2.jpg')
    // With the first reply held open only one path may be listed; parallel uploads would show
    // more. The wait is also needed before releaseFirst: called earlier, it would still be the
    // placeholder and the first picture would hang.
    await vi.waitFor(() => expect(uploads).toEqual(['/tmp/1.jpg']))
    releaseFirst()
    // Two bubbles for three pictures: the one whose upload failed leaves no bubble behind.
    await vi.waitFor(() => expect(list().map((message) => message.sendStatus)).toEqual(['sent', 'sent']))
    expect(uploads).toEqual(['/tmp/1.jpg', '/tmp/broken.jpg', '/tmp/2.jpg'])
    expect(sentBodies().map((body) => (body.attach as { url: string }).url)).toEqual(urls)
    expect(toasts()).toContain('文件上传失败')
  })
})

describe('a blocked pair', () => {
  it("refuses the send and shows the block in the room at once: the peer's settings are fetched again", async () => {
    const signed = await signedIn('13800000001')
    // Needed for this test alone: the refetch after the refusal asks this path, and the service's
    // answer is what turns interactionBlocked on.
    routeToDevService(testPlatform().control.network, signed.dev, ['/chat/peer-settings/10003'])
    const woman = await signIn(signed.dev, '13800000003')
    // The woman sets the block: her token is used and the path names the man's id. He learns of it
    // only when his own send is refused.
    await call(signed.dev, '/user/block/10001', { method: 'POST', token: woman.token })
    const { send, list } = room(signed)
    await send.onSendPayload({ kind: 'text', content: '还在吗' })
    // The refetch may still be running when the send resolves, so the cached settings are polled
    // instead of read once.
    await vi.waitFor(() => expect(getCachedPeerSettings(10003, 'lv10003').interactionBlocked).toBe(true))
    expect(list()).toEqual([expect.objectContaining({ sendStatus: 'failed' })])
    expect(toasts()).toContain('双方存在拉黑关系，暂时无法发送消息')
    expect(deliveredTo(signed.dev, 'lv10003', 'lv10001')).toEqual([])
  })
})

describe('a recalled image sent again', () => {
  it('is downloaded and uploaded as a new file, never sent under the old address', async () => {
    const signed = await signedIn('13800000001')
    setIntimacy(signed.dev.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
    const { control } = testPlatform()
    const old = 'https://cdn.example.test/chat_image/old.jpg'
    control.network.route('GET', old, { data: 'jpeg-bytes' })
    const uploads: string[] = []
    let uploaded = ''
    control.network.route('POST', UPLOAD, (request) => {
      const filePath = String((request.body as { filePath: string }).filePath)
      uploads.push(filePath)
      uploaded = uploadedUrl(signed.dev, filePath)
      return { data: { code: 0, data: { url: uploaded, md5: 'm2' } } }
    })
    const { send, list } = room(signed)
    // Here filePath is a remote address, unlike the local paths of a fresh pick, and restoredDraft
    // marks the picture as coming from a recalled message.
    await send.onSendPayload({ kind: 'image', filePath: old, restoredDraft: true })
    // The kind tells a file download from an ordinary GET, so the address must have been fetched
    // as a file, and just once.
    expect(control.network.callsTo('GET', old).map((call) => call.kind)).toEqual(['download'])
    // The test platform's local path for its first download. Seeing it here proves that the
    // downloaded copy was uploaded and not the remote address.
    expect(uploads).toEqual(['_doc/download/memory-1.jpg'])
    expect(uploaded).not.toBe(old)
    expect(sentBodies().map((body) => (body.attach as { url: string }).url)).toEqual([uploaded])
    expect(list()).toEqual([expect.objectContaining({ sendStatus: 'sent' })])
  })

  it('tells the user when the old picture cannot be downloaded, and sends nothing', async () => {
    const signed = await signedIn('13800000001')
    // A 404 has to count as a failed download. The flow ends there with a toast, before any bubble
    // or send request.
    testPlatform().control.network.route('GET', 'https://cdn.example.test/gone.jpg', { statusCode: 404, data: '' })
    const { send, list } = room(signed)
    await send.onSendPayload({ kind: 'image', filePath: 'https://cdn.example.test/gone.jpg', restoredDraft: true })
    expect(sentBodies()).toEqual([])
    expect(list()).toEqual([])
    expect(toasts()).toContain('图片下载失败')
  })
})

describe('a send that ends after its answer', () => {
  it('a status poll answering 3 fails the bubble, tells of the refund and asks for fresh greetings', async () => {
    // The service would settle the message only after 60 s, far beyond the 4 s wait below, so the
    // failure can come only from the status route set in this test.
    const signed = await signedIn('13800000001', quietService({ seed: true, messageStatusDelayMs: 60_000 }))
    const refreshGreetings = vi.fn()
    const { send, list } = room(signed, { refreshGreetings })
    testPlatform().control.network.route('GET', '/chat/message/status', (request) => ({
      data: { code: 0, data: { message_client_id: (request.body as { message_client_id: string }).message_client_id, send_status: 3, refunded_coins: 10 } },
    }))
    await send.onSendPayload({ kind: 'text', content: '稍后失败' })
    expect(list()[0]).toMatchObject({ sendStatus: 'pending' })
    // Runs on real time, and the first poll may come later than the 1 s vi.waitFor allows by
    // default, hence the longer limit. The refunded key is spent, so the attempt is marked as
    // needing a new one.
    await vi.waitFor(() => expect(list()[0]).toMatchObject({ sendStatus: 'failed', sendAttempt: { requiresNewIdempotencyKey: true } }), { timeout: 4000 })
    expect(toasts()).toContain('消息未能发送，费用已退还')
    expect(refreshGreetings).toHaveBeenCalled()
    // Stops the polling, so no timer of this room runs on into the next test.
    send.dispose()
  })

  it('a moderated send whose tip wait never settles keeps waiting for its tip, with no toast', async () => {
    const signed = await signedIn('13800000003')
    testPlatform().control.network.routeOnce('POST', '/chat/send/msg', (request) => ({
      data: { code: 0, data: { message_client_id: (request.body as { message_client_id: string }).message_client_id, send_status: 3, failure_type: 'content_moderation' } },
    }))
    // Never settles, which freezes the room in the middle of the tip wait so that the state during
    // the wait can be examined.
    const refreshChatTipsAfterCurrent = vi.fn(() => new Promise<boolean>(() => {}))
    const { send, list } = room(signed, { refreshChatTipsAfterCurrent })
    await send.onSendPayload({ kind: 'text', content: '加我微信' })
    await vi.waitFor(() => expect(refreshChatTipsAfterCurrent).toHaveBeenCalledTimes(1))
    // The bubble has already failed while its tip is outstanding, and the null sendAttempt leaves
    // nothing to retry with.
    expect(list()[0]).toMatchObject({ sendStatus: 'failed', sendFailureType: 'content_moderation', chatTipPending: true, sendAttempt: null })
    expect(toasts().filter((text) => text.startsWith('消息未能发送'))).toEqual([])
    send.dispose()
  })
})
