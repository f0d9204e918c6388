/*
 * Tests client registration, payload reading and the handling of incoming pushes on a simulated
 * platform whose network, push service and navigation the tests control. Every test begins signed
 * in as user 501 at a fixed fake time, with both registration routes answering well. A test then
 * sets what the platform answers, calls the push code, lets fake time or navigation settle and
 * reads the effects from storage, recorded calls, the recharge sheet or the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { installCallPlugins } from '@/test-support/call-plugins'
import { beginOutgoingCall, markCallConnected } from '@/utils/call-lifecycle'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { buildChatRoomUrl, handlePushMessage, PUSH_CLIENT_ID_KEY, readPushPayload, registerPushClient, setupPush } from './push'

/**
 * Falls on a whole second, so NOW / 1000 is an exact createdAt in seconds and offsets of 30 or 121
 * hit the limits exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0)
const ME = 501
const MY_ACCOUNT = 'acc-me'

/**
 * Writes the state a signed-in user leaves behind: consent, token, messaging account and the user
 * as JSON text. Tests remove just the token to get a signed-out state.
 */
function signIn(): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
  kit.setStorageSync('nim_account', MY_ACCOUNT)
  kit.setStorageSync('user_info', JSON.stringify({ id: ME, gender: 1 }))
}

function routeRegistration(): void {
  const { network } = testPlatform().control
  network.route('POST', '/push/register', { data: { code: 0, data: { registered: true } } })
  network.route('POST', '/push/unregister', { data: { code: 0, data: { unregistered: true } } })
}

function bodiesTo(path: string): unknown[] {
  return testPlatform().control.network.callsTo('POST', path).map((call) => call.body)
}

beforeEach(() => {
  // Fakes the timers as well as the date, so the waits between retries pass only when a test
  // advances them.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  signIn()
  routeRegistration()
})

afterEach(() => {
  // The sheet is shared module state; left open it would show as visible in the next test.
  closeRechargeSheet()
  vi.useRealTimers()
})

describe('push client id and registration', () => {
  // Each failed or empty answer costs one wait of 800 ms: an error, then '', then 'cid-3' takes 2
  // × 800 = 1600 ms, and a good first answer takes none.
  it.each([
    { answers: ['cid-1'], id: 'cid-1', elapsed: 0 },
    { answers: ['', 'cid-2'], id: 'cid-2', elapsed: 800 },
    { answers: [new Error('not ready'), '', 'cid-3'], id: 'cid-3', elapsed: 1600 },
  ])('asks up to three times, 800 ms apart: $answers', async ({ answers, id, elapsed }) => {
    testPlatform().control.push.answers.push(...answers)
    const started = Date.now()
    let result: string | null | undefined
    // Not awaited, because the waits inside end only when the next line moves the fake clock;
    // awaiting here would hang.
    void registerPushClient().then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(elapsed)
    expect(result).toBe(id)
    expect(Date.now() - started).toBe(elapsed)
    expect(kit.getStorageSync(PUSH_CLIENT_ID_KEY)).toBe(id)
    expect(bodiesTo('/push/register')).toEqual([expect.objectContaining({ push_clientid: id, installation_id: expect.any(String) })])
  })

  it('gives up after three failed reads, about 2.4 s later, and registers nothing', async () => {
    testPlatform().control.push.failWith = new Error('push service down')
    let result: string | null | undefined
    void registerPushClient().then((value) => (result = value))
    // A wait follows the last failed read too: 3 × 800 = 2400 ms, so at 2399 the promise is still
    // pending and one more millisecond settles it.
    await vi.advanceTimersByTimeAsync(2399)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeNull()
    expect(testPlatform().control.recorder.named('getPushClientId')).toHaveLength(3)
    expect(console.warn).toHaveBeenCalledWith('[push] register failed:', expect.objectContaining({ message: 'push service down' }))
    expect(bodiesTo('/push/register')).toEqual([])
  })

  it('keeps the old id after a failed registration, so the next try still unregisters it', async () => {
    const { control } = testPlatform()
    kit.setStorageSync(PUSH_CLIENT_ID_KEY, 'cid-old')
    control.push.clientId = 'cid-new'
    control.network.routeOnce('POST', '/push/register', { statusCode: 500, data: { code: 500, message: '服务繁忙', data: null } })

    expect(await registerPushClient()).toBeNull()
    // The stored id is the only link to the earlier registration; overwriting it now would leave
    // cid-old registered with nothing to name it.
    expect(kit.getStorageSync(PUSH_CLIENT_ID_KEY)).toBe('cid-old')
    expect(bodiesTo('/push/unregister')).toEqual([])

    expect(await registerPushClient()).toBe('cid-new')
    await vi.runAllTimersAsync()
    expect(kit.getStorageSync(PUSH_CLIENT_ID_KEY)).toBe('cid-new')
    expect(bodiesTo('/push/unregister')).toEqual([{ push_clientid: 'cid-old' }])
  })

  it('unregisters nothing when the id did not change, and registers nothing without a session', async () => {
    kit.setStorageSync(PUSH_CLIENT_ID_KEY, 'cid-same')
    testPlatform().control.push.clientId = 'cid-same'
    expect(await registerPushClient()).toBe('cid-same')
    expect(bodiesTo('/push/unregister')).toEqual([])

    kit.removeStorageSync('token')
    expect(await registerPushClient()).toBeNull()
    expect(bodiesTo('/push/register')).toHaveLength(1)
  })

  it('answers null at once while a registration runs and where the platform has no push client', async () => {
    const { control } = testPlatform()
    // The empty first answer puts the first registration into its 800 ms wait, which holds it open
    // while the second call is made.
    control.push.answers.push('', 'cid-1')
    const first = registerPushClient()
    expect(await registerPushClient()).toBeNull()
    await vi.advanceTimersByTimeAsync(800)
    expect(await first).toBe('cid-1')

    // The web build's push area has no client id query.
    Reflect.deleteProperty(testPlatform().kit, 'getPushClientId')
    expect(await registerPushClient()).toBeNull()
    expect(bodiesTo('/push/register')).toHaveLength(1)
  })

  it('sets the notification channel and binds one listener per process', async () => {
    const { control } = testPlatform()
    control.push.clientId = 'cid-1'
    await setupPush()
    // The repeat sets the same channel again, hence two entries, but must not add a listener: a
    // second one would handle each message twice.
    await setupPush()
    const channel = { channelId: 'lumvera_friend_chat', channelDesc: '好友聊天消息', enableLights: true, enableVibration: true, importance: 4, lockscreenVisibility: 1 }
    expect(control.push.channels).toEqual([channel, channel])
    expect(control.push.listenerCount).toBe(1)

    const moments = vi.fn()
    kit.$on('moment:notification', moments)
    control.push.deliver({ type: 'receive', data: { payload: JSON.stringify({ type: 'moment_interaction', recipientUserId: ME }) } })
    await vi.runAllTimersAsync()
    expect(moments).toHaveBeenCalledTimes(1)
  })
})

describe('push payload', () => {
  // The payload can sit in data.payload, in payload or be data itself, as an object or as JSON
  // text. In the second row data has no payload of its own, so the outer one is used; text that
  // does not parse gives null.
  it.each([
    ['data.payload as JSON text', { data: { payload: '{"type":"chat_message"}' } }, { type: 'chat_message' }],
    ['the message payload', { data: { other: 1 }, payload: { type: 'gift_received' } }, { type: 'gift_received' }],
    ['data itself as JSON text', { data: '{"type":"official_message"}' }, { type: 'official_message' }],
    ['unparsable text', { payload: 'not json' }, null],
  ])('reads %s', (_label, message, expected) => {
    expect(readPushPayload(message)).toEqual(expected)
  })

  it('ignores an unknown payload version with a warning and handles one without a version', async () => {
    const moments = vi.fn()
    kit.$on('moment:notification', moments)
    // Version 2 is dropped although the type and recipient are valid; the push after it differs
    // only in having no version and gives the single event.
    await handlePushMessage({ payload: { payloadVersion: 2, type: 'moment_interaction', recipientUserId: ME } })
    expect(console.warn).toHaveBeenCalledWith('[push] 忽略未知消息协议:', 2)
    await handlePushMessage({ payload: { type: 'moment_interaction', recipientUserId: ME } })
    expect(moments).toHaveBeenCalledTimes(1)
  })
})

/**
 * createdAt is in seconds while NOW is in milliseconds. The patch is spread last, so a value of
 * undefined removes the default as well.
 */
function balanceWarning(patch: Record<string, unknown> = {}) {
  return {
    payload: {
      type: 'call_balance_warned',
      userId: ME,
      warningSeconds: 60,
      remainingSeconds: 45,
      createdAt: NOW / 1000,
      channelId: 'ch-1',
      warningId: 'w-1',
      ...patch,
    },
  }
}

describe('call balance warnings', () => {
  // The rows sit on both sides of each limit. Up to 30 s ahead and 120 s back still count as
  // fresh, one second more does not. Remaining time may be 0 but not 61 when the warning is for
  // 60, and a warningSeconds of 30 or of '60' as text is refused.
  it.each([
    ['a fresh warning', true, {}],
    ['created 30 s in the future', true, { createdAt: NOW / 1000 + 30 }],
    ['created 31 s in the future', false, { createdAt: NOW / 1000 + 31 }],
    ['120 s old', true, { createdAt: NOW / 1000 - 120 }],
    ['121 s old', false, { createdAt: NOW / 1000 - 121 }],
    ['warning seconds 30', false, { warningSeconds: 30 }],
    ['warning seconds "60" as text', false, { warningSeconds: '60' }],
    ['remaining 61 s', false, { remainingSeconds: 61 }],
    ['remaining 0 s', true, { remainingSeconds: 0 }],
    ['another user', false, { userId: ME + 1 }],
    ['no channel', false, { channelId: '' }],
  ])('%s: opens the sheet %s', async (_label, opens, patch) => {
    await handlePushMessage(balanceWarning(patch), { clicked: false })
    expect(rechargeSheet.visible).toBe(opens)
    if (opens) expect([rechargeSheet.title, rechargeSheet.content]).toEqual(['余额不足，马上充值', ''])
  })

  it('opens once per warning for 24 h; another warning id of the call opens again', async () => {
    await handlePushMessage(balanceWarning())
    closeRechargeSheet()
    // w-1 is shown once, even when it arrives again as a tap; w-2 on the same channel counts as a
    // warning of its own.
    await handlePushMessage(balanceWarning(), { clicked: true })
    expect(rechargeSheet.visible).toBe(false)

    await handlePushMessage(balanceWarning({ warningId: 'w-2' }))
    expect(rechargeSheet.visible).toBe(true)
    closeRechargeSheet()

    // A day later the memory has let go of it (the push itself must be fresh again).
    vi.setSystemTime(NOW + 86400001)
    // 86400001 ms is 24 h plus one millisecond, just past the memory. createdAt moves along,
    // otherwise the push would be refused for its age and the test would prove nothing.
    await handlePushMessage(balanceWarning({ createdAt: (NOW + 86400001) / 1000 }))
    expect(rechargeSheet.visible).toBe(true)
  })

  it('warnings without a usable id share the one legacy key of the call', async () => {
    await handlePushMessage(balanceWarning({ warningId: undefined }))
    closeRechargeSheet()
    // 129 characters is too long to be used as an id, so this warning falls under the same key as
    // the one with no id at all.
    await handlePushMessage(balanceWarning({ warningId: 'x'.repeat(129) }))
    expect(rechargeSheet.visible).toBe(false)
  })
})

function moderation(patch: Record<string, unknown> = {}) {
  return {
    payload: {
      type: 'call_moderation_notice',
      userId: ME,
      createdAt: NOW / 1000,
      channelId: 'ch-1',
      intentId: 'intent-1',
      noticeId: 'n-1',
      callType: 'audio',
      disposition: 'warn',
      ...patch,
    },
  }
}

describe('call moderation notices', () => {
  beforeEach(() => {
    // A notice is shown only for the running call, so one must be recorded first, with the intent
    // id that the notices carry.
    beginOutgoingCall({ intentId: 'intent-1', rtcChannelName: 'rtc-1', targetAccount: 'acc-peer', callType: 'audio' })
    markCallConnected()
  })

  function modalContents(): unknown[] {
    return testPlatform()
      .control.recorder.named('showModal')
      .map((call) => call.args[0])
  }

  // The text depends on disposition, counts and call type. 2 of 3 names both numbers, while a
  // limit of 21 falls back to the wording without numbers. With neither disposition nor call type
  // the notice reads as ending a video call.
  it.each([
    [{ warningCount: 2, warningLimit: 3 }, '本次语音通话检测到违规内容，这是第2次提醒；累计提醒达到3次将自动挂断。请及时调整并遵守《用户协议》，文明交流。'],
    [{ warningCount: 2, warningLimit: 21 }, '本次语音通话检测到疑似违规内容，请及时调整并遵守《用户协议》，文明交流。'],
    [{ disposition: 'end', warningCount: 3, warningLimit: 3, callType: 'video' }, '本次视频通话违规提醒已达到3次，平台将自动挂断。请遵守《用户协议》，文明交流。'],
    [{ disposition: undefined, callType: undefined }, '本次视频通话检测到违规内容，平台将结束通话。请遵守《用户协议》，文明交流。'],
  ])('shows the notice text for %o', async (patch, content) => {
    await handlePushMessage(moderation(patch))
    // No beauty/call plugin here: the kit's own modal shows it.
    expect(modalContents()).toEqual([expect.objectContaining({ content, confirmText: '知道了', showCancel: false })])
  })

  it.each([
    ['tapped', moderation(), true],
    ['for a call that is not running', moderation({ intentId: 'intent-9' }), false],
    ['without a notice id', moderation({ noticeId: '' }), false],
    ['with an unknown disposition', moderation({ disposition: 'mute' }), false],
  ])('shows nothing when %s', async (_label, message, clicked) => {
    await handlePushMessage(message, { clicked })
    expect(modalContents()).toEqual([])
  })

  it.each([
    ['0', 0],
    ['200', 200],
  ])('the call plugin draws the notice over the call; its answer code %s needs no second dialog', async (_label, code) => {
    const { nama } = installCallPlugins()
    // Codes 0 and 200 both mean the plugin has shown the notice, so opening the kit's modal too
    // would show it twice.
    nama.control.script('showConfirm', { code, data: { confirm: true } })
    await handlePushMessage(moderation({ warningCount: 1, warningLimit: 3 }))
    expect(nama.control.calls.filter((call) => call.method === 'showConfirm').map((call) => call.params)).toEqual([
      {
        title: '语音通话违规提醒',
        content: '本次语音通话检测到违规内容，这是第1次提醒；累计提醒达到3次将自动挂断。请及时调整并遵守《用户协议》，文明交流。',
        confirmText: '知道了',
        showCancel: false,
        callOverlay: true,
      },
    ])
    expect(modalContents()).toEqual([])
  })

  it("falls back to the kit's dialog when the call plugin refuses", async () => {
    const { nama } = installCallPlugins()
    nama.control.script('showConfirm', { code: 500, message: 'busy' })
    await handlePushMessage(moderation())
    expect(modalContents()).toEqual([expect.objectContaining({ title: '语音通话违规提醒', confirmText: '知道了' })])
  })

  it('shows a notice once, and matches the call by its RTC channel too', async () => {
    // With an empty intent id the match rests on rtc-1. The repeat carries the same notice id n-1
    // and is dropped.
    await handlePushMessage(moderation({ intentId: '', rtcChannelName: 'rtc-1' }))
    await handlePushMessage(moderation({ intentId: '', rtcChannelName: 'rtc-1' }))
    expect(modalContents()).toHaveLength(1)
  })
})

describe('chat, gift, moment and official pushes', () => {
  function chatPush(patch: Record<string, unknown> = {}) {
    return {
      payload: {
        type: 'chat_message',
        recipientUserId: ME,
        conversationId: `${MY_ACCOUNT}|1|acc-peer`,
        targetUserId: 702,
        senderNickname: '小 雨',
        ...patch,
      },
    }
  }

  // Builds one comparable string from route and options. URLSearchParams writes a space as + and |
  // as %7C, which is why the expected addresses look that way.
  function topPage(): string {
    const top = testPlatform().control.navigation.top
    return top ? `${top.route}?${new URLSearchParams(top.options as Record<string, string>).toString()}` : ''
  }

  it('a tapped chat or gift push for the signed-in user opens the conversation with the sender', async () => {
    await handlePushMessage(chatPush(), { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(topPage()).toBe('pages-sub/chat/room?conversationId=acc-me%7C1%7Cacc-peer&targetId=702&nickname=%E5%B0%8F+%E9%9B%A8')
  })

  it.each([
    ['received while running', chatPush(), false],
    ['for another recipient', chatPush({ recipientUserId: ME + 1 }), true],
  ])('a chat push %s opens nothing', async (_label, message, clicked) => {
    await handlePushMessage(message, { clicked })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top).toBeNull()
  })

  it.each([
    ['the chat', 'chat_message'],
    ['the gift', 'gift_received'],
  ])("the service's %s push names no recipient and opens the room on the own account", async (_label, type) => {
    // The id arrives with the peer first, yet the address has the own account first: the order is
    // turned round for the signed-in side.
    await handlePushMessage(chatPush({ type, recipientUserId: undefined, conversationId: `acc-peer|1|${MY_ACCOUNT}` }), { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(topPage()).toBe('pages-sub/chat/room?conversationId=acc-me%7C1%7Cacc-peer&targetId=702&nickname=%E5%B0%8F+%E9%9B%A8')
  })

  it('a tapped chat push opens nothing once signed out', async () => {
    kit.removeStorageSync('token')
    await handlePushMessage(chatPush({ recipientUserId: undefined }), { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top).toBeNull()
  })

  it("drops a conversation id that names somebody else's side and opens by the target alone", async () => {
    // Neither side of the id is acc-me, so the id is left out while targetId 702 still leads to
    // the sender.
    await handlePushMessage(chatPush({ type: 'gift_received', conversationId: 'acc-other|1|acc-peer' }), { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(topPage()).toBe('pages-sub/chat/room?targetId=702&nickname=%E5%B0%8F+%E9%9B%A8')
  })

  it('builds the room address from the parts present', () => {
    // The & in the nickname must be encoded, or B would be read as a separate parameter.
    expect(buildChatRoomUrl({ target_user_id: 9, nickname: 'A&B' })).toBe('/pages-sub/chat/room?targetId=9&nickname=A%26B')
    expect(buildChatRoomUrl({})).toBe('/pages-sub/chat/room')
  })

  it('a moment interaction for the user refreshes the moment poll and, tapped, opens the messages', async () => {
    const moments = vi.fn()
    kit.$on('moment:notification', moments)
    // Another user's push raises no event even when tapped. The next one names the own id as text
    // and is accepted, so 501 and '501' count as equal.
    await handlePushMessage({ payload: { type: 'moment_interaction', recipientUserId: ME + 1 } }, { clicked: true })
    expect(moments).not.toHaveBeenCalled()
    await handlePushMessage({ payload: { type: 'moment_interaction', recipientUserId: String(ME) } }, { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(moments).toHaveBeenCalledTimes(1)
    expect(testPlatform().control.navigation.top?.route).toBe('pages-sub/moment/messages')
  })

  it('a tapped official push opens its link, else the messages tab', async () => {
    await handlePushMessage({ payload: { type: 'official_message', actionUrl: '/pages-sub/moment/messages' } }, { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top?.route).toBe('pages-sub/moment/messages')

    // The link leads to no known page, so the messages tab opens in its place.
    await handlePushMessage({ payload: { type: 'official_message', actionUrl: '/pages-sub/unknown/page' } }, { clicked: true })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top?.route).toBe('pages/message/index')
  })
})
