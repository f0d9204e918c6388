/*
 * Drives the dialog service on a fake clock, so the 80 ms gap between dialogs and the 320 ms
 * reward opening are checked to the millisecond. A typical case opens dialogs, holds each promise
 * in a box, acts through the exported button functions, and then reads both the box and
 * `appDialogState`. State changes can be read at once, while a promise's answer needs a flush
 * before it reaches its box. The service keeps its queue, current dialog and timers at module
 * level, so the hooks reset it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred } from '@/utils/async'
import {
  appDialogState,
  cancelAppDialog,
  closeAppDialog,
  confirmAppDialog,
  dismissAppDialogFromMask,
  dismissRewardDialogs,
  openRewardDialog,
  resetAppDialogService,
  showAppDialog,
  showAppDialogIfIdle,
  type AppDialogResult,
} from './app-dialog'

const reward = { rewards: [{ asset: 'rose', amount: 5, unit: '玫瑰' }], pendingReview: false }

/** Lets promise callbacks run without moving the clock. */
async function flush(): Promise<void> {
  // Advancing by 0 ms drains pending promise callbacks but leaves an 80 ms gap timer waiting, so a
  // test can read an answer while still inside the gap.
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The box keeps `null` until the promise settles, which lets a test assert that a dialog is still
 * unanswered without awaiting it and hanging. There is no rejection handler because
 * `showAppDialog` never rejects.
 */
function track(promise: Promise<AppDialogResult>): { result: AppDialogResult | null } {
  const box: { result: AppDialogResult | null } = { result: null }
  void promise.then((result) => {
    box.result = result
  })
  return box
}

beforeEach(() => {
  vi.useFakeTimers()
  resetAppDialogService()
})

afterEach(() => {
  // The reset comes before real timers return because a leftover gap or reward timer was created
  // on the fake clock and has to be cleared there.
  resetAppDialogService()
  vi.useRealTimers()
})

describe('the dialog queue', () => {
  it('shows one dialog at a time and the next one 80 ms after the first settles', async () => {
    // With nothing busy, the dialog is presented inside the promise constructor, so its title can
    // be read on the next lines without a flush. The second call finds the first on screen and
    // queues.
    const first = track(showAppDialog({ title: '第一个' }))
    const second = track(showAppDialog({ title: '第二个' }))
    expect(appDialogState.title).toBe('第一个')

    void confirmAppDialog()
    await flush()
    expect(first.result).toEqual({ confirm: true, cancel: false })
    expect(appDialogState.visible).toBe(false)

    // The flush left the clock at 0 ms after the confirmation, so 79 ms falls just short of the
    // gap and one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(79)
    expect(appDialogState.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(appDialogState).toMatchObject({ visible: true, title: '第二个' })
    expect(second.result).toBeNull()

    cancelAppDialog()
    await flush()
    expect(second.result).toEqual({ confirm: false, cancel: true })
  })

  it('a queued dialog that turned stale settles with close and the next follows 80 ms later', async () => {
    // Silences the warning logged when C's `isCurrent` throws; a throw counts as no longer wanted.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let wanted = true
    const shown: string[] = []
    const stale = track(showAppDialog({ title: 'A' }))
    const dropped = track(showAppDialog({ title: 'B', isCurrent: () => wanted }))
    const thrower = track(
      showAppDialog({
        title: 'C',
        isCurrent: () => {
          throw new Error('session gone')
        },
      }),
    )
    const last = track(showAppDialog({ title: 'D' }))
    shown.push(appDialogState.title)

    // B was still wanted when it was queued. `isCurrent` is asked only when its turn comes, so
    // flipping the flag now is enough to drop it. Each dropped dialog starts a fresh gap: B goes
    // at 80 ms, C at 160 ms, and D shows at 240 ms.
    wanted = false
    void confirmAppDialog()
    await vi.advanceTimersByTimeAsync(80)
    expect(dropped.result).toEqual({ confirm: false, cancel: false, close: true })
    expect(appDialogState.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(80)
    expect(thrower.result).toEqual({ confirm: false, cancel: false, close: true })
    await vi.advanceTimersByTimeAsync(80)
    shown.push(appDialogState.title)

    expect(stale.result?.confirm).toBe(true)
    expect(shown).toEqual(['A', 'D'])
    expect(last.result).toBeNull()
  })

  it('a stale first dialog is never shown and the one behind it still shows', async () => {
    const stale = track(showAppDialog({ title: '过期', isCurrent: () => false }))
    await flush()
    expect(stale.result).toEqual({ confirm: false, cancel: false, close: true })
    expect(appDialogState.visible).toBe(false)

    // Dropping the stale dialog found an empty queue and started no gap, so this one shows
    // immediately.
    void showAppDialog({ title: '新的' })
    expect(appDialogState).toMatchObject({ visible: true, title: '新的' })
  })

  it('a dialog opened from a callback while others wait joins the end of the queue', async () => {
    let fromCallback: { result: AppDialogResult | null } | null = null
    const a = track(
      showAppDialog({
        title: 'A',
        success: () => {
          // Callbacks run after A has left the screen but before the next gap starts. C in the
          // queue is what makes the service busy here, so B is pushed behind it instead of being
          // presented at once.
          fromCallback = track(showAppDialog({ title: 'B' }))
        },
      }),
    )
    const c = track(showAppDialog({ title: 'C' }))
    confirmAppDialog()
    await flush()
    expect(a.result?.confirm).toBe(true)
    expect(appDialogState.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(80)
    expect(appDialogState.title).toBe('C')
    confirmAppDialog()
    await vi.advanceTimersByTimeAsync(80)
    expect(c.result?.confirm).toBe(true)
    expect(appDialogState.title).toBe('B')
    cancelAppDialog()
    await flush()
    expect(fromCallback!.result?.cancel).toBe(true)
  })

  it('fills missing options with the defaults and does not carry fields over from the previous dialog', async () => {
    // `content: undefined` counts as missing, so it becomes the default empty string rather than
    // overwriting it.
    void showAppDialog({ title: '带关闭', showClose: true, tone: 'danger', confirmText: '删除', content: undefined })
    expect(appDialogState).toMatchObject({ tone: 'danger', showClose: true, content: '', contentMaxHeight: '30vh' })
    closeAppDialog()
    await vi.advanceTimersByTimeAsync(80)

    // Defaults are written over the state before the new options, which is why the danger tone,
    // close mark and "删除" from the previous dialog are gone.
    void showAppDialog({ title: '普通' })
    expect(appDialogState).toMatchObject({ tone: 'brand', showClose: false, confirmText: '确定', cancelText: '取消', showCancel: true })
  })

  it('reports every outcome to success and complete, and a throwing callback changes nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The throw is caught and logged per callback, so `complete` still runs and the promise still
    // resolves.
    const success = vi.fn(() => {
      throw new Error('caller bug')
    })
    const complete = vi.fn()
    const answer = track(showAppDialog({ showClose: true, success, complete }))
    closeAppDialog()
    await flush()
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: false, close: true })
    expect(complete).toHaveBeenCalledWith({ confirm: false, cancel: false, close: true })
    expect(answer.result?.close).toBe(true)
    expect(errors).toHaveBeenCalledWith('[app-dialog] 回调执行失败:', expect.any(Error))
  })
})

describe('buttons', () => {
  // In the `mask` and `cancel` columns, `null` means the action leaves the dialog unanswered. The
  // middle row shows that `cancelAppDialog` also works without a cancel button as long as mask
  // dismissal is allowed.
  it.each([
    { name: 'no cancel, no mask', options: { showCancel: false }, mask: null, cancel: null },
    { name: 'mask dismissal without cancel button', options: { showCancel: false, dismissOnMask: true }, mask: 'cancel', cancel: 'cancel' },
    { name: 'default cancel button', options: {}, mask: null, cancel: 'cancel' },
  ])('$name', async ({ options, mask, cancel }) => {
    const viaMask = track(showAppDialog(options))
    dismissAppDialogFromMask()
    await flush()
    expect(viaMask.result ? 'cancel' : null).toBe(mask)
    if (viaMask.result) {
      expect(viaMask.result).toEqual({ confirm: false, cancel: true })
      await vi.advanceTimersByTimeAsync(80)
    } else {
      // The dialog that ignored the mask is still on screen; without this reset the next one would
      // queue behind it and the cancel would hit the wrong dialog.
      resetAppDialogService()
    }

    const viaCancel = track(showAppDialog(options))
    cancelAppDialog()
    await flush()
    expect(viaCancel.result ? 'cancel' : null).toBe(cancel)
  })

  it('the close mark works only when shown', async () => {
    // `showClose` defaults to false, so the close call returns without settling.
    const answer = track(showAppDialog({}))
    closeAppDialog()
    await flush()
    expect(answer.result).toBeNull()
    expect(appDialogState.visible).toBe(true)
  })
})

describe('beforeConfirm', () => {
  it('locks every way of settling while it runs, and false keeps the dialog for another try', async () => {
    const gate = createDeferred<boolean>()
    const before = vi.fn(() => gate.promise)
    // The close mark and mask dismissal are switched on so that the submitting lock, not a missing
    // option, is what stops those calls below.
    const answer = track(showAppDialog({ beforeConfirm: before, showClose: true, dismissOnMask: true }))

    void confirmAppDialog()
    // The lock is set before `beforeConfirm` is awaited, so it already holds when the second
    // confirm arrives; that call returns early and the hook runs once.
    expect(appDialogState.submitting).toBe(true)
    void confirmAppDialog()
    cancelAppDialog()
    closeAppDialog()
    dismissAppDialogFromMask()
    dismissRewardDialogs()
    await flush()
    expect(before).toHaveBeenCalledTimes(1)
    expect(answer.result).toBeNull()

    gate.resolve(false)
    await flush()
    expect(appDialogState).toMatchObject({ visible: true, submitting: false })
    expect(answer.result).toBeNull()

    // The gate has already resolved to false, so a one-time answer of true is needed for the retry
    // to go through.
    before.mockResolvedValueOnce(true)
    void confirmAppDialog()
    await flush()
    expect(before).toHaveBeenCalledTimes(2)
    expect(answer.result).toEqual({ confirm: true, cancel: false })
  })

  it('a throw goes to fail and keeps the dialog open', async () => {
    const failure = new Error('提交失败')
    const fail = vi.fn()
    // The rejection is caught inside `confirmAppDialog`, which hands the same error to `fail` and
    // then releases the lock.
    const answer = track(showAppDialog({ beforeConfirm: () => Promise.reject(failure), fail }))
    void confirmAppDialog()
    await flush()
    expect(fail).toHaveBeenCalledWith(failure)
    expect(appDialogState).toMatchObject({ visible: true, submitting: false })
    expect(answer.result).toBeNull()
  })

  it('a caller cannot open a dialog already locked', () => {
    void showAppDialog({ submitting: true })
    expect(appDialogState.submitting).toBe(false)
  })
})

describe('showAppDialogIfIdle', () => {
  it('shows only when nothing is visible, queued or in the gap', async () => {
    const complete = vi.fn()
    expect(showAppDialogIfIdle({ title: '空闲', complete })).toBe(true)
    expect(appDialogState.title).toBe('空闲')
    expect(showAppDialogIfIdle({ title: '可见时' })).toBe(false)

    void showAppDialog({ title: '排队' })
    void confirmAppDialog()
    await flush()
    // `showAppDialogIfIdle` returns only a boolean, so the answer is observed through `complete`.
    expect(complete).toHaveBeenCalledWith({ confirm: true, cancel: false })
    // In the gap, with one dialog queued.
    expect(appDialogState.visible).toBe(false)
    expect(showAppDialogIfIdle({ title: '间隙' })).toBe(false)

    await vi.advanceTimersByTimeAsync(80)
    void confirmAppDialog()
    await flush()
    // The gap after the last dialog has nothing to wait for.
    expect(showAppDialogIfIdle({ title: '再次空闲' })).toBe(true)
    expect(appDialogState.title).toBe('再次空闲')
  })
})

describe('reward dialogs', () => {
  it('open from sealed through opening to opened after 320 ms', async () => {
    void showAppDialog({ variant: 'reward', reward, showClose: true })
    expect(appDialogState.rewardStage).toBe('sealed')
    openRewardDialog()
    expect(appDialogState.rewardStage).toBe('opening')
    // A second tap finds the stage already past sealed and returns, leaving the running timer in
    // place.
    openRewardDialog()
    await vi.advanceTimersByTimeAsync(319)
    expect(appDialogState.rewardStage).toBe('opening')
    await vi.advanceTimersByTimeAsync(1)
    expect(appDialogState.rewardStage).toBe('opened')
  })

  it.each([
    { name: 'stale at the tap', staleAfter: 0 },
    { name: 'stale within the 320 ms', staleAfter: 100 },
  ])('$name closes with close instead of showing the rewards', async ({ staleAfter }) => {
    let wanted = true
    const answer = track(showAppDialog({ variant: 'reward', reward, isCurrent: () => wanted }))
    // With 0 the dialog is stale before the tap and closes inside `openRewardDialog`. With 100 the
    // tap starts the opening, the flag flips at 100 ms, and the check repeated at 320 ms closes
    // it.
    if (staleAfter === 0) wanted = false
    openRewardDialog()
    await vi.advanceTimersByTimeAsync(staleAfter)
    wanted = false
    await vi.advanceTimersByTimeAsync(320)
    expect(answer.result).toEqual({ confirm: false, cancel: false, close: true })
    expect(appDialogState.visible).toBe(false)
    expect(appDialogState.rewardStage).not.toBe('opened')
  })

  it('dismissRewardDialogs drops queued and visible rewards and keeps ordinary dialogs in order', async () => {
    const visibleReward = track(showAppDialog({ variant: 'reward', reward }))
    const first = track(showAppDialog({ title: '一' }))
    const queuedReward = track(showAppDialog({ variant: 'reward', reward }))
    const second = track(showAppDialog({ title: '二' }))

    // The queue holds 一, a reward and 二 behind the visible reward. The queued reward is removed
    // first, then the visible one is closed, even though it has no close mark, and that starts the
    // gap leading to 一.
    dismissRewardDialogs()
    await flush()
    expect(visibleReward.result).toEqual({ confirm: false, cancel: false, close: true })
    expect(queuedReward.result).toEqual({ confirm: false, cancel: false, close: true })

    await vi.advanceTimersByTimeAsync(80)
    expect(appDialogState.title).toBe('一')
    void confirmAppDialog()
    await vi.advanceTimersByTimeAsync(80)
    expect(appDialogState.title).toBe('二')
    expect(first.result?.confirm).toBe(true)
    expect(second.result).toBeNull()
  })

  it('dismissRewardDialogs also reaches a reward whose turn is in the gap', async () => {
    const ordinary = track(showAppDialog({ title: '普通' }))
    const pending = track(showAppDialog({ variant: 'reward', reward }))
    void confirmAppDialog()
    // Halfway through the gap the reward is still in the queue, because an entry is taken out only
    // when the gap timer fires. The timer then finds an empty queue at 80 ms and shows nothing.
    await vi.advanceTimersByTimeAsync(40)
    dismissRewardDialogs()
    await vi.advanceTimersByTimeAsync(80)
    expect(ordinary.result?.confirm).toBe(true)
    expect(pending.result?.close).toBe(true)
    expect(appDialogState.visible).toBe(false)
  })
})
