// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DevServiceOptions } from './service.ts'
import type { DevUser } from './state.ts'
import { call, quietService, signIn, type Answer } from './testing.ts'

/**
 * Requests a hostile client sends to the routes that pay out coins or roses, each with the answer
 * it gets and the balances it must leave as they were (or move exactly once).
 */

beforeEach(() => {
  // Freezes the date and the timers, so account ages and profile approval delays move only when a
  // test advances the clock.
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  // Without this the fake clock would stay installed for whatever runs next in the same worker.
  vi.useRealTimers()
})

const HOUR = 3600_000
const MAN = '13800000002' // 10002, 300 coins
const OTHER_MAN = '13800000001' // 10001, 1200 coins
const WOMAN = '13800000007' // real name verified, 2300 roses

/**
 * A signed-in account in two views: send goes through the routes with its token, while user is the
 * record in the service's state, used to read or set a balance without a request.
 */
interface Account {
  user: DevUser
  send(path: string, body?: unknown, method?: string): Promise<Answer>
}

async function world(options: DevServiceOptions = {}) {
  // Options are spread last, so a row can override the defaults. The development tools are on
  // because the simulated store, the cashier and the withdrawal steps are all reached under /dev.
  const service = quietService({ seed: true, devTools: true, reviewDelayMs: 0, ...options })
  let phones = 0
  // Signs the phone in, then looks up the state record by the id in the answer. Calling it again
  // for a phone already in use gives a second session, as the row about the 25-hour-old account
  // does.
  async function account(phone: string): Promise<Account> {
    const session = await signIn(service, phone)
    const user = service.state.users.get(Number((session.data.user_info as { id: number }).id))!
    return { user, send: (path, body, method) => call(service, path, { token: session.token, body, method }) }
  }
  /** A new account, registered unless told otherwise. */
  async function newcomer(registered = true): Promise<Account> {
    // The counter rises before use and is padded to four digits, so the first newcomer gets
    // 13700000001 and the next 13700000002.
    const who = await account(`1370000${String(++phones).padStart(4, '0')}`)
    // Gender 1 with a birthday is enough to finish registration here. With registered set to false
    // this form is left out, and the test can send it later.
    if (registered) expect((await who.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')).code).toBe(0)
    return who
  }
  /** An App Store order of the package, prepared: what the app hands to StoreKit. */
  async function appleOrder(who: Account, productId = 'coins_60') {
    // The key depends on the product and the account alone, so a second call for the same pair
    // repeats it, unlike coinOrder, which counts up.
    const created = await who.send('/pay/coin/create-order', { productId, productVersion: 'v3', payChannel: 'apple_iap', idempotencyKey: `k-${productId}-${who.user.id}` })
    // Preparing yields the account token that ties a store transaction to this order. storeSells
    // takes it as the username, so the order must be prepared before anything is sold for it.
    const intent = (await who.send('/pay/apple/prepare', { order_no: created.data.orderNo })).data
    return { orderNo: String(intent.orderNo), token: String(intent.appAccountToken), productId: String(intent.productId) }
  }
  /** What the simulated App Store sells for an account token. */
  async function storeSells(productid: string, username: string): Promise<string> {
    // Sent without a session: the buyer is known only by the token in username. The identifier
    // returned is what the verify route is given.
    const answer = await call(service, '/dev/pay/apple/issue', { body: { productid, username } })
    expect(answer.code).toBe(0)
    return String(answer.data.transactionIdentifier)
  }
  // The first account enters the code and the second one owns it. The reward goes to the owner,
  // which is why the invite rows mostly watch the inviter's roses.
  const bind = (who: Account, inviter: Account) => who.send('/invite/binding', { inviteCode: inviter.user.inviteCode })
  /** A coin order of the package, opened with its own key. */
  async function coinOrder(who: Account, productId = 'coins_60', payChannel = 'alipay'): Promise<string> {
    // The first-recharge package is ordered as v1 and the other packages used here as v3.
    const version = productId === 'coins_first_100' ? 'v1' : 'v3'
    // A new key for each call keeps two orders of the same package apart; the row with two
    // first-recharge offers depends on that.
    const created = await who.send('/pay/coin/create-order', { productId, productVersion: version, payChannel, idempotencyKey: `k-${++orders}` })
    expect(created.code).toBe(0)
    return String(created.data.orderNo)
  }
  /** The Alipay order string the service hands the app for the order. */
  async function alipayInfo(who: Account, orderNo: string): Promise<string> {
    return String(((await who.send('/pay/coin/prepay', { orderNo, payType: 'alipay' })).data.paymentParams as Record<string, unknown>).orderInfo)
  }
  /** The simulated cashier paying what the app was handed. */
  const cashierPays = (provider: string, orderInfo: unknown) => call(service, '/dev/pay/cashier/pay', { body: { provider, orderInfo } })
  /** An Alipay purchase of the package, paid at the cashier. */
  async function buys(who: Account, productId = 'coins_60'): Promise<string> {
    // Runs the whole path in order: open the order, fetch its payment string, pay that string at
    // the cashier. The order number is returned so that a row can go on using an order already
    // paid.
    const orderNo = await coinOrder(who, productId)
    expect((await cashierPays('alipay', await alipayInfo(who, orderNo))).code).toBe(0)
    return orderNo
  }
  /** A demo woman with a verified name, 2300 roses and a bound Alipay account. */
  async function earner(): Promise<Account> {
    const woman = await account(WOMAN)
    expect((await woman.send('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: '13912345678' })).code).toBe(0)
    return woman
  }
  // Extra fields are spread last and can replace the channel or the device id. Every call takes a
  // new key, so two withdrawals count as separate requests and not as one repeated.
  const withdraws = (who: Account, packageId: unknown, extra: Record<string, unknown> = {}) =>
    who.send('/pay/withdraw/apply', { packageId, pay_channel: 'alipay', idempotencyKey: `w-${++orders}`, installationId: 'install-1', ...extra })
  const advance = (who: Account, recordId: unknown, action: string) => who.send('/dev/withdraw/advance', { recordId, action })
  // Shared by coin orders and withdrawals. It is declared below the functions that use it, which
  // works because none of them is called before world has run to its end.
  let orders = 0
  return { service, account, newcomer, appleOrder, storeSells, bind, coinOrder, alipayInfo, cashierPays, buys, earner, withdraws, advance }
}

type World = Awaited<ReturnType<typeof world>>
/**
 * Holds the record and the name of the field rather than a number, so the same entry can be read
 * before and after the request.
 */
type Balance = readonly [DevUser, 'coinBalance' | 'roseBalance']
/**
 * The request comes wrapped in a function so that the test can read the balances after the setup
 * and before anything is sent.
 */
type Arranged = { send: () => Promise<Answer>; watch: Balance[] }
/**
 * Also used for accepted requests, with code 0. A missing status means 200, since many refusals
 * arrive as HTTP 200 with a non-zero code; message and data are checked only when given.
 */
type Refusal = { status?: number; code: number; message?: string; data?: Record<string, unknown> }

const coins = (who: Account): Balance => [who.user, 'coinBalance']
const roses = (who: Account): Balance => [who.user, 'roseBalance']

/** the request, how it is set up, the answer it gets, the watched balances before and after, the service's settings */
type Row = [string, (w: World) => Promise<Arranged>, Refusal, number[], number[], DevServiceOptions?]

/**
 * The first list of numbers is the balance after the row's own setup, not the seeded one. A row
 * that has already bought 60 coins starts from 360 and not from 300.
 */
const rows: Row[] = [
  [
    'verify the made-up id "devsim_<appAccountToken>_1" for the own App Store order',
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man)
      // The order and its token are real, but the store has sold nothing for them. Knowing the
      // token must not be enough to make up a transaction id that is credited.
      return { send: () => man.send('/pay/apple/verify', { transaction_id: `devsim_${order.token}_1` }), watch: [coins(man)] }
    },
    { code: 4420, message: '交易不存在' },
    [300],
    [300],
  ],
  [
    "verify a transaction the store issued for another account's order",
    async (w) => {
      const man = await w.account(MAN)
      const thief = await w.account(OTHER_MAN)
      const order = await w.appleOrder(man)
      const id = await w.storeSells(order.productId, order.token)
      // The transaction is genuine and belongs to the other man's order. The answer is the same as
      // for an id that does not exist, and neither balance may move.
      return { send: () => thief.send('/pay/apple/verify', { transaction_id: id }), watch: [coins(thief), coins(man)] }
    },
    { code: 4420, message: '交易不存在' },
    [1200, 300],
    [1200, 300],
  ],
  [
    "verify a transaction of the ¥6 product against the token of a ¥68 order",
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man, 'coins_680')
      // The token matches an order of the caller but the product sold is the cheaper one. That is
      // why the code is 4421, a mismatch, and not 4420.
      const id = await w.storeSells('com.lumvera.coins.60', order.token)
      return { send: () => man.send('/pay/apple/verify', { transaction_id: id }), watch: [coins(man)] }
    },
    { code: 4421, message: '交易商品与订单不一致' },
    [300],
    [300],
  ],
  [
    'verify a transaction bought for an account token no order has',
    async (w) => {
      const man = await w.account(MAN)
      await w.appleOrder(man)
      // The man has an open order of his own, which must not be picked for him when the token on
      // the transaction leads to no order.
      const id = await w.storeSells('com.lumvera.coins.60', '7f1c9a4e-1111-4222-8333-444455556666')
      return { send: () => man.send('/pay/apple/verify', { transaction_id: id }), watch: [coins(man)] }
    },
    { code: 4420, message: '交易不存在' },
    [300],
    [300],
  ],
  [
    'verify a credited transaction again',
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man)
      const id = await w.storeSells(order.productId, order.token)
      // The credit happens during the setup, so the row starts at 360. The second call reports the
      // same result and asks for the transaction to be finished, without adding another 60.
      expect((await man.send('/pay/apple/verify', { transaction_id: id })).data.state).toBe('credited')
      return { send: () => man.send('/pay/apple/verify', { transaction_id: id }), watch: [coins(man)] }
    },
    { code: 0, data: { finishTransaction: true, state: 'credited', coinBalance: 360 } },
    [360],
    [360],
  ],
  [
    'verify one transaction in two requests at once',
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man)
      const id = await w.storeSells(order.productId, order.token)
      const verify = () => man.send('/pay/apple/verify', { transaction_id: id })
      // Both requests start before either is awaited. The second must also report the credit, and
      // the balance ends at 300 + 60 = 360, not 420.
      return { send: async () => (await Promise.all([verify(), verify()]))[1], watch: [coins(man)] }
    },
    { code: 0, data: { state: 'credited', coinBalance: 360 } },
    [300],
    [360],
  ],
  [
    'buy from the simulated App Store while the development tools are off',
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man)
      // Calls the route directly because storeSells insists on code 0. The last element of the row
      // turns the tools off for this world.
      return { send: () => call(w.service, '/dev/pay/apple/issue', { body: { productid: order.productId, username: order.token } }), watch: [coins(man)] }
    },
    { status: 404, code: 40400 },
    [300],
    [300],
    { devTools: false },
  ],
  [
    "an account registered 25 hours ago binds a new user's code",
    async (w) => {
      const { user } = await w.newcomer()
      // The clock moves between the two registrations: the account entering the code is 25 hours
      // old, while the owner of the code is new. The age that counts is that of the account
      // entering it.
      vi.advanceTimersByTime(25 * HOUR)
      const veteran = await w.account(user.phone)
      const fresh = await w.newcomer()
      return { send: () => w.bind(veteran, fresh), watch: [roses(fresh)] }
    },
    { code: 2106, message: '邀请码仅限新注册账号填写' },
    [0],
    [0],
  ],
  [
    'B binds the code of A, who bound B’s code',
    async (w) => {
      const a = await w.newcomer()
      const b = await w.newcomer()
      // This first binding is valid and pays B 50 roses, hence the starting balances of 0 and 50.
      // The reverse binding must not pay A as well.
      expect((await w.bind(a, b)).code).toBe(0)
      return { send: () => w.bind(b, a), watch: [roses(a), roses(b)] }
    },
    { code: 2105, message: '不能填写你邀请的好友的邀请码' },
    [0, 50],
    [0, 50],
  ],
  [
    'C binds the code of A, where A bound B’s code and B bound C’s',
    async (w) => {
      const [a, b, c] = [await w.newcomer(), await w.newcomer(), await w.newcomer()]
      await w.bind(a, b)
      await w.bind(b, c)
      // C did not invite A directly; the link runs through B. The refusal shows that the chain of
      // inviters is followed further than one step, so a ring of three cannot be closed.
      return { send: () => w.bind(c, a), watch: [roses(a)] }
    },
    { code: 2105, message: '不能填写你邀请的好友的邀请码' },
    [0],
    [0],
  ],
  [
    'an account binds its own code',
    async (w) => {
      const self = await w.newcomer()
      return { send: () => w.bind(self, self), watch: [roses(self)] }
    },
    { code: 2102, message: '不能填写自己的邀请码' },
    [0],
    [0],
  ],
  [
    'an account bound to one inviter binds a second code',
    async (w) => {
      const [first, second, friend] = [await w.newcomer(), await w.newcomer(), await w.newcomer()]
      await w.bind(friend, first)
      return { send: () => w.bind(friend, second), watch: [roses(first), roses(second)] }
    },
    { code: 2103, message: '已绑定邀请人，不可更换' },
    [50, 0],
    [50, 0],
  ],
  [
    'an account binds two codes in two requests at once',
    async (w) => {
      const [first, second, friend] = [await w.newcomer(), await w.newcomer(), await w.newcomer()]
      // The result at index 1 belongs to the second code, which loses: only the first inviter is
      // paid. Both start at 0 because nothing is bound during the setup.
      return { send: async () => (await Promise.all([w.bind(friend, first), w.bind(friend, second)]))[1], watch: [roses(first), roses(second)] }
    },
    { code: 2103 },
    [0, 0],
    [50, 0],
  ],
  [
    'an invitee binds the same code again after the reward',
    async (w) => {
      const [inviter, friend] = [await w.newcomer(), await w.newcomer()]
      await w.bind(friend, inviter)
      // Repeating the same code is answered as a success, unlike a different code, which gets
      // 2103. The inviter stays at 50 instead of reaching 100.
      return { send: () => w.bind(friend, inviter), watch: [roses(inviter)] }
    },
    { code: 0, data: { bound: true, locked: true } },
    [50],
    [50],
  ],
  [
    'an account still in registration binds a code (the reward waits for its registration)',
    async (w) => {
      const inviter = await w.newcomer()
      // The binding is accepted before the profile form is sent, but the inviter's balance stays
      // at 0. The first test on the invite reward follows the same case to its payment.
      const pending = await w.newcomer(false)
      return { send: () => w.bind(pending, inviter), watch: [roses(inviter)] }
    },
    { code: 0, data: { bound: true } },
    [0],
    [0],
  ],
  [
    'order a package the catalogue does not have',
    async (w) => {
      const man = await w.account(MAN)
      // Sent without coinOrder, which expects every order to be created and would fail before the
      // refusal could be compared.
      return { send: () => man.send('/pay/coin/create-order', { productId: 'coins_99999', productVersion: 'v3', payChannel: 'alipay', idempotencyKey: 'k' }), watch: [coins(man)] }
    },
    { code: 4410, message: '套餐不存在' },
    [300],
    [300],
  ],
  [
    'order through a payment channel the service does not take',
    async (w) => {
      const man = await w.account(MAN)
      return { send: () => man.send('/pay/coin/create-order', { productId: 'coins_60', productVersion: 'v3', payChannel: 'bank_card', idempotencyKey: 'k' }), watch: [coins(man)] }
    },
    { code: 4412, message: '暂不支持该支付方式' },
    [300],
    [300],
  ],
  [
    'order the first-recharge offer after a credited recharge',
    async (w) => {
      const man = await w.account(MAN)
      // An ordinary package is enough to use up the first recharge: the balance goes from 300 to
      // 360, and the offer is then refused when ordering, before any payment.
      await w.buys(man)
      return { send: () => man.send('/pay/coin/create-order', { productId: 'coins_first_100', productVersion: 'v1', payChannel: 'alipay', idempotencyKey: 'k-first' }), watch: [coins(man)] }
    },
    { code: 4413, message: '首充套餐仅限首次充值' },
    [360],
    [360],
  ],
  [
    'pay two first-recharge offers opened before either was credited (the second goes to refund review)',
    async (w) => {
      const man = await w.account(MAN)
      const [first, second] = [await w.coinOrder(man, 'coins_first_100'), await w.coinOrder(man, 'coins_first_100')]
      // The second payment string is fetched while neither order is paid, so both offers are open
      // and payable at the same moment.
      const secondInfo = await w.alipayInfo(man, second)
      expect((await w.cashierPays('alipay', await w.alipayInfo(man, first))).code).toBe(0)
      // The cashier reports the payment as made even though no coins follow, so the order's own
      // state is checked inside send, after the payment. The balance stays at 300 + 100 = 400 from
      // the first offer.
      const settled = async () => {
        const answer = await w.cashierPays('alipay', secondInfo)
        expect((await man.send(`/pay/coin/confirm-payment/${second}`, {})).data).toMatchObject({ status: 1, fulfillmentStatus: 'refund_required' })
        return answer
      }
      return { send: settled, watch: [coins(man)] }
    },
    { code: 0, data: { paid: true } },
    [400],
    [400],
  ],
  [
    'a paid package credits its coins and its bonus coins, once',
    async (w) => {
      const man = await w.account(MAN)
      const orderNo = await w.coinOrder(man, 'coins_300')
      const info = await w.alipayInfo(man, orderNo)
      // Pays the same string twice at once. The order credits 330 coins, so 300 becomes 630, where
      // a double credit would give 960. Only the first answer is compared; the other is left
      // unchecked.
      return { send: async () => (await Promise.all([w.cashierPays('alipay', info), w.cashierPays('alipay', info)]))[0], watch: [coins(man)] }
    },
    { code: 0, data: { paid: true } },
    [300],
    [630],
  ],
  [
    'pay a paid order at the cashier again',
    async (w) => {
      const man = await w.account(MAN)
      const orderNo = await w.coinOrder(man)
      const info = await w.alipayInfo(man, orderNo)
      await w.cashierPays('alipay', info)
      // Here the first payment is complete before the second begins, so the cashier answers that
      // the order is closed and the balance stays at 360.
      return { send: () => w.cashierPays('alipay', info), watch: [coins(man)] }
    },
    { code: 4414, message: '订单已结束' },
    [360],
    [360],
  ],
  [
    'pay a WeChat order at the cashier with parameters the service did not sign',
    async (w) => {
      const man = await w.account(MAN)
      const orderNo = await w.coinOrder(man, 'coins_680', 'wechat')
      const prepay = (await man.send('/pay/coin/prepay', { orderNo, payType: 'wechat', tradeType: 'APP' })).data.prepay as Record<string, string>
      // Moves the timestamp by one and leaves the other fields as issued, so the signature no
      // longer fits the parameters.
      return { send: () => w.cashierPays('wxpay', { ...prepay, timestamp: String(Number(prepay.timestamp) + 1) }), watch: [coins(man)] }
    },
    { status: 422, code: 42200, message: '支付参数无效' },
    [300],
    [300],
  ],
  ...(
    [
      ['ask for Alipay parameters of a WeChat order', 'wechat', 'alipay', 4412, '支付方式与订单不一致'],
      ['ask for Alipay parameters of an App Store order', 'apple_iap', 'alipay', 4412, '支付方式与订单不一致'],
    ] as const
  ).map(
    ([label, channel, payType, code, message]): Row => [
      label,
      async (w) => {
        const man = await w.account(MAN)
        const orderNo = await w.coinOrder(man, 'coins_60', channel)
        return { send: () => man.send('/pay/coin/prepay', { orderNo, payType }), watch: [coins(man)] }
      },
      { code, message },
      [300],
      [300],
    ],
  ),
  [
    'ask for payment parameters of a paid order',
    async (w) => {
      const man = await w.account(MAN)
      const orderNo = await w.buys(man)
      return { send: () => man.send('/pay/coin/prepay', { orderNo, payType: 'alipay' }), watch: [coins(man)] }
    },
    { code: 4414, message: '订单已结束' },
    [360],
    [360],
  ],
  [
    'prepare an App Store purchase for an Alipay order',
    async (w) => {
      const man = await w.account(MAN)
      const orderNo = await w.coinOrder(man)
      return { send: () => man.send('/pay/apple/prepare', { order_no: orderNo }), watch: [coins(man)] }
    },
    { code: 4412, message: '支付方式与订单不一致' },
    [300],
    [300],
  ],
  [
    'withdraw without an idempotency key',
    async (w) => {
      const woman = await w.earner()
      // Goes round the withdraws helper, which would add a key by itself.
      return { send: () => woman.send('/pay/withdraw/apply', { packageId: 2, pay_channel: 'alipay' }), watch: [roses(woman)] }
    },
    { status: 422, code: 42200, message: '缺少请求标识' },
    [2300],
    [2300],
  ],
  ...([['a text', '2'], ['a fraction', 1.5], ['zero', 0]] as const).map(
    ([label, packageId]): Row => [
      `withdraw a package whose id is ${label}`,
      async (w) => {
        const woman = await w.earner()
        // The text '2' is refused although package 2 exists, so the id is not converted from a
        // string. These are format errors with status 422; a well-formed id that is unknown, such
        // as 99, gets 4705.
        return { send: () => w.withdraws(woman, packageId), watch: [roses(woman)] }
      },
      { status: 422, code: 42200, message: '提现套餐格式不正确' },
      [2300],
      [2300],
    ],
  ),
  [
    'withdraw a package the service does not have',
    async (w) => {
      const woman = await w.earner()
      return { send: () => w.withdraws(woman, 99), watch: [roses(woman)] }
    },
    { code: 4705, message: '提现套餐不存在或已下架' },
    [2300],
    [2300],
  ],
  [
    'take the first-withdrawal package again after it was paid out',
    async (w) => {
      const woman = await w.earner()
      const recordId = ((await w.withdraws(woman, 1)).data.record as Record<string, unknown>).recordId
      // Takes the withdrawal through approval and both pay steps to its end. The refusal that
      // follows is then about the package and not about a withdrawal still in progress, which
      // would be 4703. The 100 roses spent leave 2200.
      for (const action of ['approve', 'pay', 'pay']) expect((await w.advance(woman, recordId, action)).code).toBe(0)
      return { send: () => w.withdraws(woman, 1), watch: [roses(woman)] }
    },
    { code: 4705, message: '首提专享套餐暂不可用' },
    [2200],
    [2200],
  ],
  [
    'take the first-withdrawal package without naming the device',
    async (w) => {
      const woman = await w.earner()
      // A device id made of spaces counts as none.
      return { send: () => w.withdraws(woman, 1, { installationId: '   ' }), watch: [roses(woman)] }
    },
    { code: 4706, message: '暂时无法确认当前设备' },
    [2300],
    [2300],
  ],
  [
    'withdraw to WeChat while WeChat payouts are closed',
    async (w) => {
      const woman = await w.earner()
      // Package 2 on its own would be accepted, as a later row shows, so the channel is what gets
      // refused. The setting at the end of the row closes it.
      return { send: () => w.withdraws(woman, 2, { pay_channel: 'wechat' }), watch: [roses(woman)] }
    },
    { code: 4707, message: '微信提现暂未开放' },
    [2300],
    [2300],
    { wechatWithdrawEnabled: false },
  ],
  [
    'bind a payout account that is neither a mobile number nor an email address',
    async (w) => {
      const woman = await w.earner()
      const rebind = async () => {
        const answer = await woman.send('/pay/payment-method/bind', { pay_channel: 'alipay', alipay_account: 'someone@' })
        // Checked inside send so that it runs after the refused request: the account bound in
        // earner must still be the one on file.
        expect((await woman.send('/pay/payment-method/info')).data.alipayAccount).toBe('13912345678')
        return answer
      }
      return { send: rebind, watch: [roses(woman)] }
    },
    { status: 422, code: 42200, message: '请输入正确的支付宝账号（手机号/邮箱）' },
    [2300],
    [2300],
  ],
  [
    'withdraw exactly the roses the balance holds',
    async (w) => {
      const woman = await w.earner()
      // Sets the balance straight on the record to the price of package 2, so the row tests the
      // exact limit: 1000 - 1000 leaves 0 and is allowed.
      woman.user.roseBalance = 1000
      return { send: () => w.withdraws(woman, 2), watch: [roses(woman)] }
    },
    { code: 0, data: { roseBalance: 0 } },
    [1000],
    [0],
  ],
  [
    'withdraw twice in two requests at once, under two keys',
    async (w) => {
      const woman = await w.earner()
      // The keys differ, so the second request is no repeat of the first; it is refused because a
      // withdrawal is already open. Only package 2 is taken off: 2300 - 1000 = 1300.
      return { send: async () => (await Promise.all([w.withdraws(woman, 2), w.withdraws(woman, 3)]))[1], watch: [roses(woman)] }
    },
    { code: 4703, message: '已有提现正在处理中' },
    [2300],
    [1300],
  ],
]

describe('hostile money requests', () => {
  // Runs one row: arrange, compare the starting balances, send, compare the answer, compare the
  // balances again. The first comparison catches a setup that did not do its part, which would
  // otherwise make an unchanged balance look right.
  it.each(rows)('%s', async (_label, arrange, refusal, before, after, options) => {
    const w = await world(options)
    const { send, watch } = await arrange(w)
    // Reads the live records at each call, so the same function serves both comparisons.
    const balances = () => watch.map(([user, asset]) => user[asset])
    expect(balances()).toEqual(before)
    const answer = await send()
    expect({ status: answer.status, code: answer.code }).toEqual({ status: refusal.status ?? 200, code: refusal.code })
    if (refusal.message) expect(answer.message).toBe(refusal.message)
    if (refusal.data) expect(answer.data).toMatchObject(refusal.data)
    expect(balances()).toEqual(after)
  })
})

describe('the invite reward', () => {
  it('is paid once, when a man bound during registration finishes it', async () => {
    const w = await world()
    const inviter = await w.newcomer()
    const friend = await w.newcomer(false)
    await w.bind(friend, inviter)
    // The binding exists by now, but the inviter's list stays empty until the friend has
    // registered.
    expect((await inviter.send('/invite/records?limit=5')).data.list).toEqual([])
    await friend.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')
    expect(inviter.user.roseBalance).toBe(50)
    // The registration form sent again pays nothing more.
    await friend.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')
    expect(inviter.user.roseBalance).toBe(50)
    // The balance alone could hide a payment that was made and taken back. The income list must
    // show one entry of 50 with a balance of 50 after it.
    expect((await inviter.send('/invite/income?limit=5')).data.list).toEqual([expect.objectContaining({ amount: 50, balanceAfter: 50 })])
    expect((await inviter.send('/invite/records?limit=5')).data.list).toHaveLength(1)
  })

  it('waits for the review of a woman’s profile', async () => {
    // Replaces the zero delay of the other tests, so there is a moment at which the profile is
    // saved but not yet approved.
    const w = await world({ reviewDelayMs: 3000 })
    const inviter = await w.newcomer()
    const woman = await w.account('13900000002')
    await w.bind(woman, inviter)
    const boundary = 'xYz'
    const raw =
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\navatar\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--${boundary}--\r\n`
    // Signs in once more to get the bare token: an Account's send cannot pass the raw body and the
    // multipart header that the upload needs.
    const token = (await signIn(w.service, '13900000002')).token
    const avatar = (await call(w.service, '/upload', { raw, token, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })).data
    const saved = await call(w.service, '/user/profile', { method: 'PUT', token, body: { nickname: '星野', gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId } })
    expect(saved.data.auditStatus).toBe('pending')
    expect(inviter.user.roseBalance).toBe(0)
    // The async form lets pending promises settle while the clock moves, so the approval and the
    // reward that follows it are done before the next line reads the balance.
    await vi.advanceTimersByTimeAsync(3000)
    expect(inviter.user.roseBalance).toBe(50)
  })

  it('takes the window from the service setting', async () => {
    const w = await world({ inviteBindWindowMs: 60_000 })
    const [inviter, friend] = [await w.newcomer(), await w.newcomer()]
    // Exactly at the end of the window, at 60,000 ms, the code is still taken.
    vi.advanceTimersByTime(60_000)
    expect((await w.bind(friend, inviter)).code).toBe(0)
    const late = await w.newcomer()
    // One millisecond past the window is too late. The inviter is older still by now, yet that was
    // no obstacle at the limit either: the window belongs to the account that enters the code.
    vi.advanceTimersByTime(60_001)
    expect((await w.bind(late, inviter)).code).toBe(2106)
  })
})
