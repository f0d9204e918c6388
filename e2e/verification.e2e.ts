/*
 * Takes the pair's woman through her verification steps and then her call and privacy settings.
 * What she sets on the page is checked again after a reload and through the service's API, with
 * the man's token where his view matters. The man has no browser open here, so signing him in
 * through the API disturbs no page.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, topRoute } from './browser'
import { patternPng } from './images'
import { pairForFile } from './pair'
import { roomApi } from './room-phone'
import { apiCall } from './service-api'
import { openSignedIn, tokenOf } from './session'

const browser = browserForFile()
const pair = pairForFile()

/**
 * Does not wait for the page behind `hash`; callers poll `topRoute` before they use it.
 */
async function openAs(phone: string, hash: string): Promise<Page> {
  return (await openSignedIn(browser(), phone, hash)).page
}

/**
 * Matches by route alone, shown or hidden, so a locator such as `centre` can be read again after
 * other pages have been on top.
 */
const visible = (page: Page, route: string) => page.locator(`[data-testid="kit-page"][data-route="${route}"]`)

describe('verification and call settings', () => {
  it('a woman passes the selfie check from a file, then the real-name check, and the centre shows 3/3', async () => {
    const page = await openAs(pair.woman.phone, '#/pages-sub/user/verify')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/verify')
    const centre = visible(page, 'pages-sub/user/verify')
    // One of the three steps already counts as done before this scenario does anything.
    await expect.poll(() => centre.getByTestId('verify-count').textContent()).toBe('1/3')
    await centre.getByTestId('verify-selfie').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/selfie-verify')
    // The listener must be in place before the click, or the event could be missed. Awaiting it
    // here instead would hang, as only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await visible(page, 'pages-sub/user/selfie-verify').getByTestId('selfie-start').click()
    await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: patternPng() })
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages-sub/user/selfie-verify-result')
    const result = visible(page, 'pages-sub/user/selfie-verify-result')
    await expect.poll(() => result.getByTestId('selfie-result-title').textContent()).toBe('真人认证通过')
    await result.getByTestId('selfie-result-finish').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/verify')
    await expect.poll(() => centre.getByTestId('verify-count').textContent()).toBe('2/3')

    await centre.getByTestId('verify-realname').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/realname-verify')
    const form = visible(page, 'pages-sub/user/realname-verify')
    await form.getByTestId('realname-consent').click()
    await form.getByTestId('realname-name').fill('张三')
    // The number ends in a lower-case x, and the submission must go through with it typed that
    // way.
    await form.getByTestId('realname-id').fill('11010519491231002x')
    await form.getByTestId('realname-submit').click()
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages-sub/user/verify')
    await expect.poll(() => centre.getByTestId('verify-count').textContent()).toBe('3/3')
    await keepScreenshot(page, 'verification-centre-complete')
  })

  it('she sets a video price and video do-not-disturb that survive a reload; his video call is refused; her gifts can be hidden', async () => {
    const page = await openAs(pair.woman.phone, '#/pages-sub/user/call-settings?mode=pricing')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/call-settings')
    const pricing = visible(page, 'pages-sub/user/call-settings')
    await pricing.getByTestId('call-video-price').click()
    // The full list is compared in order, which also fixes what the index below picks. 40 is the
    // current price, 45 is open to her, and the rest are locked behind higher levels.
    await expect.poll(() => pricing.getByTestId('call-price-option').allTextContents()).toEqual(['40金币/分钟已选择', '45金币/分钟可设置', '50金币/分钟LV15解锁', '55金币/分钟LV20解锁', '60金币/分钟LV25解锁'])
    // Counted from zero, so this is the 45 coin option.
    await pricing.getByTestId('call-price-option').nth(1).click()
    await expect.poll(() => pricing.getByTestId('call-video-price').textContent()).toContain('45金币/分钟')

    await page.evaluate(() => (location.hash = '#/pages-sub/user/call-settings?mode=dnd'))
    // The app starts again on the new hash. The session seeding script runs again too, but its
    // mark in `sessionStorage` makes it return early, so what the app has stored stays as it was.
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/call-settings')
    const dnd = visible(page, 'pages-sub/user/call-settings')
    await expect.poll(() => dnd.getByTestId('call-video-dnd').isEnabled()).toBe(true)
    await dnd.getByTestId('call-video-dnd').click()
    await expect.poll(() => dnd.getByTestId('call-video-dnd').isChecked()).toBe(true)
    // Drops the page's memory, so the switch can only come back on from a stored setting.
    await page.reload()
    await expect.poll(() => visible(page, 'pages-sub/user/call-settings').getByTestId('call-video-dnd').isChecked(), { timeout: 15000 }).toBe(true)
    await page.evaluate(() => (location.hash = '#/pages-sub/user/call-settings?mode=pricing'))
    await expect.poll(() => visible(page, 'pages-sub/user/call-settings').getByTestId('call-video-price').textContent(), { timeout: 15000 }).toContain('45金币/分钟')

    const man = await tokenOf(pair.man)
    // The quote still answers her price while do-not-disturb is on; it is the preflight below that
    // turns the call down.
    const quote = await apiCall('/chat/call/quote', { token: man, body: { target_user_id: pair.woman.userId, call_type: 'video' } })
    expect(quote.data.costCoins).toBe(45)
    // `apiCall` hands back the envelope whatever its code, while `apiData` would throw on a
    // refusal with a code other than 0 before its message could be read.
    const refused = await apiCall('/chat/call/preflight', { token: man, body: { target_user_id: pair.woman.userId, call_type: 'video', target_account: pair.woman.nimAccount } })
    expect(refused.data.displayMessage).toBe('对方已开启视频免打扰，暂时无法接听视频通话')

    await page.evaluate(() => (location.hash = '#/pages-sub/user/general-settings'))
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/general-settings')
    const general = visible(page, 'pages-sub/user/general-settings')
    await expect.poll(() => general.getByTestId('general-show-gifts').isEnabled()).toBe(true)
    await expect.poll(() => general.getByText('私聊界面显示玫瑰收益').isVisible()).toBe(true)
    // The switch has to start on, since this one click must leave it off.
    await general.getByTestId('general-show-gifts').click()
    await expect.poll(() => general.getByTestId('general-show-gifts').isChecked()).toBe(false)
    // Read with the page's own session: a fresh sign-in would replace it, and the page would end it with "账号已在其他设备登录".
    expect((await roomApi(page, '/user/settings/general')).data.showGifts).toBe(false)
    await keepScreenshot(page, 'general-settings-gifts-hidden')
  })
})
