/**
 * The recharge sheet drawn by the call plugin above a running call: the snapshot the page is
 * built from, the page sent again whenever it changes, and the user's taps coming back. It
 * loads with the sheet's first opening.
 */
import { watch } from 'vue'
import { loadNamaPlugin, namaMethod } from '@/platform/nama'
import { appDialogState, cancelAppDialog, closeAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { isRecord, toNumber, toText } from '@/utils/read'
import {
  closeRechargeSheet,
  openRechargeHelp,
  rechargeSheet,
  rechargeSheetPayment,
  rechargeSheetSession,
  resetRechargeSheet,
  sendRechargeSheetPage,
  type RechargeSheetController,
  type RechargeSheetEvent,
} from '@/utils/recharge-sheet'
import { buildRechargeSheetHtml, type RechargeSheetSnapshot } from '@/utils/recharge-sheet-page'
import { showTextToast } from '@/utils/toast'

/** What the page shows: the sheet, every value of the instance, and the app dialog on screen. */
export function rechargeSheetSnapshot(instance: RechargeSheetController): RechargeSheetSnapshot {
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
  if (generation !== rechargeSheetSession.generation()) return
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
  const instance = rechargeSheetPayment.value
  if (!instance || !rechargeSheet.visible) return
  if (!rechargeSheetSession.isOwner()) {
    resetRechargeSheet()
    return
  }
  switch (event.action) {
    case 'close':
      return closeRechargeSheet()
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
      return openRechargeHelp()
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
export function showNativeRechargeSheet(generation: number, instance: RechargeSheetController): void {
  try {
    const plugin = loadNamaPlugin()
    if (!namaMethod(plugin, 'showRechargeSheet')) {
      showTextToast('当前安装包需更新后支持通话内充值')
      return
    }
    rechargeSheet.native = true
    sendRechargeSheetPage('showRechargeSheet', buildRechargeSheetHtml(rechargeSheetSnapshot(instance)), (reply) => handleNativeRechargeReply(generation, reply))
  } catch (error) {
    console.warn('[recharge] 通话内充值面板打开失败:', error)
    rechargeSheet.native = false
  }
}


/** Inside the instance's scope: the page is rebuilt after each render and sent when it changed. */
export function watchNativePage(instance: RechargeSheetController): void {
  watch(
    () => rechargeSheetSnapshot(instance),
    (snapshot) => {
      if (!rechargeSheet.visible || !rechargeSheet.native) return
      const html = buildRechargeSheetHtml(snapshot)
      if (html === rechargeSheetSession.lastPage()) return
      try {
        sendRechargeSheetPage('updateRechargeSheet', html)
      } catch (error) {
        console.warn('[recharge] 更新通话内充值面板失败:', error)
      }
    },
    { deep: true, flush: 'post' },
  )
}
