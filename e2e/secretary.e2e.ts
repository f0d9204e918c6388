/*
 * Sends one text from the pair's man to a system account's room and follows it on the screen, in
 * the coin balance and in the conversation list the service returns. The balance is read before
 * the room opens, so any charge for the text would show as a difference.
 */
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, topRoute } from './browser'
import { pairForFile } from './pair'
import { bubblesWith, coinsOf, roomApi, roomOf, sendRoomText } from './room-phone'
import { openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

describe('the official secretary’s room', () => {
  it('takes a man’s text free of charge and keeps it in the conversation', async () => {
    const { context, page, watch } = await openSignedIn(browser(), pair.man.phone)
    const before = await coinsOf(page)
    // This room is addressed by account and key, not by `targetId`, so `openRoomAs` does not fit.
    await page.evaluate(() => (location.hash = '#/pages-sub/chat/room?targetAccount=system-secretary&systemKey=secretary'))
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')

    await sendRoomText(page, '你好，我想咨询一下认证的问题')
    await expect.poll(() => bubblesWith(page, '你好，我想咨询一下认证的问题').count(), { timeout: 10000 }).toBe(1)
    // Comparing the whole list also demands exactly one status in the room.
    await expect.poll(async () => (await roomOf(page).getByTestId('send-status').allTextContents()).map((text) => text.trim()), { timeout: 10000 }).toEqual([expect.stringMatching(/已发送|已读/)])
    expect(await page.getByText('对方账号不存在').count()).toBe(0)
    expect(await coinsOf(page)).toBe(before)
    const recent = await roomApi(page, '/chat/conversation/recent?page=1&page_size=100')
    expect(JSON.stringify(recent.data)).toContain('你好，我想咨询一下认证的问题')
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'secretary-text-sent')
    await context.close()
  })
})
