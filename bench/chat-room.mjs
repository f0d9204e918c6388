// The chat room against a conversation of 2,000 seeded messages between the first demo man and
// the first demo woman, in headless chromium at 4x CPU slowdown. The app is the man's side; the
// bare page (bench/chat-room-baseline) is the woman's side of the same 2,000 messages: it signs
// in to the IM relay, reads the newest 50 over it when opened, appends what it pushes and sends
// through the service (the charge, then the message) as the app does.
//
// First open: in fresh contexts, app and bare interleaved, each page started cold and signed in
// to IM, the room opened and timed until its newest row (the last seeded message: nothing is
// sent before) is inside the window and painted. Then, in one context each, the two pages open
// side by side: a received message appended (the peer's send through the service to the painted
// row, in view at the bottom), the worst tap-to-paint of 10 sends (Event Timing), all 2,000 loaded
// by scrolling up, and open-and-close cycles: 4 to warm up (the code compiled, the caches
// filled), then the heap, 20 cycles timed as reopens, and the heap again. Every time is stopped
// inside the page.
import { benchOutputDir } from './output.mjs'
import { printFigures } from './report.mjs'
import { api, appStorage, seedLocalStorage, signIn } from './scenario-tools.mjs'
import { attempt, heapAfterGc, launchBrowser, pageProbe, phoneContext, progress, serveApp, serveBare, timeInPage } from './tools.mjs'

const MESSAGES = 2000
const FIRST_OPENS = Number(process.env.BENCH_CHAT_FIRST_OPENS) || 5
const APPENDS = 5
const SENDS = 10
const WARM_UP_CYCLES = 4
const CYCLES = 20
const CPU_RATE = Number(process.env.BENCH_CPU_RATE) || 4
const MAN = '13800000001'
const WOMAN = '13800000003'
const ROOM = '[data-route="pages-sub/chat/room"]'
const NEWEST = 'seed-2000'

/** In both pages: the event latencies over 16 ms (Event Timing) of taps. */
const TAP_EVENTS = () => {
  window.__benchEvents = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (['pointerdown', 'pointerup', 'click'].includes(entry.name)) window.__benchEvents.push(entry.duration)
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
}

/** The app's side: the man's room, opened from the message tab; the probes stop inside the page. */
function appSide(base, man, woman) {
  const roomHash = `#/pages-sub/chat/room?targetId=${woman.user_info?.id ?? 10003}&targetAccount=${woman.nim_account}`
  return {
    name: 'app',
    async start(browser) {
      const session = await signIn(base, MAN)
      const context = await phoneContext(browser)
      await context.addInitScript(seedLocalStorage, appStorage(session))
      await context.addInitScript(pageProbe)
      await context.addInitScript(TAP_EVENTS)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true })
      // The room is measured, not the sign-in: it opens once the IM connection is up.
      const signedIn = page.waitForEvent('console', { predicate: (message) => message.text().includes('[NIM] 登录成功'), timeout: 60_000 })
      await page.goto(`${base}#/pages/message/index`)
      await page.waitForSelector('[data-route="pages/message/index"]', { timeout: 60_000 })
      await signedIn
      await page.waitForTimeout(1000)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
      return { context, page, cdp }
    },
    open: (page) => timeInPage(page, { selector: `${ROOM} [id="msg-${NEWEST}"]`, view: 'bottom' }, { hash: roomHash }),
    async close(page) {
      await page.evaluate(() => history.back())
      await page.waitForSelector(ROOM, { state: 'detached', timeout: 30_000 })
    },
    list: `${ROOM} [data-testid="message-list"]`,
    oldest: `${ROOM} [id="msg-seed-1"]`,
    async send(page, text) {
      await page.locator(`${ROOM} [data-testid="message-field"]`).fill(text)
      await page.locator(`${ROOM} [data-testid="send-button"]`).click()
      await page.locator(`${ROOM} [data-testid="message-list"]`).getByText(text, { exact: true }).waitFor({ timeout: 30_000 })
    },
    // The woman writes to the man: her messages are free.
    peer: WOMAN,
    peerSends: (peer, key) =>
      api(base, '/chat/send/msg', { token: peer.access_token, body: { conversation_id: `${woman.nim_account}|1|${man.nim_account}`, msg_type: 'TEXT', content: '刚看到你的消息', message_client_id: key, idempotency_key: key } }),
  }
}

/** The bare page's side: the woman's room; the man's messages to her are charged as his app would. */
function bareSide(bareUrl, base, man, woman) {
  return {
    name: 'bare',
    async start(browser) {
      const session = await signIn(base, WOMAN)
      const context = await phoneContext(browser)
      await context.addInitScript((values) => sessionStorage.setItem('bench-session', JSON.stringify(values)), {
        token: session.access_token,
        account: session.nim_account,
        nimToken: session.nim_token,
        peer: man.nim_account,
      })
      await context.addInitScript(pageProbe)
      await context.addInitScript(TAP_EVENTS)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true })
      await page.goto(bareUrl)
      await page.evaluate(() => window.__benchReady)
      await page.waitForTimeout(1000)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
      return { context, page, cdp }
    },
    open: (page) => timeInPage(page, { selector: `[id="msg-${NEWEST}"]`, view: 'bottom' }, { call: '__open' }),
    close: (page) => page.evaluate(() => window.__close()),
    list: '#list',
    oldest: '#msg-seed-1',
    async send(page, text) {
      await page.locator('#field').fill(text)
      await page.locator('#send').click()
      await page.locator('#list').getByText(text, { exact: true }).waitFor({ timeout: 30_000 })
    },
    peer: MAN,
    async peerSends(peer, key) {
      const conversation = `${man.nim_account}|1|${woman.nim_account}`
      const charge = await api(base, '/chat/billing/deduct', { token: peer.access_token, body: { conversation_id: conversation, msg_type: 'text', idempotency_key: key } })
      await api(base, '/chat/send/msg', { token: peer.access_token, body: { conversation_id: conversation, msg_type: 'TEXT', content: '刚看到你的消息', message_client_id: key, billing_transaction_id: charge.billing_transaction_id } })
    },
  }
}

/** Scrolls the list up by hand (wheel) until the element of `doneSelector` exists; answers the ms it took, in the page. */
async function scrollUpUntil(page, listSelector, doneSelector) {
  const box = await page.locator(listSelector).boundingBox()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const started = await page.evaluate(() => performance.now())
  const deadline = Date.now() + 180_000
  while (!(await page.locator(doneSelector).count())) {
    if (Date.now() > deadline) throw new Error('scrolling up for 180 s did not reach the oldest message')
    await page.mouse.wheel(0, -20000)
    await page.waitForTimeout(30)
  }
  return (await page.evaluate(() => performance.now())) - started
}

/** One first open of the room in a fresh context. */
async function firstOpen(browser, side, root) {
  const { context, page } = await side.start(browser)
  try {
    return await side.open(page)
  } catch (error) {
    await page.screenshot({ path: `${benchOutputDir(root)}/chat-room-${side.name}-first-open-failed.png` }).catch(() => undefined)
    throw error
  } finally {
    await context.close()
  }
}

/** Appends, sends, the scroll up and the cycles, in one open context of the side. */
async function session(browser, base, side, root) {
  const { context, page, cdp } = await side.start(browser)
  // A sign-in ends the account's earlier sessions: the peer signs in once its side's page is up.
  const peer = await signIn(base, side.peer)
  const result = { appends: [], reopens: [] }
  try {
    await side.open(page)
    await page.waitForTimeout(500)
    // Open and close: the room's newest row is still the last seeded message.
    await attempt(`${side.name}: open and close`, async () => {
      await side.close(page)
      for (let cycle = 0; cycle < WARM_UP_CYCLES; cycle += 1) {
        await side.open(page)
        await side.close(page)
      }
      result.heapFirst = await heapAfterGc(cdp)
      for (let cycle = 0; cycle < CYCLES; cycle += 1) {
        result.reopens.push(await side.open(page))
        await side.close(page)
      }
      result.heapLast = await heapAfterGc(cdp)
      await side.open(page)
    })
    progress(`${side.name}: cycles`)

    for (let index = 0; index < APPENDS; index += 1) {
      const key = `bench-${side.name}-append-${Date.now().toString(36)}-${index}`
      // The clock starts in the page before the send and stops at the painted row, in view.
      const time = await attempt(`${side.name}: received message ${index + 1}`, () => timeInPage(page, { selector: `[id="msg-${key}"]`, view: 'bottom' }, () => side.peerSends(peer, key)))
      if (time !== undefined) result.appends.push(time)
      await page.waitForTimeout(300)
    }
    progress(`${side.name}: appended`)

    result.taps = await attempt(`${side.name}: sends`, async () => {
      await page.evaluate(() => (window.__benchEvents = []))
      for (let index = 0; index < SENDS; index += 1) await side.send(page, `测试发送第${index + 1}条 ${side.name}`)
      await page.waitForTimeout(300)
      return page.evaluate(() => window.__benchEvents)
    })
    progress(`${side.name}: sends`)

    result.loadAll = await attempt(`${side.name}: scrolling up`, () => scrollUpUntil(page, side.list, side.oldest))
    if (result.loadAll === undefined) await page.screenshot({ path: `${benchOutputDir(root)}/chat-room-${side.name}-scroll-failed.png` }).catch(() => undefined)
    progress(`${side.name}: all loaded`)

    return result
  } finally {
    await context.close()
  }
}

/** Needs the app built (run.mjs builds it). */
export async function benchChatRoom({ root }) {
  const previous = process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES
  process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES = String(MESSAGES)
  // The service is made with the first request, so the setting stays until the run is over.
  const app = await serveApp(root)
  const bare = await serveBare(root, 'chat-room-baseline', app)
  const browser = await launchBrowser()
  try {
    const man = await signIn(app.url, MAN)
    const woman = await signIn(app.url, WOMAN)
    // Coins for the man's sends: his app's ten, and his messages to the bare page.
    await api(app.url, '/dev/user/coins', { token: man.access_token, body: { coins: 5000 } })
    const sides = { app: appSide(app.url, man, woman), bare: bareSide(bare.url, app.url, man, woman) }

    const firstOpens = { app: [], bare: [] }
    for (let round = 0; round < FIRST_OPENS; round += 1) {
      for (const side of [sides.app, sides.bare]) {
        const time = await attempt(`${side.name}: first open ${round + 1}`, () => firstOpen(browser, side, root))
        if (time !== undefined) firstOpens[side.name].push(time)
      }
      progress(`first open ${round + 1} of ${FIRST_OPENS}`)
    }

    // Then one context each: the cycles, the peer's messages, the sends and the scroll up.
    const results = {}
    for (const side of [sides.app, sides.bare]) {
      results[side.name] = (await attempt(`${side.name}: room session`, () => session(browser, app.url, side, root))) ?? { appends: [], reopens: [] }
    }
    const a = results.app
    const b = results.bare
    const worstTap = (taps) => (taps === undefined ? undefined : Math.max(16, ...taps))
    const heapGrowth = (r) => (r.heapFirst && r.heapLast ? r.heapLast / r.heapFirst : undefined)
    printFigures(`chat room with ${MESSAGES} messages vs a bare page of the other side of them, ${CPU_RATE}x CPU slowdown`, [
      { name: `newest row in view and painted, first open (fresh context each)`, app: firstOpens.app, bare: firstOpens.bare, unit: 'ms', goal: { max: 400 } },
      { name: `newest row in view and painted, ${CYCLES} reopens after ${WARM_UP_CYCLES} to warm up`, app: a.reopens, bare: b.reopens, unit: 'ms', goal: { max: 400 } },
      { name: 'one received message appended (peer send to painted row)', app: a.appends, bare: b.appends, unit: 'ms', goal: { ratio: 2 } },
      { name: `worst tap-to-paint of ${SENDS} sends (16 = none over the floor)`, app: worstTap(a.taps), bare: worstTap(b.taps), unit: 'ms', goal: { max: 100 } },
      { name: `all ${MESSAGES} loaded by scrolling up`, app: a.loadAll, bare: b.loadAll, unit: 'ms' },
      { name: `JS heap after ${CYCLES} cycles / before them (after ${WARM_UP_CYCLES} to warm up)`, app: heapGrowth(a), bare: heapGrowth(b), unit: 'x', goal: { max: 1.05 } },
    ])
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    if (previous === undefined) delete process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES
    else process.env.DEV_SERVICE_SEED_CONVERSATION_MESSAGES = previous
  }
}
