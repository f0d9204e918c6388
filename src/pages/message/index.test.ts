import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ConversationItem from '@/components/message/ConversationItem.vue'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { asRecord } from '@/utils/read'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import MessagePage from './index.vue'

const pages = vi.hoisted(() => ({ loadPageComponent: vi.fn(async () => ({})) }))
vi.mock('@/config/pages', async (original) => ({ ...(await original<typeof import('@/config/pages')>()), loadPageComponent: pages.loadPageComponent }))

const SELF = 'lvme'

function ok(data: unknown) {
  return { data: { code: 0, message: 'ok', data } }
}

function serverRow(account: string, extra: Record<string, unknown> = {}) {
  return { conversationId: `${SELF}|1|${account}`, targetAccount: account, nickname: `用户${account}`, gender: 2, lastMessage: '你好', updateTime: 1000, ...extra }
}

function routeService(list: unknown[]): void {
  const network = testPlatform().control.network
  network.route('GET', '/chat/conversation/recent', ok({ list, total_pages: 1 }))
  network.route('POST', '/chat/conversation/deleted-peers', ok({ deletedAccounts: [], disabledAccounts: [] }))
  network.route('POST', '/chat/peer-settings/batch', ok({ list: [] }))
  network.route('POST', '/chat/resetConversationUnread', ok(null))
  network.route('GET', '/client/display-config', ok({}))
  network.route('*', '/user/activity/heartbeat', ok(null))
}

async function openPage(list: unknown[] = []) {
  routeService(list)
  const mounted = mountPage(MessagePage, { route: 'pages/message/index', isTab: true })
  await mounted.open()
  await flushPromises()
  await vi.advanceTimersByTimeAsync(200)
  return mounted
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const navigations = () => testPlatform().control.recorder.named('navigateTo').map((call) => String(asRecord(call.args[0]).url))

beforeEach(() => {
  vi.useFakeTimers()
  recordPrivacyConsent()
  kit.setStorageSync('token', 'tok')
  kit.setStorageSync('nim_account', SELF)
})

afterEach(() => vi.useRealTimers())

describe('message tab page', () => {
  it('loads the chat room\'s code when a finger comes down on the list, once, and at the first idle moment after the rows', async () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    vi.stubGlobal('cancelIdleCallback', () => undefined)
    try {
      pages.loadPageComponent.mockClear()
      const { wrapper } = await openPage([serverRow('lva', { targetUserId: 7 })])
      await vi.advanceTimersByTimeAsync(50)
      expect(idle).toHaveLength(1)
      expect(pages.loadPageComponent).not.toHaveBeenCalled()
      await wrapper.get('[data-testid="conversation-list"]').trigger('touchstart')
      await wrapper.get('[data-testid="conversation-list"]').trigger('pointerdown')
      idle[0]()
      expect(pages.loadPageComponent.mock.calls).toEqual([['pages-sub/chat/room']])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('opens the chat room with the row identity, and a row without any id only says so', async () => {
    const { wrapper } = await openPage([serverRow('lva', { targetUserId: 7, avatar: 'https://cdn.example/a.png' })])
    const item = wrapper.findComponent(ConversationItem)
    await item.get('.conversation-item__main').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual([
      `/pages-sub/chat/room?conversationId=${encodeURIComponent(`${SELF}|1|lva`)}&targetAccount=lva&targetId=7&nickname=${encodeURIComponent('用户lva')}&avatar=${encodeURIComponent('https://cdn.example/a.png')}`,
    ])
    item.vm.$emit('click', { nickname: '无名' })
    await flushPromises()
    expect([navigations().length, toasts().at(-1)]).toEqual([1, '会话信息缺失，请下拉刷新'])
  })

  it.each([
    ['user id 0', 'lvb', { targetUserId: 0 }, null],
    ['an empty user id', 'lvb', { targetUserId: '' }, null],
    ['a user id with a leading zero', 'lvb', { targetUserId: '042' }, null],
    ['a valid user id', 'lvb', { targetUserId: ' 42 ' }, '/pages-sub/user/detail?id=42'],
    ['the secretary', 'system-secretary', { targetUserId: 0 }, 'room'],
  ])('an avatar tap with %s', async (_label, account, extra, target) => {
    const { wrapper } = await openPage([serverRow(account, extra)])
    await wrapper.get('[data-testid="conversation-avatar"]').trigger('click')
    await flushPromises()
    if (target === null) expect([navigations(), toasts().at(-1)]).toEqual([[], '用户信息尚未就绪，请下拉刷新'])
    else if (target === 'room') expect(navigations()[0]).toMatch(/^\/pages-sub\/chat\/room\?.*&systemKey=secretary$/)
    else expect(navigations()).toEqual([target])
  })

  it('keeps one row open at a time, and a tap while one is open only closes it', async () => {
    const { wrapper } = await openPage([serverRow('lva', { targetUserId: 1 }), serverRow('lvb', { targetUserId: 2 })])
    // The item is generic over its row, which the wrapper's typed props cannot name.
    const propsOf = (item: { props(): unknown }) => item.props() as { conversation: Record<string, unknown>; swipeOpen: boolean }
    const openStates = () => wrapper.findAllComponents(ConversationItem).map((item) => propsOf(item).swipeOpen)
    const [first, second] = wrapper.findAllComponents(ConversationItem)
    first.vm.$emit('swipe-change', propsOf(first).conversation, true)
    await flushPromises()
    expect(openStates()).toEqual([true, false])
    second.vm.$emit('click', propsOf(second).conversation)
    await flushPromises()
    expect(navigations()).toEqual([])
    expect(openStates()).toEqual([false, false])
  })

  it('shows the empty state whose button goes home, and the more menu with its two actions', async () => {
    const { wrapper } = await openPage([])
    expect(wrapper.text()).toContain('还没有会话')
    await wrapper.get('.message-page__go-home').trigger('click')
    expect(testPlatform().control.recorder.named('switchTab').map((call) => asRecord(call.args[0]).url)).toEqual(['/pages/home/index'])

    const more = wrapper.get('[data-testid="message-more"]')
    await more.trigger('click')
    expect(more.attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('[role="menuitem"]').map((item) => item.text())).toEqual(['🗑删除所有聊天', '✓清除未读'])
    await wrapper.get('[data-testid="message-more-mask"]').trigger('click')
    expect(wrapper.find('[role="menu"]').exists()).toBe(false)
  })

  it('in teen mode shows only the notice and subscribes to nothing; the next show after it ends reloads', async () => {
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    const mounted = await openPage([serverRow('lva', { targetUserId: 1 })])
    const { wrapper } = mounted
    expect(wrapper.get('[data-testid="message-teen-notice"]').text()).toContain('青少年模式互动保护中')
    expect(wrapper.find('[data-testid="message-more"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="conversation-list"]').exists()).toBe(false)
    expect(testPlatform().control.network.callsTo('GET', '/chat/conversation/recent')).toHaveLength(0)

    kit.removeStorageSync(TEEN_MODE_KEY)
    await mounted.hide()
    await mounted.show()
    await vi.advanceTimersByTimeAsync(99)
    expect(testPlatform().control.network.callsTo('GET', '/chat/conversation/recent')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(testPlatform().control.network.callsTo('GET', '/chat/conversation/recent')).toHaveLength(1)
    expect(wrapper.findAllComponents(ConversationItem)).toHaveLength(1)
  })
})
