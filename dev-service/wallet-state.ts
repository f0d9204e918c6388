import { createHmac, randomUUID } from 'node:crypto'
import { ApiFailure, CODES, invalid, refused } from './http.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { recordTransaction } from './transactions-state.ts'

/** Refusals of the wallet area: the app matches "订单不存在" and "无权…订单" in their texts. */
export const WALLET_CODES = {
  orderMissing: 4404,
  orderForbidden: 4403,
  productMissing: 4410,
  productChanged: 4411,
  channelRefused: 4412,
  firstRechargeUsed: 4413,
  orderEnded: 4414,
  transactionUnknown: 4420,
  transactionMismatch: 4421,
} as const

export type CoinChannel = 'wechat' | 'alipay' | 'apple_iap'
export type CatalogPlatform = 'android' | 'ios' | 'h5'

export interface CoinPackageDef {
  productId: string
  version: string
  price: number
  baseCoins: number
  bonusCoins: number
  firstRechargeOnly: boolean
  /** the App Store product of the iOS catalogue */
  storeProductId: string
}

/** The packages on sale; every platform sells the same coins, each through its own channels. */
export const COIN_PACKAGES: readonly CoinPackageDef[] = Object.freeze([
  { productId: 'coins_60', version: 'v3', price: 6, baseCoins: 60, bonusCoins: 0, firstRechargeOnly: false, storeProductId: 'com.lumvera.coins.60' },
  { productId: 'coins_300', version: 'v3', price: 30, baseCoins: 300, bonusCoins: 30, firstRechargeOnly: false, storeProductId: 'com.lumvera.coins.300' },
  { productId: 'coins_680', version: 'v3', price: 68, baseCoins: 680, bonusCoins: 100, firstRechargeOnly: false, storeProductId: 'com.lumvera.coins.680' },
  { productId: 'coins_first_100', version: 'v1', price: 1, baseCoins: 10, bonusCoins: 90, firstRechargeOnly: true, storeProductId: 'com.lumvera.coins.first100' },
])

export const PLATFORM_CHANNELS: Readonly<Record<CatalogPlatform, readonly CoinChannel[]>> = Object.freeze({
  android: ['wechat', 'alipay'],
  h5: ['alipay'],
  ios: ['apple_iap'],
})

/** 0 unpaid, 1 paid, 2 closed, 3 refunded. */
export type OrderStatus = 0 | 1 | 2 | 3

export interface CoinOrder {
  orderNo: string
  userId: number
  productId: string
  version: string
  channel: CoinChannel
  amount: number
  coins: number
  firstRechargeOnly: boolean
  storeProductId: string
  status: OrderStatus
  /** "refund_required": paid, but no longer a first recharge; the payment goes to refund review */
  fulfillmentStatus: string
  /** the simulated WeChat side: "paying" while WeChat still processes a payment */
  providerState: 'unpaid' | 'paying'
  credited: boolean
  idempotencyKey: string
  appAccountToken: string
  appleTransactions: string[]
  createdAt: number
}

export interface CoinTransaction {
  id: number
  userId: number
  kind: 'recharge' | 'refund'
  coins: number
  balanceAfter: number
  orderNo: string
  createdAt: number
}

export type SettleOutcome = 'paid' | 'paid_refund_review' | 'closed' | 'refunded' | 'paying'
export const SETTLE_OUTCOMES: readonly SettleOutcome[] = ['paid', 'paid_refund_review', 'closed', 'refunded', 'paying']

/** A purchase the simulated App Store made: the product bought for the app account token it was given. */
export interface AppleStoreTransaction {
  transactionId: string
  productId: string
  appAccountToken: string
  issuedAt: number
}

interface WalletBook {
  orders: Map<string, CoinOrder>
  byKey: Map<string, string>
  byAccountToken: Map<string, string>
  /** every transaction the simulated App Store issued, by its id */
  appleStore: Map<string, AppleStoreTransaction>
  ledger: CoinTransaction[]
  next: number
  /** the channels the service allows for recharge; null: no restriction is announced */
  rechargeChannels: CoinChannel[] | null
  events: Array<{ userId: number; event: Record<string, unknown>; at: number }>
}

/**
 * Orders, store transactions and the ledger of a deleted account are the operator's payment
 * records and stay (its sessions ended, so nothing reaches them); only its reported events go.
 */
export const walletBook = stateSlot<WalletBook>(
  () => ({
    orders: new Map(),
    byKey: new Map(),
    byAccountToken: new Map(),
    appleStore: new Map(),
    ledger: [],
    next: 1,
    rechargeChannels: null,
    events: [],
  }),
  (book, _ctx, user) => {
    book.events = book.events.filter((entry) => entry.userId !== user.id)
  },
)

export function catalogPlatform(value: unknown): CatalogPlatform {
  return value === 'ios' ? 'ios' : value === 'h5' ? 'h5' : 'android'
}

export function hasRecharged(ctx: ServiceContext, userId: number): boolean {
  return walletBook(ctx).ledger.some((row) => row.userId === userId && row.kind === 'recharge')
}

export function packagesFor(ctx: ServiceContext, user: DevUser, platform: CatalogPlatform): Record<string, unknown>[] {
  const first = !hasRecharged(ctx, user.id)
  return COIN_PACKAGES.filter((item) => first || !item.firstRechargeOnly).map((item) => ({
    productId: item.productId,
    productVersion: item.version,
    priceAmount: item.price.toFixed(2),
    baseCoins: item.baseCoins,
    bonusCoins: item.bonusCoins,
    payChannels: [...PLATFORM_CHANNELS[platform]],
    platform,
    ...(platform === 'ios' ? { storeProductId: item.storeProductId } : {}),
    ...(item.firstRechargeOnly ? { userScope: 'first_recharge' } : {}),
    status: 'online',
  }))
}

/** The caller's own order; another user's is refused, an unknown one too. */
export function ownOrder(ctx: ServiceContext, user: DevUser, orderNo: string): CoinOrder {
  const order = walletBook(ctx).orders.get(orderNo)
  if (!order) throw refused(WALLET_CODES.orderMissing, '订单不存在')
  if (order.userId !== user.id) throw refused(WALLET_CODES.orderForbidden, '无权查看该订单')
  return order
}

export function orderView(order: CoinOrder): Record<string, unknown> {
  return {
    orderNo: order.orderNo,
    order_no: order.orderNo,
    status: order.status,
    paid: order.status === 1,
    fulfillmentStatus: order.fulfillmentStatus,
    amount: order.amount,
    coins: order.coins,
    payChannel: order.channel,
  }
}

export interface CreateOrderInput {
  productId: string
  version: string
  channel: string
  key: string
}

/** One order per owner and key: the same key answers the same order, another purchase under it is refused. */
export function createCoinOrder(ctx: ServiceContext, user: DevUser, input: CreateOrderInput): CoinOrder {
  const book = walletBook(ctx)
  const slot = `${user.id} ${input.key}`
  const known = book.orders.get(book.byKey.get(slot) ?? '')
  if (known) {
    if (known.productId !== input.productId || known.version !== input.version || known.channel !== input.channel) {
      throw new ApiFailure(409, CODES.idempotencyConflict, '幂等键已用于其他请求')
    }
    return known
  }
  const item = COIN_PACKAGES.find((candidate) => candidate.productId === input.productId)
  if (!item) throw refused(WALLET_CODES.productMissing, '套餐不存在')
  if (item.version !== input.version) throw refused(WALLET_CODES.productChanged, '套餐已更新，请刷新后重试')
  if (!['wechat', 'alipay', 'apple_iap'].includes(input.channel)) throw refused(WALLET_CODES.channelRefused, '暂不支持该支付方式')
  const channel = input.channel as CoinChannel
  if (book.rechargeChannels && !book.rechargeChannels.includes(channel)) throw refused(WALLET_CODES.channelRefused, '该支付方式暂不可用')
  if (item.firstRechargeOnly && hasRecharged(ctx, user.id)) throw refused(WALLET_CODES.firstRechargeUsed, '首充套餐仅限首次充值')
  const order: CoinOrder = {
    orderNo: `CO${ctx.now()}${String(book.next++).padStart(4, '0')}`,
    userId: user.id,
    productId: item.productId,
    version: item.version,
    channel,
    amount: item.price,
    coins: item.baseCoins + item.bonusCoins,
    firstRechargeOnly: item.firstRechargeOnly,
    storeProductId: item.storeProductId,
    status: 0,
    fulfillmentStatus: '',
    providerState: 'unpaid',
    credited: false,
    idempotencyKey: input.key,
    appAccountToken: '',
    appleTransactions: [],
    createdAt: ctx.now(),
  }
  book.orders.set(order.orderNo, order)
  book.byKey.set(slot, order.orderNo)
  return order
}

function writeLedger(ctx: ServiceContext, user: DevUser, order: CoinOrder, kind: CoinTransaction['kind'], coins: number): void {
  const book = walletBook(ctx)
  book.ledger.push({ id: book.ledger.length + 1, userId: user.id, kind, coins, balanceAfter: user.coinBalance, orderNo: order.orderNo, createdAt: ctx.now() })
  // The coin records page lists every balance change from the one transaction book.
  recordTransaction(ctx, user, { assetType: 'coin', type: kind === 'recharge' ? 1 : 2, amount: coins, description: kind === 'recharge' ? '金币充值' : '充值退款' })
}

/** What the simulated payment provider reports for the order; a credit happens once per order. */
export function settleCoinOrder(ctx: ServiceContext, order: CoinOrder, outcome: SettleOutcome): CoinOrder {
  const user = ctx.state.users.get(order.userId)
  if (!user) return order
  if (outcome === 'paying') {
    if (order.status === 0) order.providerState = 'paying'
    return order
  }
  if (outcome === 'paid' || outcome === 'paid_refund_review') {
    if (order.status !== 0) return order
    order.status = 1
    // A first-recharge offer paid after another recharge was credited no longer qualifies.
    if (outcome === 'paid_refund_review' || (order.firstRechargeOnly && hasRecharged(ctx, user.id))) {
      order.fulfillmentStatus = 'refund_required'
      return order
    }
    order.credited = true
    user.coinBalance += order.coins
    writeLedger(ctx, user, order, 'recharge', order.coins)
    return order
  }
  if (outcome === 'closed') {
    if (order.status === 0) order.status = 2
    return order
  }
  if (order.status === 0 || order.status === 1) {
    if (order.credited) {
      const back = Math.min(order.coins, Math.max(0, user.coinBalance))
      user.coinBalance -= back
      order.credited = false
      writeLedger(ctx, user, order, 'refund', -back)
    }
    order.status = 3
  }
  return order
}

/** Settles now, or after `delayMs` on the service's timers. */
export function scheduleSettlement(ctx: ServiceContext, order: CoinOrder, outcome: SettleOutcome, delayMs: number): boolean {
  if (delayMs <= 0) {
    settleCoinOrder(ctx, order, outcome)
    return false
  }
  const timer = setTimeout(() => {
    ctx.state.timers.delete(timer)
    settleCoinOrder(ctx, order, outcome)
  }, delayMs)
  ctx.state.timers.add(timer)
  return true
}

// ---- the simulated providers' payment parameters ----

function sign(ctx: ServiceContext, text: string): string {
  return createHmac('sha256', ctx.settings.hmacKey).update(`wallet:${text}`).digest('hex').slice(0, 32)
}

/** WeChat parameters of the kind the app checks: ten-digit seconds, "Sign=WXPay", digits for the merchant. */
export function wechatPrepay(ctx: ServiceContext, order: CoinOrder): Record<string, string> {
  const prepayid = `wx${order.orderNo}`
  const timestamp = String(Math.floor(ctx.now() / 1000)).padStart(10, '0').slice(-10)
  const noncestr = randomUUID().replace(/-/g, '')
  return { appid: 'wxd0000000000dev1', partnerid: '1900000109', prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign: sign(ctx, `${prepayid}|${noncestr}|${timestamp}`) }
}

/** An Alipay order string: the order, its amount and the simulated provider's signature. */
export function alipayOrderInfo(ctx: ServiceContext, order: CoinOrder): string {
  const fields = new URLSearchParams({ out_trade_no: order.orderNo, total_amount: order.amount.toFixed(2), subject: `${order.coins}金币` })
  return `${fields.toString()}&sign=${sign(ctx, fields.toString())}`
}

/** The order a payment app was handed; parameters the service did not sign are refused. */
export function orderOfPayment(ctx: ServiceContext, provider: string, orderInfo: unknown): CoinOrder {
  const book = walletBook(ctx)
  let orderNo = ''
  if (provider === 'alipay' && typeof orderInfo === 'string') {
    const at = orderInfo.lastIndexOf('&sign=')
    const fields = at >= 0 ? orderInfo.slice(0, at) : ''
    if (fields && sign(ctx, fields) === orderInfo.slice(at + 6)) orderNo = new URLSearchParams(fields).get('out_trade_no') ?? ''
  } else if (provider === 'wxpay' && orderInfo && typeof orderInfo === 'object') {
    const params = orderInfo as Record<string, unknown>
    const text = `${String(params.prepayid)}|${String(params.noncestr)}|${String(params.timestamp)}`
    if (typeof params.prepayid === 'string' && sign(ctx, text) === params.sign) orderNo = params.prepayid.replace(/^wx/, '')
  }
  const order = book.orders.get(orderNo)
  if (!order) throw invalid('支付参数无效')
  return order
}

// ---- Apple ----

export function appleAccountToken(ctx: ServiceContext, order: CoinOrder): string {
  if (!order.appAccountToken) {
    order.appAccountToken = randomUUID()
    walletBook(ctx).byAccountToken.set(order.appAccountToken, order.orderNo)
  }
  return order.appAccountToken
}

const ACCOUNT_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * The simulated App Store sells one of the catalogue's products for an account token, as StoreKit
 * does: it knows nothing of orders; the verification decides what the transaction pays for.
 */
export function issueAppleTransaction(ctx: ServiceContext, productId: string, appAccountToken: string): AppleStoreTransaction {
  if (!COIN_PACKAGES.some((item) => item.storeProductId === productId)) throw invalid('商品不存在')
  if (!ACCOUNT_TOKEN.test(appAccountToken)) throw invalid('账户令牌格式不正确')
  const transaction = { transactionId: `devsim_${randomUUID().replace(/-/g, '')}`, productId, appAccountToken: appAccountToken.toLowerCase(), issuedAt: ctx.now() }
  walletBook(ctx).appleStore.set(transaction.transactionId, transaction)
  return transaction
}

/**
 * The caller's order an App Store transaction pays: only a transaction the store issued, for the
 * account token of one of the caller's orders and that order's product. Any other id is unknown,
 * another user's as well (it is not named to this one).
 */
export function orderOfAppleTransaction(ctx: ServiceContext, user: DevUser, transactionId: string): CoinOrder {
  const book = walletBook(ctx)
  const transaction = book.appleStore.get(transactionId)
  const order = transaction ? book.orders.get(book.byAccountToken.get(transaction.appAccountToken) ?? '') : undefined
  if (!transaction || !order || order.userId !== user.id) throw refused(WALLET_CODES.transactionUnknown, '交易不存在')
  if (transaction.productId !== order.storeProductId) throw refused(WALLET_CODES.transactionMismatch, '交易商品与订单不一致')
  return order
}

export function appleOrderState(order: CoinOrder): string {
  if (order.status === 3) return 'refunded'
  if (order.status === 1) return order.credited ? 'credited' : 'review'
  return 'pending'
}
