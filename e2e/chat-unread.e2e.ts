import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseURL, keepScreenshot, launchBrowser, newPhone, storedValue, topRoute } from './browser'
import { seedVerifiedSession, signInByApi } from './session'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/** A phone number no other test file uses. */
function freshPhone(): string {
  return `137${String(Date.now() % 1e8).padStart(8, '0')}`
}

async function sendText(token: string, conversationId: string, clientId: string, content: string): Promise<Record<string, unknown>> {
  // The sender is not a woman: the message goes out only under its charge.
  await fetch(`${baseURL()}/api/v1/chat/billing/deduct`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ conversation_id: conversationId, msg_type: 'text', idempotency_key: clientId }),
  })
  const response = await fetch(`${baseURL()}/api/v1/chat/send/msg`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ conversation_id: conversationId, msg_type: 'TEXT', message_client_id: clientId, content }),
  })
  const envelope = (await response.json()) as { code: number; message: string; data: Record<string, unknown> }
  if (envelope.code !== 0) throw new Error(`send failed: ${envelope.message}`)
  return envelope.data
}

/** Sends the page to the background or brings it back, as the phone's app switcher does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

describe('unread messages', () => {
  it('shows what another user sent as the messages tab badge, counting a resend once', async () => {
    const sender = await signInByApi(freshPhone())
    const { context, page, watch } = await newPhone(browser)
    const outside: string[] = []
    page.on('request', (request) => {
      const host = new URL(request.url()).hostname
      if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host) && !request.url().startsWith('data:')) outside.push(request.url())
    })
    await seedVerifiedSession(context, `${freshPhone().slice(0, 10)}9`)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    const receiverAccount = String(await storedValue(page, 'nim_account'))
    expect(receiverAccount).toMatch(/^lv\d+$/)

    const conversation = `${String(sender.nim_account)}|1|${receiverAccount}`
    await sendText(String(sender.access_token), conversation, 'e2e-1', '你好')
    await sendText(String(sender.access_token), conversation, 'e2e-1', '你好')
    await sendText(String(sender.access_token), conversation, 'e2e-2', '在吗')

    // Back in the foreground, the app asks the service for the unread total.
    await setVisibility(page, 'hidden')
    await setVisibility(page, 'visible')
    const badge = page.getByTestId('kit-tab-badge-2')
    await expect.poll(async () => (await badge.textContent())?.trim(), { timeout: 10000 }).toBe('2')
    expect(watch.missingEndpoints).toEqual([])
    expect(outside).toEqual([])
    await keepScreenshot(page, 'chat-unread-badge')
    await context.close()
  })
})
