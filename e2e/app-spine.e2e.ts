/*
 * Launches the app in a phone-sized browser and checks which page ends up on top, with and without
 * a stored session, and how tabs and browser back move between pages. Each scenario takes its own
 * context from newPhone, so no storage carries over. Routes are polled because the app settles
 * after the page load. keepScreenshot comes before the context closes, since it also runs the
 * closing checks on the live page.
 */
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, topRoute } from './browser'
import { seedVerifiedSession } from './session'

const browser = browserForFile()

describe('app start', () => {
  it('sends a fresh browser to the sign-in page', async () => {
    const { context, page } = await newPhone(browser())
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages-sub/auth/login')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages-sub/auth/login')
    await keepScreenshot(page, 'spine-fresh-login')
    await context.close()
  })

  it('keeps a fresh browser opened on the privacy policy there', async () => {
    const { context, page } = await newPhone(browser())
    await page.goto(`${baseURL()}/#/pages-sub/legal/privacy-policy`)
    await expect.poll(() => topRoute(page)).toBe('pages-sub/legal/privacy-policy')
    // Still there once the launch has settled.
    await page.waitForTimeout(500)
    // Read once, not polled: a poll would pass on the first match and miss a late redirect to the
    // sign-in page.
    expect(await topRoute(page)).toBe('pages-sub/legal/privacy-policy')
    await keepScreenshot(page, 'spine-privacy-policy')
    await context.close()
  })

  it('opens the home tab for a verified session, switches tabs and goes back', async () => {
    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, '13800000006')
    // Registered before the page loads, because waitForResponse sees only responses that arrive
    // after the call.
    const heartbeat = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/user/activity/heartbeat')
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    // The foreground heartbeat starts with the app and the service takes it.
    expect((await heartbeat).status()).toBe(200)
    const tabBar = page.getByTestId('kit-tabbar')
    for (const text of ['推荐', '发现', '消息', '我的']) {
      await expect.poll(() => tabBar.getByText(text, { exact: true }).isVisible()).toBe(true)
    }
    await tabBar.getByText('消息', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    await expect.poll(() => page.getByTestId('page-message').isVisible()).toBe(true)
    await tabBar.getByText('我的', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/profile/index')

    // A page pushed over a tab and back again.
    await page.evaluate(() => {
      // Changing only the hash moves the running app without a reload and adds the history entry
      // that goBack then leaves.
      location.hash = '#/pages-sub/legal/user-agreement'
    })
    await expect.poll(() => topRoute(page)).toBe('pages-sub/legal/user-agreement')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/profile/index')
    await expect.poll(() => tabBar.isVisible()).toBe(true)
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'spine-home-tabs')
    await context.close()
  })
})
