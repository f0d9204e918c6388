/*
 * Mounts the chat menus and the nav bar one at a time, then checks what they draw and which events
 * they emit. The two menus get their entries as props and report a choice or a mask tap; the nav
 * bar hosts the more menu, so its tests follow an event from a menu item out through the bar.
 * Tests about the status bar or navigation set up the shared test platform before they mount, and
 * wait for navigation to go idle before they read the page stack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { buildChatMoreActions } from '@/utils/chat-more-menu'
import ChatNavBar from './ChatNavBar.vue'
import MessageActionMenu from './MessageActionMenu.vue'
import MoreActionMenu from './MoreActionMenu.vue'

/**
 * The keys select the icons and the labels become the accessible names. The delete icon is an SVG
 * while the other two are PNGs, so a key alone does not give the file name.
 */
const ACTIONS = [
  { key: 'reply', label: '回复' },
  { key: 'copy', label: '复制图片' },
  { key: 'delete', label: '删除' },
]

describe('message action menu', () => {
  it('draws one labelled button per entry in order, with its icon, and reports the key', async () => {
    const menu = mount(MessageActionMenu, { props: { visible: true, actions: ACTIONS } })
    expect(menu.get('[role="dialog"]').attributes('aria-label')).toBe('消息操作')
    const buttons = menu.findAll('button')
    expect(buttons.map((button) => button.attributes('aria-label'))).toEqual(['回复', '复制图片', '删除'])
    expect(buttons.map((button) => button.get('img').attributes('src'))).toEqual([
      '/static/chat/message-actions/reply.png',
      '/static/chat/message-actions/copy.png',
      '/static/chat/message-actions/delete.svg',
    ])
    // Choosing an entry emits `select` and no `close`, which is why the close check comes before
    // the mask tap. Hiding the menu is left to whoever owns `visible`.
    await buttons[1].trigger('click')
    expect(menu.emitted()).toMatchObject({ select: [['copy']] })
    expect(menu.emitted('close')).toBeUndefined()
    await menu.get('[data-testid="message-action-menu"]').trigger('click')
    expect(menu.emitted('close')).toHaveLength(1)
  })

  it('draws nothing while hidden', () => {
    // `<!--v-if-->` is the placeholder Vue leaves for a false `v-if`, so the exact match proves
    // that not even an empty wrapper is drawn.
    expect(mount(MessageActionMenu, { props: { visible: false, actions: ACTIONS } }).html()).toBe('<!--v-if-->')
  })
})

describe('more action menu', () => {
  it('a visible menu with no entries draws nothing, so no mask blocks the page', () => {
    const menu = mount(MoreActionMenu, { props: { visible: true, actions: [] } })
    expect(menu.find('[data-testid="more-menu-mask"]').exists()).toBe(false)
  })

  it('marks the block entry as dangerous and hands over the whole entry', async () => {
    const actions = buildChatMoreActions({ blockingSupported: true })
    const menu = mount(MoreActionMenu, { props: { visible: true, actions } })
    const items = menu.findAll('[role="menuitem"]')
    expect(items.map((item) => [item.text(), item.classes().includes('more-menu__item--danger')])).toEqual([
      ['聊天设置', false],
      ['举报', false],
      ['拉黑', true],
    ])
    await items[2].trigger('click')
    // Each inner array holds one emission's arguments. This menu hands over the entry object
    // itself, unlike the message menu, which reports only the key.
    expect(menu.emitted('select')).toEqual([[actions[2]]])
    await menu.get('[data-testid="more-menu-mask"]').trigger('click')
    expect(menu.emitted('close')).toHaveLength(1)
  })
})

describe('chat nav bar', () => {
  it('an empty list draws no "⋯" and no menu, but a tap on the right still asks for more', async () => {
    const bar = mount(ChatNavBar, { props: { title: '小雨', moreActions: [], moreMenuVisible: true } })
    expect(bar.find('[aria-label="更多"]').exists()).toBe(false)
    expect(bar.find('[role="menu"]').exists()).toBe(false)
    await bar.get('[data-testid="chat-nav-more"]').trigger('click')
    expect(bar.emitted('more')).toHaveLength(1)
  })

  it('passes menu events on without asking for more again, and rises above the page while open', async () => {
    const actions = buildChatMoreActions()
    const bar = mount(ChatNavBar, { props: { title: '小雨', moreActions: actions, moreMenuVisible: true } })
    expect(bar.get('header').classes()).toContain('chat-nav--raised')
    // Both taps land inside the menu the bar hosts. The final check would fail if either also
    // counted as a tap on the bar's own more area.
    await bar.findAll('[role="menuitem"]')[1].trigger('click')
    await bar.get('[data-testid="more-menu-mask"]').trigger('click')
    expect(bar.emitted('select-more')).toEqual([[actions[1]]])
    expect(bar.emitted('close-more')).toHaveLength(1)
    expect(bar.emitted('more')).toBeUndefined()
  })

  it('shows the subtitle and intimacy only when given, and leaves the status bar space', () => {
    // 32 differs from the 20 px used when the reading fails, so the padding can only pass by
    // coming from the system information.
    testPlatform().control.system.systemInfo.statusBarHeight = 32
    const bar = mount(ChatNavBar, { props: { title: '小雨', intimacy: '3.5℃', subtitle: '在线' } })
    expect(bar.text()).toContain('3.5℃')
    expect(bar.get('.chat-nav__subtitle').text()).toBe('在线')
    expect(bar.get('header').attributes('style')).toContain('padding-top: 32px')
    const plain = mount(ChatNavBar, { props: { title: '小雨' } })
    expect(plain.find('.chat-nav__subtitle').exists()).toBe(false)
    expect(plain.find('.chat-nav__intimacy').exists()).toBe(false)
  })

  it('takes 20 px when the system information fails', () => {
    testPlatform().control.system.failWith = new Error('no info')
    const bar = mount(ChatNavBar, { props: { title: '小雨' } })
    expect(bar.get('header').attributes('style')).toContain('padding-top: 20px')
  })

  it('back on a room opened as the only page leads to the message tab; deeper it goes back', async () => {
    const { kit, control } = testPlatform()
    // `reLaunch` clears the stack and leaves the room as its only page, so back has nothing to
    // return to and must open the message tab instead.
    await kit.reLaunch({ url: '/pages-sub/chat/room?targetId=7' })
    await control.navigation.idle()
    const bar = mount(ChatNavBar, { props: { title: '小雨' } })
    await bar.get('[aria-label="返回"]').trigger('click')
    await control.navigation.idle()
    expect(bar.emitted('back')).toHaveLength(1)
    expect(control.navigation.top?.route).toBe('pages/message/index')
    // Now the message page lies beneath the room, so back has to end with that page alone on the
    // stack, with no second copy.
    await kit.navigateTo({ url: '/pages-sub/chat/room?targetId=7' })
    await control.navigation.idle()
    await bar.get('[aria-label="返回"]').trigger('click')
    await control.navigation.idle()
    expect(control.navigation.pages.map((page) => page.route)).toEqual(['pages/message/index'])
  })
})
