/*
 * Checks how the chat room ends a video call that the web build cannot carry. Two messages first
 * unlock the call button; one tap then runs the quote and the preflight and ends in a dialog about
 * the absent call component. A response listener on the man's page collects the call requests
 * meanwhile, and the service is asked afterwards whether either side still has an active call.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserForFile, keepScreenshot } from './browser'
import { pairForFile } from './pair'
import { openRoomAs, roomApi, roomOf, sendRoomText } from './room-phone'

const browser = browserForFile()
const pair = pairForFile()

/** The call endpoints the page asked for, and every API path the service did not know. */
function recordCallRequests(page: Page): { calls: string[]; missing: string[] } {
  // The same object is returned at once and filled later by the listener, so callers must read it
  // after the actions they check. Responses from before the listener was attached are not in it.
  const seen = { calls: [] as string[], missing: [] as string[] }
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    if (!path.startsWith('/api/v1/')) return
    // A POST to /api/v1/chat/call/quote answered with 200 becomes "POST /chat/call/quote 200". The
    // query is left out because the path comes from the parsed URL.
    if (path.startsWith('/api/v1/chat/call/')) seen.calls.push(`${response.request().method()} ${path.slice('/api/v1'.length)} ${response.status()}`)
    if (response.status() === 404) seen.missing.push(path)
  })
  return seen
}

describe('calls from the chat room on the web build', () => {
  it('the call button quotes and preflights, says the call kit is missing, and leaves no open call behind', async () => {
    const man = await openRoomAs(browser(), pair.man, pair.woman)
    const woman = await openRoomAs(browser(), pair.woman, pair.man)
    // Attached after the room has opened and before the tap, so the counts below belong to this
    // call attempt.
    const seen = recordCallRequests(man.page)
    const room = roomOf(man.page)

    // Two charged messages bring the pair's intimacy to what calls need.
    for (const text of ['你好呀', '想和你视频聊聊']) {
      await sendRoomText(man.page, text)
      await expect.poll(() => room.getByTestId('bubble').filter({ hasText: text }).count(), { timeout: 10000 }).toBe(1)
    }
    const videoButton = room.getByTestId('action-video-call')
    // The class is polled because the unlock follows the messages with a delay; tapping a locked
    // button would not test the call path.
    await expect.poll(() => videoButton.getAttribute('class'), { timeout: 15000 }).not.toContain('is-locked')
    await expect.poll(() => room.getByTestId('call-guide-card').count(), { timeout: 10000 }).toBe(1)

    await videoButton.click()
    const dialog = man.page.getByTestId('app-dialog')
    await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toContain('App 未集成音视频通话组件')
    expect(await dialog.textContent()).toContain('通话功能未就绪')
    // The status is part of the line, so this counts successful quotes. One tap must give exactly
    // one, and a repeated request would fail here as well as a lost one.
    expect(seen.calls.filter((line) => line.startsWith('POST /chat/call/quote 200'))).toHaveLength(1)
    expect(seen.calls.filter((line) => line.startsWith('POST /chat/call/preflight 200'))).toHaveLength(1)

    // The intent the preflight made is released: neither side is left in a call.
    await expect.poll(async () => (await roomApi(man.page, '/chat/call/active')).data, { timeout: 15000 }).toBeNull()
    // His side has just been polled until it was empty, so hers is read once, with no further
    // wait.
    expect((await roomApi(woman.page, '/chat/call/active')).data).toBeNull()
    expect(seen.missing).toEqual([])

    // The dialog's opening animation has ended before the screen is kept.
    await dialog.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined))))
    await keepScreenshot(man.page, 'room-calls-not-integrated')
    await man.close()
    await woman.close()
  })
})
