/*
 * Runs the room's entry on the test platform and checks what it asks of the network and the IM
 * service, and in which order. The first two tests build a room from its composables through
 * entryFor and hold the IM sign-in open, so that requests made before and after the sign-in can be
 * told apart. The last one mounts the real page through the page router and counts listeners as
 * they are added and removed. Network answers come from serveRoom, and call counts are read back
 * from the platform's recorded calls.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { kit } from '@/platform/kit'
import { PAGE_CONTEXT } from '@/platform/kit/page-hooks'
import type { StackPage } from '@/platform/kit/shared/page-stack'
import { createDeferred } from '@/utils/async'
import { testPlatform } from '@/test-support/platform'
import RoomPage from '../room.vue'
import { createRoomState } from './room-context'
import { hasRoomPrefetch, startRoomPrefetch } from './room-prefetch'
import { ME, PEER, ok, serveRoom, signedIn } from './room-test-fixture'
import { useRoomEntry } from './use-room-entry'
import { useRoomRead } from './use-room-read'
import { useRoomStream } from './use-room-stream'

const ROOM = '/pages-sub/chat/room'
const CONVERSATION = `${ME}|1|${PEER}`

/**
 * Wires a room without mounting its page. The order is fixed by the arguments: read needs the
 * stream's message list, and entry needs state, stream and read. The send stub returns an empty
 * object, so no message goes out through it.
 */
function entryFor() {
  const state = createRoomState()
  const stream = useRoomStream(state)
  const read = useRoomRead(state, stream.messageList)
  const entry = useRoomEntry({ state, stream, read, send: () => ({}) })
  return { state, stream, entry }
}

/** The IM sign-in held open: `ensureNimReady` waits on the app's pending login until released. */
function holdSignIn() {
  const login = createDeferred<void>()
  kit.globals.$UIKitNimLoginPromise = login.promise
  return () => {
    // Both steps run in the same tick, so whatever wakes on the login already finds the global
    // empty instead of a pending promise.
    kit.globals.$UIKitNimLoginPromise = null
    login.resolve()
  }
}

const asked = (method: string, path: string) => testPlatform().control.network.callsTo(method, path).length

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the room first screen', () => {
  it('asks for the tips at navigation and the newest page the moment the IM sign-in resolves, while the peer is still being resolved', async () => {
    const { cloud } = await signedIn()
    // No room exists yet, so p1 has to arrive with the fetched page and not as a live message.
    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '早上好', messageClientId: 'p1' })
    const peer = createDeferred<unknown>()
    // The comma expression waits for the deferred and then discards its value, which is why
    // resolving it with null further down still answers with the full peer record.
    serveRoom({ 'GET /chat/conversation/peer': async () => (await peer.promise, ok({ targetAccount: PEER, targetUserId: 2, nickname: '小鹿' })), 'GET /chat/tips': ok({ items: [], hasMore: false }) })
    const pages = vi.spyOn(testPlatform().nim.app.instances.at(-1)!.V2NIMMessageService, 'getMessageList')
    const release = holdSignIn()

    startRoomPrefetch({ targetAccount: PEER, targetId: '2' })
    // Nothing is awaited since startRoomPrefetch, so the tips request must leave in the same tick,
    // with the sign-in still held.
    expect(asked('GET', '/chat/tips')).toBe(1)
    const { stream, entry } = entryFor()
    const entering = entry.enterChatRoom({ targetAccount: PEER })
    // Ten real milliseconds give a page request that does not wait for the sign-in time to show up
    // before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(pages).not.toHaveBeenCalled()

    release()
    await vi.waitFor(() => expect(pages).toHaveBeenCalledTimes(1))
    // The peer request is still unanswered here, so a visible row proves that the list does not
    // wait for it.
    await vi.waitFor(() => expect(stream.messageList.value.map((message) => message.text)).toEqual(['早上好']))
    // Sent after the page was answered and before the room listens itself: kept for the room.
    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '在吗', messageClientId: 'p2' })
    peer.resolve(null)
    await entering
    expect(stream.messageList.value.map((message) => message.text)).toEqual(['早上好', '在吗'])
    // Still one call after the entry has finished: the page fetched earlier was used and not asked
    // for a second time.
    expect(pages).toHaveBeenCalledTimes(1)
    // The same messageClientId arrives again, now with the room entered, and must not add a third
    // row.
    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '在吗', messageClientId: 'p2' })
    expect(stream.messageList.value).toHaveLength(2)
    entry.disposeRoom()
    expect(hasRoomPrefetch()).toBe(false)
  })

  it('starts the profile and level-upgrade asks only after the first paint, and nothing deferred once the room closed first', async () => {
    await signedIn()
    serveRoom({ 'GET /user/2/presence': ok({ online: true }), 'GET /tasks': ok({ list: [] }) })
    const later = ['GET /user/profile', 'GET /user/level-upgrades/pending'] as const
    // Each key is split at its space into the method and path that asked takes, giving a pair of
    // counts in the order of later.
    const count = () => later.map((key) => asked(...(key.split(' ') as [string, string])))

    // Closed while its first page is still on the way.
    const release = holdSignIn()
    const closed = entryFor()
    closed.state.visible.value = true
    const entering = closed.entry.enterChatRoom({ targetId: '2', targetAccount: PEER })
    await new Promise((resolve) => setTimeout(resolve, 10))
    closed.entry.disposeRoom()
    release()
    // The entry has to settle even though its room was disposed midway; a wait left hanging would
    // time the test out here.
    await entering
    // Leaves time for deferred work that the dispose failed to stop, so that the zero counts below
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(count()).toEqual([0, 0])
    expect(closed.state.firstPainted.value).toBe(false)
    expect(asked('GET', '/user/2/presence')).toBe(0)

    const open = entryFor()
    open.state.visible.value = true
    let atPaint: number[] = []
    // The sync flush runs this callback inside the assignment to firstPainted, before the painted
    // promise is released on the next statement. atPaint therefore holds the counts at that very
    // moment: [0, 0] there, and [1, 1] only later.
    watch(open.state.firstPainted, () => (atPaint = count()), { flush: 'sync' })
    await open.entry.enterChatRoom({ targetId: '2', targetAccount: PEER })
    await vi.waitFor(() => expect(count()).toEqual([1, 1]))
    expect(atPaint).toEqual([0, 0])
    open.entry.disposeRoom()
  })

  it('a closed room leaves no bus listener, IM listener or kept first screen behind', async () => {
    await signedIn()
    const control = serveRoom({ 'GET /chat/tips': ok({ items: [], hasMore: false }) })
    const bus = new Map<string, number>()
    // Keeps a balance for each event name: one up for each $on, one down for each $off, so a
    // listener added and removed once ends at 0.
    const track = (delta: number) => (event: string) => bus.set(event, (bus.get(event) ?? 0) + delta)
    const adapter = testPlatform().kit
    // The originals are bound before the spies replace them; calling adapter.$on from inside its
    // own mock would recurse without end.
    const on = adapter.$on.bind(adapter)
    const off = adapter.$off.bind(adapter)
    vi.spyOn(adapter, '$on').mockImplementation((event, handler) => (track(1)(event), on(event, handler)))
    vi.spyOn(adapter, '$off').mockImplementation((event, handler) => (track(-1)(event), off(event, handler)))
    const nim = testPlatform().nim.app.instances.at(-1) as unknown as Record<string, { on(event: string, handler: unknown): void; off(event: string, handler: unknown): void }>
    const im = new Map<string, number>()
    for (const name of ['V2NIMMessageService', 'V2NIMConversationService', 'V2NIMLocalConversationService']) {
      const service = nim[name]
      const serviceOn = service.on.bind(service)
      const serviceOff = service.off.bind(service)
      vi.spyOn(service, 'on').mockImplementation((event, handler) => (im.set(`${name}.${event}`, (im.get(`${name}.${event}`) ?? 0) + 1), serviceOn(event, handler)))
      vi.spyOn(service, 'off').mockImplementation((event, handler) => (im.set(`${name}.${event}`, (im.get(`${name}.${event}`) ?? 0) - 1), serviceOff(event, handler)))
    }
    const { pinia } = testPlatform()
    const rooms: ReturnType<typeof mount>[] = []
    // Mounts the real room whenever the router opens this route, handing it the page instance and
    // its hooks as page context. Each wrapper is kept so that a cycle can unmount its own room.
    control.navigation.definePage('pages-sub/chat/room', (instance) => {
      const page = instance as StackPage
      rooms.push(mount(RoomPage, { global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: { page, hooks: page.hooks } } } }))
    })
    // Puts a page beneath the room, so that navigateBack has somewhere to return to.
    await kit.reLaunch({ url: '/pages/home/index' })
    for (let cycle = 0; cycle < 3; cycle += 1) {
      await kit.navigateTo({ url: `${ROOM}?targetId=2&targetAccount=${PEER}&conversationId=${encodeURIComponent(CONVERSATION)}` })
      await control.navigation.idle()
      await vi.waitFor(() => expect(rooms[cycle].find('[data-testid="message-list"]').exists()).toBe(true))
      // The profile is one of the requests that wait for the first paint, so a count of cycle + 1
      // shows that this visit reached its deferred work before being left.
      await vi.waitFor(() => expect(asked('GET', '/user/profile')).toBe(cycle + 1))
      await kit.navigateBack()
      await control.navigation.idle()
      rooms[cycle].unmount()
    }
    // Only unbalanced events survive the filter, so a failure names them. One listener leaked on
    // each visit would show as 3, and a removal without a matching add as a negative number.
    expect([...bus].filter(([, count]) => count !== 0)).toEqual([])
    expect([...im].filter(([, count]) => count !== 0)).toEqual([])
    expect(hasRoomPrefetch()).toBe(false)
  })
})
