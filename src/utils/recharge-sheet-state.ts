/**
 * The recharge sheet's shared record on its own, so the app frame can tell whether the sheet is up
 * without loading the sheet's behaviour (which the sign-in road never runs).
 */
import { reactive } from 'vue'

export const RECHARGE_SHEET_DEFAULT_TITLE = '余额不足，马上充值'
export const RECHARGE_SHEET_DEFAULT_CONTENT = '充值后可继续畅聊'
export const RECHARGE_HELP_URL = '/pages-sub/user/help-feedback'

export interface RechargeSheetState {
  visible: boolean
  /** drawn by the beauty and call plugin above a call instead of by the app */
  native: boolean
  title: string
  content: string
  /** a status line: the sheet's outcome notices land here instead of toasts */
  notice: string
}

export const rechargeSheet = reactive<RechargeSheetState>({
  visible: false,
  native: false,
  title: RECHARGE_SHEET_DEFAULT_TITLE,
  content: RECHARGE_SHEET_DEFAULT_CONTENT,
  notice: '',
})
