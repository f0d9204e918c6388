/*
 * Mounts the message list in a fake DOM and checks it by drawn rows, emitted events and the scroll
 * positions it writes. One helper gives the scroll box a size and a record of positions, and small
 * builders make the messages. Fake timers run in every case, so a jump made during the render
 * shows in the record before the clock moves, while a delayed one appears only after it is
 * advanced. Several scroll cases first let the opening jumps finish, empty the record, and then
 * make the single change under test. Platform events and audio players come from the shared test
 * platform.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { testPlatform } from '@/test-support/platform'
import type { AnyRecord } from '@/utils/read'
import MessageList from './MessageList.vue'
import { FIRST_SCREEN_ITEMS, isPrepend, type ListItem } from './message-list'

const ME = 'me-acc'
const HEIGHT = 5000

/**
 * The defaults describe a message from the peer. The extra fields are spread last, so a case can
 * turn it into an own message or another type by overriding them.
 */
const text = (id: string, time: number, fields: AnyRecord = {}): ListItem => ({
  messageClientId: id,
  messageType: 'text',
  text: `第${id}条`,
  senderId: 'peer',
  isSelf: false,
  time,
  ...fields,
})

/**
 * Makes the messages from up to but not including to, one second apart: page(0, 20) gives m0 at 0
 * to m19 at 19000. Neighbouring pages therefore join without a gap or a repeated id.
 */
const page = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => text(`m${from + index}`, (from + index) * 1000))

/**
 * The list with a scroll box that has a size: happy-dom lays nothing out, so the box reports a
 * fixed height, records every scroll position the list sets, and places each item 40 px below
 * the previous one.
 */
function mountList(props: AnyRecord = {}, slots: Record<string, () => unknown> = {}) {
  const wrapper = mount(MessageList, { props: { myAccount: ME, ...props }, slots, attachTo: document.body })
  const box = wrapper.get('[data-testid="message-list"]').element as HTMLElement
  // Stands in for the real scroll offset. The getter, the item rectangles and the reader's moves
  // all share it, while only writes through scrollTop are added to the positions.
  let top = 0
  const positions: number[] = []
  // The stubs go on after the mount, so a scroll written while mounting is not recorded. Cases
  // that check the opening jump mount an empty list and set the messages afterwards.
  Object.defineProperty(box, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value
      positions.push(value)
    },
  })
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => HEIGHT })
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 800 })
  box.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  // Must be called again after rows are added, because only elements present at the call get a
  // rectangle. The offset is read when the rectangle is asked for: with the list at 100, the row
  // with index 5 reports 200 - 100 = 100.
  const layout = () => {
    box.querySelectorAll<HTMLElement>('[id^="msg-"]').forEach((element, index) => {
      element.getBoundingClientRect = () => ({ top: index * 40 - top }) as DOMRect
    })
  }
  /** The reader drags the list to a position. */
  const userScrollTo = async (value: number) => {
    // The touch event comes before the scroll event so that the move counts as the reader's own.
    // The offset is set directly in between, which keeps the reader's moves out of the recorded
    // positions.
    await wrapper.get('[data-testid="message-list"]').trigger('touchmove')
    top = value
    await wrapper.get('[data-testid="message-list"]').trigger('scroll')
  }
  // setTop moves the box with no touch, no scroll event and no record, for cases where something
  // other than the reader changed the position.
  return { wrapper, positions, layout, userScrollTo, setTop: (value: number) => (top = value) }
}

// The clock has to be faked before a list is mounted, otherwise timers started by the mount would
// run on real time and could not be advanced.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Each list is attached to the document body, so its elements are removed here to keep them out
  // of the next case.
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('time separators', () => {
  // A new separator needs a gap of more than 300000 ms. From 1000 to 301000 is exactly that and
  // adds none; 301001 is one over and adds the second. The NaN row passes because 0 to 200000
  // stays under the limit.
  it.each<[string, number[], number]>([
    ['one item', [1000], 1],
    ['exactly five minutes apart', [1000, 301000], 1],
    ['one millisecond more', [1000, 301001], 2],
    ['each long gap', [1000, 400000, 401000, 800000], 3],
    ['a missing time counts as zero', [Number.NaN, 200000], 1],
  ])('%s', (_name, times, separators) => {
    const messages = times.map((time, index) => text(`t${index}`, time))
    const { wrapper } = mountList({ messages })
    expect(wrapper.findAll('[data-testid="time-separator"]')).toHaveLength(separators)
  })

  it('call cards and tips count as items and get their own separators', () => {
    // The gap from 1000 to 900000 adds a separator before the call card, and the tip one second
    // later adds none: two in all, counting the one above the first item.
    const messages = [
      text('a', 1000),
      { messageClientId: 'c1', messageType: 'call-summary', time: 900000, attachment: { callType: 'video' } },
      { messageClientId: 'tip1', messageType: 'chat-tip', time: 901000, attachment: { content: '请注意防骗' } },
    ]
    const { wrapper } = mountList({ messages })
    expect(wrapper.findAll('[data-testid="time-separator"]')).toHaveLength(2)
    expect(wrapper.get('#msg-c1').text()).toBe('视频通话')
    expect(wrapper.get('#msg-tip1').text()).toBe('请注意防骗')
  })
})

describe('following the newest item', () => {
  it('opens at the bottom in the render that drew the rows, follows new messages at once and jumps again for late content', async () => {
    const { wrapper, positions } = mountList()
    await wrapper.setProps({ messages: page(0, 20) })
    // No timer: the frame that first shows the rows shows them at the bottom.
    expect(positions).toEqual([HEIGHT])
    // The first jump is already recorded, so the second entry can only come from a timer. It
    // catches content that grows after the rows were drawn.
    vi.advanceTimersByTime(120)
    expect(positions).toEqual([HEIGHT, HEIGHT])

    positions.length = 0
    await wrapper.setProps({ messages: [...page(0, 20), text('new', 30000)] })
    expect(positions).toEqual([HEIGHT])
  })

  it('a late card inserted while the reader is at the bottom keeps the bottom in the same render', async () => {
    const { wrapper, positions } = mountList({ messages: page(0, 20) })
    vi.advanceTimersByTime(500)
    positions.length = 0
    // The time 10500 lies between m10 at 10000 and m11 at 11000, so the tip lands in the middle.
    // The last item stays m19, which means following cannot depend on the last id alone.
    const tip = { messageClientId: 'chat-tip:1', messageType: 'chat-tip', time: 10500, attachment: { content: '请注意防骗' } }
    await wrapper.setProps({ messages: [...page(0, 11), tip, ...page(11, 20)] })
    expect(positions).toEqual([HEIGHT])
  })

  it('a replaced local id while following also scrolls', async () => {
    const { wrapper, positions } = mountList({ messages: page(0, 3) })
    vi.advanceTimersByTime(500)
    positions.length = 0
    // The count stays at three and only the last id changes, from m2 to server-id with the same
    // time. Comparing lengths would miss this change.
    await wrapper.setProps({ messages: [...page(0, 2), text('server-id', 2000)] })
    vi.advanceTimersByTime(50)
    expect(positions).toEqual([HEIGHT])
  })

  it('after the reader scrolled up a new message stays below; the own send brings the view down again', async () => {
    const { wrapper, positions, userScrollTo } = mountList({ messages: page(0, 20) })
    vi.advanceTimersByTime(500)
    // With a height of 5000 and a view of 800, the bottom is at 4200. Starting there makes the
    // next move to 2000 a clear scroll upwards, which ends the following.
    await userScrollTo(HEIGHT - 800)
    await userScrollTo(2000)
    positions.length = 0

    await wrapper.setProps({ messages: [...page(0, 20), text('peer-new', 40000)] })
    vi.advanceTimersByTime(500)
    // The clock was advanced by 500 ms first, so the empty record rules out a delayed jump as well
    // as one in the render.
    expect(positions).toEqual([])

    // The composer asks for the bottom when the user sends.
    testPlatform().kit.$emit('chat:scroll-bottom')
    // Advancing by zero runs timers that are already due, so the requested jump may use a zero
    // delay but no longer one.
    vi.advanceTimersByTime(0)
    expect(positions).toEqual([HEIGHT])
    positions.length = 0
    // The request for the bottom also resumed following, so the own message that arrives
    // afterwards scrolls the list again.
    await wrapper.setProps({ messages: [...page(0, 20), text('peer-new', 40000), text('own', 41000, { isSelf: true, senderId: ME })] })
    vi.advanceTimersByTime(50)
    expect(positions).toEqual([HEIGHT])
  })

  it('a touch cancels the pending second jump', async () => {
    const { wrapper, positions } = mountList({ messages: page(0, 5) })
    vi.advanceTimersByTime(500)
    positions.length = 0
    await wrapper.setProps({ messages: page(0, 6) })
    // The jump in the render has already happened when the finger goes down. The single entry left
    // after 500 ms shows that the timer jump was dropped and did not pull the list from under the
    // reader.
    await wrapper.get('[data-testid="message-list"]').trigger('touchstart')
    vi.advanceTimersByTime(500)
    expect(positions).toEqual([HEIGHT])
  })
})

describe('the first screen', () => {
  // The prefix msg-m matches only the ids made by page, so separators do not count as drawn
  // messages.
  const drawnIds = (wrapper: ReturnType<typeof mountList>['wrapper']) => wrapper.findAll('[id^="msg-m"]').map((item) => item.attributes('id'))
  // One message a second: one separator, then the messages.
  const tail = (count: number) => Array.from({ length: FIRST_SCREEN_ITEMS }, (_, index) => `msg-m${count - FIRST_SCREEN_ITEMS + index}`)

  // Each row gives one event that must bring in the rest of the history. The void in the first one
  // discards the return value of the timer call so that it fits the declared type.
  it.each<[string, (list: ReturnType<typeof mountList>) => Promise<unknown> | void]>([
    ['once the frame that shows it was painted', () => void vi.advanceTimersByTime(50)],
    ['at the reader\'s first touch', (list) => list.wrapper.get('[data-testid="message-list"]').trigger('touchstart')],
    ['when older ones are asked for', (list) => list.wrapper.get('.list-row--more').trigger('click')],
  ])('draws the last screen of a long history first and the rest above it %s', async (_name, act) => {
    const list = mountList()
    // Sixty messages are more than one first screen, so only the last FIRST_SCREEN_ITEMS of them,
    // ending with m59, may be drawn before the event.
    await list.wrapper.setProps({ messages: page(0, 60) })
    expect(drawnIds(list.wrapper)).toEqual(tail(60))
    expect(list.positions).toEqual([HEIGHT])
    await act(list)
    await flushPromises()
    expect(drawnIds(list.wrapper)).toHaveLength(60)
    // The length alone would accept any sixty rows. Comparing the end of the list shows that the
    // older ones were added above and the first screen kept its order.
    expect(drawnIds(list.wrapper).slice(-FIRST_SCREEN_ITEMS)).toEqual(tail(60))
  })

  it('a list opened with its messages starts from its last screen too', async () => {
    const { wrapper } = mountList({ messages: page(0, 40) })
    expect(drawnIds(wrapper)).toEqual(tail(40))
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(drawnIds(wrapper)).toHaveLength(40)
  })
})

describe('older items', () => {
  it('reaching the top by hand loads more and the first item stays where the reader left it', async () => {
    const { wrapper, positions, layout, userScrollTo } = mountList({ messages: page(20, 40) })
    vi.advanceTimersByTime(500)
    // Going to 1000 first makes the arrival at 0 an upward move by hand, which is the one that
    // asks for older items.
    await userScrollTo(1000)
    await userScrollTo(0)
    expect(wrapper.emitted('load-more')).toHaveLength(1)

    positions.length = 0
    await wrapper.setProps({ messages: page(0, 40) })
    // The rows have only just been drawn, so they get their rectangles here, before the pending
    // work is flushed and the list measures where m20 now stands.
    layout()
    await flushPromises()
    // Twenty older items (and their separator) now stand above the old first one.
    expect(positions).toHaveLength(1)
    // The reader was at 0, so the new position equals the offset of m20: its index among the rows
    // times 40 px. Looking the index up keeps the check right however many separators stand above
    // it.
    expect(positions[0]).toBe(wrapper.findAll('[id^="msg-"]').findIndex((item) => item.attributes('id') === 'msg-m20') * 40)
    vi.advanceTimersByTime(500)
    expect(positions).toHaveLength(1)
  })

  // The windowed list keeps its place from the end only for these; any other change measured from
  // the end would move what the reader sees.
  it.each<[string, string[], string[], boolean]>([
    ['older items above the old first', ['a', 'b'], ['x', 'y', 'a', 'b'], true],
    ['older items above and a new one below', ['a', 'b'], ['x', 'a', 'b', 'c'], true],
    ['a new item below', ['a', 'b'], ['a', 'b', 'c'], false],
    ['the first list', [], ['a', 'b'], false],
    ['the old first one gone (a new conversation)', ['a', 'b'], ['x', 'y', 'z'], false],
    ['the same count reordered', ['a', 'b'], ['b', 'a'], false],
    ['an item deleted', ['a', 'b', 'c'], ['b', 'c'], false],
  ])('counts as older items arriving: %s', (_name, previous, next, expected) => {
    // The function takes the new ids first, while the table lists the old ones first. A true
    // result needs the old first id to be further down in the new list, as a is at index 2 in x,
    // y, a, b.
    expect(isPrepend(next, previous)).toBe(expected)
  })

  it('the top reached by a jump or a layout change loads nothing', async () => {
    const { wrapper, setTop } = mountList({ messages: page(0, 5) })
    vi.advanceTimersByTime(2000)
    // The position becomes 0 and a scroll event follows, but no touch came before it, so the list
    // must not take it for a request.
    setTop(0)
    await wrapper.get('[data-testid="message-list"]').trigger('scroll')
    expect(wrapper.emitted('load-more')).toBeUndefined()
  })

  it('"查看更多" asks for older items and is gone at the end of history', async () => {
    const { wrapper } = mountList({ messages: page(0, 5) })
    await wrapper.get('.list-row--more').trigger('click')
    expect(wrapper.emitted('load-more')).toHaveLength(1)
    await wrapper.setProps({ noMore: true })
    expect(wrapper.find('.list-row--more').exists()).toBe(false)
    // An empty list without noMore has no button either, since there is nothing to page back from.
    expect(mountList({ messages: [] }).wrapper.find('.list-row--more').exists()).toBe(false)
  })
})

describe('voice playback', () => {
  const voice = (id: string, url?: string) => text(id, 1000, { messageType: 'audio', attachment: url ? { url, dur: 4 } : { dur: 4 } })
  const marks = (wrapper: ReturnType<typeof mountList>['wrapper']) => wrapper.findAll('.msg-audio__mark').map((mark) => mark.text())
  // A function, because players are created on demand and the list has to be read again after each
  // tap.
  const players = () => testPlatform().control.media.audioPlayers

  it('one player: a second voice stops the first; a tap on the playing one stops it', async () => {
    const { wrapper } = mountList({ messages: [voice('v1', '/a.aac'), voice('v2', '/b.aac')] })
    const buttons = wrapper.findAll('.msg-audio')
    await buttons[0].trigger('click')
    expect(marks(wrapper)).toEqual(['Ⅱ', '▶'])
    await buttons[1].trigger('click')
    expect(marks(wrapper)).toEqual(['▶', 'Ⅱ'])
    // Two voices were tapped but one player exists: its source was switched to the second file
    // instead of a second player being created.
    expect(players()).toHaveLength(1)
    expect(players()[0].src).toBe('/b.aac')
    await buttons[1].trigger('click')
    expect(marks(wrapper)).toEqual(['▶', '▶'])
    expect(players()[0].playing).toBe(false)
  })

  it('a voice without a file fails at once; a playback error says so', async () => {
    const { wrapper } = mountList({ messages: [voice('v1'), voice('v2', '/b.aac')] })
    const buttons = wrapper.findAll('.msg-audio')
    await buttons[0].trigger('click')
    expect(marks(wrapper)).toEqual(['!', '▶'])
    await buttons[1].trigger('click')
    // Index 0 is the player of v2, as v1 had no file and never got one. The failure must mark the
    // voice that was playing and leave the mark of v1 as it is.
    players()[0].fail()
    await flushPromises()
    expect(marks(wrapper)).toEqual(['!', '!'])
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['语音文件不可用', '语音播放失败，请重试'])
  })

  // None of these addresses may reach a player. The list of sources stays empty after the tap, and
  // the message shown is the one for a missing file, not the one for a playback error.
  it.each([
    ['another host', 'https://evil.example/track.mp3'],
    ['a LAN address', 'http://192.168.1.1/a.mp3'],
    ['a host without a scheme', '//evil.example/a.mp3'],
    ['a script address', 'javascript:alert(1)'],
  ])('a voice at %s is never fetched: it fails as a missing file', async (_name, url) => {
    const { wrapper } = mountList({ messages: [voice('v1', url), voice('v2', '/api/v1/media/7-k')] })
    const buttons = wrapper.findAll('.msg-audio')
    await buttons[0].trigger('click')
    expect(marks(wrapper)).toEqual(['!', '▶'])
    expect(players().map((player) => player.src)).toEqual([])
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['语音文件不可用'])
    // The same list still plays a path on its own host, so the refusal depends on the address and
    // does not block later voices.
    await buttons[1].trigger('click')
    expect(players().map((player) => player.src)).toEqual(['/api/v1/media/7-k'])
  })

  it('closing the list releases the player and stops listening', async () => {
    const { wrapper, positions } = mountList({ messages: [voice('v1', '/a.aac')] })
    await wrapper.get('.msg-audio').trigger('click')
    wrapper.unmount()
    expect(players()[0].destroyed).toBe(true)
    positions.length = 0
    // The event bus outlives the component, so a listener left behind would still answer this
    // event. Advancing the clock also gives a leftover timer the chance to write a position.
    testPlatform().kit.$emit('chat:scroll-bottom')
    vi.advanceTimersByTime(1000)
    expect(positions).toEqual([])
  })
})

describe('peer card and guide slots', () => {
  const slots = { 'call-guide': () => h('div', { 'data-testid': 'guide' }, 'guide') }
  // querySelectorAll returns elements in document order, so the result shows where the guide
  // stands. The guide has no id, and its empty id falls back to the word guide.
  const order = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
    [...wrapper.element.querySelectorAll('[data-testid="guide"], [id^="msg-m"]')].map((element) => element.id || 'guide')

  it.each<[string, string, string[]]>([
    ['an anchor in the list', 'm0', ['msg-m0', 'guide', 'msg-m1']],
    ['an anchor not in the list', 'gone', ['guide', 'msg-m0', 'msg-m1']],
    ['no anchor', '', ['guide', 'msg-m0', 'msg-m1']],
  ])('the call guide with %s', (_name, guideAnchorId, expected) => {
    expect(order(mountList({ messages: page(0, 2), guideAnchorId }, slots).wrapper)).toEqual(expected)
  })

  it('the peer card closes the panel and opens the profile only when allowed', async () => {
    // The listener stays on for both lists below, so the count remaining at 1 after the second
    // click shows that the closed card sent nothing.
    const closes: unknown[] = []
    testPlatform().kit.$on('chat:close-panel', () => closes.push(1))
    const open = mountList({ peerName: '晚晴', peerVerified: true, peerPresence: { activityLabel: '在线', isCurrentlyOnline: true } })
    expect(open.wrapper.get('[data-testid="peer-card"]').text()).toContain('点击查看个人主页')
    await open.wrapper.get('[data-testid="peer-card"]').trigger('click')
    expect(closes).toHaveLength(1)
    expect(open.wrapper.emitted('profile')).toHaveLength(1)

    const closed = mountList({ allowPeerProfile: false })
    expect(closed.wrapper.get('[data-testid="peer-card"]').text()).toContain('心动用户')
    await closed.wrapper.get('[data-testid="peer-card"]').trigger('click')
    expect(closes).toHaveLength(1)
    expect(closed.wrapper.emitted('profile')).toBeUndefined()
  })
})
