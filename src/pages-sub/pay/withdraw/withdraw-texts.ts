/** The withdraw page's pure texts: amounts, masked accounts, package reasons and failure texts. */
import { isRecord, pick, toText } from '@/utils/read'
import type { WithdrawPackage } from '@/utils/withdraw-record'

export const WITHDRAW_AVAILABILITY_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  insufficient_balance: '玫瑰余额不足',
  withdrawal_processing: '已有提现正在处理',
  device_required: '暂时无法确认当前设备',
  budget_exhausted: '今日首提名额已满',
  circuit_open: '今日提现额度已达上限',
})
const UNAVAILABLE_TEXT = '当前套餐暂不可用'

/** Two decimals without a trailing ".00": 50 shows as 50, 0.5 as 0.50. */
export function formatAmount(value: unknown): string {
  // null and '' convert to 0, while unreadable text gives NaN; the finite check on the next line
  // turns NaN and infinities into 0 as well.
  const number = Number(value)
  return (Number.isFinite(number) ? number : 0).toFixed(2).replace(/\.00$/, '')
}

/** Up to 4 characters all hidden; longer ones keep the first and last two. */
export function maskAccount(account: unknown): string {
  const text = toText(account)
  // Splits by code point, so a character stored as a surrogate pair is not cut in half by the
  // mask.
  const chars = Array.from(text)
  if (chars.length <= 4) return '*'.repeat(chars.length)
  // At least three stars are shown: 5 characters give 2 + 3 + 2, longer than the input, while 11
  // digits give 2 + 7 + 2 and keep their length.
  return `${chars.slice(0, 2).join('')}${'*'.repeat(Math.max(3, chars.length - 4))}${chars.slice(-2).join('')}`
}

/**
 * The service's own reason comes first, trimmed, so one made of spaces counts as missing and the
 * availability code decides.
 */
export function packageReason(item: Pick<WithdrawPackage, 'publicReason' | 'availabilityCode'>): string {
  const reason = item.publicReason.trim()
  if (reason) return reason
  // Only the table's own keys count, so a code like 'toString' gets the fallback rather than an
  // inherited member.
  return Object.hasOwn(WITHDRAW_AVAILABILITY_TEXTS, item.availabilityCode) ? WITHDRAW_AVAILABILITY_TEXTS[item.availabilityCode] : UNAVAILABLE_TEXT
}

/**
 * Fragments that let an error's message through to the user. One match is enough, and the whole
 * message is then shown, not just the fragment.
 */
const SHOWN_MESSAGE_WORDS = ['实名认证', '余额不足', '玫瑰不足', '绑定', '处理中', '固定提现', '提现套餐', '收款方式', '暂不可用', '微信提现暂未开放']
const PUBLIC_REASON_KEYS = ['publicReason', 'public_reason', 'publicMessage', 'public_message']

/** The details a failed request carries: its data, else its response's data, else the response. */
function errorDetails(error: unknown): unknown {
  // Error objects are admitted explicitly beside records, since their extra fields are read in the
  // same way below.
  if (!isRecord(error) && !(error instanceof Error)) return undefined
  const fields = error as unknown as Record<string, unknown>
  if (fields.data !== undefined && fields.data !== null) return fields.data
  const response = fields.response
  if (isRecord(response) && response.data !== undefined && response.data !== null) return response.data
  return response
}

/**
 * Tries a public reason in the error's details, then a message holding a known fragment, then the
 * general text. An error with message 提现失败 and data.publicReason 今日额度已满 therefore shows the
 * latter.
 */
export function withdrawErrorText(error: unknown): string {
  const reason = toText(pick(errorDetails(error), PUBLIC_REASON_KEYS)).trim()
  if (reason) return reason
  const message = error instanceof Error ? error.message : isRecord(error) ? toText(error.message) : ''
  if (SHOWN_MESSAGE_WORDS.some((word) => message.includes(word))) return message
  return '提现申请未成功，请稍后重试'
}

/** A record a refused application carries: data.record, response.data.record, response.record, then data itself. */
export function recordCandidateOf(error: unknown): Record<string, unknown> | null {
  if (!isRecord(error) && !(error instanceof Error)) return null
  const fields = error as unknown as Record<string, unknown>
  const data = fields.data
  const response = fields.response
  const responseData = isRecord(response) ? response.data : undefined
  // The order is the precedence: nested records come before data itself, which counts only if it
  // looks like a record.
  const candidates = [isRecord(data) ? data.record : undefined, isRecord(responseData) ? responseData.record : undefined, isRecord(response) ? response.record : undefined, data]
  for (const candidate of candidates) {
    // A status under one of the three spellings is required, so an ordinary error body with just a
    // code and message isn't taken for a withdrawal.
    if (isRecord(candidate) && ['status', 'withdrawStatus', 'withdraw_status'].some((key) => candidate[key] !== undefined && candidate[key] !== null)) return candidate
  }
  return null
}
