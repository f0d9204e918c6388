// The home tab against 1,000 seeded people, beside a bare page (bench/home-feed-baseline) that
// shows the sign-in page's form and on its button makes the same service calls (the sign-in,
// then the feed's pages) and draws the cards in a windowed list as the app does, at 4x CPU
// slowdown, app and bare interleaved, each run in a fresh context.
//
// Every run: the sign-in page is filled in, and the clock runs from the tap on its button to the
// first card on screen, painted. The first SESSION_RUNS runs go on in the same context: the
// 1,000th card drawn on screen by scrolling to the end, the worst tap-to-paint of greetings
// (Event Timing), the work of one 5 s presence tick (the clock's timer task, the render it starts
// and the layout after it, seen inside the page), and the JS heap after 20 hide-and-show cycles
// against the heap after 4 to warm up. Every clock stops inside the page.
// Runs after a build (`npm run bench` builds first), or alone: `node bench/home-feed.mjs`.
import { fileURLToPath } from 'node:url'
import { printFigures } from './report.mjs'
import { api, registeredMan, scrollToEnd, seedLocalStorage, SMS_CODE } from './scenario-tools.mjs'
import { attempt, heapAfterGc, launchBrowser, pageProbe, phoneContext, progress, serveApp, serveBare, stepUntil, timeInPage } from './tools.mjs'

const PEOPLE = 1000
const RUNS = Number(process.env.BENCH_HOME_RUNS) || 5
const SESSION_RUNS = Math.min(RUNS, Number(process.env.BENCH_HOME_SESSION_RUNS) || 2)
const TAPS = 5
const WARM_UP_CYCLES = 4
const CYCLES = 20
const TICK_MS = 5000

/** A fresh registered man with coins for the greetings. */
async function freshMan(base) {
  const { phone, session } = await registeredMan(base, '133')
  await api(base, '/dev/user/coins', { token: session.access_token, body: { coins: 1000 } })
  return phone
}

/**
 * A page script: each run of a 5 s interval's task (the presence clock's) is timed inside the
 * page from its start to the end of the render it queued and of the layout after it, into
 * `window.__benchTicks`.
 */
function tickProbe(period) {
  const original = window.setInterval
  window.__benchTicks = []
  window.setInterval = function (handler, delay, ...rest) {
    if (delay !== period || typeof handler !== 'function') return original.call(this, handler, delay, ...rest)
    return original.call(
      this,
      function (...args) {
        const started = performance.now()
        handler.apply(this, args)
        // The render the tick queued runs in a microtask queued before these.
        queueMicrotask(() =>
          queueMicrotask(() => {
            document.body.getBoundingClientRect()
            window.__benchTicks.push(performance.now() - started)
          }),
        )
      },
      delay,
      ...rest,
    )
  }
}

const APP = {
  name: 'app',
  signInPath: '#/pages-sub/auth/login',
  card: '[data-route="pages/home/index"] [data-testid="home-card"]',
  hi: '[data-route="pages/home/index"] [data-testid="home-say-hi"]',
  fields: { phone: '[data-testid="login-phone-input"]', code: '[data-testid="login-code-input"]', agree: '[data-testid="login-agree-checkbox"]', submit: '[data-testid="login-submit"]' },
  // A returning user who agreed to the privacy terms: the form, not the consent dialog.
  storage: { privacy_consent_v1: { accepted: true, at: Date.now() } },
  /** Closes a home prompt on screen (the app's own popups sit above the list). */
  async closePrompts(page) {
    for (const id of ['home-unread-popup', 'daily-sign-popup', 'daily-picks-popup']) {
      const popup = page.locator(`[data-testid="${id}"]:visible`)
      if ((await popup.count()) > 0) await popup.getByRole('button', { name: /^关闭/ }).first().click()
    }
  },
  // Hide and show: to the message tab and back.
  async cycle(page) {
    await page.getByTestId('kit-tab-2').click()
    await page.waitForSelector('[data-route="pages/message/index"]', { state: 'visible' })
    await page.getByTestId('kit-tab-0').click()
    await page.waitForSelector('[data-route="pages/home/index"]', { state: 'visible' })
    await page.waitForTimeout(300)
  },
}

const BARE = {
  name: 'bare',
  signInPath: '',
  card: '[data-bench-card]',
  hi: '[data-bench-hi]',
  fields: { phone: '[data-bench-phone]', code: '[data-bench-code]', agree: '[data-bench-agree]', submit: '[data-bench-ready]' },
  storage: null,
  closePrompts: async () => undefined,
  async cycle(page) {
    await page.evaluate(() => window.__benchToggle())
    await page.waitForTimeout(100)
    await page.evaluate(() => window.__benchToggle())
    await page.waitForTimeout(300)
  },
}

/** Scrolls to the end until the card of the last index is drawn on screen; answers the ms, in the page. */
function scrollToLast(page, side) {
  return stepUntil(page, { selector: `${side.card}[data-index="${PEOPLE - 1}"]`, timeout: 300_000 }, async () => {
    await side.closePrompts(page)
    await page.evaluate(scrollToEnd, side.card)
  })
}

async function run(browser, url, side, phone, long) {
  const context = await phoneContext(browser)
  if (side.storage) await context.addInitScript(seedLocalStorage, side.storage)
  await context.addInitScript(pageProbe)
  await context.addInitScript(tickProbe, TICK_MS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  try {
    await page.goto(`${url}${side.signInPath}`)
    await page.locator(side.fields.submit).waitFor({ state: 'visible', timeout: 60_000 })
    await page.locator(side.fields.phone).fill(phone)
    await page.locator(side.fields.code).fill(SMS_CODE)
    await page.locator(side.fields.agree).click()
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // From the tap on the sign-in button to the first card on screen, painted.
    const firstCards = await timeInPage(page, { selector: side.card }, () => page.locator(side.fields.submit).click())
    if (!long) return { firstCards }

    await page.waitForTimeout(1000)
    const allLoaded = await attempt(`${side.name}: scrolling to the end`, () => scrollToLast(page, side))
    progress(`${side.name}: all loaded`)

    const tapToPaint = await attempt(`${side.name}: greetings`, async () => {
      await page.evaluate(() => {
        window.__benchEvents = []
        new PerformanceObserver((list) => window.__benchEvents.push(...list.getEntries().map((entry) => ({ name: entry.name, duration: entry.duration })))).observe({ type: 'event', durationThreshold: 16, buffered: false })
      })
      // Greetings on cards of the first screen, each on a card not greeted yet.
      await page.evaluate((selector) => {
        let box = document.querySelector(selector)?.parentElement ?? null
        while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
        if (box) box.scrollTop = 0
      }, side.card)
      await page.waitForTimeout(500)
      for (let index = 0; index < TAPS; index += 1) {
        await side.closePrompts(page)
        const button = page.locator(side.hi).filter({ hasText: '打招呼' }).first()
        await button.scrollIntoViewIfNeeded()
        await button.click()
        await page.waitForTimeout(1200)
      }
      await page.waitForTimeout(500)
      const events = await page.evaluate(() => window.__benchEvents.filter((entry) => ['pointerdown', 'pointerup', 'click'].includes(entry.name)))
      return events.reduce((worst, entry) => Math.max(worst, entry.duration), 16)
    })

    // The presence clock: the worst of the ticks in a window that holds at least one.
    const tick = await attempt(`${side.name}: presence tick`, async () => {
      await side.closePrompts(page)
      await page.evaluate(() => (window.__benchTicks = []))
      await page.waitForFunction(() => window.__benchTicks.length > 0, null, { timeout: TICK_MS * 3 })
      return page.evaluate(() => Math.max(...window.__benchTicks))
    })

    const heap = await attempt(`${side.name}: hide and show`, async () => {
      for (let index = 0; index < WARM_UP_CYCLES; index += 1) await side.cycle(page)
      const first = await heapAfterGc(cdp)
      for (let index = 0; index < CYCLES; index += 1) await side.cycle(page)
      return (await heapAfterGc(cdp)) / first
    })
    return { firstCards, allLoaded, tapToPaint, tick, heap }
  } finally {
    await context.close()
  }
}

export async function benchHomeFeed({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  // The service seeds its recommendable people at its first request.
  const previous = process.env.DEV_SERVICE_SEED_RECOMMEND_USERS
  process.env.DEV_SERVICE_SEED_RECOMMEND_USERS = String(PEOPLE)
  const app = await serveApp(root)
  const bare = await serveBare(root, 'home-feed-baseline', app)
  const browser = await launchBrowser()
  try {
    // One man per side, each greeting only once per card.
    const phones = { app: await freshMan(app.url), bare: await freshMan(app.url) }
    const runs = { app: [], bare: [] }
    for (let index = 0; index < RUNS; index += 1) {
      for (const [side, url] of [
        [APP, app.url],
        [BARE, bare.url],
      ]) {
        const result = await attempt(`${side.name} run ${index + 1}`, () => run(browser, url, side, phones[side.name], index < SESSION_RUNS))
        if (result) runs[side.name].push(result)
      }
      progress(`run ${index + 1} of ${RUNS}`)
    }
    const samples = (list, key) => list.map((result) => result[key]).filter((value) => value !== undefined)
    const row = (name, key, unit, goal) => ({ name, app: samples(runs.app, key), bare: samples(runs.bare, key), unit, goal })
    printFigures(`home tab with ${PEOPLE} people vs a bare page of the same calls and cards (4x CPU, ${RUNS} runs each interleaved; the later figures from the first ${SESSION_RUNS})`, [
      row('first cards on screen after the sign-in tap, painted', 'firstCards', 'ms', { ratio: 1.5 }),
      row(`the ${PEOPLE}th card drawn on screen, scrolling to the end`, 'allLoaded', 'ms', { ratio: 2 }),
      row(`worst tap-to-paint of ${TAPS} greetings (16 = none over the floor)`, 'tapToPaint', 'ms', { max: 100 }),
      row('one 5 s presence tick: its task, render and layout', 'tick', 'ms', { max: 16 }),
      row(`JS heap after ${CYCLES} hide-and-show cycles / after ${WARM_UP_CYCLES} to warm up`, 'heap', 'x', { max: 1.1 }),
    ])
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    if (previous === undefined) delete process.env.DEV_SERVICE_SEED_RECOMMEND_USERS
    else process.env.DEV_SERVICE_SEED_RECOMMEND_USERS = previous
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchHomeFeed().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
