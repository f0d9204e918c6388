// The discover tab with 1,000 seeded moments (one image each), beside a bare page of the same
// cards as plain elements in a windowed list as the app's is (bench/discover-baseline), at 4x CPU
// slowdown, app and bare interleaved, each run a cold start of the signed-in tab in a fresh
// context: the first screen (cards past the window's end, every picture inside the window
// painted), stopped inside the page. The first SESSION_RUNS runs go on: time per appended page
// while scrolling until the last card (the oldest moment) is drawn on screen, the longest frame
// meanwhile, and the JS heap once all are loaded. Runs after a build (`npm run bench` builds
// first), or alone: `node bench/discover.mjs`.
import { fileURLToPath } from 'node:url'
import { printFigures } from './report.mjs'
import { api, appStorage, registeredMan, scrollToEnd, seedLocalStorage } from './scenario-tools.mjs'
import { attempt, heapAfterGc, launchBrowser, pageProbe, phoneContext, progress, serveApp, serveBare, stepUntil } from './tools.mjs'

const MOMENTS = 1000
const PAGE = 20
const RUNS = Number(process.env.BENCH_DISCOVER_RUNS) || 5
const SESSION_RUNS = Math.min(RUNS, Number(process.env.BENCH_DISCOVER_SESSION_RUNS) || 2)
const APP_URL_HASH = '#/pages/discover/index'
const APP_CARD = '[data-route="pages/discover/index"] [data-testid="moment-card"]'
const BARE_CARD = '[data-bench-card]'

/** Feed pages fetched so far (a windowed list keeps only some cards in the page, so cards are not counted). */
function pagesLoaded() {
  const pages = new Set()
  for (const entry of performance.getEntriesByType('resource')) {
    const match = /\/moments\/feed\?(?:.*&)?page=(\d+)/.exec(entry.name)
    if (match) pages.add(Number(match[1]))
  }
  return pages.size
}

/** The text of the feed's last moment (the oldest), from its last page. */
async function lastMomentText(base, token) {
  for (let page = MOMENTS / PAGE; ; page += 1) {
    const data = await api(base, `/moments/feed?page=${page}&pageSize=${PAGE}`, { token })
    if (data.hasMore === false || data.list.length < PAGE) return String(data.list[data.list.length - 1]?.content ?? '')
  }
}

async function scenario(browser, { url, selector, seed, long, last }) {
  const context = await phoneContext(browser)
  await context.addInitScript(seed.script, seed.values)
  // Pages are counted from the resource entries, which stop at 250 by default.
  await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000))
  await context.addInitScript(pageProbe, { selector, pastEnd: true, images: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    const firstScreen = await page.evaluate(() => window.__benchPainted)
    const firstImages = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/media/')).length)
    if (!long) return { firstScreen, firstImages }

    const scrolled = await attempt('scrolling to the end', async () => {
      await page.evaluate(() => {
        window.__benchLongest = 0
        let last = performance.now()
        const tick = (now) => {
          window.__benchLongest = Math.max(window.__benchLongest, now - last)
          last = now
          window.__benchFrame = requestAnimationFrame(tick)
        }
        window.__benchFrame = requestAnimationFrame(tick)
      })
      const startPages = await page.evaluate(pagesLoaded)
      // The last card on screen, found by its text: the app's cards carry no index.
      const time = await stepUntil(page, { selector, text: last, timeout: 300_000 }, () => page.evaluate(scrollToEnd, selector))
      const longestFrame = await page.evaluate(() => {
        cancelAnimationFrame(window.__benchFrame)
        return window.__benchLongest
      })
      return { perPage: time / Math.max(1, MOMENTS / PAGE - startPages), longestFrame }
    })
    const heap = await heapAfterGc(cdp)
    return { firstScreen, firstImages, ...scrolled, heap: scrolled ? heap : undefined }
  } finally {
    await context.close()
  }
}

export async function benchDiscover({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  const previous = process.env.DEV_SERVICE_SEED_MOMENTS
  process.env.DEV_SERVICE_SEED_MOMENTS = String(MOMENTS)
  const app = await serveApp(root)
  const bare = await serveBare(root, 'discover-baseline', app)
  const browser = await launchBrowser()
  try {
    const { session } = await registeredMan(app.url, '133')
    const last = await lastMomentText(app.url, session.access_token)
    const appSeed = {
      script: seedLocalStorage,
      values: appStorage(session),
    }
    const bareSeed = { script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)), values: { token: session.access_token } }
    const runs = { app: [], bare: [] }
    for (let index = 0; index < RUNS; index += 1) {
      const long = index < SESSION_RUNS
      const appRun = await attempt(`app run ${index + 1}`, () => scenario(browser, { url: `${app.url}${APP_URL_HASH}`, selector: APP_CARD, seed: appSeed, long, last }))
      const bareRun = await attempt(`bare run ${index + 1}`, () => scenario(browser, { url: bare.url, selector: BARE_CARD, seed: bareSeed, long, last }))
      if (appRun) runs.app.push(appRun)
      if (bareRun) runs.bare.push(bareRun)
      progress(`run ${index + 1} of ${RUNS}`)
    }
    const samples = (list, key) => list.map((result) => result[key]).filter((value) => value !== undefined)
    const row = (name, key, unit, goal) => ({ name, app: samples(runs.app, key), bare: samples(runs.bare, key), unit, goal })
    printFigures(`discover tab with ${MOMENTS} moments vs a bare page of the same cards (4x CPU, ${RUNS} runs each interleaved; the later figures from the first ${SESSION_RUNS})`, [
      row('first screen (cards past the window, their pictures painted), cold start', 'firstScreen', 'ms', { ratio: 1.5 }),
      row('pictures requested by the first screen', 'firstImages', 'count'),
      row('per appended page, scrolling until the last card is on screen', 'perPage', 'ms', { ratio: 2 }),
      row('longest frame while scrolling', 'longestFrame', 'ms', { max: 100 }),
      row(`JS heap with all ${MOMENTS} loaded`, 'heap', 'KiB', { ratio: 1.2 }),
    ])
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    if (previous === undefined) delete process.env.DEV_SERVICE_SEED_MOMENTS
    else process.env.DEV_SERVICE_SEED_MOMENTS = previous
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchDiscover().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
