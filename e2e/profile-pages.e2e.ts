/*
 * Plays one long scenario over the pages users see of each other, first as the man and then as the
 * woman. What he does leaves data on the service that her half reads: his follow becomes her fan
 * count and his visit a row in her visitors list. The order therefore matters, and her half cannot
 * run without his. Most results are read from the page, while the call state and the block list
 * are also asked of the service through roomApi.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ARTIFACT_DIR, browserForFile, keepScreenshot, pageOf, topRoute } from './browser'
import { pairForFile, type PairMember } from './pair'
import { openRoomAs, roomApi, roomOf, sendRoomText } from './room-phone'
import { openSignedIn } from './session'

const browser = browserForFile()
const pair = pairForFile()

/**
 * The returned close ends the whole browser context, not just the page. The scenario closes one
 * user's context before it opens the next.
 */
async function openAs(member: PairMember, hash: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await openSignedIn(browser(), member.phone, hash)
  return { page, close: () => context.close() }
}

/** Waits for the dialog's opening animation, so the kept screen shows it as the user does. */
async function dialogSettled(page: Page): Promise<void> {
  // An animation's finished promise rejects when it is cancelled, which would fail the whole wait,
  // so a cancelled one counts as done. With nothing running this returns at once, while an endless
  // animation inside the dialog would keep it waiting.
  await page.getByTestId('app-dialog').evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined))))
}

/**
 * Clicks the button whose accessible name contains the given text and returns without waiting for
 * the dialog to close, so callers check the effect themselves.
 */
async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.getByTestId('app-dialog')
  await expect.poll(() => dialog.count(), { timeout: 10000 }).toBeGreaterThan(0)
  await dialog.getByRole('button', { name: button }).click()
}

describe('profile tab and other users\' pages', () => {
  it('he follows, chats, calls and reports her; she sees him among her visitors, blocks, removes and unblocks him', async () => {
    // Destructuring calls the pair's getters, which throw until the beforeAll hook has run, so it
    // belongs inside the scenario.
    const { man, woman } = pair

    // He talks to her and sends a rose in the chat room, so the pair may call and she has a gift.
    const room = await openRoomAs(browser(), man, woman)
    for (const text of ['你好呀', '想和你视频聊聊']) {
      await sendRoomText(room.page, text)
      // Neither text contains the other, so each filter can match exactly one bubble. Waiting for
      // it before the next send keeps the messages in order.
      await expect.poll(() => roomOf(room.page).getByTestId('bubble').filter({ hasText: text }).count(), { timeout: 10000 }).toBe(1)
    }
    await roomOf(room.page).getByTestId('action-gift').click()
    await roomOf(room.page).getByTestId('gift-panel').locator('.gift-cell').filter({ hasText: '玫瑰' }).click()
    await roomOf(room.page).getByTestId('gift-panel').getByRole('button', { name: '赠送' }).click()
    // The gift has to appear in the chat before the room closes, because her gift wall is checked
    // for it below.
    await expect.poll(() => roomOf(room.page).locator('.msg-gift').count(), { timeout: 10000 }).toBe(1)
    await room.close()

    // He opens her page: the gift wall shows the rose once the first photo is in.
    const him = await openAs(man, `#/pages-sub/user/detail?id=${woman.userId}`)
    // Opening her page is also the visit that her visitors list is checked for later.
    const detail = pageOf(him.page, 'pages-sub/user/detail')
    await expect.poll(() => detail.getByTestId('detail-nickname').textContent(), { timeout: 15000 }).toBe(woman.nickname)
    await expect.poll(() => detail.getByTestId('gift-wall-item').filter({ hasText: '玫瑰' }).count(), { timeout: 15000 }).toBe(1)
    await him.page.screenshot({ path: new URL('profile-detail.png', ARTIFACT_DIR).pathname })

    // Followed, the button stays and reads 已关注 (a tap would unfollow).
    await detail.getByTestId('detail-follow').click()
    // Followed, the button stays and reads "已关注".
    await expect.poll(() => detail.getByTestId('detail-follow').textContent(), { timeout: 10000 }).toContain('已关注')
    expect(await detail.getByTestId('detail-follow').getAttribute('aria-pressed')).toBe('true')

    await detail.getByTestId('detail-video').click()
    const dialog = him.page.getByTestId('app-dialog')
    await expect.poll(() => dialog.textContent(), { timeout: 15000 }).toContain('App 未集成音视频通话组件')
    await dialog.getByRole('button').last().click()
    // After the dialog is dismissed the service must report null, so the attempt has left no
    // active call behind. An undefined data field would not pass.
    await expect.poll(async () => (await roomApi(him.page, '/chat/call/active')).data, { timeout: 15000 }).toBeNull()

    await detail.getByTestId('detail-chat').click()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/chat/room')
    await him.page.goBack()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/user/detail')

    await detail.getByTestId('detail-more').click()
    await him.page.locator('.more-menu button').filter({ hasText: '举报' }).click()
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/user/report')
    const report = pageOf(him.page, 'pages-sub/user/report')
    await report.getByTestId('report-reason').filter({ hasText: '骚扰辱骂' }).click()
    await report.getByTestId('report-description').fill('多次发送骚扰消息')
    await report.getByTestId('report-submit').click()
    await expect.poll(() => him.page.getByTestId('app-dialog').textContent(), { timeout: 10000 }).toContain('举报已提交')
    await dialogSettled(him.page)
    await keepScreenshot(him.page, 'profile-report-submitted')
    await answerDialog(him.page, '完成')
    // Confirming the result also leaves the report page and brings him back to her profile.
    await expect.poll(() => topRoute(him.page), { timeout: 10000 }).toBe('pages-sub/user/detail')
    await him.close()

    // Her tab counts the new fan; her visitors list shows him.
    const her = await openAs(woman, '#/pages/profile/index')
    const tab = pageOf(her.page, 'pages/profile/index')
    // Her account is new, so his follow alone brings the count to 1.
    await expect.poll(() => tab.getByTestId('profile-fans').textContent(), { timeout: 15000 }).toBe('1 粉丝')
    // Her chat is limited until the selfie check: the tab reminds her once a day.
    await expect.poll(() => her.page.getByTestId('app-dialog').textContent(), { timeout: 15000 }).toContain('真人认证，畅聊赚收益')
    await dialogSettled(her.page)
    await keepScreenshot(her.page, 'profile-tab-selfie-reminder')
    await answerDialog(her.page, '稍后再说')
    // answerDialog does not wait for closing. The reminder has to be gone before the next tap,
    // which it could block, and before a later answerDialog call, which could find it instead of
    // its own dialog.
    await expect.poll(() => her.page.getByTestId('app-dialog').count(), { timeout: 10000 }).toBe(0)
    await tab.getByTestId('profile-visitors').click()
    const visitors = pageOf(her.page, 'pages-sub/user/visitors')
    // He came back to her page from the chat room and from the report, yet the list must hold a
    // single row for him.
    await expect.poll(() => visitors.getByTestId('private-row').filter({ hasText: man.nickname }).count(), { timeout: 15000 }).toBe(1)
    await keepScreenshot(her.page, 'profile-visitors')

    // From his row she opens his page and blocks him from its menu.
    await visitors.getByTestId('private-row').filter({ hasText: man.nickname }).getByTestId('private-row-open').click()
    const his = pageOf(her.page, 'pages-sub/user/detail')
    await expect.poll(() => his.getByTestId('detail-nickname').textContent(), { timeout: 15000 }).toBe(man.nickname)
    await his.getByTestId('detail-more').click()
    await expect.poll(() => her.page.locator('.more-menu button').filter({ hasText: '拉黑' }).count(), { timeout: 10000 }).toBe(1)
    await her.page.locator('.more-menu button').filter({ hasText: '拉黑' }).click()
    // The menu item and the confirming button share the name 拉黑 and are told apart by their
    // container, .more-menu above and the dialog here.
    await answerDialog(her.page, '拉黑')
    // Waits until the service lists the block, so going back cannot overtake the request.
    await expect.poll(async () => (await roomApi(her.page, '/user/block/list')).data.total, { timeout: 10000 }).toBe(1)
    await her.page.goBack()

    // Back on the list she removes his row, and after a reload it stays gone.
    await expect.poll(() => topRoute(her.page), { timeout: 10000 }).toBe('pages-sub/user/visitors')
    const row = visitors.getByTestId('private-row').filter({ hasText: man.nickname })
    // Blocking does not take him off the visitors list: his row is still there and has to be
    // removed separately.
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1)
    await row.getByTestId('private-row-action').click()
    await answerDialog(her.page, '移除')
    await expect.poll(() => visitors.getByTestId('private-row').count(), { timeout: 10000 }).toBe(0)
    await her.page.reload()
    await expect.poll(() => topRoute(her.page), { timeout: 15000 }).toBe('pages-sub/user/visitors')
    // A count of zero rows would also pass while the list is still loading, so the empty marker is
    // what shows that the removal lasted.
    await expect.poll(() => pageOf(her.page, 'pages-sub/user/visitors').getByTestId('private-list-empty').count(), { timeout: 15000 }).toBe(1)

    // The blacklist lists him, and "移出" frees him.
    await her.page.evaluate(() => (location.hash = '#/pages-sub/user/blacklist'))
    const blacklist = pageOf(her.page, 'pages-sub/user/blacklist')
    await expect.poll(() => blacklist.getByTestId('private-row').filter({ hasText: man.nickname }).count(), { timeout: 15000 }).toBe(1)
    // He is the one user she blocked, so the button needs no name filter; a second row would make
    // the click ambiguous and fail.
    await blacklist.getByTestId('private-row-action').click()
    await answerDialog(her.page, '移出')
    await expect.poll(() => blacklist.getByTestId('private-list-empty').count(), { timeout: 10000 }).toBe(1)
    // The empty list is what the page shows; the total of 0 confirms that the service dropped the
    // block too.
    expect((await roomApi(her.page, '/user/block/list')).data.total).toBe(0)
    await keepScreenshot(her.page, 'profile-blacklist')
    await her.close()
  })
})
