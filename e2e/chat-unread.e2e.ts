/*
 * Checks that messages sent to a woman who is in the app show up as a number on her messages tab.
 * The man has no browser: he signs in and sends through the API, while her phone starts from a
 * seeded session. Her app has to reach home first, because the conversation id is built from the
 * account it stores. Hiding and showing the page then prompts the app to fetch the total.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, storedValue, topRoute } from './browser'
import { sendTextByApi as sendText } from './messages'
import { pairForFile } from './pair'
import { seedVerifiedSession, signInByApi } from './session'

const browser = browserForFile()
const pair = pairForFile()

/** Sends the page to the background or brings it back, as the phone's app switcher does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The browser's own visibilityState cannot be assigned, so a getter on the document covers it.
  // It must be configurable, or the second call could not define it again and would throw.
  // Redefining it fires no event, hence the dispatch by hand.
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

describe('unread messages', () => {
  it('shows what another user sent as the messages tab badge, counting a resend once', async () => {
    const sender = await signInByApi(pair.man.phone)
    const { context, page, watch } = await newPhone(browser())
    const outside: string[] = []
    // Attached before the first navigation so that requests of the initial load are collected too.
    // Loopback hosts and data URLs are passed over; a single request to another host leaves an
    // entry and fails the check at the end.
    page.on('request', (request) => {
      const host = new URL(request.url()).hostname
      if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host) && !request.url().startsWith('data:')) outside.push(request.url())
    })
    await seedVerifiedSession(context, pair.woman.phone)
    await page.goto(baseURL())
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    const receiverAccount = String(await storedValue(page, 'nim_account'))
    expect(receiverAccount).toMatch(/^lv\d+$/)

    const conversation = `${String(sender.nim_account)}|1|${receiverAccount}`
    // Three sends under two keys: the first is repeated with the same key and text, so the badge
    // has to read 2, where counting the resend would give 3.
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
