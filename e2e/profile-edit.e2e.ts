/*
 * Drives the profile editor in a browser as two newly registered users and checks that edits save
 * themselves. The man's scenario goes through nickname, album, tags, voice and city on one page,
 * returning to the main edit page after each section. The woman's scenario changes a nickname that
 * has to pass review and stays until the notice leaves. Steps wait on signs in the page, such as
 * the loading mask, the saving indicator and the top route, rather than on fixed pauses.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, topRoute, type PageWatch } from './browser'
import { patternPng } from './images'
import { pairForFile, type PairMember } from './pair'
import { goToHash, openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

/**
 * Returns once the loading mask is gone, so callers can use the fields at once. The context is
 * handed back too because location permission is granted on it, not on the page.
 */
async function openEditPage(member: PairMember): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const { context, page, watch } = await openSignedIn(browser(), member.phone)
  await goToHash(page, '#/pages-sub/user/edit', 'pages-sub/user/edit', 15000)
  await expect.poll(() => page.getByTestId('profile-edit-mask').count(), { timeout: 15000 }).toBe(0)
  return { context, page, watch }
}

/**
 * Call it before the action that saves and await it afterwards, since a response that arrived
 * earlier is not seen. A failed PUT resolves it as well, so callers check the status.
 */
const profilePut = (page: Page) => page.waitForResponse((response) => response.url().includes('/api/v1/user/profile') && response.request().method() === 'PUT')

/**
 * The wait for the chooser starts before the click that opens it, otherwise the event could fire
 * unheard. Files differ by index: count 2 gives photo-0.png made with 64 and photo-1.png made with
 * 65.
 */
async function pickFiles(page: Page, open: () => Promise<void>, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(Array.from({ length: count }, (_, index) => ({ name: `photo-${index}.png`, mimeType: 'image/png', buffer: patternPng(64 + index, 64) })))
}

/**
 * Waits for the section's save to end before leaving, so the summary on the main page is read
 * after the change has gone through.
 */
async function backToEdit(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('profile-edit-saving').count(), { timeout: 15000 }).toBe(0)
  await page.goBack()
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/edit')
}

describe('editing the own profile', () => {
  it('a man’s fields save themselves: nickname, album, tags and city', async () => {
    const { context, page, watch } = await openEditPage(pair.man)

    const nickname = page.getByTestId('edit-nickname')
    await nickname.fill('晚风里的人')
    const saved = profilePut(page)
    await nickname.blur()
    expect((await saved).status()).toBe(200)
    await expect.poll(() => page.getByTestId('profile-edit-saving').count(), { timeout: 15000 }).toBe(0)
    // Reloading drops what the page held in memory, so the name read below has to come from what
    // was stored.
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/edit')
    await expect.poll(() => page.getByTestId('edit-nickname').inputValue(), { timeout: 15000 }).toBe('晚风里的人')
    // The profile task a new account can claim is settled by the editor itself and announced once.
    await expect.poll(() => page.getByTestId('reward-notice-card').count(), { timeout: 15000 }).toBe(1)
    await page.getByTestId('reward-notice-open').click()
    await expect.poll(() => page.getByTestId('reward-notice-lines').count(), { timeout: 10000 }).toBe(1)
    expect(await page.getByTestId('reward-notice-lines').textContent()).toContain('金币')
    await page.getByTestId('reward-notice-confirm').click()
    await expect.poll(() => page.getByTestId('app-dialog-mask').count(), { timeout: 10000 }).toBe(0)

    await page.getByTestId('edit-open-album').click()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/edit-section')
    await expect.poll(() => page.getByTestId('profile-edit-mask').count(), { timeout: 15000 }).toBe(0)
    await pickFiles(page, () => page.getByTestId('album-add').click(), 2)
    await expect.poll(() => page.getByTestId('album-count').innerText(), { timeout: 15000 }).toBe('2/9')
    const firstBefore = await page.getByTestId('album-photo').first().locator('img').getAttribute('src')
    await expect.poll(() => page.getByTestId('profile-edit-saving').count(), { timeout: 15000 }).toBe(0)
    await pickFiles(page, () => page.getByTestId('album-replace').first().click(), 1)
    await expect.poll(() => page.getByTestId('album-photo').first().locator('img').getAttribute('src'), { timeout: 15000 }).not.toBe(firstBefore)
    // Replacing swaps the photo in place: the first src has changed while the counter stays at
    // 2/9, where an added photo would make it 3/9.
    expect(await page.getByTestId('album-count').innerText()).toBe('2/9')
    // The :visible filter leaves out a toast that is hidden but still in the DOM.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)
    await keepScreenshot(page, 'profile-edit-album')
    await backToEdit(page)
    await expect.poll(() => page.getByTestId('edit-album-count').innerText(), { timeout: 15000 }).toContain('2/9')

    await page.getByTestId('edit-open-tags').click()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/edit-section')
    await expect.poll(() => page.getByTestId('profile-edit-mask').count(), { timeout: 15000 }).toBe(0)
    await page.getByTestId('tag-chip').filter({ hasText: '喜欢简单' }).click()
    // A plain string would match any chip containing this character, and a click on several
    // matches fails. The anchored pattern accepts the character alone, with optional spaces around
    // it.
    await page.getByTestId('tag-chip').filter({ hasText: /^\s*宅\s*$/ }).click()
    await expect.poll(() => page.getByTestId('tags-count').innerText()).toBe('2/12')
    await keepScreenshot(page, 'profile-edit-tags')
    await backToEdit(page)
    await expect.poll(() => page.getByTestId('edit-tags').innerText(), { timeout: 15000 }).toBe('喜欢简单 · 宅')

    await page.getByTestId('edit-open-voice').click()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/edit-section')
    await expect.poll(() => page.getByTestId('profile-edit-mask').count(), { timeout: 15000 }).toBe(0)
    expect(await page.getByTestId('section-voice').innerText()).toContain('请录制 1-60 秒，并至少说出 6 个汉字')
    await keepScreenshot(page, 'profile-edit-voice')
    await backToEdit(page)

    // Permission and position are set before the tap that needs them. The point lies in Shanghai,
    // hence the expected 上海市.
    await context.grantPermissions(['geolocation'], { origin: baseURL() })
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await page.getByTestId('edit-locate').click()
    await expect.poll(() => page.getByTestId('edit-city').innerText(), { timeout: 15000 }).toBe('上海市')

    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'profile-edit-man')
  }, 120000)

  it('a woman’s new nickname waits for review, and the notice goes by itself when it passes', async () => {
    const { page, watch } = await openEditPage(pair.woman)
    const nickname = page.getByTestId('edit-nickname')
    await nickname.fill('月光下的猫')
    const saved = profilePut(page)
    // Enter triggers the save here, where the man's scenario relies on blur.
    await nickname.press('Enter')
    expect((await saved).status()).toBe(200)
    const notice = page.getByTestId('profile-edit-pending')
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(1)
    expect(await notice.innerText()).toBe('资料审核中，通过后展示给其他用户')
    // While the review is pending, her own editor keeps showing the new name and not the old one.
    expect(await nickname.inputValue()).toBe('月光下的猫')
    await keepScreenshot(page, 'profile-edit-woman-pending')
    // Nothing reloads or navigates in between, so the open page has to learn of the approval by
    // itself. The limit of 30 s covers the review delay plus the page's own refresh.
    await expect.poll(() => notice.count(), { timeout: 30000, interval: 500 }).toBe(0)
    expect(await nickname.inputValue()).toBe('月光下的猫')
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'profile-edit-woman-approved')
  }, 90000)
})
