/*
 * Replays troubles of a first-time user, one test for each: the birthday wheels, an ended session,
 * a payment without an answer, the real-name consent, greetings and a deleted account. The pages
 * are driven by touch and clicks, while `apiCall` and `roomApi` set up or question the service
 * behind them, so that a screen can be held against the service's own state. The tests that end a
 * session or delete an account register a man of their own with `registerMan`, which keeps the
 * shared pair usable for the others.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, storedValue, topRoute } from './browser'
import { patternPng } from './images'
import { freshPhone, pairForFile, registerMan } from './pair'
import { roomApi } from './room-phone'
import { apiCall } from './service-api'
import { DEV_SMS_CODE, goToHash, openSignedIn, seedVerifiedSession, signInByApi } from './session'
import { swipeVertically } from './touch'

const browser = browserForFile()
const pair = pairForFile()

const HOME_ROUTE = 'pages/home/index'
/**
 * Matches the page element by its route alone and does not check that it is on show, so callers
 * still poll for visibility or for `topRoute`.
 */
const visible = (page: Page, route: string) => page.locator(`[data-testid="kit-page"][data-route="${route}"]`)

async function openAs(phone: string): Promise<Page> {
  return (await openSignedIn(browser(), phone)).page
}

/** A fresh number through the sign-in page (first-use consent, SMS code) onto the registration form. */
async function startRegistration(page: Page): Promise<void> {
  await page.goto(baseURL())
  await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/login')
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策提示' })
  await expect.poll(() => consent.isVisible()).toBe(true)
  await consent.getByRole('button', { name: '同意并继续' }).click()
  const login = visible(page, 'pages-sub/auth/login')
  await login.getByPlaceholder('请输入手机号').fill(freshPhone('136'))
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => login.getByTestId('login-send-code').textContent()).toMatch(/^\s*\d+s\s*$/)
  await login.getByPlaceholder('请输入验证码').fill(DEV_SMS_CODE)
  await login.getByRole('button', { name: '登录 / 注册' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/register')
}

/** The text of the chosen row of each wheel, and whether it stands in the band. */
function wheelState(page: Page) {
  return page.getByRole('dialog', { name: '选择生日' }).evaluate((sheet) => {
    const band = sheet.querySelector('.birthday-sheet__band')!.getBoundingClientRect()
    const middle = band.top + band.height / 2
    return [...sheet.querySelectorAll('button.is-selected')].map((row) => {
      const rect = row.getBoundingClientRect()
      // The centres may differ by less than 2 px: with a band from 100 to 140 the middle is 120,
      // and a row centred at 121 counts as in the band while one at 123 does not. Rows come in
      // document order, and index 0 is the year.
      return { text: row.textContent?.trim(), inBand: Math.abs(rect.top + rect.height / 2 - middle) < 2 }
    })
  })
}

/** Opens a page by its address, as a link or a typed address would. */
async function go(page: Page, hash: string, route: string) {
  await goToHash(page, hash, route)
  return visible(page, route)
}

/**
 * Answers just the service's code, 0 for success, so that a refusal can be checked like any other
 * result. The new tokens of a successful call are not handed to the page, which keeps its old
 * ones.
 */
async function refreshTokens(refreshToken: string): Promise<number> {
  return (await apiCall('/auth/refresh', { body: { refresh_token: refreshToken } })).code
}

describe('faults a newcomer met', () => {
  it('the birthday wheels follow the finger: a swiped year snaps into the band and "确定" saves it', async () => {
    const { page } = await newPhone(browser())
    await startRegistration(page)
    const form = visible(page, 'pages-sub/auth/register')
    await form.getByTestId('birthday-field').click()
    const sheet = page.getByRole('dialog', { name: '选择生日' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    const end = (await wheelState(page)).map((row) => row.text)
    // The finger pulls the years down by several rows: earlier years come into the band.
    await swipeVertically(page, sheet.getByTestId('birthday-years'), 230)
    // First the year has to change, then the chosen rows have to come to rest in the band; a year
    // read while the wheel glides could still move on.
    await expect.poll(async () => (await wheelState(page))[0].text, { timeout: 5000 }).not.toBe(end[0])
    await expect.poll(async () => (await wheelState(page)).every((row) => row.inBand)).toBe(true)
    await keepScreenshot(page, 'newcomer-birthday-wheel')
    const year = Number.parseInt((await wheelState(page))[0].text ?? '', 10)
    expect(year).toBeLessThan(Number.parseInt(end[0] ?? '', 10))
    // The month wheel is swiped on and "确定" tapped at once, while it may still glide.
    await swipeVertically(page, sheet.getByTestId('birthday-months'), -90)
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    const picked = ((await form.getByTestId('birthday-field').textContent()) ?? '').trim()
    expect(picked).toMatch(new RegExp(`^${year}-\\d\\d-01$`))
    // In a value like 1998-03-01 the characters at 5 and 6 are the month, here 3. Anything above 1
    // shows that the swipe counted, although the wheel may not have stopped when the button was
    // tapped.
    expect(Number(picked.slice(5, 7))).toBeGreaterThan(1)
    await keepScreenshot(page, 'newcomer-birthday-swiped')
  })

  it('a session the service no longer knows ends with the expiry dialog and the sign-in page, once', async () => {
    // A man registered for this test, because ending his session must not sign out the pair the
    // other tests use.
    const page = await openAs((await registerMan('失联先生')).phone)
    const refreshToken = String(await storedValue(page, 'refresh_token'))
    // The service forgets the session: its refresh token used twice ends it for good.
    expect(await refreshTokens(refreshToken)).toBe(0)
    // The first call exchanges the token for new ones and the second finds it used up. The page
    // knows nothing of either call, so it goes on with a session the service refuses.
    expect(await refreshTokens(refreshToken)).not.toBe(0)
    // Whichever request meets the refusal first (the home tab's own, or those of "我的") ends it.
    const dialog = page.getByRole('dialog', { name: '登录状态已失效' })
    // The dialog may already cover the tab bar; the click then gives up after 3 s and its error is
    // dropped, as the dialog is what counts and is polled for next.
    await page.getByTestId('kit-tab-3').click({ timeout: 3000 }).catch(() => {})
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('登录已失效，请重新登录')
    expect(await page.getByRole('dialog').count()).toBe(1)
    // The local session is gone already; the page below waits for the answer.
    expect(await storedValue(page, 'token')).toBe('')
    await keepScreenshot(page, 'newcomer-session-expired-dialog')
    await dialog.getByRole('button', { name: '重新登录' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/login')
    // That nothing more appears cannot be polled for, since such a poll would pass at once. The
    // pause gives late refusals the time to raise a second dialog before the count.
    await page.waitForTimeout(1500)
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await topRoute(page)).toBe('pages-sub/auth/login')
    await keepScreenshot(page, 'newcomer-session-expired-sign-in')
  })

  it('a payment that never returns ends its wait after 120 s; a reloaded recharge page drops a credited order and offers the way home', async () => {
    const { context, page } = await newPhone(browser())
    // Installed before the first page load, so that the timers the app sets run on the clock that
    // `fastForward` moves.
    await page.clock.install()
    await seedVerifiedSession(context, pair.man.phone)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(HOME_ROUTE)
    const recharge = await go(page, '#/pages-sub/pay/recharge', 'pages-sub/pay/recharge')
    const pay = recharge.getByTestId('recharge-pay')
    const balance = () => recharge.getByTestId('recharge-balance').textContent()
    await expect.poll(() => pay.textContent(), { timeout: 10_000 }).toContain('立即充值')
    const start = Number(await balance())
    // Pays in the cashier in the way that brings no result back, and returns once the cashier is
    // gone. Both rounds below use it, and each adds one order.
    const payWithoutReturning = async () => {
      await pay.click()
      const cashier = page.getByTestId('cashier')
      await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(1)
      await cashier.getByTestId('cashier-pay-without-result').click()
      await expect.poll(() => cashier.count()).toBe(0)
    }

    // The payment app closes after paying and never reports back: the app waits, then asks the service.
    await payWithoutReturning()
    await expect.poll(() => pay.textContent()).toContain('正在确认支付结果')
    // 01:50 is 110 s, short of the 120 s wait, so the button must still say it is confirming.
    // Another 15 s makes 125 s, and the limit has passed.
    await page.clock.fastForward('01:50')
    expect(await pay.textContent()).toContain('正在确认支付结果')
    await page.clock.fastForward('00:15')
    await expect.poll(() => page.getByText('支付成功').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // One order adds 60, so a balance of 100 becomes 160 here and 220 after the second order. The
    // exact values also rule out an order credited twice.
    await expect.poll(() => balance(), { timeout: 10_000 }).toBe(String(start + 60))
    await expect.poll(() => pay.textContent()).toContain('立即充值')

    // Once more, and the app is reloaded before the wait ends: the open order is looked up on the way in.
    await payWithoutReturning()
    // The second credit has to be on the service's books before the reload, or the fresh page
    // could look the order up while it is still open.
    await expect.poll(() => roomApi(page, '/dev/wallet/orders').then((answer) => (answer.data.credits as unknown[]).length), { timeout: 10_000 }).toBe(2)
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('pages-sub/pay/recharge')
    const reloaded = visible(page, 'pages-sub/pay/recharge')
    await expect.poll(() => reloaded.getByTestId('recharge-balance').textContent(), { timeout: 10_000 }).toBe(String(start + 120))
    await expect.poll(() => reloaded.getByTestId('recharge-pay').textContent()).toContain('立即充值')
    expect(await page.getByText('确认支付结果').count()).toBe(0)

    // Opened first, the page has nothing below it: its bar offers the home tab instead of a back arrow.
    expect(await reloaded.getByTestId('kit-nav-back').count()).toBe(0)
    const home = reloaded.getByRole('button', { name: '返回首页' })
    await expect.poll(() => home.isVisible()).toBe(true)
    await page.waitForTimeout(2500)
    await keepScreenshot(page, 'newcomer-recharge-reloaded')
    await home.click()
    await expect.poll(() => topRoute(page)).toBe(HOME_ROUTE)
    await expect.poll(() => page.getByTestId('kit-tabbar').isVisible()).toBe(true)
    await keepScreenshot(page, 'newcomer-recharge-home')
    await context.close()
  })

  it('the real-name consent row toggles as a whole, its policy link only opens the policy, and the fields say why they wait', async () => {
    const page = await openAs(pair.woman.phone)
    // The real-name check follows a passed selfie check.
    const selfie = await go(page, '#/pages-sub/user/selfie-verify', 'pages-sub/user/selfie-verify')
    const chooser = page.waitForEvent('filechooser')
    await selfie.getByTestId('selfie-start').click()
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: patternPng() })
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages-sub/user/selfie-verify-result')
    const form = await go(page, '#/pages-sub/user/realname-verify', 'pages-sub/user/realname-verify')
    const box = form.getByTestId('realname-consent')
    await expect.poll(() => form.getByTestId('realname-fields-hint').textContent()).toBe('请先勾选上方的实名认证说明，再填写姓名和身份证号')
    expect(await form.getByTestId('realname-name').isDisabled()).toBe(true)

    // The link belongs to the row that toggles the box, so its tap must not count as one on the
    // row; the box is checked after coming back.
    await form.getByRole('link', { name: '《隐私政策》' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/legal/privacy-policy')
    await visible(page, 'pages-sub/legal/privacy-policy').getByTestId('kit-nav-back').tap()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/realname-verify')
    expect(await box.isChecked()).toBe(false)

    // A tap on the row's words, away from the small box, ticks it.
    await form.getByText('我已阅读上述说明').tap()
    await expect.poll(() => box.isChecked()).toBe(true)
    expect(await form.getByTestId('realname-fields-hint').count()).toBe(0)
    await form.getByTestId('realname-name').fill('张三')
    await keepScreenshot(page, 'newcomer-realname-consent')
    await form.getByText('我已阅读上述说明').tap()
    await expect.poll(() => box.isChecked()).toBe(false)
    // Taking the consent back also empties the name typed under it.
    expect(await form.getByTestId('realname-name').inputValue()).toBe('')
  })

  it('no greeting on one\'s own moment; an author one greets already is offered the chat on the discover feed', async () => {
    // She posts a moment, and he greets her from the home feed before he looks at the discover feed.
    const woman = await signInByApi(pair.woman.phone)
    const text = `海边的风 ${Date.now()}`
    const posted = await apiCall('/moments', { token: String(woman.access_token), body: { content: text } })
    expect(posted.code).toBe(0)
    const man = await openAs(pair.man.phone)
    const greeted = await roomApi(man, '/growth/say-hi', { targetIds: [pair.woman.userId], target_ids: [pair.woman.userId], idempotencyKey: `hi-${Date.now()}` })
    expect(greeted.data.greetedTargetIds).toEqual([pair.woman.userId])
    // The moment is asked for as the man until it is published, because the feed he opens next
    // must already have it. `data?.` covers an answer without data.
    await expect.poll(async () => (await roomApi(man, `/moments/${String(posted.data.id)}`)).data?.status, { timeout: 10_000 }).toBe('published')

    await man.getByTestId('kit-tab-1').click()
    const feed = visible(man, 'pages/discover/index')
    const herCard = feed.getByTestId('moment-card').filter({ hasText: text })
    await expect.poll(() => herCard.count(), { timeout: 10_000 }).toBe(1)
    // The greeting above makes this button offer 私信 instead of a greeting; its tap then leads
    // straight into the room.
    await expect.poll(() => herCard.getByTestId('moment-greet').getAttribute('aria-label')).toBe('私信')
    await keepScreenshot(man, 'newcomer-discover-greeted')
    await herCard.getByTestId('moment-greet').tap()
    await expect.poll(() => topRoute(man), { timeout: 10_000 }).toBe('pages-sub/chat/room')
    await man.context().close()

    // Her own moment on her feed: nobody to greet.
    const her = await openAs(pair.woman.phone)
    await her.getByTestId('kit-tab-1').click()
    const ownCard = visible(her, 'pages/discover/index').getByTestId('moment-card').filter({ hasText: text })
    await expect.poll(() => ownCard.count(), { timeout: 10_000 }).toBe(1)
    // The card is there already, so a count of 0 means that it has no greet button, not that the
    // feed is still loading.
    expect(await ownCard.getByTestId('moment-greet').count()).toBe(0)
    await keepScreenshot(her, 'newcomer-discover-own-moment')
  })

  it('the page of a deleted account offers the retry only, not a call, a message or a follow', async () => {
    const gone = await registerMan('已注销先生')
    const session = await signInByApi(gone.phone)
    // The id from the registration outlives the account, so his page can still be asked for by
    // address.
    expect((await apiCall('/user/account', { token: String(session.access_token), method: 'DELETE' })).code).toBe(0)
    const page = await openAs(pair.man.phone)
    const detail = await go(page, `#/pages-sub/user/detail?id=${gone.userId}`, 'pages-sub/user/detail')
    await expect.poll(() => detail.getByTestId('detail-overlay').textContent(), { timeout: 10_000 }).toBe('资料加载失败，点击重试')
    // Checked once the overlay stands; the buttons must be absent from the document, not merely
    // hidden.
    for (const id of ['detail-video', 'detail-chat', 'detail-follow', 'detail-more']) expect(await detail.getByTestId(id).count()).toBe(0)
    await expect.poll(() => detail.getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await keepScreenshot(page, 'newcomer-deleted-account-page')
  })
})
