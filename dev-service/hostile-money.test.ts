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
  vi.useFakeTimers({ now: new Date('2030-06-01T10:00:00+08:00') })
})

afterEach(() => {
  vi.useRealTimers()
})

const HOUR = 3600_000
const MAN = '13800000002' // 10002, 300 coins
const OTHER_MAN = '13800000001' // 10001, 1200 coins

interface Account {
  user: DevUser
  send(path: string, body?: unknown, method?: string): Promise<Answer>
}

async function world(options: DevServiceOptions = {}) {
  const service = quietService({ seed: true, devTools: true, reviewDelayMs: 0, ...options })
  let phones = 0
  async function account(phone: string): Promise<Account> {
    const session = await signIn(service, phone)
    const user = service.state.users.get(Number((session.data.user_info as { id: number }).id))!
    return { user, send: (path, body, method) => call(service, path, { token: session.token, body, method }) }
  }
  /** A new account, registered unless told otherwise. */
  async function newcomer(registered = true): Promise<Account> {
    const who = await account(`1370000${String(++phones).padStart(4, '0')}`)
    if (registered) expect((await who.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')).code).toBe(0)
    return who
  }
  /** An App Store order of the package, prepared: what the app hands to StoreKit. */
  async function appleOrder(who: Account, productId = 'coins_60') {
    const created = await who.send('/pay/coin/create-order', { productId, productVersion: 'v3', payChannel: 'apple_iap', idempotencyKey: `k-${productId}-${who.user.id}` })
    const intent = (await who.send('/pay/apple/prepare', { order_no: created.data.orderNo })).data
    return { orderNo: String(intent.orderNo), token: String(intent.appAccountToken), productId: String(intent.productId) }
  }
  /** What the simulated App Store sells for an account token. */
  async function storeSells(productid: string, username: string): Promise<string> {
    const answer = await call(service, '/dev/pay/apple/issue', { body: { productid, username } })
    expect(answer.code).toBe(0)
    return String(answer.data.transactionIdentifier)
  }
  const bind = (who: Account, inviter: Account) => who.send('/invite/binding', { inviteCode: inviter.user.inviteCode })
  return { service, account, newcomer, appleOrder, storeSells, bind }
}

type World = Awaited<ReturnType<typeof world>>
type Balance = readonly [DevUser, 'coinBalance' | 'roseBalance']
type Arranged = { send: () => Promise<Answer>; watch: Balance[] }
type Refusal = { status?: number; code: number; message?: string; data?: Record<string, unknown> }

const coins = (who: Account): Balance => [who.user, 'coinBalance']
const roses = (who: Account): Balance => [who.user, 'roseBalance']

/** the request, how it is set up, the answer it gets, the watched balances before and after, the service's settings */
type Row = [string, (w: World) => Promise<Arranged>, Refusal, number[], number[], DevServiceOptions?]

const rows: Row[] = [
  [
    'verify the made-up id "devsim_<appAccountToken>_1" for the own App Store order',
    async (w) => {
      const man = await w.account(MAN)
      const order = await w.appleOrder(man)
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
      const pending = await w.newcomer(false)
      return { send: () => w.bind(pending, inviter), watch: [roses(inviter)] }
    },
    { code: 0, data: { bound: true } },
    [0],
    [0],
  ],
]

describe('hostile money requests', () => {
  it.each(rows)('%s', async (_label, arrange, refusal, before, after, options) => {
    const w = await world(options)
    const { send, watch } = await arrange(w)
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
    expect((await inviter.send('/invite/records?limit=5')).data.list).toEqual([])
    await friend.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')
    expect(inviter.user.roseBalance).toBe(50)
    // The registration form sent again pays nothing more.
    await friend.send('/user/profile', { gender: 1, birthday: '1996-03-03' }, 'PUT')
    expect(inviter.user.roseBalance).toBe(50)
    expect((await inviter.send('/invite/income?limit=5')).data.list).toEqual([expect.objectContaining({ amount: 50, balanceAfter: 50 })])
    expect((await inviter.send('/invite/records?limit=5')).data.list).toHaveLength(1)
  })

  it('waits for the review of a woman’s profile', async () => {
    const w = await world({ reviewDelayMs: 3000 })
    const inviter = await w.newcomer()
    const woman = await w.account('13900000002')
    await w.bind(woman, inviter)
    const boundary = 'xYz'
    const raw =
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\navatar\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--${boundary}--\r\n`
    const token = (await signIn(w.service, '13900000002')).token
    const avatar = (await call(w.service, '/upload', { raw, token, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })).data
    const saved = await call(w.service, '/user/profile', { method: 'PUT', token, body: { nickname: '星野', gender: 2, birthday: '2000-01-01', avatar: avatar.url, avatarAssetId: avatar.assetId } })
    expect(saved.data.auditStatus).toBe('pending')
    expect(inviter.user.roseBalance).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(inviter.user.roseBalance).toBe(50)
  })

  it('takes the window from the service setting', async () => {
    const w = await world({ inviteBindWindowMs: 60_000 })
    const [inviter, friend] = [await w.newcomer(), await w.newcomer()]
    vi.advanceTimersByTime(60_000)
    expect((await w.bind(friend, inviter)).code).toBe(0)
    const late = await w.newcomer()
    vi.advanceTimersByTime(60_001)
    expect((await w.bind(late, inviter)).code).toBe(2106)
  })
})
