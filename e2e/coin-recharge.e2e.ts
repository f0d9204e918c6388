/*
 * Takes a new man through three trips to the cashier in one run: paid, cancelled, and paid with
 * the result lost until a reload. What the page shows is compared with the service's own ledger,
 * so coins that are credited twice or shown wrongly stand out. The steps build on each other and
 * cannot be reordered: the order left over from the cancelled trip is the one the third trip pays.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, screenSettled, topRoute } from './browser'
import { pairForFile } from './pair'
import { roomApi } from './room-phone'
import { goToHash, openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

/**
 * Matches only a visible page with this route, so a hidden copy cannot answer for the one on
 * screen.
 */
function rechargePage(page: Page) {
  return page.locator('[data-testid="kit-page"][data-route="pages-sub/pay/recharge"]:visible')
}

const balanceOf = (page: Page) => rechargePage(page).getByTestId('recharge-balance').textContent()

/**
 * Reads the service's books instead of the screen: the orders, the credits actually booked and the
 * balance. Comparing the two sides is what reveals a payment the app has not noticed yet.
 */
async function ledger(page: Page) {
  const data = (await roomApi(page, '/dev/wallet/orders')).data
  return { orders: data.orders as Array<Record<string, unknown>>, credits: data.credits as Array<Record<string, unknown>>, coins: Number(data.coinBalance) }
}

/** The pay button, then the payment app's cashier with its amount. */
async function payThroughCashier(page: Page, way: 'cashier-pay' | 'cashier-cancel' | 'cashier-pay-without-result') {
  await rechargePage(page).getByTestId('recharge-pay').click()
  const cashier = page.getByTestId('cashier')
  await expect.poll(() => cashier.count(), { timeout: 10000 }).toBe(1)
  expect(await cashier.getAttribute('aria-label')).toBe('模拟支付')
  // The helper chooses no package itself, so this also confirms that the page came up with the 6
  // yuan one selected. The steps of 60 coins below depend on that.
  expect(await cashier.getByTestId('cashier-amount').textContent()).toBe('¥6.00')
  await cashier.getByTestId(way).click()
  // Waits for the cashier to close, so that the next call cannot mistake this one for its own.
  await expect.poll(() => cashier.count()).toBe(0)
}

describe('buying coins on the development service', () => {
  it('a new man pays through the cashier, cancels one purchase and has one confirmed after a reload', async () => {
    const { context, page, watch } = await openSignedIn(browser(), pair.man.phone)
    await goToHash(page, '#/pages-sub/pay/recharge', 'pages-sub/pay/recharge')
    const start = (await ledger(page)).coins
    await expect.poll(() => balanceOf(page), { timeout: 10000 }).toBe(String(start))
    await expect.poll(() => rechargePage(page).getByTestId('recharge-method-alipay').count()).toBe(1)
    expect(await rechargePage(page).getByTestId('recharge-method-wechat').count()).toBe(0)
    expect(await rechargePage(page).getByTestId('recharge-pay').textContent()).toContain('立即充值')

    // 1. pays 6 yuan and sees his coins
    await payThroughCashier(page, 'cashier-pay')
    await expect.poll(() => page.getByText('支付成功').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => balanceOf(page), { timeout: 10000 }).toBe(String(start + 60))

    // 2. cancels the second: nothing charged, no coins, the order kept for the next try
    await payThroughCashier(page, 'cashier-cancel')
    await expect.poll(() => page.getByText('支付已取消').count(), { timeout: 10000 }).toBeGreaterThan(0)
    let book = await ledger(page)
    expect(book.coins).toBe(start + 60)
    expect(book.credits).toHaveLength(1)
    // Status 1 belongs to the paid purchase and 0 to the cancelled one. The comparison fixes the
    // sequence too, with the paid order first.
    expect(book.orders.map((order) => order.status)).toEqual([1, 0])

    // 3. pays, but the result never reaches the app; after a reload the app looks the order up with the service
    await payThroughCashier(page, 'cashier-pay-without-result')
    await expect.poll(() => ledger(page).then((next) => next.credits.length), { timeout: 10000 }).toBe(2)
    // The second credit is already booked, yet the screen has not heard of it. With a start of 200
    // it still shows 260 here, and 320 only after the reload.
    await expect.poll(() => balanceOf(page)).toBe(String(start + 60))
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/pay/recharge')
    // The reload removed the message of the first purchase, so this one has to come from the order
    // looked up afterwards.
    await expect.poll(() => page.getByText('支付成功').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => balanceOf(page), { timeout: 10000 }).toBe(String(start + 120))
    await expect.poll(() => rechargePage(page).getByTestId('recharge-pay').textContent()).toContain('立即充值')

    book = await ledger(page)
    expect(book.credits).toHaveLength(2)
    // Two orders for three trips to the cashier: the last trip took up the cancelled order and
    // opened no third one.
    expect(book.orders).toHaveLength(2)
    expect(await page.getByText('支付失败').count()).toBe(0)
    expect(watch.missingEndpoints).toEqual([])
    expect(watch.problems).toEqual([])
    await screenSettled(page)
    await keepScreenshot(page, 'coin-recharge-confirmed')
    await context.close()
  })
})
