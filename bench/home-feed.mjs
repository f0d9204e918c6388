// The home tab against 1,000 seeded people, measured beside a bare Vue page that draws the same
// service pages as plain cards, in one run at 4x CPU slowdown: time to the first screen of cards,
// time until 1,000 cards are loaded by scrolling, the worst tap-to-paint of a greeting (Event
// Timing), the cost of one 5 s presence tick with 1,000 cards (the worst frame of a window holding
// one tick, less the median frame), and the JS heap after 20 hide-and-show cycles against the
// first. Runs after a build (`npm run bench` builds first), or alone: `node bench/home-feed.mjs`.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { api, appStorage, median, scrollToEnd } from './scenario-tools.mjs'
import { chromiumPath, serve } from './tools.mjs'

const PEOPLE = 1000
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const APP_ROUTE = '#/pages/home/index'
const APP_CARD = '[data-testid="home-card"]'
const APP_HI = '[data-testid="home-say-hi"]'
const BARE_CARD = '[data-bench-card]'
const BARE_HI = '[data-bench-hi]'
const TAPS = 5
const CYCLES = 20

const signIn = (base, phone) => api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })

/** A fresh registered man with coins for the greetings; each scenario signs him in anew. */
async function freshMan(base) {
  const phone = `133${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const first = await signIn(base, phone)
  await api(base, '/user/profile', { method: 'PUT', token: first.access_token, body: { gender: 1, nickname: '压测先生', birthday: '1994-06-01' } })
  const session = await signIn(base, phone)
  await api(base, '/dev/user/coins', { token: session.access_token, body: { coins: 100 } })
  return { phone, session }
}

/** Runs in the page: the cards loaded (the windowed list's own count, else the cards drawn). */
function countOf(cardSelector) {
  const list = document.querySelector('[data-testid="home-feed"]')
  return list ? Number(list.getAttribute('data-count')) : document.querySelectorAll(cardSelector).length
}

/** Closes a home prompt on screen (the app's own popups sit above the list). */
async function closePrompts(page) {
  for (const id of ['home-unread-popup', 'daily-sign-popup', 'daily-picks-popup']) {
    const popup = page.locator(`[data-testid="${id}"]:visible`)
    if ((await popup.count()) > 0) await popup.getByRole('button', { name: /^关闭/ }).first().click()
  }
}

async function scenario(browser, { url, card, hi, seed, app, cycle }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(seed.script, seed.values)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(card, { state: 'visible', timeout: 60_000 })
    const firstScreen = await page.evaluate(() => performance.now())

    const scrollStart = await page.evaluate(() => performance.now())
    const deadline = Date.now() + 300_000
    let count = 0
    while (count < PEOPLE) {
      if (Date.now() > deadline) throw new Error(`only ${count} cards after 300 s of scrolling`)
      if (app) await closePrompts(page)
      await page.evaluate(scrollToEnd, card)
      // The app's list is windowed: it tells how many cards it holds; the bare page draws them all.
      count = await page.evaluate(countOf, card)
      if (count < PEOPLE) await page.waitForFunction(({ selector, seen }) => (document.querySelector('[data-testid="home-feed"]')?.getAttribute('data-count') ?? document.querySelectorAll(selector).length) > seen, { selector: card, seen: count }, { timeout: 3_000, polling: 'raf' }).catch(() => undefined)
    }
    const allLoaded = (await page.evaluate(() => performance.now())) - scrollStart

    // Tap-to-paint of greetings on cards near the top (scrolled into view first).
    await page.evaluate(() => {
      window.__benchEvents = []
      new PerformanceObserver((list) => window.__benchEvents.push(...list.getEntries().map((entry) => ({ name: entry.name, duration: entry.duration })))).observe({ type: 'event', durationThreshold: 16, buffered: false })
    })
    // Greetings on cards of the first screen, each on a card not greeted yet.
    await page.evaluate((selector) => {
      let box = document.querySelector(selector)?.parentElement ?? null
      while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
      if (box) box.scrollTop = 0
    }, card)
    await page.waitForTimeout(500)
    for (let index = 0; index < TAPS; index += 1) {
      if (app) await closePrompts(page)
      const button = page.locator(hi).filter({ hasText: '打招呼' }).first()
      await button.scrollIntoViewIfNeeded()
      await button.click()
      await page.waitForTimeout(1200)
    }
    await page.waitForTimeout(500)
    const events = await page.evaluate(() => window.__benchEvents.filter((entry) => ['pointerdown', 'pointerup', 'click'].includes(entry.name)))
    const tapToPaint = events.reduce((worst, entry) => Math.max(worst, entry.duration), 0)

    // Frames over a window holding one 5 s presence tick.
    const frames = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const gaps = []
          let last = performance.now()
          const end = last + 5600
          const step = (now) => {
            gaps.push(now - last)
            last = now
            if (now < end) requestAnimationFrame(step)
            else resolve(gaps)
          }
          requestAnimationFrame(step)
        }),
    )
    const tick = Math.max(...frames) - median(frames)

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return page.evaluate(() => performance.memory.usedJSHeapSize)
    }
    await cycle(page)
    const heapFirst = await heap()
    for (let index = 1; index < CYCLES; index += 1) await cycle(page)
    const heapLast = await heap()
    return { firstScreen, allLoaded, tapToPaint, tick, heap: heapLast / heapFirst, heapFirst, heapLast }
  } finally {
    await context.close()
  }
}

export async function benchHomeFeed({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  // The service seeds its recommendable people at its first request.
  process.env.DEV_SERVICE_SEED_RECOMMEND_USERS = String(PEOPLE)
  const bareRoot = `${root}/bench/home-feed-baseline`
  const bareOut = `${benchOutputDir(root)}/home-feed-baseline-dist`
  await build({ root: bareRoot, configFile: false, logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } })
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const target = app.url.replace(/\/$/, '')
  const bare = await serve({ root: bareRoot, configFile: false, build: { outDir: bareOut }, preview: { proxy: { '/api': target } } })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    const appMan = await freshMan(app.url)
    const bareMan = await freshMan(app.url)
    const appRun = await scenario(browser, {
      url: `${app.url}${APP_ROUTE}`,
      card: APP_CARD,
      hi: APP_HI,
      app: true,
      seed: {
        script: (values) => {
          if (sessionStorage.getItem('bench-seeded')) return
          sessionStorage.setItem('bench-seeded', '1')
          for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
        },
        values: appStorage(appMan.session),
      },
      // Hide and show: to the message tab and back.
      cycle: async (page) => {
        await page.getByTestId('kit-tab-2').click()
        await page.waitForSelector('[data-route="pages/message/index"]', { state: 'visible' })
        await page.getByTestId('kit-tab-0').click()
        await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
        await page.waitForTimeout(300)
      },
    })
    const bareRun = await scenario(browser, {
      url: bare.url,
      card: BARE_CARD,
      hi: BARE_HI,
      app: false,
      seed: { script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)), values: { token: bareMan.session.access_token } },
      cycle: async (page) => {
        await page.evaluate(() => window.__benchToggle())
        await page.waitForTimeout(100)
        await page.evaluate(() => window.__benchToggle())
        await page.waitForTimeout(300)
      },
    })
    console.log(`\nhome tab with ${PEOPLE} people vs a bare page of the same cards (4x CPU, one run each)`)
    console.log(['figure', 'app', 'bare', 'ratio', 'goal'].join(' | '))
    const row = (name, key, unit, goal) => {
      const a = appRun[key]
      const b = bareRun[key]
      const shown = (value) => (unit === 'x' ? `${value.toFixed(3)}x` : `${value.toFixed(0)} ms`)
      console.log([name, shown(a), shown(b), b > 0 ? `${(a / b).toFixed(2)}x` : '-', goal].join(' | '))
    }
    row('first screen of cards', 'firstScreen', 'ms', '≤ 1.5x bare')
    row(`${PEOPLE} cards loaded by scrolling`, 'allLoaded', 'ms', '≤ 2x bare')
    row('worst tap-to-paint of a greeting', 'tapToPaint', 'ms', '≤ 100 ms')
    row(`one 5 s presence tick with ${PEOPLE} cards`, 'tick', 'ms', '≤ 16 ms')
    row(`heap after ${CYCLES} hide-and-show cycles / after the first`, 'heap', 'x', '≤ 1.1x')
    console.log(`heap (bytes): app ${appRun.heapFirst} → ${appRun.heapLast}; bare ${bareRun.heapFirst} → ${bareRun.heapLast}`)
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchHomeFeed().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
