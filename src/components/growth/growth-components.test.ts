import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { normalizeTaskTip, type TaskTip } from '@/utils/task-records'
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
  })

  it('draws the daily sign-in prompt with its defaults and a locked button while submitting', async () => {
    const wrapper = mount(DailySignPopup, { props: { visible: true, tip: {} } })
    expect(wrapper.text()).toContain('每日签到')
    expect(wrapper.find('img').attributes('src')).toBe('/static/icons/tasks/sign.png')
    await wrapper.find('.home-popup__primary').trigger('click')
    expect(wrapper.emitted('sign')).toHaveLength(1)
    await wrapper.setProps({ submitting: true })
    expect(wrapper.find('.home-popup__primary').text()).toBe('签到中...')
    expect(wrapper.find('.home-popup__primary').attributes('disabled')).toBeDefined()
  })

  it('shows the unread prompt only with a conversation, with its badge and preview fallback', async () => {
    const wrapper = mount(HomeUnreadMessagePopup, { props: { visible: true, conversation: null } })
    expect(wrapper.find('[data-testid="home-unread-popup"]').exists()).toBe(false)
    await wrapper.setProps({ conversation: { nickname: '小鹿', unreadCount: 120 } })
    expect(wrapper.find('.home-popup__badge').text()).toBe('99+')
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
    expect(wrapper.attributes('aria-hidden')).toBe('true')
  })
})
