/**
 * The state machine behind every place where coins are bought: the recharge page and the
 * recharge sheet each make an instance with its own catalogue and selection, while the open
 * coin order, the busy flag and the WeChat recovery state are shared by all of them. Create it
 * inside a component's setup or an effect scope its owner stops.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { payApi } from '@/api/pay'
import { postAnalyticsEvent } from '@/api/activity'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { showAppDialog, type AppDialogOptions, type AppDialogResult } from '@/utils/app-dialog'
import { isServiceRefusal, PAY_CHANNEL_LABELS, paymentErrorDetails, paymentErrorText, type PendingCoinOrder } from '@/utils/payment-bridge'
import { parseStoredRecord, pick, toText } from '@/utils/read'
import { getRuntimeContext, randomUuid } from '@/utils/runtime-context'
import { isSameSession } from '@/utils/session'
import { readStored, readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { createAppleRecharge } from './apple-recharge'
import {
  buildCoinOrderPayload,
  buildCoinPrepayPayload,
  checkPaymentChannel,
  confirmCoinOrderPaid,
  normalizeCoinPackages,
  orderNoOf,
  PAY_METHOD_OPTIONS,
  paymentFailureText,
  PaymentNotStartedError,
  platformPayChannels,
  prepayParamsOf,
  startCoinPayment,
  type PayMethodOption,
  type RechargePackage,
} from './coin-orders'
import {
  clearPendingCoinOrder,
  ensurePendingCoinOrderLoaded,
  pendingCoinOrder,
  rechargePaying,
  reloadPendingCoinOrder,
  savePendingCoinOrder,
  silentAppleRecovery,
} from './recharge-state'
import { createWechatRecovery, pendingChannelOf } from './wechat-recovery'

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

function catalogPlatform(platform: string): string {
  if (platform === 'app-android') return 'android'
  if (platform === 'app-ios') return 'ios'
  if (platform === 'h5' || platform === 'web') return 'h5'
  return 'all'
}

const loading = {
  show(title: string) {
    try {
      kit.showLoading({ title, mask: true })
    } catch {
      // the purchase goes on without the indicator
    }
  },
  hide() {
    try {
      kit.hideLoading()
    } catch {
      // nothing to hide
    }
  },
}

/** A confirmation failure that says the order is gone or not this account's. */
function isOrderGone(error: unknown): boolean {
  const text = `${paymentErrorText(error)}\n${paymentErrorDetails(error)}`
  return text.includes('订单不存在') || text.split('\n').some((line) => /无权.{0,20}订单/.test(line))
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

  const packages = shallowRef<RechargePackage[]>([])
  const catalogChannels = shallowRef<string[]>([])
  const rechargeChannels = shallowRef<string[] | null>(null)
  const selectedKey = ref('')
  const payMethod = ref('')
  const loadingPackages = ref(false)
  const packageError = ref('')
  const requestId = randomUuid()
  let productViewReported = false

  const coinBalance = computed(() => user.coinBalance)
  const selectedPackage = computed(() => packages.value.find((item) => item.packageKey === selectedKey.value) ?? null)
  const isAppleCatalog = computed(
    () => platform === 'app-ios' || selectedPackage.value?.platform === 'ios' || Boolean(selectedPackage.value?.payChannels.includes('apple_iap')),
  )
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
    rechargeChannels,
    notify,
    dialog,
    onCredited,
    loadPackages,
    refreshAfterOutcome,
  })

  const applePurchasePending = computed(() => isAppleCatalog.value && Boolean(currentUserId()) && apple.applePending.value)
  const showPackageLoading = computed(() => loadingPackages.value && (!isAppleCatalog.value || packages.value.length === 0))
  const showPaymentProgress = computed(() => rechargePaying.value && !silentAppleRecovery.value)

  const payMethods = computed<PayMethodOption[]>(() => {
    if (loadingPackages.value || packageError.value || isAppleCatalog.value) return []
    const own = selectedPackage.value?.payChannels ?? []
    const candidates = own.length ? own : catalogChannels.value.length ? catalogChannels.value : platformPayChannels(platform)
    const allowedOnPlatform = platformPayChannels(platform)
    const allowed = rechargeChannels.value
    return PAY_METHOD_OPTIONS.filter((row) => candidates.includes(row.key) && allowedOnPlatform.includes(row.key) && (allowed === null || allowed.includes(row.key)))
  })
  watch(
    payMethods,
    (methods) => {
      if (!methods.some((row) => row.key === payMethod.value)) payMethod.value = methods[0]?.key ?? ''
    },
    { immediate: true },
  )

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
      if (apple.appleEnabled.value && pack?.appleAvailable) return `${pack.applePrice ?? ''} ${isReviewSandbox() ? '沙盒体验充值' : '确认充值'}`
      return '暂不可充值'
    }
    return '立即充值'
  })

  function reportProductView(count: number): void {
    if (productViewReported) return
    productViewReported = true
    postAnalyticsEvent({
      event_name: 'recharge_product_viewed',
      request_id: requestId,
      platform: platform || '',
      app_version: runtime.appVersion || '',
      product_count: count,
    }).catch(() => {
      // a product view that cannot be reported is not the user's concern
    })
  }

  let loadFlight: Promise<void> | null = null
  function loadPackages(): Promise<void> {
    loadFlight ??= runLoad().finally(() => {
      loadFlight = null
    })
    return loadFlight
  }

  async function runLoad(): Promise<void> {
    loadingPackages.value = true
    packageError.value = ''
    try {
      const appVersion = runtime.appVersion
      const answer = await payApi.getCoinPackages({ platform: catalogPlatform(platform), appVersion, app_version: appVersion })
      const catalog = normalizeCoinPackages(answer)
      const list = platform === 'app-ios' ? await apple.checkCatalog(catalog.packages) : catalog.packages
      rechargeChannels.value = catalog.rechargeChannels
      catalogChannels.value = catalog.payChannels
      if (platform !== 'app-ios' && catalog.rechargeChannels && !catalog.rechargeChannels.some((channel) => platformPayChannels(platform).includes(channel))) {
        packages.value = []
        selectedKey.value = ''
        packageError.value = '暂无可用充值方式'
        return
      }
      packages.value = list
      reportProductView(list.length)
      if (list.length === 0) {
        selectedKey.value = ''
        packageError.value = '暂无可用充值套餐，请稍后重试'
        return
      }
      const ios = platform === 'app-ios'
      const kept = list.find((item) => item.packageKey === selectedKey.value && (!ios || item.appleAvailable))
      if (!kept) selectedKey.value = ((ios ? list.find((item) => item.appleAvailable) : undefined) ?? list[0]).packageKey
      if (!list.some((item) => item.hasVersion)) packageError.value = '充值服务升级中，当前暂不可下单'
    } catch (error) {
      console.error('[recharge] 获取充值档位失败:', error)
      packages.value = []
      catalogChannels.value = []
      selectedKey.value = ''
      packageError.value = (error instanceof Error && error.message) || '充值套餐加载失败，请检查网络后重试'
    } finally {
      loadingPackages.value = false
    }
  }

  function selectPackage(pack: RechargePackage | null | undefined): void {
    if (!pack || rechargePaying.value || loadingPackages.value) return
    if (isAppleCatalog.value && !pack.appleAvailable) return
    selectedKey.value = pack.packageKey
  }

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
    else if (hasPendingConfirmation.value && !wechat.pendingWechat.value) void checkOpenOrder()
  }

  /**
   * An order left open (the payment app never answered, or the app was closed meanwhile) may
   * have been paid since: the screen asks the service once before it offers "确认支付结果".
   * Only a final answer changes anything; an order still open stays as it is, without a dialog.
   */
  async function checkOpenOrder(): Promise<void> {
    const record = ownPending.value
    const orderNo = toText(record?.orderNo)
    if (!record || !orderNo || rechargePaying.value) return
    const owner = currentUserId()
    const token = readStoredToken()
    rechargePaying.value = true
    let outcome: Awaited<ReturnType<typeof confirmCoinOrderPaid>> | null = null
    try {
      outcome = await confirmCoinOrderPaid(orderNo, 1)
    } catch (error) {
      console.warn('[recharge] 待确认订单查询失败:', error)
    } finally {
      rechargePaying.value = false
    }
    if (!outcome || pendingCoinOrder.value !== record || !isSameSession(token)) return
    if (outcome.paid) {
      clearPendingCoinOrder(owner)
      announcePaid(outcome.fulfillmentStatus === 'refund_required')
      await refreshAfterOutcome()
    } else if (outcome.status === 2 || outcome.status === 3) {
      clearPendingCoinOrder(owner)
      await loadPackages()
    }
  }

  function showConfirmationPending(record: PendingCoinOrder, error?: unknown): void {
    const channel = pendingChannelOf(record)
    const label = channel === 'wechat' || channel === 'alipay' ? PAY_CHANNEL_LABELS[channel] : '本次'
    if (error !== undefined) console.warn(`[recharge] ${label}支付到账确认失败:`, error)
    void dialog({
      title: '支付结果确认中',
      content: `${label}支付结果暂未完成服务器确认，请勿重复付款。请稍后再次点击“确认支付结果”。`,
      tone: 'warning',
      showCancel: false,
    })
  }

  /** A paid order: "支付成功", or the refund review when it no longer qualified for its offer. */
  function announcePaid(refund: boolean): void {
    if (!refund) return notify({ title: '支付成功', icon: 'success' })
    void dialog({
      title: '支付已确认，退款处理中',
      content: '款项已由支付渠道确认，但当前订单不再符合首充资格，系统已提交退款复核，请勿重复付款。',
      tone: 'warning',
      showCancel: false,
    })
  }

  /** Asks the service about the open attempt; false when there is nothing to confirm. */
  async function confirmPendingPayment(): Promise<boolean> {
    const record = ownPending.value
    const orderNo = toText(record?.orderNo)
    if (!record || !orderNo || record.awaitingConfirmation !== true) return false
    const owner = currentUserId()
    try {
      const result = await confirmCoinOrderPaid(orderNo)
      if (result.paid) {
        clearPendingCoinOrder(owner)
        const refund = result.fulfillmentStatus === 'refund_required'
        announcePaid(refund)
        await refreshAfterOutcome()
        if (!refund) onCredited()
      } else if (result.status === 2 || result.status === 3) {
        clearPendingCoinOrder(owner)
        void dialog({
          title: result.status === 3 ? '订单已退款' : '订单已关闭',
          content: '本次订单已结束，未产生待确认款项。如需充值，请重新下单。',
          tone: 'info',
          showCancel: false,
        })
        await loadPackages()
      } else showConfirmationPending(record)
    } catch (error) {
      if (isOrderGone(error)) {
        clearPendingCoinOrder(owner)
        void dialog({
          title: '待确认订单已失效',
          content: '该待确认订单不属于当前账号或已不存在，本地记录已清理，可重新选择套餐下单。',
          tone: 'warning',
          showCancel: false,
        })
        await loadPackages()
      } else showConfirmationPending(record, error)
    }
    return true
  }

  function showFailure(text: string): void {
    if (text === '支付已取消') notify({ title: text, icon: 'none' })
    else void dialog({ title: '支付失败', content: text, tone: 'danger', showCancel: false })
  }

  async function purchase(): Promise<void> {
    const pack = selectedPackage.value
    if (!pack) return
    if (!pack.hasVersion) return notify({ title: '充值服务升级中，请稍后重试', icon: 'none' })
    const channel = payMethod.value
    if (!channel) return notify({ title: '当前平台暂无可用支付方式', icon: 'none' })
    rechargePaying.value = true
    loading.show('创建订单中')
    const userId = currentUserId()
    const token = readStoredToken()
    let handedOver = false
    let record: PendingCoinOrder | null = null
    try {
      // A payment the phone cannot start gets no order.
      await checkPaymentChannel(channel)
      const signature = `${pack.packageKey}|${channel}`
      const existing = ownPending.value
      record =
        existing && existing.signature === signature
          ? { ...existing, ownerId: userId }
          : { signature, ownerId: userId, idempotencyKey: randomUuid(), orderNo: '', payMethod: channel, awaitingConfirmation: false }
      savePendingCoinOrder(record)
      if (!toText(record.orderNo)) {
        let answer: unknown
        try {
          answer = await payApi.createCoinOrder({ ...buildCoinOrderPayload({ product: pack, payChannel: channel, idempotencyKey: record.idempotencyKey }) })
        } catch (error) {
          // A refused order may be asked for again under a new key; an unanswered one keeps its key.
          if (isServiceRefusal(error) && pendingCoinOrder.value === record) savePendingCoinOrder({ ...record, idempotencyKey: randomUuid(), orderNo: '' })
          throw error
        }
        if (!isSameSession(token)) return
        const orderNo = orderNoOf(answer)
        if (orderNo) {
          record = { ...record, orderNo }
          savePendingCoinOrder(record)
        }
      }
      const orderNo = toText(record.orderNo)
      if (!orderNo) throw new Error('订单创建失败')
      loading.show('准备支付中')
      const params = prepayParamsOf(await payApi.prepayCoinOrder(buildCoinPrepayPayload(orderNo, channel)))
      if (params === undefined || params === null || params === '') throw new Error('支付参数异常')
      loading.hide()
      if (!isSameSession(token)) return
      record = { ...record, awaitingConfirmation: true }
      savePendingCoinOrder(record)
      handedOver = true
      const payment = startCoinPayment(channel, params)
      if (channel === 'wechat') {
        await wechat.afterWechatPayment(payment)
        return
      }
      const result = await payment
      if (result && typeof result === 'object' && (result as { redirected?: unknown }).redirected) return
      await confirmPendingPayment()
    } catch (error) {
      const text = paymentFailureText(error)
      if (handedOver && record && channel !== 'wechat') {
        if (text === '支付已取消' || error instanceof PaymentNotStartedError) {
          // Nothing was paid: the order number stays for the next try of the same purchase.
          if (pendingCoinOrder.value === record) savePendingCoinOrder({ ...record, awaitingConfirmation: false })
          showFailure(text)
        } else {
          // An unclear outcome is never a failure: the service is asked, and the user told not to pay again.
          loading.hide()
          await confirmPendingPayment()
        }
      } else showFailure(text)
    } finally {
      loading.hide()
      rechargePaying.value = false
    }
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
    packages,
    selectedKey,
    selectedPackage,
    isAppleCatalog,
    payMethod,
    payMethods,
    paying: rechargePaying,
    recoveringApple: apple.recoveringApple,
    loadingPackages,
    showPackageLoading,
    showPaymentProgress,
    packageError,
    appleMessage: apple.appleMessage,
    appleEnabled: apple.appleEnabled,
    canPay,
    hasPendingConfirmation,
    pendingWechat: wechat.pendingWechat,
    payButtonText,
    rechargeChannels,
    refresh,
    loadPackages,
    selectPackage,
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
