/*
 * Opens the app's base address on a new phone, without signing in, and waits for the root element
 * to become visible.
 */
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone } from './browser'

const browser = browserForFile()

describe('web build', () => {
  it('starts in a phone-sized browser', async () => {
    const { context, page } = await newPhone(browser())
    await page.goto(baseURL())
    await expect.poll(() => page.getByTestId('app-root').isVisible()).toBe(true)
    await keepScreenshot(page, 'smoke-start')
    await context.close()
  })
})
