import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, expectAccessible, imSignedIn, keepScreenshot, newPhone, screenSettled, storedValue, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { pairForFile } from './pair'
import { apiData } from './service-api'
import { seedVerifiedSession, signInByApi } from './session'

const browser = browserForFile()
const pair = pairForFile()

function profileOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string' && value) return JSON.parse(value) as Record<string, unknown>
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

describe('in-app message banner and profile audit results', () => {
  it('shows a message from the man on the woman’s home tab and opens the room when tapped', async () => {
    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, pair.woman.phone)
    const connected = imSignedIn(page)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')

    const man = await signInByApi(pair.man.phone)
    // The woman's IM sign-in runs in the background; send once it is connected, so the message is live.
    await connected
    await sendTextByApi(String(man.access_token), `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`, `banner-${Date.now()}`, '今晚一起看电影吗')

    const banner = page.getByRole('button', { name: new RegExp(`^${pair.man.nickname}\\s*：\\s*今晚一起看电影吗$`) })
    await expect.poll(() => banner.isVisible(), { timeout: 10000 }).toBe(true)
    // Past the fade-in, so the kept screen shows the card as the user reads it.
    await screenSettled(page, banner)
    await page.screenshot({ path: new URL('../e2e-artifacts/banner-shown.png', import.meta.url).pathname })
    await expectAccessible(page)

    // A banner shows for two seconds, which the checks above may outlast on a busy machine: his
    // next message brings a fresh one, tapped as soon as it is there.
    await expect.poll(() => banner.isVisible()).toBe(false)
    await sendTextByApi(String(man.access_token), `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`, `banner-${Date.now()}-again`, '今晚一起看电影吗')
    await expect.poll(() => banner.isVisible(), { timeout: 10000 }).toBe(true)
    await banner.click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')
    expect(query.get('targetAccount')).toBe(pair.man.nimAccount)
    expect(query.get('conversationId')).toBe(`${pair.woman.nimAccount}|1|${pair.man.nimAccount}`)
    expect(query.get('nickname')).toBe(pair.man.nickname)
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'banner-opened-room')
    await context.close()
  }, 40000)

  it('refreshes the woman’s profile when the official audit result of her new nickname arrives', async () => {
    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, pair.woman.phone)
    const connected = imSignedIn(page)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    // The audit result reaches the app over its IM connection.
    await connected
    const before = profileOf(await storedValue(page, 'user_info'))

    // The same session the app holds (a second sign-in would sign the app out).
    const token = String(await storedValue(page, 'token'))
    const nickname = `审核${String(Date.now()).slice(-4)}`
    await apiData('/user/profile', { token, method: 'PUT', body: { nickname, gender: 2, birthday: before.birthday } })

    await expect
      .poll(async () => profileOf(await storedValue(page, 'user_info')), { timeout: 20000, interval: 250 })
      .toMatchObject({ nickname, profileAuditStatus: 'approved', approvedProfile: expect.objectContaining({ nickname }) })
    expect(watch.missingEndpoints).toEqual([])

    await page.getByTestId('kit-tab-2').click()
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    await screenSettled(page)
    await keepScreenshot(page, 'banner-audit-refresh')
    await context.close()
  }, 40000)
})
