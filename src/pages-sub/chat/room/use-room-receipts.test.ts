/*
 * Checks that the income poller stays silent while the display preference is off and asks once as
 * soon as it is turned on. The setup stores a session and a profile and routes the income endpoint
 * to a fixed answer; the test then flips the preference and counts the calls that reached the fake
 * network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { saveGeneralPreferences } from '@/utils/general-preferences'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { testPlatform } from '@/test-support/platform'
import { createRoomState, type RoomMessage } from './room-context'
import { ME, ok } from './room-test-fixture'
import { useRoomReceipts } from './use-room-receipts'

/**
 * The id matches the record in the routed answer, so the lookup at the end can find it.
 */
const received = { messageClientId: 'm-1', senderId: 'lv2', receiverId: ME, messageType: 'text', isSelf: false, recalled: false, time: 1 } as unknown as RoomMessage

beforeEach(() => {
  vi.useFakeTimers()
  recordPrivacyConsent()
  kit.setStorageSync('token', 'tk')
  // The stored account has to equal the room's own account, or the poller is given an empty one.
  kit.setStorageSync('nim_account', ME)
  // Income is handed out only for gender 2.
  kit.setStorageSync('user_info', { id: 1, gender: 2 })
  useUserStore().userInfo = { id: 1, gender: 2 }
  testPlatform().control.network.route('POST', '/chat/message/income', ok({ peerUserId: 2, enabled: true, list: [{ messageClientId: 'm-1', status: 'settled', amountRoses: 3 }] }))
})

describe("a woman's rose income in the room", () => {
  it('asks nothing while the display is off and starts at once when she switches it on', async () => {
    saveGeneralPreferences('1', { chatRoseIncome: false, showWealthCharm: true, showGifts: true })
    const state = createRoomState(ME)
    state.targetId.value = '2'
    const receipts = useRoomReceipts({ ...state, displayMessages: shallowRef([received]) })
    state.visible.value = true
    state.ready.value = true
    await vi.advanceTimersByTimeAsync(6000)
    const asked = () => testPlatform().control.network.callsTo('POST', '/chat/message/income')
    expect(asked()).toHaveLength(0)

    saveGeneralPreferences('1', { chatRoseIncome: true, showWealthCharm: true, showGifts: true })
    // Vue runs the preference watcher on the next tick; advancing by 0 ms then lets the request
    // settle.
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked()).toHaveLength(1)
    expect(receipts.incomeOf('m-1')).toEqual({ messageClientId: 'm-1', status: 'settled', amountRoses: 3 })
    receipts.stopPollers()
  })
})
