/*
 * Exercises the chat "more" menu and the block toggle against the test platform, with an in-memory
 * double in place of the peer-settings cache. Cases sign in through storage, drive the menu or the
 * toggle, and read what came out: recorded menu states, the top page, the dialog state, toasts,
 * saved records and network calls. Deferred answers and storage edits placed between two awaits
 * create the moments in which the peer or the session changes. The dialog state is shared by the
 * whole module, so a toggle waiting on its dialog must be confirmed or cancelled before the case
 * can end.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  buildChatMoreActions,
  createChatMoreMenu,
  toggleUserBlock,
  type ChatMoreAction,
  type ChatPeer,
  type PeerSettingsLike,
} from './chat-more-menu'

/**
 * The space and "&" in the name and the "|" in the conversation id would damage a query that is
 * not encoded. The id is text here, while the settings fetch and the saved record use the number
 * 7.
 */
const PEER: ChatPeer = { targetId: '7', targetAccount: 'lv7', conversationId: 'lv1|1|lv7', nickname: '小 雨&', avatar: 'https://a/7.png', gender: 2, source: 'chat' }

/**
 * The session key is read from these two entries, so it is "lv1:t1" here; a test changes session
 * by altering or deleting either one.
 */
function signedIn() {
  const platform = testPlatform()
  recordPrivacyConsent()
  platform.control.storage.data.set('token', 't1')
  platform.control.storage.data.set('nim_account', 'lv1')
  return platform
}

/**
 * The answer may be a pending promise: the async fetch adopts it, so a test can hold the load open
 * and resolve it later.
 */
function peerSettings(answer: PeerSettingsLike | null | Promise<PeerSettingsLike | null>) {
  const saved: Record<string, unknown>[] = []
  const fetch = vi.fn(async () => answer)
  return { saved, fetch, access: { fetch, save: (record: Record<string, unknown>) => saved.push(record) } }
}

/**
 * The callback never throws, so the wait succeeds on its first check and merely lets pending
 * promise work run.
 */
const flush = () => vi.waitFor(() => undefined)
/**
 * The dialog opens only after the awaited settings fetch, so tests must poll for it before they
 * confirm or cancel.
 */
const waitForDialog = () => vi.waitFor(() => expect(appDialogState.visible).toBe(true))

describe('more menu entries', () => {
  // Only a literal true counts: blockingSupported 1 yields two entries, and isBlocked has no
  // effect while blocking is unsupported.
  it.each([
    ['no settings', null, ['聊天设置', '举报']],
    ['blocking not supported', { blockingSupported: false, isBlocked: true }, ['聊天设置', '举报']],
    ['blocking given as 1', { blockingSupported: 1 }, ['聊天设置', '举报']],
    ['a peer not blocked', { blockingSupported: true }, ['聊天设置', '举报', '拉黑']],
    ['a blocked peer', { blockingSupported: true, isBlocked: true }, ['聊天设置', '举报', '解除拉黑']],
  ])('%s', (_name, settings, labels) => {
    const actions = buildChatMoreActions(settings)
    expect(actions.map((action) => action.label)).toEqual(labels)
    const block = actions.find((action) => action.key === 'block')
    if (block) expect(block.tone).toBe(block.label === '拉黑' ? 'danger' : '')
  })
})

/**
 * The getters read the two variables at every call, so a change made by a test reaches a menu that
 * is already open.
 */
function menuHarness(settings: ReturnType<typeof peerSettings>, peer: ChatPeer = PEER) {
  const changes: { visible: boolean; actions: ChatMoreAction[] }[] = []
  let current = true
  let shownPeer = peer
  const menu = createChatMoreMenu({
    getPeer: () => shownPeer,
    isCurrent: () => current,
    onChange: (state) => changes.push(state),
    peerSettings: settings.access,
  })
  return {
    menu,
    changes,
    labels: () => changes.at(-1)?.actions.map((action) => action.label),
    leave: () => (current = false),
    switchPeer: (next: ChatPeer) => (shownPeer = next),
  }
}

describe('more menu', () => {
  it('opens at once with the defaults; a blocked peer then gets "解除拉黑"', async () => {
    signedIn()
    const reply = createDeferred<PeerSettingsLike | null>()
    const settings = peerSettings(reply.promise)
    const h = menuHarness(settings)
    const opening = h.menu.toggle()
    // No await is needed yet: toggle runs synchronously up to the settings fetch, and the default
    // entries are reported before that.
    expect(h.changes).toEqual([{ visible: true, actions: buildChatMoreActions() }])
    reply.resolve({ blockingSupported: true, isBlocked: true })
    await opening
    expect(h.labels()).toEqual(['聊天设置', '举报', '解除拉黑'])
    expect(settings.fetch).toHaveBeenCalledWith(7)
    // A second toggle closes it.
    await h.menu.toggle()
    expect(h.changes.at(-1)?.visible).toBe(false)
  })

  // "07" is refused for its leading zero although Number would read it as 7. An unusable id
  // reports no state at all, not even a closed one.
  it.each([['0'], ['abc'], [''], ['07']])('does nothing for the peer id %j', async (targetId) => {
    signedIn()
    const h = menuHarness(peerSettings(null), { ...PEER, targetId })
    await h.menu.toggle()
    expect(h.changes).toEqual([])
  })

  it('ignores settings that arrive after the user switched to another peer, and closes', async () => {
    signedIn()
    const reply = createDeferred<PeerSettingsLike | null>()
    const h = menuHarness(peerSettings(reply.promise))
    const opening = h.menu.toggle()
    // The fetch for peer 7 is already under way, so only the check made after its answer can
    // notice the switch.
    h.switchPeer({ ...PEER, targetId: '8' })
    reply.resolve({ blockingSupported: true })
    await opening
    expect(h.changes.at(-1)).toEqual({ visible: false, actions: buildChatMoreActions() })
  })

  it('opens chat settings and the report page with every field encoded', async () => {
    const { control } = signedIn()
    const h = menuHarness(peerSettings(null))
    await h.menu.toggle()
    // A freshly built object is enough, because select compares the key with the shown entries and
    // not the object itself.
    h.menu.select({ key: 'settings', label: '聊天设置' })
    // select starts the navigation without returning its promise, so the test waits for the
    // platform to become idle.
    await control.navigation.idle()
    expect(control.navigation.top?.route).toBe('pages-sub/chat/settings')
    expect(control.navigation.top?.options).toEqual({
      targetId: '7',
      targetAccount: 'lv7',
      // Read back whole: the "&" of the name and the "|" of the id did not split the query.
      conversationId: 'lv1|1|lv7',
      nickname: '小 雨&',
      avatar: 'https://a/7.png',
      source: 'chat',
    })
    // Selecting an entry closed the menu, so this toggle opens it again rather than closing it.
    await h.menu.toggle()
    h.menu.select({ key: 'report', label: '举报' })
    await control.navigation.idle()
    expect(control.navigation.top?.route).toBe('pages-sub/user/report')
    // The report query carries the peer's gender, which the settings query leaves out; the number
    // 2 comes back as text.
    expect(control.navigation.top?.options).toMatchObject({ targetId: '7', gender: '2', source: 'chat' })
  })

  it('selecting after the account changed closes the menu and does nothing', async () => {
    const { control } = signedIn()
    const settings = peerSettings({ blockingSupported: true })
    const h = menuHarness(settings)
    const pagesBefore = control.navigation.pages.length
    await h.menu.toggle()
    // The token stays the same; the account alone turns the session key from "lv1:t1" into
    // "lv2:t1".
    control.storage.data.set('nim_account', 'lv2')
    // The block entry was really shown, so the refusal comes from the session check and not from
    // the list of entries.
    expect(h.menu.select({ key: 'block', label: '拉黑', tone: 'danger' })).toBeUndefined()
    expect(h.changes.at(-1)?.visible).toBe(false)
    await control.navigation.idle()
    expect(appDialogState.visible).toBe(false)
    expect(control.navigation.pages).toHaveLength(pagesBefore)
  })

  it('an action not shown in the menu is not carried out', async () => {
    signedIn()
    const settings = peerSettings(null)
    const h = menuHarness(settings)
    await h.menu.toggle()
    expect(h.menu.select({ key: 'block', label: '拉黑' })).toBeUndefined()
    // The single fetch is the one made on opening; a block toggle that had started would have
    // fetched a second time.
    expect(settings.fetch).toHaveBeenCalledTimes(1)
  })
})

describe('block toggle', () => {
  it('blocks after confirmation: sends, stores, announces and toasts', async () => {
    const { control, kit } = signedIn()
    control.network.route('POST', '/user/block/7', { data: { code: 0, data: { blocked: true } } })
    const settings = peerSettings({ blockingSupported: true, isBlocked: false })
    const events: unknown[] = []
    kit.$on('user-block-changed', (payload: unknown) => events.push(payload))
    // Not awaited here, since the promise settles only once the dialog is answered.
    const toggled = toggleUserBlock(PEER, { peerSettings: settings.access })
    await waitForDialog()
    expect(appDialogState).toMatchObject({ title: '拉黑该用户？', confirmText: '拉黑', cancelText: '取消', tone: 'danger' })
    await confirmAppDialog()
    expect(await toggled).toBe(true)
    // The reply holds no interactionBlocked, yet true is stored, because blocking the peer implies
    // it.
    expect(settings.saved).toEqual([{ peerUserId: 7, isBlocked: true, interactionBlocked: true, blockingSupported: true }])
    expect(events).toEqual([{ targetId: 7, blocked: true }])
    expect(control.ui.toasts.at(-1)?.title).toBe('已拉黑')
  })

  it('unblocks a blocked peer and keeps the interaction block the service reports', async () => {
    const { control } = signedIn()
    control.network.route('DELETE', '/user/block/7', { data: { code: 0, data: { blocked: false, interactionBlocked: true } } })
    const settings = peerSettings({ blockingSupported: true, isBlocked: true })
    const toggled = toggleUserBlock(PEER, { peerSettings: settings.access })
    await waitForDialog()
    expect(appDialogState).toMatchObject({ title: '解除拉黑？', confirmText: '解除拉黑', tone: 'brand' })
    await confirmAppDialog()
    // false is a finished unblock; undefined is kept for a toggle that did not run or did not
    // finish.
    expect(await toggled).toBe(false)
    expect(settings.saved[0]).toMatchObject({ isBlocked: false, interactionBlocked: true })
    expect(control.ui.toasts.at(-1)?.title).toBe('已解除拉黑')
  })

  it('a service that answers blocked false toasts "设置未成功，请重试" and stores nothing', async () => {
    const { control, kit } = signedIn()
    // The call itself succeeds with code 0, but blocked false differs from the requested true,
    // which counts as a failure.
    control.network.route('POST', '/user/block/7', { data: { code: 0, data: { blocked: false } } })
    const settings = peerSettings({ blockingSupported: true })
    const events: unknown[] = []
    kit.$on('user-block-changed', (payload: unknown) => events.push(payload))
    const toggled = toggleUserBlock(PEER, { peerSettings: settings.access })
    await waitForDialog()
    await confirmAppDialog()
    expect(await toggled).toBeUndefined()
    expect(settings.saved).toEqual([])
    expect(events).toEqual([])
    expect(control.ui.toasts.at(-1)?.title).toBe('设置未成功，请重试')
  })

  it('signing out while the confirmation is open ends the toggle without a request', async () => {
    const { control } = signedIn()
    const settings = peerSettings({ blockingSupported: true })
    const toggled = toggleUserBlock(PEER, { peerSettings: settings.access })
    await waitForDialog()
    // With the token gone the session key differs from the one noted at the start, so even a
    // confirmed dialog leads to no request and no toast.
    control.storage.data.delete('token')
    await confirmAppDialog()
    expect(await toggled).toBeUndefined()
    expect(control.network.calls).toHaveLength(0)
    expect(control.ui.toasts).toEqual([])
  })

  it('a second toggle while one runs does nothing; cancelling sends nothing', async () => {
    const { control } = signedIn()
    const settings = peerSettings({ blockingSupported: true })
    const first = toggleUserBlock(PEER, { peerSettings: settings.access })
    // The first call has already registered its run key before its fetch is awaited, so the second
    // ends at the guard; hence the single fetch expected below.
    expect(await toggleUserBlock(PEER, { peerSettings: settings.access })).toBeUndefined()
    await waitForDialog()
    cancelAppDialog()
    expect(await first).toBeUndefined()
    expect(settings.fetch).toHaveBeenCalledTimes(1)
    expect(control.network.calls).toHaveLength(0)
  })

  // The second row swaps in a fetch that rejects with an error carrying no message, which leads to
  // the general failure text.
  it.each([
    ['blocking unsupported', peerSettings({ blockingSupported: false }), '拉黑功能暂不可用，请稍后重试'],
    ['settings failing without a message', { ...peerSettings(null), access: { fetch: () => Promise.reject(new Error('')), save: () => {} } }, '设置失败，请稍后重试'],
  ])('%s is told with a toast and asks nothing', async (_name, settings, text) => {
    const { control } = signedIn()
    expect(await toggleUserBlock(PEER, { peerSettings: settings.access })).toBeUndefined()
    await flush()
    // The error is raised before the dialog step, so the user sees the toast alone.
    expect(appDialogState.visible).toBe(false)
    expect(control.ui.toasts.at(-1)?.title).toBe(text)
  })
})
