/** Texts the withdrawal pages and the progress card share. */
import type { WithdrawRecord } from '@/utils/withdraw-record'

export function withdrawChannelName(channel: string): string {
  if (channel === 'alipay') return '支付宝'
  if (channel === 'wechat') return '微信'
  return '收款账户'
}

/** Two decimals, as the records and the result page show money. */
export function formatYuan(value: unknown): string {
  const number = Number(value)
  return (Number.isFinite(number) ? number : 0).toFixed(2)
}

/** The money that reaches the user: the paid amount once known, else the applied one. */
export function receivedAmount(record: Pick<WithdrawRecord, 'actualAmount' | 'amount'>): number {
  return record.actualAmount !== 0 ? record.actualAmount : record.amount
}

/** The service's own wall-clock text, date and minutes only; no zone conversion. */
export function formatWithdrawTime(createdAt: unknown): string {
  const text = String(createdAt ?? '').trim()
  if (!text) return '时间待更新'
  return text.replace('T', ' ').replace(/\.\d+/, '').slice(0, 16)
}

export type WithdrawStatusClass = 'paid' | 'failed' | 'pending'

export function withdrawStatusClass(record: Pick<WithdrawRecord, 'status'> | null | undefined): WithdrawStatusClass {
  if (record?.status === 3) return 'paid'
  if (record?.status === 2) return 'failed'
  return 'pending'
}
