// Lighthouse 12 (mobile preset: its phone emulation and simulated slow 4G and 4x CPU) of the
// sign-in page beside the bare Vue page, and of the signed-in message tab with 1,000
// conversations beside the bare message list, in Debian's chromium. Runs are interleaved; each
// figure prints min, median and max with the ratio of the medians. Runs after a build
// (`npm run bench` builds first), or alone: `node bench/lighthouse.mjs`.
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'
import { benchOutputDir } from './output.mjs'
import { api, appStorage } from './scenario-tools.mjs'
import { chromiumPath, medianRatio, msSpread, serve, spread } from './tools.mjs'

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const GOALS = { signIn: { lcp: 1500 }, tab: { tbt: 150 } }

async function seededSession(base) {
  const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const first = await api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })
  await api(base, '/user/profile', { method: 'PUT', token: first.access_token, body: { gender: 1, nickname: '灯塔先生', birthday: '1994-06-01' } })
  const session = await api(base, '/auth/login/phone', { body: { phone, code: SMS_CODE } })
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

function report(title, appRuns, bareRuns, goals) {
  console.log(`\n${title} (Lighthouse ${RUNS} runs each)`)
  console.log(['figure', 'app', 'bare', 'ratio', 'goal'].join(' | '))
  for (const [key, name] of [
    ['lcp', 'LCP'],
    ['fcp', 'FCP'],
    ['tbt', 'TBT'],
    ['longestTask', 'longest task'],
  ]) {
    const a = appRuns.map((run) => run[key])
    const b = bareRuns.map((run) => run[key])
    const goal = goals[key] ? `≤ ${goals[key]} ms${spread(a).median <= goals[key] ? ' (met)' : ' (not met)'}` : '-'
    console.log([name, msSpread(a), msSpread(b), key === 'tbt' || key === 'longestTask' ? '-' : medianRatio(a, b), goal].join(' | '))
  }
}

export async function benchLighthouse({ root = fileURLToPath(new URL('..', import.meta.url)) } = {}) {
  const bareOut = `${benchOutputDir(root)}/baseline-dist`
  const bareListOut = `${benchOutputDir(root)}/message-tab-baseline-dist`
  await build({ root: `${root}/bench/baseline`, configFile: false, logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } })
  await build({ root: `${root}/bench/message-tab-baseline`, configFile: false, logLevel: 'warn', build: { outDir: bareListOut, emptyOutDir: true } })
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const target = app.url.replace(/\/$/, '')
  const bare = await serve({ root: `${root}/bench/baseline`, configFile: false, build: { outDir: bareOut } })
  const bareList = await serve({
    root: `${root}/bench/message-tab-baseline`,
    configFile: false,
    build: { outDir: bareListOut },
    preview: { proxy: { '/api': target, '/im-relay': { target: target.replace(/^http/, 'ws'), ws: true } } },
  })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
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
    const signedOut = { script: () => localStorage.clear(), values: null }
    const runs = { signIn: [], bare: [], tab: [], bareList: [] }
    // The browser's own first run is slower whatever it loads: one run of the bare page warms it, uncounted.
    await audit(chrome.port, bare.url, bare.url, null)
    for (let i = 0; i < RUNS; i += 1) {
      runs.signIn.push(await audit(chrome.port, app.url, `${app.url}#/pages-sub/auth/login`, signedOut))
      runs.bare.push(await audit(chrome.port, bare.url, bare.url, null))
      runs.tab.push(await audit(chrome.port, app.url, `${app.url}#/pages/message/index`, appSeed))
      runs.bareList.push(await audit(chrome.port, bareList.url, bareList.url, bareSeed))
      console.log(`  … lighthouse round ${i + 1} of ${RUNS}`)
    }
    report('sign-in page vs a bare Vue page', runs.signIn, runs.bare, GOALS.signIn)
    report('signed-in message tab (1,000 conversations) vs the bare message list', runs.tab, runs.bareList, GOALS.tab)
  } finally {
    await chrome.kill()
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
