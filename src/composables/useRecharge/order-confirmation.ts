/**
 * Confirming a coin order whose payment was handed to the phone: the service is the only judge
 * of whether it was paid. A paid order is announced once, a closed or refunded one ends the
 * attempt, and anything unclear leaves the attempt open with a warning not to pay again.
 */
import type { ComputedRef } from 'vue'
import type { AppDialogOptions, AppDialogResult } from '@/utils/app-dialog'
import { PAY_CHANNEL_LABELS, paymentErrorDetails, paymentErrorText, type PendingCoinOrder } from '@/utils/payment-bridge'
import { toText } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { confirmCoinOrderPaid } from './coin-orders'
import { clearPendingCoinOrder, pendingCoinOrder, rechargePaying } from './recharge-state'
import { pendingChannelOf } from './wechat-recovery'

export interface OrderConfirmationContext {
  /** the signed-in user's own open attempt */
  ownPending: ComputedRef<PendingCoinOrder | null>
  currentUserId(): string
  notify(options: { title: string; icon: 'success' | 'none' }): void
  dialog(options: AppDialogOptions): Promise<AppDialogResult>
  onCredited(): void
  loadPackages(): Promise<void>
  refreshAfterOutcome(): Promise<void>
}

/** A confirmation failure that says the order is gone or not this account's. */
function isOrderGone(error: unknown): boolean {
  const text = `${paymentErrorText(error)}\n${paymentErrorDetails(error)}`
  return text.includes('订单不存在') || text.split('\n').some((line) => /无权.{0,20}订单/.test(line))
}

export function createOrderConfirmation(ctx: OrderConfirmationContext) {
  const { ownPending, currentUserId, notify, dialog } = ctx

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
      await ctx.refreshAfterOutcome()
    } else if (outcome.status === 2 || outcome.status === 3) {
      clearPendingCoinOrder(owner)
      await ctx.loadPackages()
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
        await ctx.refreshAfterOutcome()
        if (!refund) ctx.onCredited()
      } else if (result.status === 2 || result.status === 3) {
        clearPendingCoinOrder(owner)
        void dialog({
          title: result.status === 3 ? '订单已退款' : '订单已关闭',
          content: '本次订单已结束，未产生待确认款项。如需充值，请重新下单。',
          tone: 'info',
          showCancel: false,
        })
        await ctx.loadPackages()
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
        await ctx.loadPackages()
      } else showConfirmationPending(record, error)
    }
    return true
  }

  return { checkOpenOrder, confirmPendingPayment }
}
