/**
 * The client's model of a rose withdrawal, shared by the wallet pages and the profile tab's
 * pending-receipt badge: status texts, tolerant readers, the withdrawal package, the submission
 * signature, the probe for a transfer waiting for the user's WeChat confirmation, and the route
 * to a withdrawal's result page.
 */
import { kit } from '@/platform/kit'
import { payApi } from '@/api/pay'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isRecord, pick, type AnyRecord, type Keys } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/** 0 manual review, 1 awaiting payout, 2 failed (roses refunded), 3 paid, 4 paying; null unreadable. */
export type WithdrawStatus = 0 | 1 | 2 | 3 | 4

export interface WithdrawStatusText {
  label: string
  description: string
}

export const WITHDRAW_STATUS_TEXTS: Readonly<Record<WithdrawStatus | 'unknown', WithdrawStatusText>> = Object.freeze({
  0: { label: '人工审核中', description: '申请已提交，正在人工审核' },
  1: { label: '待打款', description: '审核已通过，等待发起打款' },
  2: { label: '提现失败', description: '提现未成功，扣除的玫瑰已退回' },
  3: { label: '已到账', description: '提现款项已到账' },
  4: { label: '打款中', description: '付款渠道正在处理，请耐心等待' },
  unknown: { label: '处理中', description: '提现状态正在更新，请稍后刷新查看' },
})

const STATUS_WORDS: Readonly<Record<string, WithdrawStatus>> = Object.freeze({
  manual_review: 0,
  pending_review: 0,
  reviewing: 0,
  processing: 0,
  approved: 1,
  pending_payment: 1,
  waiting_payment: 1,
  rejected: 2,
  failed: 2,
  payment_failed: 2,
  paid: 3,
  success: 3,
  succeeded: 3,
  paying: 4,
  transferring: 4,
})

const isStatus = (value: number): value is WithdrawStatus => Number.isInteger(value) && value >= 0 && value <= 4

export function normalizeWithdrawStatus(value: unknown): WithdrawStatus | null {
  if (typeof value === 'number') return isStatus(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim().toLowerCase()
  if (/^\d+$/.test(text)) {
    const number = Number(text)
    return isStatus(number) ? number : null
  }
  return Object.hasOwn(STATUS_WORDS, text) ? STATUS_WORDS[text] : null
}

export function isWithdrawFinal(status: unknown): boolean {
  const value = normalizeWithdrawStatus(status)
  return value === 2 || value === 3
}

// ---- readers ----

/** The value of the first key that is set (neither missing nor null), else the fallback. */
export function firstPresentValue(record: unknown, keys: Keys, fallback: unknown = undefined): unknown {
  return pick(record, keys) ?? fallback
}

/** The value's numeric conversion when finite, else the fallback. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'object' && value !== null) return fallback
  const number = Number(value)
  return Number.isFinite(number) ? number : fallback
}

/** true/false as they are; 1, "1", "true" and 0, "0", "false" read as such; anything else the fallback. */
export function toFlag(value: unknown, fallback = false): boolean {
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  if (value === false || value === 0 || value === '0' || value === 'false') return false
  return fallback
}

/** The fallback for a missing or null value, else the value as text. */
export function toText(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value)
}

/** An answer's `data` when that is an object, else the answer when it is one, else an empty record. */
export function unwrapData(answer: unknown): AnyRecord | unknown[] {
  const data = isRecord(answer) ? answer.data : undefined
  if (typeof data === 'object' && data !== null) return data as AnyRecord | unknown[]
  if (typeof answer === 'object' && answer !== null) return answer as AnyRecord | unknown[]
  return {}
}

export function normalizeWithdrawKind(value: unknown): string {
  const text = toText(value).trim().toLowerCase()
  if (text === 'first' || text === 'first_withdraw' || text === 'first_withdrawal') return 'first'
  if (text === 'ordinary' || text === 'normal' || text === 'regular') return 'ordinary'
  return text
}

// ---- records ----

export interface WithdrawPackage {
  id: number
  code: string
  displayName: string
  cashAmount: number
  roseAmount: number
  firstWithdrawOnly: boolean
  selectable: boolean
  availabilityCode: string
  publicReason: string
}

const number = (record: unknown, keys: Keys) => toFiniteNumber(firstPresentValue(record, keys))
const text = (record: unknown, keys: Keys) => toText(firstPresentValue(record, keys))
const flag = (record: unknown, keys: Keys, fallback = false) => toFlag(firstPresentValue(record, keys), fallback)

export function normalizeWithdrawPackage(raw: unknown): WithdrawPackage {
  return {
    id: number(raw, ['id', 'packageId', 'package_id']),
    code: text(raw, ['code', 'packageCode', 'package_code']),
    displayName: text(raw, ['displayName', 'display_name', 'name']),
    cashAmount: number(raw, ['cashAmount', 'cash_amount', 'amount']),
    roseAmount: number(raw, ['roseAmount', 'rose_amount', 'roses', 'coins']),
    firstWithdrawOnly: flag(raw, ['firstWithdrawOnly', 'first_withdraw_only']),
    selectable: flag(raw, ['selectable', 'eligible'], true),
    availabilityCode: text(raw, ['availabilityCode', 'availability_code']),
    publicReason: text(raw, ['publicReason', 'public_reason']),
  }
}

export interface WechatMerchantTransfer {
  appId: string
  mchId: string
  package: string
}

export interface WithdrawRecord {
  recordId: string
  packageId: number
  amount: number
  roses: number
  fee: number
  actualAmount: number
  payChannel: string
  withdrawalKind: string
  status: WithdrawStatus | null
  refundReleased: boolean
  createdAt: string
  wechatMerchantTransfer: WechatMerchantTransfer | null
  requiresWechatConfirmation: boolean
  statusText: string
  statusDescription: string
}

const TRANSFER_PACKAGE_KEYS = ['package', 'packageInfo', 'package_info']
const REFUND_SAID = /玫瑰.{0,8}(?:退回|返还)|退回.{0,8}玫瑰/

export function normalizeWithdrawRecord(raw: unknown): WithdrawRecord | null {
  if (!isRecord(raw)) return null
  const recordId = text(raw, ['recordId', 'record_id', 'id'])
  const status = normalizeWithdrawStatus(firstPresentValue(raw, ['status', 'withdrawStatus', 'withdraw_status']))
  const payChannel = text(raw, ['payChannel', 'pay_channel'])
  const refundReleased = flag(raw, ['refundReleased', 'refund_released'], status === 2)
  const transferRaw = firstPresentValue(raw, ['wechatMerchantTransfer', 'wechat_merchant_transfer'])
  const transfer = isRecord(transferRaw)
    ? { appId: text(transferRaw, ['appId', 'app_id']), mchId: text(transferRaw, ['mchId', 'mch_id']), package: text(transferRaw, TRANSFER_PACKAGE_KEYS) }
    : null
  const row = WITHDRAW_STATUS_TEXTS[status ?? 'unknown']
  const serverText = text(raw, ['statusText', 'status_text']).trim()
  const publicReason = text(raw, ['publicReason', 'public_reason', 'publicMessage', 'public_message']).trim()

  let statusDescription = publicReason || (status === 2 && !refundReleased ? '提现未成功' : row.description)
  if (status === 2 && refundReleased && !REFUND_SAID.test(statusDescription)) statusDescription += '；扣除的玫瑰已退回'
  const transferHasPackage = isRecord(transferRaw) && toText(firstPresentValue(transferRaw, TRANSFER_PACKAGE_KEYS)).trim() !== ''
  const requiresWechatConfirmation =
    recordId !== '' && status === 4 && payChannel === 'wechat' && toFlag(raw.requiresWechatConfirmation, transferHasPackage)
  let statusText = serverText || row.label
  if (requiresWechatConfirmation) {
    statusText = '待确认收款'
    statusDescription = '请及时前往微信确认收款，避免转账过期'
  } else if (status === 4 && payChannel === 'wechat' && serverText === '待确认收款') {
    // The service still says "confirm" but nothing can be confirmed: show the plain paying row.
    statusText = WITHDRAW_STATUS_TEXTS[4].label
    statusDescription = WITHDRAW_STATUS_TEXTS[4].description
  }

  return {
    recordId,
    packageId: number(raw, ['packageId', 'package_id']),
    amount: number(raw, ['amount', 'withdrawAmount', 'withdraw_amount']),
    roses: number(raw, ['roses', 'coins', 'roseAmount', 'rose_amount']),
    fee: number(raw, ['fee', 'serviceFee', 'service_fee']),
    actualAmount: number(raw, ['actualAmount', 'actual_amount', 'paidAmount', 'paid_amount']),
    payChannel,
    withdrawalKind: normalizeWithdrawKind(firstPresentValue(raw, ['withdrawalKind', 'withdrawal_kind', 'kind'])),
    status,
    refundReleased,
    createdAt: text(raw, ['createdAt', 'created_at']),
    wechatMerchantTransfer: transfer,
    requiresWechatConfirmation,
    statusText,
    statusDescription,
  }
}

/** A page of records: a bare list, or its `list`, `items` or `records`; unreadable entries dropped. */
export function normalizeWithdrawRecords(answer: unknown): WithdrawRecord[] {
  const page = unwrapData(answer)
  const list = Array.isArray(page) ? page : firstPresentValue(page, ['list', 'items', 'records'])
  if (!Array.isArray(list)) return []
  return list.map(normalizeWithdrawRecord).filter((record): record is WithdrawRecord => record !== null)
}

/** Identifies one withdrawal request, so a retried submission reuses its idempotency key. */
export function withdrawSubmissionSignature(packageId: unknown, withdrawalKind: unknown, amount: unknown, payChannel: unknown): string {
  return [toFiniteNumber(packageId), normalizeWithdrawKind(withdrawalKind), toFiniteNumber(amount).toFixed(2), toText(payChannel)].join(':')
}

/** The token still belongs to the stored sign-in, with consent and outside teen mode. */
export function isWithdrawTokenValid(token: string): boolean {
  return Boolean(token) && isSameSession(token) && hasPrivacyConsent() && !isTeenModeEnabled()
}

/** The same test under the wallet's name. */
export const isWithdrawSessionCurrent = isWithdrawTokenValid

export const WITHDRAW_TOAST_MS = 2600

export function showWithdrawToast(title: string): void {
  showTextToast(title, WITHDRAW_TOAST_MS)
}

/** The current withdrawal when it waits for the user's WeChat confirmation, else null; never rejects. */
export async function fetchPendingWechatConfirmation(): Promise<WithdrawRecord | null> {
  try {
    const token = readStoredToken()
    if (!isWithdrawTokenValid(token)) return null
    const answer = await payApi.getCurrentWithdrawal()
    const data = isRecord(answer) ? answer.data : undefined
    const record = normalizeWithdrawRecord(isRecord(data) ? (data.currentRecord ?? null) : null)
    return record && isWithdrawTokenValid(token) && record.requiresWechatConfirmation ? record : null
  } catch {
    return null
  }
}

export const WITHDRAW_RESULT_PAGE = '/pages-sub/pay/withdraw-result'

/** Opens the record's result page (without confirming again); nothing without an id or in teen mode. */
export function openWithdrawalDetail(record: Pick<WithdrawRecord, 'recordId'> | null | undefined): void {
  const recordId = toText(record?.recordId).trim()
  if (!recordId || !ensureTeenModeAllows('收益提现')) return
  Promise.resolve(kit.navigateTo({ url: `${WITHDRAW_RESULT_PAGE}?recordId=${encodeURIComponent(recordId)}&autoConfirm=0` })).catch((error: unknown) =>
    console.warn('[withdraw] 打开提现详情失败:', error),
  )
}

// ---- overview ----

export interface WithdrawOverview {
  roseBalance: number
  wechatWithdrawEnabled: boolean
  packages: WithdrawPackage[]
  /** null: nothing under way; absent (undefined): the service did not say, look among the latest records */
  currentRecord?: WithdrawRecord | null
  latestRecord: WithdrawRecord | null
}

/** The overview's defaults: no packages, and `currentRecord` absent. */
export function emptyWithdrawOverview(): WithdrawOverview {
  return { roseBalance: 0, wechatWithdrawEnabled: true, packages: [], latestRecord: null }
}

export function normalizeWithdrawOverview(answer: unknown): WithdrawOverview {
  const data = unwrapData(answer)
  const raw: AnyRecord = isRecord(data) ? data : {}
  const list = firstPresentValue(raw, ['packages', 'withdrawalPackages', 'withdrawal_packages'])
  const packages = (Array.isArray(list) ? list : [])
    .filter(isRecord)
    .map(normalizeWithdrawPackage)
    .filter((item) => item.id > 0 && item.cashAmount > 0 && item.roseAmount > 0)
  const overview: WithdrawOverview = {
    roseBalance: number(raw, ['roseBalance', 'rose_balance']),
    wechatWithdrawEnabled: flag(raw, ['wechatWithdrawEnabled', 'wechat_withdraw_enabled'], true),
    packages,
    latestRecord: normalizeWithdrawRecord(firstPresentValue(raw, ['latestRecord', 'latest_record'])),
  }
  // Only this key: its absence and its null mean different things to the withdraw page.
  if (Object.hasOwn(raw, 'currentRecord')) overview.currentRecord = raw.currentRecord === null ? null : normalizeWithdrawRecord(raw.currentRecord)
  return overview
}
