/*
 * Covers screen behaviour in and around the chat room: remark names, touch input, the browser's
 * back, overlapping elements, chat settings and the card that announces calls. Messages from the
 * other side and other preparation mostly go through the service, while the screen under test is
 * driven in a real browser page. Two registered pairs are shared by the cases, and one case
 * crosses them to get two chats for the same man. State carries over between cases: a remark name,
 * spent coins and finally a block on the first pair, which is why that case comes last.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, screenSettled, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { conversationOf, pairForFile } from './pair'
import { bubblesWith, coinsOf, openRoomAs, roomApi, roomOf, sendRoomText } from './room-phone'
import { apiData } from './service-api'
import { seedVerifiedSession, tokenOf } from './session'

const browser = browserForFile()
const first = pairForFile()
const second = pairForFile()

/**
 * A finger put on the element and held there until `opened` holds (a long press lasts as long as
 * the app needs to notice it, however busy the machine), then lifted where it was.
 */
async function longPress(page: Page, target: Locator, opened: () => Promise<boolean>): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  // A bounding box is null for an element that is not rendered, and without a box there is no
  // point to put the finger on.
  if (!box) throw new Error('not on screen')
  // The centre of the box: with x 20 and width 100 the finger lands at x 70. The same point serves
  // for the check below and for the touch.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // The finger lands on the element itself, not on whatever a late layout moved under that point.
  await expect
    .poll(() => target.evaluate((element, { x, y }) => element.contains(document.elementFromPoint(x, y)), point))
    .toBe(true)
  // Touches are sent over the browser's debugging protocol because the press has to be held for an
  // open-ended time. This ties the helper to a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  try {
    // The finger stays down while this polls. If the expected state does not come, the poll throws
    // and the finally block still lifts the finger.
    await expect.poll(opened).toBe(true)
  } finally {
    // A touch end carries an empty list of points, meaning no finger is left on the screen.
    // Skipping it would leave the page with a touch still held.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

describe('the chat room as a user meets it', () => {
  it('shows the remark name in the room title and in the message tab row', async () => {
    const { man, woman } = first
    const hers = await tokenOf(woman)
    // Her message comes first, so he has a conversation row that can be found by its text.
    await sendTextByApi(hers, conversationOf(woman, man), 'faults-remark-1', '晚上好')
    const his = await tokenOf(man)
    // The remark is set with his token on her user id: it is his private name for her, and his own
    // phone is the one opened below.
    await apiData(`/chat/peer-settings/${woman.userId}`, { token: his, method: 'PUT', body: { remarkName: '大学同学小满' } })

    const { context, page } = await newPhone(browser())
    await seedVerifiedSession(context, man.phone)
    await page.goto(`${baseURL()}#/pages/message/index`)
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/message/index')
    const row = page.getByTestId('conversation-item').filter({ hasText: '晚上好' })
    await expect.poll(() => row.getByTestId('conversation-name').textContent(), { timeout: 15000 }).toBe('大学同学小满')
    await keepScreenshot(page, 'faults-remark-tab-row')
    await row.getByTestId('conversation-content').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
    await expect.poll(() => roomOf(page).getByTestId('chat-room-title').textContent(), { timeout: 10000 }).toBe('大学同学小满')
    await keepScreenshot(page, 'faults-remark-room-title')
    await context.close()
  })

  it('a long press with a finger opens the message menu and lifting the finger keeps it open', async () => {
    const { man, woman } = first
    await sendTextByApi(await tokenOf(man), conversationOf(man, woman), 'faults-press-1', '长按这条')
    // The man wrote the message and the woman's phone is opened here, although the handle is named
    // his. The press is thus made on a received message.
    const his = await openRoomAs(browser(), woman, man)
    const bubble = bubblesWith(his.page, '长按这条').last()
    await expect.poll(() => bubble.count(), { timeout: 10000 }).toBe(1)
    const menu = his.page.getByTestId('message-action-menu')
    await longPress(his.page, bubble, () => menu.isVisible())
    await screenSettled(his.page)
    await keepScreenshot(his.page, 'faults-touch-long-press-menu')
    // The browser hands input on in order: the tap below comes after whatever the lifted finger
    // made, so it reaches the menu only if the release left the menu open.
    await his.page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await menu.getByRole('button', { name: '复制' }).tap()
    // The clipboard holding the message text proves that the tap reached the copy button, which a
    // merely visible menu would not show.
    await expect.poll(() => his.page.evaluate(() => navigator.clipboard.readText())).toBe('长按这条')
    await his.close()
  })

  it('the browser back closes the recharge sheet first and keeps the room', async () => {
    // The second pair is used because this case empties the man's balance, and the first man still
    // has to send messages later.
    const { man, woman } = second
    const his = await openRoomAs(browser(), man, woman)
    // Spends 4 coins a round until a text is no longer affordable: from 10 coins it goes to 6,
    // then 2, and stops. The next message then brings up the recharge sheet instead of being sent.
    for (let index = 0; (await coinsOf(his.page)) >= 4; index += 1) {
      await roomApi(his.page, '/chat/billing/deduct', { conversation_id: conversationOf(man, woman), msg_type: 'text', idempotency_key: `faults-spend-${Date.now()}-${index}` })
    }
    await sendRoomText(his.page, '余额不够了')
    const title = his.page.getByTestId('recharge-sheet-title')
    await expect.poll(() => title.isVisible(), { timeout: 10000 }).toBe(true)
    await his.page.goBack()
    await expect.poll(() => title.isVisible()).toBe(false)
    expect(await topRoute(his.page)).toBe('pages-sub/chat/room')
    await keepScreenshot(his.page, 'faults-back-closes-recharge-sheet')
    // A second back now leaves the room for the home page. That shows the first one was used up by
    // the sheet, with no extra history entry left behind.
    await his.page.goBack()
    await expect.poll(() => topRoute(his.page)).toBe('pages/home/index')
    await his.close()
  })

  it('the unread switch of another chat covers no message of this one', async () => {
    const man = first.man
    // Enough history to fill the screen, so the newest message sits at the bottom of the list.
    const mine = await tokenOf(man)
    for (let n = 1; n <= 8; n += 1) await sendTextByApi(mine, conversationOf(man, second.woman), `faults-fill-${n}`, `早先的第${n}条`)
    const hers = await tokenOf(second.woman)
    // The room is opened after the history is in place and before the two messages below, so both
    // arrive while he is looking at this chat.
    const his = await openRoomAs(browser(), man, second.woman)
    await sendTextByApi(hers, conversationOf(second.woman, man), 'faults-switch-1', '这一条是最新的消息')
    // Comes from the first woman, so it belongs to a different chat of the same man. That unread
    // message is what the switch is awaited for.
    await sendTextByApi(await tokenOf(first.woman), conversationOf(first.woman, man), 'faults-switch-2', '我是另一个聊天')
    const unreadSwitch = roomOf(his.page).getByTestId('unread-switch')
    await expect.poll(() => unreadSwitch.isVisible(), { timeout: 15000 }).toBe(true)
    const newest = bubblesWith(his.page, '这一条是最新的消息').last()
    await expect.poll(() => newest.isVisible()).toBe(true)
    await screenSettled(his.page)
    // Outside the list: whatever the list draws last (a message, its read mark, a card's buttons) stays uncovered.
    // The list may still be scrolling to its newest message: the places are read until it rests.
    const clearOfSwitch = async () => {
      // The three boxes are read again on each poll, as a scrolling list would make an earlier
      // reading stale.
      const switchBox = await unreadSwitch.boundingBox()
      const listBox = await roomOf(his.page).locator('.chat-room__list').boundingBox()
      const newestBox = await newest.boundingBox()
      // A plain string does not equal the expected object, so a box that is not there yet makes
      // the poll try again instead of throwing.
      if (!switchBox || !listBox || !newestBox) return 'not on screen'
      // The list may pass the top of the switch by half a pixel to allow for rounded layout: a
      // list ending at 600 passes with the switch at 599.6 but not at 599.4. The message itself
      // gets no such allowance.
      return { listAbove: listBox.y + listBox.height <= switchBox.y + 0.5, newestAbove: newestBox.y + newestBox.height <= switchBox.y }
    }
    await expect.poll(clearOfSwitch).toEqual({ listAbove: true, newestAbove: true })
    await keepScreenshot(his.page, 'faults-unread-switch-clear-of-messages')
    await his.close()
  })

  it('pins a chat with a switch in chat settings', async () => {
    const { man, woman } = second
    // The settings page is opened directly by its address, so the query has to carry what it is
    // told about the chat. The conversation id and nickname are encoded because they may hold
    // characters with a meaning of their own in a URL.
    const query = `targetId=${woman.userId}&targetAccount=${woman.nimAccount}&conversationId=${encodeURIComponent(conversationOf(man, woman))}&nickname=${encodeURIComponent(woman.nickname)}&source=chat`
    const { context, page } = await newPhone(browser())
    await seedVerifiedSession(context, man.phone)
    await page.goto(`${baseURL()}#/pages-sub/chat/settings?${query}`)
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/chat/settings')
    const pin = page.getByTestId('settings-pin')
    await expect.poll(() => pin.isEnabled(), { timeout: 10000 }).toBe(true)
    // A computed appearance of none means the browser's native checkbox look is switched off and
    // the switch is drawn by the app's styles.
    expect(await pin.evaluate((element) => getComputedStyle(element).appearance)).toBe('none')
    await pin.click()
    await expect.poll(() => pin.isChecked()).toBe(true)
    // Checked alone could be an early change on the screen. Waiting until the switch is enabled
    // again also covers the time in which it may be locked for the request.
    await expect.poll(() => pin.isEnabled(), { timeout: 10000 }).toBe(true)
    await keepScreenshot(page, 'faults-pin-switch')
    await context.close()
  })

  it('the calls-unlocked card keeps its place on a later visit and is gone once the pair is blocked', async () => {
    // Her side of the room (a woman sends for free); he writes and blocks through the service.
    const { man, woman } = first
    const his = await tokenOf(man)
    await sendTextByApi(his, conversationOf(man, woman), 'faults-guide-1', '先聊两句')
    // The value is given in thousandths: 12000 shows as 12℃ in the room's bar, which is checked
    // below.
    await apiData('/dev/intimacy', { token: his, body: { peerUserId: woman.userId, milli: 12000 } })
    const hers = await openRoomAs(browser(), woman, man)
    const card = roomOf(hers.page).getByTestId('call-guide-card')
    await expect.poll(() => card.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await roomOf(hers.page).locator('.chat-nav').textContent()).toContain('12℃')
    // The card is drawn in the row of the message it follows.
    const cardFollows = () => card.evaluate((element) => element.parentElement?.querySelector('[data-testid="bubble"]')?.textContent?.trim() ?? '')
    // Kept as text rather than as a position, because the message can move on the screen while the
    // card still belongs to it.
    const placeBefore = await cardFollows()
    expect(placeBefore).toBe('先聊两句')
    await keepScreenshot(hers.page, 'faults-call-guide-first-visit')

    // A newer message gives the card somewhere else it could wrongly move to; without it the later
    // comparison would prove little.
    await sendTextByApi(his, conversationOf(man, woman), 'faults-guide-2', '后来的一条')
    await hers.page.evaluate(() => history.back())
    await expect.poll(() => topRoute(hers.page)).toBe('pages/home/index')
    // Changing the hash moves to the room without loading the document again, so this is a second
    // visit within the same running app.
    await hers.page.evaluate((id) => (location.hash = `#/pages-sub/chat/room?targetId=${id}`), man.userId)
    await expect.poll(() => bubblesWith(hers.page, '后来的一条').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await cardFollows()).toBe(placeBefore)
    await keepScreenshot(hers.page, 'faults-call-guide-later-visit')

    // The block is made with his token, outside her page. She then writes, and the notice is
    // awaited before the card is expected to be gone.
    await apiData(`/user/block/${woman.userId}`, { token: his, body: {} })
    await sendRoomText(hers.page, '还能打电话吗')
    await expect.poll(() => roomOf(hers.page).getByText('双方存在拉黑关系，暂时无法发送消息').first().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => card.count()).toBe(0)
    await keepScreenshot(hers.page, 'faults-call-guide-blocked')
    await hers.close()
  })
})
