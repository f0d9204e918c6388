// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstScreenPainted, firstScreenReportedByPage, holdFirstScreen, launchPageShown } from './first-screen'
import { lazyModule } from './lazy-module'

/** Past the next painted frame (an animation frame, then a task), on the fake clock. */
async function pastNextPaint(): Promise<void> {
  // The async form also lets promise callbacks run between timers. The released load needs that,
  // because `startAfterFirstScreen` calls the importer from a `then`, not inside the release
  // itself.
  await vi.advanceTimersByTimeAsync(50)
}

beforeEach(() => {
  vi.useFakeTimers()
})

// The hold is module state shared by these tests, so each of them ends with its hold released; a
// leftover one would carry its held work into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('the launch hold', () => {
  it('a lazy module asked for while the first screen is drawn loads once it is painted, its steps in order', async () => {
    const importer = vi.fn(async () => ({ name: 'module' }))
    const module = lazyModule(importer)
    const order: string[] = []
    // The hold must be open before `run`, since `load` checks it at the moment it is asked.
    holdFirstScreen(3000)
    const first = module.run(() => order.push('first'))
    const second = module.run(() => order.push('second'))
    await vi.advanceTimersByTimeAsync(100)
    expect(importer).not.toHaveBeenCalled()

    firstScreenPainted()
    await pastNextPaint()
    await Promise.all([first, second])
    expect(importer).toHaveBeenCalledTimes(1)
    expect(order).toEqual(['first', 'second'])
  })

  it('a page that reports its own rows keeps the hold past the launch paint, until its rows or the limit', async () => {
    const importer = vi.fn(async () => ({}))
    holdFirstScreen(3000)
    // Counts only after `holdFirstScreen`, which clears the flag; without an open hold the call
    // does nothing.
    firstScreenReportedByPage()
    void lazyModule(importer).load()
    launchPageShown()
    await pastNextPaint()
    expect(importer).not.toHaveBeenCalled()
    firstScreenPainted()
    await pastNextPaint()
    expect(importer).toHaveBeenCalledTimes(1)

    // A page whose rows never come delays nothing past the limit.
    const late = vi.fn(async () => ({}))
    holdFirstScreen(3000)
    firstScreenReportedByPage()
    void lazyModule(late).load()
    launchPageShown()
    // 2900 ms is still inside the 3000 ms limit; the 200 ms below bring the clock to 3100, past
    // it.
    await vi.advanceTimersByTimeAsync(2900)
    expect(late).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('without a page of rows the launch paint releases; the user\u2019s first tap or key releases at once', async () => {
    const shown = vi.fn(async () => ({}))
    holdFirstScreen(3000)
    void lazyModule(shown).load()
    launchPageShown()
    await pastNextPaint()
    expect(shown).toHaveBeenCalledTimes(1)

    for (const type of ['pointerdown', 'keydown']) {
      const tapped = vi.fn(async () => ({}))
      holdFirstScreen(3000)
      firstScreenReportedByPage()
      void lazyModule(tapped).load()
      await vi.advanceTimersByTimeAsync(100)
      expect(tapped).not.toHaveBeenCalled()
      window.dispatchEvent(new Event(type))
      // No time needs to pass: the event releases the hold synchronously, and advancing by 0 only
      // lets the promise callback reach the importer.
      await vi.advanceTimersByTimeAsync(0)
      expect(tapped).toHaveBeenCalledTimes(1)
    }
  })
})
