// The message tab with 1,000 conversations, measured beside a bare Vue list of the same rows
// from the same service pages, in one run at 4x CPU slowdown: time to the first screen of rows,
// time until all 1,000 rows are loaded by scrolling to the bottom again and again, and time from
// a peer's send to its message showing on the top row. Medians of RUNS, app and bare interleaved.
// Runs after a build (`npm run bench` builds first), or alone: `node bench/message-tab.mjs`.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { api, appStorage, scrollToEnd } from './scenario-tools.mjs'
import { chromiumPath, medianRatio, msSpread, paintedProbe, serve } from './tools.mjs'

const RUNS = Number(process.env.BENCH_MESSAGE_TAB_RUNS) || 5
const CONVERSATIONS = 1000
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const APP_ROUTE = '#/pages/message/index'
const APP_ROW = '[data-testid="conversation-item"]'
const BARE_ROW = '[data-bench-row]'
const GOALS = { firstScreen: 2, allLoaded: 2, liveMessage: 2 }


const signIn = (base, phone) => api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })

/** A fresh registered man with the seeded conversations, and his browser session. */
async function seededOwner(base) {
  const phone = `134${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const first = await signIn(base, phone)
  await api(base, '/user/profile', { method: 'PUT', token: first.access_token, body: { gender: 1, nickname: '压测先生', birthday: '1994-06-01' } })
  const session = await signIn(base, phone)
  const { peers } = await api(base, '/dev/conversation/seed', { token: session.access_token, body: { count: CONVERSATIONS } })
  return { session, peers }
}

// The app's list is windowed: it says how many rows it holds (drawn or not) and numbers each row.
const APP_ROWS = { row: APP_ROW, top: `${APP_ROW}[data-row-index="0"]`, count: '[data-testid="conversation-list"]' }
const BARE_ROWS = { row: BARE_ROW, top: BARE_ROW, count: '' }

/** Runs in the page: the rows the list holds, drawn or not. */
function rowsHeld({ row, count }) {
  if (!count) return document.querySelectorAll(row).length
  return Number(document.querySelector(count)?.dataset.rowCount) || 0
}

/** Runs in the page: back to the top of the list's scrolling box, where the newest row is. */
function scrollToTop(row) {
  let box = document.querySelector(row)?.parentElement ?? null
  while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
  const target = box ?? document.scrollingElement
  target.scrollTop = 0
  target.dispatchEvent(new Event('scroll'))
}

async function scenario(browser, { url, rows, seed, send }) {
  const rowSelector = rows.row
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(seed.script, seed.values)
  await context.addInitScript(paintedProbe, rowSelector)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    // Stopped inside the page: the first row's arrival and the frame painted after it.
    const firstScreen = await page.evaluate(() => window.__benchPainted)

    const scrollStart = await page.evaluate(() => performance.now())
    const deadline = Date.now() + 300_000
    let count = 0
    while (count < CONVERSATIONS) {
      if (Date.now() > deadline) throw new Error(`only ${count} rows after 300 s of scrolling`)
      await page.evaluate(scrollToEnd, rowSelector)
      count = await page.evaluate(rowsHeld, rows)
      if (count < CONVERSATIONS) await page.waitForFunction(([held, seen]) => {
        const count = held.count ? Number(document.querySelector(held.count)?.dataset.rowCount) || 0 : document.querySelectorAll(held.row).length
        return count > seen
      }, [rows, count], { timeout: 3_000, polling: 'raf' }).catch(() => undefined)
    }
    const allLoaded = (await page.evaluate(() => performance.now())) - scrollStart

    // Let the IM connection settle before the live message, read from the top row.
    await page.evaluate(scrollToTop, rowSelector)
    await page.waitForTimeout(1500)
    const content = `bench-${Math.random().toString(36).slice(2)}`
    await page.evaluate(
      ([selector, text]) => {
        window.__benchSeen = new Promise((resolve) => {
          const check = () => {
            if (document.querySelector(selector)?.textContent?.includes(text)) {
              observer.disconnect()
              resolve(performance.now())
            }
          }
          const observer = new MutationObserver(check)
          observer.observe(document.body, { subtree: true, childList: true, characterData: true })
        })
      },
      [rows.top, content],
    )
    const sentAt = await page.evaluate(() => performance.now())
    await send(content)
    const seenAt = await page.evaluate(() => window.__benchSeen)
    return { firstScreen, allLoaded, liveMessage: seenAt - sentAt }
  } finally {
    await context.close()
  }
}

export async function benchMessageTab({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  const bareRoot = `${root}/bench/message-tab-baseline`
  const bareOut = `${benchOutputDir(root)}/message-tab-baseline-dist`
  await build({ root: bareRoot, configFile: false, logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } })
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const target = app.url.replace(/\/$/, '')
  const bare = await serve({ root: bareRoot, configFile: false, build: { outDir: bareOut }, preview: { proxy: { '/api': target, '/im-relay': { target: target.replace(/^http/, 'ws'), ws: true } } } })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  try {
    const { session, peers } = await seededOwner(app.url)
    const owner = session.nim_account
    // Writers from the oldest rows, so each live message moves a row from the bottom to the top.
    const writers = peers.slice(0, RUNS * 2)
    const sendAs = (writer) => async (content) => {
      const signed = await signIn(app.url, writer.phone)
      const clientId = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}`
      await api(app.url, '/chat/send/msg', { token: signed.access_token, body: { conversation_id: `${writer.account}|1|${owner}`, msg_type: 'TEXT', message_client_id: clientId, content } })
    }
    const appSeed = {
      script: (values) => {
        if (sessionStorage.getItem('bench-seeded')) return
        sessionStorage.setItem('bench-seeded', '1')
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
      },
      values: appStorage(session),
    }
    const bareSeed = {
      script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)),
      values: { token: session.access_token, account: owner, nimToken: session.nim_token },
    }
    const appRuns = []
    const bareRuns = []
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(await scenario(browser, { url: `${app.url}${APP_ROUTE}`, rows: APP_ROWS, seed: appSeed, send: sendAs(writers[2 * i]) }))
      bareRuns.push(await scenario(browser, { url: bare.url, rows: BARE_ROWS, seed: bareSeed, send: sendAs(writers[2 * i + 1]) }))
    }
    console.log(`\nmessage tab with ${CONVERSATIONS} conversations vs a bare list of the same rows (4x CPU, ${RUNS} runs each: median (min–max))`)
    console.log(['figure', 'app', 'bare', 'ratio', 'goal'].join(' | '))
    for (const [key, name] of [
      ['firstScreen', 'first screen of rows'],
      ['allLoaded', `all ${CONVERSATIONS} rows loaded by scrolling`],
      ['liveMessage', 'one live message on the top row'],
    ]) {
      const a = appRuns.map((run) => run[key])
      const b = bareRuns.map((run) => run[key])
      const goal = GOALS[key] ? `≤ ${GOALS[key]}x` : '-'
      console.log([name, msSpread(a), msSpread(b), medianRatio(a, b), goal].join(' | '))
    }
    const all = (runs, key) => runs.map((run) => run[key].toFixed(0)).join(', ')
    for (const key of ['firstScreen', 'allLoaded', 'liveMessage']) console.log(`all runs ${key} (ms): app ${all(appRuns, key)}; bare ${all(bareRuns, key)}`)
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchMessageTab().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
