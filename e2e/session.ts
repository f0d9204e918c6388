import type { BrowserContext } from 'playwright-core'
import { baseURL } from './browser'

/** The fixed development SMS code of the development service. */
export const DEV_SMS_CODE = '123456'

/** Signs a demo user in through the service's API, as the sign-in page would. */
export async function signInByApi(phone: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseURL()}/api/v1/auth/login/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code: DEV_SMS_CODE }),
  })
  const envelope = (await response.json()) as { code: number; message: string; data: Record<string, unknown> }
  if (envelope.code !== 0) throw new Error(`sign-in of ${phone} failed: ${envelope.message}`)
  return envelope.data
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
