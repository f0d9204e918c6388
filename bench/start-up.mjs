// Cold start of the sign-in route, measured beside a bare Vue page in the same run.
// Prints bytes of JavaScript and CSS sent (raw and gzip), the time to the first rendered page
// under 4x CPU slowdown and the JS heap in use once started (min, median and max of the runs,
// app and baseline interleaved), each as a ratio of the medians to the baseline. The first
// render is stopped inside the page: a MutationObserver sees the page's first element and the
// next animation frame marks it painted. The run fails when the sign-in page's JS passes the
// entry budget.
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { chromiumPath, medianRatio, msSpread, paintedProbe, serve, spread } from './tools.mjs'

const RUNS = Number(process.env.BENCH_START_UP_RUNS) || 7
/** The sign-in page's initial JavaScript, gzip, at most. */
export const ENTRY_BUDGET_GZIP = 80 * 1024
const APP_ROUTE = '#/pages-sub/auth/login'
const APP_READY = '[data-route="pages-sub/auth/login"] *'
const BASELINE_READY = '[data-bench-ready]'

async function coldStart(browser, url, readySelector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  const page = await context.newPage()
  await context.addInitScript(paintedProbe, readySelector)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const assets = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } }
  page.on('response', async (response) => {
    const type = response.request().resourceType()
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null
    if (!kind) return
    try {
      const body = await response.body()
      assets[kind].raw += body.length
      assets[kind].gzip += gzipSync(body, { level: 9 }).length
    } catch {
      // a response without a body (redirect) sends nothing
    }
  })
  await page.goto(url, { waitUntil: 'commit' })
  const rendered = await page.evaluate(() => window.__benchPainted)
  await page.waitForLoadState('networkidle')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await context.close()
  return { rendered, heap: usedSize, assets }
}

const median = (values) => spread(values).median
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`

/** Needs the app built (run.mjs builds it) and builds the bare page itself. */
export async function benchStartUp({ root }) {
  const baselineOut = `${benchOutputDir(root)}/baseline-dist`
  await build({ root: `${root}/bench/baseline`, configFile: false, logLevel: 'warn', build: { outDir: baselineOut, emptyOutDir: true } })
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const baseline = await serve({ root: `${root}/bench/baseline`, configFile: false, build: { outDir: baselineOut } })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  try {
    const appRuns = []
    const baseRuns = []
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(await coldStart(browser, `${app.url}${APP_ROUTE}`, APP_READY))
      baseRuns.push(await coldStart(browser, baseline.url, BASELINE_READY))
    }
    const a = appRuns[0].assets
    const b = baseRuns[0].assets
    const appMs = appRuns.map((r) => r.rendered)
    const baseMs = baseRuns.map((r) => r.rendered)
    const appHeap = median(appRuns.map((r) => r.heap))
    const baseHeap = median(baseRuns.map((r) => r.heap))
    const rows = [
      ['initial JS (raw)', kb(a.js.raw), kb(b.js.raw), a.js.raw / b.js.raw],
      ['initial JS (gzip)', kb(a.js.gzip), kb(b.js.gzip), a.js.gzip / b.js.gzip],
      ['initial CSS (raw)', kb(a.css.raw), kb(b.css.raw), b.css.raw ? a.css.raw / b.css.raw : NaN],
      ['initial CSS (gzip)', kb(a.css.gzip), kb(b.css.gzip), b.css.gzip ? a.css.gzip / b.css.gzip : NaN],
      ['first render painted (in-page), 4x CPU', msSpread(appMs), msSpread(baseMs), spread(appMs).median / spread(baseMs).median],
      [`JS heap after start (after GC), median of ${RUNS}`, kb(appHeap), kb(baseHeap), appHeap / baseHeap],
    ]
    console.log('\ncold start of /pages-sub/auth/login vs a bare Vue page')
    console.log(['figure', 'app', 'baseline', 'ratio'].join(' | '))
    for (const [name, appValue, baseValue, ratio] of rows) {
      console.log([name, appValue, baseValue, Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a (baseline has none)'].join(' | '))
    }
    console.log(`\nall runs (ms): app ${appMs.map((v) => v.toFixed(0)).join(', ')}; baseline ${baseMs.map((v) => v.toFixed(0)).join(', ')}`)
    console.log(`goals: initial JS gzip ≤ 80 KiB (${kb(a.js.gzip)}), initial CSS gzip ≤ 15 KiB (${kb(a.css.gzip)}), first render ≤ 1.8x (${medianRatio(appMs, baseMs)})`)
    const overBudget = appRuns.filter((run) => run.assets.js.gzip > ENTRY_BUDGET_GZIP)
    // The other scenarios still run and print; the whole bench run fails at its end.
    if (overBudget.length) {
      console.error(`ENTRY BUDGET FAILED: the sign-in page sent ${kb(overBudget[0].assets.js.gzip)} of JavaScript (gzip), more than ${kb(ENTRY_BUDGET_GZIP)}`)
      process.exitCode = 1
    } else {
      console.log(`entry budget met: ${kb(a.js.gzip)} ≤ ${kb(ENTRY_BUDGET_GZIP)}`)
    }
  } finally {
    await browser.close()
    await app.close()
    await baseline.close()
  }
}
