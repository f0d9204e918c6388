// The discover tab with 1,000 seeded moments (one image each), measured beside a bare page of the
// same cards as plain elements, in one run at 4x CPU slowdown: time to the first screen (20
// cards, their visible images painted), time per appended page while scrolling to the end, the
// longest frame while scrolling, images requested by the first screen, and the JS heap once all
// cards are loaded. Runs after a build (`npm run bench` builds first), or alone:
// `node bench/discover.mjs`.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { api, appStorage } from './scenario-tools.mjs'
import { chromiumPath, serve } from './tools.mjs'

const MOMENTS = 1000
const PAGE = 20
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const APP_URL_HASH = '#/pages/discover/index'
const APP_CARD = '[data-testid="moment-card"]'
const BARE_CARD = '[data-bench-card]'
const GOALS = { firstScreen: 1.5, perPage: 2, heap: 1.2 }

const signIn = (base, phone) => api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })

async function reader(base) {
  const phone = `133${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const first = await signIn(base, phone)
  await api(base, '/user/profile', { method: 'PUT', token: first.access_token, body: { gender: 1, nickname: '压测先生', birthday: '1994-06-01' } })
  return signIn(base, phone)
}

/** Whether the first screen stands: cards down past the window's end, every image inside it painted. */
function firstScreenReady(selector) {
  const cards = document.querySelectorAll(selector)
  if (cards.length === 0 || cards[cards.length - 1].getBoundingClientRect().bottom < innerHeight) return false
  const visible = [...document.querySelectorAll('img')].filter((img) => {
    const rect = img.getBoundingClientRect()
    return rect.bottom > 0 && rect.top < innerHeight && rect.width > 0 && img.closest(selector)
  })
  return visible.length > 0 && visible.every((img) => img.complete && img.naturalWidth > 0)
}

/** Feed pages fetched so far (a windowed list keeps only some cards in the page, so cards are not counted). */
function pagesLoaded() {
  const pages = new Set()
  for (const entry of performance.getEntriesByType('resource')) {
    const match = /\/moments\/feed\?(?:.*&)?page=(\d+)/.exec(entry.name)
    if (match) pages.add(Number(match[1]))
  }
  return pages.size
}

function scrollToEnd(selector) {
  const card = document.querySelector(selector)
  let box = card?.parentElement ?? null
  while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
  const target = box ?? document.scrollingElement
  target.scrollTop = target.scrollHeight
  target.dispatchEvent(new Event('scroll'))
}

async function scenario(browser, { url, selector, seed }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(seed.script, seed.values)
  // Pages are counted from the resource entries, which stop at 250 by default.
  await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(firstScreenReady, selector, { timeout: 60_000, polling: 'raf' })
    const firstScreen = await page.evaluate(() => performance.now())
    const firstImages = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/media/')).length)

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
    const scrollStart = await page.evaluate(() => performance.now())
    const deadline = Date.now() + 600_000
    const pages = MOMENTS / PAGE
    await page.evaluate(`window.__benchPages = ${pagesLoaded.toString()}`)
    const startPages = await page.evaluate(pagesLoaded)
    let loaded = startPages
    while (loaded < pages) {
      if (Date.now() > deadline) throw new Error(`only ${loaded} pages after 600 s of scrolling`)
      await page.evaluate(scrollToEnd, selector)
      await page.waitForFunction((seen) => window.__benchPages() > seen, loaded, { timeout: 5_000, polling: 'raf' }).catch(() => undefined)
      loaded = await page.evaluate(pagesLoaded)
    }
    // The last page's cards drawn.
    await page.waitForTimeout(300)
    const scrolled = (await page.evaluate(() => performance.now())) - scrollStart
    const longestFrame = await page.evaluate(() => {
      cancelAnimationFrame(window.__benchFrame)
      return window.__benchLongest
    })
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return { firstScreen, perPage: scrolled / Math.max(1, pages - startPages), longestFrame, firstImages, heap: usedSize / 1048576 }
  } finally {
    await context.close()
  }
}

export async function benchDiscover({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  process.env.DEV_SERVICE_SEED_MOMENTS = String(MOMENTS)
  const bareRoot = `${root}/bench/discover-baseline`
  const bareOut = `${benchOutputDir(root)}/discover-baseline-dist`
  await build({ root: bareRoot, configFile: false, logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } })
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const target = app.url.replace(/\/$/, '')
  const bare = await serve({ root: bareRoot, configFile: false, build: { outDir: bareOut }, preview: { proxy: { '/api': target } } })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  try {
    const session = await reader(app.url)
    const appSeed = {
      script: (values) => {
        if (sessionStorage.getItem('bench-seeded')) return
        sessionStorage.setItem('bench-seeded', '1')
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
      },
      values: appStorage(session),
    }
    const bareSeed = { script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)), values: { token: session.access_token } }
    const appRun = await scenario(browser, { url: `${app.url}${APP_URL_HASH}`, selector: APP_CARD, seed: appSeed })
    const bareRun = await scenario(browser, { url: bare.url, selector: BARE_CARD, seed: bareSeed })
    console.log(`\ndiscover tab with ${MOMENTS} moments vs a bare page of the same cards (4x CPU, one run)`)
    console.log(['figure', 'app', 'bare', 'ratio', 'goal'].join(' | '))
    const rows = [
      ['firstScreen', 'first screen (cards past the window, their images painted)', 'ms', `≤ ${GOALS.firstScreen}x`],
      ['perPage', 'per appended page while scrolling', 'ms', `≤ ${GOALS.perPage}x`],
      ['longestFrame', 'longest frame while scrolling', 'ms', '≤ 100 ms'],
      ['firstImages', 'images requested at the first screen', '', 'near the viewport only'],
      ['heap', `JS heap with all ${MOMENTS} loaded`, 'MB', `≤ ${GOALS.heap}x`],
    ]
    for (const [key, name, unit, goal] of rows) {
      const a = appRun[key]
      const b = bareRun[key]
      console.log([name, `${a.toFixed(key === 'heap' ? 1 : 0)} ${unit}`.trim(), `${b.toFixed(key === 'heap' ? 1 : 0)} ${unit}`.trim(), b ? `${(a / b).toFixed(2)}x` : '-', goal].join(' | '))
    }
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchDiscover().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
