// Least form of the badge operations until the chat store feature lands: the icon number is only queued (the kit has no icon badge yet); tab badges are applied on tab pages.
import { isTabPage } from '@/config/routes'
import { kit } from '@/platform/kit'

/** The icon number waiting to be applied, or null. */
let pendingAppBadge: number | null = null

function wholeCount(n: unknown): number {
  const value = typeof n === 'number' ? n : Number(n)
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function setAppBadge(n: unknown): void {
  pendingAppBadge = wholeCount(n)
}

export function getPendingAppBadge(): number | null {
  return pendingAppBadge
}

/** A tab's badge; the tab bar exists only while a tab page is on top. */
export function setTabBadge(index: number, n: unknown): void {
  const count = wholeCount(n)
  try {
    const pages = kit.getCurrentPages()
    const top = pages.length ? pages[pages.length - 1].route : ''
    if (!isTabPage(top)) return
    const done = count > 0 ? kit.setTabBarBadge({ index, text: count > 99 ? '99+' : String(count) }) : kit.removeTabBarBadge({ index })
    done.catch(() => {})
  } catch {
    // no tab bar to update
  }
}
