/**
 * The pieces every recharge screen shares: payment-channel names, the WeChat prepay parameters,
 * the call into the phone's payment module, error texts and the per-owner pending coin order.
 * The flows that use them belong to the wallet.
 */
import { kit } from '@/platform/kit'
import { sleep } from '@/utils/async'
import { isRecord, parseStoredRecord, toNumber, toText, type AnyRecord } from '@/utils/read'
import { readStored, removeStored, writeStored } from '@/utils/stored'

export type PaymentChannel = 'wechat' | 'alipay' | 'apple_iap'

const CHANNEL_ALIASES: Readonly<Record<string, PaymentChannel>> = Object.freeze({
  wechat: 'wechat',
  weixin: 'wechat',
  wxpay: 'wechat',
  wx: 'wechat',
  alipay: 'alipay',
  ali_pay: 'alipay',
  ali: 'alipay',
  appleiap: 'apple_iap',
  apple_iap: 'apple_iap',
  iap: 'apple_iap',
})

/** A channel name in its one spelling; unknown names come back trimmed and lower-cased. */
export function normalizePayChannel(value: unknown): PaymentChannel | (string & {}) {
  const text = toText(value).trim().toLowerCase()
  return Object.hasOwn(CHANNEL_ALIASES, text) ? CHANNEL_ALIASES[text] : text
}

function collectChannels(value: unknown, into: string[]): void {
  if (Array.isArray(value)) for (const item of value) collectChannels(item, into)
  else if (typeof value === 'string') for (const part of value.split(/[|,\s]+/)) into.push(normalizePayChannel(part))
  else if (isRecord(value)) {
    for (const [key, flag] of Object.entries(value)) if (flag) into.push(normalizePayChannel(key))
  }
}

/** The distinct channels of a list (nested too), a text ("wx|alipay, iap") or a flag record. */
export function normalizePayChannels(value: unknown): string[] {
  const all: string[] = []
  collectChannels(value, all)
  return [...new Set(all.filter(Boolean))]
}

/** The phone's payment provider of each channel paid through the payment module. */
export const PAY_PROVIDER_IDS: Readonly<Record<'wechat' | 'alipay', string>> = Object.freeze({ wechat: 'wxpay', alipay: 'alipay' })
/** The ids in the app's channel list that each provider accepts. */
export const PAY_CHANNEL_PROVIDERS: Readonly<Record<string, readonly string[]>> = Object.freeze({ wxpay: ['wxpay', 'weixin'], alipay: ['alipay'] })
export const PAY_CHANNEL_LABELS: Readonly<Record<'wechat' | 'alipay', string>> = Object.freeze({ wechat: '微信', alipay: '支付宝' })
export { WECHAT_PAY_ENABLED } from '@/config/wallet-settings'
export const WECHAT_PAY_PARAM_KEYS = Object.freeze(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const)

export type WechatPayParams = Record<(typeof WECHAT_PAY_PARAM_KEYS)[number], string>

/** The first candidate that is neither absent, null nor the empty text. */
export function firstFilled(...candidates: unknown[]): unknown {
  return candidates.find((value) => value !== undefined && value !== null && value !== '')
}

/** A number with a default: the shared reader's finite conversion. */
export const numberOr = toNumber

const trimmed = (value: unknown) => toText(value).trim()

/** What the phone's payment request takes: the WeChat parameters, or another channel's `orderInfo`. */
export function buildPaymentOrderInfo(channel: string, prepay: unknown): WechatPayParams | unknown {
  if (normalizePayChannel(channel) !== 'wechat') return isRecord(prepay) ? prepay.orderInfo : undefined
  // A JSON text that does not parse throws: the caller reports it as malformed parameters.
  const params: AnyRecord = typeof prepay === 'string' ? (JSON.parse(prepay) as AnyRecord) : isRecord(prepay) ? prepay : {}
  return {
    appid: trimmed(firstFilled(params.appid, params.appId)),
    partnerid: trimmed(firstFilled(params.partnerid, params.partnerId)),
    prepayid: trimmed(firstFilled(params.prepayid, params.prepayId)),
    package: trimmed(firstFilled(params.package, params.packageValue, 'Sign=WXPay')),
    noncestr: trimmed(firstFilled(params.noncestr, params.nonceStr)),
    timestamp: trimmed(firstFilled(params.timestamp, params.timeStamp)).slice(0, 10),
    sign: trimmed(firstFilled(params.sign, params.paySign)),
  }
}

const providerName = (provider: string) => (provider === 'wxpay' ? '微信' : '支付宝')

/**
 * The checks of a payment request before the phone is asked: the payment module is there, it
 * lists a channel of the provider, and that channel's client is ready. Rejects with the reason.
 */
export async function checkAppPaymentChannel(provider: string): Promise<void> {
  const module = kit.getPaymentModule()
  if (!module) throw new Error('当前 App 支付模块未就绪')
  let channels: unknown
  try {
    channels = await module.getChannels()
  } catch (error) {
    throw new Error(`获取 App 支付通道失败: ${paymentErrorText(error) || '未知错误'}`, { cause: error })
  }
  const list = Array.isArray(channels) ? channels.filter(isRecord) : []
  const accepted = PAY_CHANNEL_PROVIDERS[provider] ?? [provider]
  const channel = list.find((item) => accepted.includes(toText(item.id)))
  if (!channel) {
    const ids = list.map((item) => toText(item.id)).filter(Boolean)
    throw new Error(`当前 App 未包含${providerName(provider)}支付通道（当前通道: ${ids.length ? ids.join(', ') : '无'}）`)
  }
  if (channel.serviceReady === false) throw new Error(`${providerName(provider)}支付通道未就绪，请确认已安装对应客户端`)
}

/** Hands one payment to the phone after checking that the provider's channel is built in and ready. */
export async function requestAppPayment(provider: string, orderInfo: unknown): Promise<unknown> {
  await checkAppPaymentChannel(provider)
  const module = kit.getPaymentModule()
  if (!module) throw new Error('当前 App 支付模块未就绪')
  return module.requestPayment({ provider, orderInfo })
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** A payment failure as one readable text. */
export function paymentErrorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return ''
  if (typeof error === 'string') return error
  if (isRecord(error) || error instanceof Error) {
    const record = error as AnyRecord
    const text = firstFilled(record.errMsg, record.message)
    if (typeof text === 'string') return text
  }
  return typeof error === 'object' ? jsonText(error) : String(error)
}

const DETAIL_FIELDS = ['name', 'code', 'errCode', 'errno', 'errMsg', 'message', 'detail', 'details'] as const

/** Indented JSON that survives functions, nested errors and circular records. */
function safeJson(value: unknown): string {
  const seen = new WeakSet<object>()
  const replace = (_key: string, item: unknown): unknown => {
    if (typeof item === 'function') return `[Function ${item.name || 'anonymous'}]`
    if (typeof item === 'bigint') return item.toString()
    if (item instanceof Error) {
      if (seen.has(item)) return '[Circular]'
      seen.add(item)
      return { name: item.name, message: item.message, stack: item.stack }
    }
    if (typeof item === 'object' && item !== null) {
      if (seen.has(item)) return '[Circular]'
      seen.add(item)
    }
    return item
  }
  try {
    return JSON.stringify(value, replace, 2) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Diagnostic lines of a record-like error (fields, then the whole error); none for anything else. */
export function errorDetailLines(error: unknown): string[] {
  if (typeof error !== 'object' || error === null) return []
  const record = error as AnyRecord
  const lines: string[] = []
  for (const field of DETAIL_FIELDS) {
    const value = record[field]
    if (value === undefined || value === null || value === '') continue
    lines.push(`${field}: ${typeof value === 'object' ? safeJson(value) : String(value)}`)
  }
  lines.push(`raw: ${safeJson(error)}`)
  return [...new Set(lines)]
}

/** The detail text of a payment error. */
export function paymentErrorDetails(error: unknown): string {
  return errorDetailLines(error).join('\n')
}

// ---- pending coin order ----

/** The key of the one open coin order attempt; each owner's attempt is kept under this key + ":" + the owner's id. */
export const PENDING_COIN_ORDER_KEY = 'pending_coin_order_attempt'

/** The coin order being paid; `ownerId` names the user who made it. */
export interface PendingCoinOrder {
  signature: string
  idempotencyKey: string
  ownerId?: string
  orderNo?: string
  payMethod?: string
  awaitingConfirmation?: boolean
  [key: string]: unknown
}

/** The record when it is one (or its JSON text) with a signature and a key; anything else is none. */
export function readPendingCoinOrder(value: unknown): PendingCoinOrder | null {
  try {
    const record = parseStoredRecord(value)
    if (!record || !trimmed(record.signature) || !trimmed(record.idempotencyKey)) return null
    return record as PendingCoinOrder
  } catch {
    return null
  }
}

const ownerKey = (ownerId: string) => `${PENDING_COIN_ORDER_KEY}:${ownerId}`

/**
 * The signed-in user's open attempt. Each owner has a record of their own, so a second account
 * on the phone never confirms, clears or overwrites the first one's open payment. A record under
 * the plain key (from a build that kept one for the device) is taken over when it names no owner
 * or this user, and moved to its owner's place otherwise.
 */
export function loadPendingCoinOrder(currentUserId: string | number): PendingCoinOrder | null {
  const user = trimmed(currentUserId)
  if (!user) return null
  const own = readPendingCoinOrder(readStored(ownerKey(user)))
  if (own) return trimmed(own.ownerId) === user ? own : { ...own, ownerId: user }
  const legacy = readPendingCoinOrder(readStored(PENDING_COIN_ORDER_KEY))
  if (!legacy) return null
  const owner = trimmed(legacy.ownerId)
  if (owner && owner !== user) {
    if (!readPendingCoinOrder(readStored(ownerKey(owner)))) writeStored(ownerKey(owner), legacy)
    removeStored(PENDING_COIN_ORDER_KEY)
    return null
  }
  const taken = { ...legacy, ownerId: user }
  if (writeStored(ownerKey(user), taken)) removeStored(PENDING_COIN_ORDER_KEY)
  return taken
}

/** Stores the record under its owner, or removes that owner's record for none; a refusing storage is ignored. */
export function writePendingCoinOrder(record: PendingCoinOrder | null, ownerId: string | number = record?.ownerId ?? ''): void {
  const owner = trimmed(ownerId)
  if (!owner) return
  try {
    if (record) writeStored(ownerKey(owner), record)
    else removeStored(ownerKey(owner))
  } catch {
    // the attempt stays in memory for this process
  }
}

/** Waits between payment confirmation attempts. */
export const pause = sleep

/**
 * The service answered and refused (a business code, or a 4xx status with its envelope). Only
 * then may an order's idempotency key be renewed: after a failure without an answer the service
 * may have made the order, and the retry must name the same key to get it back.
 */
export function isServiceRefusal(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false
  const record = error as AnyRecord
  const status = typeof record.statusCode === 'number' ? record.statusCode : 0
  if (!isRecord(record.response) || status <= 0 || status >= 500) return false
  return typeof record.code === 'number' ? record.code !== 0 : status >= 400
}
