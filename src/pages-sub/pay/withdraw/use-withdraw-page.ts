/**
 * The withdraw page: the overview, the recent records, the payout channel and its account, and
 * one submission per package and channel under a stored idempotency key.
 */
import { computed, ref } from 'vue'
import { payApi } from '@/api/pay'
import { useWithdrawConfirmation } from '@/composables/use-withdraw-confirmation'
import { kit } from '@/platform/kit'
import { onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { showAppDialog } from '@/utils/app-dialog'
import { isOutcomeUnknown } from '@/utils/pending-attempt'
import { isRecord, pick, toBoolean, toText } from '@/utils/read'
import { getInstallationId, randomUuid } from '@/utils/runtime-context'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import {
  emptyWithdrawOverview,
  isWithdrawFinal,
  normalizeWithdrawOverview,
  normalizeWithdrawRecord,
  normalizeWithdrawRecords,
  openWithdrawalDetail,
  unwrapData,
  withdrawSubmissionSignature,
  type WithdrawOverview,
  type WithdrawPackage,
  type WithdrawRecord,
} from '@/utils/withdraw-record'
import { settlesAttempt, withdrawAttempts, type WithdrawAttempt } from './withdraw-attempt'
import { formatAmount, maskAccount, packageReason, recordCandidateOf, withdrawErrorText } from './withdraw-texts'

export type PayChannel = 'alipay' | 'wechat'

export interface PaymentMethodSummary {
  alipayAccount: string
  wechatBound: boolean
}

export const WITHDRAW_RESULT_URL = '/pages-sub/pay/withdraw-result'
export const REALNAME_VERIFY_URL = '/pages-sub/user/realname-verify'
const UNDER_WAY = new Set([null, 0, 1, 4])

const logWarn = (what: string) => (error: unknown) => console.warn(`[withdraw] ${what}:`, error)

export function readPaymentMethodSummary(answer: unknown): PaymentMethodSummary {
  const data = unwrapData(answer)
  return {
    alipayAccount: toText(pick(data, ['alipayAccount', 'alipay_account'])),
    wechatBound: toBoolean(pick(data, ['wechatBound', 'wechat_bound'])),
  }
}

export function useWithdrawPage() {
  const userStore = useUserStore()
  const overview = ref<WithdrawOverview>(emptyWithdrawOverview())
  const overviewLoaded = ref(false)
  const overviewError = ref('')
  const recentRecords = ref<WithdrawRecord[]>([])
  const refreshing = ref(false)
  const selectedPackageId = ref(0)
  const channel = ref<PayChannel>('alipay')
  let channelChosen = false
  const submitting = ref(false)
  const paymentMethod = ref<PaymentMethodSummary>({ alipayAccount: '', wechatBound: false })
  let installationId = getInstallationId()
  let mounted = false

  const ownerId = () => toText(userStore.userInfo.id)

  const roseBalance = computed(() => (overviewLoaded.value ? overview.value.roseBalance : userStore.roseBalance))
  const packages = computed(() => overview.value.packages)
  const wechatWithdrawEnabled = computed(() => overviewLoaded.value && overview.value.wechatWithdrawEnabled)
  const selectedPackage = computed(() => packages.value.find((item) => item.id === selectedPackageId.value) ?? null)
  const verified = computed(() => toBoolean(pick(userStore.userInfo, ['isVerified', 'is_verified'])))
  const isChannelBound = computed(() => (channel.value === 'alipay' ? paymentMethod.value.alipayAccount !== '' : paymentMethod.value.wechatBound))
  const currentWithdrawal = computed<WithdrawRecord | null>(() => {
    if (Object.hasOwn(overview.value, 'currentRecord')) return overview.value.currentRecord ?? null
    const candidates = [overview.value.latestRecord, ...recentRecords.value]
    return candidates.find((record): record is WithdrawRecord => record !== null && UNDER_WAY.has(record.status)) ?? null
  })
  const hasProcessingRecord = computed(() => currentWithdrawal.value !== null)
  const submitButtonText = computed(() => (selectedPackage.value ? `立即提现${formatAmount(selectedPackage.value.cashAmount)}元` : '请选择提现金额'))

  const { confirming, confirmWechat, refreshWithdrawal, resumeConfirmation } = useWithdrawConfirmation((record) => {
    if (isWithdrawFinal(record.status)) {
      overview.value = { ...overview.value, currentRecord: null }
      overviewLoaded.value = false
      selectedPackageId.value = 0
      void refreshWithdrawData()
    } else {
      overview.value = { ...overview.value, currentRecord: record }
    }
  })

  async function loadWithdrawOverview(): Promise<void> {
    try {
      const next = normalizeWithdrawOverview(await payApi.getWithdrawOverview())
      const current = next.currentRecord
      const latest = next.latestRecord
      if (current && latest && current.recordId === latest.recordId && current.status === latest.status && current.requiresWechatConfirmation === latest.requiresWechatConfirmation) {
        next.currentRecord = { ...current, statusDescription: latest.statusDescription }
      }
      overview.value = next
      overviewLoaded.value = true
      if (!next.wechatWithdrawEnabled) channel.value = 'alipay'
      overviewError.value = ''
      if (selectedPackageId.value && !next.packages.some((item) => item.id === selectedPackageId.value)) selectedPackageId.value = 0
    } catch (error) {
      console.warn('[withdraw] 获取提现信息失败:', error)
      overviewError.value = '提现信息加载失败，请检查网络后重试'
      throw error
    }
  }

  function clearSettledWithdrawAttempt(): void {
    const attempt = withdrawAttempts.read(ownerId())
    if (!attempt) return
    const records = [overview.value.latestRecord, ...recentRecords.value].filter((record): record is WithdrawRecord => record !== null)
    if (records.some((record) => settlesAttempt(record, attempt))) withdrawAttempts.settle(attempt.idempotencyKey)
  }

  async function refreshWithdrawData(): Promise<void> {
    refreshing.value = true
    try {
      await Promise.allSettled([userStore.fetchUserInfo(), loadWithdrawOverview()])
      if (!Object.hasOwn(overview.value, 'currentRecord') || withdrawAttempts.read(ownerId())) {
        try {
          recentRecords.value = normalizeWithdrawRecords(await payApi.getWithdrawRecords({ page: 1, page_size: 10 }))
        } catch (error) {
          console.warn('[withdraw] 获取最近提现记录失败:', error)
        }
      } else {
        recentRecords.value = []
      }
      clearSettledWithdrawAttempt()
    } finally {
      refreshing.value = false
    }
  }

  async function loadPaymentMethod(): Promise<void> {
    try {
      paymentMethod.value = readPaymentMethodSummary(await payApi.getPaymentMethod())
    } catch (error) {
      console.warn('[withdraw] 获取收款方式失败:', error)
    }
  }

  function chooseChannelOnce(): void {
    if (channelChosen || !wechatWithdrawEnabled.value) return
    const { alipayAccount, wechatBound } = paymentMethod.value
    const latestChannel = overview.value.latestRecord?.payChannel
    if ((latestChannel === 'alipay' && alipayAccount) || (latestChannel === 'wechat' && wechatBound)) channel.value = latestChannel
    else channel.value = !alipayAccount && wechatBound ? 'wechat' : 'alipay'
    channelChosen = true
  }

  async function refreshPage(): Promise<void> {
    installationId = getInstallationId()
    await Promise.allSettled([refreshWithdrawData(), loadPaymentMethod()])
    chooseChannelOnce()
  }

  function selectPackage(item: WithdrawPackage): void {
    if (!item.selectable) {
      showTextToast(packageReason(item))
      return
    }
    selectedPackageId.value = item.id
  }

  function goBind(): void {
    if (!ensureTeenModeAllows('收款账户绑定')) return
    kit.navigateTo({ url: `/pages-sub/pay/payment-method?channel=${channel.value}` }).catch(logWarn('打开收款方式失败'))
  }

  function goWithdrawRecords(): void {
    kit.navigateTo({ url: '/pages-sub/pay/withdraw-records' }).catch(logWarn('打开提现明细失败'))
  }

  function openResult(recordId: string): void {
    kit.navigateTo({ url: `${WITHDRAW_RESULT_URL}?recordId=${encodeURIComponent(recordId)}` }).catch(logWarn('打开提现结果失败'))
  }

  function attemptFor(item: WithdrawPackage): WithdrawAttempt {
    const signature = withdrawSubmissionSignature(item.id, item.firstWithdrawOnly ? 'first' : 'ordinary', item.cashAmount, channel.value)
    const owner = ownerId()
    const stored = withdrawAttempts.read(owner)
    if (stored && stored.signature === signature && stored.idempotencyKey) return stored
    const attempt: WithdrawAttempt = { ownerId: owner, signature, idempotencyKey: randomUuid(), createdAt: new Date().toISOString() }
    if (!withdrawAttempts.write(attempt)) console.warn('[withdraw] 持久化幂等请求失败，已降级:', '仅在本次运行内保留')
    return attempt
  }

  function applyBody(item: WithdrawPackage, attempt: WithdrawAttempt): Record<string, unknown> {
    if (!Number.isInteger(item.id) || item.id <= 0) throw new Error('WITHDRAW_PACKAGE_INVALID')
    if (!channel.value) throw new Error('WITHDRAW_CHANNEL_REQUIRED')
    if (!attempt.idempotencyKey) throw new Error('IDEMPOTENCY_KEY_REQUIRED')
    const body: Record<string, unknown> = { packageId: item.id, pay_channel: channel.value, idempotencyKey: attempt.idempotencyKey }
    if (installationId) body.installationId = installationId
    return body
  }

  async function submitWithdraw(item: WithdrawPackage): Promise<void> {
    const attempt = attemptFor(item)
    submitting.value = true
    try {
      let answer: unknown
      try {
        answer = await payApi.applyWithdraw(applyBody(item, attempt))
      } catch (error) {
        console.warn('[withdraw] 提现申请失败:', error)
        const candidate = recordCandidateOf(error)
        const record = candidate ? normalizeWithdrawRecord(candidate) : null
        if (record && isWithdrawFinal(record.status)) {
          withdrawAttempts.settle(attempt.idempotencyKey)
          if (record.recordId) openResult(record.recordId)
        } else {
          // A refusal in the service's words is an answer: the next try is a new request.
          if (!isOutcomeUnknown(error)) withdrawAttempts.settle(attempt.idempotencyKey)
          showTextToast(withdrawErrorText(error))
        }
        await refreshWithdrawData()
        return
      }
      withdrawAttempts.settle(attempt.idempotencyKey)
      await refreshWithdrawData()
      const data = unwrapData(answer)
      const record = normalizeWithdrawRecord(isRecord(data) && isRecord(data.record) ? data.record : data)
      if (record?.recordId) openResult(record.recordId)
      else showTextToast('申请已提交，请查看提现明细')
    } finally {
      submitting.value = false
    }
  }

  async function prepareWithdraw(): Promise<void> {
    const item = selectedPackage.value
    if (!item || submitting.value || refreshing.value || hasProcessingRecord.value) return
    if (!ensureTeenModeAllows('收益提现')) return
    if (item.firstWithdrawOnly && !installationId) {
      installationId = getInstallationId()
      if (!installationId) {
        showTextToast('暂时无法确认当前设备，请稍后重试')
        return
      }
    }
    if (!verified.value) {
      const answer = await showAppDialog({
        title: '请先完成实名认证',
        content: '根据相关规定，提现前需要完成实名认证。取消后仍会留在当前页面。',
        tone: 'info',
        confirmText: '去认证',
        cancelText: '暂不认证',
      })
      if (answer.confirm) kit.navigateTo({ url: REALNAME_VERIFY_URL }).catch(logWarn('打开实名认证失败'))
      return
    }
    if (!isChannelBound.value) {
      const answer = await showAppDialog({
        title: '请先绑定收款账号',
        content: `当前尚未绑定${channel.value === 'alipay' ? '支付宝' : '微信'}收款账号。`,
        tone: 'info',
        confirmText: '去绑定',
        cancelText: '暂不绑定',
      })
      if (answer.confirm) goBind()
      return
    }
    const chosenChannel = channel.value
    const answer = await showAppDialog({
      title: '确认提现',
      content: [
        `到账金额：¥${formatAmount(item.cashAmount)}`,
        `扣除玫瑰：${item.roseAmount}`,
        '手续费：¥0.00',
        `到账账号：${chosenChannel === 'alipay' ? maskAccount(paymentMethod.value.alipayAccount) : '已绑定微信账号'}`,
      ].join('\n'),
      tone: 'info',
      confirmText: '确认提现',
      cancelText: '更换账号',
    })
    if (answer.confirm) {
      if (channel.value !== chosenChannel) showTextToast('到账方式已变化，请重新确认')
      else if (!submitting.value) await submitWithdraw(item)
    } else {
      goBind()
    }
  }

  onShow(() => {
    if (!resumeConfirmation() && mounted) void refreshPage()
  })

  async function start(): Promise<void> {
    await refreshPage()
    mounted = true
  }

  return {
    channel,
    wechatWithdrawEnabled,
    paymentMethod,
    overviewLoaded,
    overviewError,
    roseBalance,
    packages,
    selectedPackageId,
    selectedPackage,
    isChannelBound,
    currentWithdrawal,
    confirming,
    refreshing,
    confirmWechat,
    refreshWithdrawal,
    openWithdrawalDetail,
    hasProcessingRecord,
    submitting,
    submitButtonText,
    refreshPage,
    selectPackage,
    prepareWithdraw,
    goBind,
    goWithdrawRecords,
    formatAmount,
    packageReason,
    maskAccount,
    start,
  }
}
