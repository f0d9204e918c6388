/*
 * Runs the teen-mode methods on a fake clock, with showAppDialog mocked and the test platform's
 * kit providing storage, pages and a record of navigations. The helpers write the configuration
 * and the usage into storage, the methods read them back on each call, and the tests check the
 * stored usage, the dialog mock's calls and the recorded navigations. teenModeTimerState is a
 * single module-level object, so the hooks around each test clear it. Storage must be filled
 * before tracking starts, because starting already checks the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'
import { localDateKey, TEEN_MODE_KEY, TEEN_MODE_USAGE_KEY, teenModeUsageStatus } from '@/utils/teen-mode'
import { teenModeAppMethods, teenModeTimerState } from './teen-mode-methods'

/**
 * vi.mock is hoisted above the imports and ordinary constants, so the mock its factory uses has to
 * be created by vi.hoisted to exist by then.
 */
const dialog = vi.hoisted(() => ({ show: vi.fn() }))
vi.mock('@/utils/app-dialog', () => ({ showAppDialog: dialog.show }))

const { bindTeenModeEvents, startTeenModeUsageTracking, stopTeenModeUsageTracking, flushTeenModeUsage, enforceTeenModeUsageLimit } = teenModeAppMethods
const MIN = 60000

/**
 * Only writes storage and emits no event, so a test still has to start tracking or emit
 * teen-mode-changed itself. Fields in config override the defaults: 40 minutes a day, from 6 to 22
 * o'clock.
 */
function enableTeenMode(config: Record<string, unknown> = {}) {
  testPlatform().kit.setStorageSync(TEEN_MODE_KEY, { enabled: true, pinDigest: 'x', dailyLimitMinutes: 40, allowedStartHour: 6, allowedEndHour: 22, ...config })
}

/**
 * The default date is taken from the fake clock at the moment of the call, so a test that moves
 * the clock must do so before storing usage.
 */
function storeUsage(usedMs: number, date = localDateKey()) {
  testPlatform().kit.setStorageSync(TEEN_MODE_USAGE_KEY, { date, usedMs })
}

function usage() {
  return testPlatform().control.storage.data.get(TEEN_MODE_USAGE_KEY) as { date: string; usedMs: number } | undefined
}

/** Local (Asia/Shanghai) wall-clock time of the test day. */
function at(hour: number, minute = 0, second = 0) {
  return new Date(2030, 0, 8, hour, minute, second)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Noon lies inside the default hours, so here only the stored usage decides whether the limit
  // applies.
  vi.setSystemTime(at(12))
  dialog.show.mockReset()
  // enforceTeenModeUsageLimit chains on the returned promise, so a bare mock returning undefined
  // would make it throw.
  dialog.show.mockResolvedValue({ confirm: true, cancel: false })
  teenModeTimerState.$teenModeUsageTimer = null
  teenModeTimerState.$teenModeLastTick = null
})

afterEach(() => {
  // Stops while the clock is still fake, because the interval was created by the fake timers and
  // has to be cleared through them.
  stopTeenModeUsageTracking()
  vi.useRealTimers()
})

describe('allowed hours', () => {
  it('runs in the suite time zone', () => {
    // 04:00 UTC reads as 12:00 only at an offset of eight hours.
    expect(new Date(Date.UTC(2030, 0, 8, 4)).getHours()).toBe(12)
  })

  // The start hour is inclusive and the end hour exclusive: 06:00 is allowed, while 22:00 is
  // already refused.
  it.each([
    [at(21, 59), true],
    [at(22, 0), false],
    [at(5, 59), false],
    [at(6, 0), true],
  ])('%s allowed: %s', (now, allowed) => {
    enableTeenMode()
    expect(teenModeUsageStatus(now).allowed).toBe(allowed)
  })

  it('outside the hours opens the protection dialog naming them', () => {
    enableTeenMode({ allowedStartHour: 8, allowedEndHour: 20 })
    vi.setSystemTime(at(20, 30))
    enforceTeenModeUsageLimit()
    expect(dialog.show).toHaveBeenCalledWith({
      title: '青少年模式使用保护',
      content: '当前不在允许使用时段内（08:00-20:00）。如需调整，请由监护人验证密码后重新设置。',
      tone: 'warning',
      showCancel: false,
      confirmText: '查看设置',
    })
  })

  it('without teen mode nothing is limited', () => {
    vi.setSystemTime(at(23))
    enforceTeenModeUsageLimit()
    expect(dialog.show).not.toHaveBeenCalled()
  })
})

describe('usage tracking', () => {
  // Starting with 39 min 50 s used stays silent. The first tick books 30 s, giving 40 min 20 s,
  // and because it books before it checks, that same tick opens the dialog. The booked total is
  // not cut back to the limit.
  it('books each 30 s tick and opens the dialog once the daily limit is used up', async () => {
    enableTeenMode()
    storeUsage(39 * MIN + 50000)
    startTeenModeUsageTracking()
    expect(dialog.show).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(30000)
    expect(usage()).toEqual({ date: localDateKey(), usedMs: 40 * MIN + 20000 })
    expect(dialog.show).toHaveBeenCalledTimes(1)
    expect(dialog.show.mock.calls[0][0].content).toBe('今日可用时长40分钟已用完。如需调整，请由监护人验证密码后重新设置。')
    // The mocked dialog resolves at once, so advancing the timers asynchronously also runs the
    // navigation that follows the answer.
    expect(testPlatform().control.recorder.named('navigateTo').map((call) => call.args[0])).toEqual([{ url: '/pages-sub/user/teen-mode' }])
  })

  it('a limit stored as 0 counts as 40 minutes', () => {
    enableTeenMode({ dailyLimitMinutes: 0 })
    // Exactly 40 minutes is already used up; the total need not exceed the limit.
    storeUsage(40 * MIN)
    enforceTeenModeUsageLimit()
    expect(dialog.show.mock.calls[0][0].content).toContain('今日可用时长40分钟已用完')
  })

  it('a late tick books at most 60 s', () => {
    enableTeenMode()
    storeUsage(0)
    startTeenModeUsageTracking()
    // Moves the clock without firing the interval, so the flush sees 300000 ms since the last
    // booking and cuts it to 60000.
    vi.setSystemTime(at(12, 5))
    flushTeenModeUsage()
    expect(usage()?.usedMs).toBe(60000)
  })

  // The flush reads the usage after midnight, so the old day's 10 minutes are not carried over.
  // All 30 s, 10 before midnight and 20 after, go to the new date.
  it('the tick that crosses midnight is booked to the new date', () => {
    enableTeenMode({ allowedStartHour: 0, allowedEndHour: 24 })
    vi.setSystemTime(at(23, 59, 50))
    storeUsage(10 * MIN)
    startTeenModeUsageTracking()
    vi.setSystemTime(new Date(2030, 0, 9, 0, 0, 20))
    flushTeenModeUsage()
    expect(usage()).toEqual({ date: '2030-01-09', usedMs: 30000 })
  })

  it('stopping books the time used so far and ends the tick', () => {
    enableTeenMode()
    storeUsage(1000)
    startTeenModeUsageTracking()
    vi.setSystemTime(at(12, 0, 12))
    stopTeenModeUsageTracking()
    // 1000 ms stored plus the 12 s since the start. The last tick may be cleared only after this
    // booking, since a null last tick makes the flush return early.
    expect(usage()?.usedMs).toBe(13000)
    expect(teenModeTimerState).toEqual({ $teenModeUsageTimer: null, $teenModeLastTick: null })
    vi.advanceTimersByTime(5 * MIN)
    expect(usage()?.usedMs).toBe(13000)
  })

  it('does not track while teen mode is off', () => {
    startTeenModeUsageTracking()
    vi.advanceTimersByTime(MIN)
    expect(teenModeTimerState.$teenModeUsageTimer).toBeNull()
    expect(usage()).toBeUndefined()
  })
})

describe('the limit dialog', () => {
  it('shows one dialog at a time, none on the teen-mode page, and comes back once the user left it', async () => {
    const { kit } = testPlatform()
    await kit.reLaunch({ url: '/pages/home/index' })
    enableTeenMode()
    storeUsage(41 * MIN)
    // The unanswered promise keeps the first dialog open, so the tick 30 s later is held back by
    // the visible flag.
    const answer = createDeferred<{ confirm: boolean; cancel: boolean }>()
    dialog.show.mockReturnValueOnce(answer.promise)
    startTeenModeUsageTracking()
    expect(dialog.show).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(dialog.show).toHaveBeenCalledTimes(1)

    // Both ways of settling run the same handler, so even a cancelled dialog leads to the
    // teen-mode page.
    answer.resolve({ confirm: false, cancel: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.getCurrentPages().at(-1)?.route).toBe('pages-sub/user/teen-mode')
    // The visible flag is down again by now; what keeps this tick quiet is that the top page is
    // the teen-mode page.
    await vi.advanceTimersByTimeAsync(30000)
    expect(dialog.show).toHaveBeenCalledTimes(1)

    await kit.navigateBack()
    await vi.advanceTimersByTimeAsync(30000)
    expect(dialog.show).toHaveBeenCalledTimes(2)
  })

  it('relaunches to the teen-mode page when navigating there fails', async () => {
    enableTeenMode()
    storeUsage(41 * MIN)
    vi.spyOn(testPlatform().kit, 'navigateTo').mockRejectedValue(new Error('navigateTo:fail'))
    enforceTeenModeUsageLimit()
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().control.recorder.named('reLaunch').map((call) => call.args[0])).toEqual([{ url: '/pages-sub/user/teen-mode' }])
    // The flag is lowered before the navigation is tried, so a failed navigation cannot block
    // later dialogs.
    expect(testPlatform().kit.globals.$TeenModeLimitDialogVisible).toBe(false)
  })
})

describe('bindTeenModeEvents', () => {
  it('once per process: switching on starts tracking and signs the call plugin out; switching off stops', () => {
    const { kit } = testPlatform()
    const callKit = { logout: vi.fn() }
    kit.globals.$UIKitCallKit = callKit
    kit.globals.$CallKitLoggedIn = true
    bindTeenModeEvents()
    // The second call returns at the flag in kit.globals. With two listeners the single event
    // below would sign the plugin out twice.
    bindTeenModeEvents()

    // Must come before the event, because starting to track reads the enabled state from storage
    // and not from the event's value.
    enableTeenMode()
    kit.$emit('teen-mode-changed', true)
    expect(callKit.logout).toHaveBeenCalledTimes(1)
    expect(callKit.logout).toHaveBeenCalledWith({}, expect.any(Function))
    expect(kit.globals.$CallKitLoggedIn).toBe(false)
    expect(teenModeTimerState.$teenModeUsageTimer).not.toBeNull()

    kit.$emit('teen-mode-changed', false)
    expect(teenModeTimerState.$teenModeUsageTimer).toBeNull()
  })

  // The listener starts tracking before it signs the plugin out, and the sign-out catches its own
  // error, so a throwing plugin cannot stop the tick.
  it('a failing call plugin sign-out is logged and tracking still starts', () => {
    const { kit } = testPlatform()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    kit.globals.$UIKitCallKit = { logout: () => { throw new Error('native') } }
    bindTeenModeEvents()
    enableTeenMode()
    kit.$emit('teen-mode-changed', true)
    expect(warn).toHaveBeenCalledWith('[teen-mode] 退出 CallKit 失败:', expect.any(Error))
    expect(teenModeTimerState.$teenModeUsageTimer).not.toBeNull()
  })
})
