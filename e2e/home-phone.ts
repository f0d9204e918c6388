import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { PairMember } from './pair'
import { openSignedIn } from './session'

/** A phone on the home tab, for the feed's browser scenarios. */

export const home = (page: Page) => page.locator('[data-testid="kit-page"][data-route="pages/home/index"]')
export const cards = (page: Page) => home(page).getByTestId('home-card')
export const cardOf = (page: Page, userId: number) => home(page).locator(`[data-testid="home-card"][data-user-id="${userId}"]`)
const POPUPS = ['home-unread-popup', 'daily-sign-popup', 'daily-picks-popup'] as const

/** Opens the app signed in as the member, on the home tab with its first cards drawn. */
export async function openHomeAs(browser: Browser, member: PairMember): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openSignedIn(browser, member.phone)
  await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBeGreaterThan(0)
  return { page, close: () => context.close() }
}

async function visiblePopups(page: Page): Promise<string[]> {
  const shown: string[] = []
  for (const id of POPUPS) if (await home(page).getByTestId(id).isVisible()) shown.push(id)
  return shown
}

/** Closes the home prompts as they come (never two at once) until none came for a while. */
export async function closePrompts(page: Page, quietMs = 5000): Promise<string[]> {
  const seen: string[] = []
  let quietSince = Date.now()
  while (Date.now() - quietSince < quietMs) {
    const shown = await visiblePopups(page)
    expect(shown.length).toBeLessThanOrEqual(1)
    if (shown.length === 1) {
      seen.push(shown[0])
      await home(page).getByTestId(shown[0]).getByRole('button', { name: /^关闭/ }).click()
      quietSince = Date.now()
    }
    await page.waitForTimeout(200)
  }
  return seen
}

export const feed = (page: Page) => home(page).getByTestId('home-feed')

/**
 * Walks the (windowed) feed from the top, a screen at a time, until the person's card is drawn;
 * the walk also reaches the end, which loads the next page.
 */
export async function scrollToCard(page: Page, userId: number): Promise<void> {
  await feed(page).evaluate((element) => (element.scrollTop = 0))
  await expect
    .poll(
      async () => {
        if ((await cardOf(page, userId).count()) > 0) return true
        await feed(page).evaluate((element) => (element.scrollTop += element.clientHeight * 0.8))
        return false
      },
      { timeout: 30000, interval: 300 },
    )
    .toBe(true)
  await cardOf(page, userId).scrollIntoViewIfNeeded()
}

