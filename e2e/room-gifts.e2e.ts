/*
 * Sends gifts from the man's room and checks both ends of the trade: his coins, her roses and the
 * gift message on each phone. The plain case is followed by two broken ones, a charge whose answer
 * is lost and a delivery cut off by a reload. Requests are intercepted in his page to make those
 * failures happen at an exact moment. Balances are compared with the values read when both rooms
 * opened, so a double charge or credit shows as a wrong difference.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot } from './browser'
import { pairForFile } from './pair'
import { coinsOf, openRoomAs, roomApi, roomOf } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

async function rosesOf(page: Page): Promise<number> {
  return Number((await roomApi(page, '/user/profile')).data.roseBalance)
}

function giftBubbles(page: Page, name: string) {
  return roomOf(page).locator('.msg-gift').filter({ hasText: name })
}

/** Opens the panel, picks the gift by its name and taps send. */
async function sendGift(page: Page, name: string): Promise<void> {
  const room = roomOf(page)
  // After a failed send the panel may still be open, and it is then used as it stands. Tapping the
  // gift button again could close it.
  if ((await room.getByTestId('gift-panel').count()) === 0) await room.getByTestId('action-gift').click()
  await room.getByTestId('gift-panel').locator('.gift-cell').filter({ hasText: name }).click()
  await room.getByTestId('gift-panel').getByRole('button', { name: '赠送' }).click()
}

function watchMissing(page: Page): string[] {
  const missing: string[] = []
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (path.startsWith('/api/v1/') && response.status() === 404) missing.push(path)
  })
  return missing
}

/**
 * The cases share one pair and each spends coins, so both balances are read anew here and the
 * checks are made relative to them.
 */
async function bothInRoom() {
  const man = await openRoomAs(browser(), pair.man, pair.woman)
  const woman = await openRoomAs(browser(), pair.woman, pair.man)
  return { man, woman, coins: await coinsOf(man.page), roses: await rosesOf(woman.page) }
}

describe('gifts from the chat room', () => {
  it('a man sends a rose: charged once, and the woman gets one gift message with its picture', async () => {
    const { man, woman, coins, roses } = await bothInRoom()
    const missing = [...watchMissing(man.page), ...watchMissing(woman.page)]

    await sendGift(man.page, '玫瑰')
    await expect.poll(() => giftBubbles(woman.page, '玫瑰').count(), { timeout: 10000 }).toBe(1)
    const picture = giftBubbles(woman.page, '玫瑰').locator('img')
    // An image element exists before its picture has arrived. Its natural width stays 0 until the
    // data has loaded, so a broken link would fail here.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => giftBubbles(man.page, '玫瑰').count(), { timeout: 10000 }).toBe(1)
    expect(await roomOf(man.page).getByTestId('gift-panel').count()).toBe(0)
    // The rose costs 10 coins and brings her 10 roses. Both are read after the message has shown
    // on both phones, when the charge is already done.
    expect(await coinsOf(man.page)).toBe(coins - 10)
    expect(await rosesOf(woman.page)).toBe(roses + 10)
    expect(missing).toEqual([])

    await keepScreenshot(woman.page, 'room-gifts-received')
    await man.close()
    await woman.close()
  })

  it('a lost charge answer retried, and a reload during the delivery, each end in one charge and one message', async () => {
    const { man, woman, coins, roses } = await bothInRoom()

    // The service charges, the answer never arrives; the second tap reuses the key.
    await man.page.route(
      '**/api/v1/gift/send',
      async (route: Route) => {
        // The request really goes to the service here, so the gift is charged; the next line then
        // makes the page see a network failure instead of the answer.
        await route.fetch()
        await route.abort('failed')
      },
      { times: 1 },
    )
    await sendGift(man.page, '早安')
    await expect.poll(() => coinsOf(man.page), { timeout: 10000 }).toBe(coins - 5)
    // The button has to be usable again after the failure, or the retry below could not be tapped.
    await expect.poll(() => roomOf(man.page).getByTestId('gift-panel').getByRole('button', { name: '赠送' }).isEnabled()).toBe(true)
    // Tapped directly instead of through the helper, which would pick the gift again. The retry
    // has to be the same attempt, as the reused key is what keeps the service from charging twice.
    await roomOf(man.page).getByTestId('gift-panel').getByRole('button', { name: '赠送' }).click()
    await expect.poll(() => giftBubbles(woman.page, '早安').count(), { timeout: 10000 }).toBe(1)
    // Still 5 coins below the start after two taps; a second charge would make it 10.
    expect(await coinsOf(man.page)).toBe(coins - 5)

    // Charged, then the page goes away while the message is on its way: the next entry delivers it.
    let delivery: (() => void) | null = null
    await man.page.route(
      '**/api/v1/chat/send/msg',
      (route: Route) =>
        new Promise<void>((resolve) => {
          // The handler holds the request open by not settling its promise. Both outcomes of the
          // abort resolve it, because the page may already be gone when the abort is made.
          delivery = () => void route.abort('failed').then(resolve, resolve)
        }),
      { times: 1 },
    )
    await sendGift(man.page, '加油')
    // The function is set once the page has asked to send the message, so the reload falls after
    // the charge and before the delivery.
    await expect.poll(() => delivery !== null, { timeout: 10000 }).toBe(true)
    // The two gifts cost 5 and 15 coins, 20 together.
    expect(await coinsOf(man.page)).toBe(coins - 20)
    await man.page.reload()
    ;(delivery as (() => void) | null)?.()
    await expect.poll(() => roomOf(man.page).getByTestId('chat-room-title').textContent(), { timeout: 15000 }).toBe(pair.woman.nickname)
    await expect.poll(() => giftBubbles(woman.page, '加油').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => giftBubbles(man.page, '加油').count(), { timeout: 10000 }).toBe(1)

    // The service's own records: two charges, each credited once.
    expect(await coinsOf(man.page)).toBe(coins - 20)
    // Her roses rise by the same 20, so the recovered gift was credited once even though its
    // message was first cut off.
    expect(await rosesOf(woman.page)).toBe(roses + 20)
    expect(await giftBubbles(woman.page, '早安').count()).toBe(1)

    await keepScreenshot(man.page, 'room-gifts-recovered')
    await man.close()
    await woman.close()
  })
})
