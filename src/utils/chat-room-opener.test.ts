/*
 * Checks which outcome openChatRoom picks for a given page stack, and when the call event goes
 * out. A helper builds the stack with the home page at the bottom; each test then makes one
 * request and compares the outcome, the routes left or the events heard. The clock is faked, so
 * the delay before a call can be stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { openChatRoom } from './chat-room-opener'

const ROOM = '/pages-sub/chat/room'
const DETAIL = '/pages-sub/user/detail'

async function stack(...urls: string[]) {
  const { kit, control } = testPlatform()
  await kit.reLaunch({ url: '/pages/home/index' })
  for (const url of urls) await kit.navigateTo({ url })
  await control.navigation.idle()
  return { kit, control }
}

const routes = () => testPlatform().control.navigation.pages.map((page) => page.route)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('openChatRoom', () => {
  // The detail page lies on top of the room, so the distance is 1 and one page is popped.
  it('returns to an open room and hands it the call 350 ms later', async () => {
    const { kit } = await stack(`${ROOM}?targetId=7`, `${DETAIL}?id=7`)
    const heard = vi.fn()
    kit.$on('chat:launch-call', heard)
    await expect(openChatRoom({ url: `${ROOM}?targetId=7`, targetId: 7, autoCall: 'video' })).resolves.toBe('returned')
    expect(routes()).toEqual(['pages/home/index', 'pages-sub/chat/room'])
    vi.advanceTimersByTime(349)
    expect(heard).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(heard).toHaveBeenCalledWith({ callType: 'video', targetId: 7 })
  })

  // The id is encoded twice, so a single decoding of the query would still leave an encoded id for
  // the opener to decode.
  it('an encoded conversation id in the stack matches the same id given decoded', async () => {
    await stack(`${ROOM}?conversationId=${encodeURIComponent(encodeURIComponent('lv1|1|lv7'))}`, `${DETAIL}?id=7`)
    await expect(openChatRoom({ url: ROOM, conversationId: 'lv1|1|lv7' })).resolves.toBe('returned')
  })

  it('the room on top is current: nothing moves and no call is passed on', async () => {
    const { kit } = await stack(`${ROOM}?targetId=7`)
    const heard = vi.fn()
    kit.$on('chat:launch-call', heard)
    await expect(openChatRoom({ url: `${ROOM}?targetId=7`, targetId: '7', autoCall: 'audio' })).resolves.toBe('current')
    vi.advanceTimersByTime(1000)
    expect(heard).not.toHaveBeenCalled()
    expect(routes()).toHaveLength(2)
  })

  // The open room belongs to peer 8 and the request is for 7, so no room matches and
  // replaceCurrent alone decides.
  it.each([
    ['pushes a new room past a room of another peer', false, 'navigated', ['pages/home/index', 'pages-sub/chat/room', 'pages-sub/user/detail', 'pages-sub/chat/room']],
    ['replaces the current page when asked', true, 'replaced', ['pages/home/index', 'pages-sub/chat/room', 'pages-sub/chat/room']],
  ])('%s', async (_name, replaceCurrent, outcome, expected) => {
    await stack(`${ROOM}?targetId=8`, `${DETAIL}?id=7`)
    await expect(openChatRoom({ url: `${ROOM}?targetId=7`, targetId: 7, replaceCurrent })).resolves.toBe(outcome)
    await testPlatform().control.navigation.idle()
    expect(routes()).toEqual(expected)
  })

  // Both targetIds are empty here; without the check for an empty left side they would count as
  // equal.
  it('empty ids never match', async () => {
    await stack(`${ROOM}?targetId=`, `${DETAIL}?id=7`)
    await expect(openChatRoom({ url: `${ROOM}?targetId=9`, targetId: '', conversationId: '' })).resolves.toBe('navigated')
  })
})
