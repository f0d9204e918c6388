import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseURL, keepScreenshot, launchBrowser, newPhone } from './browser'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

describe('web build', () => {
  it('starts in a phone-sized browser', async () => {
    const { context, page } = await newPhone(browser)
    await page.goto(baseURL())
    await expect.poll(() => page.getByTestId('app-root').isVisible()).toBe(true)
    await keepScreenshot(page, 'smoke-start')
    await context.close()
  })
})
