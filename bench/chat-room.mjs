// The chat room against a conversation of 2,000 seeded messages, in headless chromium at 4x CPU
// slowdown, beside a bare page that reads the same conversation over the IM relay and draws it
// as plain elements, in the same run: first screen (the newest row inside the viewport, painted;
// the first open and 20 reopens), all 2,000 loaded by scrolling up, one received message
// appended, the worst tap-to-paint of 10 sends (Event Timing), and the JS heap after 20
// open-and-close cycles against the first. Every time is stopped inside the page.
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { benchOutputDir } from './output.mjs'
import { chromiumPath, msSpread, serve, spread } from './tools.mjs'

const MESSAGES = 2000
const PAGE = 50
const SENDS = 10
const CPU_RATE = Number(process.env.BENCH_CPU_RATE) || 4
const CYCLES = 20
const MAN = '13800000001'
const WOMAN = '13800000003'
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'
const ROOM_HASH = '#/pages-sub/chat/room?targetId=10003&targetAccount=lv10003'
const ROOM = '[data-route="pages-sub/chat/room"]'

/** In both pages: the worst event latency seen (Event Timing). */
const PAGE_HELPERS = () => {
  window.__benchEvents = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (['pointerdown', 'pointerup', 'click'].includes(entry.name)) window.__benchEvents.push(entry.duration)
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
}

async function api(base, path, body, token) {
  const response = await fetch(`${base}api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`${path} 失败：${envelope.message}`)
  return envelope.data
}

async function signedInPage(browser, base) {
  const data = await api(base, '/auth/login/phone', { phone: MAN, code: SMS_CODE })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: false })
  const entries = {
    privacy_consent_v1: { accepted: true, at: Date.now() },
    token: data.access_token,
    refresh_token: data.refresh_token,
    nim_account: data.nim_account,
    nim_token: data.nim_token,
    nim_app_key: data.nim_app_key,
    user_info: JSON.stringify(data.user_info ?? {}),
    account_eligibility_verified: true,
  }
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('bench-seeded')) return
    sessionStorage.setItem('bench-seeded', '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
  }, entries)
  await context.addInitScript(PAGE_HELPERS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true })
  return { context, page, cdp }
}

/**
 * Runs `act` in the page (a hash to open, or a page function to call) and answers the ms until
 * the element of `selector` is inside the viewport and that frame was painted, all stopped
 * inside the page: a MutationObserver (and the scroll events) re-check the element, and the next
 * animation frame after it is in view marks the paint. Both pages are timed the same way.
 */
/**
 * Arms a probe in the page for the element of `selector` (inside the viewport unless `inView`
 * is false) and answers a function that awaits its time in ms, counted in the page from the
 * arming to the frame painted after the element matched: a MutationObserver (and the scroll
 * events) re-check the element, and the next animation frame after it matched marks the paint.
 */
async function arm(page, selector, { inView: mustBeInView = true } = {}) {
  await page.evaluate(
    ({ wanted, mustBeInView }) => {
      window.__benchArmed = new Promise((resolve, reject) => {
        const start = performance.now()
        const matches = () => {
          const element = document.querySelector(wanted)
          if (!element) return false
          if (!mustBeInView) return true
          const box = element.getBoundingClientRect()
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.bottom <= innerHeight + 1
        }
        let settled = false
        const check = () => {
          if (settled || !matches()) return
          settled = true
          observer.disconnect()
          document.removeEventListener('scroll', check, true)
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
        }
        const observer = new MutationObserver(check)
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
        document.addEventListener('scroll', check, true)
        setTimeout(() => settled || reject(new Error(`等待 ${wanted} 出现超时`)), 60_000)
        window.__benchCheck = check
      })
    },
    { wanted: selector, mustBeInView },
  )
  return () => page.evaluate(() => window.__benchArmed)
}

/**
 * Arms the probe, then runs `act` in the page (a hash to open, or a page function to call), and
 * answers the ms until the element is painted. Both pages are timed the same way.
 */
async function timed(page, selector, act, options) {
  const painted = await arm(page, selector, options)
  await page.evaluate((action) => {
    if (action.hash) location.hash = action.hash
    else window[action.call](...action.args)
    window.__benchCheck()
  }, act)
  return painted()
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** Scrolls the list up by hand (wheel) until the element of `doneSelector` exists; answers the ms it took. */
async function scrollUpUntil(page, listSelector, doneSelector) {
  const box = await page.locator(listSelector).boundingBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const started = await page.evaluate(() => performance.now())
  for (let step = 0; step < 2000; step += 1) {
    if (await page.locator(doneSelector).count()) break
    await page.mouse.wheel(0, -20000)
    await page.waitForTimeout(30)
  }
  if (!(await page.locator(doneSelector).count())) throw new Error('向上滚动没有加载到最早的消息')
  return (await page.evaluate(() => performance.now())) - started
}

async function measureApp(browser, base, root) {
  const { context, page, cdp } = await signedInPage(browser, base)
  const woman = await api(base, '/auth/login/phone', { phone: WOMAN, code: SMS_CODE })
  page.on('pageerror', (error) => progress(`page error: ${error.message}`))
  // The room is measured, not the sign-in: it opens once the IM connection is up.
  const signedIn = page.waitForEvent('console', { predicate: (message) => message.text().includes('[NIM] 登录成功'), timeout: 60_000 })
  try {
    await page.goto(`${base}#/pages/message/index`)
    await page.waitForSelector('[data-route="pages/message/index"]', { timeout: 60_000 })
    await signedIn
    progress('app: message tab, IM signed in')
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })

    const open = async () => {
      return timed(page, `${ROOM} [id="msg-seed-2000"]`, { hash: ROOM_HASH })
    }
    const close = async () => {
      await page.evaluate(() => history.back())
      await page.waitForSelector(ROOM, { state: 'detached', timeout: 30_000 })
    }

    const firstScreen = await open().catch(async (error) => {
      await page.screenshot({ path: `${benchOutputDir(root)}/chat-room-failed.png` })
      throw error
    })
    progress('app: first screen')
    await page.waitForTimeout(500)
    const loadAll = await scrollUpUntil(page, `${ROOM} [data-testid="message-list"]`, `${ROOM} [id="msg-seed-1"]`)
    progress('app: all loaded')

    // A received message: from the service's send to its bubble on screen, one clock for both.
    const key = `bench-append-${Date.now()}`
    // Armed in the page first; the clock runs there from before the send to the painted row.
    // The reader scrolled up to the oldest message: the new row arrives below, out of view. The
    // probe is armed before the send, so the clock covers the send, the delivery and the paint.
    const seen = await arm(page, `${ROOM} [id="msg-${key}"]`, { inView: false })
    await api(base, '/chat/send/msg', { conversation_id: 'lv10003|1|lv10001', msg_type: 'TEXT', content: '刚看到你的消息', message_client_id: key, idempotency_key: key }, woman.access_token)
    const append = await seen()
    progress('app: appended')

    await page.evaluate(() => (window.__benchEvents = []))
    for (let index = 0; index < SENDS; index += 1) {
      const text = `测试发送第${index + 1}条`
      await page.locator(`${ROOM} [data-testid="message-field"]`).fill(text)
      await page.locator(`${ROOM} [data-testid="send-button"]`).click()
      await page.locator(`${ROOM} [data-testid="message-list"]`).getByText(text, { exact: true }).waitFor({ timeout: 30_000 })
    }
    await page.waitForTimeout(300)
    const tapEvents = await page.evaluate(() => window.__benchEvents)
    progress('app: sends')

    await close()
    const reopens = [await open()]
    await close()
    const heapFirst = await heapAfterGc(cdp)
    for (let cycle = 1; cycle < CYCLES; cycle += 1) {
      reopens.push(await open())
      await close()
    }
    const heapLast = await heapAfterGc(cdp)
    return { firstScreen, reopens, loadAll, append, tapToPaint: Math.max(0, ...tapEvents), tapSamples: tapEvents.length, heapFirst, heapLast }
  } finally {
    await context.close()
  }
}

/**
 * The bare page: the man's side of the same conversation as plain divs in a scroll box, doing the
 * work the room must: it signs in to the IM relay over a WebSocket, asks it for the newest 50
 * messages when opened (and the 50 before the oldest at the top), and appends what the relay
 * pushes. It runs after the app's page is closed, since one account has one IM connection.
 */
async function measureBaseline(browser, base, man, woman) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(PAGE_HELPERS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  try {
    await page.setContent(`<!doctype html><meta charset="utf-8"><body style="margin:0">
      <button id="open">open</button><button id="send">send</button>
      <div id="host"></div></body>`)
    await page.evaluate(
      ({ relay, account, token, conversationId, size }) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(relay)
          const waiting = new Map()
          let nextId = 1
          const request = (op, ...args) =>
            new Promise((done, fail) => {
              const id = nextId++
              waiting.set(id, { done, fail })
              socket.send(JSON.stringify({ t: 'req', id, op, args }))
            })
          const row = (message) => {
            const div = document.createElement('div')
            div.id = `msg-${message.messageClientId}`
            div.style.cssText = 'padding:10px 12px;font-size:15px'
            div.textContent = message.text ?? ''
            return div
          }
          let list = null
          let oldest = null
          let loading = false
          let done = false
          socket.onmessage = (event) => {
            const frame = JSON.parse(event.data)
            if (frame.t === 'login-ok') resolve()
            else if (frame.t === 'login-fail') reject(new Error(`IM 登录失败 ${frame.code}`))
            else if (frame.t === 'res') {
              const pending = waiting.get(frame.id)
              waiting.delete(frame.id)
              if (frame.ok) pending?.done(frame.data)
              else pending?.fail(new Error(frame.message))
            } else if (frame.t === 'ev' && (frame.event.kind === 'delivered' || frame.event.kind === 'messages') && list) {
              for (const message of frame.event.messages) if (message.conversationId === conversationId) list.append(row(message))
              list.scrollTop = list.scrollHeight
            }
          }
          socket.onopen = () => socket.send(JSON.stringify({ t: 'login', account, token, cursor: null }))
          socket.onerror = () => reject(new Error('IM relay unreachable'))
          const page = (anchor) => request('getMessageList', { conversationId, limit: size, ...(anchor ? { anchorMessage: anchor } : {}) })
          window.__open = () => {
            list = document.createElement('div')
            list.id = 'list'
            list.style.cssText = 'height:760px;overflow-y:auto'
            document.getElementById('host').append(list)
            done = false
            void page(null).then((messages) => {
              const ascending = [...messages].reverse()
              oldest = ascending[0] ?? null
              list.append(...ascending.map(row))
              list.scrollTop = list.scrollHeight
            })
            list.addEventListener('scroll', () => {
              if (list.scrollTop > 0 || loading || done || !oldest) return
              loading = true
              const first = list.firstElementChild
              void page(oldest).then((messages) => {
                loading = false
                if (!messages.length) {
                  done = true
                  return
                }
                const ascending = [...messages].reverse()
                oldest = ascending[0]
                list.prepend(...ascending.map(row))
                list.scrollTop = first.offsetTop
              })
            })
          }
          window.__close = () => {
            list?.remove()
            list = null
          }
          document.getElementById('send').addEventListener('click', () => {
            const div = document.createElement('div')
            div.textContent = '测试发送'
            list.append(div)
            list.scrollTop = list.scrollHeight
          })
        }),
      { relay: `${base.replace(/^http/, 'ws')}im-relay`, account: man.nim_account, token: man.nim_token, conversationId: `${man.nim_account}|1|${woman.nim_account}`, size: PAGE },
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
    const open = async () => {
      return timed(page, '#msg-seed-2000', { call: '__open', args: [] })
    }
    const firstScreen = await open()
    const loadAll = await scrollUpUntil(page, '#list', '#msg-seed-1')
    const key = `bench-bare-append-${Date.now()}`
    const seen = await arm(page, `#msg-${key}`, { inView: false })
    await api(base, '/chat/send/msg', { conversation_id: `${woman.nim_account}|1|${man.nim_account}`, msg_type: 'TEXT', content: '刚看到你的消息', message_client_id: key, idempotency_key: key }, woman.access_token)
    const append = await seen()
    await page.evaluate(() => (window.__benchEvents = []))
    for (let index = 0; index < SENDS; index += 1) await page.click('#send')
    await page.waitForTimeout(300)
    const tapEvents = await page.evaluate(() => window.__benchEvents)
    await page.evaluate(() => window.__close())
    const reopens = [await open()]
    await page.evaluate(() => window.__close())
    const heapFirst = await heapAfterGc(cdp)
    for (let cycle = 1; cycle < CYCLES; cycle += 1) {
      reopens.push(await open())
      await page.evaluate(() => window.__close())
    }
    const heapLast = await heapAfterGc(cdp)
    return { firstScreen, reopens, loadAll, append, tapToPaint: Math.max(0, ...tapEvents), tapSamples: tapEvents.length, heapFirst, heapLast }
  } finally {
    await context.close()
  }
}

const progress = (line) => process.stderr.write(`  … ${line}\n`)
const ms = (value) => `${value.toFixed(0)} ms`
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`
const tap = (result) => (result.tapSamples ? ms(result.tapToPaint) : '< 16 ms (no event over the 16 ms floor)')

/** Needs the app built (run.mjs builds it). */
export async function benchChatRoom({ root }) {
  const previous = process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES
  process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES = String(MESSAGES)
  // The service is made with the first request, so the setting stays until the run is over.
  const app = await serve({ root, configFile: `${root}/vite.config.ts` })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // A page waited on for long must not count as in the background: the app would pause the room.
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-timer-throttling',
    ],
  })
  try {
    const a = await measureApp(browser, app.url, root)
    const man = await api(app.url, '/auth/login/phone', { phone: MAN, code: SMS_CODE })
    const woman = await api(app.url, '/auth/login/phone', { phone: WOMAN, code: SMS_CODE })
    const b = await measureBaseline(browser, app.url, man, woman)
    const rows = [
      ['first screen, newest row in view and painted (first open)', ms(a.firstScreen), ms(b.firstScreen), a.firstScreen / b.firstScreen, '≤ 400 ms'],
      [`first screen on each of ${CYCLES} reopens`, msSpread(a.reopens), msSpread(b.reopens), spread(a.reopens).median / spread(b.reopens).median, '≤ 400 ms'],
      [`all ${MESSAGES} loaded by scrolling up`, ms(a.loadAll), ms(b.loadAll), a.loadAll / b.loadAll, ''],
      ['one received message appended (send to paint)', ms(a.append), ms(b.append), a.append / b.append, '≤ 2x'],
      [`worst tap-to-paint of ${SENDS} sends`, tap(a), tap(b), a.tapSamples && b.tapSamples ? a.tapToPaint / b.tapToPaint : NaN, '≤ 100 ms'],
      [`JS heap after ${CYCLES} cycles / after the first`, `${kb(a.heapLast)} / ${kb(a.heapFirst)}`, `${kb(b.heapLast)} / ${kb(b.heapFirst)}`, a.heapLast / a.heapFirst, '≤ 1.05x (app against itself)'],
    ]
    console.log(`\nchat room with ${MESSAGES} messages vs a bare page of the same texts, 4x CPU slowdown`)
    console.log(['figure', 'app', 'bare page', 'ratio', 'goal'].join(' | '))
    for (const [name, appValue, baseValue, ratio, goal] of rows) {
      console.log([name, appValue, baseValue, Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a', goal].join(' | '))
    }
    console.log(`bare page heap growth over the cycles: ${(b.heapLast / b.heapFirst).toFixed(2)}x`)
  } finally {
    await browser.close()
    await app.close()
    if (previous === undefined) delete process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES
    else process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES = previous
  }
}
