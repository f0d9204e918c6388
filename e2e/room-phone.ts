import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { storedValue } from './browser'
import type { PairMember } from './pair'
import { apiCall } from './service-api'
import { goToHash, openSignedIn } from './session'

/** A phone with the chat room open, for the room's browser scenarios. */

/** The service's envelope for the app's own session on that phone. */
export async function roomApi(page: Page, path: string, body?: unknown): Promise<{ code: number; data: Record<string, unknown> }> {
  return apiCall(path, { token: String(await storedValue(page, 'token')), body })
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
  const { context, page } = await openSignedIn(browser, member.phone)
  await goToHash(page, `#/pages-sub/chat/room?targetId=${peer.userId}`, 'pages-sub/chat/room')
  await expect.poll(() => roomOf(page).getByTestId('chat-room-title').textContent()).toBe(peer.nickname)
  return { page, close: () => context.close() }
}
