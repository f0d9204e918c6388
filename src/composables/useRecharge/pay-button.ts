/**
 * What the pay button shows and whether it may be pressed. An open payment to confirm and an
 * Apple purchase to check always come first: the button then resumes them instead of buying.
 */
import { computed, type ComputedRef, type Ref } from 'vue'
import type { RechargeCatalog } from './recharge-catalog'
import { rechargePaying, silentAppleRecovery } from './recharge-state'

export interface PayButtonContext {
  catalog: Pick<RechargeCatalog, 'packages' | 'selectedPackage' | 'isAppleCatalog' | 'payMethod' | 'payMethods' | 'loadingPackages'>
  apple: { appleEnabled: Ref<boolean>; applePending: Ref<boolean>; recoveringApple: Ref<boolean> }
  hasPendingConfirmation: ComputedRef<boolean>
  currentUserId(): string
  isReviewSandbox(): boolean
}

export function createPayButton(ctx: PayButtonContext) {
  const { catalog, apple, hasPendingConfirmation } = ctx
  const { packages, selectedPackage, isAppleCatalog, payMethod, payMethods, loadingPackages } = catalog

  const applePurchasePending = computed(() => isAppleCatalog.value && Boolean(ctx.currentUserId()) && apple.applePending.value)
  const showPackageLoading = computed(() => loadingPackages.value && (!isAppleCatalog.value || packages.value.length === 0))
  const showPaymentProgress = computed(() => rechargePaying.value && !silentAppleRecovery.value)

  const canPay = computed(() => {
    if (rechargePaying.value || loadingPackages.value) return false
    if (hasPendingConfirmation.value || applePurchasePending.value) return true
    const pack = selectedPackage.value
    if (!pack?.hasVersion) return false
    if (isAppleCatalog.value) return apple.appleEnabled.value && pack.appleAvailable === true
    return payMethods.value.some((row) => row.key === payMethod.value)
  })

  const payButtonText = computed(() => {
    if (showPaymentProgress.value && apple.recoveringApple.value) return '正在检查交易'
    if (showPaymentProgress.value && hasPendingConfirmation.value) return '正在确认支付结果'
    if (showPaymentProgress.value && isAppleCatalog.value) return '正在处理支付'
    if (showPaymentProgress.value) return '正在拉起支付'
    if (hasPendingConfirmation.value) return '确认支付结果'
    if (isAppleCatalog.value) {
      if (showPackageLoading.value) return '正在加载套餐'
      if (applePurchasePending.value) return '检查上次交易'
      const pack = selectedPackage.value
      if (apple.appleEnabled.value && pack?.appleAvailable) return `${pack.applePrice ?? ''} ${ctx.isReviewSandbox() ? '沙盒体验充值' : '确认充值'}`
      return '暂不可充值'
    }
    return '立即充值'
  })

  return { applePurchasePending, showPackageLoading, showPaymentProgress, canPay, payButtonText }
}
