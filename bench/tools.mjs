// Helpers of the benchmark scripts: the browser they drive and the built pages they serve.
import { execFileSync } from 'node:child_process'
import { preview } from 'vite'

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

/** A built page served on a free port of 127.0.0.1 (`options.preview` adds to the preview settings). */
export async function serve(options) {
  // The scenarios seed their data through the development service's controls.
  process.env.DEV_SERVICE_DEV_TOOLS ??= 'on'
  const server = await preview({ ...options, logLevel: 'warn', preview: { port: 0, host: '127.0.0.1', ...options.preview } })
  const { port } = server.httpServer.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.httpServer.close(r)) }
}

/** Min, median and max of the samples. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1], n: sorted.length }
}

/** "median (min–max, n)" of samples in ms. */
export function msSpread(values) {
  const { min, median, max, n } = spread(values)
  return `${median.toFixed(0)} ms (${min.toFixed(0)}–${max.toFixed(0)}, n=${n})`
}

/** The ratio of the medians, as "2.15x". */
export function medianRatio(app, base) {
  const ratio = spread(app).median / spread(base).median
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a'
}

/**
 * A page script (for addInitScript) that notes, inside the page, when `selector` first matches
 * and the frame after that mutation has been painted: a MutationObserver sees the node arrive, the
 * next animation frame's callback and a task after it mark the paint. `window.__benchPainted`
 * resolves to that time (performance.now()); no polling from outside is involved.
 */
export function paintedProbe(selector) {
  const done = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(selector)) return false
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      return true
    }
    const observer = new MutationObserver(check)
    const start = () => {
      if (!check()) observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true })
    }
    if (document.documentElement) start()
    else document.addEventListener('readystatechange', start, { once: true })
  })
  Object.defineProperty(window, '__benchPainted', { value: done })
}
