/**
 * The location hash follows the top page ("#/pages-sub/legal/privacy-policy?x=1"), so a reload
 * or a link opens that page. The kit's own navigations only rewrite the current history entry;
 * the browser's back is caught with guard entries kept above a base entry:
 * - leaving the lowest guard lands on the base: a back press on the stack, and the guard is put
 *   back at once;
 * - a link or a typed hash adds an entry: the page it names is opened (a tab page is switched
 *   to), and that entry becomes a guard one level up, so back from it closes the page again;
 * - landing on a lower guard (back from such an entry) is a back press too.
 *
 * Pushing the first guard costs the browser tens of milliseconds while the page still loads: the
 * caller may put it off (`scheduleGuard`, e.g. until the first page is painted). Until then the
 * base entry follows the top page, and a link's entry becomes the first guard.
 */
import type { PageInstance } from '../types'
import { formatPageUrl, parsePageUrl } from '../shared/page-stack'
import type { WebPageHost } from './page-host'

const MARK = 'lumveraPageStack'
const BASE = 'base'
const GUARD = 'guard'

interface EntryState {
  [MARK]: typeof BASE | typeof GUARD
  depth: number
}

/** The hash of a page: "#/" + path, and "?" + its query when it has one. */
export function hashOfPage(page: Pick<PageInstance, 'route' | 'options'>): string {
  return `#${formatPageUrl(page.route, page.options)}`
}

function entryOf(state: unknown): EntryState | null {
  if (!state || typeof state !== 'object') return null
  const record = state as Record<string, unknown>
  const mark = record[MARK]
  if (mark !== BASE && mark !== GUARD) return null
  return { [MARK]: mark, depth: typeof record.depth === 'number' ? record.depth : mark === BASE ? 0 : 1 }
}

/** Whether a page a link names may open now (the app's own gate, e.g. consent). */
export type LinkGate = (path: string) => boolean

export function bindHistory(
  host: WebPageHost,
  win: Window = window,
  acceptLink: LinkGate = () => true,
  scheduleGuard: (push: () => void) => void = (push) => push(),
): () => void {
  const { history } = win
  const guard = (depth: number): EntryState => ({ [MARK]: GUARD, depth })
  const topHash = () => (host.stack.top ? hashOfPage(host.stack.top) : win.location.hash)
  let depth = 1
  // Whether the entry we are on is a guard (else it is the base, below any guard).
  let guarded = false

  const mirror = () => {
    if (host.stack.top) history.replaceState(guarded ? guard(depth) : { [MARK]: BASE, depth: 0 }, '', topHash())
  }

  const pushGuard = () => {
    if (guarded) return
    guarded = true
    depth = 1
    history.pushState(guard(depth), '', topHash())
  }

  const back = () => {
    host.stack
      .pressBack()
      .then(mirror)
      .catch((error: unknown) => console.warn('[kit] back failed:', error))
  }

  const openLinked = () => {
    const { path } = parsePageUrl(win.location.hash.replace(/^#/, ''))
    const route = host.stack.route(path)
    const sameAsTop = host.stack.top && topHash() === win.location.hash
    if (!route || sameAsTop || !acceptLink(path)) {
      // Nothing to open: the entry stands in for the current page, and back from it closes nothing.
      mirror()
      return
    }
    depth = guarded ? depth + 1 : 1
    guarded = true
    history.replaceState(guard(depth), '', win.location.hash)
    const url = win.location.hash.replace(/^#/, '')
    const opening = route.flags.tabIndex !== undefined ? host.navigation.switchTab({ url }) : host.navigation.navigateTo({ url })
    opening.catch((error: unknown) => {
      console.warn('[kit] the linked page did not open:', error)
      mirror()
    })
  }

  // After a reload the browser puts us back on a guard entry: the entries below it are still there.
  const current = entryOf(history.state)
  if (current?.[MARK] === GUARD) {
    depth = current.depth
    guarded = true
  } else {
    history.replaceState({ [MARK]: BASE, depth: 0 }, '', win.location.hash || undefined)
    scheduleGuard(pushGuard)
  }

  const onPopState = (event: PopStateEvent) => {
    const entry = entryOf(event.state)
    if (!entry) {
      openLinked()
    } else if (entry[MARK] === BASE) {
      depth = 1
      guarded = true
      history.pushState(guard(depth), '', topHash())
      // On the first page the web build stays: a browser tab cannot leave an app as a phone can.
      back()
    } else if (entry.depth < depth) {
      depth = entry.depth
      back()
    } else {
      // Forward onto an entry of a page that is gone: the address follows the top page again.
      depth = entry.depth
      mirror()
    }
  }

  const stopMirror = host.onChange(mirror)
  win.addEventListener('popstate', onPopState)
  return () => {
    stopMirror()
    win.removeEventListener('popstate', onPopState)
  }
}
