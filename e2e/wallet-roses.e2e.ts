/*
 * Follows roses as they leave the wallet, by withdrawal and by exchange into coins. The scenarios
 * use different accounts: the fresh pair for the withdrawal that is held back, and one demo user
 * each for the withdrawal and the exchange that go through. Balances are read through the page's
 * own session before and after, so a double charge or credit shows as a wrong difference. The demo
 * scenarios count on accounts with no earlier withdrawal or exchange, since they expect a single
 * record each.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, pageOf, screenSettled, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { pairForFile } from './pair'
import { roomApi } from './room-phone'
import { goToHash, openSignedIn, signInByApi } from './session'

// Demo users only this file signs in: a real-name verified woman with 2300 roses, a man with 1000 roses and 100 coins.
const DEMO_WOMAN = '13800000007'
const DEMO_MAN = '13800000008'

const browser = browserForFile()
const pair = pairForFile()

/**
 * Waits until `route` is on top, so callers can use the page at once.
 */
async function openAs(phone: string, route: string): Promise<Page> {
  const { page } = await openSignedIn(browser(), phone)
  await goToHash(page, `#/${route}`, route)
  return page
}

/**
 * Uses the token stored in the page, because a fresh sign-in would end the session the page is
 * running on.
 */
async function profileOf(page: Page): Promise<Record<string, unknown>> {
  return (await roomApi(page, '/user/profile')).data
}

/**
 * Returns an object and not a number, so the caller's reference keeps rising with later requests.
 * Only POSTs to exactly this path count, whatever their query. Call it before the action to be
 * counted.
 */
function countRequests(page: Page, path: string): { count: number } {
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/v1${path}`) seen.count += 1
  })
  return seen
}

/**
 * Reads the service's time as UTC and adds eight hours, whatever the time zone of the machine:
 * 18:30:00 becomes 02:30:00 on the next day. The slice cuts off the milliseconds and the Z. Text
 * that is not a time makes `toISOString` throw.
 */
function beijingText(utcText: string): string {
  const ms = Date.parse(`${utcText.replace(' ', 'T')}Z`) + 8 * 3600_000
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

describe('roses out of the wallet', () => {
  it('a fresh woman paid for her replies sees her roses, and withdrawing is held for the real-name check', async () => {
    const man = await signInByApi(pair.man.phone)
    const conversationId = `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`
    // Fifty paid texts (his 200 new-user coins): the woman earns half of each 4-coin charge, 100 roses in
    // all, as much as the smallest withdrawal package asks.
    for (let index = 0; index < 50; index += 1) await sendTextByApi(String(man.access_token), conversationId, `wallet-${Date.now()}-${index}`, `你好 ${index}`)

    const page = await openAs(pair.woman.phone, 'pages-sub/pay/rose')
    const rose = pageOf(page, 'pages-sub/pay/rose')
    await expect.poll(() => rose.getByTestId('rose-balance').textContent()).toBe('100')
    // The woman is offered no exchange, while the man's scenario below enters through this very
    // button.
    expect(await rose.getByTestId('rose-exchange').count()).toBe(0)
    await rose.getByTestId('rose-withdraw').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/withdraw')
    const withdraw = pageOf(page, 'pages-sub/pay/withdraw')
    // Her 100 roses just cover this package, so the refusal below comes from the missing real-name
    // check and not from a short balance.
    await withdraw.getByTestId('withdraw-package').first().click()
    await withdraw.getByTestId('withdraw-submit').click()
    await expect.poll(() => page.getByTestId('app-dialog-title').textContent()).toBe('请先完成实名认证')
    // Let the dialog finish fading in before the screen is kept.
    await screenSettled(page)
    await keepScreenshot(page, 'wallet-withdraw-realname')
    await page.context().close()
  })

  it('the verified demo woman binds Alipay, withdraws the smallest package once, and finds it in her records', async () => {
    const page = await openAs(DEMO_WOMAN, 'pages-sub/pay/withdraw')
    // Attached before anything is submitted; it belongs to the page object, so it goes on counting
    // across the reload.
    const applies = countRequests(page, '/pay/withdraw/apply')
    const before = Number((await profileOf(page)).roseBalance)
    const withdraw = pageOf(page, 'pages-sub/pay/withdraw')
    // No account may be bound yet.
    await expect.poll(() => withdraw.getByTestId('withdraw-bind').textContent()).toContain('去绑定')
    await withdraw.getByTestId('withdraw-bind').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/payment-method')
    const method = pageOf(page, 'pages-sub/pay/payment-method')
    await method.getByTestId('alipay-account-input').fill('13912345678')
    await method.getByTestId('payment-method-action').click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages-sub/pay/withdraw')
    // The account shows masked: the first two and last two of its 11 digits, with seven stars
    // between.
    await expect.poll(() => withdraw.textContent()).toContain('13*******78')

    const smallest = withdraw.getByTestId('withdraw-package').first()
    expect(await smallest.textContent()).toContain('首提专享')
    await smallest.click()
    await withdraw.getByTestId('withdraw-submit').click()
    await expect.poll(() => page.getByTestId('app-dialog-title').textContent()).toBe('确认提现')
    expect(await page.getByTestId('app-dialog-content').textContent()).toContain('手续费：¥0.00')
    await page.getByRole('button', { name: '确认提现' }).click()
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages-sub/pay/withdraw-result')
    const result = pageOf(page, 'pages-sub/pay/withdraw-result')
    await expect.poll(() => result.getByTestId('withdraw-result-status').textContent()).toBe('人工审核中')
    expect(await result.textContent()).toContain('100玫瑰')
    // The roses leave the balance when the application is made, while it is still waiting for
    // manual approval: 2300 becomes 2200.
    expect(Number((await profileOf(page)).roseBalance)).toBe(before - 100)
    await keepScreenshot(page, 'wallet-withdraw-result')

    // A reload keeps the one application: the withdraw page shows it under way, with nothing to submit.
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/pay/withdraw-result')
    await result.getByRole('button', { name: '返回提现' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/withdraw')
    await expect.poll(() => withdraw.getByTestId('withdraw-progress-card').count()).toBe(1)
    expect(await withdraw.getByTestId('withdraw-submit').count()).toBe(0)
    // One POST in all, so neither the reload nor the way back sent the application again.
    expect(applies.count).toBe(1)
    expect(Number((await profileOf(page)).roseBalance)).toBe(before - 100)

    await withdraw.getByRole('button', { name: '提现明细 >' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/withdraw-records')
    const records = pageOf(page, 'pages-sub/pay/withdraw-records')
    await expect.poll(() => records.getByTestId('withdraw-record').count()).toBe(1)
    expect(await records.getByTestId('withdraw-record').textContent()).toContain('首次提现')

    // Fetched for the row's `createdAt`, which the page has to show in Beijing time.
    const rows = (await roomApi(page, '/pay/transactions?asset_type=rose&page=1&page_size=20')).data.list as Record<string, unknown>[]
    // `type=income` opens the rose ledger, as the title check below confirms, although its one row
    // is a deduction.
    await page.evaluate(() => (location.hash = '#/pages-sub/pay/records?type=income'))
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/records')
    const ledger = pageOf(page, 'pages-sub/pay/records')
    // Waiting for exactly one row also lets `textContent` below work, as it throws when a locator
    // matches several elements.
    await expect.poll(() => ledger.getByTestId('transaction-row').count()).toBe(1)
    expect(await ledger.getByTestId('kit-nav-title').textContent()).toBe('玫瑰明细')
    const row = await ledger.getByTestId('transaction-row').textContent()
    expect(row).toContain('-100玫瑰')
    expect(row).toContain(`余额 ${before - 100}玫瑰`)
    expect(row).toContain(beijingText(String(rows[0].createdAt)))
    await keepScreenshot(page, 'wallet-rose-records')
    await page.context().close()
  })

  it('the demo man exchanges roses for 10 coins; a retried tap after a lost answer credits them once', async () => {
    const page = await openAs(DEMO_MAN, 'pages-sub/pay/rose')
    const rose = pageOf(page, 'pages-sub/pay/rose')
    await expect.poll(() => rose.getByTestId('rose-balance').textContent()).toBe('1000')
    await keepScreenshot(page, 'wallet-rose-page')
    await rose.getByTestId('rose-exchange').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/rose-exchange')
    // Kept from before the exchange, to be compared once both taps are done.
    const { coinBalance, roseBalance } = await profileOf(page)
    const exchange = pageOf(page, 'pages-sub/pay/rose-exchange')
    // Loses the answer but not the request: `route.fetch` lets the service carry out the exchange,
    // then `abort` shows the page a network failure. With `times: 1` only the first tap is hit and
    // the retry passes through. It must be set before that tap.
    await page.route(
      '**/api/v1/pay/rose/exchange-coins',
      async (route: Route) => {
        await route.fetch()
        await route.abort('failed')
      },
      { times: 1 },
    )
    // `hasText` matches part of a label, so `first` settles on one tier if several contain these
    // words.
    await exchange.getByTestId('exchange-tier').filter({ hasText: '10金币' }).first().click()
    await keepScreenshot(page, 'wallet-exchange-selected')
    await exchange.getByTestId('exchange-submit').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('兑换未确认，请保持当前档位后重试')
    // The button must offer the exchange again before the second tap.
    await expect.poll(() => exchange.getByTestId('exchange-submit').textContent()).toContain('立即兑换')
    // The tier is left as it was, as the message asks, so this repeats the same exchange.
    await exchange.getByTestId('exchange-submit').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('已兑换10金币')
    const after = await profileOf(page)
    // The service handled two requests but may credit only one: 10 coins more and 100 roses less.
    // Two exchanges would give 20 and 200.
    expect(after.coinBalance).toBe(Number(coinBalance) + 10)
    expect(after.roseBalance).toBe(Number(roseBalance) - 100)
    await expect.poll(() => exchange.getByTestId('exchange-rose-balance').textContent()).toBe(String(Number(roseBalance) - 100))

    // `type=expense` opens the coin ledger, where a second credit would appear as a second row.
    await page.evaluate(() => (location.hash = '#/pages-sub/pay/records?type=expense'))
    await expect.poll(() => topRoute(page)).toBe('pages-sub/pay/records')
    const ledger = pageOf(page, 'pages-sub/pay/records')
    await expect.poll(() => ledger.getByTestId('transaction-row').count()).toBe(1)
    expect(await ledger.getByTestId('transaction-row').textContent()).toContain('+10金币')
    expect(await ledger.getByTestId('kit-nav-title').textContent()).toBe('金币明细')
    await keepScreenshot(page, 'wallet-rose-exchange')
    await page.context().close()
  })
})
