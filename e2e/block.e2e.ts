import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ARTIFACT_DIR, browserForFile, keepScreenshot, pageOf, topRoute } from './browser'
import { cardOf, closePrompts, openHomeAs, scrollToCard } from './home-phone'
import { pairForFile, type PairMember } from './pair'
import { coinsOf, roomApi, roomOf, sendRoomText } from './room-phone'
import { goToHash, openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

const BLOCKED_TEXT = '双方存在拉黑关系，暂时无法发送消息'

/** The kit's toast, not the room's notice of the same words. */
function toastWith(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

/** Waits for the toast with the block text to show, then for it to go, so the next one is its own. */
async function toldBlocked(page: Page, screenshot: string): Promise<void> {
  const toast = toastWith(page, BLOCKED_TEXT)
  await expect.poll(() => toast.isVisible(), { timeout: 10000 }).toBe(true)
  // Kept once faded in, as the user reads it.
  await toast.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined))))
  await page.screenshot({ path: new URL(`${screenshot}.png`, ARTIFACT_DIR).pathname })
  await expect.poll(() => toastWith(page, BLOCKED_TEXT).isVisible(), { timeout: 10000 }).toBe(false)
}

async function openUserPageAs(member: PairMember, userId: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openSignedIn(browser(), member.phone)
  await goToHash(page, `#/pages-sub/user/detail?id=${userId}`, 'pages-sub/user/detail', 15000)
  return { page, close: () => context.close() }
}

/** What reached her from him: the last message of their conversation and a ringing call. */
async function herSideOf(her: Page, him: PairMember): Promise<{ lastMessage: unknown; call: unknown }> {
  const recent = (await roomApi(her, '/chat/conversation/recent?page=1&page_size=50')).data.list as Record<string, unknown>[]
  const row = recent.find((entry) => entry.targetAccount === him.nimAccount)
  return { lastMessage: row?.lastMessage ?? null, call: (await roomApi(her, '/chat/call/active')).data }
}

describe('a woman blocks a man', () => {
  it('he can no longer greet, call, gift or message her, and is told so each time; nothing reaches her and nothing is charged', async () => {
    const { man, woman } = pair

    // His feed shows her, and he opens their room from her page, all before she blocks him.
    const him = await openHomeAs(browser(), man)
    await closePrompts(him.page)
    await scrollToCard(him.page, woman.userId)
    expect(await cardOf(him.page, woman.userId).getByRole('button', { name: '打招呼' }).count()).toBe(1)
    await cardOf(him.page, woman.userId).locator('.home-card__name').click()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/user/detail')
    const detail = pageOf(him.page, 'pages-sub/user/detail')
    await expect.poll(() => detail.getByTestId('detail-nickname').textContent(), { timeout: 15000 }).toBe(woman.nickname)
    await detail.getByTestId('detail-chat').click()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/chat/room')
    await expect.poll(() => roomOf(him.page).getByTestId('message-field').isVisible(), { timeout: 15000 }).toBe(true)

    // She blocks him from his page.
    const her = await openUserPageAs(woman, man.userId)
    const hisPage = pageOf(her.page, 'pages-sub/user/detail')
    await expect.poll(() => hisPage.getByTestId('detail-nickname').textContent(), { timeout: 15000 }).toBe(man.nickname)
    await hisPage.getByTestId('detail-more').click()
    const blockItem = her.page.locator('.more-menu button').filter({ hasText: '拉黑' })
    await expect.poll(() => blockItem.count(), { timeout: 10000 }).toBe(1)
    await blockItem.click()
    const confirm = her.page.getByTestId('app-dialog')
    await expect.poll(() => confirm.textContent(), { timeout: 10000 }).toContain('拉黑该用户？')
    await confirm.getByRole('button', { name: '拉黑' }).click()
    await expect.poll(async () => (await roomApi(her.page, '/user/block/list')).data.total, { timeout: 10000 }).toBe(1)
    const coins = await coinsOf(him.page)

    // The room he kept open: his gift and then his text are refused, and the room turns to the block notice.
    const room = roomOf(him.page)
    await room.getByTestId('action-gift').click()
    const panel = room.getByTestId('gift-panel')
    await panel.locator('.gift-cell').filter({ hasText: '玫瑰' }).click()
    await panel.getByRole('button', { name: '赠送' }).click()
    await toldBlocked(him.page, 'block-gift-refused')
    await panel.getByRole('button', { name: '关闭礼物面板' }).click()
    await expect.poll(() => panel.isVisible()).toBe(false)
    await sendRoomText(him.page, '还在吗')
    await toldBlocked(him.page, 'block-text-refused')
    await expect.poll(() => room.getByRole('status').filter({ hasText: BLOCKED_TEXT }).count(), { timeout: 10000 }).toBe(1)
    expect(await room.getByTestId('message-field').count()).toBe(0)
    expect(await room.getByTestId('action-gift').count()).toBe(0)
    expect(await coinsOf(him.page)).toBe(coins)
    await keepScreenshot(him.page, 'block-room-notice')

    // Her page: his video call is refused before it rings.
    await him.page.goBack()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/user/detail')
    await detail.getByTestId('detail-video').click()
    await toldBlocked(him.page, 'block-call-refused')
    expect((await roomApi(him.page, '/chat/call/active')).data).toBeNull()

    // The feed he loaded before the block still shows her: the greeting is refused.
    await him.page.goBack()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages/home/index')
    await closePrompts(him.page, 3000)
    const card = cardOf(him.page, woman.userId)
    await card.scrollIntoViewIfNeeded()
    await card.getByTestId('home-say-hi').click()
    const toast = toastWith(him.page, BLOCKED_TEXT)
    await expect.poll(() => toast.isVisible(), { timeout: 10000 }).toBe(true)
    await toast.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined))))
    expect(await card.getByRole('button', { name: '打招呼' }).count()).toBe(1)
    expect(await coinsOf(him.page)).toBe(coins)
    await keepScreenshot(him.page, 'block-greeting-refused')

    expect(await herSideOf(her.page, man)).toEqual({ lastMessage: null, call: null })
    await keepScreenshot(her.page, 'block-blocker')
    await him.close()
    await her.close()
  })
})
