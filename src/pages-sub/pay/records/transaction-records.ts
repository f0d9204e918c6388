/** The coin and rose records: row texts, and the loader that skips pages of the other asset. */
import { ref } from 'vue'
import { payApi } from '@/api/pay'
import { isRecord, pick, toNumber, toText, type AnyRecord } from '@/utils/read'
import { formatServerTime } from '@/utils/server-time'

export type RecordsPageType = 'income' | 'expense'

/** One change of a balance as the service sends it: `id`, `type`, `description`, `amount`, `balanceAfter`, `createdAt`, `assetType` (else `asset_type`). */
export type WalletTransaction = AnyRecord

export const TRANSACTION_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({ 1: '充值', 2: '消费', 3: '收益', 4: '提现', 5: '奖励' })
export const TRANSACTION_PAGE_TITLES: Readonly<Record<RecordsPageType, string>> = Object.freeze({ expense: '金币明细', income: '玫瑰明细' })
export const TRANSACTIONS_PAGE_SIZE = 20

export function getTypeName(type: unknown): string {
  return TRANSACTION_TYPE_NAMES[toNumber(type, 0)] ?? '交易记录'
}

const isRoseRecord = (record: WalletTransaction) => ['rose', 'roses'].includes(toText(pick(record, ['assetType', 'asset_type'])).trim().toLowerCase())

export function getAssetUnit(record: WalletTransaction): string {
  return isRoseRecord(record) ? '玫瑰' : '金币'
}

// The reply income's split is the service's bookkeeping; the user reads it as one kind of income.
const REPLY_INCOME_TITLE = /^\s*回复消息收益\s*[（(]\s*时效\s*\d+\s*%\s*[，,]\s*认证收益\s*\d+\s*%\s*[）)]\s*$/

export function getRecordTitle(record: WalletTransaction): string {
  const title = toText(record.description).trim() || getTypeName(record.type)
  return isRoseRecord(record) && REPLY_INCOME_TITLE.test(title) ? '回复消息收益' : title
}

export function formatAmount(record: WalletTransaction): string {
  const amount = toNumber(record.amount, 0)
  return `${amount > 0 ? '+' : ''}${amount}${getAssetUnit(record)}`
}

export function balanceLine(record: WalletTransaction): string {
  return `余额 ${toNumber(record.balanceAfter, 0)}${getAssetUnit(record)}`
}

export const formatTime = (createdAt: unknown): string => formatServerTime(createdAt)

export function useTransactionRecords() {
  const pageType = ref<RecordsPageType>('expense')
  const records = ref<WalletTransaction[]>([])
  const loading = ref(false)
  const refreshing = ref(false)
  const hasMore = ref(true)
  let nextPage = 1
  let generation = 0

  async function load(reset: boolean): Promise<void> {
    if (!reset && loading.value) return
    generation += 1
    const own = generation
    loading.value = true
    const asset = pageType.value === 'income' ? 'rose' : 'coin'
    let page = reset ? 1 : nextPage
    try {
      let kept: WalletTransaction[] = []
      let more = false
      do {
        const answer = await payApi.getTransactions({ page, page_size: TRANSACTIONS_PAGE_SIZE, asset_type: asset, type: 'all' })
        if (own !== generation) return
        const data = isRecord(answer) ? answer.data : undefined
        const list = isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : []
        kept = list.filter((row) => (asset === 'rose') === isRoseRecord(row))
        more = list.length >= TRANSACTIONS_PAGE_SIZE
        page += 1
      } while (kept.length === 0 && more)
      records.value = reset ? kept : [...records.value, ...kept]
      nextPage = page
      hasMore.value = more
    } catch (error) {
      console.warn('[records] 获取交易记录失败:', error)
    } finally {
      if (own === generation) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  function onRefresh(): void {
    refreshing.value = true
    hasMore.value = true
    void load(true)
  }

  function loadMore(): void {
    if (hasMore.value && !loading.value) void load(false)
  }

  return { pageType, records, loading, refreshing, hasMore, load, onRefresh, loadMore }
}
