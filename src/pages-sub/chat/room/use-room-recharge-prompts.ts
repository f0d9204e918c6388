/**
 * The room's answers to a refused send, call or gift: the recharge sheet followed by the
 * retention dialog for a short balance, the peer's settings fetched again for a blocked pair,
 * and the send error's own text otherwise.
 */
import { effectScope, watch } from 'vue'
import { kit } from '@/platform/kit'
import { isCallBlocking as callIsBlocking } from '@/utils/call-lifecycle'
import { BLOCKED_PAIR_CODE, INSUFFICIENT_BALANCE_CODE, showSendError } from '@/utils/paid-send'
import { fetchPeerSettings } from '@/utils/peer-settings'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { errorMessageOf, isRecord, readNonEmptyText, toNumber, toOptionalNumber, toText } from '@/utils/read'
import { RECHARGE_SHEET_DEFAULT_CONTENT, rechargeSheet } from '@/utils/recharge-sheet'
import { readStoredToken } from '@/utils/stored'
import { createRetentionDialog, showInsufficientBalance } from '@/utils/wallet-prompts'
import type { RoomSendContext } from './room-send-context'

const GUIDANCE_RESET_EVENT = 'guidance:reset'
export { BLOCKED_PAIR_CODE }

function errorCode(error: unknown): number {
  return isRecord(error) || error instanceof Error ? toNumber((error as { code?: unknown }).code, NaN) : NaN
}

/**
 * The refusal's own words. A request-layer error carries the service's envelope: only its text
 * counts, since the layer puts a stand-in ("请求失败") in the error when the envelope has none.
 */
function refusalText(error: unknown): string {
  const response = isRecord(error) || error instanceof Error ? (error as { response?: unknown }).response : undefined
  if (response !== undefined) return readNonEmptyText(response, ['message', 'msg', 'detail'])
  return errorMessageOf(error)
}

export function createRoomRechargePrompts(context: RoomSendContext) {
  const { room, options, userStore, live } = context
  const scope = effectScope(true)

  const retention = createRetentionDialog({
    getContext: () => ({
      visible: room.visible.value,
      allowed: live() && hasPrivacyConsent() && !room.isSecretary.value,
      token: readStoredToken(),
      account: room.myAccount,
      peer: room.targetAccount.value || toText(room.targetId.value),
      peerGender: toOptionalNumber(room.peerDetail?.value?.gender),
      balance: userStore.coinBalance,
      blocked: rechargeSheet.visible || (options.isCallBlocking ? options.isCallBlocking() : callIsBlocking()),
    }),
  })

  function showRechargeWithRetention(text: string = RECHARGE_SHEET_DEFAULT_CONTENT): void {
    if (!room.visible.value || !live()) return
    const ticket = retention.prepare()
    showInsufficientBalance(text || RECHARGE_SHEET_DEFAULT_CONTENT, { onDismiss: () => void retention.show(ticket) })
  }

  /** The pair's block shows in the room now (its notice, no call offers), not at the next show. */
  function refreshBlockedPeer(): void {
    const peer = toText(room.targetId.value)
    if (!peer || !live()) return
    fetchPeerSettings(peer).catch((error: unknown) => console.warn('[chat] 刷新拉黑状态失败:', error))
  }

  function handleRoomSendError(error: unknown): void {
    if (isRecord(error) && error.handled === true) return
    if (error instanceof Error && (error as { handled?: unknown }).handled === true) return
    const code = errorCode(error)
    if (code === INSUFFICIENT_BALANCE_CODE) {
      showRechargeWithRetention(refusalText(error) || RECHARGE_SHEET_DEFAULT_CONTENT)
      return
    }
    if (code === BLOCKED_PAIR_CODE) refreshBlockedPeer()
    showSendError(error)
  }

  const dismissRetention = () => retention.dismiss()
  scope.run(() => {
    watch(
      () => [room.visible.value, room.targetAccount.value, toText(room.targetId.value), options.callLifecycle?.()],
      () => retention.dismiss(),
    )
    watch(
      () => userStore.coinBalance,
      (now, before) => {
        if (now > before) retention.dismiss()
      },
    )
    watch(
      () => rechargeSheet.visible,
      () => retention.sync(),
    )
  })
  kit.$on(GUIDANCE_RESET_EVENT, dismissRetention)
  kit.$on(PRIVACY_REVOKED_EVENT, dismissRetention)

  function dispose(): void {
    retention.dismiss()
    kit.$off(GUIDANCE_RESET_EVENT, dismissRetention)
    kit.$off(PRIVACY_REVOKED_EVENT, dismissRetention)
    scope.stop()
  }

  return { showRechargeWithRetention, handleRoomSendError, dismissRetention, dispose }
}
