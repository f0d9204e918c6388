/*
 * Runs `useChatSettings` without a real page: the chat, user and IM modules are mocked, and the
 * platform comes from a test double that records toasts, storage and navigation. Page hooks are
 * collected in arrays, and `openPage` replays load and show in that order. Each test starts signed
 * in, with successful default answers, and then overrides the one answer or timer it is about.
 * Checks read the page's state, the calls made and what the double recorded.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog, resetAppDialogService } from '@/utils/app-dialog'
import { getCachedPeerSettings } from '@/utils/peer-settings'
import { PRESENCE_TICK_MS, useChatSettings } from './use-chat-settings'

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories return must be
 * created by `vi.hoisted` to exist by then.
 */
const chat = vi.hoisted(() => ({ getPeerSettings: vi.fn(), clearPeerHistory: vi.fn(), resetConversationUnread: vi.fn() }))
const user = vi.hoisted(() => ({ getUserDetail: vi.fn(), getUserPresence: vi.fn(), followUser: vi.fn(), unfollowUser: vi.fn() }))
const nim = vi.hoisted(() => ({ fetchRecentNimConversations: vi.fn(), markNimConversationRead: vi.fn(), pinNimConversation: vi.fn() }))
vi.mock('@/api/chat', () => ({ chatApi: chat }))
vi.mock('@/api/user', () => ({ userApi: user }))
vi.mock('@/utils/nim', () => nim)
type Hook = (options?: Record<string, string>) => void
/**
 * The mocked registration functions only store the callbacks; nothing runs until a test calls
 * them, which lets the presence test hide the page by hand.
 */
const hooks = vi.hoisted(() => ({ load: [] as Hook[], show: [] as Hook[], hide: [] as Hook[], unload: [] as Hook[] }))
vi.mock('@/platform/kit/page-hooks', () => ({
  onLoad: (hook: Hook) => hooks.load.push(hook),
  onShow: (hook: Hook) => hooks.show.push(hook),
  onHide: (hook: Hook) => hooks.hide.push(hook),
  onUnload: (hook: Hook) => hooks.unload.push(hook),
}))

/**
 * `targetAccount` equals the `targetId` of the mocked IM conversation; the pin lookup matches on
 * that pair.
 */
const PEER = { peerUserId: 7, targetAccount: 'lvPeer', conversationId: 'lvMe|1|lvPeer', remarkName: '', isFollowing: false }

/**
 * Must run before `openPage`, since the composable remembers the account and token when it is
 * created. Calling it later with other values acts as a change of sign-in.
 */
function signedIn(account = 'lvMe', token = 't1') {
  testPlatform().control.storage.data.set('nim_account', account)
  testPlatform().control.storage.data.set('token', token)
}

async function openPage(query: Record<string, string> = { targetId: '7', nickname: '小鹿' }) {
  // Emptied first, so that hooks from an earlier page are not fired again along with the new ones.
  hooks.load = []
  hooks.show = []
  hooks.hide = []
  hooks.unload = []
  const page = useChatSettings()
  // Load comes before show: it sets the target id that the show hook's `load` needs.
  for (const hook of hooks.load) hook(query)
  for (const hook of hooks.show) hook()
  await flushPromises()
  return page
}

beforeEach(() => {
  signedIn()
  resetAppDialogService()
  // `mockReset` drops earlier calls and one-time answers before the default is set, so a leftover
  // rejection can't reach the next test.
  chat.getPeerSettings.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: PEER })
  chat.clearPeerHistory.mockReset().mockResolvedValue({ code: 0, message: 'ok', data: { peerUserId: 7, clearedBefore: 1700 } })
  chat.resetConversationUnread.mockReset().mockResolvedValue({ code: 0 })
  user.getUserPresence.mockReset().mockResolvedValue({ code: 0, data: {} })
  user.getUserDetail.mockReset().mockResolvedValue({ code: 0, data: { nickname: '小鹿', id: 7 } })
  user.followUser.mockReset().mockResolvedValue({ code: 0, data: { isFollowing: true } })
  nim.fetchRecentNimConversations.mockReset().mockResolvedValue([{ targetId: 'lvPeer', stickTop: true }])
  nim.pinNimConversation.mockReset().mockResolvedValue(true)
  nim.markNimConversationRead.mockReset().mockResolvedValue(true)
})

afterEach(() => {
  // Two tests switch to fake timers; restoring here also covers the case where one of them fails
  // halfway.
  vi.useRealTimers()
})

describe('chat settings', () => {
  it('loads the peer settings, the conversation and the pin state from the IM service', async () => {
    const page = await openPage()
    // The query has only an id and a name, so the conversation and account come from the settings
    // answer. `PEER` has no `stickTop`, so the pinned state comes from the IM conversation.
    expect([page.state.loading, page.state.conversationId, page.state.targetAccount, page.state.pinned]).toEqual([false, 'lvMe|1|lvPeer', 'lvPeer', true])
  })

  it('goes back to the previous detail page of the same user instead of opening another', async () => {
    const page = await openPage()
    const { control } = testPlatform()
    // Builds the stack detail, settings, so that the page before the top one is this user's detail
    // page.
    await testPlatform().kit.navigateTo({ url: '/pages-sub/user/detail?id=7' })
    await testPlatform().kit.navigateTo({ url: '/pages-sub/chat/settings?targetId=7' })
    await control.navigation.idle()
    page.openProfile()
    await control.navigation.idle()
    expect(control.navigation.top?.route).toBe('pages-sub/user/detail')
    // One remaining page proves the step back; opening a new detail page would have left three.
    expect(control.navigation.livePages.map((p) => p.route)).toEqual(['pages-sub/user/detail'])
  })

  it('pins through the IM service and keeps the flag in the shared pin list; a failure flips the switch back', async () => {
    vi.useFakeTimers()
    nim.fetchRecentNimConversations.mockResolvedValue([{ targetId: 'lvPeer', stickTop: false }])
    const page = await openPage()
    await page.togglePin(true)
    expect(nim.pinNimConversation).toHaveBeenCalledWith('lvMe|1|lvPeer', true)
    // The key ends in the signed-in account, so pins are kept per account, as pairs of partner
    // account and flag.
    expect(testPlatform().control.storage.data.get('pinned_conversations:lvMe')).toEqual([['lvPeer', true]])
    nim.pinNimConversation.mockRejectedValueOnce(new Error('offline'))
    await page.togglePin(false)
    // The rejected unpin first shows the wanted false. Only the 1 ms advance below lets the
    // zero-delay timer run and bring back true.
    expect(page.state.pinned).toBe(false)
    vi.advanceTimersByTime(1)
    expect([page.state.pinned, page.state.busy]).toEqual([true, false])
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('置顶设置失败，请重试')
  })

  it('clears the history with the service’s cutoff and marks the conversation read', async () => {
    const page = await openPage()
    const clearing = page.clearHistory()
    // `clearing` can't be awaited yet, because it waits for the dialog's answer; this flush only
    // lets the dialog open.
    await flushPromises()
    expect(appDialogState.title).toBe('清空聊天记录？')
    await confirmAppDialog()
    await clearing
    expect(getCachedPeerSettings(7).clearedBefore).toBe(1700)
    // The cutoff 1700 comes from the mocked clear answer and must reach both the local cache and
    // the unread reset.
    expect(chat.resetConversationUnread).toHaveBeenCalledWith('lvMe|1|lvPeer', 1700)
    expect(nim.markNimConversationRead).toHaveBeenCalledWith('lvMe|1|lvPeer')
    expect([testPlatform().control.ui.toasts.at(-1)?.title, page.state.busy]).toEqual(['聊天记录已清空', false])
  })

  it('does not clear when the user signs out while the dialog is open', async () => {
    const page = await openPage()
    const clearing = page.clearHistory()
    await flushPromises()
    // Storage now differs from the account and token remembered by the page, so confirming must
    // stop before the request.
    signedIn('lvOther', 't2')
    await confirmAppDialog()
    await clearing
    expect(chat.clearPeerHistory).not.toHaveBeenCalled()
  })

  it('keeps the page usable after a failed clear', async () => {
    chat.clearPeerHistory.mockRejectedValueOnce(new Error('500'))
    const page = await openPage()
    const clearing = page.clearHistory()
    await flushPromises()
    await confirmAppDialog()
    await clearing
    expect([testPlatform().control.ui.toasts.at(-1)?.title, page.state.busy]).toEqual(['清空失败，请稍后重试', false])
  })

  it('follows, announces it, and unlocks again', async () => {
    const page = await openPage()
    const events: unknown[] = []
    testPlatform().kit.$on('user-follow-changed', (payload) => events.push(payload))
    await page.toggleFollow()
    expect(user.followUser).toHaveBeenCalledWith('7')
    // The request takes the id as the text '7', while the event carries the number 7, which
    // listeners have to compare against.
    expect(events).toEqual([{ targetId: 7, isFollowing: true }])
    expect([page.isFollowing.value, page.state.busy]).toEqual([true, false])
  })

  it('answers "开始聊天后即可使用" before any chat, and shows the user detail when the settings fail', async () => {
    chat.getPeerSettings.mockRejectedValueOnce(new Error('500'))
    const page = await openPage()
    // The conversation id comes neither from the query nor from the failed settings, so both
    // actions below end at the same toast, before any dialog opens.
    expect(page.state.loadError).toBe('部分设置暂未加载，点击重试')
    page.openHistorySearch()
    await page.clearHistory()
    expect(testPlatform().control.ui.toasts.map((toast) => toast.title)).toEqual(['开始聊天后即可使用', '开始聊天后即可使用'])
    expect(appDialogState.visible).toBe(false)
    cancelAppDialog()
  })

  it('renews the presence clock every 5 s while shown, and stops when hidden', async () => {
    // With the start fixed at 1,000,000, one tick gives 1,005,000; the three further ticks after
    // hiding must leave it there.
    vi.useFakeTimers({ now: 1_000_000 })
    const page = await openPage()
    vi.advanceTimersByTime(PRESENCE_TICK_MS)
    expect(page.state.clock).toBe(1_000_000 + PRESENCE_TICK_MS)
    for (const hook of hooks.hide) hook()
    vi.advanceTimersByTime(PRESENCE_TICK_MS * 3)
    expect(page.state.clock).toBe(1_000_000 + PRESENCE_TICK_MS)
  })

  // None of these passes the positive-id pattern: a leading zero, a letter, no digit at all. The
  // show hook still fires, but finds no target id to load.
  it.each(['0', 'x7', ''])('closes at once for the target id %j', async (targetId) => {
    await openPage({ targetId })
    expect(testPlatform().control.recorder.named('navigateBack')).toHaveLength(1)
    expect(chat.getPeerSettings).not.toHaveBeenCalled()
  })
})
