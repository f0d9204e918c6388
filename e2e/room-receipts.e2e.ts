/*
 * Runs the man's and the woman's phones side by side on one conversation: he sends a text, and his
 * screen is watched while its status goes from sent to read. Her phone opens only after the sent
 * status has been seen, since opening the room is what marks the text read.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot } from './browser'
import { pairForFile } from './pair'
import { bubblesWith, openRoomAs, roomOf, sendRoomText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

describe('read receipts in the chat room', () => {
  it('the man sees "已读" on his message once the woman has read it', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    await sendRoomText(man.page, '看到了吗')
    // Filtering the lines by the bubble's text ties the status to this message; the locator is
    // resolved again at every poll.
    const status = roomOf(man.page).locator('.msg-line').filter({ has: man.page.getByTestId('bubble').filter({ hasText: '看到了吗' }) }).getByTestId('send-status')
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toContain('已发送')

    // Opening the room marks everything in it read, on the server too.
    const woman = await openRoomAs(browser(), pair.woman, pair.man)
    await expect.poll(() => bubblesWith(woman.page, '看到了吗').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('已读')

    await keepScreenshot(man.page, 'room-receipts-read-man')
    await man.close()
    await woman.close()
  })
})
