/**
 * Coin orders as the client sees them: the service's package catalogue, the channels each
 * platform may offer, the create-order and prepay bodies, the hand-over to the phone's payment
 * request (with the WeChat checks and the wait for the return from WeChat) and the polling that
 * asks the service whether an order was paid. The service decides prices, orders and credits.
 */
import { payApi } from '@/api/pay'
import { kit } from '@/platform/kit'
import { WECHAT_PAY_ENABLED } from '@/config/wallet-settings'
import {
  buildPaymentOrderInfo,
  checkAppPaymentChannel,
  firstFilled,
  normalizePayChannel,
  normalizePayChannels,
  pause,
  PAY_CHANNEL_LABELS,
  PAY_PROVIDER_IDS,
  paymentErrorDetails,
  paymentErrorText,
  requestAppPayment,
  WECHAT_PAY_PARAM_KEYS,
  type WechatPayParams,
} from '@/utils/payment-bridge'
import { isRecord, toNumber, toText, type AnyRecord } from '@/utils/read'

export interface RechargePackage {
  id: string
  productId: string
  productVersion: string
  packageKey: string
  hasVersion: boolean
  price: number
  coins: number
  bonus: number
  totalCoins: number
  bonusText: string
  payChannels: string[]
  platform: string
  storeProductId: string
  firstRechargeOnly: boolean
  enabled: boolean
  appleAvailable?: boolean
  applePrice?: string
}

export interface RechargeCatalog {
  packages: RechargePackage[]
  payChannels: string[]
  /** the channels the service allows for recharge now; null when it does not restrict them */
  rechargeChannels: string[] | null
}

export interface PayMethodOption {
  key: 'wechat' | 'alipay'
  name: string
  icon: string
}

export const PAY_METHOD_OPTIONS: readonly PayMethodOption[] = Object.freeze([
  Object.freeze({ key: 'wechat', name: '微信支付', icon: '/static/icons/wepay.png' }),
  Object.freeze({ key: 'alipay', name: '支付宝', icon: '/static/icons/alipay.png' }),
]) as readonly PayMethodOption[]

export const COIN_CONFIRM_ATTEMPTS = 6
export const COIN_CONFIRM_INTERVAL_MS = 1000
/** How long a WeChat payment may stay away before the app asks the service instead. */
export const WECHAT_RETURN_TIMEOUT_MS = 120000
/**
 * How long any other payment app may keep its answer: as long as WeChat is given. A payment app
 * closed after paying never answers, and the service is asked then, as after an unclear outcome.
 */
export const PAYMENT_ANSWER_TIMEOUT_MS = WECHAT_RETURN_TIMEOUT_MS
/** After the app came back to the foreground, WeChat's own answer gets this much longer. */
export const WECHAT_FOREGROUND_GRACE_MS = 600
export const RECHARGE_RETURN_URL = '/pages-sub/pay/recharge'

/** The first value among the keys that is neither absent nor the empty text. */
function first(record: unknown, keys: readonly string[]): unknown {
  if (!isRecord(record)) return undefined
  return firstFilled(...keys.map((key) => record[key]))
}

const text = (record: unknown, keys: readonly string[]) => toText(first(record, keys)).trim()
const number = (record: unknown, keys: readonly string[]) => toNumber(first(record, keys), 0)

/** The channels a platform may offer, whatever the service says. */
export function platformPayChannels(platform: string): string[] {
  switch (platform) {
    case 'h5':
    case 'web':
      return ['alipay']
    case 'app-android':
    case 'app':
      return WECHAT_PAY_ENABLED ? ['wechat', 'alipay'] : ['alipay']
    default:
      return []
  }
}

function isEnabledRecord(record: AnyRecord): boolean {
  if (record.enabled === false || record.online === false) return false
  const status = toText(first(record, ['status', 'state'])).trim().toLowerCase()
  return !['offline', 'disabled', 'stopped'].includes(status)
}

function normalizePackage(record: AnyRecord, catalogChannels: string[]): RechargePackage {
  const id = text(record, ['productId', 'product_id', 'id'])
  const productVersion = text(record, ['productVersion', 'product_version', 'version', 'versionId', 'version_id'])
  const coins = number(record, ['baseCoins', 'base_coins', 'coins'])
  const bonus = number(record, ['bonusCoins', 'bonus_coins', 'bonus'])
  const ownChannels = first(record, ['payChannels', 'pay_channels', 'channels', 'payModes', 'pay_modes'])
  const scope = text(record, ['userScope', 'user_scope']).toLowerCase()
  const firstOnly = first(record, ['firstRechargeOnly', 'first_recharge_only'])
  return {
    id,
    productId: id,
    productVersion,
    packageKey: productVersion ? `${id}@${productVersion}` : id,
    hasVersion: Boolean(id && productVersion),
    price: number(record, ['priceAmount', 'price_amount', 'price']),
    coins,
    bonus,
    totalCoins: coins + bonus,
    bonusText: bonus > 0 ? `含赠送${bonus}金币` : '',
    payChannels: ownChannels === undefined ? [...catalogChannels] : normalizePayChannels(ownChannels),
    platform: text(record, ['platform', 'catalog']).toLowerCase(),
    storeProductId: text(record, ['storeProductId', 'store_product_id']),
    firstRechargeOnly: Boolean(firstOnly) || scope === 'first_recharge',
    enabled: isEnabledRecord(record),
  }
}

/**
 * The catalogue of GET /pay/coin/packages (the whole answer or its data). The service sends the
 * channels it allows for recharge as `data.rechargeChannels` beside the list; the answer's top
 * level is read too, for a service that puts it beside `code`.
 */
export function normalizeCoinPackages(answer: unknown): RechargeCatalog {
  const data: unknown = isRecord(answer) && 'data' in answer ? answer.data : answer
  const body = isRecord(data) ? data : {}
  const listed = Array.isArray(data) ? data : first(body, ['list', 'items', 'products', 'packages'])
  const payChannels = normalizePayChannels(first(body, ['payChannels', 'pay_channels', 'availablePayChannels', 'available_pay_channels']))
  const restriction = first(body, ['rechargeChannels', 'recharge_channels']) ?? (isRecord(answer) ? first(answer, ['rechargeChannels', 'recharge_channels']) : undefined)
  const packages = (Array.isArray(listed) ? listed : [])
    .filter(isRecord)
    .map((record) => normalizePackage(record, payChannels))
    .filter((item) => item.enabled && item.id !== '' && item.price > 0)
  return { packages, payChannels, rechargeChannels: restriction === undefined ? null : normalizePayChannels(restriction) }
}

export interface CoinOrderRequest {
  productId: string
  productVersion: string
  payChannel: string
  idempotencyKey: string
  product_id: string
  product_version: string
  pay_channel: string
  idempotency_key: string
}

export function buildCoinOrderPayload(input: { product: Pick<RechargePackage, 'productId' | 'productVersion'> | null | undefined; payChannel: unknown; idempotencyKey: unknown }): CoinOrderRequest {
  const productId = toText(input.product?.productId).trim()
  const productVersion = toText(input.product?.productVersion).trim()
  if (!productId || !productVersion) throw new Error('PRODUCT_VERSION_REQUIRED')
  const payChannel = normalizePayChannel(input.payChannel)
  if (!payChannel) throw new Error('PAY_CHANNEL_REQUIRED')
  const idempotencyKey = toText(input.idempotencyKey).trim()
  if (!idempotencyKey) throw new Error('IDEMPOTENCY_KEY_REQUIRED')
  return {
    productId,
    productVersion,
    payChannel,
    idempotencyKey,
    product_id: productId,
    product_version: productVersion,
    pay_channel: payChannel,
    idempotency_key: idempotencyKey,
  }
}

export function buildCoinPrepayPayload(orderNo: string, channel: string): AnyRecord {
  const payType = normalizePayChannel(channel)
  return {
    orderNo,
    payType,
    tradeType: 'APP',
    returnUrl: RECHARGE_RETURN_URL,
    order_no: orderNo,
    pay_type: payType,
    trade_type: 'APP',
    return_url: RECHARGE_RETURN_URL,
  }
}

/** The order number of a create-order answer. */
export function orderNoOf(answer: unknown): string {
  const data = isRecord(answer) ? answer.data : undefined
  return text(data, ['orderNo', 'order_no'])
}

/** The payment parameters of a prepay answer. */
export function prepayParamsOf(answer: unknown): unknown {
  const data = isRecord(answer) ? answer.data : undefined
  return first(data, ['prepay', 'paymentParams', 'payment_params'])
}

const quoted = (value: string) => `"${value}"`

/** The first broken rule of the WeChat parameters, as the text the user sees; '' when they pass. */
export function wechatPayParamsProblem(params: WechatPayParams): string {
  const missing = WECHAT_PAY_PARAM_KEYS.filter((key) => !params[key])
  if (missing.length) return `微信支付参数缺少 ${missing.join(', ')}`
  if (!/^\d{10}$/.test(params.timestamp)) return `微信支付参数 timestamp 必须是 10 位秒级时间戳，当前=${quoted(params.timestamp)}`
  if (params.package !== 'Sign=WXPay') return `微信支付参数 package 必须为 ${quoted('Sign=WXPay')}，当前=${quoted(params.package)}`
  for (const key of ['sign', 'noncestr', 'prepayid', 'partnerid', 'appid'] as const) {
    if (/\s/.test(params[key])) return `微信支付参数 ${key} 含有非法空白字符（长度=${params[key].length}）`
  }
  if (!/^\d+$/.test(params.partnerid)) return `微信支付参数 partnerid 必须是数字字符串，当前=${quoted(params.partnerid)}`
  return ''
}

/** WeChat's answer, or nothing once the user came back without one (the service is asked then). */
function raceWechatReturn(payment: Promise<unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    let settled = false
    const finish = (settle: () => void) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      kit.$off('recharge:foreground', onForeground)
      settle()
    }
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => finish(() => resolve(undefined)), ms)
    }
    function onForeground() {
      if (!settled) arm(WECHAT_FOREGROUND_GRACE_MS)
    }
    kit.$on('recharge:foreground', onForeground)
    arm(WECHAT_RETURN_TIMEOUT_MS)
    payment.then(
      (result) => finish(() => resolve(result)),
      (error: unknown) => finish(() => reject(error)),
    )
  })
}

/** The payment app's answer, or nothing once it kept silent for the longest wait. */
function raceSilentPayment(payment: Promise<unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), PAYMENT_ANSWER_TIMEOUT_MS)
    payment.then(
      (result) => {
        clearTimeout(timer)
        resolve(result)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

/** A channel paid through the phone's payment request, or null. */
function payableChannel(channel: unknown): 'wechat' | 'alipay' | null {
  const name: string = normalizePayChannel(channel)
  return name === 'wechat' || name === 'alipay' ? name : null
}

/** The payment never reached the phone's payment app: its parameters or the channel were refused first. */
export class PaymentNotStartedError extends Error {
  override name = 'PaymentNotStartedError'
}

/**
 * Hands a prepaid order to the phone. Rejections carry a text fit to show; a payment app that
 * never answered resolves with nothing (WeChat: also once the user came back without an answer).
 */
export async function startCoinPayment(channel: string, params: unknown): Promise<unknown> {
  const payChannel = payableChannel(channel)
  if (!payChannel) throw new PaymentNotStartedError('暂不支持该支付方式')
  const label = PAY_CHANNEL_LABELS[payChannel]
  let orderInfo: unknown
  try {
    orderInfo = buildPaymentOrderInfo(payChannel, params)
    if (payChannel === 'wechat') {
      const problem = wechatPayParamsProblem(orderInfo as WechatPayParams)
      if (problem) throw new Error(problem)
    }
  } catch (error) {
    if (error instanceof Error) throw new PaymentNotStartedError(error.message, { cause: error })
    throw new PaymentNotStartedError(`${label}支付参数格式异常`, { cause: error })
  }
  if (orderInfo === undefined || orderInfo === null || orderInfo === '') throw new PaymentNotStartedError(`${label}支付参数缺少 orderInfo`)
  const provider = PAY_PROVIDER_IDS[payChannel]
  try {
    await checkAppPaymentChannel(provider)
  } catch (error) {
    throw new PaymentNotStartedError(error instanceof Error ? error.message : paymentErrorText(error), { cause: error })
  }
  const payment = requestAppPayment(provider, orderInfo)
  return payChannel === 'wechat' ? raceWechatReturn(payment) : raceSilentPayment(payment)
}

/** The channel checks of the payment request, run before an order is made for it. */
export async function checkPaymentChannel(channel: string): Promise<void> {
  const payChannel = payableChannel(channel)
  if (!payChannel) throw new Error('暂不支持该支付方式')
  await checkAppPaymentChannel(PAY_PROVIDER_IDS[payChannel])
}

export interface CoinOrderConfirmation {
  paid: boolean
  status: number
  fulfillmentStatus: string
}

/** Asks the service up to `attempts` times whether the order was paid; a failed request rejects at once. */
export async function confirmCoinOrderPaid(orderNo: string, attempts = COIN_CONFIRM_ATTEMPTS): Promise<CoinOrderConfirmation> {
  let status = 0
  let fulfillmentStatus = ''
  const tries = Math.max(1, Math.floor(attempts))
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    const answer = await payApi.confirmCoinOrderPayment(orderNo)
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
    status = toNumber(data.status, 0)
    fulfillmentStatus = text(data, ['fulfillmentStatus', 'fulfillment_status'])
    if (data.paid === true || status === 1) return { paid: true, status: 1, fulfillmentStatus }
    if (status === 2 || status === 3) return { paid: false, status, fulfillmentStatus }
    if (attempt < tries) await pause(COIN_CONFIRM_INTERVAL_MS)
  }
  return { paid: false, status, fulfillmentStatus }
}

/** "支付已取消" for a cancellation, else the failure's own text ("支付失败" when it has none). */
export function paymentFailureText(error: unknown): string {
  const message = paymentErrorText(error)
  const all = `${message}\n${paymentErrorDetails(error)}`
  if (/cancel/i.test(all) || all.includes('取消')) return '支付已取消'
  return message || '支付失败'
}
