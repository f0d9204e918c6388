/**
 * Pure helpers of the Apple in-app purchase: transaction summaries and error texts, the check of
 * a StoreKit product against the service's coin package, and its price text.
 */
import { isRecord, toText } from '@/utils/read'

const APPLE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  processing: '苹果正在处理购买或等待批准',
  failed: '苹果返回购买失败，需核对上次订单',
})
const APPLE_ERROR_FALLBACK = '苹果返回的交易信息不完整'
const APPLE_ERROR_ADVICE = '。请稍后点“充值未到账？”检查，若仍无法确认请联系客服，请勿重复付款。'

export interface AppleTransactionSummary {
  state: string
  hasId: boolean
  hasReceipt: boolean
  hasRaw: boolean
}

const filled = (value: unknown) => value !== undefined && value !== null && toText(value).trim() !== ''

/** What a transaction carries, for diagnostics (never the receipt itself). */
export function summarizeAppleTransaction(transaction: unknown): AppleTransactionSummary {
  const record = isRecord(transaction) ? transaction : {}
  const state = toText(record.transactionState).trim()
  return {
    state: !state ? '缺失' : /^[0-4]$/.test(state) ? state : '未知',
    hasId: filled(record.transactionIdentifier),
    hasReceipt: filled(record.transactionReceipt),
    hasRaw: filled(record.rawdata),
  }
}

export function appleTransactionError(kind: string, suffix = ''): Error {
  const text = Object.hasOwn(APPLE_ERROR_TEXTS, kind) ? APPLE_ERROR_TEXTS[kind] : APPLE_ERROR_FALLBACK
  return new Error(`${text}${APPLE_ERROR_ADVICE}${suffix}`)
}

function intentOf(record: unknown): { orderNo: unknown; appAccountToken: unknown; idempotencyKey: unknown } {
  const item = isRecord(record) ? record : {}
  const intent = isRecord(item.intent) ? item.intent : {}
  return { orderNo: intent.orderNo, appAccountToken: intent.appAccountToken, idempotencyKey: item.idempotencyKey }
}

/** Both records stand for one purchase: the first has an order, and order, account token and key agree. */
export function isSameApplePurchaseIntent(a: unknown, b: unknown): boolean {
  const left = intentOf(a)
  const right = intentOf(b)
  if (!filled(left.orderNo)) return false
  return left.orderNo === right.orderNo && left.appAccountToken === right.appAccountToken && left.idempotencyKey === right.idempotencyKey
}

/** The three-letter currency of a product's `pricelocal` ("CNY", "CNY;zh_CN", "zh_CN@currency=CNY"), or ''. */
export function applePriceCurrency(product: unknown): string {
  const text = isRecord(product) ? toText(product.pricelocal).trim() : ''
  const match = /^([A-Za-z]{3})(?:$|[;@])/.exec(text) ?? /currency=([A-Za-z]{3})(?:$|[;@])/i.exec(text)
  return match ? match[1].toUpperCase() : ''
}

export function isPositivePrice(value: unknown): boolean {
  if (value === undefined || value === null || toText(value).trim() === '' || typeof value === 'boolean') return false
  const number = Number(value)
  return Number.isFinite(number) && number > 0
}

export type AppleProductMismatch = '' | 'missing_product' | 'missing_price' | 'currency_mismatch' | 'price_mismatch'

const cents = (value: unknown) => Math.round(Number(value) * 100)

/** '' when the StoreKit product sells the package at its price in yuan, else the first failing reason. */
export function appleProductMismatch(coinPackage: unknown, product: unknown): AppleProductMismatch {
  const pack = isRecord(coinPackage) ? coinPackage : {}
  if (!isRecord(product) || toText(product.productid) !== toText(pack.storeProductId) || !filled(product.productid)) return 'missing_product'
  const currency = applePriceCurrency(product)
  if (!currency || !isPositivePrice(product.price)) return 'missing_price'
  if (currency !== 'CNY') return 'currency_mismatch'
  if (!isPositivePrice(pack.price) || cents(pack.price) !== cents(product.price)) return 'price_mismatch'
  return ''
}

export function appleProductMatches(coinPackage: unknown, product: unknown): boolean {
  return appleProductMismatch(coinPackage, product) === ''
}

/** The product's price as a currency amount in zh-CN, or "价格暂不可用". */
export function formatApplePrice(product: unknown): string {
  const currency = applePriceCurrency(product)
  const price = isRecord(product) ? product.price : undefined
  if (!currency || !isPositivePrice(price)) return '价格暂不可用'
  try {
    return new Intl.NumberFormat('zh-CN', { style: 'currency', currency }).format(Number(price))
  } catch {
    return '价格暂不可用'
  }
}
