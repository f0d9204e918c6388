import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, topRoute } from './browser'
import { pairForFile } from './pair'
import { apiData } from './service-api'
import { seedVerifiedSession, tokenOf } from './session'
import { swipeLeft } from './touch'

const SEEDED = 90

const browser = browserForFile()
const pair = pairForFile()

beforeAll(async () => {
  await apiData('/dev/conversation/seed', { token: await tokenOf(pair.man), body: { count: SEEDED } })
}, 60000)

const drawnRows = (page: Page) => page.locator('[data-testid="page-message"] [data-testid="conversation-item"]')
const rowAt = (page: Page, index: number) => page.locator(`[data-testid="conversation-item"][data-row-index="${index}"]`)
const rowCount = async (page: Page) => Number(await page.getByTestId('conversation-list').getAttribute('data-row-count'))

/** The page body to its end, as a thumb does: a little above it first, so the bottom is reached again. */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(() => {
    const body = document.querySelector('[data-route="pages/message/index"] .kit-page__body') as HTMLElement
    body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
    body.dispatchEvent(new Event('scroll'))
    body.scrollTop = body.scrollHeight
    body.dispatchEvent(new Event('scroll'))
  })
}

describe('message tab with a long list', () => {
  it('draws only the rows near the screen, reaches the last one by scrolling, and acts on rows drawn again', async () => {
    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, pair.man.phone)
    await page.goto(`${baseURL()}#/pages/message/index`)
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/message/index')
    await expect.poll(() => rowAt(page, 0).isVisible(), { timeout: 15000 }).toBe(true)

    // The service's pages come in one by one as the bottom is reached; no more than a screen or two is drawn.
    const last = rowAt(page, SEEDED - 1)
    await expect
      .poll(
        async () => {
          await scrollToEnd(page)
          return last.count()
        },
        { timeout: 60000, interval: 300 },
      )
      .toBe(1)
    expect(await rowCount(page)).toBe(SEEDED)
    expect(await drawnRows(page).count()).toBeLessThan(30)
    expect(await rowAt(page, 0).count()).toBe(0)
    await expect.poll(() => last.isVisible()).toBe(true)
    await keepScreenshot(page, 'message-tab-window-bottom')

    // Pinning the last row through its swipe actions takes that conversation, and no other, to the top.
    const lastKey = String(await last.getAttribute('data-key'))
    await swipeLeft(page, last)
    const pin = last.getByRole('button', { name: '置顶', exact: true })
    await expect.poll(() => pin.isVisible()).toBe(true)
    await pin.click()
    await page.evaluate(() => {
      const body = document.querySelector('[data-route="pages/message/index"] .kit-page__body') as HTMLElement
      body.scrollTop = 0
    })
    await expect.poll(async () => rowAt(page, 0).getAttribute('data-key'), { timeout: 10000 }).toBe(lastKey)
    await expect.poll(() => rowAt(page, 0).getByTestId('conversation-pinned').isVisible()).toBe(true)
    expect(await page.getByTestId('conversation-pinned').count()).toBe(1)

    // The first row, drawn anew after leaving the screen, still reads and opens its own conversation.
    const top = rowAt(page, 0)
    await expect.poll(async () => (await top.getByTestId('conversation-unread').textContent())?.trim()).toBe('1')
    // The pin's own IM change may still close an open row, so swipe until open.
    const markRead = top.getByRole('button', { name: '标记已读', exact: true })
    await expect
      .poll(async () => {
        if (!(await markRead.isVisible())) await swipeLeft(page, top)
        return markRead.isVisible()
      }, { timeout: 15000 })
      .toBe(true)
    await markRead.click()
    await expect.poll(() => top.getByTestId('conversation-unread').count(), { timeout: 10000 }).toBe(0)
    // The room's code may still be loading on a busy machine: the tap is kept, the page comes later.
    await top.getByTestId('conversation-content').click({ position: { x: 200, y: 30 } })
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/chat/room')
    expect(decodeURIComponent(page.url())).toContain(`targetAccount=${lastKey}`)

    expect(watch.missingEndpoints).toEqual([])
    expect(watch.problems).toEqual([])
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    await keepScreenshot(page, 'message-tab-window')
    await context.close()
  }, 150000)
})
