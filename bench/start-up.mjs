// Cold start of the sign-in route beside two bare pages in the same run: one that draws the same
// form with the same styles (bench/sign-in-baseline, what the goals are against) and the floor,
// Vue rendering one element (bench/baseline). Prints the JavaScript and CSS sent (raw and gzip),
// the time until the sign-in button is on screen and painted under 4x CPU slowdown, and the JS
// heap once started; the three pages are interleaved, each run in a fresh context. The button is
// stopped inside the page: the probe sees it inside the window and on top (nothing covers it)
// and the next animation frame marks it painted. The app starts as a returning user who agreed
// to the privacy terms, so that its form is what the screen shows.
import { gzipSync } from 'node:zlib'
import { printFigures } from './report.mjs'
import { heapAfterGc, launchBrowser, median, pageProbe, phoneContext, serveApp, serveBare } from './tools.mjs'

const RUNS = Number(process.env.BENCH_START_UP_RUNS) || 7
/** The sign-in page's initial JavaScript and CSS, gzip, at most. */
export const ENTRY_BUDGET_GZIP = 80 * 1024
export const CSS_BUDGET_GZIP = 15 * 1024
const APP_ROUTE = '#/pages-sub/auth/login'
const APP_BUTTON = { selector: '[data-route="pages-sub/auth/login"] [data-testid="login-submit"]', onTop: true }
const BARE_BUTTON = { selector: '[data-bench-ready]', onTop: true }

async function coldStart(browser, url, probe, storage) {
  const context = await phoneContext(browser)
  if (storage) {
    await context.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
    }, storage)
  }
  await context.addInitScript(pageProbe, probe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const assets = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } }
  const bodies = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null
    if (!kind) return
    bodies.push(
      response.body().then(
        (body) => {
          assets[kind].raw += body.length
          assets[kind].gzip += gzipSync(body, { level: 9 }).length
        },
        // a response without a body (redirect) sends nothing
        () => undefined,
      ),
    )
  })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    const painted = await page.evaluate(() => window.__benchPainted)
    await page.waitForLoadState('networkidle')
    await Promise.all(bodies)
    const heap = await heapAfterGc(cdp)
    return { painted, heap, assets }
  } finally {
    await context.close()
  }
}

/** Needs the app built (run.mjs builds it) and builds the bare pages itself. */
export async function benchStartUp({ root }) {
  const app = await serveApp(root)
  const form = await serveBare(root, 'sign-in-baseline', app)
  const floor = await serveBare(root, 'baseline')
  const browser = await launchBrowser()
  try {
    const runs = { app: [], form: [], floor: [] }
    // A fresh install (no consent yet) loads the least: the entry budgets are its bytes. The run
    // also warms the browser, whose first page is slower whatever it loads; its time is not counted.
    const fresh = await coldStart(browser, `${app.url}${APP_ROUTE}`, { selector: APP_BUTTON.selector })
    // The returning user's consent, so that no dialog covers the form.
    const consent = { privacy_consent_v1: { accepted: true, at: Date.now() } }
    for (let i = 0; i < RUNS; i += 1) {
      runs.app.push(await coldStart(browser, `${app.url}${APP_ROUTE}`, APP_BUTTON, consent))
      runs.form.push(await coldStart(browser, form.url, BARE_BUTTON))
      runs.floor.push(await coldStart(browser, floor.url, { selector: '[data-bench-ready]' }))
    }
    const bytes = (list, kind, encoding) => median(list.map((run) => run.assets[kind][encoding]))
    const figures = (bare) => {
      const budget = (limit) => (bare === 'form' ? { max: limit } : undefined)
      return [
      { name: 'initial JS (raw), fresh install', app: fresh.assets.js.raw, bare: bytes(runs[bare], 'js', 'raw'), unit: 'KiB' },
      { name: 'initial JS (gzip), fresh install', app: fresh.assets.js.gzip, bare: bytes(runs[bare], 'js', 'gzip'), unit: 'KiB', goal: budget(ENTRY_BUDGET_GZIP) },
      { name: 'initial CSS (raw), fresh install', app: fresh.assets.css.raw, bare: bytes(runs[bare], 'css', 'raw'), unit: 'KiB' },
      { name: 'initial CSS (gzip), fresh install', app: fresh.assets.css.gzip, bare: bytes(runs[bare], 'css', 'gzip'), unit: 'KiB', goal: budget(CSS_BUDGET_GZIP) },
      // After consent the page also loads what consent starts (attribution, password options).
      { name: 'JS (gzip) until the network is idle, returning user', app: bytes(runs.app, 'js', 'gzip'), bare: bytes(runs[bare], 'js', 'gzip'), unit: 'KiB' },
      {
        name: bare === 'form' ? 'sign-in button on screen, painted (in-page), 4x CPU' : 'painted (in-page): the sign-in button / the one div, 4x CPU',
        key: bare === 'form' ? 'button painted' : undefined,
        app: runs.app.map((run) => run.painted),
        bare: runs[bare].map((run) => run.painted),
        unit: 'ms',
        goal: bare === 'form' ? { ratio: 1.5 } : undefined,
      },
      { name: 'JS heap once started (after GC)', app: runs.app.map((run) => run.heap), bare: runs[bare].map((run) => run.heap), unit: 'KiB' },
      ]
    }
    printFigures(`cold start of /pages-sub/auth/login vs a bare page of the same form and styles (${RUNS} runs each, interleaved)`, figures('form'), { bareLabel: 'same-form page' })
    printFigures('the same runs vs the floor: Vue drawing one div', figures('floor'), { bareLabel: 'one-div page' })
  } finally {
    await browser.close()
    await app.close()
    await form.close()
    await floor.close()
  }
}
