/*
 * Opens the chat room through the in-memory page stack, covers it with another page and opens it
 * again for the same peer. The stack mounts the real room component, a fake cloud delivers
 * messages and the network records calls. One run therefore shows that the first page, its entry
 * request and its message list are all reused.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { PAGE_CONTEXT } from '@/platform/kit/page-hooks'
import type { StackPage } from '@/platform/kit/shared/page-stack'
import { openChatRoom } from '@/utils/chat-room-opener'
import { testPlatform } from '@/test-support/platform'
import RoomPage from './room.vue'
import { ME, PEER, serveRoom, signedIn } from './room/room-test-fixture'

const ROOM = '/pages-sub/chat/room'

/** The room page mounted for every room the memory stack opens, bound to that stack page. */
function hostRoomPages() {
  const { control, pinia } = testPlatform()
  const mounted: ReturnType<typeof mount>[] = []
  control.navigation.definePage('pages-sub/chat/room', (instance) => {
    const page = instance as StackPage
    // The component gets the stack page and that page's own hooks, which ties each mount to the
    // page that opened it.
    mounted.push(mount(RoomPage, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: { page, hooks: page.hooks } } } }))
  })
  return mounted
}

describe('the chat room page', () => {
  it('is the same room when opened again for the same peer: no second page and no second entry', async () => {
    const { cloud } = await signedIn()
    const control = serveRoom()
    const rooms = hostRoomPages()
    await kit.reLaunch({ url: '/pages/home/index' })
    await kit.navigateTo({ url: `${ROOM}?targetId=2&nickname=${encodeURIComponent('小鹿')}` })
    await control.navigation.idle()
    await vi.waitFor(() => expect(rooms[0].find('[data-testid="chat-room-title"]').text()).toBe('小鹿'))
    // The expected title equals the nickname in the query, so it does not prove that the peer
    // detail was requested; this does.
    await vi.waitFor(() => expect(control.network.callsTo('GET', '/user/2/detail')).toHaveLength(1))
    // Kept for an identity check later, since a new page could have the same route.
    const room = control.navigation.top

    await kit.navigateTo({ url: '/pages-sub/legal/user-agreement' })
    await control.navigation.idle()
    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '还在吗', messageClientId: 'p-late' })
    // This address has no nickname, so it differs from the first one, yet the peer is the same.
    await expect(openChatRoom({ url: `${ROOM}?targetId=2`, targetId: 2 })).resolves.toBe('returned')
    await control.navigation.idle()

    expect(control.navigation.pages.map((page) => page.route)).toEqual(['pages/home/index', 'pages-sub/chat/room'])
    expect(control.navigation.top).toBe(room)
    expect(rooms).toHaveLength(1)
    expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(1)
    // The kept room heard the message that came while it was covered, and shows it once.
    await vi.waitFor(() => expect(rooms[0].get('[data-testid="message-list"]').text().split('还在吗')).toHaveLength(2))
  })
})
