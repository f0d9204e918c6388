/*
 * Checks the prompts of the home tab in two layers. The first group mounts the popups and the task
 * strip, clicks them and reads the emitted events, and for the daily picks also the request sent
 * through the test platform. The second group tests the readers that turn a raw prompt record into
 * the typed values those popups draw. Popup tests take their props from the same readers, so both
 * layers meet in the unread and daily-picks cases.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { normalizeTaskTip, type TaskTip } from '@/utils/task-records'
import DailyPicksPopup from './DailyPicksPopup.vue'
import { readDailyPicks, readUnreadPromptView } from './home-prompt-views'
import DailySignPopup from './DailySignPopup.vue'
import HomeTaskTip from './HomeTaskTip.vue'
import HomeUnreadMessagePopup from './HomeUnreadMessagePopup.vue'
import ListGreetingAction from './ListGreetingAction.vue'

const tip = normalizeTaskTip({ taskVersionId: 't1', taskCode: 'SIGN', desc: '签到领10金币', buttonDesc: '去签到' }) as TaskTip

describe('home prompt components', () => {
  it('opens the task tip from anywhere on the strip', async () => {
    const wrapper = mount(HomeTaskTip, { props: { tip } })
    expect(wrapper.find('img').attributes('src')).toBe('/static/icons/tasks/sign.png')
    expect(wrapper.text()).toContain('签到领10金币')
    await wrapper.find('[data-testid="home-task-tip"]').trigger('click')
    expect(wrapper.emitted('open')).toEqual([[tip]])
    await wrapper.find('[data-testid="home-task-tip-close"]').trigger('click')
    expect(wrapper.emitted('close')).toEqual([[tip]])
    // The emitted log covers the wrapper's whole life, so a length of 1 is the earlier click
    // alone: closing the strip must not open the task too.
    expect(wrapper.emitted('open')).toHaveLength(1)
  })

  it('draws the daily sign-in prompt with its defaults and a locked button while submitting', async () => {
    // An empty tip forces the title and the icon to come from the popup's own defaults.
    const wrapper = mount(DailySignPopup, { props: { visible: true, tip: {} } })
    expect(wrapper.text()).toContain('每日签到')
    expect(wrapper.find('img').attributes('src')).toBe('/static/icons/tasks/sign.png')
    await wrapper.find('.home-popup__primary').trigger('click')
    expect(wrapper.emitted('sign')).toHaveLength(1)
    await wrapper.setProps({ submitting: true })
    expect(wrapper.find('.home-popup__primary').text()).toBe('签到中...')
    // Only the presence of the attribute matters, since a set boolean attribute reads as an empty
    // string.
    expect(wrapper.find('.home-popup__primary').attributes('disabled')).toBeDefined()
  })

  it('shows the unread prompt only with a conversation, with its badge and preview fallback', async () => {
    // Being visible is not enough: without a conversation there is nothing to draw.
    const wrapper = mount(HomeUnreadMessagePopup, { props: { visible: true, conversation: null } })
    expect(wrapper.find('[data-testid="home-unread-popup"]').exists()).toBe(false)
    await wrapper.setProps({ conversation: readUnreadPromptView({ nickname: '小鹿', unreadCount: 120 }) })
    expect(wrapper.find('.home-popup__badge').text()).toBe('99+')
    // A count of 0 still shows 1, the badge's lower bound, just as 120 is cut to 99+.
    await wrapper.setProps({ conversation: readUnreadPromptView({ nickname: '小鹿', unreadCount: 0 }) })
    expect(wrapper.find('.home-popup__badge').text()).toBe('1')
    await wrapper.setProps({ conversation: readUnreadPromptView({ nickname: '小鹿', unreadCount: 120 }) })
    // The record has no preview, so the reader fills in its default sentence.
    expect(wrapper.text()).toContain('发来了一条新消息，点开看看吧')
    await wrapper.find('.home-popup__primary').trigger('click')
    await wrapper.find('.home-popup__close').trigger('click')
    expect([wrapper.emitted('reply')?.length, wrapper.emitted('close')?.length]).toEqual([1, 1])
  })

  it.each([
    [false, '打招呼', '/static/icons/list-actions/greet-heart.png'],
    [true, '私信', '/static/icons/list-actions/private-message.png'],
  ])('draws the greeting action (private: %s) hidden from readers', (isPrivate, label, icon) => {
    const wrapper = mount(ListGreetingAction, { props: { isPrivate } })
    expect(wrapper.text()).toBe(label)
    expect(wrapper.find('img').attributes('src')).toBe(icon)
    // The label is drawn for the eye only; aria-hidden keeps it away from screen readers.
    expect(wrapper.attributes('aria-hidden')).toBe('true')
  })

  it('greets the selected picks with the popup\'s context and closes 800 ms later', async () => {
    // Switched on before the popup mounts, so the delay before closing runs on the test's clock.
    vi.useFakeTimers()
    recordPrivacyConsent()
    kit.setStorageSync('token', 't')
    // The reply counts one person greeted, and the toast below must repeat that number.
    testPlatform().control.network.route('POST', '/growth/say-hi', { data: { code: 0, data: { success: 1, greetedTargetIds: [2] } } })
    const list = [{ id: 1, nickname: '甲' }, { id: 2, nickname: '乙', levelInfo: { type: 'charm', level: 3 }, selfieVerified: true }]
    const wrapper = mount(DailyPicksPopup, { props: { visible: true, list: readDailyPicks({ list }), context: { funnelId: 'f1', funnel_id: 'f1' } } })
    expect(wrapper.text()).toContain('今日缘分')
    expect(wrapper.text()).toContain('LV3')
    // Both people start out selected, so this tap removes 甲 and leaves only id 2 for the request.
    await wrapper.findAll('.daily-picks__person')[0].trigger('click')
    await wrapper.find('.daily-picks__button').trigger('click')
    // Lets the request and its handlers finish without moving the clock, so the popup has said its
    // greeting but is still open.
    await flushPromises()
    const body = testPlatform().control.network.callsTo('POST', '/growth/say-hi')[0].body as Record<string, unknown>
    // The ids and the funnel id are each expected under both spellings. Other fields in the body
    // are ignored by this match.
    expect(body).toMatchObject({ targetIds: [2], target_ids: [2], funnelId: 'f1', funnel_id: 'f1' })
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('已向1位打招呼')
    expect(wrapper.emitted('said')).toHaveLength(1)
    // An event that was never emitted has no entry at all, hence undefined and not an empty list.
    expect(wrapper.emitted('close')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(800)
    expect(wrapper.emitted('close')).toHaveLength(1)
    vi.useRealTimers()
  })
})

describe('home prompt views', () => {
  // Entries that are not records, such as null and 'x', are dropped, and numeric ids become text
  // keys. A list that is no array gives no people.
  it.each<[string, unknown, string[]]>([
    ['under list', { list: [{ id: 1 }, { id: '2' }] }, ['1', '2']],
    ['under items', { items: [{ id: 3 }, null, 'x'] }, ['3']],
    ['list before items', { list: [{ id: 4 }], items: [{ id: 5 }] }, ['4']],
    ['no list', { list: 'x' }, []],
  ])('reads the daily picks %s', (_name, data, keys) => {
    expect(readDailyPicks(data).map((person) => person.key)).toEqual(keys)
  })

  // The second row uses the fallback keys name and avatarUrl, sends its count as text and leaves
  // out the preview.
  it.each<[unknown, object]>([
    [{ nickname: '小鹿', avatar: '/a.png', unreadCount: 3, preview: '在吗' }, { senderName: '小鹿', senderAvatar: '/a.png', unreadBadge: '3', previewText: '在吗' }],
    [{ name: '阿青', avatarUrl: '/b.png', unreadCount: '120' }, { senderName: '阿青', senderAvatar: '/b.png', unreadBadge: '99+', previewText: '发来了一条新消息，点开看看吧' }],
  ])('reads the unread prompt %j', (conversation, view) => {
    expect(readUnreadPromptView(conversation)).toEqual(view)
  })
})
