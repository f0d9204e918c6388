/*
 * Checks in the woman's browser that her message list keeps an unread mark made by hand and drops
 * a peer whose account the service has disabled. Two senders write to her through the service's
 * API, so neither needs a browser. A single page goes through all the steps and is reloaded twice,
 * which tells state that was kept from state that was merely on screen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, keepScreenshot, newPhone, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { pairForFile } from './pair'
import { apiData } from './service-api'
import { seedVerifiedSession, signInByApi } from './session'
import { swipeLeft } from './touch'

const browser = browserForFile()
const pair = pairForFile()

/**
 * Builds the conversation id from the sender's side: from a to b it is "a|1|b". The token passed
 * is the sender's own.
 */
const send = (token: string, from: string, to: string, clientId: string, content: string) => sendTextByApi(token, `${from}|1|${to}`, clientId, content)

/**
 * The locator looks the row up again at each use, so one made before a reload still finds the row
 * drawn after it.
 */
const rowOf = (page: Page, account: string) => page.locator(`[data-testid="conversation-item"][data-key="${account}"]`)

describe('message tab data', () => {
  it('keeps a hand-made unread mark across a reload and drops the conversation of a peer the service reports gone', async () => {
    const woman = pair.woman
    const man = await signInByApi(pair.man.phone)
    // The last eight digits of the millisecond clock, padded with zeros (12345 becomes 00012345),
    // give each run its own stranger. That matters because the account is disabled below and could
    // not serve a later run.
    const stranger = await signInByApi(`135${String(Date.now() % 1e8).padStart(8, '0')}`)
    const strangerAccount = String(stranger.nim_account)
    await send(String(man.access_token), pair.man.nimAccount, woman.nimAccount, 'data-e2e-1', '周末有空吗')
    await send(String(stranger.access_token), strangerAccount, woman.nimAccount, 'data-e2e-2', '交个朋友')

    const { context, page, watch } = await newPhone(browser())
    await seedVerifiedSession(context, woman.phone)
    await page.goto(`${baseURL()}#/pages/message/index`)
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/message/index')
    const manRow = rowOf(page, pair.man.nimAccount)
    const strangerRow = rowOf(page, strangerAccount)
    // The row must be seen to exist first, or its absence later would prove nothing.
    await expect.poll(() => strangerRow.count(), { timeout: 10000 }).toBe(1)
    await expect.poll(async () => (await manRow.getByTestId('conversation-preview').textContent())?.trim()).toBe('周末有空吗')

    // Read by hand, then marked unread by hand: the mark is local and survives a reload.
    await swipeLeft(page, manRow)
    await manRow.getByRole('button', { name: '标记已读', exact: true }).click()
    // A read conversation has no badge at all, so the element's absence is checked and not a 0.
    await expect.poll(() => manRow.getByTestId('conversation-unread').count(), { timeout: 10000 }).toBe(0)
    // The list settles after the read (the IM's own change follows it and may close an open row), so swipe until open.
    const markUnread = manRow.getByRole('button', { name: '标记未读', exact: true })
    await expect
      .poll(async () => {
        if (!(await markUnread.isVisible())) await swipeLeft(page, manRow)
        return markUnread.isVisible()
      })
      .toBe(true)
    await markUnread.click()
    await expect.poll(async () => (await manRow.getByTestId('conversation-unread').textContent())?.trim(), { timeout: 10000 }).toBe('1')
    await page.reload()
    await expect.poll(async () => (await manRow.getByTestId('conversation-unread').textContent())?.trim(), { timeout: 10000 }).toBe('1')

    // The stranger's account is disabled: the next load drops the row, and his new message does not bring it back.
    await apiData('/dev/conversation/peer-status', { token: String(man.access_token), body: { account: strangerAccount, status: 'disabled' } })
    await page.reload()
    // His row is awaited first as proof that the list has loaded: just after a reload an empty
    // list would have no stranger's row either.
    await expect.poll(() => manRow.count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => strangerRow.count(), { timeout: 10000 }).toBe(0)
    await send(String(stranger.access_token), strangerAccount, woman.nimAccount, 'data-e2e-3', '还在吗')
    // Sent after the stranger's message as a marker: once this one shows, the list has gone on
    // updating past the moment his was sent, and the single check below means something.
    await send(String(man.access_token), pair.man.nimAccount, woman.nimAccount, 'data-e2e-4', '我到了')
    await expect.poll(async () => (await manRow.getByTestId('conversation-preview').textContent())?.trim(), { timeout: 10000 }).toBe('我到了')
    expect(await strangerRow.count()).toBe(0)

    expect(watch.missingEndpoints).toEqual([])
    expect(watch.problems).toEqual([])
    await keepScreenshot(page, 'message-tab-data')
    await context.close()
  }, 120000)
})
