/*
 * Runs the call cards and the message stream together against a seeded dev service reached through
 * a fake network. The helper signs in, stores the token and account, builds the room state and
 * turns the room on last, which starts the feed. Pages load asynchronously, so the tests wait for
 * the cards before they act on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { addCallRecord } from '../../../../dev-service/call-history-state.ts'
import { quietService, signIn } from '../../../../dev-service/testing.ts'
import { useUserStore } from '@/store/user'
import { CALL_HISTORY_ERROR_TEXT } from '@/utils/call-history'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { createRoomState } from './room-context'
import { useRoomCallCards } from './use-room-call-cards'
import { useRoomStream } from './use-room-stream'

/** A demo user's room with the other demo user (one settled video call between them), shown and ready. */
async function roomWithCalls(phone: string, account: string, peerId: number, peerAccount: string) {
  const dev = quietService({ seed: true })
  const user = await signIn(dev, phone)
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', user.token)
  // The feed compares this stored account with the room's own; if they differ, it gets an empty
  // account and stops.
  kit.setStorageSync('nim_account', account)
  routeToDevService(control.network, dev, ['/chat/call/history', '/chat/call/earnings', '/user/profile', '/user/level-upgrades/pending'])
  // The profile supplies the gender, which decides whether the feed may run and is passed along
  // when a page is fetched.
  await useUserStore().fetchUserInfo()
  const state = createRoomState(account)
  state.targetId.value = String(peerId)
  state.targetAccount.value = peerAccount
  const cards = useRoomCallCards(state)
  const stream = useRoomStream(state, { callSummaries: () => cards.callSummaries.value })
  // Set after the cards are made, because their watcher is not immediate and reacts to a change
  // alone.
  state.visible.value = true
  state.ready.value = true
  const asked = () => control.network.callsTo('GET', '/chat/call/history').length
  return { dev, state, cards, stream, asked, control }
}

describe('call cards in the room', () => {
  // One call seen from both ends: 125 seconds of video, with 0 roses shown to the payer and 60 to
  // the payee.
  it.each([
    ['the payer', '13800000001', 'lv10001', 10003, 'lv10003', { role: 'payer', rewardRoses: 0 }],
    ['the payee', '13800000003', 'lv10003', 10001, 'lv10001', { role: 'payee', rewardRoses: 60 }],
  ])('show the settled demo call to %s in the stream', async (_name, phone, account, peerId, peerAccount, expected) => {
    const room = await roomWithCalls(phone, account, peerId, peerAccount)
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toHaveLength(1))
    const item = room.stream.displayMessages.value.find((message) => message.messageType === 'call-summary')
    expect(item?.attachment).toMatchObject({ callType: 'video', durationSeconds: 125, ...expected })
  })

  it('read again on its own earnings update, not on another account or peer', async () => {
    const room = await roomWithCalls('13800000001', 'lv10001', 10003, 'lv10003')
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toHaveLength(1))
    // The record goes straight into the service's state and the room is not told, so the list
    // stays at one card until something refreshes the feed.
    addCallRecord(room.dev.context, {
      intentId: 'ci-2', payerId: 10001, payeeId: 10003, callType: 'audio', durationSeconds: 30, costCoins: 10, rewardRoses: 5, endedAt: Date.now(), settlementPending: false,
    })
    const before = room.asked()
    // The first event has the wrong account and the second the wrong peer; the handler returns
    // before the refresh for both, so the request count stays put.
    room.cards.onEarningsUpdated({ account: 'lv10009', peerUserId: 10003 })
    room.cards.onEarningsUpdated({ account: 'lv10001', peerUserId: 10004 })
    expect(room.asked()).toBe(before)
    room.cards.onEarningsUpdated({ account: 'lv10001', peerUserId: 10003 })
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toHaveLength(2))
  })

  it('leave the stream when the room hides, and show the retry row after a failed page', async () => {
    const room = await roomWithCalls('13800000001', 'lv10001', 10003, 'lv10003')
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toHaveLength(1))
    // Hiding stops the feed and empties its state, so the cards go at once instead of staying from
    // the last page.
    room.state.visible.value = false
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toEqual([]))

    // Fails one request: the first page after the room shows again gets the 500, and the retry
    // reaches the dev service and clears the error text.
    room.control.network.routeOnce('GET', '/chat/call/history', { statusCode: 500, data: { code: 500, message: 'down', data: null } })
    room.state.visible.value = true
    await vi.waitFor(() => expect(room.cards.errorText.value).toBe(CALL_HISTORY_ERROR_TEXT))
    room.cards.retryEarnings()
    await vi.waitFor(() => expect(room.cards.callSummaries.value).toHaveLength(1))
    expect(room.cards.errorText.value).toBe('')
  })
})
