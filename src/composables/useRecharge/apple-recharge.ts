/**
 * The recharge composable's iOS side: the App Store check of the catalogue, the purchase behind
 * the pay button, the recovery run ("充值未到账？") and what each Apple result tells the user.
 */
import { ref, type Ref } from 'vue'
import { payApi } from '@/api/pay'
import { allowSandboxRecovery } from '@/config/wallet-settings'
import { kit } from '@/platform/kit'
import type { AppDialogOptions, AppDialogResult } from '@/utils/app-dialog'
import { appleProductMismatch, formatApplePrice, type AppleProductMismatch } from '@/utils/apple-purchase'
import { createAppleIapClient, type AppleIapClient, type AppleResult } from '@/utils/apple-iap'
import { isRecord, toText } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { buildCoinOrderPayload, type RechargePackage } from './coin-orders'
import { rechargePaying, silentAppleRecovery } from './recharge-state'

/**
 * Table order decides the order of the warning, and each text appears at most once: five packages
 * with price_mismatch and one with missing_price give two sentences, the price-information one
 * first.
 */
const MISMATCH_TEXTS: ReadonlyArray<readonly [AppleProductMismatch, string]> = [
  ['missing_product', '部分商品暂未从 App Store 获取，请稍后重新加载'],
  ['missing_price', '部分商品价格信息不完整，请稍后重试'],
  ['currency_mismatch', '当前套餐仅支持人民币，请核对 App Store 地区'],
  ['price_mismatch', '部分套餐价格已变更，暂不可购买，请联系客服'],
]

export interface AppleRechargeContext {
  /**
   * Asked afresh at each use, so a change of account takes effect without rebuilding the
   * composable.
   */
  currentUserId(): string
  isReviewSandbox(): boolean
  selectedKey: Ref<string>
  selectedPackage(): RechargePackage | null
  notify(options: { title: string; icon: 'success' | 'none' }): void
  dialog(options: AppDialogOptions): Promise<AppDialogResult>
  onCredited(): void
  refreshAfterOutcome(): Promise<void>
}

export function createAppleRecharge(ctx: AppleRechargeContext) {
  const appleEnabled = ref(false)
  const appleMessage = ref('')
  const recoveringApple = ref(false)
  /** mirrors the client's stored record, which is not reactive */
  const applePending = ref(false)
  // Created on first use and then kept, so settings read at creation, such as
  // allowSandboxRecovery, stay fixed for this composable's lifetime.
  let client: AppleIapClient | null = null

  // Separates sandbox purchases from real ones of the same account: id "42" becomes "sandbox:42".
  // Without a signed-in user the key is empty.
  const userKey = () => {
    const id = ctx.currentUserId()
    if (!id) return ''
    return ctx.isReviewSandbox() ? `sandbox:${id}` : id
  }

  function appleClient(): AppleIapClient {
    client ??= createAppleIapClient({
      api: payApi,
      runtime: kit,
      userId: userKey,
      // Throws when the product version, channel or idempotency key is empty, so no order body
      // goes out without them.
      createOrderPayload: (input) => ({ ...buildCoinOrderPayload(input) }),
      createRequestId: randomUuid,
      allowSandboxRecovery: allowSandboxRecovery(),
    })
    return client
  }

  // Must run after whatever may change the stored record; without a user it yields false and does
  // not create the client.
  function syncApplePending(): void {
    applePending.value = Boolean(ctx.currentUserId()) && appleClient().hasPendingPurchase()
  }

  /** Marks each package with its App Store product; never fails the catalogue load. */
  async function checkCatalog(packages: RechargePackage[]): Promise<RechargePackage[]> {
    // Closes the pay button during a reload: purchaseApple returns early until the new check has
    // finished.
    appleEnabled.value = false
    try {
      const config = await payApi.getAppleConfig()
      // Only a literal true opens sales; 1 or "true" counts as closed.
      const enabled = isRecord(config) && config.code === 0 && isRecord(config.data) && config.data.enabled === true
      if (!enabled) {
        appleMessage.value = 'App Store 充值暂未开放，请稍后重试'
        return packages.map((item) => ({ ...item, appleAvailable: false, applePrice: '' }))
      }
      // Packages may share a product or have none, so ids are deduplicated and blanks dropped;
      // with no ids left the store is not asked.
      const ids = [...new Set(packages.map((item) => item.storeProductId).filter(Boolean))]
      const products = ids.length ? await appleClient().products(ids) : []
      const problems: Array<Record<string, unknown>> = []
      const marked = packages.map((item) => {
        const product = products.find((candidate) => toText(candidate.productid) === item.storeProductId)
        const reason = appleProductMismatch(item, product)
        if (reason) problems.push({ productId: item.storeProductId, reason, expectedPrice: item.price, storePrice: product?.price, currency: product?.pricelocal })
        // An empty reason means the store product matches. Any other reason blocks just this
        // package, while its store price stays visible unless the product is missing.
        return { ...item, appleAvailable: reason === '', applePrice: reason === 'missing_product' ? '商品暂不可用' : formatApplePrice(product) }
      })
      if (problems.length) console.warn('[Apple IAP products]', problems)
      appleMessage.value = MISMATCH_TEXTS.filter(([reason]) => problems.some((item) => item.reason === reason))
        .map(([, text]) => text)
        .join('；')
      // Opens sales even when some packages mismatch; appleAvailable then decides package by
      // package.
      appleEnabled.value = true
      syncApplePending()
      return marked
    } catch (error) {
      console.warn('[recharge] App Store 商品读取失败:', error)
      appleEnabled.value = false
      appleMessage.value = 'App Store 暂不可用，请稍后重试'
      // Packages are still returned, marked unavailable, so a store failure leaves the catalogue
      // usable.
      return packages.map((item) => ({ ...item, appleAvailable: false, applePrice: '' }))
    }
  }

  // "retained" and "retryable" end with a notice alone. Other states refresh first, and onCredited
  // runs only after that refresh has succeeded. An unlisted state gets the contact-support text.
  async function applyAppleResult(result: AppleResult | undefined): Promise<void> {
    if (!result) return
    if (result.state === 'retained') return ctx.notify({ title: '已保留上次交易，可稍后再检查', icon: 'none' })
    if (result.state === 'retryable') return ctx.notify({ title: '已允许重试，请重新选择套餐充值', icon: 'none' })
    const title = result.state === 'credited' ? '充值已到账' : result.state === 'refunded' ? '该交易已退款' : '交易已记录，请联系客服处理'
    ctx.notify({ title, icon: 'none' })
    await ctx.refreshAfterOutcome()
    if (result.state === 'credited') ctx.onCredited()
  }

  // Resolves true only on an explicit confirmation; closing or cancelling the dialog keeps the
  // record.
  function confirmSandboxFailure(tail: string): Promise<boolean> {
    return ctx
      .dialog({
        title: '核对上次沙盒购买',
        content: `订单尾号 ${tail} 尚未到账。请核对沙盒购买记录，确认本次购买已失败或取消、未付款且没有待批准的购买。无法确认时请保留记录。`,
        confirmText: '确认未付款',
        cancelText: '保留记录',
      })
      .then((result) => result.confirm === true)
  }

  async function recoverApple(silent = false): Promise<void> {
    // Shares the paying flag with purchases, so recovery does not start while one is running.
    if (rechargePaying.value) return
    silentAppleRecovery.value = silent
    rechargePaying.value = true
    recoveringApple.value = true
    try {
      // A silent run passes no callback, so it has no way to open the sandbox question.
      const results = await appleClient().recover(silent ? {} : { confirmSandboxFailure })
      const last = results[results.length - 1]
      if (last) await applyAppleResult(last)
      else if (!silent) ctx.notify({ title: '暂无已支付的未完成交易', icon: 'none' })
    } catch (error) {
      // Not awaited, so the flags below are released while the dialog is still open.
      if (!silent) void ctx.dialog({ title: '交易确认中', content: (error instanceof Error && error.message) || '请稍后重试，请勿重复付款', showCancel: false })
      else console.warn('[recharge] 苹果交易静默检查失败:', error)
    } finally {
      silentAppleRecovery.value = false
      rechargePaying.value = false
      recoveringApple.value = false
      syncApplePending()
    }
  }

  /** The iOS pay button, once Apple sales are open and the package is on the App Store. */
  async function purchaseApple(): Promise<void> {
    const pack = ctx.selectedPackage()
    if (!appleEnabled.value || !pack?.appleAvailable) return
    rechargePaying.value = true
    try {
      if (ctx.isReviewSandbox()) {
        // Token and package key are captured before the dialog, because the user can switch
        // account or selection while it is open; either change abandons the purchase.
        const token = readStoredToken()
        const key = ctx.selectedKey.value
        const answer = await ctx.dialog({
          title: '仅限沙盒测试',
          content: '本账号使用隔离的测试余额。请在 Apple 购买弹窗中核对 Sandbox 标识，未显示时请取消，以免真实扣款。',
          confirmText: '继续测试',
          cancelText: '取消',
        })
        if (!answer.confirm || !isSameSession(token) || ctx.selectedKey.value !== key) return
      }
      await applyAppleResult(await appleClient().purchase(pack))
    } catch (error) {
      void ctx.dialog({ title: 'App Store 充值', content: (error instanceof Error && error.message) || '请稍后确认交易，请勿重复付款', showCancel: false })
    } finally {
      rechargePaying.value = false
      // Runs after success, failure and an abandoned sandbox prompt alike, keeping applePending in
      // step with the client.
      syncApplePending()
    }
  }

  return { appleEnabled, appleMessage, recoveringApple, applePending, checkCatalog, recoverApple, purchaseApple, syncApplePending }
}
