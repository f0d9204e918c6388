import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseURL, keepScreenshot, launchBrowser, newPhone, topRoute } from './browser'
import { registerPair, type UserPair } from './pair'
import { bubblesWith, coinsOf, roomApi, roomOf, sendRoomText } from './room-phone'
import { seedVerifiedSession } from './session'

let browser: Browser
let pair: UserPair

beforeAll(async () => {
  ;[browser, pair] = await Promise.all([launchBrowser(), registerPair()])
})

afterAll(async () => {
  await browser?.close()
})

describe('the official secretary’s room', () => {
  it('takes a man’s text free of charge and keeps it in the conversation', async () => {
    const { context, page, watch } = await newPhone(browser)
    await seedVerifiedSession(context, pair.man.phone)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/home/index')
    const before = await coinsOf(page)
    await page.evaluate(() => (location.hash = '#/pages-sub/chat/room?targetAccount=system-secretary&systemKey=secretary'))
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')

    await sendRoomText(page, '你好，我想咨询一下认证的问题')
    await expect.poll(() => bubblesWith(page, '你好，我想咨询一下认证的问题').count(), { timeout: 10000 }).toBe(1)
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
