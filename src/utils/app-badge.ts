/**
 * The badge operations: the app icon number and the tab badges. The icon number waits for the
 * native runtime (it is not there until the runtime's ready event); the tab bar exists only
 * while a tab page is on top, so a change made elsewhere reaches it with the next change.
 */
import { TAB_BAR, routePathOf } from '@/config/routes'
import { kit, onNewProcess } from '@/platform/kit'

/** The icon number waiting to be applied, or null. */
let pendingAppBadge: number | null = null
let waitingForRuntime = false

onNewProcess(() => {
  pendingAppBadge = null
  waitingForRuntime = false
})

/** Page paths of the tab pages, without the leading "/". */
export const TAB_PAGE_PATHS: readonly string[] = Object.freeze(TAB_BAR.map((tab) => routePathOf(tab.pagePath)))

function wholeCount(n: unknown): number {
  const value = typeof n === 'number' ? n : Number(n)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function setAppBadge(n: unknown): void {
  pendingAppBadge = wholeCount(n)
  flushAppBadge()
}

export function getPendingAppBadge(): number | null {
  return pendingAppBadge
}

function runtimeBadgeSetter(): ((count: number) => void) | null {
  try {
    const runtime = kit.getAppRuntime()
    return runtime && typeof runtime.setBadgeNumber === 'function' ? runtime.setBadgeNumber.bind(runtime) : null
  } catch {
    return null
  }
}

function waitForRuntime(): void {
  if (waitingForRuntime || typeof document === 'undefined') return
  waitingForRuntime = true
  document.addEventListener(
    'plusready',
    () => {
      waitingForRuntime = false
      flushAppBadge()
    },
    { once: true },
  )
}

/** Applies the queued icon number once the runtime can. */
export function flushAppBadge(): void {
  const setBadge = runtimeBadgeSetter()
  if (!setBadge) {
    waitForRuntime()
    return
  }
  if (pendingAppBadge === null) return
  const count = pendingAppBadge
  pendingAppBadge = null
  try {
    if (count === 0) kit.clearNotifications?.()
    setBadge(count)
  } catch (error) {
    console.warn('[badge] set app badge failed:', error)
  }
}

/** A tab's badge: "99+" above 99, removed at 0. */
export function setTabBadge(index: number, n: unknown): void {
  applyTabBarBadge(index, wholeCount(n))
}

export function applyTabBarBadge(index: number, count: number): void {
  try {
    const pages = kit.getCurrentPages()
    const top = pages.length ? routePathOf(pages[pages.length - 1].route) : ''
    if (!TAB_PAGE_PATHS.includes(top)) return
    const done = count > 0 ? kit.setTabBarBadge({ index, text: count > 99 ? '99+' : String(count) }) : kit.removeTabBarBadge({ index })
    done.catch(() => {})
  } catch {
    // no tab bar to update
  }
}
