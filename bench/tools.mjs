// Helpers of the benchmark scripts: the browser they drive, the built pages they serve, the
// in-page probe that stops every clock, and the spread of samples.
import { execFileSync } from 'node:child_process'
import { build, createLogger, preview } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // next
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A page waited on for long must not count as in the background: the app would pause its work.
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-background-timer-throttling',
]

const open = new Set()

/** Keeps `close` until it ran, so that a scenario stopped from outside leaves nothing running. */
export function tracked(close) {
  const once = async () => {
    if (!open.delete(once)) return
    await close()
  }
  open.add(once)
  return once
}

/** Closes every browser and server a scenario left open. */
export async function closeEverything() {
  await Promise.allSettled([...open].map((close) => close()))
}

/** A fresh headless chromium for one scenario (`extra` flags added). */
export async function launchBrowser(extra = []) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...BROWSER_FLAGS, ...extra] })
  const closeBrowser = browser.close.bind(browser)
  return Object.assign(browser, { close: tracked(() => closeBrowser()) })
}

/** A phone-sized context, as every scenario measures in. */
export function phoneContext(browser) {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
}

/** A built page served on a free port of 127.0.0.1 (`options.preview` adds to the preview settings). */
export async function serve(options) {
  // The scenarios seed their data through the development service's controls.
  process.env.DEV_SERVICE_DEV_TOOLS ??= 'on'
  const server = await preview({ ...options, logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', ...options.preview } })
  const { port } = server.httpServer.address()
  return { url: `http://127.0.0.1:${port}/`, close: tracked(() => new Promise((r) => server.httpServer.close(r))) }
}

/** The app's web build (run.mjs builds it) served with its development service. */
export function serveApp(root) {
  return serve({ root, configFile: `${root}/vite.config.ts` })
}

/** Vite's logger, without the proxy's complaint each time a closed page drops its IM socket. */
const quietProxy = (() => {
  const logger = createLogger('warn')
  const error = logger.error
  logger.error = (message, options) => {
    if (/ws proxy (socket )?error/.test(String(message))) return
    error(message, options)
  }
  return logger
})()

/**
 * Builds the bare page of bench/<name> with the app's Vue flags and serves it; with `app` (the
 * served app) its service, IM relay and static files are reached through the bare page's own
 * origin, as the app reaches them.
 */
export async function serveBare(root, name, app) {
  const bareRoot = `${root}/bench/${name}`
  const outDir = `${benchOutputDir(root)}/${name}-dist`
  // The app's build leaves Vue's Options API out; the bare pages are built the same way.
  const settings = { root: bareRoot, configFile: false, logLevel: 'warn', customLogger: quietProxy, define: { __VUE_OPTIONS_API__: 'false' } }
  await build({ ...settings, build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } } })
  const target = app?.url.replace(/\/$/, '')
  const proxy = target ? { '/api': target, '/static': target, '/im-relay': { target: target.replace(/^http/, 'ws'), ws: true } } : undefined
  return serve({ ...settings, build: { outDir }, preview: proxy ? { proxy } : {} })
}

/** Min, median and max of the samples (the median of an even count is the mean of its middle two). */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  return { min: sorted[0], median, max: sorted[sorted.length - 1], n: sorted.length }
}

export const median = (values) => spread(values).median

/**
 * A page script (addInitScript) that stops clocks inside the page. It defines
 * `window.__benchWatch(spec)`, a promise of the time (performance.now()) of the first frame
 * painted after what `spec` describes is on screen, and, given a spec, starts watching at once
 * as `window.__benchPainted` (a cold start: the time counts from the navigation).
 *
 * spec: { selector, view: 'exists' | 'partly' (default) | 'bottom' (its bottom edge inside the
 * window), onTop (the element is what a tap at its middle would hit), images (every picture of
 * the matches inside the window has loaded), pastEnd (the matches reach past the window's
 * bottom: a full first screen), text (the match holds this text), timeout (ms, 30 s unless
 * given) }.
 *
 * A MutationObserver, scroll, load, resize and the end of transitions re-check the spec; the
 * next animation frame after it holds, and a task after that, mark the paint. Nothing is polled
 * from outside the page.
 */
export function pageProbe(initial) {
  if (window !== window.top) return
  const inWindow = (box) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
  const holds = (spec) => {
    let nodes = [...document.querySelectorAll(spec.selector)]
    if (spec.text !== undefined) nodes = nodes.filter((node) => node.textContent.includes(spec.text))
    if (!nodes.length) return false
    if (spec.view === 'exists') return true
    const shown = nodes.filter((node) => {
      const box = node.getBoundingClientRect()
      if (!inWindow(box)) return false
      if (spec.view === 'bottom' && box.bottom > innerHeight + 1) return false
      if (spec.onTop) {
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        if (!hit || !(hit === node || node.contains(hit))) return false
      }
      return true
    })
    if (!shown.length) return false
    if (spec.pastEnd && nodes[nodes.length - 1].getBoundingClientRect().bottom < innerHeight) return false
    if (spec.images) {
      const pictures = shown.flatMap((node) => [...node.querySelectorAll('img')]).filter((img) => inWindow(img.getBoundingClientRect()))
      if (!pictures.length || !pictures.every((img) => img.complete && img.naturalWidth > 0)) return false
    }
    return true
  }
  // A picture's load reaches the document but not the window; resize only the window.
  const EVENTS = ['scroll', 'load', 'error', 'transitionend', 'animationend']
  window.__benchWatch = (spec) =>
    new Promise((resolve, reject) => {
      let settled = false
      const observer = new MutationObserver(() => check())
      const stop = () => {
        settled = true
        observer.disconnect()
        for (const name of EVENTS) document.removeEventListener(name, check, true)
        window.removeEventListener('resize', check)
        clearTimeout(timer)
      }
      const check = () => {
        if (settled || !holds(spec)) return
        stop()
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      }
      const timer = setTimeout(() => {
        if (settled) return
        stop()
        reject(new Error(`${spec.selector}${spec.text ? ` (${spec.text})` : ''} not on screen after ${spec.timeout ?? 30_000} ms`))
      }, spec.timeout ?? 30_000)
      const start = () => {
        observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true })
        for (const name of EVENTS) document.addEventListener(name, check, true)
        window.addEventListener('resize', check)
        check()
      }
      if (document.documentElement) start()
      else document.addEventListener('readystatechange', start, { once: true })
    })
  // Taps are timed from the input's own time stamp, taken when the page received it.
  window.__benchLastTap = 0
  window.addEventListener('pointerdown', (event) => (window.__benchLastTap = event.timeStamp), true)
  if (initial) Object.defineProperty(window, '__benchPainted', { value: window.__benchWatch(initial) })
}

/** Runs in the page: arms the probe for `spec` and keeps its promise as `window.__benchArmed`. */
export function armProbe(spec) {
  window.__benchArmedAt = performance.now()
  window.__benchArmed = window.__benchWatch(spec)
}

/**
 * Arms the probe for `spec`, runs the action and answers the ms from the tap the action made (or,
 * without one, from the arming) to the frame painted after `spec` held. The action is a function
 * run from outside (a click, a send through the service) or, run in the page right after the
 * arming, { hash } to go to or { call, args } to call a function of the page's window.
 */
export async function timeInPage(page, spec, act) {
  await page.evaluate(() => (window.__benchLastTap = 0))
  if (typeof act === 'function') {
    await page.evaluate(armProbe, spec)
    await act()
  } else {
    await page.evaluate(
      ({ spec, act }) => {
        window.__benchArmedAt = performance.now()
        window.__benchArmed = window.__benchWatch(spec)
        if (act.hash) location.hash = act.hash
        else window[act.call](...(act.args ?? []))
      },
      { spec, act },
    )
  }
  return page.evaluate(async () => {
    const painted = await window.__benchArmed
    return painted - (window.__benchLastTap || window.__benchArmedAt)
  })
}

/**
 * Arms the probe for `spec`, then runs `step()` from outside (a scroll to the end, say) again and
 * again until the probe holds; answers the ms from the arming to the painted frame, in the page.
 */
export async function stepUntil(page, spec, step) {
  await page.evaluate(armProbe, spec)
  const done = page.evaluate(() => window.__benchArmed.then((at) => at - window.__benchArmedAt))
  let finished = false
  done.then(
    () => (finished = true),
    () => (finished = true),
  )
  while (!finished) {
    await step()
    await page.waitForTimeout(100)
  }
  return done
}

/** The JS heap in use after two full collections. */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** Progress on stderr, apart from the figures. */
export const progress = (line) => process.stderr.write(`  … ${line}\n`)

/** Runs one part of a scenario; a failure is printed and answers undefined, so the rest still runs. */
export async function attempt(label, work) {
  try {
    return await work()
  } catch (error) {
    console.error(`  ✗ ${label}: ${error?.message ?? error}`)
    return undefined
  }
}
