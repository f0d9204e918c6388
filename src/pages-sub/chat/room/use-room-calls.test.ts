/*
 * Drives startCall through fake network answers and fake call plugins and checks where each start
 * ends: launched, refused or abandoned. The setup before each test gives caller 10001 everything
 * needed to reach peer 10003, and a test changes one answer or condition to leave that path.
 * Results are read from the requests, toasts, shared dialog, call lifecycle and logged events. An
 * intent dropped before it is recorded is terminated by a request and leaves no lifecycle; one
 * dropped after that stays as 'ending' with a release event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store/user'
import { installCallPlugins, type CallPlugins } from '@/test-support/call-plugins'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, closeAppDialog } from '@/utils/app-dialog'
import { beginOutgoingCall, getCallLifecycle, markCallConnected, markCallEnding } from '@/utils/call-lifecycle'
import { setRealPersonVerificationPrompt } from '@/utils/call-price'
import { ANDROID_PERMISSIONS } from '@/utils/permission-rationale'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { useRoomCalls, type RoomCallsOptions } from './use-room-calls'

/**
 * Vitest moves vi.mock above the imports, so the flag its factory refers to has to be hoisted as
 * well.
 */
const build = vi.hoisted(() => ({ test: false }))
// Keeps the real module and replaces one function, which reads the flag at each call, so a test
// can switch builds after the import.
vi.mock('@/config/build-settings', async (importOriginal) => ({ ...(await importOriginal<object>()), isTestEnvironment: () => build.test }))

/**
 * The quote and the preflight answer share this price, so they agree unless a test changes one of
 * them.
 */
const SNAPSHOT = { costCoins: 40, billingMode: 'minute', unitSeconds: 60, rewardRoses: 20, payerUserId: 10001 }
const QUOTE = { enabled: true, ...SNAPSHOT }
/**
 * The balance of 960 differs from the 1000 put in the store before each test, so finding 960 there
 * later shows that this answer was taken over.
 */
const INTENT = { intentId: 'ci_1', rtcChannelName: 'rtc-1', payerUserId: 10001, minUnitCost: 40, pricingSnapshot: SNAPSHOT, balanceSufficient: true, balance: 960 }

let plugins: CallPlugins
/**
 * Read through a closure, so a test can hide the page while a start is still running.
 */
let visible: boolean
let events: string[]

/**
 * A refusal by the service is a non-zero code inside the body; an HTTP failure such as the 404 is
 * routed with its own statusCode instead.
 */
const envelope = (data: unknown, code = 0, message = 'ok') => ({ data: { code, message, data } })

function room(overrides: Partial<RoomCallsOptions> = {}) {
  const options: RoomCallsOptions = {
    peer: () => ({ targetId: 10003, targetAccount: 'lv10003', conversationId: 'lv10001|1|lv10003', gender: 2 }),
    isSecretary: () => false,
    isVisible: () => visible,
    ensureConversation: vi.fn(async () => true),
    showRecharge: vi.fn(),
    scheduleIntimacyRefresh: vi.fn(),
    refreshCallHistory: vi.fn(),
    ...overrides,
  }
  return { calls: useRoomCalls(options), options }
}

function route(method: string, path: string, answer: unknown) {
  testPlatform().control.network.route(method, path, answer as never)
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const sent = (path: string) => testPlatform().control.network.callsTo('POST', path).map((call) => call.body)

beforeEach(async () => {
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', 't-1')
  kit.setStorageSync('nim_account', 'lv10001')
  useUserStore().$patch({ userInfo: { id: 10001, nickname: '清风', avatar: 'me.png', coinBalance: 1000 } })
  plugins = installCallPlugins()
  // login answers through a callback, so setup waits for it before the logged-in flag is set.
  await new Promise<void>((resolve) => plugins.callKit.login!({ account: 'lv10001' }, () => resolve()))
  kit.globals.$CallKitLoggedIn = true
  // On Android 0 means granted. The refused-permission test empties this map.
  control.media.permissions[ANDROID_PERMISSIONS.CAMERA] = 0
  control.media.permissions[ANDROID_PERMISSIONS.MICROPHONE] = 0
  visible = true
  build.test = false
  events = []
  kit.$on('call-sign-bind-required', () => events.push('call-sign-bind-required'))
  kit.$on('call-release-required', () => events.push('call-release-required'))
  // The answers of a successful start; a test that routes the same path again replaces them.
  route('POST', '/chat/call/quote', envelope(QUOTE))
  route('POST', '/chat/call/preflight', envelope(INTENT))
  route('POST', '/chat/call/intents/ci_1/terminate', envelope({ intentStatus: 'cancelled' }))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('startCall', () => {
  it('quotes, preflights with the expectation, records the call, checks the price and launches with the intent', async () => {
    const { calls } = room()
    await calls.startCall('video')
    // Comparing the whole list proves the order and also that no terminate request went out.
    const network = testPlatform().control.network.calls.map((call) => call.path.replace('/api/v1', ''))
    expect(network).toEqual(['/chat/call/quote', '/chat/call/preflight'])
    // The expected fields repeat the quote's 40 coins per minute, so the service learns which
    // price the caller was shown.
    expect(sent('/chat/call/preflight')[0]).toMatchObject({
      target_user_id: 10003,
      call_type: 'video',
      conversation_id: 'lv10001|1|lv10003',
      target_account: 'lv10003',
      expected_cost_coins: 40,
      expected_billing_mode: 'minute',
      idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect(getCallLifecycle()).toMatchObject({ intentId: 'ci_1', rtcChannelName: 'rtc-1', targetAccount: 'lv10003', callType: 'video', direction: 'outgoing', status: 'calling' })
    expect(plugins.callKit.control.calls.at(-1)?.params.pushPayload).toMatchObject({
      pricingSnapshot: SNAPSHOT, from: 'lv10001', to: 'lv10003', nickname: '清风', avatar: 'me.png', conversationId: 'lv10001|1|lv10003', intentId: 'ci_1',
    })
    expect(events).toEqual(['call-sign-bind-required'])
    expect(useUserStore().coinBalance).toBe(960)
    expect(calls.starting.value).toBe(false)
  })

  // Without a quote there is no price to hold the preflight to, so even a snapshot of 999 coins
  // goes on to launch.
  it('a quote endpoint answering 404 sends no expected fields and accepts any snapshot', async () => {
    route('POST', '/chat/call/quote', { statusCode: 404, data: { code: 404, message: 'nope', data: null } })
    route('POST', '/chat/call/preflight', envelope({ ...INTENT, pricingSnapshot: { costCoins: 999 } }))
    await room().calls.startCall('audio')
    expect(sent('/chat/call/preflight')[0]).not.toHaveProperty('expected_cost_coins')
    expect(events).toEqual(['call-sign-bind-required'])
  })

  it.each([
    ['ending', '上一通话正在结束，请稍后再试'],
    ['connected', '你正在通话中，请结束当前通话后再拨打'],
    ['calling', '你有待接听或正在发起的通话，请结束后再拨打'],
  ])('while a call is %s it only toasts', async (status, text) => {
    // A call just begun is already 'calling', so that row needs no further step.
    beginOutgoingCall({ intentId: 'ci_0', rtcChannelName: 'r', targetAccount: 'x' })
    if (status === 'connected') markCallConnected()
    if (status === 'ending') markCallEnding({ reason: 'ended' })
    await room().calls.startCall('audio')
    expect(toasts()).toEqual([text])
    // The block comes before the quote, so not a single request is made.
    expect(testPlatform().control.network.calls).toEqual([])
  })

  // The room's peer is 10003, so an event for 999 must not start a call to the person on screen.
  it('does nothing in the secretary conversation and ignores a launch event for another peer', async () => {
    room({ isSecretary: () => true }).calls.onMoreAction('video-call')
    room().calls.onLaunchCallEvent({ callType: 'video', targetId: 999 })
    await vi.waitFor(() => expect(testPlatform().control.network.calls).toEqual([]))
  })
})

describe('refused preflights', () => {
  const refuse = (data: Record<string, unknown>, code = 3002, message = '服务端拒绝') => route('POST', '/chat/call/preflight', envelope(data, code, message))

  // The third column names the one key of seen() that must come out true. The row with the peer as
  // payer also uses the snake_case spelling, so both forms of the fields are covered.
  it.each([
    ['verification', { reasonCode: 'realperson_verification_required', chatPolicy: { requiresSelfie: true } }, 'prompt'],
    ['busy peer', { reasonCode: 'participant_busy', busySide: 'target', busyToken: 'bt' }, 'busy dialog'],
    ['restricted', { reasonCode: 'call_restricted', restrictionSide: 'peer', displayMessage: '对方受限' }, 'restriction dialog'],
    ['low intimacy', { reasonCode: 'intimacy_too_low' }, 'intimacy'],
    ['own balance short', { reasonCode: 'insufficient_balance', payerUserId: 10001, minUnitCost: 40 }, 'recharge'],
    ['payer is the peer', { reason_code: 'insufficient_balance', payer_user_id: 10003 }, 'peer toast'],
    ['anything else', { reasonCode: 'other' }, 'generic'],
  ])('%s', async (_name, data: Record<string, unknown>, outcome) => {
    const prompt = vi.fn()
    setRealPersonVerificationPrompt(prompt)
    route('GET', '/user/10003/detail', envelope({ isFollowing: true }))
    // Both balance rows answer with code 3001 and the others with 3002; reason_code is set in just
    // one row, a balance one.
    refuse(data, data.reasonCode === 'insufficient_balance' || data.reason_code ? 3001 : 3002)
    const { calls, options } = room()
    // The busy dialog holds the start until it is answered.
    const start = calls.startCall('video')
    // Worked out afresh on each poll. The intimacy and generic rows show the same toast and are
    // told apart by whether an intimacy refresh was scheduled; the 40 in the recharge text is the
    // row's minUnitCost.
    const seen = () => ({
      prompt: prompt.mock.calls.length === 1,
      'busy dialog': appDialogState.visible && appDialogState.title === '对方忙线中',
      'restriction dialog': appDialogState.visible && appDialogState.title === '对方通话暂受限',
      intimacy: vi.mocked(options.scheduleIntimacyRefresh!).mock.calls.length === 1 && toasts()[0] === '服务端拒绝',
      recharge: vi.mocked(options.showRecharge!).mock.calls[0]?.[0] === '视频通话至少需要 40 金币，可充值或完成任务领取奖励',
      'peer toast': toasts()[0] === '对方余额不足，暂时无法发起通话',
      generic: toasts()[0] === '服务端拒绝' && !vi.mocked(options.scheduleIntimacyRefresh!).mock.calls.length,
    })
    // Expecting exactly one key also proves that none of the other outcomes happened alongside it.
    await vi.waitFor(() => expect(Object.entries(seen()).filter(([, hit]) => hit).map(([key]) => key)).toEqual([outcome]))
    expect(getCallLifecycle()).toBeNull()
    // Answers a dialog that is still open; awaiting the start first would hang in the busy row.
    cancelAppDialog()
    await start
    // The prompt is registered outside the room, so it is cleared to keep it from reaching later
    // tests.
    setRealPersonVerificationPrompt(null)
  })
})

describe('abandoned and failed starts', () => {
  // Each row spoils one field of a good answer. The balance is required here because the payer,
  // 10001, is the caller.
  it.each([
    ['balanceSufficient false', { ...INTENT, balanceSufficient: false }, '通话校验响应异常，请稍后重试'],
    ['no balance for the payer', { ...INTENT, balance: undefined }, '通话余额校验响应异常，请稍后重试'],
    ['a zero minimum cost', { ...INTENT, minUnitCost: 0 }, '通话校验响应异常，请稍后重试'],
  ])('an answer with %s is refused and its intent terminated', async (_name, answer, text) => {
    route('POST', '/chat/call/preflight', envelope(answer))
    await room().calls.startCall('audio')
    expect(toasts()).toEqual([text])
    // The service had already created ci_1, so a refused answer must still end it. The request is
    // waited for separately, as the start may finish before it is sent.
    await vi.waitFor(() => expect(sent('/chat/call/intents/ci_1/terminate')).toEqual([{ reason: 'cancelled', notify_missed: false }]))
    expect(getCallLifecycle()).toBeNull()
  })

  it('a page hidden during the preflight terminates the new intent and shows nothing', async () => {
    // The page hides while the answer is being made, so the request has gone out but its result
    // arrives at a hidden room.
    route('POST', '/chat/call/preflight', () => {
      visible = false
      return envelope(INTENT)
    })
    await room().calls.startCall('video')
    await vi.waitFor(() => expect(sent('/chat/call/intents/ci_1/terminate')).toEqual([{ reason: 'cancelled', notify_missed: false }]))
    expect(toasts()).toEqual([])
    expect(getCallLifecycle()).toBeNull()
  })

  it.each([
    [false, { toast: '视频通话发起失败' }],
    [true, { title: '视频通话发起失败', content: '错误码：无\n错误信息：通话价格已更新，请重新拨打' }],
  ])('a price that drifted after the quote releases the recorded intent (test build %s)', async (testBuild, told) => {
    build.test = testBuild
    // The quote said 40 coins and the snapshot now says 50.
    route('POST', '/chat/call/preflight', envelope({ ...INTENT, pricingSnapshot: { ...SNAPSHOT, costCoins: 50 } }))
    await room().calls.startCall('video')
    // The call is recorded before its price is checked, so the lifecycle is 'ending' here and not
    // null as after a refused answer.
    expect(getCallLifecycle()).toMatchObject({ intentId: 'ci_1', status: 'ending', endReason: 'cancelled' })
    expect(events).toEqual(['call-release-required'])
    if ('toast' in told) expect(toasts()).toEqual([told.toast])
    else expect(appDialogState).toMatchObject({ visible: true, ...told, tone: 'danger', showCancel: false })
    // The stored error keeps the real reason in both builds, though outside a test build the user
    // sees just the general toast.
    expect(testPlatform().kit.getStorageSync('last_call_launch_error')).toMatchObject({ type: 'video', message: '通话价格已更新，请重新拨打', code: '' })
    closeAppDialog()
  })

  it('a refused permission toasts the launcher text and releases the intent', async () => {
    testPlatform().control.media.permissions = {}
    const { calls } = room()
    const start = calls.startCall('audio')
    // The start waits on the permission dialog, so it can be awaited only after the dialog is
    // cancelled.
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    cancelAppDialog()
    await start
    expect(toasts()).toEqual(['语音通话权限未开启'])
    expect(events).toEqual(['call-release-required'])
  })

  it('without the call plugin (the web build) the launcher\'s dialog is all the user sees, and the intent is released', async () => {
    testPlatform().control.plugins.plugins.delete('netease-CallKit')
    await room().calls.startCall('video')
    expect(appDialogState).toMatchObject({ visible: true, title: '通话功能未就绪', content: 'App 未集成音视频通话组件' })
    // The launcher has already explained the failure in its dialog, so a toast would report it
    // twice.
    expect(toasts()).toEqual([])
    expect(events).toEqual(['call-release-required'])
    expect(getCallLifecycle()).toMatchObject({ intentId: 'ci_1', status: 'ending' })
  })
})
