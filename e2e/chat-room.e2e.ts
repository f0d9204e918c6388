/*
 * Puts a man and a woman in the same chat room in two browsers and checks what each sees, what the
 * man pays and what happens once his coins run out. Openings go through openRoomAs; one side then
 * acts and the other side is polled, so delivery is judged from the receiving end. Both scenarios
 * share the pair and therefore the man's coins: the first spends some, the second spends the rest,
 * and neither assumes a starting balance.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, topRoute } from './browser'
import { patternPng } from './images'
import { pairForFile, type PairMember } from './pair'
import { bubblesWith as bubbles, coinsOf as coins, openRoomAs, roomApi as api, roomOf as room, sendRoomText as sendText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

/** Backs out of the room and opens it again for the same peer, as an opener's address does. */
async function reopenRoom(page: Page, peer: PairMember): Promise<void> {
  // Home has to lie directly beneath the room in the history. Waiting for it proves the old room
  // is no longer on top; without that wait, the last poll could be met by the room that was
  // already open.
  await page.evaluate(() => history.back())
  await expect.poll(() => topRoute(page)).toBe('pages/home/index')
  await page.evaluate((id) => (location.hash = `#/pages-sub/chat/room?targetId=${id}`), peer.userId)
  await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
}

describe('the chat room', () => {
  it('a man sends a text, an emoji and an image; each shows its status, reaches the woman once and is charged at the service price', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const woman = await openRoomAs(browser(), pair.woman, pair.man)
    // Read before the first send, because the charge is checked as a difference from this value.
    const before = await coins(man.page)
    // Before he pays for anything, his room tells him what a message costs; hers does not.
    const price = room(man.page).getByRole('note', { name: '消息价格' })
    await expect.poll(() => price.textContent(), { timeout: 10000 }).toContain('发消息每条4金币')
    await keepScreenshot(man.page, 'chat-room-man-price-tip')
    expect(await room(woman.page).getByRole('note', { name: '消息价格' }).count()).toBe(0)

    await sendText(man.page, '你好，很高兴认识你')
    await expect.poll(() => bubbles(woman.page, '你好，很高兴认识你').count(), { timeout: 10000 }).toBe(1)
    await room(man.page).getByTestId('emoji-toggle').click()
    await room(man.page).getByRole('button', { name: '🌹' }).click()
    await room(man.page).getByTestId('send-button').click()
    await expect.poll(() => bubbles(woman.page, '🌹').count(), { timeout: 10000 }).toBe(1)

    // Two charged messages unlock images for the pair.
    const chooser = man.page.waitForEvent('filechooser')
    // The chooser listener above is registered before the click that fires the event, since a late
    // listener would miss it. The optional call yields undefined while there is no text, so the
    // poll ends only when a label exists and no longer says the action is locked.
    await expect.poll(async () => (await room(man.page).getByTestId('action-image').textContent())?.includes('未解锁'), { timeout: 10000 }).toBe(false)
    await room(man.page).getByTestId('action-image').click()
    await room(man.page).getByTestId('image-source-album').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: patternPng() })
    await expect.poll(() => room(woman.page).getByTestId('bubble').locator('img').count(), { timeout: 15000 }).toBe(1)

    // Every own message settles on the service's answer.
    const statuses = room(man.page).getByTestId('send-status')
    await expect.poll(() => statuses.count()).toBe(3)
    // The whole list is polled at once, so number and settled state are checked together. Either
    // wording is accepted because the woman has the room open and a sent message may turn to read
    // at any moment.
    await expect.poll(async () => (await statuses.allTextContents()).map((text) => text.trim()), { timeout: 15000 }).toEqual([expect.stringMatching(/已发送|已读/), expect.stringMatching(/已发送|已读/), expect.stringMatching(/已发送|已读/)])
    // Text and emoji cost 4 each and the image 20, so 28 in all: 200 coins would become 172.
    expect(await coins(man.page)).toBe(before - 4 - 4 - 20)
    // Counted again after the later sends, which gives a late duplicate of the first text time to
    // show up.
    await expect.poll(() => bubbles(woman.page, '你好，很高兴认识你').count()).toBe(1)
    await keepScreenshot(woman.page, 'chat-room-woman-received')

    // Back out and open the room for the same peer again: the same conversation, each message once.
    await reopenRoom(man.page, pair.woman)
    await expect.poll(() => bubbles(man.page, '你好，很高兴认识你').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => bubbles(man.page, '🌹').count()).toBe(1)
    await expect.poll(() => room(man.page).getByTestId('bubble').locator('img').count()).toBe(1)
    await keepScreenshot(man.page, 'chat-room-man-reopened')
    await man.close()
    await woman.close()
  })

  it('a man without coins is told his balance is short, and nothing is sent', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    // What the new account was given goes on other chats; back in the room, he has nothing left.
    for (let index = 0; (await coins(man.page)) >= 4; index += 1) {
      // The key has to differ on each pass, since a repeated one stands for the same charge and
      // the balance would stop falling. The loop ends below 4 coins: from 172, 43 passes leave 0.
      // The balance of 0 expected further down therefore needs a starting amount divisible by 4.
      await api(man.page, '/chat/billing/deduct', { conversation_id: `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`, msg_type: 'text', idempotency_key: `spend-${Date.now()}-${index}` })
    }
    // The coins were spent through the service and not through this screen, so the room is opened
    // afresh before he tries to send.
    await reopenRoom(man.page, pair.woman)
    await sendText(man.page, '这条不会发出')
    await expect.poll(() => man.page.getByTestId('recharge-sheet-title').textContent(), { timeout: 10000 }).toBe('余额不足，马上充值')
    const recent = await api(man.page, '/chat/conversation/recent?page=1&page_size=100')
    // Asks the service and not the screen, where an unsent text could still be displayed. With no
    // conversation at all this is undefined, which also passes as nothing sent.
    const last = (recent.data.list as Record<string, unknown>[])[0]?.lastMessage as Record<string, unknown> | undefined
    expect(last?.text).not.toBe('这条不会发出')
    await expect.poll(() => man.page.getByTestId('recharge-sheet-balance').textContent()).toBe('0')
    await keepScreenshot(man.page, 'chat-room-insufficient-balance')
    await man.close()
  })
})
