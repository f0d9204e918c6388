/**
 * What the withdraw page knows of the account: the overview (roses, packages, the WeChat switch,
 * the withdrawal under way) and the recent records, which are fetched only when the overview
 * does not say what is under way or an attempt of this owner may still be settled by them.
 */
import { computed, ref } from 'vue'
import { payApi } from '@/api/pay'
import { useUserStore } from '@/store/user'
import { emptyWithdrawOverview, normalizeWithdrawOverview, normalizeWithdrawRecords, type WithdrawOverview, type WithdrawRecord } from '@/utils/withdraw-record'
import { settlesAttempt, withdrawAttempts } from './withdraw-attempt'

const UNDER_WAY = new Set([null, 0, 1, 4])

export interface WithdrawOverviewOptions {
  ownerId(): string
  /** the page's own follow-up of a freshly loaded overview */
  afterLoad(overview: WithdrawOverview): void
}

export function useWithdrawOverview(options: WithdrawOverviewOptions) {
  const userStore = useUserStore()
  const overview = ref<WithdrawOverview>(emptyWithdrawOverview())
  const overviewLoaded = ref(false)
  const overviewError = ref('')
  const recentRecords = ref<WithdrawRecord[]>([])
  const refreshing = ref(false)

  const roseBalance = computed(() => (overviewLoaded.value ? overview.value.roseBalance : userStore.roseBalance))
  const packages = computed(() => overview.value.packages)
  const wechatWithdrawEnabled = computed(() => overviewLoaded.value && overview.value.wechatWithdrawEnabled)
  const currentWithdrawal = computed<WithdrawRecord | null>(() => {
    if (Object.hasOwn(overview.value, 'currentRecord')) return overview.value.currentRecord ?? null
    const candidates = [overview.value.latestRecord, ...recentRecords.value]
    return candidates.find((record): record is WithdrawRecord => record !== null && UNDER_WAY.has(record.status)) ?? null
  })
  const hasProcessingRecord = computed(() => currentWithdrawal.value !== null)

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
      overviewError.value = ''
      options.afterLoad(next)
    } catch (error) {
      console.warn('[withdraw] 获取提现信息失败:', error)
      overviewError.value = '提现信息加载失败，请检查网络后重试'
      throw error
    }
  }

  function clearSettledWithdrawAttempt(): void {
    const attempt = withdrawAttempts.read(options.ownerId())
    if (!attempt) return
    const records = [overview.value.latestRecord, ...recentRecords.value].filter((record): record is WithdrawRecord => record !== null)
    if (records.some((record) => settlesAttempt(record, attempt))) withdrawAttempts.settle(attempt.idempotencyKey)
  }

  async function refreshWithdrawData(): Promise<void> {
    refreshing.value = true
    try {
      await Promise.allSettled([userStore.fetchUserInfo(), loadWithdrawOverview()])
      if (!Object.hasOwn(overview.value, 'currentRecord') || withdrawAttempts.read(options.ownerId())) {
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

  /** A confirmation that is still under way shows its newest record. */
  function showCurrentRecord(record: WithdrawRecord): void {
    overview.value = { ...overview.value, currentRecord: record }
  }

  /** A confirmation that ended: nothing is under way until the overview is loaded again. */
  function forgetCurrentRecord(): void {
    overview.value = { ...overview.value, currentRecord: null }
    overviewLoaded.value = false
  }

  return {
    overview,
    overviewLoaded,
    overviewError,
    refreshing,
    roseBalance,
    packages,
    wechatWithdrawEnabled,
    currentWithdrawal,
    hasProcessingRecord,
    refreshWithdrawData,
    showCurrentRecord,
    forgetCurrentRecord,
  }
}

export type WithdrawOverviewState = ReturnType<typeof useWithdrawOverview>
