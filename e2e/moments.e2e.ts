/*
 * Follows one moment from publishing to deletion with two signed-in pages side by side, the
 * author's and the reader's, where a step on one page is checked by its effect on the other. The
 * text with its timestamp ties the steps together: the service's status, the feed card and the
 * detail page are matched by it. The order matters, since the moment must pass review before the
 * reader can like it, and the comment must exist before it can be replied to. The camera test
 * stands alone and uses just the man's page.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, storedValue, topRoute } from './browser'
import { patternPng } from './images'
import { pairForFile, type PairMember } from './pair'
import { goToHash, openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

async function openAs(member: PairMember): Promise<Page> {
  return (await openSignedIn(browser(), member.phone)).page
}

describe('moments', () => {
  it('a newcomer publishes with an album image; another user likes and comments; the author is told, replies and deletes', async () => {
    const author = await openAs(pair.woman)
    const reader = await openAs(pair.man)
    const text = `海边的日落 ${Date.now()}`

    // The author writes a text and adds an image from the album; it uploads as soon as it is added.
    const publish = await goToHash(author, '#/pages-sub/moment/publish', 'pages-sub/moment/publish')
    await publish.getByTestId('publish-input').fill(text)
    // The wait starts before the tap that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = author.waitForEvent('filechooser')
    await publish.getByTestId('add-image').click()
    await publish.getByRole('button', { name: '从相册选择图片' }).click()
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: patternPng(320, 320) })
    // The tile has to exist before its state is looked at: with no tile yet, a count of 0 states
    // would pass at once. Once the state element is gone the upload is over and the form can be
    // sent.
    await expect.poll(() => publish.getByTestId('publish-tile').count()).toBe(1)
    await expect.poll(() => publish.getByTestId('tile-state').count(), { timeout: 10000 }).toBe(0)
    await publish.getByTestId('publish-submit').click()
    await expect.poll(() => topRoute(author), { timeout: 10000 }).toBe('pages-sub/moment/index')
    // An opened page can stay in the document beneath a newer one, so `last` picks the latest of
    // those with this route.
    const ownList = author.locator('[data-route="pages-sub/moment/index"]').last()
    await expect.poll(() => ownList.getByTestId('moment-status').first().textContent()).toBe('审核中')
    // The review passes on the service's own clock: wait for the service to publish it, then reopen.
    const authorToken = String(await storedValue(author, 'token'))
    // Asks the service as the author and answers the status of the moment with this run's text. A
    // missing list or moment gives undefined, which does not equal 'published', so the poll asks
    // again.
    const ownStatus = async () => {
      const response = await fetch(`${baseURL()}/api/v1/moments/mine`, { headers: { Authorization: `Bearer ${authorToken}` } })
      const envelope = (await response.json()) as { data?: { list?: { content?: string; status?: string }[] } }
      return envelope.data?.list?.find((moment) => moment.content === text)?.status
    }
    await expect.poll(ownStatus, { timeout: 15000 }).toBe('published')
    // The author is on this route already; the added query makes the address differ, so that there
    // is a navigation at all.
    const reopened = await goToHash(author, '#/pages-sub/moment/index?again=1', 'pages-sub/moment/index')
    await expect.poll(() => reopened.getByTestId('moment-status').first().textContent(), { timeout: 10000 }).toBe('已发布')

    // The reader finds it in the discover feed, likes it and comments from the card.
    await reader.getByTestId('kit-tabbar').getByText('发现').click()
    await expect.poll(() => topRoute(reader)).toBe('pages/discover/index')
    const feed = reader.locator('[data-route="pages/discover/index"]')
    const card = feed.getByTestId('moment-card').filter({ hasText: text })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    await card.getByTestId('moment-like').click()
    await expect.poll(() => card.getByTestId('moment-like').textContent()).toContain('已赞')
    await keepScreenshot(reader, 'moments-discover-liked')
    await card.getByTestId('moment-comment').click()
    await expect.poll(() => topRoute(reader)).toBe('pages-sub/moment/comments')
    const readerDetail = reader.locator('[data-route="pages-sub/moment/comments"]').last()
    await expect.poll(() => readerDetail.getByTestId('detail-content').textContent(), { timeout: 10000 }).toBe(text)
    await readerDetail.getByTestId('comment-input').fill('好美的日落')
    await readerDetail.getByTestId('comment-send').click()
    await expect.poll(() => readerDetail.getByTestId('comment-row').count(), { timeout: 10000 }).toBe(1)

    // The author's bell shows both, the notifications page lists them and the badge goes.
    const authorFeed = await goToHash(author, '#/pages/discover/index', 'pages/discover/index')
    // One like and one comment make 2.
    await expect.poll(() => authorFeed.getByTestId('moment-bell-badge').textContent(), { timeout: 16000 }).toBe('2')
    await expect.poll(() => author.getByTestId('kit-tab-badge-1').textContent()).toBe('2')
    await authorFeed.getByTestId('moment-bell').click()
    await expect.poll(() => topRoute(author)).toBe('pages-sub/moment/messages')
    const messages = author.locator('[data-route="pages-sub/moment/messages"]').last()
    // Newest first: the comment came after the like and is listed before it. Comparing the whole
    // array also demands that there are exactly two notifications.
    await expect.poll(() => messages.getByTestId('moment-message').allTextContents(), { timeout: 10000 }).toEqual([
      expect.stringContaining('评论了你的动态'),
      expect.stringContaining('赞了你的动态'),
    ])
    expect(await messages.getByTestId('moment-message').first().textContent()).toContain('好美的日落')
    await keepScreenshot(author, 'moments-notifications')

    // The author replies to the comment; the reader sees the reply.
    await messages.getByTestId('moment-message').first().click()
    await expect.poll(() => topRoute(author)).toBe('pages-sub/moment/comments')
    const authorDetail = author.locator('[data-route="pages-sub/moment/comments"]').last()
    await expect.poll(() => authorFeed.getByTestId('moment-bell-badge').count()).toBe(0)
    await expect.poll(() => authorDetail.getByTestId('comment-body').count(), { timeout: 10000 }).toBe(1)
    // Tapping the comment turns the input into a reply to it, which the reader later sees as 回复 @.
    // There must be just one comment at this point, since a click on a locator with two matches
    // fails.
    await authorDetail.getByTestId('comment-body').click()
    await authorDetail.getByTestId('comment-input').fill('谢谢你的喜欢')
    await authorDetail.getByTestId('comment-send').click()
    await expect.poll(() => authorDetail.getByTestId('comment-row').count(), { timeout: 10000 }).toBe(2)
    await keepScreenshot(author, 'moments-detail-reply')

    // The id is read from the reader's address before the navigation starts, as arguments are
    // evaluated first; n=2 makes the address a new one, so the page is opened anew.
    const again = await goToHash(reader, `#/pages-sub/moment/comments?momentId=${await momentIdOf(readerDetail)}&n=2`, 'pages-sub/moment/comments')
    await expect.poll(() => again.getByTestId('comment-row').first().textContent(), { timeout: 10000 }).toContain('回复 @')
    expect(await again.getByTestId('comment-row').first().textContent()).toContain('谢谢你的喜欢')

    // The author deletes it: it leaves the reader's feed.
    const list = await goToHash(author, '#/pages-sub/moment/index?n=3', 'pages-sub/moment/index')
    await expect.poll(() => list.getByTestId('moment-list-card').count(), { timeout: 10000 }).toBe(1)
    await list.getByRole('button', { name: '删除' }).click()
    await author.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => list.getByTestId('moment-list-card').count(), { timeout: 10000 }).toBe(0)
    await keepScreenshot(author, 'moments-deleted')

    await goToHash(reader, '#/pages/discover/index', 'pages/discover/index')
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(0)
    await keepScreenshot(reader, 'moments-reader-feed')
  }, 120000)
})

describe('beauty camera on the web build', () => {
  it('acts as a phone without the plugin: the notice with 重试, and publishing still offers the album', async () => {
    const page = await openAs(pair.man)
    const publish = await goToHash(page, '#/pages-sub/moment/publish', 'pages-sub/moment/publish')
    await publish.getByTestId('add-beauty').click()
    await publish.getByRole('button', { name: '美颜拍照' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/moment/beauty-camera')
    const camera = page.locator('[data-route="pages-sub/moment/beauty-camera"]').last()
    await expect.poll(() => camera.getByTestId('camera-status').textContent(), { timeout: 10000 }).toBe('美颜相机仅支持 App 真机环境')
    await camera.getByTestId('camera-retry').click()
    // The retry meets the same missing plugin, so the same notice has to stand after it.
    await expect.poll(() => camera.getByTestId('camera-status').textContent()).toBe('美颜相机仅支持 App 真机环境')
    await keepScreenshot(page, 'moments-beauty-camera-web')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/moment/publish')
    await expect.poll(() => publish.getByTestId('add-image').isVisible()).toBe(true)
  }, 60000)
})

/**
 * Takes the moment's id from the address of the page the locator lives in; the element itself is
 * not used, but it has to exist for the evaluation to run. An address ending in momentId=42&n=2
 * gives '42', and one without a numeric id gives an empty string.
 */
async function momentIdOf(detail: Locator): Promise<string> {
  const route = await detail.evaluate(() => location.hash)
  return /momentId=(\d+)/.exec(route)?.[1] ?? ''
}
