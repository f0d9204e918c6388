// Cold start of the sign-in route, measured beside a bare Vue page in the same run.
// Prints bytes of JavaScript and CSS sent (raw and gzip), the time to the first rendered page
// under 4x CPU slowdown and the JS heap in use once started (medians of 5 runs, app and baseline
// interleaved), each as a ratio to the baseline.
import { execFileSync } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = 5
const APP_ROUTE = '#/pages-sub/auth/login'
const APP_READY = '[data-route="pages-sub/auth/login"] *'
const BASELINE_READY = '[data-bench-ready]'

function chromiumPath() {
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

async function serve(options) {
  const server = await preview({ ...options, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
  const { port } = server.httpServer.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.httpServer.close(r)) }
}

async function coldStart(browser, url, readySelector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  const page = await context.newPage()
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
  await page.waitForSelector(readySelector, { state: 'visible', timeout: 60_000 })
  const rendered = await page.evaluate(() => performance.now())
  await page.waitForLoadState('networkidle')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await context.close()
  return { rendered, heap: usedSize, assets }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`

async function main() {
  console.log('building the web build and the baseline…')
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn' })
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
    const appMs = median(appRuns.map((r) => r.rendered))
    const baseMs = median(baseRuns.map((r) => r.rendered))
    const appHeap = median(appRuns.map((r) => r.heap))
    const baseHeap = median(baseRuns.map((r) => r.heap))
    const rows = [
      ['initial JS (raw)', kb(a.js.raw), kb(b.js.raw), a.js.raw / b.js.raw],
      ['initial JS (gzip)', kb(a.js.gzip), kb(b.js.gzip), a.js.gzip / b.js.gzip],
      ['initial CSS (raw)', kb(a.css.raw), kb(b.css.raw), b.css.raw ? a.css.raw / b.css.raw : NaN],
      ['initial CSS (gzip)', kb(a.css.gzip), kb(b.css.gzip), b.css.gzip ? a.css.gzip / b.css.gzip : NaN],
      [`first render, 4x CPU, median of ${RUNS}`, `${appMs.toFixed(0)} ms`, `${baseMs.toFixed(0)} ms`, appMs / baseMs],
      [`JS heap after start (after GC), median of ${RUNS}`, kb(appHeap), kb(baseHeap), appHeap / baseHeap],
    ]
    console.log('\ncold start of /pages-sub/auth/login vs a bare Vue page')
    console.log(['figure', 'app', 'baseline', 'ratio'].join(' | '))
    for (const [name, appValue, baseValue, ratio] of rows) {
      console.log([name, appValue, baseValue, Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a (baseline has none)'].join(' | '))
    }
    console.log(`\nall runs (ms): app ${appRuns.map((r) => r.rendered.toFixed(0)).join(', ')}; baseline ${baseRuns.map((r) => r.rendered.toFixed(0)).join(', ')}`)
  } finally {
    await browser.close()
    await app.close()
    await baseline.close()
  }
  await (await import('./im-relay.mjs')).benchImRelay({ root })
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
