/*
 * Drives the intimacy controller with a mocked chat API and fake timers, covering loading, the
 * merged refresh timer and the preflight before media is sent. The tests set what the two
 * endpoints answer, call the controller, then check its state, the number of requests and the
 * dialog or toast the user gets. Much of it concerns failures: the same missing endpoint opens or
 * closes media depending on what the policy was known to be before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, resetAppDialogService } from '@/utils/app-dialog'
import { createDeferred } from '@/utils/async'
import { createIntimacyController } from './intimacy-controller'
import { policyOffIntimacyState } from './intimacy'

/**
 * `vi.mock` is moved above the imports, so the mocks its factory uses have to be created through
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getIntimacy: vi.fn(), preflightMedia: vi.fn() }))
vi.mock('@/api', () => ({ chatApi: api, userApi: {} }))

const LOCKED = { code: 0, data: { policy_enabled: true, media_unlocked: false, intimacy: '0.05', required_intimacy: '0.1' } }
const OPEN = { code: 0, data: { policy_enabled: true, media_unlocked: true, allowed: true } }
const bareNotFound = () => Object.assign(new Error('Not Found'), { statusCode: 404, response: { detail: 'Not Found' } })

/**
 * The controller reads this through a closure on each use, so a test changes the peer just by
 * assigning it.
 */
let targetId: number | null = 7
const make = () => createIntimacyController({ getTargetId: () => targetId })
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the controller uses to work out due times, so
  // advancing the timers moves both together.
  vi.useFakeTimers()
  targetId = 7
  resetAppDialogService()
  api.getIntimacy.mockReset().mockResolvedValue(LOCKED)
  api.preflightMedia.mockReset().mockResolvedValue(OPEN)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loadIntimacy', () => {
  it('joins a running load and runs once more when asked for while it ran', async () => {
    const first = createDeferred<unknown>()
    api.getIntimacy.mockReturnValueOnce(first.promise).mockResolvedValueOnce(OPEN)
    const controller = make()
    const a = controller.loadIntimacy()
    const b = controller.loadIntimacy()
    expect(a).toBe(b)
    // The second call marked the running load as outdated, so after LOCKED arrives another request
    // follows within the same promise. That is why both callers end with OPEN after two requests.
    first.resolve(LOCKED)
    await expect(a).resolves.toMatchObject({ mediaUnlocked: true })
    expect(api.getIntimacy).toHaveBeenCalledTimes(2)

    await controller.loadIntimacy()
    expect(api.getIntimacy).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['a missing endpoint while the policy is unknown', bareNotFound(), { policyEnabled: false, capabilities: { image: true } }],
    ['another failure', new Error('timeout'), { unavailable: true, capabilities: { image: false } }],
  ])('%s', async (_name, failure, expected) => {
    api.getIntimacy.mockRejectedValue(failure)
    const controller = make()
    await expect(controller.loadIntimacy()).resolves.toMatchObject({ loaded: true, ...expected })
  })

  it('a missing endpoint after the service said the policy is on closes everything', async () => {
    const controller = make()
    await controller.loadIntimacy()
    // The first load recorded the policy as on from LOCKED, so this 404 is no longer read as the
    // policy being off.
    api.getIntimacy.mockRejectedValue(bareNotFound())
    await expect(controller.loadIntimacy()).resolves.toMatchObject({ unavailable: true, policyEnabled: true })
  })

  it('without a peer the state is the fallback and nothing is asked', async () => {
    targetId = 0
    await expect(make().loadIntimacy()).resolves.toMatchObject({ loaded: true, unavailable: true })
    expect(api.getIntimacy).not.toHaveBeenCalled()
  })
})

describe('scheduleIntimacyRefresh', () => {
  it('merges triggers within the delay into one load and keeps a later pending timer', async () => {
    const controller = make()
    controller.scheduleIntimacyRefresh()
    vi.advanceTimersByTime(100)
    controller.scheduleIntimacyRefresh()
    // The first timer is due at 400 ms. The call at 100 ms moves it to 500, and the zero delay,
    // due at 100, is ignored as earlier. Advancing 400 ms more reaches 500 and gives one load.
    controller.scheduleIntimacyRefresh(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(api.getIntimacy).toHaveBeenCalledTimes(1)

    controller.scheduleIntimacyRefresh(1200)
    // Due 400 ms from now, earlier than the pending 1200, so it changes nothing: no request at
    // 1199 ms, one at 1200.
    controller.scheduleIntimacyRefresh(400)
    await vi.advanceTimersByTimeAsync(1199)
    expect(api.getIntimacy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.getIntimacy).toHaveBeenCalledTimes(2)
  })

  it('nothing runs after dispose', async () => {
    const controller = make()
    controller.scheduleIntimacyRefresh()
    controller.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(api.getIntimacy).not.toHaveBeenCalled()
  })
})

describe('preflightMediaAction', () => {
  it('loads first when nothing is loaded, then asks the service for the media kind', async () => {
    const controller = make()
    await expect(controller.preflightMediaAction('voice-message')).resolves.toBe(true)
    expect(api.getIntimacy).toHaveBeenCalledTimes(1)
    expect(api.preflightMedia).toHaveBeenCalledWith(7, 'voice_message')
  })

  it('allowed but the capability closed refuses with the locked dialog', async () => {
    // `allowed` is true but the image capability is false, and both must permit the action. The
    // answer replaces the LOCKED state and names no required intimacy, so the 0.1 in the dialog is
    // a default, not a value kept from the first load.
    api.preflightMedia.mockResolvedValue({ code: 0, data: { policy_enabled: true, allowed: true, media_unlocked: true, capabilities: { image: false }, intimacy: '0.05' } })
    await expect(make().preflightMediaAction('image')).resolves.toBe(false)
    expect(appDialogState).toMatchObject({ visible: true, title: '功能未解锁', content: '当前亲密度 0.05，达到 0.1 后可发送图片、语音及发起音视频通话', showCancel: false })
  })

  // Both cases are decided before any request: an action with no media kind passes, and the
  // secretary conversation refuses.
  it.each([
    ['calls and gifts are not gated here', 'voice-call', 7, false, true],
    ['the secretary conversation', 'image', 7, true, false],
  ])('%s', async (_name, action, id, secretary, expected) => {
    targetId = id
    const controller = createIntimacyController({ getTargetId: () => targetId, isSecretary: () => secretary })
    await expect(controller.preflightMediaAction(action)).resolves.toBe(expected)
    expect(api.preflightMedia).not.toHaveBeenCalled()
  })

  it('without a peer id it says the user is not ready', async () => {
    targetId = null
    await expect(make().preflightMediaAction('image')).resolves.toBe(false)
    expect(toasts()).toEqual(['用户信息未就绪，暂不可使用该功能'])
  })

  it('a refusal carrying a record is read like an answer and shown', async () => {
    const controller = make()
    await controller.loadIntimacy()
    // The record in the error's `data` replaces the state, so the dialog shows the fresh 0.02
    // rather than the 0.05 loaded before.
    api.preflightMedia.mockRejectedValue(Object.assign(new Error('亲密度不足'), { code: 4221, data: { policy_enabled: true, media_unlocked: false, intimacy: '0.02' } }))
    await expect(controller.preflightMediaAction('image')).resolves.toBe(false)
    expect(controller.state.value.intimacy).toBe('0.02')
    expect(appDialogState.content).toContain('0.02')
  })

  it('a missing preflight endpoint while the policy is unknown lets the media through', async () => {
    api.getIntimacy.mockRejectedValue(bareNotFound())
    api.preflightMedia.mockRejectedValue(bareNotFound())
    const controller = make()
    await expect(controller.preflightMediaAction('image')).resolves.toBe(true)
    expect(controller.state.value).toEqual(policyOffIntimacyState())
  })

  it('a failure after the policy was known off still lets the media through', async () => {
    // The policy value is noted before the preflight is asked, so the later network error cannot
    // undo it, and no toast appears.
    api.getIntimacy.mockResolvedValue({ code: 0, data: { policy_enabled: false } })
    api.preflightMedia.mockRejectedValue(new Error('network'))
    await expect(make().preflightMediaAction('image')).resolves.toBe(true)
    expect(toasts()).toEqual([])
  })

  it('any other failure closes everything and toasts the error', async () => {
    const controller = make()
    api.getIntimacy.mockRejectedValue(new Error('timeout'))
    api.preflightMedia.mockRejectedValue(new Error('网络不可用'))
    await expect(controller.preflightMediaAction('image')).resolves.toBe(false)
    expect(controller.state.value).toMatchObject({ unavailable: true })
    // With the state unavailable there are no figures to show, so the notice is a toast with the
    // error's own text instead of the locked dialog.
    expect(toasts()).toEqual(['网络不可用'])
  })
})
