/*
 * Mounts a conversation row and checks what it displays and which events it emits, then checks the
 * intimacy badge by itself. The row and mount helpers build a default row that each test
 * overrides, and the drag helper plays a touch gesture against it. Clock and timers are faked at
 * one fixed moment, so time texts and the click guard after a drag can be checked exactly. Offsets
 * are read back from the inline transform and compared with the same action width the component's
 * helper module computes.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ConversationItem from './ConversationItem.vue'
import IntimacyBadge from './IntimacyBadge.vue'
import { swipeActionWidth } from './conversation-item'

/**
 * The string has no offset, so it is parsed as local time. The default row is one minute older,
 * which the time test expects to read 09:29.
 */
const NOW = new Date('2026-03-10T09:30:00').getTime()
/**
 * The list threshold is in thousandths of a degree: 1000 is 1℃.
 */
const POLICY = { display_policy_available: true, conversation_display_threshold_milli: 1000 }

/**
 * The overrides are spread last, so they replace whole fields; passing lastMessage as an object
 * drops the default text.
 */
function row(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    conversationId: 'lvme|1|lvpeer',
    targetAccount: 'lvpeer',
    targetUserId: 42,
    nickname: '小雨',
    unreadCount: 0,
    lastMessage: '晚上好',
    updateTime: NOW - 60000,
    ...extra,
  }
}

/**
 * A conversation passed in props replaces the default row entirely, which is why callers wrap
 * their changes in row().
 */
function mountItem(props: Record<string, unknown> = {}): VueWrapper {
  return mount(ConversationItem, { props: { conversation: row(), now: NOW, ...props } })
}

const content = (wrapper: VueWrapper) => wrapper.get('[data-testid="conversation-content"]')
/**
 * Without a translateX in the style the match is undefined and the result NaN, so a missing
 * transform fails the assertions instead of passing as 0.
 */
const offsetOf = (wrapper: VueWrapper) => Number(/translateX\((-?[\d.]+)px\)/.exec(content(wrapper).attributes('style') ?? '')?.[1])

/**
 * Splits the movement into equal steps, since the component decides between sliding and scrolling
 * while the finger moves. With dx -30, dy 40 and 3 steps the first point is 10 px left and about
 * 13.3 px down.
 */
async function drag(wrapper: VueWrapper, dx: number, dy = 0, steps = 1): Promise<void> {
  const start = { clientX: 300, clientY: 100 }
  await content(wrapper).trigger('touchstart', { touches: [start] })
  for (let step = 1; step <= steps; step += 1) {
    const point = { clientX: start.clientX + (dx * step) / steps, clientY: start.clientY + (dy * step) / steps }
    await content(wrapper).trigger('touchmove', { touches: [point] })
  }
  // The end event carries no touch point, so where the row settles has to follow from the moves
  // before it.
  await content(wrapper).trigger('touchend', { changedTouches: [] })
}

describe('ConversationItem', () => {
  beforeEach(() => {
    // Timers must be faked before the clock is set; the click guard test then advances the same
    // clock by hand.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // The counts sit on the edges: 0 and below mean nothing unread, 99 is the last number shown as
  // it is, and 100 becomes 99+. The read action offers the opposite of the current state.
  it.each([
    [0, null, '标记未读'],
    [-3, null, '标记未读'],
    [1, '1', '标记已读'],
    [99, '99', '标记已读'],
    [100, '99+', '标记已读'],
  ])('unread %s shows badge %s and offers %s', (count, text, readLabel) => {
    const wrapper = mountItem({ conversation: row({ unreadCount: count }) })
    const badge = wrapper.find('[data-testid="conversation-unread"]')
    // A missing badge is mapped to null, so it can't be confused with a badge that renders empty
    // text.
    expect(badge.exists() ? badge.text() : null).toBe(text)
    if (text) expect(badge.attributes('aria-label')).toBe(`${text}条未读消息`)
    expect(wrapper.get('.is-read').text()).toBe(readLabel)
  })

  it('shows the name, preview, time, pin and official marks and labels the avatar', () => {
    // The row still has its default nickname 小雨, so seeing 老同学 proves that the remark takes
    // precedence.
    const plain = mountItem({ conversation: row({ remarkName: '老同学', stickTop: true }) })
    expect(plain.get('[data-testid="conversation-name"]').text()).toBe('老同学')
    expect(plain.get('[data-testid="conversation-preview"]').text()).toBe('晚上好')
    expect(plain.get('[data-testid="conversation-time"]').text()).toBe('09:29')
    expect(plain.find('[data-testid="conversation-pinned"]').exists()).toBe(true)
    expect(plain.get('.is-pin').text()).toBe('取消置顶')
    expect(plain.get('[data-testid="conversation-avatar"]').attributes('aria-label')).toBe('查看老同学的个人主页')

    // An intimacy of 5000 is well above the threshold of 1000, so the missing badge can only be
    // due to the account being official.
    const official = mountItem({ conversation: row({ targetAccount: 'system-secretary', nickname: '小秘书', intimacyState: { intimacy_milli: 5000 } }), intimacyPolicy: POLICY })
    expect(official.get('[aria-label="官方账号"]').text()).toBe('官方')
    expect(official.get('[data-testid="conversation-avatar"]').attributes('aria-label')).toBe('和小秘书聊天')
    expect(official.findComponent(IntimacyBadge).find('[data-testid="intimacy-badge"]').exists()).toBe(false)
    expect(official.find('[data-testid="conversation-pinned"]').exists()).toBe(false)
  })

  it('falls back to the row times when the row carries no time text', () => {
    // Every time on the row itself is 0, which leaves the last message's own time; 86400000 ms is
    // one day, hence 昨天.
    const wrapper = mountItem({ conversation: row({ timeStr: '', updateTime: 0, sortOrder: 0, createTime: 0, lastMessage: { createTime: NOW - 86400000 } }) })
    expect(wrapper.get('[data-testid="conversation-time"]').text()).toBe('昨天')
    // A time text on the row wins even though updateTime is valid.
    expect(mountItem({ conversation: row({ timeStr: '自定义', updateTime: NOW }) }).get('[data-testid="conversation-time"]').text()).toBe('自定义')
  })

  // The list policy's threshold replaces the pair's own requirement: 999 stays hidden although the
  // pair requires 0, and 1000 shows although the pair requires 5000. Values that aren't whole,
  // non-negative numbers show nothing, and a policy that names no threshold falls back to 1000.
  it.each([
    ['below the list threshold', { intimacy_milli: 999, required_intimacy_milli: 0 }, POLICY, ''],
    ['at the list threshold', { intimacy_milli: 1000, required_intimacy_milli: 5000 }, POLICY, '1℃'],
    ['digits with spaces', { intimacyMilli: ' 12345 ' }, POLICY, '12.345℃'],
    ['wrapped twice in data', { data: { data: { intimacy_milli: 10500 } } }, POLICY, '10.5℃'],
    ['a decimal text', { intimacy_milli: '1000.5' }, POLICY, ''],
    ['a negative number', { intimacy_milli: -1 }, POLICY, ''],
    ['the policy switched off', { intimacy_milli: 9000 }, { display_policy_available: false }, ''],
    ['the legacy policy flag and default threshold', { intimacy_milli: 1000 }, { policyAvailable: true }, '1℃'],
    ['no list policy', { intimacy_milli: 9000, policy_available: true, required_intimacy_milli: 0 }, null, ''],
    ['not loaded', { loaded: false, intimacy_milli: 9000 }, POLICY, ''],
  ])('intimacy %s', (_label, intimacyState, intimacyPolicy, text) => {
    const badge = mountItem({ conversation: row({ intimacyState }), intimacyPolicy }).find('[data-testid="intimacy-badge"]')
    expect(badge.exists() ? badge.text() : '').toBe(text)
    if (text) expect(badge.attributes('aria-label')).toBe(`亲密度 ${text}`)
  })

  it('shows the presence dot only when asked to', () => {
    // The online limit lies one minute after the fixed now. The first mount leaves showPresence
    // out, so it also pins the default to showing the dot.
    const online = { reliableOnlineUntil: NOW + 60000 }
    expect(mountItem({ conversation: row(online) }).get('[data-testid="conversation-presence"]').attributes('aria-label')).toBe('在线')
    expect(mountItem({ conversation: row(online), showPresence: false }).find('[data-testid="conversation-presence"]').exists()).toBe(false)
  })

  describe('swipe', () => {
    // Kept as a function, like the distances in the table below, so the width is worked out when a
    // test runs and not while the tests are being collected.
    const width = () => swipeActionWidth()

    // A reported value of undefined means no swipe-change at all, while false means the row did
    // slide but settled closed. The last column is the resting offset in action widths. With a
    // width of 228 px the opening limit is 79.8 px: 34 % is 77.52 px and closes, 35 % reaches it
    // and opens. 7 px stays under the 8 px lock distance.
    it.each([
      ['7 px', () => -7, 0, undefined, 0],
      ['34 % of the actions', () => -0.34 * width(), 0, false, 0],
      ['35 % of the actions', () => -0.35 * width(), 0, true, -1],
      ['past the actions', () => -2 * width(), 0, true, -1],
      ['mostly vertical', () => -30, 40, undefined, 0],
    ])('a drag of %s', async (_label, dx, dy, reported, settledWidths) => {
      const wrapper = mountItem()
      await drag(wrapper, dx(), dy, 3)
      const changes = wrapper.emitted('swipe-change') ?? []
      // The second item of the event's payload is the open flag.
      expect(changes.map((change) => change[1])).toEqual(reported === undefined ? [] : [reported])
      expect(offsetOf(wrapper)).toBeCloseTo(settledWidths * width())
    })

    it('follows the finger within the actions and never slides right', async () => {
      const wrapper = mountItem()
      await content(wrapper).trigger('touchstart', { touches: [{ clientX: 300, clientY: 100 }] })
      await content(wrapper).trigger('touchmove', { touches: [{ clientX: 260, clientY: 102 }] })
      expect(offsetOf(wrapper)).toBe(-40)
      expect(wrapper.get('[data-testid="conversation-actions"]').isVisible()).toBe(true)
      // From the start at 300 this point would give +50, so an offset of 0 shows the clamp on the
      // right side.
      await content(wrapper).trigger('touchmove', { touches: [{ clientX: 350, clientY: 102 }] })
      expect(offsetOf(wrapper)).toBe(0)
    })

    it('starts from open when the page holds the row open, and closes with a drag right', async () => {
      const wrapper = mountItem({ swipeOpen: true })
      expect(offsetOf(wrapper)).toBeCloseTo(-width())
      // Starting at one full width open, this leaves the row 0.2 widths open, short of the 0.35
      // needed to stay that way.
      await drag(wrapper, width() * 0.8)
      expect(wrapper.emitted('swipe-change')?.at(-1)?.[1]).toBe(false)
      expect(offsetOf(wrapper)).toBe(0)
    })

    it('ignores the click that ends a drag, for 300 ms', async () => {
      const wrapper = mountItem()
      // 20 px is enough to count as a slide but too little to open the row, so it ends closed and
      // only the click guard can swallow the clicks that follow.
      await drag(wrapper, -20)
      await content(wrapper).trigger('click')
      vi.advanceTimersByTime(299)
      await wrapper.get('[data-testid="conversation-avatar"]').trigger('click')
      expect(wrapper.emitted('click')).toBeUndefined()
      expect(wrapper.emitted('avatar-click')).toBeUndefined()
      // This completes the 300 ms; the next click counts as a tap again.
      vi.advanceTimersByTime(1)
      await content(wrapper).trigger('click')
      expect(wrapper.emitted('click')).toHaveLength(1)
    })

    it('snaps to the property, and a tap on an open row only closes it', async () => {
      const wrapper = mountItem()
      await wrapper.setProps({ swipeOpen: true })
      expect(offsetOf(wrapper)).toBeCloseTo(-width())
      await content(wrapper).trigger('click')
      await wrapper.get('[data-testid="conversation-avatar"]').trigger('click')
      expect(wrapper.emitted('click')).toBeUndefined()
      expect(wrapper.emitted('avatar-click')).toBeUndefined()
      // Each tap reports false, because the swipeOpen property stays true until the test changes
      // it below.
      expect(wrapper.emitted('swipe-change')?.map((change) => change[1])).toEqual([false, false])
      await wrapper.setProps({ swipeOpen: false })
      expect(offsetOf(wrapper)).toBe(0)
    })
  })

  it('a tap sends click, an avatar tap only avatar-click, and each action closes the row after its event', async () => {
    const wrapper = mountItem({ swipeOpen: true })
    for (const [selector, event] of [['.is-pin', 'toggle-pin'], ['.is-read', 'toggle-read'], ['.is-delete', 'delete']] as const) {
      await wrapper.get(selector).trigger('click')
      expect(wrapper.emitted(event)).toHaveLength(1)
    }
    // The actions must not let their clicks through to the row, or a pin or delete would also open
    // the chat.
    expect(wrapper.emitted('click')).toBeUndefined()
    expect(wrapper.emitted('swipe-change')?.map((change) => change[1])).toEqual([false, false, false])
    // The row closes itself even though swipeOpen is still true.
    expect(offsetOf(wrapper)).toBe(0)

    const closed = mountItem()
    await closed.get('[data-testid="conversation-avatar"]').trigger('click')
    await closed.get('.conversation-item__main').trigger('click')
    // One tap on each gives one event each; an avatar tap that also reached the row would make the
    // click count 2.
    expect([closed.emitted('avatar-click')?.length, closed.emitted('click')?.length]).toEqual([1, 1])
  })
})

describe('IntimacyBadge', () => {
  it('shows the heart and value, inverse on request, and nothing for an empty value', () => {
    const badge = mount(IntimacyBadge, { props: { value: '3.2℃', inverse: true } })
    expect(badge.get('[data-testid="intimacy-badge"]').attributes('aria-label')).toBe('亲密度 3.2℃')
    expect(badge.find('img').exists()).toBe(true)
    expect(badge.get('[data-testid="intimacy-badge"]').classes()).toContain('is-inverse')
    expect(badge.text()).toBe('3.2℃')
    // With an empty value there is no badge element to query, so the rendered HTML is searched
    // instead.
    expect(mount(IntimacyBadge, { props: { value: '' } }).html()).not.toContain('intimacy-badge')
  })
})
