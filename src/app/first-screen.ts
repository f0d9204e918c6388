/**
 * Work that the first screen does not need waits until that screen is painted: the app shell's
 * start-up steps until the launch page is drawn, and the signed-in features (IM, calls, push,
 * the heartbeat) until the home tab's first cards are drawn after a sign-in. Their loads and
 * requests would otherwise take the main thread from the screen the user waits for.
 *
 * A hold is opened by whoever starts such a screen and released by the screen once it is painted
 * (or by its time limit, so that a screen that never says so delays nothing for long). Without an
 * open hold, work runs at once; held work runs after the release in the order it was asked for.
 */
import { onNewProcess } from '@/platform/kit'

/** How long a sign-in waits for the home tab's first cards before its services start anyway. */
export const SIGNED_IN_SCREEN_WAIT_MS = 3000

let holding = false
let held: Array<() => void> = []
let timer: ReturnType<typeof setTimeout> | null = null
let generation = 0

function runHeld(): void {
  const tasks = held
  held = []
  for (const task of tasks) {
    try {
      task()
    } catch (error) {
      console.warn('[app] 首屏后的步骤失败:', error)
    }
  }
}

function release(): void {
  if (!holding) return
  holding = false
  if (timer !== null) clearTimeout(timer)
  timer = null
  runHeld()
}

/** The next frame painted after now (a task after its animation frame); a timer where no frames are drawn. */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(() => setTimeout(task, 0))
  } else {
    setTimeout(task, 0)
  }
}

/**
 * Holds the work asked for from now until `firstScreenPainted()` or `limitMs` later. A hold
 * opened while one is open replaces its time limit; the held work stays in order.
 */
export function holdFirstScreen(limitMs: number): void {
  holding = true
  generation += 1
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(release, limitMs)
}

/** The screen a hold waits for is on screen: held work runs once the frame is painted. */
export function firstScreenPainted(): void {
  if (!holding) return
  const mine = generation
  afterNextPaint(() => {
    if (mine === generation) release()
  })
}

/** Runs `task` now, or, while a first screen is being drawn, once it is painted. */
export function afterFirstScreen(task: () => void): void {
  if (!holding) {
    task()
    return
  }
  held.push(task)
}

/** A new process holds nothing (tests; the phone starts once). */
onNewProcess(() => {
  holding = false
  held = []
  if (timer !== null) clearTimeout(timer)
  timer = null
})
