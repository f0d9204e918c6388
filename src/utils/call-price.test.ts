/*
 * Exercises the price terms and refusal handlers of calls, with quotes answered by the test
 * platform's network and refusals built in place as API errors. The busy handler gets its
 * look-ups, actions and dialog as mocks, so its choices can be read from their calls and from a
 * list of toasts. The restriction handler runs against the real shared dialog state instead.
 * Prompt, dialog state and open marks live in modules and outlast a single call, so the tests that
 * touch them also put them back or wait for them to clear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, closeAppDialog, confirmAppDialog, type AppDialogResult } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { createApiError } from '@/utils/request-errors'
import {
  confirmPrice,
  createBusyHandler,
  handleRestrictionRequired,
  handleVerificationRequired,
  setRealPersonVerificationPrompt,
  validatePrice,
  type BusyHandlerDeps,
} from './call-price'

/**
 * Passes all checks of a quote as it stands. The refusal cases patch one field each, so a failure
 * points to that field alone.
 */
const QUOTE = { enabled: true, costCoins: 40, billingMode: 'minute', unitSeconds: 60, rewardRoses: 20, payerUserId: 10001 }

/**
 * The body's code follows the HTTP status: 200 gives code 0, while 404 or 500 appears in both
 * places.
 */
function quoteAnswer(data: unknown, statusCode = 200) {
  testPlatform().control.network.route('POST', '/chat/call/quote', { statusCode, data: { code: statusCode === 200 ? 0 : statusCode, message: 'x', data } })
}

/**
 * Refusals come with status 200, so the handlers have to recognise them by the reason inside the
 * data and not by the HTTP status.
 */
const refusal = (data: Record<string, unknown>, message = '服务端拒绝') => createApiError(message, { code: 3002, data, statusCode: 200 })

beforeEach(() => {
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', 't-1')
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('confirmPrice', () => {
  it.each([
    ['a valid quote', QUOTE, { expectedCostCoins: 40, expectedBillingMode: 'minute' }],
    ['with income percent 100', { ...QUOTE, incomePercent: 100 }, { expectedCostCoins: 40, expectedBillingMode: 'minute', expectedIncomePercent: 100 }],
    ['calls not priced', { enabled: false }, {}],
  ])('%s', async (_name, data, expected) => {
    quoteAnswer(data)
    await expect(confirmPrice(10003, 'video')).resolves.toEqual(expected)
  })

  it.each([
    ['unit of 30 s', { unitSeconds: 30 }],
    ['income percent 101', { incomePercent: 101 }],
    ['cost 0', { costCoins: 0 }],
    ['fractional cost', { costCoins: 1.5 }],
    ['unknown billing', { billingMode: 'hour' }],
    ['negative roses', { rewardRoses: -1 }],
    ['no payer', { payerUserId: '' }],
    ['enabled as text', { enabled: 'true' }],
  ])('refuses a quote with %s', async (_name, patch) => {
    // The patch is spread last and so overrides the valid value, for example unitSeconds 60 with
    // 30.
    quoteAnswer({ ...QUOTE, ...patch })
    await expect(confirmPrice(10003, 'video')).rejects.toThrow('通话价格加载失败，请稍后重试')
  })

  it('a service without quotes gives no expectation; a stale caller gets null; other failures pass on', async () => {
    quoteAnswer(null, 404)
    await expect(confirmPrice(10003, 'audio')).resolves.toEqual({})
    // The quote itself is valid here. Null comes only from the fourth argument, which is asked
    // after the answer has arrived.
    quoteAnswer(QUOTE)
    await expect(confirmPrice(10003, 'audio', 1, () => false)).resolves.toBeNull()
    // Only 404 and 405 count as a service without quotes, so a 500 has to reach the caller as a
    // rejection.
    quoteAnswer(null, 500)
    await expect(confirmPrice(10003, 'audio')).rejects.toBeTruthy()
  })
})

describe('validatePrice', () => {
  const expectation = { expectedCostCoins: 40, expectedBillingMode: 'minute' }
  // The last column tells whether the snapshot passes. A cost of '40' as text equals the expected
  // 40, and a missing billing mode counts as 'minute'. Income percent matters only when both sides
  // carry one: 30 against nothing passes, 30 against 50 does not.
  it.each([
    ['matching terms', { costCoins: 40, unitSeconds: 60, billingMode: 'minute' }, expectation, true],
    ['snapshot without billing mode against "minute"', { costCoins: '40', unitSeconds: 60 }, expectation, true],
    ['income percent only on the snapshot', { costCoins: 40, unitSeconds: 60, incomePercent: 30 }, expectation, true],
    ['nothing expected', { costCoins: 99 }, {}, true],
    ['another cost', { costCoins: 50, unitSeconds: 60 }, expectation, false],
    ['another unit', { costCoins: 40, unitSeconds: 30 }, expectation, false],
    ['another mode', { costCoins: 40, unitSeconds: 60, billing_mode: 'video_seconds_v1' }, expectation, false],
    ['other income percents', { costCoins: 40, unitSeconds: 60, incomePercent: 30 }, { ...expectation, expectedIncomePercent: 50 }, false],
    ['no snapshot at all', null, expectation, false],
  ])('%s', (_name, snapshot, expected, passes) => {
    // Wrapped in a function because validatePrice throws synchronously; a direct call would fail
    // the test before expect could catch it.
    const check = () => validatePrice(snapshot, expected)
    if (passes) expect(check).not.toThrow()
    else expect(check).toThrow('通话价格已更新，请重新拨打')
  })
})

describe('busy handler', () => {
  // By default each action succeeds, but the default dialog never runs beforeConfirm. Tests that
  // need the follow or message action must override showDialog.
  function deps(detail: unknown, overrides: Partial<BusyHandlerDeps> = {}) {
    const notes: string[] = []
    const d: BusyHandlerDeps = {
      getUserDetail: vi.fn(async () => detail),
      followUser: vi.fn(async () => ({ data: { isFollowing: true } })),
      leaveMessage: vi.fn(async () => ({ data: { accepted: true } })),
      showDialog: vi.fn(async () => ({ confirm: true, cancel: false })),
      notify: (text) => notes.push(text),
      onFollow: vi.fn(),
      ...overrides,
    }
    return { d, notes }
  }
  // Being busy on the target's side is what leads to a dialog; extra fields add the token or
  // state, or replace the side.
  const busy = (extra: Record<string, unknown> = {}) => refusal({ reasonCode: 'participant_busy', busySide: 'target', ...extra })

  it('leaves other refusals alone and only toasts when the caller is the busy one', async () => {
    const { d, notes } = deps({ data: { isFollowing: true } })
    const handle = createBusyHandler(d)
    await expect(handle(refusal({ reasonCode: 'call_restricted' }))).resolves.toBe(false)
    // Uses the snake_case keys on purpose: both spellings of the reason and the side must be
    // understood.
    await expect(handle(refusal({ reason_code: 'participant_busy', busy_side: 'self' }, '你正在通话中'))).resolves.toBe(true)
    expect(notes).toEqual(['你正在通话中'])
    expect(d.showDialog).not.toHaveBeenCalled()
  })

  // The columns are the peer's detail, extra refusal data, dialog text, button label, whether
  // cancel is shown, and the expected toast. A null toast means that none may appear, as with the
  // plain '知道了' button that carries no action.
  it.each([
    ['following with a busy token', { isFollowing: true }, { busyToken: 'bt', busyState: 'connected' }, 'TA 正在通话中，暂时无法接听。可以让小秘书帮你留个言，提醒 TA 稍后联系你。', '留言', true, '已通过小秘书留言'],
    ['following without a token', { isFollowing: true }, {}, 'TA 暂时忙线，无法接听。请稍后再联系 TA。', '知道了', false, null],
    ['not following', { isFollowing: false }, { busyToken: 'bt' }, 'TA 暂时忙线，无法接听。可以先关注 TA，稍后再联系。', '关注', true, '已关注'],
  ])('%s', async (_name, detail, data, content, confirmText, showCancel, note) => {
    let beforeConfirm: (() => unknown) | null | undefined
    const { d, notes } = deps({ data: detail }, {
      showDialog: vi.fn(async (options) => {
        beforeConfirm = options.beforeConfirm
        // Plays a tap on confirm. The action has to finish before the dialog resolves, because the
        // handler sends its success toast only after that and only when the action went through.
        await beforeConfirm?.()
        return { confirm: true, cancel: false }
      }),
    })
    await expect(createBusyHandler(d)(busy(data), { targetId: 10003 })).resolves.toBe(true)
    expect(d.showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '对方忙线中', content, confirmText, showCancel, tone: 'brand' }))
    expect(notes).toEqual(note ? [note] : [])
    // The button label stands for the chosen action, so each row also proves that the other action
    // was not run.
    expect(d.leaveMessage).toHaveBeenCalledTimes(confirmText === '留言' ? 1 : 0)
    expect(d.followUser).toHaveBeenCalledTimes(confirmText === '关注' ? 1 : 0)
    expect(d.onFollow).toHaveBeenCalledTimes(confirmText === '关注' ? 1 : 0)
  })

  it('a failed action keeps the dialog open with its text; a failed look-up shows the notice dialog', async () => {
    const kept: unknown[] = []
    const { d, notes } = deps({ data: { isFollowing: true } }, {
      leaveMessage: vi.fn(async () => {
        throw createApiError('gone', { statusCode: 404 })
      }),
      showDialog: vi.fn(async (options) => {
        // Keeps what beforeConfirm returned. False is how the handler asks for the dialog to stay
        // open after a failed action.
        kept.push(await options.beforeConfirm?.())
        return { confirm: false, cancel: true }
      }),
    })
    await createBusyHandler(d)(busy({ busyToken: 'bt' }), { targetId: 10003 })
    expect(kept).toEqual([false])
    expect(notes).toEqual(['留言功能暂不可用，请稍后再试'])

    // The look-up succeeds here but has no boolean isFollowing, which the handler treats like a
    // failed request.
    const failing = deps({ data: {} })
    await createBusyHandler(failing.d)(busy(), { targetId: 10003 })
    expect(failing.d.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'TA 暂时忙线，无法接听。关注状态加载失败，请稍后重试。', confirmText: '知道了', showCancel: false }),
    )
  })

  it('shows one dialog for refusals that come while it is open, and nothing for a stale caller', async () => {
    let release!: () => void
    // The dialog stays unresolved until release is called, which holds the handler's open mark for
    // the second refusal.
    const { d } = deps({ data: { isFollowing: false } }, {
      showDialog: vi.fn(() => new Promise<AppDialogResult>((resolve) => (release = () => resolve({ confirm: false, cancel: true })))),
    })
    const handle = createBusyHandler(d)
    const first = handle(busy(), { targetId: 1 })
    // The handler awaits the user detail before it shows the dialog, so the test has to wait for
    // the call. The refusal that follows returns true at once, without waiting for release.
    await vi.waitFor(() => expect(d.showDialog).toHaveBeenCalledTimes(1))
    await expect(handle(busy(), { targetId: 1 })).resolves.toBe(true)
    release()
    await first
    // The first dialog is closed by now and the mark is free, so only isCurrent can be what keeps
    // the count at 1.
    await handle(busy(), { targetId: 1, isCurrent: () => false })
    expect(d.showDialog).toHaveBeenCalledTimes(1)
  })
})

describe('verification and restriction refusals', () => {
  it('opens the real-person prompt with the refusal policy for the call type', async () => {
    const prompt = vi.fn()
    setRealPersonVerificationPrompt(prompt)
    // The policy inside the refusal is not empty, so the handler passes it on and loads none.
    const error = refusal({ reasonCode: 'realperson_verification_required', chatPolicy: { requiresSelfie: true } })
    await expect(handleVerificationRequired(error, { callType: 'video' })).resolves.toBe(true)
    expect(prompt).toHaveBeenCalledWith({ chatPolicy: { requiresSelfie: true } }, { callType: 'video' })
    // A stale caller still gets true, since the refusal was recognised; the prompt count staying
    // at 1 shows that nothing was opened.
    await expect(handleVerificationRequired(error, { isCurrent: () => false })).resolves.toBe(true)
    expect(prompt).toHaveBeenCalledTimes(1)
    await expect(handleVerificationRequired(refusal({ reasonCode: 'participant_busy' }))).resolves.toBe(false)
    // The prompt is a module variable, so the mock is taken out again before other tests run.
    setRealPersonVerificationPrompt(null)
  })

  it('two restriction refusals in a row show one dialog with the peer title and the service text', async () => {
    const error = refusal({ reasonCode: 'call_restricted', restrictionSide: 'peer', displayMessage: '对方通话受限' })
    // The handler sets its mark before it returns, so the second call in the same tick finds it
    // and opens nothing.
    expect(handleRestrictionRequired(error)).toBe(true)
    expect(handleRestrictionRequired(error)).toBe(true)
    await vi.waitFor(() => expect(appDialogState).toMatchObject({ visible: true, title: '对方通话暂受限', content: '对方通话受限', confirmText: '知道了', showCancel: false }))
    await confirmAppDialog()
    expect(appDialogState.visible).toBe(false)
    // The mark clears once the dialog has closed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Without a side, a display text or an error message, the handler falls back to its own title
    // and default content.
    expect(handleRestrictionRequired(refusal({ reasonCode: 'call_restricted' }, ''))).toBe(true)
    await vi.waitFor(() => expect(appDialogState).toMatchObject({ visible: true, title: '通话功能暂受限', content: '当前账号暂不可使用通话功能' }))
    closeAppDialog()
  })
})
