/**
 * Work that the first screen does not need waits until that screen is painted: the app shell's
 * start-up steps, the signed-in features' load (IM, calls, push, the banner, the chat store) and
 * the shell's lazy modules wait until the first page's first screen is drawn: the launch page's
 * first rows (the home tab's cards, the discover tab's moments, the message tab's conversations;
 * a page without rows of its own once it is painted), or the home tab's first cards after a
 * sign-in. Their loads and requests would otherwise take the main thread from the screen the
 * user waits for.
 *
 * A hold is opened by whoever starts such a screen and released by the screen once it is painted,
 * by its time limit (a screen that never says so delays nothing for long), or at once by the
 * user's first tap or key (what the user asked for must not wait for rows nobody looks at).
 * Without an open hold, work runs at once; held work runs after the release in the order it was
 * asked for.
 */
import { onNewProcess } from '@/platform/kit'

/** How long a sign-in waits for the home tab's first cards before its services start anyway. */
export const SIGNED_IN_SCREEN_WAIT_MS = 3000

let holding = false
let held: Array<() => void> = []
let timer: ReturnType<typeof setTimeout> | null = null
let generation = 0
/** The page on screen says itself when its first rows are painted (see `firstScreenReportedByPage`). */
let pageReports = false

/** The user's own input ends a hold at once: it may open a room or answer a call. */
const USER_ACTION_EVENTS = ['pointerdown', 'keydown'] as const

function onUserAction(): void {
  release()
}

function listenForUserAction(on: boolean): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  for (const name of USER_ACTION_EVENTS) {
    if (on) window.addEventListener(name, onUserAction, { capture: true, passive: true })
    else window.removeEventListener(name, onUserAction, { capture: true })
  }
}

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
  pageReports = false
  if (timer !== null) clearTimeout(timer)
  timer = null
  listenForUserAction(false)
  runHeld()
}

/** Whether work asked for now would wait for a first screen. */
export function isFirstScreenHeld(): boolean {
  return holding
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
  if (!holding) listenForUserAction(true)
  holding = true
  pageReports = false
  generation += 1
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(release, limitMs)
}

/**
 * Called in the setup of a page whose first screen is its first rows: the open hold then waits
 * for that page's `firstScreenPainted()` (after its first load, drawn or failed), not for the
 * launch's paint of the page's frame.
 */
export function firstScreenReportedByPage(): void {
  if (holding) pageReports = true
}

/** The launch page is open and painted: the hold ends then, unless the page reports its own rows. */
export function launchPageShown(): void {
  if (!pageReports) firstScreenPainted()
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

/** Settles once no first screen is held (at once without a hold), in order with the held work. */
export function firstScreenDone(): Promise<void> {
  return new Promise((resolve) => afterFirstScreen(resolve))
}

/**
 * Starts `start` at once without a hold, else after the release in order with the held work, and
 * answers its promise (a throw is its rejection either way).
 */
export function startAfterFirstScreen<T>(start: () => Promise<T>): Promise<T> {
  return holding ? firstScreenDone().then(start) : new Promise<T>((resolve) => resolve(start()))
}

/** A new process holds nothing (tests; the phone starts once). */
onNewProcess(() => {
  holding = false
  pageReports = false
  listenForUserAction(false)
  held = []
  if (timer !== null) clearTimeout(timer)
  timer = null
})
