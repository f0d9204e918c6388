import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { normalizeMessage } from '@/utils/chat-message'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { testPlatform } from '@/test-support/platform'
import { createRoomState, type RoomMessage } from './room-context'
import { ME, PEER, ok } from './room-test-fixture'
import { useRoomGreetings } from './use-room-greetings'

const pages = vi.hoisted(() => ({ older: [] as unknown[][], asked: [] as unknown[] }))
vi.mock('@/utils/nim', async (original) => ({
  ...(await original<typeof import('@/utils/nim')>()),
  fetchNimMessagePage: async (_conversationId: string, _limit: number, anchor?: unknown) => {
    pages.asked.push(anchor)
    return pages.older.shift() ?? []
  },
}))

const GREETINGS = { list: [{ id: 1, content: '你好呀' }] }
const CONVERSATION = `${ME}|1|${PEER}`
const raw = (id: string, time: number, from = PEER, text = `消息${id}`) => ({
  messageClientId: id,
  senderId: from,
  receiverId: from === ME ? PEER : ME,
  conversationId: CONVERSATION,
  messageType: 0,
  text,
  createTime: time,
})
/** A full page of the peer's messages, newest first as the IM answers. */
const peerPage = (from: number) => Array.from({ length: 50 }, (_, index) => raw(`p${from - index}`, from - index))

async function roomWith(answer: unknown = GREETINGS) {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'tk')
  kit.setStorageSync('nim_account', ME)
  useUserStore().userInfo = { id: 1, gender: 1 }
  testPlatform().control.network.route('GET', '/growth/greeting-suggestions', ok(answer))
  const state = createRoomState(ME)
  state.targetId.value = '2'
  state.targetAccount.value = PEER
  state.conversationId.value = CONVERSATION
  state.peerDetail.value = { id: 2, hasGreeted: false }
  const loaded = peerPage(200).reverse().map((message) => normalizeMessage(message, { myAccount: ME })) as RoomMessage[]
  const stream = { historyLoaded: ref(true), hasMore: ref(true), hasSentRealText: ref(false), messageList: shallowRef(loaded) }
  const greetings = useRoomGreetings(state, stream)
  state.visible.value = true
  state.ready.value = true
  await nextTick()
  return { greetings, stream }
}

beforeEach(() => {
  pages.older = []
  pages.asked = []
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('greeting suggestions in the room, from a service that does not decide', () => {
  it('looks back past the loaded page and offers nothing once it finds a text the user wrote', async () => {
    pages.older = [peerPage(150), [raw('p100', 100), raw('mine', 90, ME, '很早以前我说过话')]]
    const { greetings, stream } = await roomWith()
    await vi.waitFor(() => expect(greetings.greetingState.value.source).toBe('legacy'))
    expect(pages.asked.map((anchor) => (anchor as { messageClientId: string }).messageClientId)).toEqual(['p151', 'p101'])
    expect(stream.hasSentRealText.value).toBe(true)
    expect(greetings.greetingSuggestions.value).toEqual([])
  })

  it('offers the greetings when the older history holds nothing the user wrote', async () => {
    pages.older = [[raw('p100', 100), raw('p99', 99)]]
    const { greetings, stream } = await roomWith()
    await vi.waitFor(() => expect(greetings.greetingState.value.source).toBe('legacy'))
    expect(stream.hasSentRealText.value).toBe(false)
    expect(greetings.greetingSuggestions.value).toEqual([{ id: 1, content: '你好呀' }])
  })

  it('gives up when the IM keeps answering the same page', async () => {
    pages.older = [[...peerPage(200).slice(0, 49), raw('p151', 151)]]
    const { greetings } = await roomWith()
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[chat] 获取快捷用语展示状态失败:', new Error('快捷用语历史检查未取得更早消息')))
    expect(greetings.greetingSuggestions.value).toEqual([])
  })

  it("follows the service's own flag when it gives one, without reading history", async () => {
    const { greetings } = await roomWith({ ...GREETINGS, showGreetingSuggestions: true })
    await vi.waitFor(() => expect(greetings.greetingState.value.source).toBe('server'))
    expect(pages.asked).toEqual([])
    expect(greetings.greetingSuggestions.value).toEqual([{ id: 1, content: '你好呀' }])
  })
})
