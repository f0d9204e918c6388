import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseURL, newPhone, pageOf, topRoute, type PageWatch } from './browser'
import { apiData } from './service-api'

/** The fixed development SMS code of the development service. */
export const DEV_SMS_CODE = '123456'

/** Signs a demo user in through the service's API, as the sign-in page would. */
export function signInByApi(phone: string): Promise<Record<string, unknown>> {
  return apiData('/auth/login/phone', { body: { phone, code: DEV_SMS_CODE } })
}

/** The access token of a fresh sign-in of the user (which ends a browser's session of theirs). */
export async function tokenOf(user: { phone: string }): Promise<string> {
  return String((await signInByApi(user.phone)).access_token)
}

/** Stores consent and a verified session in the browser before the app starts. */
export async function seedVerifiedSession(context: BrowserContext, phone: string): Promise<void> {
  const data = await signInByApi(phone)
  const entries: Record<string, unknown> = {
    privacy_consent_v1: { accepted: true, at: Date.now() },
    token: data.access_token,
    refresh_token: data.refresh_token,
    nim_account: data.nim_account,
    nim_token: data.nim_token,
    nim_app_key: data.nim_app_key,
    user_info: JSON.stringify(data.user_info ?? {}),
    account_eligibility_verified: true,
    last_login_phone: phone,
  }
  await context.addInitScript((values: Record<string, unknown>) => {
    // Only on the first document: a reload must see what the app itself stored since.
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value))
  }, entries)
}

/**
 * A fresh phone signed in as the user, on the home tab; with `hash`, then sent there (callers wait
 * for the page they expect).
 */
export async function openSignedIn(browser: Browser, phone: string, hash?: string): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const phoneContext = await newPhone(browser)
  await seedVerifiedSession(phoneContext.context, phone)
  const { page } = phoneContext
  await page.goto(baseURL())
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/home/index')
  if (hash !== undefined) await page.evaluate((next) => (location.hash = next), hash)
  return phoneContext
}

/** Sends the phone to `hash`, waits for `route` to be on top and answers that page. */
export async function goToHash(page: Page, hash: string, route: string, timeout = 10000): Promise<Locator> {
  await page.evaluate((next) => (location.hash = next), hash)
  await expect.poll(() => topRoute(page), { timeout }).toBe(route)
  return pageOf(page, route)
}
