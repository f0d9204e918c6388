/**
 * The state machine behind every place where coins are bought: the recharge page and the
 * recharge sheet each make an instance with its own catalogue and selection, while the open
 * coin order, the busy flag and the WeChat recovery state are shared by all of them. Create it
 * inside a component's setup or an effect scope its owner stops.
 *
 * The instance composes its parts: the catalogue (./recharge-catalog.ts), the pay button
 * (./pay-button.ts), the Android and web purchase (./coin-purchase.ts), the confirmation of an
 * open order (./order-confirmation.ts), the Apple side (./apple-recharge.ts) and the WeChat
 * recovery (./wechat-recovery.ts).
 */
import { computed, watch } from 'vue'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { showAppDialog, type AppDialogOptions, type AppDialogResult } from '@/utils/app-dialog'
import type { PendingCoinOrder } from '@/utils/payment-bridge'
import { parseStoredRecord, pick, toText } from '@/utils/read'
import { getRuntimeContext } from '@/utils/runtime-context'
import { readStored } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { createAppleRecharge } from './apple-recharge'
import { createCoinPurchase } from './coin-purchase'
import { createOrderConfirmation } from './order-confirmation'
import { createPayButton } from './pay-button'
import { createRechargeCatalog } from './recharge-catalog'
import { rechargeLoading as loading } from './recharge-loading'
import { ensurePendingCoinOrderLoaded, pendingCoinOrder, rechargePaying, reloadPendingCoinOrder } from './recharge-state'
import { createWechatRecovery } from './wechat-recovery'

export * from './coin-orders'
export { pendingCoinOrder, rechargePaying, wechatRecoveryState, silentAppleRecovery } from './recharge-state'
export type { PendingWechatOrderView } from './wechat-recovery'

export type RechargeNotice = { title: string; icon: 'success' | 'none' }

export interface UseRechargeOptions {
  onCredited?: () => void
  notify?: (notice: RechargeNotice) => void
  dialog?: (options: AppDialogOptions) => Promise<AppDialogResult>
}

const defaultNotify = (notice: RechargeNotice) => {
  try {
    kit.showToast({ title: notice.title, icon: notice.icon })
  } catch (error) {
    console.warn('[recharge] 提示显示失败:', error)
  }
}

export function useRecharge(options: UseRechargeOptions = {}) {
  const notify = options.notify ?? defaultNotify
  const dialog = options.dialog ?? showAppDialog
  const onCredited = () => {
    try {
      options.onCredited?.()
    } catch (error) {
      console.error('[recharge] 到账回调执行失败:', error)
    }
  }
  const user = useUserStore()
  // Until the profile is loaded after a restart, the signed-in user is the stored one.
  const userId = computed(() => toText(pick(user.userInfo, ['id', 'userId'])).trim() || toText(parseStoredRecord(readStored('user_info'))?.id).trim())
  const currentUserId = () => userId.value
  const runtime = getRuntimeContext()
  const platform = runtime.platform
  ensurePendingCoinOrderLoaded(currentUserId())
  watch(userId, (id) => {
    if (!rechargePaying.value) reloadPendingCoinOrder(id)
  })

  const catalog = createRechargeCatalog({ runtime, checkAppleCatalog: (packages) => apple.checkCatalog(packages) })
  const { selectedKey, selectedPackage, isAppleCatalog, payMethod, loadPackages } = catalog
  const coinBalance = computed(() => user.coinBalance)
  const isReviewSandbox = () => user.userInfo.appleReviewSandbox === true

  /** The open attempt, only when it is the signed-in user's own (one without owner was taken over on reading). */
  const ownPending = computed<PendingCoinOrder | null>(() => {
    const record = pendingCoinOrder.value
    const userId = currentUserId()
    if (!record || !userId) return null
    const owner = toText(record.ownerId).trim()
    return !owner || owner === userId ? record : null
  })
  const hasPendingConfirmation = computed(
    () => !isReviewSandbox() && Boolean(ownPending.value && toText(ownPending.value.orderNo) && ownPending.value.awaitingConfirmation === true),
  )

  async function refreshAfterOutcome(): Promise<void> {
    const results = await Promise.allSettled([user.fetchUserInfo(), loadPackages()])
    for (const result of results) if (result.status === 'rejected') console.warn('[recharge] 刷新充值到账数据失败:', result.reason)
  }

  const apple = createAppleRecharge({
    currentUserId,
    isReviewSandbox,
    selectedKey,
    selectedPackage: () => selectedPackage.value,
    notify,
    dialog,
    onCredited,
    refreshAfterOutcome,
  })
  const wechat = createWechatRecovery({
    ownPending,
    hasPendingConfirmation,
    currentUserId,
    platform,
    rechargeChannels: catalog.rechargeChannels,
    notify,
    dialog,
    onCredited,
    loadPackages,
    refreshAfterOutcome,
  })
  const confirmation = createOrderConfirmation({ ownPending, currentUserId, notify, dialog, onCredited, loadPackages, refreshAfterOutcome })
  const { confirmPendingPayment } = confirmation
  const { purchase } = createCoinPurchase({
    ownPending,
    currentUserId,
    selectedPackage: () => selectedPackage.value,
    payMethod: () => payMethod.value,
    notify,
    dialog,
    afterWechatPayment: wechat.afterWechatPayment,
    confirmPendingPayment,
  })
  const button = createPayButton({ catalog, apple, hasPendingConfirmation, currentUserId, isReviewSandbox })
  const { applePurchasePending, canPay } = button

  function refresh(): void {
    if (rechargePaying.value) return
    reloadPendingCoinOrder(currentUserId())
    if (wechat.pendingWechat.value) void wechat.refreshWechat()
    void user
      .fetchUserInfo()
      .then((profile) => {
        if (profile && platform === 'app-ios') void apple.recoverApple(true)
      })
      .catch(() => {
        // the balance shows what the store holds
      })
    void loadPackages()
    if (platform === 'app-ios') apple.syncApplePending()
    else if (hasPendingConfirmation.value && !wechat.pendingWechat.value) void confirmation.checkOpenOrder()
  }

  async function onPay(): Promise<void> {
    if (rechargePaying.value || !canPay.value) return
    if (hasPendingConfirmation.value) {
      if (wechat.pendingWechat.value) return wechat.refreshWechat()
      rechargePaying.value = true
      loading.show('确认支付结果中')
      try {
        await confirmPendingPayment()
      } finally {
        loading.hide()
        rechargePaying.value = false
      }
      return
    }
    if (applePurchasePending.value) return apple.recoverApple(false)
    if (!ensureTeenModeAllows('充值消费')) return
    if (platform === 'app-ios') return apple.purchaseApple()
    return purchase()
  }

  function goExpenseRecords(): void {
    kit.navigateTo({ url: '/pages-sub/pay/records?type=expense' }).catch((error: unknown) => console.warn('[recharge] 打开消费记录失败:', error))
  }

  function hasUnconfirmedPayment(): boolean {
    if (hasPendingConfirmation.value) return true
    if (!isAppleCatalog.value || !currentUserId()) return false
    apple.syncApplePending()
    return apple.applePending.value
  }

  return {
    coinBalance,
    packages: catalog.packages,
    selectedKey,
    selectedPackage,
    isAppleCatalog,
    payMethod,
    payMethods: catalog.payMethods,
    paying: rechargePaying,
    recoveringApple: apple.recoveringApple,
    loadingPackages: catalog.loadingPackages,
    showPackageLoading: button.showPackageLoading,
    showPaymentProgress: button.showPaymentProgress,
    packageError: catalog.packageError,
    appleMessage: apple.appleMessage,
    appleEnabled: apple.appleEnabled,
    canPay,
    hasPendingConfirmation,
    pendingWechat: wechat.pendingWechat,
    payButtonText: button.payButtonText,
    rechargeChannels: catalog.rechargeChannels,
    refresh,
    loadPackages,
    selectPackage: catalog.selectPackage,
    onPay,
    confirmPendingPayment,
    goExpenseRecords,
    recoverApple: apple.recoverApple,
    refreshWechat: wechat.refreshWechat,
    resumeWechat: wechat.resumeWechat,
    cancelWechat: wechat.cancelWechat,
    hasUnconfirmedPayment,
  }
}

export type RechargeController = ReturnType<typeof useRecharge>
