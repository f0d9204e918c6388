/*
 * Runs the tips composable and the message stream together against an in-process chat service,
 * with no page mounted. A tip is written straight into the service's state, the feed fetches it
 * over the routed test network, and the stream turns it into a card through its chatTips hook.
 * Each test flips the visible and ready refs of the room state itself, because those changes start
 * and stop the feed. Tip ids count up across all peers of one service, so the expected ids depend
 * on the order in which tips are added.
 */
import { describe, expect, it, vi } from 'vitest'
import { addChatTip } from '../../../../dev-service/chat-tips-state.ts'
import { call, quietService, signIn } from '../../../../dev-service/testing.ts'
import { useUserStore } from '@/store/user'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { createRoomState } from './room-context'
import { useRoomStream } from './use-room-stream'
import { useRoomTips } from './use-room-tips'

/**
 * Tips are keyed by these numeric user ids, while the IM side of the same people uses accounts
 * such as lv10001.
 */
const MAN = 10001
const WOMAN = 10003

/** The demo man signed in against an in-process service, and his room with her, shown and ready. */
async function roomWithTips() {
  const dev = quietService({ seed: true })
  const man = await signIn(dev, '13800000001')
  // He has written to both women before, so the service adds no price tip of its own to these rooms.
  for (const peer of ['lv10003', 'lv10004']) await call(dev, '/chat/billing/deduct', { token: man.token, body: { conversation_id: `lv10001|1|${peer}`, msg_type: 'text', idempotency_key: `paid-${peer}` } })
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', man.token)
  kit.setStorageSync('nim_account', 'lv10001')
  routeToDevService(control.network, dev, ['/chat/tips', '/user/profile', '/user/level-upgrades/pending'])
  // useRoomTips reads the user id from the store for its session, so the profile has to be loaded
  // before the room is shown.
  await useUserStore().fetchUserInfo()
  const state = createRoomState('lv10001')
  state.targetId.value = String(WOMAN)
  state.targetAccount.value = 'lv10003'
  state.conversationId.value = 'lv10001|1|lv10003'
  const send = { settleModeratedTips: vi.fn(), continueVerification: vi.fn(async () => {}) }
  const startVideoCall = vi.fn()
  const tips = useRoomTips({ state, send: () => send, startVideoCall })
  // The hook reads the tips ref inside the stream's computed, so displayMessages is rebuilt
  // whenever the feed replaces its state.
  const stream = useRoomStream(state, { chatTips: () => tips.chatTipsState.value.items })
  // Writes to the service without a request, so asked() counts only what the feed itself fetched.
  const tip = (text: string, peerUserId = WOMAN) => addChatTip(dev.context, { ownerId: MAN, peerUserId, kind: 'scam_warning', parts: [{ text, action: '' }] })
  const asked = () => control.network.callsTo('GET', '/chat/tips').map((call) => call.body as Record<string, unknown>)
  const tipIds = () => tips.chatTipsState.value.items.map((item) => item.id)
  return { dev, state, tips, stream, send, startVideoCall, tip, asked, tipIds, control }
}

describe('the room tips feed', () => {
  it('starts when the room is shown and ready, pages older tips with the history and reads new ones forward', async () => {
    const room = await roomWithTips()
    for (let i = 1; i <= 35; i++) room.tip(`提醒${i}`)
    // Takes id 36 although it belongs to another room, which is why the next tip for this room
    // gets 37.
    room.tip('别人的提醒', 10004)

    room.state.visible.value = true
    // The watcher on the state refs runs in a microtask; without this wait the zero below would
    // hold before the watcher had a chance to ask.
    await Promise.resolve()
    expect(room.asked()).toHaveLength(0) // not ready yet
    room.state.ready.value = true
    await vi.waitFor(() => expect(room.tipIds()).toHaveLength(30))
    expect(room.send.settleModeratedTips).toHaveBeenCalled()
    expect(room.tips.hasMore.value).toBe(true)
    // With 35 tips and a first page of the newest 30, the page covers ids 6 to 35.
    expect(room.tipIds()[0]).toBe(6)

    await room.tips.loadMore()
    // The oldest id held is the cursor: asking before 6 brings ids 1 to 5, which completes the run
    // from 1 to 35 and leaves no older page.
    expect(room.asked().at(-1)).toMatchObject({ peer_user_id: WOMAN, before_id: 6 })
    expect(room.tipIds()).toEqual(Array.from({ length: 35 }, (_, i) => i + 1))
    expect(room.tips.hasMore.value).toBe(false)

    room.tip('新的提醒')
    await expect(room.tips.refreshAfterCurrent()).resolves.toBe(true)
    // Reading forward starts at the newest id held, 35, so only the new tip has to come back.
    expect(room.asked().at(-1)).toMatchObject({ after_id: 35 })
    expect(room.tipIds().at(-1)).toBe(37)
    // The stream carries each tip as a card item, the other peer's tip nowhere.
    const cards = room.stream.displayMessages.value.filter((item) => item.messageType === 'chat-tip')
    expect(cards.map((item) => item.messageClientId).at(-1)).toBe('chat-tip:37')
    expect(JSON.stringify(cards)).not.toContain('别人的提醒')
    room.tips.stop()
  })

  // Both changes end the running session, but hiding only stops the feed, while a new peer starts
  // another session at once. The checks below therefore branch on visible.
  it.each([
    ['hidden', (state: ReturnType<typeof createRoomState>) => (state.visible.value = false)],
    ['another peer', (state: ReturnType<typeof createRoomState>) => (state.targetId.value = '10004')],
  ])('drops what it knew, and an answer in flight, on %s', async (_name, change) => {
    const room = await roomWithTips()
    room.tip('提醒')
    room.state.visible.value = true
    room.state.ready.value = true
    await vi.waitFor(() => expect(room.tipIds()).toEqual([1]))
    room.tip('迟到的提醒')
    // Started before the change and awaited after it, so its answer belongs to a session that is
    // already over; it must resolve false and must not add the late tip.
    const pending = room.tips.refreshAfterCurrent()
    change(room.state)
    await expect(pending).resolves.toBe(false)
    // The new peer 10004 has no tips, so its first page empties the list.
    if (room.state.visible.value) await vi.waitFor(() => expect(room.tipIds()).toEqual([]))
    else expect(room.tipIds()).toEqual([1]) // kept while hidden, but no more polls
    const before = room.asked().length
    await room.tips.feed.refresh()
    // A manual refresh still sends one request for the new peer, and none while the room is
    // hidden.
    expect(room.asked().length).toBe(room.state.visible.value ? before + 1 : before)
    room.tips.stop()
  })

  it('carries out the card actions only while the room is shown', async () => {
    const room = await roomWithTips()
    const navigations = () => testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)
    // Hidden, the action returns before the legal page is looked up, so no navigation is recorded.
    room.tips.onChatTipAction('anti_fraud')
    expect(navigations()).toEqual([])
    room.state.visible.value = true
    room.tips.onChatTipAction('anti_fraud')
    room.tips.onChatTipAction('user_agreement')
    room.tips.onChatTipAction('video_call')
    room.tips.onChatTipAction('real_verify')
    // Four actions give only two navigations, since the video call and the verification go to
    // their callbacks instead.
    expect(navigations()).toEqual(['/pages-sub/legal/anti-fraud-guide', '/pages-sub/legal/user-agreement'])
    expect(room.startVideoCall).toHaveBeenCalledWith('video_call')
    expect(room.send.continueVerification).toHaveBeenCalledWith({ silent: true })
    room.tips.stop()
  })
})
