// The message tab with 1,000 conversations, measured beside a bare Vue list of the same rows
// from the same service pages (bench/message-tab-baseline), at 4x CPU slowdown, app and bare
// interleaved, each run in a fresh context: time to the first row on screen (a cold start of the
// signed-in tab), time until the last of the 1,000 rows is drawn on screen by scrolling to the
// bottom again and again (in the first SESSION_RUNS runs; both lists are windowed, and the row
// drawn is looked for on both, not a count of rows held), and time from a peer's send to its
// message on the top row. Every
// clock stops inside the page, at the frame painted after what it waits for is on screen.
// Runs after a build (`npm run bench` builds first), or alone: `node bench/message-tab.mjs`.
import { fileURLToPath } from 'node:url'
import { printFigures } from './report.mjs'
import { api, appStorage, registeredMan, scrollToEnd, seedLocalStorage, signIn } from './scenario-tools.mjs'
import { attempt, launchBrowser, pageProbe, phoneContext, progress, serveApp, serveBare, stepUntil, timeInPage } from './tools.mjs'

const RUNS = Number(process.env.BENCH_MESSAGE_TAB_RUNS) || 5
/** The runs that also scroll to the last row (about half a minute each). */
const SESSION_RUNS = Math.min(RUNS, Number(process.env.BENCH_MESSAGE_TAB_SESSION_RUNS) || 2)
const CONVERSATIONS = 1000
const APP_ROUTE = '#/pages/message/index'
const APP_ROW = '[data-route="pages/message/index"] [data-testid="conversation-item"]'
const BARE_ROW = '[data-bench-row]'

/** A fresh registered man with the seeded conversations, and his browser session. */
async function seededOwner(base) {
  const { session } = await registeredMan(base, '134')
  const { peers } = await api(base, '/dev/conversation/seed', { token: session.access_token, body: { count: CONVERSATIONS } })
  return { session, peers }
}

/** Runs in the page: back to the top of the list's scrolling box, where the newest row is. */
function scrollToTop(row) {
  let box = document.querySelector(row)?.parentElement ?? null
  while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
  const target = box ?? document.scrollingElement
  target.scrollTop = 0
  target.dispatchEvent(new Event('scroll'))
}

async function scenario(browser, { url, row, seed, send, long }) {
  const context = await phoneContext(browser)
  await context.addInitScript(seed.script, seed.values)
  await context.addInitScript(pageProbe, { selector: row })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    await page.goto(url, { waitUntil: 'commit' })
    // A cold start: the clock counts from the navigation to the first row painted on screen.
    const firstScreen = await page.evaluate(() => window.__benchPainted)

    // The last row drawn on screen; the page is scrolled to its bottom until the probe holds.
    const allLoaded = !long
      ? undefined
      : await attempt('all rows', () => stepUntil(page, { selector: `${row}[data-row-index="${CONVERSATIONS - 1}"]`, timeout: 300_000 }, () => page.evaluate(scrollToEnd, row)))

    // Let the IM connection settle before the live message, read from the top row.
    await page.evaluate(scrollToTop, row)
    await page.waitForTimeout(1500)
    const content = `bench-${Math.random().toString(36).slice(2)}`
    const liveMessage = await attempt('live message', async () => {
      const sendNow = await send()
      return timeInPage(page, { selector: `${row}[data-row-index="0"]`, text: content }, () => sendNow(content))
    })
    return { firstScreen, allLoaded, liveMessage }
  } finally {
    await context.close()
  }
}

export async function benchMessageTab({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  const app = await serveApp(root)
  const bare = await serveBare(root, 'message-tab-baseline', app)
  const browser = await launchBrowser()
  try {
    const { session, peers } = await seededOwner(app.url)
    const owner = session.nim_account
    // Writers from the oldest rows, so each live message moves a row from the bottom to the top.
    const writers = peers.slice(0, RUNS * 2)
    // The writer signs in before the clock starts; only the send is timed.
    const sendAs = (writer) => async () => {
      const signed = await signIn(app.url, writer.phone)
      return (content) => {
        const clientId = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}`
        return api(app.url, '/chat/send/msg', { token: signed.access_token, body: { conversation_id: `${writer.account}|1|${owner}`, msg_type: 'TEXT', message_client_id: clientId, content } })
      }
    }
    const appSeed = {
      script: seedLocalStorage,
      values: appStorage(session),
    }
    const bareSeed = {
      script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)),
      values: { token: session.access_token, account: owner, nimToken: session.nim_token },
    }
    const runs = { app: [], bare: [] }
    for (let i = 0; i < RUNS; i += 1) {
      const appRun = await attempt(`app run ${i + 1}`, () => scenario(browser, { url: `${app.url}${APP_ROUTE}`, row: APP_ROW, seed: appSeed, send: sendAs(writers[2 * i]), long: i < SESSION_RUNS }))
      const bareRun = await attempt(`bare run ${i + 1}`, () => scenario(browser, { url: bare.url, row: BARE_ROW, seed: bareSeed, send: sendAs(writers[2 * i + 1]), long: i < SESSION_RUNS }))
      if (appRun) runs.app.push(appRun)
      if (bareRun) runs.bare.push(bareRun)
      progress(`run ${i + 1} of ${RUNS}`)
    }
    const samples = (list, key) => list.map((run) => run[key]).filter((value) => value !== undefined)
    const row = (name, key, goal) => ({ name, key, app: samples(runs.app, key), bare: samples(runs.bare, key), unit: 'ms', goal })
    printFigures(`message tab with ${CONVERSATIONS} conversations vs a bare list of the same rows (4x CPU, ${RUNS} runs each, interleaved; the scroll in the first ${SESSION_RUNS})`, [
      row('first row on screen, painted (cold start)', 'firstScreen', { ratio: 2 }),
      row(`the ${CONVERSATIONS}th row drawn on screen, scrolling to the bottom`, 'allLoaded', { ratio: 2 }),
      row('a live message on the top row, send to paint', 'liveMessage', { ratio: 2 }),
    ])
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
