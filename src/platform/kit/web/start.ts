/**
 * Starts the web build the way the phone starts the app: the app object is registered, its
 * launch hook runs with the launch options, the launch page opens (unless the launch hook already
 * sent the user elsewhere), and its show hook follows. Document visibility drives show and hide.
 */
import type { LaunchOptions } from '../types'
import { formatPageUrl } from '../shared/page-stack'
import { bindHistory } from './history'
import type { WebKit } from './index'

/** The app object's hooks the kit calls. */
export interface WebAppObject {
  onLaunch?(options: LaunchOptions): unknown
  onShow?(options: LaunchOptions): unknown
  onHide?(): unknown
  /** Whether a page that a link or a typed address names may open while the app runs. */
  acceptsLinkedPage?(path: string): boolean
}

export interface WebAppHandle {
  /** Resolves once the launch page (or the page the launch hook chose) is open and painted. */
  ready: Promise<void>
  /** Unbinds the history and visibility listeners. */
  stop(): void
}

const PAINT_WAIT_MS = 500

/** The next painted frame; a hidden page draws none, so a timer ends the wait there. */
function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve()
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => setTimeout(done, 0))
    setTimeout(done, PAINT_WAIT_MS)
  })
}

function callHook(app: WebAppObject, name: keyof WebAppObject, ...args: unknown[]): void {
  const hook = app[name] as ((...a: unknown[]) => unknown) | undefined
  if (typeof hook !== 'function') return
  try {
    const result = hook.apply(app, args)
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      ;(result as Promise<unknown>).then(undefined, (error: unknown) => console.error(`[kit] app ${name} failed:`, error))
    }
  } catch (error) {
    console.error(`[kit] app ${name} failed:`, error)
  }
}

export function startWebApp(kit: WebKit, app: WebAppObject, doc: Document = document): WebAppHandle {
  const { host } = kit
  kit.registerApp(app)
  const acceptLink = (path: string): boolean => {
    try {
      return typeof app.acceptsLinkedPage === 'function' ? app.acceptsLinkedPage(path) !== false : true
    } catch (error) {
      console.error('[kit] app acceptsLinkedPage failed:', error)
      return false
    }
  }
  const win = doc.defaultView ?? window
  // The back guard goes in once the launch page is painted: pushing it earlier delays that paint.
  let guardHistory: (() => void) | null = null
  const stopHistory = bindHistory(host, win, acceptLink, (push) => (guardHistory = push))

  const launch = kit.getLaunchOptionsSync()
  callHook(app, 'onLaunch', structuredClone(launch))
  const ready = host.stack
    .launch({ url: formatPageUrl(launch.path ?? '', launch.query ?? {}) })
    .catch((error: unknown) => console.error('[kit] launch page failed:', error))
    .then(() => afterPaint(win))
    .then(() => guardHistory?.())
  let shown = true
  kit.setEnterOptions(launch)
  callHook(app, 'onShow', structuredClone(launch))

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') {
      if (!shown) return
      shown = false
      host.stack.background()
      callHook(app, 'onHide')
    } else {
      if (shown) return
      shown = true
      const top = host.stack.top
      const options: LaunchOptions = top ? { path: top.route, query: { ...top.options } } : structuredClone(launch)
      kit.setEnterOptions(options)
      callHook(app, 'onShow', options)
      host.stack.foreground()
    }
  }
  doc.addEventListener('visibilitychange', onVisibility)
  // Opened in a background tab: the app launched and showed, and is hidden until it is looked at.
  if (doc.visibilityState === 'hidden') onVisibility()

  return {
    ready,
    stop() {
      stopHistory()
      doc.removeEventListener('visibilitychange', onVisibility)
    },
  }
}
