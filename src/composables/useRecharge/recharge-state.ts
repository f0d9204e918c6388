/**
 * What every recharge screen shares: the open coin order attempt, the one busy flag that keeps
 * two money actions from running at once, the WeChat recovery state and the quiet-Apple-recovery
 * flag. The recharge page and the sheet read the same holders, so they always agree on what is
 * in flight.
 */
import { ref, shallowRef } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { loadPendingCoinOrder, writePendingCoinOrder, type PendingCoinOrder } from '@/utils/payment-bridge'
import { toText } from '@/utils/read'

export type WechatOpenState = 'unpaid' | 'cancel_only' | 'paying' | 'refund_pending' | 'legacy' | 'unknown'

export interface WechatRecoveryState {
  orderNo: string
  /** the user it was fetched for */
  userId: string
  state: WechatOpenState | (string & {})
  amount?: number | string
  createdAt?: string
}

export const pendingCoinOrder = shallowRef<PendingCoinOrder | null>(null)
export const rechargePaying = ref(false)
export const wechatRecoveryState = shallowRef<WechatRecoveryState | null>(null)
export const silentAppleRecovery = ref(false)

let pendingFilled = false

/** Fills the holder from storage the first time any recharge screen is made. */
export function ensurePendingCoinOrderLoaded(userId: string): void {
  if (pendingFilled || !userId) return
  reloadPendingCoinOrder(userId)
}

/** Re-reads the signed-in user's attempt from storage. */
export function reloadPendingCoinOrder(userId: string): void {
  pendingFilled = true
  pendingCoinOrder.value = loadPendingCoinOrder(userId)
}

/** Keeps the attempt in memory and in its owner's storage. */
export function savePendingCoinOrder(record: PendingCoinOrder): void {
  pendingFilled = true
  pendingCoinOrder.value = record
  writePendingCoinOrder(record)
}

/** Ends the given owner's attempt (only theirs) and forgets the WeChat state that came with it. */
export function clearPendingCoinOrder(ownerId: string): void {
  const owner = toText(ownerId).trim()
  if (!owner) return
  writePendingCoinOrder(null, owner)
  if (toText(pendingCoinOrder.value?.ownerId).trim() === owner) pendingCoinOrder.value = null
  wechatRecoveryState.value = null
}

onNewProcess(() => {
  pendingFilled = false
  pendingCoinOrder.value = null
  rechargePaying.value = false
  wechatRecoveryState.value = null
  silentAppleRecovery.value = false
})
