/**
 * The room's read receipts and a woman's rose income of received messages: two pollers that run
 * while the room is shown and ready, restarted whenever who is talking to whom changes.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { chatApi } from '@/api/chat'
import { useUserStore } from '@/store/user'
import { readGeneralPreferences } from '@/utils/general-preferences'
import { storedNimAccount } from '@/utils/nim'
import { readNumber, toNumber } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import type { RoomMessage, RoomState } from './room-context'
import { createMessageIncomePoller, createReadReceiptPoller, incomeEligibleMessageIds, type IncomeContext, type MessageIncomeRecord } from './room-pollers'

export interface RoomReceipts {
  peerReadTime: Ref<number | null>
  /** The income record a presented message carries (only for a woman with the display on). */
  incomeOf(clientId: string): MessageIncomeRecord | undefined
  startReadReceipts(conversationId: string): void
  refreshIncome(): void
  /** The income records as the poller last reported them (the room's layout follows them). */
  incomeRecords(): Iterable<MessageIncomeRecord>
  /** Hide: both pollers stop; show and ready start them again. */
  stopPollers(): void
}

export function useRoomReceipts(room: RoomState & { displayMessages: Readonly<Ref<readonly RoomMessage[]>> }): RoomReceipts {
  const userStore = useUserStore()
  const peerReadTime = ref<number | null>(null)
  const income = shallowRef<ReadonlyMap<string, MessageIncomeRecord>>(new Map())
  const myGender = computed(() => readNumber(userStore.userInfo, 'gender', 0))
  const myUserId = computed(() => readNumber(userStore.userInfo, 'id', 0))
  const eligibleIds = computed(() => incomeEligibleMessageIds(room.displayMessages.value))

  const receipts = createReadReceiptPoller({
    fetchReceipt: (conversationId) => chatApi.getConversationReadReceipt(conversationId),
    current: () => peerReadTime.value,
    onChange: (time) => (peerReadTime.value = time),
    onError: (error) => console.warn('[chat] 获取已读回执失败:', error),
  })

  function incomeContext(): IncomeContext {
    return {
      visible: room.visible.value && room.ready.value && !room.isSecretary.value && !isTeenModeEnabled(),
      enabled: readGeneralPreferences().chatRoseIncome,
      token: readStoredToken(),
      account: storedNimAccount() === room.myAccount ? room.myAccount : '',
      gender: myGender.value,
      peerId: toNumber(room.targetId.value, 0),
      ids: eligibleIds.value,
    }
  }

  const incomePoller = createMessageIncomePoller({
    getContext: incomeContext,
    fetchIncome: (peerId, ids) => chatApi.getMessageIncome(peerId, ids),
    onChange: (records) => (income.value = records),
    onError: (error) => console.warn('[chat] 获取消息收益失败:', error),
  })

  function restartIncome(): void {
    if (room.disposed.value) return incomePoller.stop()
    // start() resets and then does nothing while ineligible, which is the stop the room needs.
    incomePoller.start()
  }

  const incomeDisplayOn = computed(() => readGeneralPreferences().chatRoseIncome)
  watch([room.visible, room.ready, room.targetId, () => room.myAccount, myUserId, myGender, incomeDisplayOn, room.isSecretary], restartIncome)
  watch(() => eligibleIds.value.join('\n'), () => incomePoller.refresh())

  function stopPollers(): void {
    receipts.stop()
    incomePoller.stop()
  }
  room.onDispose(stopPollers)

  return {
    peerReadTime,
    incomeOf(clientId) {
      if (myGender.value !== 2 || !readGeneralPreferences().chatRoseIncome) return undefined
      return income.value.get(clientId)
    },
    startReadReceipts: (conversationId) => receipts.start(conversationId),
    refreshIncome: () => incomePoller.refresh(),
    incomeRecords: () => income.value.values(),
    stopPollers,
  }
}
