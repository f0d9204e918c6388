/*
 * Drives two phones in one room, the man's and the woman's, and checks that what one does shows
 * correctly on the other. The first case sends a message, a quoted reply and a recall; the second
 * blocks the man and lets him try to write. Both cases use the same registered pair, so the block
 * has to come after the case in which the two still talk. Small helpers find the message menu, the
 * system tips and the toasts.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot } from './browser'
import { pairForFile } from './pair'
import { bubblesWith, coinsOf, openRoomAs, roomOf, sendRoomText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

/** The long press of a phone; on the web build a right click opens the same menu. */
async function messageMenu(page: Page, text: string) {
  await bubblesWith(page, text).last().click({ button: 'right' })
  // The newest bubble with the text was clicked. The menu is found by its accessible name on the
  // whole page and handed back only once visible, so callers can press its buttons straight away.
  const menu = page.getByRole('dialog', { name: '消息操作' })
  await expect.poll(() => menu.isVisible()).toBe(true)
  return menu
}

function systemTips(page: Page, text: string) {
  return roomOf(page).getByTestId('system-tip').filter({ hasText: text })
}

/**
 * The exact match matters: a short toast text could also be part of a longer notice, and a loose
 * match would then pass too early.
 */
function toastWith(page: Page, text: string) {
  return page.getByText(text, { exact: true })
}

describe('message actions and blocking in the chat room', () => {
  it('he replies to her message and recalls his reply within two minutes; she sees it recalled', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const woman = await openRoomAs(browser(), pair.woman, pair.man)

    await sendRoomText(woman.page, '周末一起去看展吗')
    // Delivery is awaited on his phone first, because the menu needs a bubble to open on.
    await expect.poll(() => bubblesWith(man.page, '周末一起去看展吗').count(), { timeout: 10000 }).toBe(1)

    const menu = await messageMenu(man.page, '周末一起去看展吗')
    await menu.getByRole('button', { name: '回复' }).click()
    await expect.poll(() => roomOf(man.page).getByTestId('reply-strip').textContent()).toContain('周末一起去看展吗')
    await sendRoomText(man.page, '好呀，几点见')
    // The reply strip has to go once the reply is sent, or his next message would look like a
    // reply to the same quote.
    await expect.poll(() => roomOf(man.page).getByTestId('reply-strip').count()).toBe(0)

    // She gets the reply with its quote.
    const herCopy = bubblesWith(woman.page, '好呀，几点见')
    await expect.poll(() => herCopy.count(), { timeout: 10000 }).toBe(1)
    expect(await herCopy.getByTestId('quote').textContent()).toContain('周末一起去看展吗')

    // Recall is tried after the send status shows sent or read, so the message is known to the
    // service by then. Either word is accepted, as her open room may already have read it.
    await expect.poll(() => roomOf(man.page).getByTestId('send-status').last().textContent(), { timeout: 10000 }).toMatch(/已发送|已读/)
    const ownMenu = await messageMenu(man.page, '好呀，几点见')
    await ownMenu.getByRole('button', { name: '撤回' }).click()
    await expect.poll(() => systemTips(man.page, '你撤回了一条消息').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => systemTips(woman.page, '对方撤回了一条消息').count(), { timeout: 10000 }).toBe(1)
    // The tips above have been seen on both phones, so the bubbles can be counted at once without
    // polling. A recall replaces the bubble; a tip beside a bubble that stayed would fail here.
    expect(await bubblesWith(woman.page, '好呀，几点见').count()).toBe(0)
    expect(await bubblesWith(man.page, '好呀，几点见').count()).toBe(0)

    await keepScreenshot(woman.page, 'room-actions-recalled')
    await man.close()
    await woman.close()
  })

  // Nothing here lifts the block again, so a new case that needs this pair to talk must go before
  // this one.
  it('she blocks him from the more menu; his next message is refused with the block text and costs nothing', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const woman = await openRoomAs(browser(), pair.woman, pair.man)

    await roomOf(woman.page).getByTestId('chat-nav-more').click()
    const block = woman.page.getByRole('menuitem', { name: '拉黑' })
    await expect.poll(() => block.isVisible(), { timeout: 10000 }).toBe(true)
    await block.click()
    // The menu item and the confirming button carry the same word, so the button is searched for
    // inside the dialog that asks the question.
    const confirm = woman.page.getByRole('dialog').filter({ hasText: '拉黑该用户？' })
    await expect.poll(() => confirm.isVisible()).toBe(true)
    await confirm.getByRole('button', { name: '拉黑' }).click()
    await expect.poll(() => toastWith(woman.page, '已拉黑').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Her own room now shows the notice in place of the input.
    await expect.poll(() => roomOf(woman.page).getByRole('status').filter({ hasText: '双方存在拉黑关系，暂时无法发送消息' }).count()).toBe(1)

    // Read just before the refused message. The first case has already spent coins, so a fixed
    // number would tie the two cases together.
    const before = await coinsOf(man.page)
    await sendRoomText(man.page, '还在吗')
    await expect.poll(() => toastWith(man.page, '双方存在拉黑关系，暂时无法发送消息').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The refused message stays in his room with a way to resend it. By the time this shows, the
    // send has ended, so the balance and her room can be compared right after.
    await expect.poll(() => roomOf(man.page).getByRole('button', { name: '重新发送' }).count(), { timeout: 10000 }).toBe(1)
    expect(await coinsOf(man.page)).toBe(before)
    expect(await bubblesWith(woman.page, '还在吗').count()).toBe(0)

    await keepScreenshot(man.page, 'room-actions-blocked')
    await keepScreenshot(woman.page, 'room-actions-blocker')
    await man.close()
    await woman.close()
  })
})
