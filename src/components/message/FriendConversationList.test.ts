/*
 * Mounts the friends list against a mocked chat API and checks when it requests pages, what a row
 * displays and which events it hands to its parent. Requests start on activation, a changed
 * refresh key or a tab click, so the tests flush pending promises after each of these before
 * looking at calls or text.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import FriendConversationList from './FriendConversationList.vue'

/**
 * The mock factory is moved above the imports, so the object it uses has to be hoisted as well.
 */
const api = vi.hoisted(() => ({ getFriendConversations: vi.fn(), getPeerSettingsBatch: vi.fn() }))
vi.mock('@/api', () => ({ chatApi: api }))

const row = { conversationId: 'c1', targetUserId: 5, nickname: '小鹿', gender: 2, age: 24, city: '成都', intimacy: 12.5 }

beforeEach(() => {
  // The reset clears recorded calls and queued one-time answers, which the exact page list below
  // relies on.
  api.getFriendConversations.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: { list: [row], total_pages: 1 } })
  api.getPeerSettingsBatch.mockResolvedValue({ code: 0, message: 'ok', data: { list: [] } })
})

describe('FriendConversationList', () => {
  it('loads only while active, and reloads from page 1 when the page refreshes it', async () => {
    const wrapper = mount(FriendConversationList, { props: { active: false } })
    await flushPromises()
    expect(api.getFriendConversations).not.toHaveBeenCalled()
    await wrapper.setProps({ active: true })
    await flushPromises()
    await wrapper.setProps({ refreshKey: 1 })
    await flushPromises()
    expect(api.getFriendConversations.mock.calls.map((call) => call[0].page)).toEqual([1, 1])
    expect(wrapper.text()).toContain('♥ 12.5°')
    expect(wrapper.text()).toContain('24岁 · 成都')
  })

  it('hands the row to the page: the avatar opens the profile, the rest the chat', async () => {
    const wrapper = mount(FriendConversationList, { props: { active: true } })
    await flushPromises()
    await wrapper.find('[aria-label="查看小鹿的个人主页"]').trigger('click')
    await wrapper.find('[aria-label="和小鹿聊聊"]').trigger('click')
    // The greeting button and the row itself each emit chat, making two; the avatar must add none.
    await wrapper.find('[data-testid="friend-row"]').trigger('click')
    expect(wrapper.emitted('profile')).toHaveLength(1)
    expect(wrapper.emitted('chat')).toHaveLength(2)
  })

  it('switches category from the tab row and shows its empty state', async () => {
    const wrapper = mount(FriendConversationList, { props: { active: true } })
    await flushPromises()
    // Queued after the first load, so the empty page answers the tab switch.
    api.getFriendConversations.mockResolvedValueOnce({ code: 0, message: 'ok', data: { list: [], total_pages: 1 } })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(api.getFriendConversations.mock.calls.at(-1)?.[0]).toMatchObject({ category: 'mutual', page: 1 })
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('互关')
    expect(wrapper.text()).toContain('还没有互关会话')
  })
})
