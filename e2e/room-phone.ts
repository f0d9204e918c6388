import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { baseURL, newPhone, storedValue, topRoute } from './browser'
import type { PairMember } from './pair'
import { seedVerifiedSession } from './session'

/** A phone with the chat room open, for the room's browser scenarios. */

/** The service's envelope for the app's own session on that phone. */
export async function roomApi(page: Page, path: string, body?: unknown): Promise<{ code: number; data: Record<string, unknown> }> {
  const token = String(await storedValue(page, 'token'))
  const response = await fetch(`${baseURL()}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as { code: number; data: Record<string, unknown> }
}

export async function coinsOf(page: Page): Promise<number> {
  return Number((await roomApi(page, '/user/profile')).data.coinBalance)
}

export function roomOf(page: Page) {
  return page.locator('[data-testid="kit-page"][data-route="pages-sub/chat/room"]:visible')
}

export function bubblesWith(page: Page, text: string) {
  return roomOf(page).getByTestId('bubble').filter({ hasText: text })
}

export async function sendRoomText(page: Page, text: string): Promise<void> {
  await roomOf(page).getByTestId('message-field').fill(text)
  await roomOf(page).getByTestId('send-button').click()
}

/** Opens the app signed in as the member and then the room with the peer, as an opener's address does. */
export async function openRoomAs(browser: Browser, member: PairMember, peer: PairMember): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPhone(browser)
  await seedVerifiedSession(context, member.phone)
  await page.goto(baseURL())
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/home/index')
  await page.evaluate((id) => (location.hash = `#/pages-sub/chat/room?targetId=${id}`), peer.userId)
  await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
  await expect.poll(() => roomOf(page).getByTestId('chat-room-title').textContent()).toBe(peer.nickname)
  return { page, close: () => context.close() }
}
