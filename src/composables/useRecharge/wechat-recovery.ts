/**
 * WeChat payment recovery. A WeChat payment may come back without any result, so the app never
 * takes WeChat's answer as the outcome: it asks the service what became of the order, shows the
 * open order as a card, and clears it only when the service names a final state.
 */
import { computed, type ComputedRef, type Ref } from 'vue'
import { payApi } from '@/api/pay'
import type { AppDialogOptions, AppDialogResult } from '@/utils/app-dialog'
import { pause, type PendingCoinOrder } from '@/utils/payment-bridge'
import { isRecord, pick, readText, toText } from '@/utils/read'
import type { ApiError } from '@/utils/request-errors'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { confirmCoinOrderPaid, platformPayChannels, startCoinPayment } from './coin-orders'
import { clearPendingCoinOrder, pendingCoinOrder, rechargePaying, wechatRecoveryState, type WechatRecoveryState } from './recharge-state'

export type WechatRecoveryAction = 'check' | 'resume' | 'cancel'
const ACTIONS: readonly string[] = ['check', 'resume', 'cancel']
/**
 * The states that end an attempt. refreshWechatOrder handles 'paid' before it consults this list,
 * so the shared closing branch only meets the other three; any state not listed here keeps the
 * order open.
 */
const FINAL_STATES: readonly string[] = ['paid', 'closed', 'refunded', 'missing']

export interface PendingWechatOrderView {
  orderNo: string
  state: string
  title: string
  hint: string
  amount?: number | string
  createdAt?: string
  canCancel: boolean
  canResume: boolean
}

/**
 * Title and hint by state. A state without an entry, such as 'unknown' or a new one from the
 * service, is shown with UNKNOWN_TEXTS.
 */
const VIEW_TEXTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  unpaid: ['订单尚未支付', '继续支付原订单，或取消后重新选择充值套餐。'],
  cancel_only: ['原订单已停止支付', '请先取消微信订单，再重新选择套餐。'],
  paying: ['微信支付处理中', '请勿重复付款，稍后刷新状态。'],
  refund_pending: ['退款确认中', '请勿重复付款，可在微信账单核对退款进度。'],
  legacy: ['支付结果待确认', '请勿重复付款。下单满 15 分钟后刷新，确认未支付后可重新下单。'],
})
const UNKNOWN_TEXTS = ['暂未确认支付结果', '请勿重复付款。若已扣款或多次刷新无结果，请通过“我的 → 帮助与反馈”联系客服。'] as const
const NO_RESUME_HINT = '微信支付暂不可用，可取消订单后选择其他充值方式。'

/** The channel an attempt pays through: its `payMethod`, else the part of its signature after the bar. */
export function pendingChannelOf(record: PendingCoinOrder | null | undefined): string {
  if (!record) return ''
  const method = toText(record.payMethod).trim()
  if (method) return method
  const signature = toText(record.signature)
  // The last bar counts: 'a|b|wechat' gives 'wechat', and a signature without a bar gives ''.
  const bar = signature.lastIndexOf('|')
  return bar >= 0 ? signature.slice(bar + 1) : ''
}

/** What the service says about one WeChat order. */
export interface WechatOrderStatus {
  orderNo: string
  /** As the service wrote it; '' when it named none. */
  state: string
  /**
   * finishPaid acts on one value, 'refund_required': the payment is confirmed but the money goes
   * back.
   */
  fulfillmentStatus: string
  /** The prepay parameters to pay the same order again, when the service gave any. */
  prepay?: unknown
  amount?: number | string
  createdAt?: string
}

/**
 * Fields the service did not send are left out rather than set to undefined. An empty prepay
 * counts as none, so a resume never starts a payment with it.
 */
function readWechatOrderStatus(data: unknown): WechatOrderStatus {
  const prepay = pick(data, 'prepay')
  const amount = pick(data, 'amount')
  const createdAt = pick(data, 'createdAt')
  return {
    orderNo: readText(data, ['orderNo', 'order_no']).trim(),
    state: readText(data, 'state'),
    fulfillmentStatus: readText(data, ['fulfillmentStatus', 'fulfillment_status']),
    ...(prepay !== undefined && prepay !== '' ? { prepay } : {}),
    ...(amount !== undefined ? { amount: amount as number | string } : {}),
    ...(createdAt !== undefined ? { createdAt: toText(createdAt) } : {}),
  }
}

/** What the service says about a WeChat order; a service without the endpoint (404) is asked through confirm-payment. */
export async function recoverWechatOrder(orderNo: string, action: string): Promise<WechatOrderStatus> {
  if (!ACTIONS.includes(action)) throw new Error('不支持的微信订单操作')
  let answer: unknown
  try {
    answer = await payApi.recoverWechatPayment(orderNo, action)
  } catch (error) {
    // Only a 404 leads to the older endpoint; other failures go to the caller. The action is not
    // passed on there, so a 'cancel' or 'resume' merely learns the order's status.
    if ((error as ApiError | null)?.statusCode !== 404) throw error
    const confirmed = await confirmCoinOrderPaid(orderNo)
    // Status 1, 2 and 3 become final states. Any other number becomes 'legacy', which is not final
    // and allows neither cancelling nor resuming, so the card stays with its advice to wait.
    const state = confirmed.status === 1 ? 'paid' : confirmed.status === 2 ? 'closed' : confirmed.status === 3 ? 'refunded' : 'legacy'
    return { orderNo, state, fulfillmentStatus: confirmed.fulfillmentStatus }
  }
  const status = readWechatOrderStatus(isRecord(answer) ? answer.data : null)
  // An answer about another order must not settle this one. refreshWechatOrder catches the error
  // and treats the state as 'unknown', which keeps the attempt open.
  if (status.orderNo !== orderNo) throw new Error('微信订单不匹配')
  return status
}

export interface WechatRecoveryContext {
  /** the signed-in user's own open attempt */
  ownPending: ComputedRef<PendingCoinOrder | null>
  hasPendingConfirmation: ComputedRef<boolean>
  currentUserId(): string
  platform: string
  /**
   * null means no restriction is known, so WeChat stays allowed; an empty list rules it out.
   */
  rechargeChannels: Ref<string[] | null>
  notify(options: { title: string; icon: 'success' | 'none' }): void
  dialog(options: AppDialogOptions): Promise<AppDialogResult>
  onCredited(): void
  loadPackages(): Promise<void>
  refreshAfterOutcome(): Promise<void>
}

export function createWechatRecovery(ctx: WechatRecoveryContext) {
  // The card is derived from the open attempt and the last recovery answer, and is null when the
  // attempt is not a WeChat one or awaits no confirmation. The actions below read their
  // permissions from it.
  const pendingWechat = computed<PendingWechatOrderView | null>(() => {
    const record = ctx.ownPending.value
    if (!ctx.hasPendingConfirmation.value || !record || pendingChannelOf(record) !== 'wechat') return null
    const orderNo = toText(record.orderNo)
    const recovery = wechatRecoveryState.value
    // The stored answer counts only for the same order and the same user. An answer kept for order
    // A while order B is open yields 'unknown', with no buttons offered.
    const known = recovery && recovery.orderNo === orderNo && recovery.userId === ctx.currentUserId() ? recovery : null
    const state = known ? known.state : 'unknown'
    const [title, hint] = VIEW_TEXTS[state] ?? UNKNOWN_TEXTS
    const allowed = ctx.rechargeChannels.value
    const canResume = state === 'unpaid' && platformPayChannels(ctx.platform).includes('wechat') && (allowed === null || allowed.includes('wechat'))
    return {
      orderNo,
      state,
      title,
      hint: state === 'unpaid' && !canResume ? NO_RESUME_HINT : hint,
      ...(known ? { amount: known.amount, createdAt: known.createdAt } : {}),
      canCancel: state === 'unpaid' || state === 'cancel_only',
      canResume,
    }
  })

  // The attempt is cleared before the refresh is awaited, so the card is already gone while
  // balances reload. A payment due for refund gets a dialog instead of the success notice and does
  // not trigger onCredited.
  async function finishPaid(ownerId: string, data: WechatOrderStatus): Promise<void> {
    clearPendingCoinOrder(ownerId)
    const refund = data.fulfillmentStatus === 'refund_required'
    if (refund) void ctx.dialog({ title: '支付已确认，退款处理中', content: '该笔款项已进入退款复核，请勿重复付款。', showCancel: false })
    else ctx.notify({ title: '支付成功', icon: 'success' })
    await ctx.refreshAfterOutcome()
    if (!refund) ctx.onCredited()
  }

  // Sends one action for the open order and applies the answer: pay again, finish, close, or store
  // the state for the card. retryWhileUnpaid is for a payment WeChat reported as successful, which
  // the service may not have registered yet.
  async function refreshWechatOrder(action: WechatRecoveryAction, interactive = false, retryWhileUnpaid = false): Promise<void> {
    const record = ctx.ownPending.value
    const userId = ctx.currentUserId()
    const token = readStoredToken()
    // Every await below can outlast the attempt, the user or the session. The record is compared
    // by identity, so a replaced attempt also makes a late answer void.
    const isCurrent = () => pendingCoinOrder.value === record && ctx.currentUserId() === userId && isSameSession(token)
    const view = pendingWechat.value
    if (!record || !view) return
    const orderNo = view.orderNo
    // Forgetting the last answer turns the card to 'unknown' during the request, which withdraws
    // its cancel and resume options. The view was read beforehand because it depends on this
    // value.
    wechatRecoveryState.value = null

    let data: WechatOrderStatus
    try {
      data = await recoverWechatOrder(orderNo, action)
      // At most two more queries follow, so three in all. They use 'check' so that the original
      // action is not sent again.
      for (let retry = 0; retryWhileUnpaid && retry < 2 && ['unpaid', 'paying'].includes(data.state); retry += 1) {
        await pause(1000)
        if (!isCurrent()) return
        data = await recoverWechatOrder(orderNo, 'check')
      }
    } catch (error) {
      if (!isCurrent()) return
      console.warn('[recharge] 微信订单状态查询失败:', error)
      // A failed query says nothing about the order, so it becomes the non-final 'unknown' and the
      // attempt is kept.
      data = { orderNo, state: 'unknown', fulfillmentStatus: '' }
    }
    if (!isCurrent()) return
    const state = data.state.trim() || 'unknown'

    // Paying again ends in a 'check' through afterWechatPayment, so this branch cannot repeat
    // itself. Without prepay parameters the order is simply stored as unpaid below.
    if (action === 'resume' && state === 'unpaid' && data.prepay !== undefined) {
      await afterWechatPayment(startCoinPayment('wechat', data.prepay))
      return
    }
    if (state === 'paid') {
      await finishPaid(userId, data)
      return
    }
    if (FINAL_STATES.includes(state)) {
      clearPendingCoinOrder(userId)
      const title = state === 'closed' ? '订单已关闭' : state === 'refunded' ? '订单已退款' : '当前账号没有这笔订单'
      void ctx.dialog({ title, content: '如需充值，请重新选择套餐下单。', tone: 'info', showCancel: false })
      await ctx.loadPackages()
      return
    }
    const stored: WechatRecoveryState = {
      orderNo,
      userId,
      state,
      ...(data.amount !== undefined ? { amount: data.amount } : {}),
      ...(data.createdAt !== undefined ? { createdAt: data.createdAt } : {}),
    }
    wechatRecoveryState.value = stored
    // Read after the store above, so the view already reflects the new state, including canResume.
    const shown = pendingWechat.value
    // Only afterWechatPayment asks interactively; a refresh from the card updates the card without
    // opening a dialog.
    if (interactive && action === 'check' && shown?.canResume) {
      const stillShown = () => isCurrent() && wechatRecoveryState.value === stored
      const amountLine = shown.amount !== undefined && shown.amount !== '' ? `微信支付  ¥${shown.amount}` : '微信支付'
      // The dialog is not awaited. runWechatAction can therefore release rechargePaying before the
      // user answers; otherwise the chosen resume or cancel would be turned away by that flag.
      void ctx
        .dialog({
          title: shown.title,
          tone: 'warning',
          showClose: true,
          content: [amountLine, shown.createdAt ?? '', shown.hint].join('\n'),
          cancelText: '取消订单',
          confirmText: '继续支付',
          isCurrent: stillShown,
        })
        .then((result) => {
          // Closing the dialog decides nothing: the order stays open and its card remains.
          if (!stillShown() || result.close) return
          if (result.confirm) void resumeWechat()
          else if (result.cancel) void cancelWechat()
        })
      return
    }
    if ((action === 'resume' || action === 'cancel') && state === 'unknown') ctx.notify({ title: '操作结果待确认，请刷新状态', icon: 'none' })
  }

  /** Waits for a WeChat payment and then asks the service, while the attempt and the session are still the same. */
  async function afterWechatPayment(payment: Promise<unknown>): Promise<void> {
    // Both are captured before the wait, since the user may sign out or start another order while
    // WeChat is in front.
    const record = pendingCoinOrder.value
    const token = readStoredToken()
    let paid = false
    try {
      paid = Boolean(await payment)
    } catch (error) {
      // WeChat's own failure is not the outcome: the service says what became of the order.
      console.warn('[recharge] 微信支付未返回成功:', error)
    }
    if (pendingCoinOrder.value !== record || !isSameSession(token)) return
    // A reported success only switches on the retries; the outcome still comes from the service.
    await refreshWechatOrder('check', true, paid)
  }

  // rechargePaying admits one action at a time. Permissions are read again from the current card,
  // so an outdated button or dialog answer has no effect.
  async function runWechatAction(action: WechatRecoveryAction): Promise<void> {
    if (rechargePaying.value) return
    const view = pendingWechat.value
    if (!view) return
    // The teen-mode check runs only for a resume that is otherwise possible, so it is not
    // triggered for nothing.
    if (action === 'resume' && (!view.canResume || !ensureTeenModeAllows('充值消费'))) return
    if (action === 'cancel' && !view.canCancel) return
    rechargePaying.value = true
    try {
      await refreshWechatOrder(action)
    } finally {
      // Released on failure too, or further recharge actions would stay blocked.
      rechargePaying.value = false
    }
  }

  const refreshWechat = () => runWechatAction('check')
  const resumeWechat = () => runWechatAction('resume')
  const cancelWechat = () => runWechatAction('cancel')

  return { pendingWechat, refreshWechat, resumeWechat, cancelWechat, afterWechatPayment, refreshWechatOrder }
}
