/** The coin and rose records: row texts, and the pager whose fetch skips pages of the other asset. */
import { ref, toRef } from 'vue'
import { usePager } from '@/composables/use-pager'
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
  const pager = usePager<WalletTransaction>({
    pageSize: TRANSACTIONS_PAGE_SIZE,
    more: 'answer',
    pullDown: false,
    async fetch({ page: first, pageSize, current }) {
      const asset = pageType.value === 'income' ? 'rose' : 'coin'
      let page = first
      let kept: WalletTransaction[] = []
      let more = false
      // A full page without a row of this asset leads at once to the next one.
      do {
        const answer = await payApi.getTransactions({ page, page_size: pageSize, asset_type: asset, type: 'all' })
        if (!current()) break
        const data = isRecord(answer) ? answer.data : undefined
        const list = isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : []
        kept = list.filter((row) => (asset === 'rose') === isRoseRecord(row))
        more = list.length >= pageSize
        page += 1
      } while (kept.length === 0 && more)
      return { rows: kept, hasMore: more, nextPage: page }
    },
    failure(error) {
      console.warn('[records] 获取交易记录失败:', error)
      return ''
    },
  })
  const records = toRef(pager.state, 'rows')
  const loading = toRef(pager.state, 'loading')
  const refreshing = toRef(pager.state, 'refreshing')
  const hasMore = toRef(pager.state, 'hasMore')

  function load(reset: boolean): Promise<boolean> {
    return reset ? pager.refresh() : pager.loadMore()
  }

  function onRefresh(): void {
    refreshing.value = true
    hasMore.value = true
    void pager.refresh()
  }

  function loadMore(): void {
    void pager.loadMore()
  }

  return { pageType, records, loading, refreshing, hasMore, load, onRefresh, loadMore }
}
