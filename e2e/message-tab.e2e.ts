/*
 * Checks the woman's message tab in a phone-like page while the messages themselves arrive through
 * the service's API, sent by `sendTextByApi` under another user's token. What she sees is then
 * held against what was sent: badge numbers, preview, row order, pin and deletion. Both tests use
 * the same `pair`, so they share one conversation on the service. The second expects exactly 2
 * unread messages after sending two, which holds only when nothing unread from the man is left
 * over from before.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { pairForFile } from './pair'
import { seedVerifiedSession, signInByApi } from './session'

const browser = browserForFile()
const pair = pairForFile()

/** A finger dragging the row to the left, as on the phone (the row follows touch events only). */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox()
  if (!box) throw new Error('row not on screen')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // The finger lands 40 px inside the right edge and ends 250 px further left, after 10 moves of
  // 25 px. On a row at x 0 and 390 px wide it goes down at 350 and lifts at 100, so the row has to
  // be wider than 290 px for the drag to stay on it.
  const start = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] })
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start - step * 25, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const tabButton = (page: Page, index: number) => page.getByTestId(`kit-tab-${index}`)
const rows = (page: Page) => page.locator('[data-testid="page-message"] [data-testid="conversation-item"]')
/**
 * These locators are resolved again at each use, so a row found by its account stays the right one
 * after the list is reordered or the page reloaded.
 */
const rowOf = (page: Page, account: string) => page.locator(`[data-testid="conversation-item"][data-key="${account}"]`)

describe('message tab', () => {
  it('lists received messages with their badges, reads, pins, deletes and swipes', async () => {
    const { context, page, watch } = await newPhone(browser())
    // The session has to be in the context before the first navigation, so that the app starts
    // signed in and lands on the home tab.
    await seedVerifiedSession(context, pair.woman.phone)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')

    // The woman looks at her (empty) message tab, then goes back to the home tab.
    await tabButton(page, 2).click()
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    // Her list may already hold the service's own notice of her profile review.
    await expect.poll(() => page.getByTestId('conversation-list').isVisible(), { timeout: 10000 }).toBe(true)
    await tabButton(page, 0).click()
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')

    const man = await signInByApi(pair.man.phone)
    const withMan = `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`
    // Sent one after the other, because the last text must be the preview and the count must reach
    // 3. The index makes the client ids differ (tab-e2e-0 to tab-e2e-2), and the same id serves as
    // the idempotency key of the charge.
    for (const [n, text] of ['你好', '在吗', '晚上一起看电影吗'].entries()) await sendTextByApi(String(man.access_token), withMan, `tab-e2e-${n}`, text)

    const tabBadge = page.getByTestId('kit-tab-badge-2')
    await expect.poll(async () => (await tabBadge.textContent())?.trim(), { timeout: 15000 }).toBe('3')

    await tabButton(page, 2).click()
    const manRow = rowOf(page, pair.man.nimAccount)
    await expect.poll(async () => (await rows(page).first().getAttribute('data-key')), { timeout: 10000 }).toBe(pair.man.nimAccount)
    await expect.poll(async () => (await manRow.getByTestId('conversation-preview').textContent())?.trim()).toBe('晚上一起看电影吗')
    expect((await manRow.getByTestId('conversation-unread').textContent())?.trim()).toBe('3')

    // Opening the room reads the conversation; coming back shows no badges.
    await manRow.getByTestId('conversation-content').click({ position: { x: 200, y: 30 } })
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    // A read conversation has no badge element at all, so it is the number of elements that has to
    // fall to 0, not the text of one.
    await expect.poll(() => manRow.getByTestId('conversation-unread').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => tabBadge.count(), { timeout: 10000 }).toBe(0)

    // A second conversation arrives and goes to the top; pinning the first brings it back there.
    const other = await signInByApi(`136${String(Date.now() % 1e8).padStart(8, '0')}`)
    const otherAccount = String(other.nim_account)
    await sendTextByApi(String(other.access_token), `${otherAccount}|1|${pair.woman.nimAccount}`, 'tab-e2e-other', '认识一下？')
    await expect.poll(async () => (await rows(page).first().getAttribute('data-key')), { timeout: 10000 }).toBe(otherAccount)

    await swipeLeft(page, manRow)
    await expect.poll(() => manRow.getByRole('button', { name: '置顶', exact: true }).isVisible()).toBe(true)
    await keepScreenshot(page, 'message-tab-swiped')
    await manRow.getByRole('button', { name: '置顶', exact: true }).click()
    await expect.poll(async () => (await rows(page).first().getAttribute('data-key'))).toBe(pair.man.nimAccount)
    await expect.poll(() => manRow.getByTestId('conversation-pinned').isVisible()).toBe(true)

    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/message/index')
    await expect.poll(async () => (await rows(page).first().getAttribute('data-key')), { timeout: 10000 }).toBe(pair.man.nimAccount)
    await expect.poll(() => manRow.getByTestId('conversation-pinned').isVisible()).toBe(true)

    // Deleting the other conversation removes it, also after a reload.
    const otherRow = rowOf(page, otherAccount)
    await swipeLeft(page, otherRow)
    await otherRow.getByRole('button', { name: '删除', exact: true }).click()
    // The confirmation has a button with the same name as the row's own; `last` takes the one that
    // comes later in the document.
    await page.getByRole('button', { name: '删除', exact: true }).last().click()
    await expect.poll(() => otherRow.count(), { timeout: 10000 }).toBe(0)
    await page.reload()
    // Her list keeps the man and the service's notice of her review; the deleted one stays gone.
    await expect.poll(() => manRow.count(), { timeout: 10000 }).toBe(1)
    // Asked after the man's row has appeared, because a list still loading would answer 0 as well.
    expect(await otherRow.count()).toBe(0)

    expect(watch.missingEndpoints).toEqual([])
    expect(watch.problems).toEqual([])
    // The IM's own page follows the service's rows by a moment; the last screen is the settled one.
    await expect.poll(() => page.getByText('加载中...', { exact: true }).count(), { timeout: 10000 }).toBe(0)
    await keepScreenshot(page, 'message-tab')
    await context.close()
  }, 120000)

  it('clears every unread bubble and then every ordinary conversation from the more menu', async () => {
    const man = await signInByApi(pair.man.phone)
    const withMan = `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`
    // Both go out before her page is opened, so the unread count comes with the first load of the
    // list.
    await sendTextByApi(String(man.access_token), withMan, 'tab-e2e-bulk-1', '还在吗')
    await sendTextByApi(String(man.access_token), withMan, 'tab-e2e-bulk-2', '回我一下')

    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, pair.woman.phone)
    await page.goto(`${baseURL()}/#/pages/message/index`)
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/message/index')
    const manRow = rowOf(page, pair.man.nimAccount)
    await expect.poll(async () => (await manRow.getByTestId('conversation-unread').textContent())?.trim(), { timeout: 10000 }).toBe('2')

    await page.getByRole('button', { name: '更多消息操作' }).click()
    await page.getByRole('menuitem', { name: /清除未读/ }).click()
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByText('未读消息已清除').isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => manRow.getByTestId('conversation-unread').count()).toBe(0)
    await expect.poll(() => page.getByTestId('kit-tab-badge-2').count()).toBe(0)

    await page.getByRole('button', { name: '更多消息操作' }).click()
    await page.getByRole('menuitem', { name: /删除所有聊天/ }).click()
    await page.getByRole('button', { name: '确定删除', exact: true }).click()
    const done = page.getByText(/^已清理\d+条消息成功$/)
    await expect.poll(() => done.isVisible(), { timeout: 10000 }).toBe(true)
    // The man's conversation is an ordinary one unless the service keeps it as intimate.
    const clearedCount = Number(/\d+/.exec((await done.textContent()) ?? '')?.[0])
    await expect.poll(() => manRow.count()).toBe(clearedCount > 0 ? 0 : 1)

    expect(watch.missingEndpoints).toEqual([])
    expect(watch.problems).toEqual([])
    await keepScreenshot(page, 'message-tab-bulk')
    await context.close()
  }, 90000)
})
