/*
 * Drives one video-call launcher against hand-made collaborators and checks how far each launch
 * gets, what the user is told and what is cleaned up. The setup function builds mocks that answer
 * well by default; a test then bends one answer, or changes the page, session or call record while
 * an answer is pending. The call record is a plain variable shared by the fake lifecycle and the
 * test, so a change made inside a mock is visible to the launcher's next check.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallLifecycle } from '@/utils/call-lifecycle'
import { createProfileVideoCallLauncher, type ProfileCallContext, type ProfileVideoCallOptions } from './profile-video-call'

/**
 * Passes every check of the launcher: payer 7 equals the own id '7' once both are text, so balance
 * 90 is required and stored. Tests spread it and spoil one field at a time.
 */
const INTENT = {
  intentId: 'in-1',
  rtcChannelName: 'rtc-1',
  payerUserId: 7,
  minUnitCost: 10,
  pricingSnapshot: { costCoins: 10, billingMode: 'minute', unitSeconds: 60 },
  balanceSufficient: true,
  balance: 90,
}
/**
 * target_user_id must equal the context's targetId 9, otherwise the launch stops before the price
 * quote.
 */
const CHAT = { conversation_id: '7|1|lv9', target_account: 'lv9', target_user_id: 9, nickname: '晚风' }

/**
 * Builds a fresh launcher with its own record and flags, so no state passes between tests. Entries
 * in over replace whole options, since they are spread last.
 */
function setup(over: Partial<ProfileVideoCallOptions> = {}) {
  let record: CallLifecycle | null = null
  const context: ProfileCallContext = { token: 'access-1', userId: '7', account: 'lv7', targetId: 9, nickname: '晚风', avatar: '', generation: 1 }
  let current = true
  const calls = {
    terminate: vi.fn(async () => ({})),
    preflight: vi.fn(async (): Promise<unknown> => ({ data: { ...INTENT } })),
    requestChat: vi.fn(async () => ({ data: { ...CHAT } })),
    startCall: vi.fn(async () => ({ channelId: 'c1' })),
    emit: vi.fn(),
    notify: vi.fn(),
    recharge: vi.fn(),
    balance: vi.fn(),
    quote: vi.fn(async () => ({ expectedCostCoins: 10, expectedBillingMode: 'minute' }) as Record<string, unknown> | null),
  }
  const options: ProfileVideoCallOptions = {
    api: { requestChat: calls.requestChat, preflightCall: calls.preflight, terminateCallIntent: calls.terminate },
    lifecycle: {
      isCallBlocking: (value) => !!value && ['calling', 'connected', 'ending'].includes(value.status),
      getCallLifecycle: () => record,
      beginOutgoingCall: ({ intentId }) => (record = { intentId, status: 'calling' } as CallLifecycle),
      // The default for b is evaluated on each call, so isSameCall(started) compares with whatever
      // record holds at that moment.
      isSameCall: (a, b = record) => !!a && !!b && a.intentId === b.intentId,
      markCallEnding: () => {
        if (record) record = { ...record, status: 'ending' }
      },
    },
    // Hands out a copy, so a launch keeps the token it began with while a test changes
    // context.token; the two can then differ when the launcher compares them.
    getContext: () => ({ ...context }),
    isCurrent: () => current,
    startCall: calls.startCall,
    setCallStatus: vi.fn(),
    setPending: vi.fn(),
    updateBalance: calls.balance,
    notify: calls.notify,
    showInsufficientBalance: calls.recharge,
    emit: calls.emit,
    handleBusy: () => false,
    confirmPrice: calls.quote,
    validatePrice: () => {},
    handleVerificationRequired: () => false,
    handleRestrictionRequired: () => false,
    ...over,
  }
  const launch = createProfileVideoCallLauncher(options)
  return { launch, calls, context, leave: () => (current = false), setRecord: (value: CallLifecycle | null) => (record = value), record: () => record }
}

describe('profile video-call launcher', () => {
  it('launches with the quoted terms, stores the own balance and asks for the signalling bind', async () => {
    const { launch, calls } = setup()
    await launch()
    // The fifth argument is a random key, so only its 36-character shape can be checked. The last
    // is undefined because the default quote carries no expectedIncomePercent.
    expect(calls.preflight).toHaveBeenCalledWith(9, 'video', '7|1|lv9', 'lv9', expect.stringMatching(/^[0-9a-f-]{36}$/), 10, 'minute', undefined)
    expect(calls.balance).toHaveBeenCalledWith(90)
    expect(calls.startCall).toHaveBeenCalledWith(expect.objectContaining({ targetAccount: 'lv9', intentId: 'in-1', extraInfo: expect.objectContaining({ from: 'lv7', nickname: '晚风' }) }))
    expect(calls.emit).toHaveBeenCalledWith('call-sign-bind-required', { channelId: 'c1' })
    expect(calls.terminate).not.toHaveBeenCalled()
  })

  it.each([
    ['before the quote', 'chat', 0, false],
    ['between quote and preflight', 'quote', 0, false],
    ['while the preflight is on its way', 'preflight', 0, true],
    ['after the call record', 'start', 0, true],
  ])('leaving the page %s: %i terminate(s), release: %s', async (_label, step, terminates, releases) => {
    const { launch, calls, leave } = setup()
    // The page goes away while this step's answer is on its way.
    const hold = <T>(fn: () => Promise<T>) => vi.fn(async () => {
      // Runs when the step is requested, before its answer settles, so the launcher's next check
      // already sees the page as gone.
      leave()
      return fn()
    })
    if (step === 'chat') calls.requestChat.mockImplementation(hold(async () => ({ data: { ...CHAT } })))
    if (step === 'quote') calls.quote.mockImplementation(hold(async () => ({ expectedCostCoins: 10, expectedBillingMode: 'minute' })))
    if (step === 'preflight') calls.preflight.mockImplementation(hold(async () => ({ data: { ...INTENT } })))
    if (step === 'start') calls.startCall.mockImplementation(hold(async () => Promise.reject(new Error('CALL_LAUNCH_CANCELLED'))))
    await launch()
    // Zero in all four rows: the first two stop before an intent exists, the last two have a call
    // record, and its release event is used in place of terminate.
    expect(calls.terminate).toHaveBeenCalledTimes(terminates)
    expect(calls.emit.mock.calls.some(([event]) => event === 'call-release-required')).toBe(releases)
    expect(calls.notify).not.toHaveBeenCalled()
    if (step === 'quote') expect(calls.preflight).not.toHaveBeenCalled()
  })

  it('a call that connects elsewhere during the preflight terminates the new intent', async () => {
    const state = setup()
    state.calls.preflight.mockImplementation(async () => {
      // Set while the preflight is pending, this gets past the earlier blocked() checks and is
      // caught by the one that follows the answer.
      state.setRecord({ intentId: 'other', status: 'connected' } as CallLifecycle)
      return { data: { ...INTENT } }
    })
    await state.launch()
    expect(state.calls.terminate).toHaveBeenCalledWith('in-1', 'cancelled', false)
    expect(state.calls.notify).toHaveBeenCalledWith('你正在通话中，请结束当前通话后再拨打')
    expect(state.calls.startCall).not.toHaveBeenCalled()
  })

  it('a sign-in of another session during the preflight ends the intent and says nothing', async () => {
    const state = setup()
    state.calls.preflight.mockImplementation(async () => {
      state.context.token = 'access-of-someone-else'
      return { data: { ...INTENT } }
    })
    await state.launch()
    expect(state.calls.terminate).toHaveBeenCalledWith('in-1', 'cancelled', false)
    // The session check comes before beginOutgoingCall, so no record was ever written.
    expect(state.record()).toBeNull()
    expect(state.calls.notify).not.toHaveBeenCalled()
  })

  it('a peer payer leaves the own balance alone; no quote sends no expected fields', async () => {
    const { launch, calls } = setup()
    // An empty object still counts as a quote and lets the launch go on; null would stop it
    // silently.
    calls.quote.mockResolvedValue({})
    calls.preflight.mockResolvedValue({ data: { ...INTENT, payerUserId: 9, balance: undefined } })
    await launch()
    expect(calls.preflight.mock.calls[0].slice(5)).toEqual([undefined, undefined, undefined])
    expect(calls.balance).not.toHaveBeenCalled()
    expect(calls.startCall).toHaveBeenCalled()
  })

  it('a double tap is one launch', async () => {
    const { launch, calls } = setup()
    // Both calls run before either is awaited: the first sets its in-flight flag synchronously, so
    // the second returns at once.
    await Promise.all([launch(), launch()])
    expect(calls.requestChat).toHaveBeenCalledTimes(1)
  })

  // Each row alters one input and names the text the user then sees. The first two fail before
  // requestChat, the third after it, the pricing and balance rows after the call record exists,
  // and the last before the context is even read.
  it.each([
    ['an incomplete context', (s: ReturnType<typeof setup>) => (s.context.account = ''), '用户信息未就绪，请稍后再试'],
    ['a target id with a leading zero', (s: ReturnType<typeof setup>) => (s.context.targetId = '09'), '用户信息未就绪，请稍后再试'],
    ['a chat answer for another user', (s: ReturnType<typeof setup>) => s.calls.requestChat.mockResolvedValue({ data: { ...CHAT, target_user_id: 8 } }), '用户信息未就绪，无法发起通话'],
    ['an intent without a pricing snapshot', (s: ReturnType<typeof setup>) => s.calls.preflight.mockResolvedValue({ data: { ...INTENT, pricingSnapshot: null } }), '通话校验响应异常，请稍后重试'],
    ['an insufficient balance flag', (s: ReturnType<typeof setup>) => s.calls.preflight.mockResolvedValue({ data: { ...INTENT, balanceSufficient: 'true' } }), '通话校验响应异常，请稍后重试'],
    ['an own payer without a balance', (s: ReturnType<typeof setup>) => s.calls.preflight.mockResolvedValue({ data: { ...INTENT, balance: '90' } }), '通话余额校验响应异常，请稍后重试'],
    ['a peer who cannot pay', (s: ReturnType<typeof setup>) => s.calls.preflight.mockRejectedValue(Object.assign(new Error('余额不足'), { code: 3001, data: { payerUserId: 9 } })), '对方余额不足，暂时无法发起通话'],
    ['an unknown failure without text', (s: ReturnType<typeof setup>) => s.calls.preflight.mockRejectedValue(new Error('')), '视频通话发起失败，请稍后重试'],
    ['a blocking call before anything', (s: ReturnType<typeof setup>) => s.setRecord({ intentId: 'x', status: 'ending' } as CallLifecycle), '上一通话正在结束，请稍后再试'],
  ])('%s: the failure text', async (_label, arrange, text) => {
    const state = setup()
    arrange(state)
    await state.launch()
    expect(state.calls.notify).toHaveBeenCalledWith(text)
  })

  it('an own balance too low opens the recharge sheet with the minimum cost', async () => {
    const state = setup()
    state.calls.preflight.mockRejectedValue(Object.assign(new Error('余额不足'), { code: 3001, data: { payerUserId: 7, minUnitCost: 60 } }))
    await state.launch()
    expect(state.calls.recharge).toHaveBeenCalledWith('视频通话至少需要 60 金币，可充值或完成任务领取奖励')
  })

  // Ids may arrive as number or text on either side. A strict comparison of 7 with '7' would treat
  // the user as a peer, skipping the balance update and showing the wrong refusal.
  it.each([
    [7, 7],
    [7, '7'],
    ['7', 7],
  ])('the own id %j and a payer %j are one user: the own balance is kept, a refusal opens the recharge sheet', async (userId, payerUserId) => {
    const paying = setup()
    paying.context.userId = userId
    paying.calls.preflight.mockResolvedValue({ data: { ...INTENT, payerUserId } })
    await paying.launch()
    expect(paying.calls.balance).toHaveBeenCalledWith(90)

    const refused = setup()
    refused.context.userId = userId
    refused.calls.preflight.mockRejectedValue(Object.assign(new Error('余额不足'), { code: 3001, data: { payerUserId, minUnitCost: 40 } }))
    await refused.launch()
    expect(refused.calls.notify).not.toHaveBeenCalled()
    expect(refused.calls.recharge).toHaveBeenCalledWith('视频通话至少需要 40 金币，可充值或完成任务领取奖励')
  })

  it('a missing call plugin after the record: the record is released and the launcher shows nothing more', async () => {
    const state = setup()
    // The text contains 未集成, one of the plugin phrases, and the record exists, which is the case
    // where the launcher leaves the dialog to the messaging side.
    state.calls.startCall.mockRejectedValue(new Error('通话插件未集成'))
    await state.launch()
    expect(state.calls.emit).toHaveBeenCalledWith('call-release-required')
    expect(state.calls.notify).not.toHaveBeenCalled()
  })
})
