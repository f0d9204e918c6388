import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { createDeferred } from '@/utils/async'
import * as nim from '@/utils/nim'
import { useConversationEvents } from './use-conversation-events'
import { useConversationRows } from './use-conversation-rows'

vi.mock('@/utils/nim', async (original) => ({
  ...(await original<typeof import('@/utils/nim')>()),
  ensureNimReady: vi.fn(),
  watchIncomingMessages: vi.fn(),
  watchConversations: vi.fn(),
  unwatchIncomingMessages: vi.fn(),
  unwatchConversations: vi.fn(),
}))

function events() {
  kit.setStorageSync('nim_account', 'lv1')
  return useConversationEvents(useConversationRows({ formatTime: String, isTeenMode: () => false }))
}

beforeEach(() => {
  vi.mocked(nim.ensureNimReady).mockReset()
  vi.mocked(nim.watchIncomingMessages).mockReset()
})

describe('realtime listeners', () => {
  it('stay unbound when the IM is not ready, and bind once for two calls at the same time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const tab = events()
    vi.mocked(nim.ensureNimReady).mockRejectedValueOnce(new Error('NIM未登录'))
    await tab.bindRealtimeListeners()
    expect(tab.isBound()).toBe(false)
    expect(warn).toHaveBeenCalledWith('[message] NIM 未就绪，跳过实时监听:', expect.any(Error))
    vi.mocked(nim.ensureNimReady).mockResolvedValue({})
    await Promise.all([tab.bindRealtimeListeners(), tab.bindRealtimeListeners()])
    expect(tab.isBound()).toBe(true)
    expect(nim.watchIncomingMessages).toHaveBeenCalledTimes(1)
  })

  it('an unbind while the IM is still signing in wins over the bind', async () => {
    const tab = events()
    const ready = createDeferred<Record<string, never>>()
    vi.mocked(nim.ensureNimReady).mockReturnValueOnce(ready.promise)
    const binding = tab.bindRealtimeListeners()
    tab.unbindRealtimeListeners()
    ready.resolve({})
    await binding
    expect(tab.isBound()).toBe(false)
    expect(nim.watchIncomingMessages).not.toHaveBeenCalled()
  })
})
