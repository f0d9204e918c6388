/*
 * Checks a woman's friends list with its tabs, then the chat settings' history search and
 * one-sided clearing. Messages, intimacy and follows are put in place through the service before
 * her browser opens, so the pages find them when they load. Two pairs keep the scenarios apart:
 * the first uses its own woman with both men, the second works only in the conversation of the
 * second pair.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { conversationOf, pairForFile, type PairMember } from './pair'
import { bubblesWith, openRoomAs, roomOf } from './room-phone'
import { apiData } from './service-api'
import { openSignedIn, tokenOf } from './session'

const browser = browserForFile()
const first = pairForFile()
const second = pairForFile()

async function openAs(member: PairMember, hash: string): Promise<Page> {
  return (await openSignedIn(browser(), member.phone, hash)).page
}

describe('friends list and chat settings', () => {
  it('shows the friends list by intimacy, follows and fans', async () => {
    const woman = first.woman
    // With single sessions switched on, a sign-in ends the member's earlier one. The token is
    // therefore fetched and used up before openAs signs her in; fetching it later would log her
    // page out.
    const token = await tokenOf(woman)
    // Both men need a conversation with her, since the tabs list conversations. Only the first
    // then gets intimacy and only the second is followed, so each tab has a different row to show.
    await sendTextByApi(token, conversationOf(woman, first.man), 'friends-e2e-1', '你好呀')
    await sendTextByApi(token, conversationOf(woman, second.man), 'friends-e2e-2', '认识一下')
    // The value is in thousandths: 12000 appears as 12° in the row checked below.
    await apiData('/dev/intimacy', { token, body: { peerUserId: first.man.userId, milli: 12000 } })
    await apiData(`/user/follow/${second.man.userId}`, { token, body: {} })

    const page = await openAs(woman, '#/pages/message/index')
    await expect.poll(() => topRoute(page)).toBe('pages/message/index')
    await page.getByTestId('message-tab-friends').click()
    const friends = page.getByTestId('friend-conversations')
    const names = () => friends.getByTestId('friend-row').allTextContents()
    // A list of exactly one entry also proves that the other man, who has a conversation but no
    // intimacy, is left out.
    await expect.poll(names, { timeout: 10000 }).toEqual([expect.stringContaining(first.man.nickname)])
    expect((await names())[0]).toContain('♥ 12°')
    await friends.getByRole('tab', { name: '关注' }).click()
    await expect.poll(names).toEqual([expect.stringContaining(second.man.nickname)])
    await friends.getByRole('tab', { name: '粉丝' }).click()
    // She follows one man but neither follows her, so this tab has to show its empty text.
    await expect.poll(() => friends.getByText('还没有粉丝会话').isVisible()).toBe(true)
    await friends.getByRole('tab', { name: '亲密' }).click()
    await expect.poll(names).toEqual([expect.stringContaining(first.man.nickname)])
    await keepScreenshot(page, 'friends-intimacy')
  })

  it('finds an earlier message with its context, and clears the history for one side only', async () => {
    const { woman, man } = second
    const token = await tokenOf(woman)
    // Sent one after another so that their order is fixed, each with its own key. The searched
    // text is the middle one, which leaves a message on either side for the context.
    for (const [n, text] of ['周末去爬山吗', '老地方见面', '好的，不见不散'].entries()) {
      await sendTextByApi(token, conversationOf(woman, man), `settings-e2e-${n}`, text)
    }
    // The conversation id and the nickname are encoded because a raw & or # in them would cut the
    // query short.
    const query = `targetId=${man.userId}&targetAccount=${man.nimAccount}&conversationId=${encodeURIComponent(conversationOf(woman, man))}&nickname=${encodeURIComponent(man.nickname)}&source=chat`
    const page = await openAs(woman, `#/pages-sub/chat/settings?${query}`)
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/settings')
    const settings = page.getByTestId('page-chat-settings')
    await expect.poll(() => settings.getByText(man.nickname).first().isVisible(), { timeout: 10000 }).toBe(true)

    await settings.getByTestId('settings-search').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/history-search')
    const search = page.getByTestId('page-history-search')
    await search.getByTestId('history-keyword').fill('老地方')
    await search.getByTestId('history-search').click()
    const result = search.getByTestId('history-result')
    await expect.poll(() => result.count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => result.textContent()).toContain('老地方见面')
    await result.getByText('查看上下文 ›').click()
    const context = search.getByTestId('history-context')
    await expect.poll(() => context.textContent(), { timeout: 10000 }).toContain('周末去爬山吗')
    // Neither neighbour contains the keyword, so finding both shows that the context was taken
    // from the conversation around the hit and not from the search result.
    expect(await context.textContent()).toContain('好的，不见不散')
    await keepScreenshot(page, 'history-search-context')

    // One step back is enough, because the context opens inside the search page and not as a route
    // of its own.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/settings')
    await settings.getByTestId('settings-clear').click()
    // Names match by substring unless exact is set, so another button whose label merely contains
    // this word could otherwise be matched as well.
    await page.getByRole('button', { name: '清空', exact: true }).click()
    await expect.poll(() => page.getByText('聊天记录已清空').isVisible(), { timeout: 10000 }).toBe(true)

    await page.evaluate((id) => (location.hash = `#/pages-sub/chat/room?targetId=${id}`), man.userId)
    await expect.poll(() => topRoute(page)).toBe('pages-sub/chat/room')
    await expect.poll(() => roomOf(page).getByTestId('chat-room-title').textContent(), { timeout: 10000 }).toBe(man.nickname)
    // A room that is still loading also has no bubbles, so polling for 0 would pass at once. The
    // title is awaited first, then a further second gives any history time to appear before
    // absence is checked.
    await page.waitForTimeout(1000)
    expect(await bubblesWith(page, '老地方见面').count()).toBe(0)
    await keepScreenshot(page, 'chat-settings-cleared-room')

    // His side of the conversation keeps every message.
    const his = await openRoomAs(browser(), man, woman)
    // This also shows that the message was there to begin with, so its absence from her room comes
    // from the clearing.
    await expect.poll(() => bubblesWith(his.page, '老地方见面').count(), { timeout: 10000 }).toBe(1)
    await keepScreenshot(his.page, 'chat-settings-peer-keeps-history')
    await his.close()
  })
})
