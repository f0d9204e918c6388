/*
 * Drives the settings page through switching teen mode on and off and through deleting an account.
 * Each scenario registers its own man, so neither depends on what the other did to its account.
 * Screen checks are paired with a look at the browser's storage or at the service's answer.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, storedValue, topRoute } from './browser'
import { registerMan, type PairMember } from './pair'
import { openSignedIn, signInByApi } from './session'

const browser = browserForFile()

/**
 * Returns without waiting for the page behind `hash`, so callers poll `topRoute` first.
 */
async function openAs(member: PairMember, hash: string): Promise<Page> {
  return (await openSignedIn(browser(), member.phone, hash)).page
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true })

describe('teen mode and account settings', () => {
  it('switches teen mode on after a mismatched PIN, refuses a wrong PIN and switches off with the right one', async () => {
    const man = await registerMan('青少年测试')
    const page = await openAs(man, '#/pages-sub/user/settings')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/settings')
    await page.getByTestId('settings-teen-mode').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/teen-mode')

    await page.getByRole('radio', { name: '60分钟' }).click()
    await page.getByPlaceholder('请输入4位监护密码').fill('0246')
    // One digit off the first entry; after the refusal only this field is filled again, so the
    // first one must keep its value.
    await page.getByPlaceholder('请再次输入监护密码').fill('0247')
    await page.getByRole('button', { name: '开启青少年模式' }).click()
    await expect.poll(() => toast(page, '两次输入的密码不一致').isVisible()).toBe(true)
    await page.getByPlaceholder('请再次输入监护密码').fill('0246')
    await page.getByRole('button', { name: '开启青少年模式' }).click()
    await page.getByRole('button', { name: '确认开启' }).click()
    await expect.poll(() => page.getByTestId('teen-limit').textContent()).toBe('每日 60 分钟 · 06:00-22:00 可用')
    // The whole record is searched as text, so a PIN left in clear under any of its keys fails the
    // check.
    const stored = JSON.stringify(await storedValue(page, 'lumvera_teen_mode'))
    expect(stored).toContain('pbkdf2-sha256$')
    expect(stored).not.toContain('0246')

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/settings')
    await expect.poll(() => page.getByTestId('settings-teen-mode').textContent()).toContain('已开启')
    await page.getByTestId('settings-teen-mode').click()
    await page.getByPlaceholder('请输入监护密码').fill('1357')
    await page.getByRole('button', { name: '验证并关闭' }).click()
    await expect.poll(() => toast(page, '监护密码不正确').isVisible()).toBe(true)
    await page.getByPlaceholder('请输入监护密码').fill('0246')
    await page.getByRole('button', { name: '验证并关闭' }).click()
    await expect.poll(() => page.getByTestId('teen-state').textContent()).toBe('当前未开启')
    expect(await storedValue(page, 'lumvera_teen_mode')).toBe('')
    await keepScreenshot(page, 'settings-teen-mode-off')
  })

  it('deletes the account: "账号已注销", the login page, the old token refused, the phone a new account', async () => {
    const man = await registerMan('注销测试')
    const page = await openAs(man, '#/pages-sub/user/settings')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/settings')
    // Taken before the deletion, because the app drops it from storage and the refusal check below
    // still needs it.
    const oldToken = String(await storedValue(page, 'token'))
    await page.getByTestId('settings-delete').click()
    await page.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => toast(page, '账号已注销').isVisible()).toBe(true)
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages-sub/auth/login')
    expect(await storedValue(page, 'token')).toBe('')

    // A plain `fetch`, because `apiCall` answers the envelope alone and the HTTP status is what
    // counts here.
    const refused = await fetch(`${baseURL()}/api/v1/user/profile`, { headers: { Authorization: `Bearer ${oldToken}` } })
    expect(refused.status).toBe(401)
    // Done after the refusal check, so that the 401 owes nothing to a new sign-in.
    const again = await signInByApi(man.phone)
    expect(Number((again.user_info as { id: number }).id)).not.toBe(man.userId)
    expect(again.need_register).toBe(true)
    await keepScreenshot(page, 'settings-account-deleted')
  })
})
