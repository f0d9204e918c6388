/*
 * Tries task rewards, user search with a saved filter, follow lists and invitations, mostly with
 * one pair of accounts. Each scenario uses api to prepare or read data on the service, opens a
 * page as one member and checks what it shows. The order of calls matters: api signs a member in
 * and so ends their browser session, which is why members are passed before their own page opens
 * and the page itself afterwards.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, screenSettled, storedValue, topRoute, type PageWatch } from './browser'
import { pairForFile, registerMan, type PairMember } from './pair'
import { apiData } from './service-api'
import { openSignedIn, tokenOf } from './session'

const browser = browserForFile()
const pair = pairForFile()

/** A call as the user: a member signs in first (ending a browser's session of theirs), a page lends its own token. */
async function api(as: PairMember | Page, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // Only a pair member has a phone property, which tells the two types apart. For a page the token
  // is read from its storage on each call, so the request runs in the session the browser is
  // using.
  const token = 'phone' in as ? await tokenOf(as) : String(await storedValue(as, 'token'))
  return apiData(path, { token, body })
}

async function openAs(member: PairMember, hash: string): Promise<{ page: Page; watch: PageWatch }> {
  const { context, page, watch } = await openSignedIn(browser(), member.phone, hash)
  // Without this grant the browser may refuse the clipboard reads in the invitation scenario. It
  // covers the app's own origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL() })
  return { page, watch }
}

const coins = async (as: PairMember | Page) => Number((await api(as, '/user/profile')).coinBalance)
/**
 * The title has to occur in one card only, because the buttons found through it are clicked and
 * read, and that throws on several matches.
 */
const card = (page: Page, title: string) => page.getByTestId('task-card').filter({ hasText: title })

/** Opens the reward notice on screen and closes it; answers the amounts it showed. */
async function takeRewardNotice(page: Page): Promise<string> {
  await page.getByRole('button', { name: '打开奖励' }).click()
  const confirm = page.getByTestId('reward-notice-confirm')
  await confirm.waitFor()
  // Line breaks and runs of spaces become single spaces, so callers can look for an amount
  // whatever the card's layout.
  const shown = (await page.locator('.reward-card').innerText()).replace(/\s+/g, ' ')
  await confirm.click()
  // Returns only when the mask is gone, since it would otherwise catch the caller's next click on
  // the page.
  await expect.poll(() => page.getByTestId('app-dialog-mask').count()).toBe(0)
  return shown
}

describe('tasks, search, follows and invitations', () => {
  it('a fresh man claims a task reward and the daily sign-in, each announced once, his balance risen once each', async () => {
    const { man } = pair
    const before = await coins(man)
    const { page, watch } = await openAs(man, '#/pages-sub/task/index')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/task/index')
    await card(page, '完善个人资料').getByRole('button', { name: '领取' }).click()
    expect(await takeRewardNotice(page)).toContain('30')
    await expect.poll(() => card(page, '完善个人资料').getByRole('button').innerText()).toBe('已领取')

    // Unlike the profile task, the sign-in needs no separate claim: this one click completes it
    // and brings up the reward.
    await card(page, '每日签到').getByRole('button', { name: '去完成' }).click()
    expect(await takeRewardNotice(page)).toContain('10')
    await expect.poll(() => card(page, '每日签到').getByRole('button').innerText()).toBe('已领取')
    await expect.poll(() => page.getByTestId('task-today-reward').innerText()).toBe('今日任务收益：40金币')
    // Roses are a woman's income: a man's list offers none.
    expect(await page.getByTestId('task-card').filter({ hasText: '玫瑰' }).count()).toBe(0)
    // The two rewards, 30 and 10, add up: 200 coins would become 240. The page is passed and not
    // the man, because signing him in again would end the session that the reload below relies on.
    expect(await coins(page)).toBe(before + 40)

    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/task/index')
    await expect.poll(() => card(page, '每日签到').getByRole('button').innerText()).toBe('已领取')
    await screenSettled(page)
    // The screen is left to settle first, so a reward announced a second time would be up by now;
    // counting right after the reload could miss it.
    expect(await page.getByTestId('app-dialog-mask').count()).toBe(0)
    expect(await coins(page)).toBe(before + 40)
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'growth-task-centre')
  })

  it('he finds the woman by her Lumvera number, and saves an age filter for the home feed', async () => {
    const { man, woman } = pair
    // The number is not among the pair's own fields, so it comes from her profile. It differs from
    // the user id, which is what the detail address carries.
    const publicNumber = String((await api(woman, '/user/profile')).publicNumber)
    const { page, watch } = await openAs(man, '#/pages-sub/user/search')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/search')
    await page.getByTestId('search-input').fill(publicNumber)
    await page.getByTestId('search-submit').click()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/detail')
    // A search for the full number leads straight to her detail page, without a list of results to
    // choose from.
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages-sub/user/detail?id=${woman.userId}`)

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/search')
    await page.getByTestId('filter-age').click()
    await page.getByTestId('age-min').selectOption({ label: '20岁' })
    await page.getByTestId('age-max').selectOption({ label: '30岁' })
    // The choice is checked in the preview before it is confirmed, then on the filter itself and
    // finally in storage.
    await expect.poll(() => page.getByTestId('age-preview').innerText()).toMatch(/20岁\s*至\s*30岁/)
    await keepScreenshot(page, 'growth-search-age')
    await page.getByTestId('age-confirm').click()
    await expect.poll(() => page.getByTestId('filter-age').innerText()).toContain('20岁–30岁')
    await page.getByTestId('filters-done').click()
    await expect.poll(() => topRoute(page)).toBe('pages/home/index')
    // The key includes his account, so filters are kept per user. The whole object is compared:
    // the labels have become the numbers 20 and 30, and the filter he did not touch is stored as
    // null.
    expect(await storedValue(page, `recommend_filters_v1:${man.nimAccount}`)).toEqual({ minAge: 20, maxAge: 30, selfieVerified: null })
    expect(watch.missingEndpoints).toEqual([])
  })

  it('she sees her fans and the people she follows', async () => {
    const { man, woman } = pair
    // They follow each other, so both lists hold one row for the same man. The rows alone cannot
    // tell the lists apart, which is why the document title is checked as well.
    await api(man, `/user/follow/${woman.userId}`, {})
    await api(woman, `/user/follow/${man.userId}`, {})
    const { page, watch } = await openAs(woman, '#/pages-sub/user/follows?type=fans')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/follows')
    await expect.poll(() => page.getByTestId('follow-row').allInnerTexts()).toEqual([expect.stringContaining(man.nickname)])
    // The web build's bar keeps the route's title; the kit names the list in the document title.
    await expect.poll(() => page.title()).toBe('我的粉丝')
    await page.evaluate(() => (location.hash = '#/pages-sub/user/follows?type=following'))
    await expect.poll(() => page.title()).toBe('我的关注')
    // Hidden rows are left out because the fans page underneath may still hold its own row for
    // him, and he would then be counted twice.
    await expect.poll(() => page.getByTestId('follow-row').filter({ visible: true }).allInnerTexts()).toEqual([expect.stringContaining(man.nickname)])
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'growth-follows')
  })

  it('the woman copies her invite code and link; a new user registers with her code and is listed as her friend', async () => {
    const { woman } = pair
    const { page, watch } = await openAs(woman, '#/pages-sub/user/invite')
    await expect.poll(() => topRoute(page)).toBe('pages-sub/user/invite')
    const code = String((await api(page, '/user/profile')).inviteCode)
    await expect.poll(() => page.getByTestId('invite-code').innerText()).toBe(code)
    await page.getByTestId('invite-copy-code').click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '邀请码已复制' }).count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)

    await page.getByTestId('invite-share').click()
    await page.getByTestId('invite-share-sheet').getByRole('button', { name: '微信' }).click()
    // The web build has no share providers: the link is copied instead.
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '分享渠道不可用，链接已复制' }).count()).toBe(1)
    // Read only after the toast, as until then the clipboard still holds the bare code copied
    // earlier.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The link must carry her code, while the value after restore is left open.
    expect(link).toMatch(new RegExp(`/api/v1/invite/landing/${code}\\?restore=`))

    const friend = await registerMan('新朋友')
    // Registration and binding are separate calls, and the code counts only with the second. It is
    // made as the friend, so her browser session stays valid and a reload is enough to fetch the
    // new entry.
    await api(friend, '/invite/binding', { inviteCode: code })
    await page.reload()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages-sub/user/invite')
    await page.getByRole('tab', { name: '我的邀请' }).click()
    await expect.poll(() => page.getByTestId('invite-friend-row').allInnerTexts()).toEqual([expect.stringContaining('新朋友')])
    await expect.poll(() => page.locator('.invite__stat').last().innerText()).toContain('1人')
    await page.getByRole('tab', { name: '邀请收益' }).click()
    await expect.poll(() => page.getByTestId('invite-income-row').allInnerTexts()).toEqual([expect.stringContaining('+50玫瑰')])
    // The number is left open because the test files share one service, where other invitations
    // may count as well.
    await expect.poll(() => page.getByTestId('invite-lucky').innerText()).toMatch(/^24小时内已有 \d+ 人获得了邀请奖励$/)
    expect(watch.missingEndpoints).toEqual([])
    await keepScreenshot(page, 'growth-invite')
  })
})
