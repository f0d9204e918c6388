/**
 * The shared recharge sheet that opens above any page when a balance runs short. The dialog
 * host draws it from `rechargeSheet`; the wallet's recharge controller (packages, payment
 * methods, pay button) plugs in through `rechargeSheetPayment`.
 */
import { nextTick, reactive, shallowRef } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { onLocalSessionCleared } from '@/utils/session'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { readStoredToken } from '@/utils/stored'

export const RECHARGE_SHEET_DEFAULT_TITLE = '余额不足，马上充值'
export const RECHARGE_SHEET_DEFAULT_CONTENT = '充值后可继续畅聊'

export interface RechargeSheetState {
  visible: boolean
  /** drawn by the beauty and call plugin above a call instead of by the app */
  native: boolean
  title: string
  content: string
  /** a status line under the content */
  notice: string
}

export interface OpenRechargeSheetOptions {
  title?: string | null
  content?: string | null
  onDismiss?: (() => void) | null
}

/** The recharge controller behind the sheet; its fields belong to the wallet. */
export type RechargeSheetController = Record<string, unknown>

export const rechargeSheet = reactive<RechargeSheetState>({
  visible: false,
  native: false,
  title: RECHARGE_SHEET_DEFAULT_TITLE,
  content: RECHARGE_SHEET_DEFAULT_CONTENT,
  notice: '',
})

export const rechargeSheetPayment = shallowRef<RechargeSheetController | null>(null)

interface OpenedSheet {
  generation: number
  token: string
  onDismiss: (() => void) | null
}

let openGeneration = 0
let opened: OpenedSheet | null = null

const storedToken = readStoredToken

/** Opens the sheet; nothing happens while it is already open or teen mode refuses top-ups. */
export function openRechargeSheet(options: OpenRechargeSheetOptions = {}): void {
  if (rechargeSheet.visible) return
  if (!ensureTeenModeAllows('充值消费')) return
  openGeneration += 1
  opened = {
    generation: openGeneration,
    token: storedToken(),
    onDismiss: typeof options.onDismiss === 'function' ? options.onDismiss : null,
  }
  // Only a missing text takes the default; an empty content is the caller's choice.
  rechargeSheet.title = options.title ?? RECHARGE_SHEET_DEFAULT_TITLE
  rechargeSheet.content = options.content ?? RECHARGE_SHEET_DEFAULT_CONTENT
  rechargeSheet.notice = ''
  rechargeSheet.native = false
  rechargeSheet.visible = true
}

/**
 * Closes the sheet and, after the next render, tells the opener it was dismissed, unless the
 * sheet was opened again or the sign-in changed meanwhile.
 */
export function closeRechargeSheet(): void {
  if (!rechargeSheet.visible) return
  const closing = opened
  opened = null
  rechargeSheet.visible = false
  rechargeSheet.native = false
  if (!closing?.onDismiss) return
  void nextTick(() => {
    if (rechargeSheet.visible || closing.generation !== openGeneration) return
    if (closing.token !== storedToken()) return
    try {
      closing.onDismiss?.()
    } catch (error) {
      console.error('[recharge] 关闭回调执行失败:', error)
    }
  })
}

// A sheet opened for one sign-in never stays up for the next one (nor into a new process).
function forgetSheet(): void {
  opened = null
  openGeneration += 1
  Object.assign(rechargeSheet, { visible: false, native: false, title: RECHARGE_SHEET_DEFAULT_TITLE, content: RECHARGE_SHEET_DEFAULT_CONTENT, notice: '' })
}
onNewProcess(forgetSheet)
onLocalSessionCleared(forgetSheet)
