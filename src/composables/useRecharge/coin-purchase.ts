/**
 * The Android and web purchase behind the pay button: create the order under the attempt's
 * idempotency key, prepay, hand the payment to the phone, then let the service confirm it. The
 * attempt is stored before each step, so a purchase cut short resumes the same order.
 */
import type { ComputedRef } from 'vue'
import { payApi } from '@/api/pay'
import type { AppDialogOptions, AppDialogResult } from '@/utils/app-dialog'
import { isServiceRefusal, type PendingCoinOrder } from '@/utils/payment-bridge'
import { toText } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import {
  buildCoinOrderPayload,
  buildCoinPrepayPayload,
  checkPaymentChannel,
  orderNoOf,
  paymentFailureText,
  PaymentNotStartedError,
  prepayParamsOf,
  startCoinPayment,
  type RechargePackage,
} from './coin-orders'
import { rechargeLoading as loading } from './recharge-loading'
import { pendingCoinOrder, rechargePaying, savePendingCoinOrder } from './recharge-state'

export interface CoinPurchaseContext {
  /** the signed-in user's own open attempt */
  ownPending: ComputedRef<PendingCoinOrder | null>
  currentUserId(): string
  selectedPackage(): RechargePackage | null
  payMethod(): string
  notify(options: { title: string; icon: 'success' | 'none' }): void
  dialog(options: AppDialogOptions): Promise<AppDialogResult>
  /** WeChat's answer is never the outcome: its recovery asks the service */
  afterWechatPayment(payment: Promise<unknown>): Promise<void>
  confirmPendingPayment(): Promise<boolean>
}

export function createCoinPurchase(ctx: CoinPurchaseContext) {
  const { notify, dialog } = ctx

  function showFailure(text: string): void {
    if (text === '支付已取消') notify({ title: text, icon: 'none' })
    else void dialog({ title: '支付失败', content: text, tone: 'danger', showCancel: false })
  }

  async function purchase(): Promise<void> {
    const pack = ctx.selectedPackage()
    if (!pack) return
    if (!pack.hasVersion) return notify({ title: '充值服务升级中，请稍后重试', icon: 'none' })
    const channel = ctx.payMethod()
    if (!channel) return notify({ title: '当前平台暂无可用支付方式', icon: 'none' })
    rechargePaying.value = true
    loading.show('创建订单中')
    const userId = ctx.currentUserId()
    const token = readStoredToken()
    let handedOver = false
    let record: PendingCoinOrder | null = null
    try {
      // A payment the phone cannot start gets no order.
      await checkPaymentChannel(channel)
      const signature = `${pack.packageKey}|${channel}`
      const existing = ctx.ownPending.value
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
        await ctx.afterWechatPayment(payment)
        return
      }
      const result = await payment
      if (result && typeof result === 'object' && (result as { redirected?: unknown }).redirected) return
      await ctx.confirmPendingPayment()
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
          await ctx.confirmPendingPayment()
        }
      } else showFailure(text)
    } finally {
      loading.hide()
      rechargePaying.value = false
    }
  }

  return { purchase }
}
