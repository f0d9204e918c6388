/*
 * Drives the home tab's card feed in a browser against the running service, from greeting someone
 * through the unread prompt and the chat room to buying coins. Setup with no screen of its own
 * goes through the service's API, and what the page shows is then compared with what the service
 * reports. The first test uses the pair registered in beforeAll and the other two register their
 * own, so greetings and balances do not carry over. Inside a test the steps build on each other:
 * prompts are closed before cards are clicked, and a balance is emptied before the greeting that
 * must fail for lack of coins.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, screenSettled, topRoute } from './browser'
import { cardOf, cards, closePrompts, feed, home, openHomeAs, scrollToCard } from './home-phone'
import { registerPair, type UserPair } from './pair'
import { roomApi, roomOf, sendRoomText } from './room-phone'
import { apiCall } from './service-api'
import { signInByApi } from './session'

const browser = browserForFile()

/**
 * Resolves to the whole reply, so a caller can check its code as well as read its data.
 */
const api = (token: string, path: string, body: unknown) => apiCall(path, { token, body })

/**
 * Counts the cards loaded, not the ones drawn: the windowed list keeps only part of them in the
 * page, so counting elements would come out too low. A missing attribute reads as 0, because
 * Number(null) is 0.
 */
const loadedCount = async (page: Page) => Number(await feed(page).getAttribute('data-count'))

/** Every loaded card's id by its place in the list, read by walking the windowed list. */
async function loadedIds(page: Page): Promise<{ ids: string[]; loaded: number }> {
  // Keyed by place and not by person: a card seen again in the next step overwrites its own entry,
  // while one person standing at two places still gives two entries. The duplicate check in the
  // second test depends on that.
  const byIndex = new Map<string, string>()
  // The walk only moves down, so cards above the starting point would never be collected.
  await feed(page).evaluate((element) => (element.scrollTop = 0))
  // The limit ends the walk if the feed keeps growing. The result may then hold fewer ids than
  // cards loaded, which the caller sees as a mismatch.
  for (let step = 0; step < 200; step += 1) {
    // The window follows the scroll position on the next frames.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // Place and id are read in one call, so a redraw cannot pair the place of one card with the id
    // of another.
    const drawn = await cards(page).evaluateAll((elements) => elements.map((element) => [element.getAttribute('data-index') ?? '', element.getAttribute('data-user-id') ?? '']))
    for (const [index, id] of drawn) byIndex.set(index, id)
    // The end is measured before the scroll moves, so the cards just collected belong to the
    // position being judged. The 2 pixels absorb fractional scroll positions. A step of 0.8
    // screens leaves an overlap: with a 700 pixel view it moves 560, and 140 stay in sight.
    const atEnd = await feed(page).evaluate((element) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 2
      element.scrollTop += element.clientHeight * 0.8
      return end
    })
    const loaded = await loadedCount(page)
    // Reaching the end may load one more page meanwhile: the walk ends once it saw every card loaded.
    if (atEnd && byIndex.size >= loaded) return { ids: [...byIndex.values()], loaded }
  }
  return { ids: [...byIndex.values()], loaded: await loadedCount(page) }
}

/**
 * Takes the balance from the service through the page's session, not from the screen. A reply
 * without the balance gives NaN, which equals no expected number and so fails the check.
 */
async function coins(page: Page): Promise<number> {
  return Number((await roomApi(page, '/user/profile')).data.coinBalance)
}

describe('home feed', () => {
  let pair: UserPair

  beforeAll(async () => {
    pair = await registerPair()
  })

  it('two new users find each other: he greets her for 1 coin, she reads it in her message tab and replies', async () => {
    const man = await openHomeAs(browser(), pair.man)
    // One prompt at a time; none stays once closed, and today's picks stay closed after a tab switch.
    expect(await closePrompts(man.page)).toContain('daily-picks-popup')
    await man.page.getByTestId('kit-tab-2').click()
    await expect.poll(() => topRoute(man.page)).toBe('pages/message/index')
    await man.page.getByTestId('kit-tab-0').click()
    await expect.poll(() => topRoute(man.page)).toBe('pages/home/index')
    // closePrompts returns only after 5 seconds without a prompt, so picks that come back late
    // within that time are still noticed.
    expect(await closePrompts(man.page)).not.toContain('daily-picks-popup')
    // Noted before the greeting so that the test does not depend on what a new account starts
    // with: 20 before must be 19 after.
    const before = await coins(man.page)
    await scrollToCard(man.page, pair.woman.userId)
    // She entered no height and no job: her card says only her age, and her own level.
    expect(await cardOf(man.page, pair.woman.userId).locator('.home-card__tags').textContent()).toMatch(/^\d+岁$/)
    expect(await cardOf(man.page, pair.woman.userId).locator('.home-card__level').textContent()).toContain('LV1')
    await cardOf(man.page, pair.woman.userId).getByTestId('home-say-hi').click()
    await expect.poll(() => man.page.getByText('招呼已发送').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await coins(man.page)).toBe(before - 1)
    // The card now opens the chat instead of greeting again.
    await expect.poll(() => cardOf(man.page, pair.woman.userId).getByRole('button', { name: '私信' }).count()).toBe(1)
    await keepScreenshot(man.page, 'home-feed-list')

    const woman = await openHomeAs(browser(), pair.woman)
    await closePrompts(woman.page, 3000)
    await woman.page.getByTestId('kit-tab-2').click()
    // Her list keys a row by the peer's IM account, whereas the home cards are keyed by user id.
    const row = woman.page.locator(`[data-testid="conversation-item"][data-key="${pair.man.nimAccount}"]`)
    await expect.poll(async () => (await row.getByTestId('conversation-preview').textContent())?.trim(), { timeout: 15000 }).toBe('Hi，很高兴认识你～')
    await row.getByTestId('conversation-content').click({ position: { x: 200, y: 30 } })
    await expect.poll(() => topRoute(woman.page)).toBe('pages-sub/chat/room')
    // His page has stayed on the home tab since the greeting and is not reloaded, so the prompt
    // has to come from this message arriving.
    await sendRoomText(woman.page, '你好呀，谢谢你的招呼')

    // Her reply reaches his home tab as the unread prompt, which opens the chat with her.
    const popup = home(man.page).getByTestId('home-unread-popup')
    await expect.poll(() => popup.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await popup.textContent()).toContain('你好呀，谢谢你的招呼')
    await popup.getByRole('button', { name: '现在回复' }).click()
    await expect.poll(() => topRoute(man.page)).toBe('pages-sub/chat/room')
    // Exactly one bubble: a reply drawn twice would fail here as well as one that is missing.
    await expect.poll(() => roomOf(man.page).getByTestId('bubble').filter({ hasText: '你好呀，谢谢你的招呼' }).count(), { timeout: 15000 }).toBe(1)

    await keepScreenshot(man.page, 'home-feed-greeted-man')
    await keepScreenshot(woman.page, 'home-feed-greeted-woman')
    await man.close()
    await woman.close()
  })

  it('a woman\'s greeting shows as "缘分降临"; the feed pages without duplicates; a greeting without coins opens the recharge sheet', async () => {
    const second = await registerPair()
    const manSession = await signInByApi(second.man.phone)
    // More people than one page: the feed has a second page to scroll to.
    expect((await api(String(manSession.access_token), '/dev/recommend/seed', { count: 25 })).code).toBe(0)
    const womanSession = await signInByApi(second.woman.phone)
    // The key carries the current time, so a repeated run is not taken for the same request.
    const greeted = await api(String(womanSession.access_token), '/growth/say-hi', { targetIds: [second.man.userId], target_ids: [second.man.userId], idempotencyKey: `e2e-${Date.now()}` })
    // A greeting the service did not carry out stops the test here, not later as a prompt that
    // never shows.
    expect(greeted.data.greetedTargetIds).toEqual([second.man.userId])

    // He opens the app after the greeting was sent, so the prompt must come from what is already
    // unread at the start, not from a message arriving live as in the first test.
    const man = await openHomeAs(browser(), second.man)
    const popup = home(man.page).getByTestId('home-unread-popup')
    await expect.poll(() => popup.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await popup.textContent()).toContain('缘分降临')
    expect(await popup.textContent()).toContain(second.woman.nickname)
    await popup.getByRole('button', { name: '现在回复' }).click()
    await expect.poll(() => topRoute(man.page)).toBe('pages-sub/chat/room')
    await expect.poll(() => roomOf(man.page).getByTestId('chat-room-title').textContent()).toBe(second.woman.nickname)

    await man.page.goBack()
    await expect.poll(() => topRoute(man.page)).toBe('pages/home/index')
    await closePrompts(man.page)
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll, because each page that loads makes the list taller and
          // moves its end away.
          await feed(man.page).evaluate((element) => (element.scrollTop = element.scrollHeight))
          return loadedCount(man.page)
        },
        { timeout: 15000, interval: 400 },
      )
      .toBeGreaterThan(20)
    const { ids, loaded } = await loadedIds(man.page)
    // Every loaded place must have been seen first, or the duplicate check below would cover only
    // part of the feed.
    expect(ids.length).toBe(loaded)
    // A repeated person shrinks the set: 25 ids with one of them twice leave 24.
    expect(new Set(ids).size).toBe(ids.length)
    await feed(man.page).evaluate((element) => (element.scrollTop = 0))
    // The window redraws its cards for the new position on the next frames.
    await man.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

    // The app stores its token as JSON text, so it is parsed to drop the quotes before it is sent.
    expect((await api(String(await man.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))), '/dev/user/coins', { coins: 0 })).code).toBe(0)
    // Only a card that still offers a greeting will do. One already greeted shows 私信 and would
    // open the chat, never reaching the coin check.
    const other = home(man.page).locator('[data-testid="home-card"]').filter({ has: man.page.getByRole('button', { name: '打招呼' }) }).first()
    // A click finds the card again if the window redrew it meanwhile.
    await other.getByTestId('home-say-hi').click()
    const sheet = man.page.getByTestId('recharge-sheet')
    await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await man.page.getByTestId('recharge-sheet-content').textContent()).toContain('发送 Hi 需要 1 金币，请充值后继续')
    await man.page.getByTestId('recharge-sheet-close').click()
    // Closing the sheet without paying brings up a dialog, and its button leads to the task page.
    // The next test checks that the dialog stays away after a payment.
    const stay = man.page.getByRole('button', { name: '做任务' })
    await expect.poll(() => stay.isVisible(), { timeout: 10000 }).toBe(true)
    await stay.click()
    await expect.poll(() => topRoute(man.page), { timeout: 10000 }).toBe('pages-sub/task/index')

    await keepScreenshot(man.page, 'home-feed-recharge-task-centre')
    await man.close()
  })

  it('a man without coins greets, buys the ¥6 package in the sheet with Alipay, and his next greeting goes out for 1 coin', async () => {
    const third = await registerPair()
    const man = await openHomeAs(browser(), third.man)
    const token = String(await man.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""')))
    expect((await api(token, '/dev/user/coins', { coins: 0 })).code).toBe(0)
    // The app reads the balance the service set at its next start.
    await man.page.reload()
    await expect.poll(() => topRoute(man.page), { timeout: 15000 }).toBe('pages/home/index')
    await closePrompts(man.page)
    await scrollToCard(man.page, third.woman.userId)
    const card = cardOf(man.page, third.woman.userId)
    await card.getByTestId('home-say-hi').click()

    const sheet = man.page.getByTestId('recharge-sheet')
    await expect.poll(() => sheet.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await sheet.getByTestId('recharge-sheet-content').textContent()).toBe('发送 Hi 需要 1 金币，请充值后继续')
    expect(await sheet.getByTestId('recharge-sheet-balance').textContent()).toBe('0')
    // The sheet's figure and the service's own balance must agree before the purchase, so the 60
    // seen later can only be a rise from 0.
    expect(await coins(man.page)).toBe(0)

    const pack = sheet.getByTestId('recharge-sheet-package-coins_60@v3')
    await expect.poll(() => pack.count(), { timeout: 10000 }).toBe(1)
    await pack.click()
    const alipay = sheet.getByTestId('recharge-sheet-method-alipay')
    expect(await alipay.textContent()).toContain('支付宝')
    await alipay.click()
    // Waits until the choice has registered, so that the pay button does not act on another
    // method.
    await expect.poll(() => alipay.getAttribute('aria-pressed')).toBe('true')
    await sheet.getByTestId('recharge-sheet-pay').click()
    const cashier = man.page.getByTestId('cashier')
    await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1)
    expect(await cashier.getAttribute('aria-label')).toBe('模拟支付')
    // The amount is checked before confirming, which ties the chosen package to the price charged.
    expect(await cashier.getByTestId('cashier-amount').textContent()).toBe('¥6.00')
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await expect.poll(() => sheet.getByTestId('recharge-sheet-balance').textContent(), { timeout: 10000 }).toBe('60')
    expect(await coins(man.page)).toBe(60)
    await expect.poll(() => sheet.getByTestId('recharge-sheet-notice').textContent(), { timeout: 10000 }).toBe('充值已到账，可继续畅聊')
    await screenSettled(man.page)
    await keepScreenshot(man.page, 'home-feed-recharge-paid')

    // Closed after a top-up: no retention dialog, and the same card greets again.
    await sheet.getByTestId('recharge-sheet-close').click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The retention dialog would open as the sheet finishes closing.
    await screenSettled(man.page)
    // Read once after the screen has settled. Polling for 0 would pass at once, before a late
    // dialog had time to open.
    expect(await man.page.getByTestId('app-dialog').count()).toBe(0)
    // The greeting refused earlier must not have marked the card as greeted, or this button would
    // no longer send one.
    await card.getByTestId('home-say-hi').click()
    await expect.poll(() => man.page.getByText('招呼已发送').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // 60 bought less 1 for this greeting: the refused attempt cost nothing.
    expect(await coins(man.page)).toBe(59)
    await expect.poll(() => card.getByRole('button', { name: '私信' }).count()).toBe(1)

    await keepScreenshot(man.page, 'home-feed-greeted-after-recharge')
    await man.close()
  })
})
