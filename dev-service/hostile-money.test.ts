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

const MAN = '13800000002' // 10002, 300 coins
const OTHER_MAN = '13800000001' // 10001, 1200 coins

interface Account {
  user: DevUser
  send(path: string, body?: unknown, method?: string): Promise<Answer>
}

async function world(options: DevServiceOptions = {}) {
  const service = quietService({ seed: true, devTools: true, reviewDelayMs: 0, ...options })
  async function account(phone: string): Promise<Account> {
    const session = await signIn(service, phone)
    const user = service.state.users.get(Number((session.data.user_info as { id: number }).id))!
    return { user, send: (path, body, method) => call(service, path, { token: session.token, body, method }) }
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
  return { service, account, appleOrder, storeSells }
}

type World = Awaited<ReturnType<typeof world>>
type Balance = readonly [DevUser, 'coinBalance' | 'roseBalance']
type Arranged = { send: () => Promise<Answer>; watch: Balance[] }
type Refusal = { status?: number; code: number; message?: string; data?: Record<string, unknown> }

const coins = (who: Account): Balance => [who.user, 'coinBalance']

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
