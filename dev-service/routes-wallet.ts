/*
 * Answers the coin wallet's HTTP requests and the development routes that simulate payment. An
 * order starts in create-order, goes through prepay or the Apple prepare step, and is settled by a
 * verify, cashier, cancel or dev settle call; later reads show the result. Orders, ledger, events
 * and the channel override live in the book from walletBook, and settlement itself is done in
 * wallet-state. Handlers here read loosely named body fields, check the order's status and shape
 * the reply. Signed-in routes tie an order to the caller, while the cashier routes find it through
 * the payment parameters.
 */
import { invalid, ok, refused } from './http.ts'
import { readIdempotencyKey } from './idempotency.ts'
import { me, type Route, type RouteInput } from './router.ts'
import { requireText } from './validate.ts'
import {
  alipayOrderInfo,
  appleAccountToken,
  appleOrderState,
  catalogPlatform,
  createCoinOrder,
  issueAppleTransaction,
  orderOfAppleTransaction,
  orderOfPayment,
  orderView,
  ownOrder,
  packagesFor,
  PLATFORM_CHANNELS,
  scheduleSettlement,
  settleCoinOrder,
  SETTLE_OUTCOMES,
  walletBook,
  WALLET_CODES,
  wechatPrepay,
  type CoinChannel,
  type CoinOrder,
  type SettleOutcome,
} from './wallet-state.ts'

/**
 * Strings are trimmed, numbers are printed, and anything else, null and booleans included, becomes
 * the empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
/**
 * Takes the first name with non-empty text, so { productId: ' ', product_id: 12 } gives '12'. When
 * none has any, the result is an empty string, which callers can test as missing.
 */
const first = (body: Readonly<Record<string, unknown>>, ...names: string[]) => names.map((name) => text(body[name])).find(Boolean) ?? ''

/**
 * Keys are lower case, so callers lower-case the name before the lookup; several spellings map to
 * one channel.
 */
const CHANNEL_NAMES: Readonly<Record<string, CoinChannel>> = { wechat: 'wechat', weixin: 'wechat', wxpay: 'wechat', alipay: 'alipay', apple_iap: 'apple_iap', appleiap: 'apple_iap' }

/**
 * Status decides first; only an order outside 1 to 3 is looked at further. There, non-WeChat
 * orders are 'legacy', and providerState separates 'paying' from 'unpaid' for WeChat.
 */
function stateName(order: CoinOrder): string {
  if (order.status === 1) return 'paid'
  if (order.status === 2) return 'closed'
  if (order.status === 3) return 'refunded'
  if (order.channel !== 'wechat') return 'legacy'
  return order.providerState === 'paying' ? 'paying' : 'unpaid'
}

/**
 * The time is moved forward eight hours and then printed as UTC, which gives UTC+8 wall-clock time
 * without a zone mark: 20:30 UTC comes out as 04:30 on the next day. Extra is spread last, so it
 * can add fields such as prepay or replace the ones above it.
 */
function recoveryView(order: CoinOrder, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    orderNo: order.orderNo,
    state: stateName(order),
    fulfillmentStatus: order.fulfillmentStatus,
    amount: order.amount,
    createdAt: new Date(order.createdAt + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    ...extra,
  }
}

/**
 * Fetches the caller's order and lets it through only at status 0, so the prepay and Apple prepare
 * steps are not run for an ended order.
 */
function openOrder(input: RouteInput, orderNo: string): CoinOrder {
  const order = ownOrder(input.ctx, me(input).user, orderNo)
  if (order.status !== 0) throw refused(WALLET_CODES.orderEnded, '订单已结束')
  return order
}

/** The coin wallet: packages, orders, prepay, confirmation, WeChat recovery and the Apple endpoints. */
export const walletRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/pay/coin/packages',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const platform = catalogPlatform(input.query.platform)
      // The key is sent only when an override is set. An empty override list is truthy and goes
      // out as [], which differs from null, where the key is absent.
      const { rechargeChannels } = walletBook(input.ctx)
      return ok({
        list: packagesFor(input.ctx, user, platform),
        payChannels: [...PLATFORM_CHANNELS[platform]],
        ...(rechargeChannels ? { rechargeChannels: [...rechargeChannels] } : {}),
      })
    },
  },
  {
    method: 'POST',
    path: '/pay/coin/create-order',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const key = readIdempotencyKey(input.body, input.req)
      if (!key) throw invalid('缺少幂等键')
      const productId = first(input.body, 'productId', 'product_id')
      const version = first(input.body, 'productVersion', 'product_version')
      // A known alias becomes its channel, as 'WeiXin' becomes 'wechat'; an unknown name is passed
      // on unchanged to createCoinOrder, so the channel check below catches just an empty one.
      const channel = CHANNEL_NAMES[first(input.body, 'payChannel', 'pay_channel').toLowerCase()] ?? first(input.body, 'payChannel', 'pay_channel')
      if (!productId || !version) throw invalid('请填写套餐')
      if (!channel) throw invalid('请填写支付方式')
      const order = createCoinOrder(input.ctx, user, { productId, version, channel, key })
      return ok(orderView(order))
    },
  },
  {
    method: 'POST',
    path: '/pay/coin/prepay',
    auth: 'required',
    handle: (input) => {
      const order = openOrder(input, first(input.body, 'orderNo', 'order_no'))
      const payType = CHANNEL_NAMES[first(input.body, 'payType', 'pay_type').toLowerCase()]
      // An unknown pay type is undefined here and so never equals the order's channel. Apple
      // orders are refused even when the types match, since they use the prepare route.
      if (payType !== order.channel || order.channel === 'apple_iap') throw refused(WALLET_CODES.channelRefused, '支付方式与订单不一致')
      if (order.channel === 'wechat') return ok({ orderNo: order.orderNo, prepay: wechatPrepay(input.ctx, order) })
      return ok({ orderNo: order.orderNo, paymentParams: { orderInfo: alipayOrderInfo(input.ctx, order) } })
    },
  },
  {
    method: 'POST',
    path: '/pay/coin/confirm-payment/:orderNo',
    auth: 'required',
    // This handler answers the order's current view and settles nothing itself, so the client's
    // call alone does not mark an order paid.
    handle: (input) => ok(orderView(ownOrder(input.ctx, me(input).user, input.params.orderNo))),
  },
  {
    method: 'POST',
    path: '/pay/coin/wechat-recovery/:orderNo/:action',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const action = input.params.action
      if (!['check', 'resume', 'cancel'].includes(action)) throw invalid('操作不正确')
      // Looked up in the book directly rather than through ownOrder, so that an absent order can
      // be answered as a state.
      const order = walletBook(input.ctx).orders.get(input.params.orderNo)
      // Another user's order is not named to this one: it is simply missing.
      if (!order || order.userId !== user.id) return ok({ orderNo: input.params.orderNo, state: 'missing' })
      // Closing needs both an open order and an unpaid provider state; a paying or ended order is
      // left alone. Settlement runs before the reply is built from the order.
      if (action === 'cancel' && order.status === 0 && order.providerState === 'unpaid') settleCoinOrder(input.ctx, order, 'closed')
      // Only an open, unpaid WeChat order gets prepay data; other resumes fall through to the
      // plain state.
      if (action === 'resume' && order.status === 0 && order.channel === 'wechat' && order.providerState === 'unpaid') {
        return ok(recoveryView(order, { prepay: wechatPrepay(input.ctx, order) }))
      }
      return ok(recoveryView(order))
    },
  },
  {
    method: 'GET',
    path: '/pay/apple/config',
    auth: 'required',
    handle: (input) => {
      me(input)
      return ok({ enabled: true })
    },
  },
  {
    method: 'POST',
    path: '/pay/apple/prepare',
    auth: 'required',
    handle: (input) => {
      const order = openOrder(input, first(input.body, 'order_no', 'orderNo'))
      if (order.channel !== 'apple_iap') throw refused(WALLET_CODES.channelRefused, '支付方式与订单不一致')
      return ok({ orderNo: order.orderNo, productId: order.storeProductId, appAccountToken: appleAccountToken(input.ctx, order), appleReviewSandbox: false })
    },
  },
  {
    method: 'POST',
    path: '/pay/apple/verify',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const transactionId = requireText(input.body, 'transaction_id', '交易号', 200)
      const order = orderOfAppleTransaction(input.ctx, user, transactionId)
      // A resent transaction id is not listed twice.
      if (!order.appleTransactions.includes(transactionId)) order.appleTransactions.push(transactionId)
      // The order is credited once: the same transaction again, or a second one for the order, answers its state.
      settleCoinOrder(input.ctx, order, 'paid')
      return ok({ finishTransaction: true, orderNo: order.orderNo, state: appleOrderState(order), coinBalance: user.coinBalance })
    },
  },
  {
    method: 'GET',
    path: '/pay/apple/orders/:orderNo',
    auth: 'required',
    handle: (input) => {
      const order = ownOrder(input.ctx, me(input).user, input.params.orderNo)
      return ok({ orderNo: order.orderNo, state: appleOrderState(order), reviewRequired: false })
    },
  },
  {
    method: 'POST',
    path: '/user/analytics/events',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const name = first(input.body, 'event_name', 'eventName')
      if (!name) throw invalid('请填写事件名')
      walletBook(input.ctx).events.push({ userId: user.id, event: { ...input.body }, at: input.ctx.now() })
      return ok({ accepted: true })
    },
  },
]

function readOutcome(value: unknown): SettleOutcome {
  if (typeof value === 'string' && (SETTLE_OUTCOMES as readonly string[]).includes(value)) return value as SettleOutcome
  throw invalid('结果不正确')
}

/**
 * Development controls and the simulated payment apps. The cashier endpoints take the payment
 * parameters a payment app was handed (signed by this service), as the provider's own servers do.
 */
export const walletDevRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/dev/wallet/settle',
    auth: 'required',
    handle: (input) => {
      const order = ownOrder(input.ctx, me(input).user, requireText(input.body, 'orderNo', '订单号', 64))
      const outcome = readOutcome(input.body.outcome)
      // A missing delay means 0, and text goes through Number: '1500' is 1500, while 'abc' is NaN
      // and fails the integer test. The ceiling of 600000 ms is ten minutes.
      const delay = input.body.delay_ms === undefined ? 0 : Number(input.body.delay_ms)
      if (!Number.isInteger(delay) || delay < 0 || delay > 600000) throw invalid('延迟不正确')
      const scheduled = scheduleSettlement(input.ctx, order, outcome, delay)
      return ok({ ...orderView(order), scheduled })
    },
  },
  {
    method: 'GET',
    path: '/dev/wallet/orders',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const book = walletBook(input.ctx)
      // The book is shared between users, so orders and ledger rows are filtered by the caller's
      // id.
      return ok({
        orders: [...book.orders.values()].filter((order) => order.userId === user.id).map(orderView),
        credits: book.ledger.filter((row) => row.userId === user.id),
        coinBalance: user.coinBalance,
      })
    },
  },
  {
    method: 'POST',
    path: '/dev/wallet/recharge-channels',
    auth: 'required',
    handle: (input) => {
      me(input)
      const value = input.body.channels
      if (value !== null && !Array.isArray(value)) throw invalid('支付方式格式不正确')
      // Null clears the override, while a list is mapped through the aliases and unknown names are
      // dropped: ['weixin', 'other'] becomes ['wechat']. A list with no known name leaves [], not
      // null.
      const channels = value === null ? null : value.map((item) => CHANNEL_NAMES[text(item).toLowerCase()]).filter(Boolean)
      walletBook(input.ctx).rechargeChannels = channels
      return ok({ rechargeChannels: channels })
    },
  },
  {
    method: 'GET',
    path: '/dev/pay/channels',
    auth: 'none',
    handle: () => ok({ channels: [{ id: 'alipay', description: '支付宝（模拟）', serviceReady: true }, { id: 'wxpay', description: '微信支付（模拟）', serviceReady: true }] }),
  },
  {
    method: 'POST',
    path: '/dev/pay/cashier/open',
    auth: 'none',
    handle: (input) => {
      const order = orderOfPayment(input.ctx, text(input.body.provider), input.body.orderInfo)
      if (order.status !== 0) throw refused(WALLET_CODES.orderEnded, '订单已结束')
      return ok({ orderNo: order.orderNo, amount: order.amount.toFixed(2), subject: `${order.coins}金币` })
    },
  },
  {
    // The simulated App Store: the stand-in StoreKit buys here, with what the app hands to StoreKit.
    method: 'POST',
    path: '/dev/pay/apple/issue',
    auth: 'none',
    handle: (input) => {
      // The StoreKit-style names are tried first, then the ones the prepare route answers with.
      const transaction = issueAppleTransaction(input.ctx, first(input.body, 'productid', 'productId'), first(input.body, 'username', 'appAccountToken'))
      return ok({
        transactionState: '1',
        transactionIdentifier: transaction.transactionId,
        transactionReceipt: `receipt-${transaction.transactionId}`,
        transactionDate: transaction.issuedAt,
        payment: { productid: transaction.productId, username: transaction.appAccountToken, quantity: 1 },
      })
    },
  },
  {
    method: 'POST',
    path: '/dev/pay/cashier/pay',
    auth: 'none',
    handle: (input) => {
      const order = orderOfPayment(input.ctx, text(input.body.provider), input.body.orderInfo)
      // Checked again because the order may have been settled or closed since the cashier was
      // opened.
      if (order.status !== 0) throw refused(WALLET_CODES.orderEnded, '订单已结束')
      settleCoinOrder(input.ctx, order, 'paid')
      return ok({ orderNo: order.orderNo, paid: true })
    },
  },
]
