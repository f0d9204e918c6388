/*
 * Checks that a lost reply costs the man no second charge and brings the woman no second copy.
 * Each scenario opens both rooms, notes his coins, arms one dropped answer and only then sends, so
 * the service has done its work while the page sees a failed request. One loses the answer to the
 * charge, the other the answer to the send; both must end with one bubble on each side and 4 coins
 * gone.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot } from './browser'
import { pairForFile } from './pair'
import { bubblesWith, coinsOf, openRoomAs, roomOf, sendRoomText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

/** The next request to the path reaches the service, which does its work; its answer never arrives. */
async function loseNextReply(page: Page, path: string): Promise<void> {
  // Has to be called before the send that triggers the request. The route is good for one match,
  // so a retry on the same path reaches the service and gets its answer back.
  await page.route(
    `**/api/v1${path}`,
    async (route: Route) => {
      // The order matters: the fetch waits for the service's answer, so the charge or message is
      // already in place when the page is told of a failure. Aborting alone would imitate a
      // request that never arrived.
      await route.fetch()
      await route.abort('failed')
    },
    { times: 1 },
  )
}

/**
 * Picks the status of one message by its text. The text must be unique in the room, because
 * clicking or reading a locator that matches two lines throws; the scenarios share a conversation
 * and so use different texts.
 */
function ownStatus(page: Page, text: string) {
  // The inner locator is matched inside each line.
  return roomOf(page).locator('.msg-line').filter({ has: page.getByTestId('bubble').filter({ hasText: text }) }).getByTestId('send-status')
}

/** Both phones in their room with each other, and the man's balance before the scenario. */
async function bothInRoom() {
  const man = await openRoomAs(browser(), pair.man, pair.woman)
  const woman = await openRoomAs(browser(), pair.woman, pair.man)
  // Read anew for each scenario, as the pair is shared and an earlier one has already spent coins.
  return { man, woman, before: await coinsOf(man.page) }
}

describe('sending from the chat room', () => {
  it('after a lost charge answer the bubble fails, and its retry charges once and delivers once', async () => {
    const { man, woman, before } = await bothInRoom()

    await loseNextReply(man.page, '/chat/billing/deduct')
    await sendRoomText(man.page, '扣费回执丢了')
    const retry = ownStatus(man.page, '扣费回执丢了').getByRole('button', { name: '重新发送' })
    await expect.poll(() => retry.count(), { timeout: 10000 }).toBe(1)
    // The service charged, nothing was delivered yet.
    expect(await coinsOf(man.page)).toBe(before - 4)
    expect(await bubblesWith(woman.page, '扣费回执丢了').count()).toBe(0)

    await retry.click()
    await expect.poll(() => ownStatus(man.page, '扣费回执丢了').textContent(), { timeout: 10000 }).toMatch(/已发送|已读/)
    await expect.poll(() => bubblesWith(woman.page, '扣费回执丢了').count(), { timeout: 10000 }).toBe(1)
    // The same figure as before the retry: starting from 200 it is 196, where a second charge
    // would leave 192.
    expect(await coinsOf(man.page)).toBe(before - 4)
    expect(await bubblesWith(man.page, '扣费回执丢了').count()).toBe(1)

    await keepScreenshot(man.page, 'chat-send-retry-man')
    await keepScreenshot(woman.page, 'chat-send-retry-woman')
    await man.close()
    await woman.close()
  })

  it('after a lost send answer the message is delivered once and charged once, retried or not', async () => {
    const { man, woman, before } = await bothInRoom()

    await loseNextReply(man.page, '/chat/send/msg')
    await sendRoomText(man.page, '发送回执丢了')
    await expect.poll(() => bubblesWith(woman.page, '发送回执丢了').count(), { timeout: 10000 }).toBe(1)
    // Its own copy coming back through IM may already have settled the bubble; if not, the retry does.
    const status = ownStatus(man.page, '发送回执丢了')
    // Waits for either outcome before looking for the button. Checking while the send is still
    // pending would find no button and skip a retry that turns out to be needed.
    await expect.poll(async () => /已发送|已读|未读/.test((await status.textContent()) ?? '') || (await status.getByRole('button', { name: '重新发送' }).count()) === 1, { timeout: 10000 }).toBe(true)
    const retry = status.getByRole('button', { name: '重新发送' })
    // The click is conditional because a bubble that settled by itself has no button, and an
    // unconditional click would wait for one until it timed out.
    if ((await retry.count()) === 1) await retry.click()
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toMatch(/已发送|已读/)

    expect(await bubblesWith(man.page, '发送回执丢了').count()).toBe(1)
    expect(await bubblesWith(woman.page, '发送回执丢了').count()).toBe(1)
    expect(await coinsOf(man.page)).toBe(before - 4)

    await keepScreenshot(man.page, 'chat-send-lost-answer-man')
    await keepScreenshot(woman.page, 'chat-send-lost-answer-woman')
    await man.close()
    await woman.close()
  })
})
