/**
 * The recharge sheet drawn by the call plugin above a running call: the snapshot the page is
 * built from, the page sent again whenever it changes, and the user's taps coming back. It
 * loads with the sheet's first opening, and the sheet hands it what it needs of the opening
 * (`connectRechargeSheet`) rather than this module importing the sheet back.
 */
import { watch } from 'vue'
import type { RechargeController } from '@/composables/useRecharge'
import { loadNamaPlugin, namaMethod, type NamaReply } from '@/platform/nama'
import { appDialogState, cancelAppDialog, closeAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { isRecord, toNumber, toText } from '@/utils/read'
import { buildRechargeSheetHtml, type RechargeSheetSnapshot } from '@/utils/recharge-sheet-page'
import { rechargeSheet } from '@/utils/recharge-sheet-state'
import { showTextToast } from '@/utils/toast'

/** One reply of the plugin's sheet: a tapped link, or "dismissed" when the sheet went away by itself. */
export interface RechargeSheetEvent {
  code: number
  action: string
  value: string
}

/** What the native rendering needs of the sheet and its current opening. */
export interface RechargeSheetHost {
  generation(): number
  isOwner(): boolean
  lastPage(): string
  payment(): RechargeController | null
  /** Sends a page to the plugin and remembers it as the last one sent; throws without the method. */
  sendPage(method: 'showRechargeSheet' | 'updateRechargeSheet', html: string, callback?: (reply: NamaReply) => void): void
  close(): void
  openHelp(): void
  reset(): void
}

let host: RechargeSheetHost | null = null

/** Called by the sheet once it has loaded this module; one sheet per process, so one host. */
export function connectRechargeSheet(sheet: RechargeSheetHost): void {
  host = sheet
}

/** What the page shows: the sheet, every value of the instance, and the app dialog on screen. */
export function rechargeSheetSnapshot(instance: RechargeController): RechargeSheetSnapshot {
  const dialog = appDialogState.visible
    ? {
        title: appDialogState.title,
        content: appDialogState.content,
        confirmText: appDialogState.confirmText,
        cancelText: appDialogState.cancelText,
        showCancel: appDialogState.showCancel,
        showClose: appDialogState.showClose,
        submitting: appDialogState.submitting,
      }
    : null
  return {
    visible: rechargeSheet.visible,
    native: rechargeSheet.native,
    title: rechargeSheet.title,
    content: rechargeSheet.content,
    notice: rechargeSheet.notice,
    coinBalance: instance.coinBalance.value,
    packages: instance.packages.value,
    selectedKey: instance.selectedKey.value,
    selectedPackage: instance.selectedPackage.value,
    isAppleCatalog: instance.isAppleCatalog.value,
    payMethod: instance.payMethod.value,
    payMethods: instance.payMethods.value,
    paying: instance.paying.value,
    recoveringApple: instance.recoveringApple.value,
    loadingPackages: instance.loadingPackages.value,
    showPackageLoading: instance.showPackageLoading.value,
    showPaymentProgress: instance.showPaymentProgress.value,
    packageError: instance.packageError.value,
    appleMessage: instance.appleMessage.value,
    canPay: instance.canPay.value,
    hasPendingConfirmation: instance.hasPendingConfirmation.value,
    pendingWechat: instance.pendingWechat.value,
    payButtonText: instance.payButtonText.value,
    dialog,
  }
}


function readEvent(reply: unknown): RechargeSheetEvent {
  const record = isRecord(reply) ? reply : {}
  const data = isRecord(record.data) ? record.data : {}
  return {
    code: toNumber(record.code, 0),
    action: toText(record.action ?? data.action).trim(),
    value: toText(record.value ?? data.value),
  }
}

/** One tap on the native page: only what the page offers right now, and only for this opening. */
export function handleNativeRechargeReply(generation: number, reply: unknown): void {
  const sheet = host
  if (!sheet || generation !== sheet.generation()) return
  const event = readEvent(reply)
  if (event.code !== 0) {
    rechargeSheet.native = false
    showTextToast('充值面板暂不可用，请返回聊天页重试')
    return
  }
  if (event.action === 'dismissed') {
    rechargeSheet.native = false
    return
  }
  const instance = sheet.payment()
  if (!instance || !rechargeSheet.visible) return
  if (!sheet.isOwner()) {
    sheet.reset()
    return
  }
  switch (event.action) {
    case 'close':
      return sheet.close()
    case 'pay':
      return void instance.onPay()
    case 'package': {
      const pack = instance.packages.value.find((item) => item.packageKey === event.value)
      if (pack) instance.selectPackage(pack)
      return
    }
    case 'method':
      if (!instance.paying.value && instance.payMethods.value.some((method) => method.key === event.value)) instance.payMethod.value = event.value
      return
    case 'reload':
      if (!instance.paying.value) void instance.loadPackages()
      return
    case 'recover':
      return void instance.recoverApple(false)
    case 'wechat-refresh':
      return void instance.refreshWechat()
    case 'wechat-resume':
      return void instance.resumeWechat()
    case 'wechat-cancel':
      return void instance.cancelWechat()
    case 'wechat-help':
      return sheet.openHelp()
    case 'confirm-dialog':
      return void confirmAppDialog()
    case 'cancel-dialog':
      return cancelAppDialog()
    case 'close-dialog':
      return closeAppDialog()
    default:
  }
}

/** Draws the sheet above the call; without the plugin's method the overlay stays. */
export function showNativeRechargeSheet(generation: number, instance: RechargeController): void {
  try {
    const plugin = loadNamaPlugin()
    if (!namaMethod(plugin, 'showRechargeSheet')) {
      showTextToast('当前安装包需更新后支持通话内充值')
      return
    }
    if (!host) throw new Error('recharge sheet not connected')
    rechargeSheet.native = true
    host.sendPage('showRechargeSheet', buildRechargeSheetHtml(rechargeSheetSnapshot(instance)), (reply) => handleNativeRechargeReply(generation, reply))
  } catch (error) {
    console.warn('[recharge] 通话内充值面板打开失败:', error)
    rechargeSheet.native = false
  }
}


/** Inside the instance's scope: the page is rebuilt after each render and sent when it changed. */
export function watchNativePage(instance: RechargeController): void {
  watch(
    () => rechargeSheetSnapshot(instance),
    (snapshot) => {
      if (!rechargeSheet.visible || !rechargeSheet.native || !host) return
      const html = buildRechargeSheetHtml(snapshot)
      if (html === host.lastPage()) return
      try {
        host.sendPage('updateRechargeSheet', html)
      } catch (error) {
        console.warn('[recharge] 更新通话内充值面板失败:', error)
      }
    },
    { deep: true, flush: 'post' },
  )
}
