/*
 * Checks what a phone user sees by measuring it: screenshots are decoded to pixels for round
 * corners and icon contrast, boxes are compared for badges and prices, and requests and toasts are
 * collected. `pixelsOf` and `boxOf` feed the measuring helpers, and the tests combine those with
 * `roomApi` calls that set coins, post or like. The same man and woman serve all tests, so what
 * one leaves behind on the service is there for the next; a test that needs a certain coin balance
 * sets it first.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, screenSettled, topRoute } from './browser'
import { pairForFile, type PairMember } from './pair'
import { roomApi } from './room-phone'
import { goToHash, openSignedIn } from './session'
import { pullDown } from './touch'

/** Faults two new users met: drawing, back, pull-down, follow, notices and the moment list. */

const browser = browserForFile()
const pair = pairForFile()

async function openAs(member: PairMember): Promise<Page> {
  return (await openSignedIn(browser(), member.phone)).page
}

/**
 * Four numbers a pixel (red, green, blue, alpha), row after row from the top left, so `data` holds
 * width × height × 4 values.
 */
interface Pixels {
  width: number
  height: number
  data: number[]
}

/** The screen's pixels in a box (device pixels), decoded by the page itself. */
async function pixelsOf(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  // The clip is in CSS pixels, the picture in device pixels: at a scale of 3 a clip 54 px wide
  // gives 162 columns. The picture goes to the page as a data URL, which a canvas may read back,
  // and the values return as a plain array.
  const png = await page.screenshot({ clip })
  return page.evaluate(async (base64) => {
    const image = new Image()
    image.src = `data:image/png;base64,${base64}`
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    return { width: image.width, height: image.height, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) }
  }, png.toString('base64'))
}

/**
 * Leaves out alpha. In a picture 10 wide, x 3 and y 2 is pixel 23, whose values start at 92, so
 * the slice holds 92 to 94. Both coordinates must be whole numbers.
 */
const rgbAt = (pixels: Pixels, x: number, y: number) => pixels.data.slice((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 3)

/**
 * Scrolls first, since the box is relative to the viewport and a screenshot of a place outside it
 * would not show the element.
 */
async function boxOf(target: Locator) {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  return box
}

const sameBox = (a: { x: number; y: number }, b: { x: number; y: number } | null) => !!b && Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5

/**
 * A round avatar leaves its box's corner to what is behind it: the corner's pixel is the same as
 * one just outside the box. A square one paints its picture there. The pixels are taken again when
 * the avatar moved while they were captured (a list settling after its scroll): pixels of another
 * place say nothing about its corner.
 */
async function cornerShowsBackground(page: Page, avatar: Locator): Promise<boolean> {
  // Ends by returning, or by throwing after the sixth capture (attempts 0 to 5) when the avatar
  // moved each time.
  for (let attempt = 0; ; attempt += 1) {
    const box = await boxOf(avatar)
    const margin = 3
    const pixels = await pixelsOf(page, { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin })
    if (!sameBox(box, await avatar.boundingBox())) {
      if (attempt < 5) continue
      throw new Error('the avatar kept moving while its pixels were taken')
    }
    // Image pixels per CSS pixel, taken from the picture itself: for a 48 px avatar the clip is 54
    // wide, and 162 columns mean 3.
    const scale = pixels.width / (box.width + 2 * margin)
    const outside = rgbAt(pixels, Math.round(scale), Math.round((margin + 2) * scale))
    // Both points lie on one horizontal line. At scale 3 the first is at x 3, 1 px into the
    // margin, and the second at x 15, 2 px inside the avatar's box. On a 48 px circle that second
    // point is about 31 px from the centre, beyond the radius of 24, so the background shows
    // there.
    const corner = rgbAt(pixels, Math.round((margin + 2) * scale), Math.round((margin + 2) * scale))
    // A difference of up to 8 per channel is let through, so slight shading of the background does
    // not count as a picture.
    return corner.every((value, index) => Math.abs(value - outside[index]) <= 8)
  }
}

/**
 * Relative luminance, from 0 for black to 1 for white. Each channel is made linear before it is
 * weighted, as the weights hold for light and not for stored values.
 */
const luminance = ([r, g, b]: number[]) => {
  const channel = (value: number) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The contrast between the lightest and the darkest pixel of an icon's box. */
async function iconContrast(page: Page, icon: Locator): Promise<number> {
  const pixels = await pixelsOf(page, await boxOf(icon))
  let light = 0
  let dark = 1
  for (let index = 0; index < pixels.data.length; index += 4) {
    const value = luminance(pixels.data.slice(index, index + 3))
    light = Math.max(light, value)
    dark = Math.min(dark, value)
  }
  // White against black gives 1.05 / 0.05 = 21, a single colour gives 1. The box also takes in the
  // button behind the icon, which is what makes this the icon's contrast with its surroundings.
  return (light + 0.05) / (dark + 0.05)
}

/** The unread badge leaves the bell in view: it starts right of three quarters of the bell's width. */
async function badgeLeavesBell(bell: Locator, badge: Locator): Promise<boolean> {
  const icon = await boxOf(bell.locator('img'))
  const mark = await boxOf(badge)
  // With a bell at x 300 and 24 px wide, the badge must start at 318 or later.
  return mark.x >= icon.x + icon.width * 0.75
}

const toastTexts = (page: Page) => page.locator('.van-toast:visible').allTextContents()

describe('pages drawn as a phone shows them', () => {
  it('uploaded avatars are round in the feed, 今日缘分 and 我的; 私信 reads; the bell badges leave the bell; 收费设置 fits', async () => {
    const man = await openAs(pair.man)
    const home = man.locator('[data-testid="kit-page"][data-route="pages/home/index"]')
    const herCard = home.locator(`[data-testid="home-card"][data-user-id="${pair.woman.userId}"]`)
    await expect.poll(() => herCard.count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => herCard.locator('.user-avatar__image').count(), { timeout: 10000 }).toBe(1)

    // The sign-in prompt comes first; once closed, today's picks follow with her among them.
    await expect.poll(() => home.getByTestId('daily-sign-popup').isVisible(), { timeout: 15000 }).toBe(true)
    await home.getByTestId('daily-sign-popup').getByRole('button', { name: /^关闭/ }).click()
    const picks = home.getByTestId('daily-picks-popup')
    await expect.poll(() => picks.isVisible(), { timeout: 15000 }).toBe(true)
    // Takes the first pick that shows an uploaded picture, whoever it belongs to, as a pick
    // without one would say nothing about how pictures are cut.
    const herPick = picks.locator('.daily-picks__avatar').filter({ has: man.locator('.user-avatar__image') }).first()
    await expect.poll(() => herPick.count(), { timeout: 10000 }).toBe(1)
    await man.waitForTimeout(400)
    expect(await cornerShowsBackground(man, herPick)).toBe(true)
    await keepScreenshot(man, 'page-faults-daily-picks')
    await picks.getByRole('button', { name: /^关闭/ }).click()
    // Her card in the feed, once the day's prompts are gone from over it.
    await expect.poll(() => picks.isVisible()).toBe(false)
    await screenSettled(man)
    expect(await cornerShowsBackground(man, herCard.locator('.home-card__avatar'))).toBe(true)

    // On her page the white 私信 icon stands out from its pale button.
    const detail = await goToHash(man, `#/pages-sub/user/detail?id=${pair.woman.userId}`, 'pages-sub/user/detail')
    const chatIcon = detail.getByTestId('detail-chat').locator('img')
    await expect.poll(() => chatIcon.isVisible(), { timeout: 10000 }).toBe(true)
    // White has a luminance of 1, so a ratio of 3 allows the button behind it about 0.3 at most
    // (1.05 / 0.35).
    expect(await iconContrast(man, chatIcon)).toBeGreaterThanOrEqual(3)
    await keepScreenshot(man, 'page-faults-detail-actions')

    // Her own 我的 tab, a bell with unread likes, and her 收费设置.
    const woman = await openAs(pair.woman)
    const profile = await goToHash(woman, '#/pages/profile/index', 'pages/profile/index')
    await expect.poll(() => profile.locator('.profile__avatar .user-avatar__image').count(), { timeout: 10000 }).toBe(1)
    expect(await cornerShowsBackground(woman, profile.locator('.profile__avatar'))).toBe(true)

    const moment = await roomApi(woman, '/moments', { content: `晚霞 ${Date.now()}`, mediaList: [] })
    // The like waits for the moment to leave review; the last test of this file sees the status
    // change after the same pause.
    await woman.waitForTimeout(3300)
    expect((await roomApi(man, `/moments/${String(moment.data.id)}/like`, {})).code).toBe(0)
    const discover = await goToHash(woman, '#/pages/discover/index', 'pages/discover/index')
    await expect.poll(() => discover.getByTestId('moment-bell-badge').textContent(), { timeout: 20000 }).toBe('1')
    expect(await badgeLeavesBell(discover.getByTestId('moment-bell'), discover.getByTestId('moment-bell-badge'))).toBe(true)
    await keepScreenshot(woman, 'page-faults-discover-bell')
    const list = await goToHash(woman, '#/pages-sub/moment/index', 'pages-sub/moment/index')
    await expect.poll(() => list.locator('.list-badge').textContent(), { timeout: 10000 }).toBe('1')
    expect(await badgeLeavesBell(list.locator('.list-bell'), list.locator('.list-badge'))).toBe(true)

    const pricing = await goToHash(woman, '#/pages-sub/user/call-settings?mode=pricing', 'pages-sub/user/call-settings')
    const messageRow = pricing.locator('.call-row').filter({ hasText: '消息价格' })
    await expect.poll(() => messageRow.count(), { timeout: 10000 }).toBe(1)
    const section = await boxOf(pricing.locator('.call-section'))
    const value = await boxOf(messageRow.locator('.call-value'))
    // The price has to end at least 8 px before the section's right edge: with a section from 16
    // to 374, at 366 or earlier.
    expect(value.x + value.width).toBeLessThanOrEqual(section.x + section.width - 8)
    const dismiss = woman.getByTestId('app-dialog').getByRole('button', { name: '稍后再说' })
    // The dialog may be absent; `isVisible` answers at once without waiting, and nothing is
    // clicked then.
    if (await dismiss.isVisible()) await dismiss.click()
    await woman.waitForTimeout(400)
    await keepScreenshot(woman, 'page-faults-pricing')
  }, 120000)
})

describe('back, pull-down and follow on the pages that offer them', () => {
  it('back closes the recharge sheet on the user page first; the next back leaves the page', async () => {
    const man = await openAs(pair.man)
    // With 10 coins the video call is out of reach, so the button opens the recharge sheet in
    // place of a call.
    expect((await roomApi(man, '/dev/user/coins', { coins: 10 })).code).toBe(0)
    const detail = await goToHash(man, `#/pages-sub/user/detail?id=${pair.woman.userId}`, 'pages-sub/user/detail')
    await detail.getByTestId('detail-video').click()
    await expect.poll(() => man.getByTestId('recharge-sheet').isVisible(), { timeout: 10000 }).toBe(true)
    await man.goBack()
    await expect.poll(() => man.getByTestId('recharge-sheet').count()).toBe(0)
    expect(await topRoute(man)).toBe('pages-sub/user/detail')
    await keepScreenshot(man, 'page-faults-sheet-closed-by-back')
    await man.goBack()
    await expect.poll(() => topRoute(man)).toBe('pages/home/index')
  }, 60000)

  it.each([
    ['visitors', '/user/visitors'],
    ['blacklist', '/user/block/list'],
  ])('the %s page refreshes when pulled down', async (name, path) => {
    const page = await openAs(pair.woman)
    const asked: string[] = []
    // Listens before the page is opened, so its first load is request 1 and the pull is request 2.
    // Comparing the path alone ignores the query and leaves out other endpoints.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/v1${path}`) asked.push(request.url())
    })
    const screen = await goToHash(page, `#/pages-sub/user/${name}`, `pages-sub/user/${name}`)
    await expect.poll(() => screen.getByTestId(`private-list-${name}`).isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => asked.length, { timeout: 10000 }).toBe(1)
    await page.waitForTimeout(300)
    await pullDown(page, screen.getByTestId(`private-list-${name}`))
    await expect.poll(() => asked.length, { timeout: 10000 }).toBe(2)
    await page.waitForTimeout(600)
    await keepScreenshot(page, `page-faults-${name}-refreshed`)
  }, 60000)

  it('a followed user can be unfollowed from her page', async () => {
    const man = await openAs(pair.man)
    const detail = await goToHash(man, `#/pages-sub/user/detail?id=${pair.woman.userId}`, 'pages-sub/user/detail')
    const follow = detail.getByTestId('detail-follow')
    // Expects that he does not follow her yet, and the two taps leave it that way again.
    await expect.poll(() => follow.textContent(), { timeout: 10000 }).toBe('关注')
    await follow.click()
    await expect.poll(() => follow.textContent(), { timeout: 10000 }).toBe('已关注')
    await follow.click()
    await expect.poll(() => follow.textContent(), { timeout: 10000 }).toBe('关注')
    expect(await toastTexts(man)).toContain('已取消关注')
    await man.waitForTimeout(2200)
    await keepScreenshot(man, 'page-faults-unfollowed')
  }, 60000)
})

describe('one notice for a short balance, and a moment list that follows the review', () => {
  it('a send refused for want of coins in the room shows the recharge sheet and no toast beside it', async () => {
    const man = await openAs(pair.man)
    expect((await roomApi(man, '/dev/user/coins', { coins: 0 })).code).toBe(0)
    const room = await goToHash(man, `#/pages-sub/chat/room?targetId=${pair.woman.userId}`, 'pages-sub/chat/room')
    await expect.poll(() => room.getByTestId('chat-room-title').textContent(), { timeout: 15000 }).toBe(pair.woman.nickname)
    await room.getByTestId('message-field').fill('在吗')
    await room.getByTestId('send-button').click()
    await expect.poll(() => man.getByTestId('recharge-sheet-content').textContent(), { timeout: 10000 }).toBe('金币余额不足')
    const toasts: string[] = []
    // Eight looks 150 ms apart cover a bit over a second, as one look could miss a toast that
    // comes late or has gone already.
    for (let look = 0; look < 8; look += 1) {
      toasts.push(...(await toastTexts(man)))
      await man.waitForTimeout(150)
    }
    expect(toasts).toEqual([])
    await keepScreenshot(man, 'page-faults-room-short-balance')
  }, 60000)

  it('the own list shows a moment as 已发布 once it passed review and the list shows again', async () => {
    const woman = await openAs(pair.woman)
    const text = `今天的云 ${Date.now()}`
    const publish = await goToHash(woman, '#/pages-sub/moment/publish', 'pages-sub/moment/publish')
    await publish.getByTestId('publish-input').fill(text)
    await publish.getByTestId('publish-submit').click()
    await expect.poll(() => topRoute(woman), { timeout: 10000 }).toBe('pages-sub/moment/index')
    const list = woman.locator('[data-testid="kit-page"][data-route="pages-sub/moment/index"]:visible')
    const card = list.getByTestId('moment-list-card').filter({ hasText: text })
    await expect.poll(() => card.getByTestId('moment-status').textContent(), { timeout: 10000 }).toBe('审核中')
    await woman.waitForTimeout(3300)
    await list.locator('.list-bell').click()
    await expect.poll(() => topRoute(woman)).toBe('pages-sub/moment/messages')
    // Going to the notices and back shows the same list again without opening it by a new address;
    // that return has to bring in the status reached meanwhile.
    await woman.goBack()
    await expect.poll(() => topRoute(woman)).toBe('pages-sub/moment/index')
    await expect.poll(() => card.getByTestId('moment-status').textContent(), { timeout: 10000 }).toBe('已发布')
    await keepScreenshot(woman, 'page-faults-moment-published')
  }, 60000)
})
