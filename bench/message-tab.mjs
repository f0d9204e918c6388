// The message tab with 1,000 conversations, measured beside a bare Vue list of the same rows
// from the same service pages, in one run at 4x CPU slowdown: time to the first screen of rows,
// time until all 1,000 rows are loaded by scrolling to the bottom again and again, and time from
// a peer's send to its message showing on the top row. Medians of RUNS, app and bare interleaved.
// Runs after a build (`npm run bench` builds first), or alone: `node bench/message-tab.mjs`.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { api, appStorage, median, scrollToEnd } from './scenario-tools.mjs'
import { chromiumPath, serve } from './tools.mjs'

const RUNS = Number(process.env.BENCH_MESSAGE_TAB_RUNS) || 3
const CONVERSATIONS = 1000
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const APP_ROUTE = '#/pages/message/index'
const APP_ROW = '[data-testid="conversation-item"]'
const BARE_ROW = '[data-bench-row]'
const GOALS = { firstScreen: 1.5, liveMessage: 2 }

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

async function scenario(browser, { url, rowSelector, seed, send }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(seed.script, seed.values)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForSelector(rowSelector, { state: 'visible', timeout: 60_000 })
    const firstScreen = await page.evaluate(() => performance.now())

    const scrollStart = await page.evaluate(() => performance.now())
    const deadline = Date.now() + 300_000
    let count = 0
    while (count < CONVERSATIONS) {
      if (Date.now() > deadline) throw new Error(`only ${count} rows after 300 s of scrolling`)
      count = await page.evaluate(scrollToEnd, rowSelector)
      if (count < CONVERSATIONS) await page.waitForFunction(([selector, seen]) => document.querySelectorAll(selector).length > seen, [rowSelector, count], { timeout: 3_000, polling: 'raf' }).catch(() => undefined)
    }
    const allLoaded = (await page.evaluate(() => performance.now())) - scrollStart

    // Let the IM connection settle before the live message.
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
      [rowSelector, content],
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
  // The 1,000 rows come through the service's development switch, off in a plain preview.
  process.env.DEV_SERVICE_DEV_TOOLS ??= 'on'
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
      appRuns.push(await scenario(browser, { url: `${app.url}${APP_ROUTE}`, rowSelector: APP_ROW, seed: appSeed, send: sendAs(writers[2 * i]) }))
      bareRuns.push(await scenario(browser, { url: bare.url, rowSelector: BARE_ROW, seed: bareSeed, send: sendAs(writers[2 * i + 1]) }))
    }
    console.log(`\nmessage tab with ${CONVERSATIONS} conversations vs a bare list of the same rows (4x CPU, median of ${RUNS})`)
    console.log(['figure', 'app', 'bare', 'ratio', 'goal'].join(' | '))
    for (const [key, name] of [
      ['firstScreen', 'first screen of rows'],
      ['allLoaded', `all ${CONVERSATIONS} rows loaded by scrolling`],
      ['liveMessage', 'one live message on the top row'],
    ]) {
      const a = median(appRuns.map((run) => run[key]))
      const b = median(bareRuns.map((run) => run[key]))
      const goal = GOALS[key] ? `≤ ${GOALS[key]}x` : '-'
      console.log([name, `${a.toFixed(0)} ms`, `${b.toFixed(0)} ms`, `${(a / b).toFixed(2)}x`, goal].join(' | '))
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
