/*
 * Opens the real room page with canned network answers and checks its title bar, the peer card at
 * the list head and the task tip. Each test starts with openRoom, which signs in, serves the
 * default routes and mounts the page. Results are then read from the rendered elements, the
 * recorded navigations and the platform's storage. Most checks wait, because the page fills in as
 * its requests are answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { TASK_TIP_DISMISSALS_KEY } from '@/utils/task-tip-dismissals'
import RoomPage from '../room.vue'
import { ok, serveRoom, signedIn } from './room-test-fixture'

/**
 * The taskVersionId is what the tests follow: it appears in the task centre's address and in the
 * stored dismissal key.
 */
const TIP = { taskVersionId: 'tv-voice', taskCode: 'voice', title: '语音通话', desc: '完成一次语音通话，领取5玫瑰', buttonDesc: '去完成' }
const HOUR = 3600_000

/**
 * Addresses are in call order, so at(-1) is the latest navigation.
 */
const navigations = () => testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)

/**
 * The given routes are spread last and so replace a default with the same key, which is how one
 * test turns GET /tasks into a failure.
 */
async function openRoom(routes: Record<string, unknown> = {}) {
  await signedIn()
  const control = serveRoom({
    'GET /user/2/presence': ok({ userId: 2, isReliablyOnline: true, lastActiveAt: Date.now() }),
    'GET /tasks': ok({ items: [], chatTip: TIP }),
    'GET /user/2/detail': ok({ id: 2, nickname: '小鹿', gender: 2, age: 23, city: '杭州', selfieVerified: true }),
    // The room's gift panel loads its catalogue.
    'GET /gift/list': ok([]),
    ...routes,
  })
  const { pinia } = testPlatform()
  const room = mountPage(RoomPage, { route: 'pages-sub/chat/room', query: { targetId: '2', nickname: '小鹿' }, mount: { global: { plugins: [pinia] } } })
  await room.open()
  return { room, control, wrapper: room.wrapper }
}

describe('the room header', () => {
  it('names the peer, tells she is online, and shows her line at the list head with a profile link', async () => {
    const { wrapper, control } = await openRoom()
    await vi.waitFor(() => expect(wrapper.get('[data-testid="chat-room-title"]').text()).toBe('小鹿'))
    await vi.waitFor(() => expect(control.network.callsTo('GET', '/user/2/presence').length).toBeGreaterThan(0))
    // The presence answer carries no server display, so the fixed online text is expected here and
    // not a label from the server.
    await vi.waitFor(() => expect(wrapper.get('.chat-nav__subtitle').text()).toBe('当前在线'))
    await vi.waitFor(() => expect(wrapper.get('[data-testid="peer-card"]').text()).toContain('女 · 23岁 · 杭州'))
    expect(wrapper.get('.peer-card__dot').attributes('aria-label')).toBe('在线')
    await wrapper.get('[data-testid="peer-card"]').trigger('click')
    expect(navigations().at(-1)).toBe('/pages-sub/user/detail?id=2')
  })

  it('opens the task centre from the tip, and a closed tip stays away on the next show for 4 hours', async () => {
    // Only Date is faked. Timeouts stay real, so the 50 ms pause further down still passes while
    // the clock is moved by hours.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { wrapper, room, control } = await openRoom()
      await vi.waitFor(() => expect(wrapper.find('[data-testid="chat-task-tip"]').exists()).toBe(true))
      expect(wrapper.get('[data-testid="chat-task-tip"]').text()).toContain('完成一次语音通话，领取5玫瑰')

      await wrapper.get('.chat-task-tip__body').trigger('click')
      expect(navigations().at(-1)).toContain('focus=tv-voice')

      await wrapper.get('[aria-label="关闭任务提示"]').trigger('click')
      expect(wrapper.find('[data-testid="chat-task-tip"]').exists()).toBe(false)
      // The faked clock does not run on by itself between the click and this line, so dismissedAt
      // can be compared exactly.
      expect(testPlatform().kit.getStorageSync(TASK_TIP_DISMISSALS_KEY)).toEqual([{ key: '1:tv-voice', dismissedAt: Date.now() }])

      const asked = () => control.network.callsTo('GET', '/tasks').length
      // Each step adds to a clock already moved: the first show comes 3 h 59 min after the
      // dismissal and finds no tip, the second a minute later, at 4 hours, and finds it again.
      for (const [later, shown] of [[4 * HOUR - 60_000, false], [60_000, true]] as const) {
        // Taken before the room is shown again, so that the wait below is met only by a new
        // request and not by an earlier one.
        const before = asked()
        vi.setSystemTime(Date.now() + later)
        await room.hide()
        await room.show()
        await vi.waitFor(() => expect(asked()).toBeGreaterThan(before))
        // Let the answer land before judging whether the tip came back.
        await new Promise((resolve) => setTimeout(resolve, 50))
        expect(wrapper.find('[data-testid="chat-task-tip"]').exists()).toBe(shown)
      }
    } finally {
      // Runs even when an expectation fails; otherwise the moved clock would leak into the next
      // test.
      vi.useRealTimers()
    }
  })

  it('shows no tip, and logs, when the task list fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper, control } = await openRoom({ 'GET /tasks': { statusCode: 500, data: { code: 500, message: 'down', data: null } } })
    await vi.waitFor(() => expect(control.network.callsTo('GET', '/tasks').length).toBeGreaterThan(0))
    // The warning marks that the failure has been handled, so the missing tip below is not just a
    // tip that has yet to arrive.
    await vi.waitFor(() => expect(warn.mock.calls.some((args) => args[0] === '获取聊天任务提示失败:')).toBe(true))
    expect(wrapper.find('[data-testid="chat-task-tip"]').exists()).toBe(false)
  })
})
