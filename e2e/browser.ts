import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'

export const ARTIFACT_DIR = new URL('../e2e-artifacts/', import.meta.url)

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
}

/**
 * The file's one browser, launched before its scenarios and closed after them: call at the file's
 * top level and call the answer inside the scenarios.
 */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('the browser is launched before the scenarios, not at load')
    return browser
  }
}

/** What a page asked of the service that the service does not offer, and what it complained about. */
export interface PageWatch {
  /** "METHOD /path" of every API request answered 404. */
  missingEndpoints: string[]
  /** Uncaught errors and console errors. */
  problems: string[]
  /** Requests to any host other than the app's own origin (refused, never sent). */
  externalRequests: string[]
}

/** E2E_TRACE_API=1 prints every API call of the pages with its status. */
const TRACE_API = process.env.E2E_TRACE_API === '1'

/** Records API 404s and page errors, so a scenario can tell the app called something the service lacks. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { missingEndpoints: [], problems: [], externalRequests: [] }
  page.on('pageerror', (error) => {
    watch.problems.push(`page error: ${error.message}`)
    console.error('[e2e] page error:', error)
  })
  page.on('console', (message) => {
    if (message.type() === 'error') watch.problems.push(`console: ${message.text()}`)
    if (TRACE_API && (message.type() === 'error' || message.type() === 'warning')) console.log(`[e2e] console ${message.type()}: ${message.text()}`)
  })
  page.on('requestfailed', (request) => {
    if (TRACE_API) console.log(`[e2e] ${request.method()} ${request.url()} failed: ${request.failure()?.errorText ?? ''}`)
  })
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (TRACE_API && (url.pathname.startsWith('/api/v1/') || response.status() >= 400)) {
      console.log(`[e2e] ${response.request().method()} ${url.pathname} -> ${response.status()}`)
    }
    if (response.status() === 404 && url.pathname.startsWith('/api/v1/')) {
      const entry = `${response.request().method()} ${url.pathname.slice('/api/v1'.length)}`
      watch.missingEndpoints.push(entry)
      console.warn('[e2e] the service has no endpoint for', entry)
    }
  })
  return watch
}

/** A fresh phone-sized context: nothing stored, as on a new install. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const watch = watchPage(page)
  watches.set(page, watch)
  // Nothing a scenario does may leave the machine: a request to another host is refused and
  // fails the scenario when it keeps its screenshot.
  const appOrigin = new URL(baseURL()).origin
  await context.route(
    (url) => url.origin !== appOrigin && /^(https?|wss?):$/.test(url.protocol),
    (route) => {
      watch.externalRequests.push(`${route.request().method()} ${route.request().url()}`)
      return route.abort('blockedbyclient')
    },
  )
  return { context, page, watch }
}

const watches = new WeakMap<Page, PageWatch>()

/** Findings of these impacts fail a scenario. */
const FAILING_IMPACTS = new Set(['serious', 'critical'])

/**
 * Runs axe-core (WCAG 2 A and AA) on the page as it stands and fails on serious or critical
 * findings, naming the rule and the elements. Pages below the top one are hidden, so only the
 * screen the user sees is judged.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // A toast fades in and out over 0.3 s; caught mid-fade its text reads as faint. At rest it is
    // white on near-black.
    .exclude('.van-toast')
    .analyze()
  const route = await topRoute(page).catch(() => null)
  const failing = result.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => `${route ?? '?'} ${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  expect(failing).toEqual([])
}

/** What every scenario checks at its end: no request left the machine, and the last screen is accessible. */
async function checkScenarioEnd(page: Page): Promise<void> {
  const watch = watches.get(page)
  if (watch) expect(watch.externalRequests).toEqual([])
  await expectAccessible(page)
}

export function baseURL(): string {
  return inject('baseURL')
}

/** The route of the page on top of the stack (the visible one). */
export function topRoute(page: Page): Promise<string | null> {
  return page.locator('[data-testid="kit-page"]:visible').getAttribute('data-route')
}

/** The shown page of that route (pages below the top one are hidden). */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`[data-testid="kit-page"][data-route="${route}"]:visible`)
}

/** A value the app stored (the web kit keeps JSON text in localStorage); '' when absent. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(name)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return ''
    }
  }, key)
}

/** Keeps the scenario's last screen, after the checks every scenario ends with. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACT_DIR, { recursive: true })
  await page.screenshot({ path: new URL(`${name}.png`, ARTIFACT_DIR).pathname })
  await checkScenarioEnd(page)
}

/**
 * Waits until the screen stands still: no toast shown and every transition or animation that
 * ends has ended (a spinner that runs forever is left alone). A kept screen then shows what the
 * user reads, however slow the machine. With `within`, only that element's own animations are
 * waited for (a card that hides itself after a while is kept on screen).
 */
export async function screenSettled(page: Page, within?: Locator): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await (within ?? page.locator('html')).evaluate((element) =>
    Promise.all(
      element
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/**
 * Resolves once the page's IM connection is signed in (the relay accepted its login). Call it
 * before the page loads, so the connection is seen from its first frame.
 */
export function imSignedIn(page: Page, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the page's IM sign-in was not accepted in ${timeoutMs} ms`)), timeoutMs)
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return
        try {
          if ((JSON.parse(payload) as { t?: unknown }).t !== 'login-ok') return
        } catch {
          return
        }
        clearTimeout(timer)
        resolve()
      })
    })
  })
}
