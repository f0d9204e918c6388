/*
 * Walks one man through a single browser scenario, from an empty coin balance to a paid order and
 * then a cancelled one. The steps depend on each other: the spent balance brings up the sheet,
 * closing the sheet leads to the recharge page, and the later orders are picked up there after a
 * reload. Orders are created, prepaid and settled through the service's API, while local storage
 * holds the record that ties an order to the page. Screen text is polled because the app answers
 * in its own time; the service's order list and coin balance are then read to confirm what the
 * screen said.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, screenSettled, topRoute } from './browser'
import { pairForFile } from './pair'
import { coinsOf, openRoomAs, roomApi, sendRoomText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

const sheet = (page: Page) => page.getByTestId('recharge-sheet')
/**
 * Matches the recharge route only while it is visible, so test ids on a hidden page of the app are
 * not picked up by the steps below.
 */
const recharge = (page: Page) => page.locator('[data-testid="kit-page"][data-route="pages-sub/pay/recharge"]:visible')

/**
 * Reads whatever dialogs are on the page at this moment without waiting. With none open it returns
 * an empty string, so a poll simply tries again; with several, their texts are joined by a bar.
 */
async function dialogText(page: Page): Promise<string> {
  return (await page.getByTestId('app-dialog').allTextContents()).join('|')
}

const confirmDialog = (page: Page) => page.getByTestId('app-dialog-confirm').click()

async function ordersOf(page: Page) {
  return (await roomApi(page, '/dev/wallet/orders')).data as { orders: Array<Record<string, unknown>>; credits: unknown[]; coinBalance: number }
}

/** What the phone's app writes before it hands a payment over: the owner's open attempt. */
async function storePendingOrder(page: Page, record: Record<string, unknown>): Promise<void> {
  // The storage key carries the owner's user id, so a second call for the same man replaces the
  // first record. The given fields are spread last and would win over the defaults. The
  // idempotency key here is a fresh one, not the one the order was created with, so the order
  // number is what links the record to the order.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, JSON.stringify(value)),
    [`pending_coin_order_attempt:${pair.man.userId}`, { ownerId: String(pair.man.userId), idempotencyKey: `e2e-${Date.now()}`, awaitingConfirmation: true, ...record }] as const,
  )
}

describe('the recharge sheet, the retention dialog and the recharge page', () => {
  // A single long case, because each part needs the balance, route and stored record left by the
  // part before it.
  it('a man without coins: sheet, retention dialog, recharge page, confirmation of an open payment, and an open WeChat order', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const page = man.page
    // A text costs 4 coins, so the loop spends until fewer than 4 are left: 8 becomes 4, then 0,
    // and the loop stops. The index keeps the keys apart even when two rounds fall in the same
    // millisecond; a repeated key could be taken for the same deduction and the balance would not
    // fall.
    for (let index = 0; (await coinsOf(page)) >= 4; index += 1) {
      await roomApi(page, '/chat/billing/deduct', { conversation_id: `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`, msg_type: 'text', idempotency_key: `spend-${Date.now()}-${index}` })
    }
    // The coins were spent by direct API calls, not through the room's own controls, so the room
    // is loaded afresh before the sheet is tested.
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/chat/room')

    // The sheet carries the room's message and the service's packages.
    await sendRoomText(page, '这条不会发出')
    await expect.poll(() => page.getByTestId('recharge-sheet-title').textContent(), { timeout: 10000 }).toBe('余额不足，马上充值')
    await expect.poll(() => page.getByTestId('recharge-sheet-content').textContent()).toBe('金币余额不足')
    await expect.poll(() => sheet(page).getByTestId('recharge-sheet-package-coins_60@v3').count(), { timeout: 10000 }).toBe(1)
    // The loop alone promises just a balance below 4. This exact zero also needs a starting
    // balance that is a multiple of 4, and the final total of 60 builds on it.
    expect(await page.getByTestId('recharge-sheet-balance').textContent()).toBe('0')
    await screenSettled(page)
    await keepScreenshot(page, 'recharge-sheet-in-room')

    // Closed without buying: one retention dialog, whose "去充值" opens the recharge page.
    await page.getByTestId('recharge-sheet-close').click()
    await expect.poll(() => dialogText(page), { timeout: 10000 }).toContain('温馨提示')
    expect(await dialogText(page)).toContain('现在放弃，将失去和心仪女生互动机会哦~')
    await screenSettled(page)
    await keepScreenshot(page, 'recharge-retention-dialog')
    await confirmDialog(page)
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages-sub/pay/recharge')
    expect(await page.getByText('充值中心').count()).toBeGreaterThan(0)

    // A web build without the development service's payment apps lists no channel: no order is made.
    await page.route('**/api/v1/dev/pay/channels', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { channels: [] } }) }))
    await expect.poll(() => recharge(page).getByTestId('recharge-method-alipay').count(), { timeout: 10000 }).toBe(1)
    await recharge(page).getByTestId('recharge-pay').click()
    await expect.poll(() => dialogText(page), { timeout: 10000 }).toContain('支付失败')
    expect(await dialogText(page)).toContain('当前 App 未包含支付宝支付通道（当前通道: 无）')
    // The error dialog alone would not show that the service was left untouched; the empty order
    // list does. It also means that the orders found later were made by the steps below.
    expect((await ordersOf(page)).orders).toEqual([])
    await confirmDialog(page)
    // The stub would otherwise outlive the reloads below and keep answering with an empty channel
    // list.
    await page.unroute('**/api/v1/dev/pay/channels')

    // The phone's part: an order made and prepaid with his token, and the record the app writes before the hand-over.
    const created = await roomApi(page, '/pay/coin/create-order', { productId: 'coins_60', productVersion: 'v3', payChannel: 'alipay', idempotencyKey: `e2e-order-${Date.now()}` })
    const orderNo = String(created.data.orderNo)
    await roomApi(page, '/pay/coin/prepay', { orderNo, payType: 'alipay', tradeType: 'APP' })
    // The signature is built from the same product, version and channel as the order: coins_60, v3
    // and alipay give coins_60@v3|alipay. The reload that follows makes the page start with this
    // record in storage.
    await storePendingOrder(page, { signature: 'coins_60@v3|alipay', orderNo, payMethod: 'alipay' })
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/pay/recharge')
    await expect.poll(() => recharge(page).getByTestId('recharge-pay').textContent(), { timeout: 10000 }).toContain('确认支付结果')
    await recharge(page).getByTestId('recharge-pay').click()
    await expect.poll(() => dialogText(page), { timeout: 15000 }).toContain('支付结果确认中')
    // An unsettled payment must read as still being confirmed. Calling it failed could lead the
    // user to pay a second time.
    expect(await dialogText(page)).not.toContain('支付失败')
    await confirmDialog(page)

    // Settling happens on the service alone, so the page learns of it when the same button is
    // tapped again.
    await roomApi(page, '/dev/wallet/settle', { orderNo, outcome: 'paid' })
    await recharge(page).getByTestId('recharge-pay').click()
    await expect.poll(() => page.getByText('支付成功').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The balance was 0 and the package holds 60 coins, so 60 means one credit; a double credit
    // would show 120.
    await expect.poll(() => recharge(page).getByTestId('recharge-balance').textContent(), { timeout: 10000 }).toBe('60')
    // After a reload the button offers a new purchase again, which shows that the confirmed
    // attempt is no longer treated as open.
    await page.reload()
    await expect.poll(() => recharge(page).getByTestId('recharge-pay').textContent(), { timeout: 15000 }).toContain('立即充值')
    expect((await ordersOf(page)).credits).toHaveLength(1)
    expect(await coinsOf(page)).toBe(60)

    // An open WeChat order shows as its card; the web build cannot pay it, only cancel it.
    const wechat = await roomApi(page, '/pay/coin/create-order', { productId: 'coins_300', productVersion: 'v3', payChannel: 'wechat', idempotencyKey: `e2e-wx-${Date.now()}` })
    // Written under the same key as the earlier record, since the owner is the same man.
    await storePendingOrder(page, { signature: 'coins_300@v3|wechat', orderNo: String(wechat.data.orderNo), payMethod: 'wechat' })
    await page.reload()
    await expect.poll(() => recharge(page).getByTestId('wechat-order-hint').textContent(), { timeout: 15000 }).toBe('微信支付暂不可用，可取消订单后选择其他充值方式。')
    expect(await recharge(page).getByTestId('wechat-order-title').textContent()).toBe('订单尚未支付')
    expect(await recharge(page).getByTestId('wechat-order-resume').count()).toBe(0)
    await keepScreenshot(page, 'recharge-wechat-order-card')
    await recharge(page).getByTestId('wechat-order-cancel').click()
    await expect.poll(() => dialogText(page), { timeout: 10000 }).toContain('订单已关闭')
    await confirmDialog(page)
    await expect.poll(() => recharge(page).getByTestId('wechat-pending-order').count()).toBe(0)
    // The list also holds the paid order from before, so the cancelled one is looked up by its
    // number rather than by position.
    const closed = (await ordersOf(page)).orders.find((order) => order.orderNo === wechat.data.orderNo)
    expect(closed?.status).toBe(2)
    await screenSettled(page)
    await keepScreenshot(page, 'recharge-after-wechat-cancel')
    await man.close()
  })
})
