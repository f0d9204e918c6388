/*
 * Checks the pages a signed-out user meets: login, password and the legal texts. Each scenario
 * takes a new phone through `openFresh`, which accepts the consent dialog, and then measures tap
 * targets or reads a text by keyboard. Targets are measured only after the dialog has gone,
 * because its mask would catch the taps.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, expectAccessible, keepScreenshot, newPhone, screenSettled, topRoute } from './browser'

const browser = browserForFile()

/**
 * Resolved at each use, so it follows navigation: a locator taken on the login page points to the
 * password page once that one is showing.
 */
const top = (page: Page): Locator => page.locator('[data-testid="kit-page"]:visible')

/** The smallest tap target a finger hits reliably. */
const MIN_TARGET = 44

/**
 * The target's box is at least 44 px square, and a tap anywhere in it (the corners included)
 * lands on the target itself, not on a neighbour drawn above it.
 */
async function expectTapTarget(target: Locator): Promise<void> {
  // Null when the target is not visible.
  const box = await target.boundingBox()
  expect(box).not.toBeNull()
  const { x, y, width, height } = box!
  // Rounding lets a layout fraction pass: 43.6 px counts as 44, 43.4 does not.
  expect([Math.round(width) >= MIN_TARGET, Math.round(height) >= MIN_TARGET]).toEqual([true, true])
  // Corners are taken 1 px inside the box: with x 10 and width 44 the probes are at 11 and 53,
  // clear of whatever touches the edge.
  const points = [
    [x + 1, y + 1],
    [x + width - 1, y + 1],
    [x + 1, y + height - 1],
    [x + width - 1, y + height - 1],
    [x + width / 2, y + height / 2],
  ]
  // `contains` accepts the element itself and its descendants, such as an icon inside a button. A
  // point outside the viewport finds no element and counts as a miss.
  const hits = await target.evaluate(
    (element, corners) => corners.map(([px, py]) => element.contains(document.elementFromPoint(px, py))),
    points,
  )
  expect(hits).toEqual(points.map(() => true))
}

/**
 * Needs a phone without a session or stored consent, otherwise the login page or the dialog would
 * not appear. The accessibility check here covers the login page with the dialog still open.
 */
async function openFresh(page: Page, hash = ''): Promise<void> {
  await page.goto(`${baseURL()}/${hash}`)
  await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/login')
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策提示' })
  await expect.poll(() => consent.isVisible()).toBe(true)
  await expectAccessible(page)
  await consent.getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(() => consent.isVisible()).toBe(false)
  // The dialog's mask fades out above the form: taps are measured once it is gone.
  await screenSettled(page)
}

describe('sign-in, password and legal pages', () => {
  it('give the consent tick, the small links and the code button tap targets of 44 px, and pass the accessibility check', async () => {
    const { context, page } = await newPhone(browser())
    await openFresh(page)
    const login = top(page)
    const tick = login.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' })
    // The tick is drawn, not typed.
    expect((await tick.innerText()).trim()).toBe('')
    await expect.poll(() => tick.locator('svg').count()).toBe(1)
    for (const target of [tick, login.getByTestId('login-agreement-link'), login.getByTestId('login-privacy-link'), login.getByTestId('login-send-code')]) {
      await expectTapTarget(target)
    }
    // The box still looks 17 px wide.
    const drawn = await tick.locator('.login-agreement__tick').boundingBox()
    // Only the drawing is this small; the surrounding checkbox has just passed the 44 px check.
    expect([Math.round(drawn!.width), Math.round(drawn!.height)]).toEqual([17, 17])
    // The first tap must untick, so accepting the dialog has to have ticked the box already.
    await tick.click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('false')
    await tick.click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')

    const settings = login.getByTestId('login-password-settings')
    await expect.poll(() => settings.isVisible()).toBe(true)
    await expectTapTarget(settings)
    await expectAccessible(page)
    await keepScreenshot(page, 'sign-in-targets')

    await settings.click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/password')
    await expect.poll(() => top(page).getByTestId('password-form').isVisible()).toBe(true)
    await expectTapTarget(top(page).getByTestId('password-send-code'))
    await keepScreenshot(page, 'password-page')
    await context.close()
  })

  it.each(['user-agreement', 'privacy-policy', 'anti-fraud-guide'])('opens the %s page, readable and scrollable by keyboard', async (name) => {
    const { context, page } = await newPhone(browser())
    await openFresh(page)
    await page.evaluate((hash) => (location.hash = hash), `#/pages-sub/legal/${name}`)
    await expect.poll(() => topRoute(page)).toBe(`pages-sub/legal/${name}`)
    await expect.poll(() => top(page).locator('h1, h2').first().isVisible()).toBe(true)
    // Tab moves into the text; the keyboard then scrolls it.
    const scroller = top(page).locator('.kit-page__body')
    // Looks for focus inside the article of a page that is not hidden.
    const inText = () => page.evaluate(() => document.activeElement?.closest('[data-testid="kit-page"]:not([hidden]) article') != null)
    // Stops at the first press that reaches the text; after eight without success the next check
    // fails.
    for (let presses = 0; presses < 8 && !(await inText()); presses += 1) await page.keyboard.press('Tab')
    expect(await inText()).toBe(true)
    await page.keyboard.press('End')
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await keepScreenshot(page, `legal-${name}`)
    await context.close()
  })
})
