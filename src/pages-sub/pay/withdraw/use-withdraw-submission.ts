/**
 * Choosing a package and submitting it: one submission per package and channel under a stored
 * idempotency key, kept until the outcome is known, after the real-name, bound-account and
 * amount confirmations.
 */
import { computed, ref, type Ref } from 'vue'
import { payApi } from '@/api/pay'
import { useUserStore } from '@/store/user'
import { showAppDialog } from '@/utils/app-dialog'
import { isOutcomeUnknown } from '@/utils/pending-attempt'
import { isRecord, pick, toBoolean } from '@/utils/read'
import { getInstallationId, randomUuid } from '@/utils/runtime-context'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { isWithdrawFinal, normalizeWithdrawRecord, unwrapData, withdrawSubmissionSignature, type WithdrawPackage } from '@/utils/withdraw-record'
import { withdrawAttempts, type WithdrawAttempt } from './withdraw-attempt'
import { openWithdrawPage, REALNAME_VERIFY_URL, WITHDRAW_RESULT_URL } from './withdraw-navigation'
import { formatAmount, maskAccount, packageReason, recordCandidateOf, withdrawErrorText } from './withdraw-texts'
import type { PayChannel, PaymentMethodSummary } from './use-withdraw-payout'

export interface WithdrawSubmissionOptions {
  ownerId(): string
  packages: Readonly<Ref<WithdrawPackage[]>>
  refreshing: Readonly<Ref<boolean>>
  hasProcessingRecord: Readonly<Ref<boolean>>
  refreshWithdrawData(): Promise<void>
  channel: Ref<PayChannel>
  paymentMethod: Ref<PaymentMethodSummary>
  isChannelBound: Readonly<Ref<boolean>>
  goBind(): void
}

export function useWithdrawSubmission(options: WithdrawSubmissionOptions) {
  const { channel, refreshWithdrawData } = options
  const userStore = useUserStore()
  // 0 stands for no choice; applyBody accepts only positive whole ids, so it can't be sent as a
  // package.
  const selectedPackageId = ref(0)
  const submitting = ref(false)
  let installationId = getInstallationId()

  // Looked up by id in the current list, so after a reload the button and the submission use the
  // new package object, or null once it is gone.
  const selectedPackage = computed(() => options.packages.value.find((item) => item.id === selectedPackageId.value) ?? null)
  const verified = computed(() => toBoolean(pick(userStore.userInfo, ['isVerified', 'is_verified'])))
  const submitButtonText = computed(() => (selectedPackage.value ? `立即提现${formatAmount(selectedPackage.value.cashAmount)}元` : '请选择提现金额'))

  /** The installation id is read again on each page refresh (consent may have come meanwhile). */
  function rereadInstallationId(): void {
    installationId = getInstallationId()
  }

  function selectPackage(item: WithdrawPackage): void {
    // A package that can't be selected only explains itself; the earlier choice stays as it was.
    if (!item.selectable) {
      showTextToast(packageReason(item))
      return
    }
    selectedPackageId.value = item.id
  }

  function openResult(recordId: string): void {
    openWithdrawPage(`${WITHDRAW_RESULT_URL}?recordId=${encodeURIComponent(recordId)}`, '打开提现结果失败')
  }

  // Gives a retry the same idempotency key as long as owner, package, kind, amount and channel are
  // unchanged. If a request times out and the user presses again, the stored key is sent again, so
  // the repeat can be recognised; switching from Alipay to WeChat changes the signature and makes
  // a new key.
  function attemptFor(item: WithdrawPackage): WithdrawAttempt {
    const signature = withdrawSubmissionSignature(item.id, item.firstWithdrawOnly ? 'first' : 'ordinary', item.cashAmount, channel.value)
    const owner = options.ownerId()
    const stored = withdrawAttempts.read(owner)
    if (stored && stored.signature === signature && stored.idempotencyKey) return stored
    const attempt: WithdrawAttempt = { ownerId: owner, signature, idempotencyKey: randomUuid(), createdAt: new Date().toISOString() }
    // A failed write doesn't stop the submission; the attempt is still returned and its key used.
    if (!withdrawAttempts.write(attempt)) console.warn('[withdraw] 持久化幂等请求失败，已降级:', '仅在本次运行内保留')
    return attempt
  }

  // Checks its input before a request is made. It is called inside submitWithdraw's inner try, so
  // these errors end in the same handling as a failed request, and their codes reach the user as
  // the general failure text.
  function applyBody(item: WithdrawPackage, attempt: WithdrawAttempt): Record<string, unknown> {
    if (!Number.isInteger(item.id) || item.id <= 0) throw new Error('WITHDRAW_PACKAGE_INVALID')
    if (!channel.value) throw new Error('WITHDRAW_CHANNEL_REQUIRED')
    if (!attempt.idempotencyKey) throw new Error('IDEMPOTENCY_KEY_REQUIRED')
    const body: Record<string, unknown> = { packageId: item.id, pay_channel: channel.value, idempotencyKey: attempt.idempotencyKey }
    // The field is left out altogether when there is no id, rather than sent empty.
    if (installationId) body.installationId = installationId
    return body
  }

  async function submitWithdraw(item: WithdrawPackage): Promise<void> {
    const attempt = attemptFor(item)
    // Set before the first await, so a second press finds it; the outer finally clears it on each
    // way out, the early return included.
    submitting.value = true
    try {
      let answer: unknown
      try {
        answer = await payApi.applyWithdraw(applyBody(item, attempt))
      } catch (error) {
        console.warn('[withdraw] 提现申请失败:', error)
        // A failed request may still carry a withdrawal record, and a final one tells the outcome
        // better than the error text does.
        const candidate = recordCandidateOf(error)
        const record = candidate ? normalizeWithdrawRecord(candidate) : null
        // With a final record the attempt is over: its key is released and the result page opens
        // if the record has an id. Without one, the key is kept only while the outcome is unknown.
        if (record && isWithdrawFinal(record.status)) {
          withdrawAttempts.settle(attempt.idempotencyKey)
          if (record.recordId) openResult(record.recordId)
        } else {
          // A refusal in the service's words is an answer: the next try is a new request.
          if (!isOutcomeUnknown(error)) withdrawAttempts.settle(attempt.idempotencyKey)
          showTextToast(withdrawErrorText(error))
        }
        // Reloads after a failure too, because the balance or a withdrawal now in progress may
        // differ from what the page shows.
        await refreshWithdrawData()
        return
      }
      // The key is released as soon as the service has accepted, before the reload, so trouble in
      // the reload can't leave a finished attempt stored.
      withdrawAttempts.settle(attempt.idempotencyKey)
      await refreshWithdrawData()
      const data = unwrapData(answer)
      // The record may sit under data.record or be the data itself. If neither yields an id there
      // is no result page to open, and the toast points to the records instead.
      const record = normalizeWithdrawRecord(isRecord(data) && isRecord(data.record) ? data.record : data)
      if (record?.recordId) openResult(record.recordId)
      else showTextToast('申请已提交，请查看提现明细')
    } finally {
      submitting.value = false
    }
  }

  async function prepareWithdraw(): Promise<void> {
    const item = selectedPackage.value
    // Each of these states means a submission can't start now; the press is ignored without a
    // message.
    if (!item || submitting.value || options.refreshing.value || options.hasProcessingRecord.value) return
    if (!ensureTeenModeAllows('收益提现')) return
    // A first-withdrawal package needs the installation id. It is read once more here, as it may
    // have become available since the last page refresh; if it is still empty, nothing is
    // submitted.
    if (item.firstWithdrawOnly && !installationId) {
      installationId = getInstallationId()
      if (!installationId) {
        showTextToast('暂时无法确认当前设备，请稍后重试')
        return
      }
    }
    // Both answers end here: going to the check leaves the flow, so the user has to press the
    // button again afterwards. The missing-account step below works the same way.
    if (!verified.value) {
      const answer = await showAppDialog({
        title: '请先完成实名认证',
        content: '根据相关规定，提现前需要完成实名认证。取消后仍会留在当前页面。',
        tone: 'info',
        confirmText: '去认证',
        cancelText: '暂不认证',
      })
      if (answer.confirm) openWithdrawPage(REALNAME_VERIFY_URL, '打开实名认证失败')
      return
    }
    if (!options.isChannelBound.value) {
      const answer = await showAppDialog({
        title: '请先绑定收款账号',
        content: `当前尚未绑定${channel.value === 'alipay' ? '支付宝' : '微信'}收款账号。`,
        tone: 'info',
        confirmText: '去绑定',
        cancelText: '暂不绑定',
      })
      if (answer.confirm) options.goBind()
      return
    }
    // Remembered before the dialog opens, because the channel can change while it waits. If it
    // shows a WeChat account and a reload meanwhile turns WeChat payouts off, the channel is now
    // Alipay, and confirming asks for a new confirmation instead of paying elsewhere.
    const chosenChannel = channel.value
    const answer = await showAppDialog({
      title: '确认提现',
      content: [
        `到账金额：¥${formatAmount(item.cashAmount)}`,
        `扣除玫瑰：${item.roseAmount}`,
        '手续费：¥0.00',
        `到账账号：${chosenChannel === 'alipay' ? maskAccount(options.paymentMethod.value.alipayAccount) : '已绑定微信账号'}`,
      ].join('\n'),
      tone: 'info',
      confirmText: '确认提现',
      cancelText: '更换账号',
    })
    if (answer.confirm) {
      if (channel.value !== chosenChannel) showTextToast('到账方式已变化，请重新确认')
      else if (!submitting.value) await submitWithdraw(item)
    } else {
      // The cancel button reads 更换账号, so declining leads to the binding page. Any other close that
      // reports no confirmation goes there as well.
      options.goBind()
    }
  }

  return { selectedPackageId, selectedPackage, submitting, submitButtonText, rereadInstallationId, selectPackage, prepareWithdraw }
}
