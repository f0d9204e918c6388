// Lighthouse 12 (mobile preset: its phone emulation and its modelled slow 4G and 4x CPU) of the
// sign-in page beside the bare page of the same form, and of the signed-in message tab with 1,000
// conversations beside the bare message list, in Debian's chromium. Lighthouse's times are
// modelled from one unthrottled load, so they are printed beside the in-page figures the
// start-up and message-tab scenarios measured in this run, not instead of them. Each of the four
// pages is audited once uncounted first (the browser's first load of a page is slower whatever
// it loads), then the runs are interleaved; each figure prints min, median and max with the
// ratio of the medians. Runs after a build (`npm run bench` builds first), or alone:
// `node bench/lighthouse.mjs`.
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { figureOf, printFigures } from './report.mjs'
import { api, appStorage, registeredMan } from './scenario-tools.mjs'
import { BROWSER_FLAGS, chromiumPath, progress, serveApp, serveBare, tracked } from './tools.mjs'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3
const GOALS = { signIn: { lcp: 1500 }, tab: { tbt: 150 } }

async function seededSession(base) {
  const { session } = await registeredMan(base, '135', '灯塔先生')
  await api(base, '/dev/conversation/seed', { token: session.access_token, body: { count: 1000 } })
  return session
}

/** One Lighthouse run of `url` in a fresh tab; `prepare(page)` seeds its storage on the origin first. */
async function audit(port, origin, url, prepare) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  const page = await browser.newPage()
  try {
    if (prepare) {
      await page.goto(`${origin}favicon.png`)
      await page.evaluate(prepare.script, prepare.values)
    }
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: Boolean(prepare) },
      undefined,
      page,
    )
    const audits = result.lhr.audits
    if (result.lhr.runtimeError) throw new Error(`lighthouse: ${result.lhr.runtimeError.message}`)
    return {
      lcp: audits['largest-contentful-paint'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      longestTask: Math.max(0, ...(audits['long-tasks']?.details?.items ?? []).map((item) => item.duration)),
    }
  } finally {
    await page.close()
    browser.disconnect()
  }
}

const METRICS = [
  ['lcp', 'LCP'],
  ['fcp', 'FCP'],
  ['tbt', 'TBT'],
  ['longestTask', 'longest task'],
]

/** The Lighthouse rows, then the in-page row of the same page from an earlier scenario of this run. */
function report(title, label, appRuns, bareRuns, goals, inPage) {
  const rows = METRICS.map(([key, name]) => ({
    name: `${label}: Lighthouse ${name} (modelled)`,
    app: appRuns.map((run) => run[key]),
    bare: bareRuns.map((run) => run[key]),
    unit: 'ms',
    goal: goals[key] ? { max: goals[key] } : undefined,
  }))
  const [from, key] = inPage
  const measured = figureOf(from, key)
  const what = `${label}: in-page ${inPage[2]}`
  rows.push(measured ? { name: `${what} (${from} scenario, this run)`, app: measured.app, bare: measured.bare, unit: 'ms' } : { name: `${what} (run the ${from} scenario to measure it)`, app: undefined, unit: 'ms' })
  printFigures(`${title} (Lighthouse ${RUNS} runs each, interleaved, after one uncounted run of each page)`, rows)
}

export async function benchLighthouse({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  const app = await serveApp(root)
  const bare = await serveBare(root, 'sign-in-baseline', app)
  const bareList = await serveBare(root, 'message-tab-baseline', app)
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...BROWSER_FLAGS] })
  const killChrome = tracked(() => chrome.kill())
  try {
    const session = await seededSession(app.url)
    const appSeed = {
      script: (values) => {
        localStorage.clear()
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
      },
      values: appStorage(session),
    }
    const bareSeed = {
      script: (values) => sessionStorage.setItem('bench-session', JSON.stringify(values)),
      values: { token: session.access_token, account: session.nim_account, nimToken: session.nim_token },
    }
    // A returning user who agreed to the privacy terms: the sign-in form, as the bare page draws it.
    const signedOut = {
      script: (values) => {
        localStorage.clear()
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
      },
      values: { privacy_consent_v1: { accepted: true, at: Date.now() } },
    }
    const pages = {
      signIn: () => audit(chrome.port, app.url, `${app.url}#/pages-sub/auth/login`, signedOut),
      bare: () => audit(chrome.port, bare.url, bare.url, null),
      tab: () => audit(chrome.port, app.url, `${app.url}#/pages/message/index`, appSeed),
      bareList: () => audit(chrome.port, bareList.url, bareList.url, bareSeed),
    }
    for (const warm of Object.values(pages)) await warm()
    const runs = { signIn: [], bare: [], tab: [], bareList: [] }
    for (let i = 0; i < RUNS; i += 1) {
      for (const [name, audited] of Object.entries(pages)) runs[name].push(await audited())
      progress(`lighthouse round ${i + 1} of ${RUNS}`)
    }
    report('sign-in page vs the bare page of the same form', 'sign-in', runs.signIn, runs.bare, GOALS.signIn, ['start-up', 'button painted', 'sign-in button painted, 4x CPU'])
    report('signed-in message tab (1,000 conversations) vs the bare message list', 'message tab', runs.tab, runs.bareList, GOALS.tab, ['message-tab', 'firstScreen', 'first row painted, 4x CPU'])
  } finally {
    await killChrome()
    await app.close()
    await bare.close()
    await bareList.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchLighthouse().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
