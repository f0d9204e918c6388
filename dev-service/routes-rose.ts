/*
 * Exchanges roses for coins in fixed tiers and lists the caller's transactions. An exchange moves
 * both balances on the user and writes one ledger entry for each side, and the listing reads those
 * entries back, for one asset or both.
 */
import { invalid, ok, refused } from './http.ts'
import { readIdempotencyKey } from './idempotency.ts'
import { me, type Route } from './router.ts'
import { recordTransaction, transactionsOf, transactionView, type TransactionAsset } from './transactions-state.ts'
import { WITHDRAW_CODES } from './withdraw-state.ts'
import { readPaging } from './validate.ts'

/** 10 roses to 1 coin, in six tiers. */
export const ROSE_EXCHANGE_TIERS: readonly { coins: number; roses: number }[] = [
  { coins: 10, roses: 100 },
  { coins: 20, roses: 200 },
  { coins: 60, roses: 600 },
  { coins: 80, roses: 800 },
  { coins: 200, roses: 2000 },
  { coins: 400, roses: 4000 },
]

/** A coin balance is a signed 32-bit number in the ledger. */
export const COIN_BALANCE_CAP = 2 ** 31 - 1
const MAX_PAGE_SIZE = 100

/**
 * Null means no filter, for a missing value as for "all". Case and outer spaces are ignored, and
 * any other word is refused rather than treated as no filter.
 */
function readAsset(value: string | undefined): TransactionAsset | null {
  const text = (value ?? '').trim().toLowerCase()
  if (text === '' || text === 'all') return null
  if (text === 'coin') return 'coin'
  if (text === 'rose' || text === 'roses') return 'rose'
  throw invalid('asset_type 须为 coin 或 rose')
}

export const roseRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/pay/rose/exchange-coins',
    auth: 'required',
    // Exchanged once per key: the router answers a repeat with this answer, so a retry credits nothing more.
    handle: (input) => {
      const { ctx, body, req } = input
      const { user } = me(input)
      if (!readIdempotencyKey(body, req)) throw invalid('缺少请求标识')
      // Strict comparison: the number 10 finds a tier, the string "10" does not. The rose price
      // comes from the tier and not from the request.
      const tier = ROSE_EXCHANGE_TIERS.find((entry) => entry.coins === body.coinAmount)
      if (!tier) throw invalid('兑换档位不正确')
      if (user.gender !== 1) throw refused(WITHDRAW_CODES.exchangeMenOnly, '仅限男性用户兑换金币')
      if (user.roseBalance < tier.roses) throw refused(WITHDRAW_CODES.exchangeInsufficientRoses, '玫瑰余额不足')
      // Subtracting from the cap allows a balance to land exactly on it: for 400 coins, 2147483247
      // passes and 2147483248 is refused.
      if (user.coinBalance > COIN_BALANCE_CAP - tier.coins) throw refused(WITHDRAW_CODES.exchangeCoinCap, '金币余额已达上限')
      // All the checks are done by now, so a refusal leaves both balances untouched. With 500
      // roses and 15 coins, the 20-coin tier leaves 300 roses and 35 coins, recorded as -200 and
      // +20.
      user.roseBalance -= tier.roses
      recordTransaction(ctx, user, { assetType: 'rose', type: 2, amount: -tier.roses, description: '兑换金币' })
      user.coinBalance += tier.coins
      recordTransaction(ctx, user, { assetType: 'coin', type: 5, amount: tier.coins, description: '玫瑰兑换金币' })
      return ok({ coinBalance: user.coinBalance, roseBalance: user.roseBalance, receivedCoins: tier.coins })
    },
  },
  {
    method: 'GET',
    path: '/pay/transactions',
    auth: 'required',
    handle: (input) => {
      const { query } = input
      const { page, pageSize: size } = readPaging(query, { sizeNames: ['page_size'], defaultSize: 20, maxSize: MAX_PAGE_SIZE })
      const rows = transactionsOf(input.ctx, me(input).user.id, readAsset(query.asset_type))
      const list = rows.slice((page - 1) * size, page * size).map(transactionView)
      // The total counts the rows after the asset filter, so it fits the list being paged.
      return ok({ list, page, page_size: size, total: rows.length })
    },
  },
]
