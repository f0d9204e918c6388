/**
 * The back key in the chat room: a sheet drawn over the room (the recharge sheet) closes first,
 * as on the phone, and only the next back leaves the room.
 */
import { onBackPress } from '@/platform/kit/page-hooks'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'

/** Answers true when the back press was used to close the sheet. */
export function closeSheetOnBack(): boolean {
  if (!rechargeSheet.visible || rechargeSheet.native) return false
  closeRechargeSheet()
  return true
}

export function useRoomBack(): void {
  onBackPress(() => closeSheetOnBack())
}
