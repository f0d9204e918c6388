import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { useConversationRows } from './use-conversation-rows'
import { V2NIMLoginStatus } from '@/platform/nim'
import { SELF, imConversation, serverRow } from './test-rows'

const RECENT = '/chat/conversation/recent'
const DELETED = '/chat/conversation/deleted-peers'

function rowsOf(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => serverRow(`lv${from + i}`, 100_000 - (from + i), { intimacyState: { display_policy_available: true, conversation_display_threshold_milli: 500 } }))
}

function page(list: unknown[]) {
  return { data: { code: 0, data: { list, total_pages: 3 } } }
}

const network = () => testPlatform().control.network
const pagesAsked = () => network().callsTo('GET', RECENT).map((call) => (call.body as { page: number }).page)

beforeEach(() => {
  vi.useFakeTimers({ now: 200_000 })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('nim_account', SELF)
  network().route('POST', DELETED, { data: { code: 0, data: { deletedAccounts: [] } } })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('loading and paging', () => {
  it('pages on until a short page, then load-more waits for the next reset; a failed page is asked again', async () => {
    const rows = useConversationRows({ formatTime: String })
    network().routeOnce('GET', RECENT, page(rowsOf(0, 20)), { statusCode: 500, data: { code: 500, message: '服务繁忙' } }, page(rowsOf(20, 5)), page(rowsOf(0, 20)))
    await rows.loadConversations()
    await rows.loadConversations(false)
    expect(rows.nextServerPage.value).toBe(2)
    expect(rows.intimacyDisplayPolicy.value).toBeNull()
    await rows.loadConversations(false)
    expect(rows.serverListExhausted.value).toBe(true)
    await rows.loadConversations(false)
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(rows.conversationList.value).toHaveLength(25)
    expect(rows.intimacyDisplayPolicy.value).toEqual({ display_policy_available: true, conversation_display_threshold_milli: 500 })
    await rows.loadConversations()
    expect(pagesAsked()).toEqual([1, 2, 2, 1])
    expect(rows.conversationList.value).toHaveLength(25)
    expect(useChatStore().totalUnread).toBe(0)
  })

  it('a load while one runs is dropped; a scheduled reload collapses a burst into one later load', async () => {
    const rows = useConversationRows({ formatTime: String })
    const gate = createDeferred<void>()
    network().routeOnce('GET', RECENT, async () => {
      await gate.promise
      return page(rowsOf(0, 3))
    })
    network().route('GET', RECENT, page(rowsOf(0, 4)))
    const first = rows.loadConversations()
    await rows.loadConversations()
    expect(pagesAsked()).toEqual([1])
    gate.resolve()
    await first
    expect(rows.loading.value).toBe(false)
    rows.scheduleConversationReload(100)
    rows.scheduleConversationReload(100)
    await vi.advanceTimersByTimeAsync(100)
    expect(pagesAsked()).toEqual([1, 1])
    expect(rows.conversationList.value).toHaveLength(4)
  })

  it('when both sources fail the list stays and the policy is cleared', async () => {
    const rows = useConversationRows({ formatTime: String })
    network().routeOnce('GET', RECENT, page(rowsOf(0, 2)), { fail: 'offline' })
    await rows.loadConversations()
    await rows.loadConversations()
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv0', 'lv1'])
    expect(rows.intimacyDisplayPolicy.value).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('加载会话列表失败:', expect.any(String))
  })
})

describe('deleted and disabled peers', () => {
  it('drop out of the list, become hidden and unpinned, and lose their local marks', async () => {
    kit.setStorageSync('pinned_conversations:lv1', [['lv1', true]])
    kit.setStorageSync('manual_unread_conversations:lv1', ['lv1', 'lv2'])
    network().route('GET', RECENT, page(rowsOf(0, 3)))
    network().route('POST', DELETED, (call) => {
      const accounts = (call.body as { accounts: string[] }).accounts
      return { data: { code: 0, data: { deletedAccounts: accounts.filter((a) => a === 'lv1'), disabledAccounts: accounts.filter((a) => a === 'lv2') } } }
    })
    const rows = useConversationRows({ formatTime: String })
    await rows.loadConversations()
    expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv0'])
    expect(kit.getStorageSync('hidden_conversations:lv1')).toEqual(['lv1', 'lv2'])
    expect(kit.getStorageSync('pinned_conversations:lv1')).toEqual([['lv1', false], ['lv2', false]])
    expect(kit.getStorageSync('manual_unread_conversations:lv1')).toEqual([])
    expect(kit.getStorageSync('deleted-conversations:lv1')).toEqual(['lv1'])
    expect(kit.getStorageSync('disabled-conversations:lv1')).toEqual(['lv2'])
  })

  it('after the account changed, the sync result changes no record', async () => {
    network().route('GET', RECENT, page(rowsOf(0, 2)))
    const gate = createDeferred<void>()
    network().route('POST', DELETED, async () => {
      await gate.promise
      return { data: { code: 0, data: { deletedAccounts: ['lv1'] } } }
    })
    const rows = useConversationRows({ formatTime: String })
    const loading = rows.loadConversations()
    await vi.advanceTimersByTimeAsync(0)
    kit.setStorageSync('nim_account', 'lv77')
    gate.resolve()
    await loading
    expect(kit.getStorageSync('hidden_conversations:lv1')).toBeFalsy()
    expect(kit.getStorageSync('deleted-conversations:lv1')).toBeFalsy()
  })
})

describe('the first screen of the tab', () => {
  it('draws the service rows before the IM list is in, then merges the IM list into them once', async () => {
    const imList = createDeferred<unknown>()
    kit.globals.$UIKitNIM = {
      V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED },
      V2NIMConversationService: { getConversationList: () => imList.promise },
    }
    kit.globals.$UIKitStore = {}
    network().route('GET', RECENT, page([serverRow('lv2', 150_000), serverRow('lv3', 140_000)]))
    const rows = useConversationRows({ formatTime: String })
    const load = rows.loadConversations()
    await vi.waitFor(() => expect(rows.conversationList.value.map((row) => row.targetAccount)).toEqual(['lv2', 'lv3']))
    expect(rows.loading.value).toBe(true)

    imList.resolve({ conversationList: [imConversation('lv3', 190_000, { unreadCount: 2 }), imConversation('lv4', 120_000)], finished: true })
    await load
    const keys = rows.conversationList.value.map((row) => row.targetAccount)
    expect(keys).toEqual(['lv3', 'lv2', 'lv4'])
    expect(new Set(keys).size).toBe(keys.length)
    expect(useChatStore().totalUnread).toBe(2)
  })
})
