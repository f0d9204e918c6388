import { BLOCKED_CODE, BLOCKED_MESSAGE, isBlocked } from './block-state.ts'
import { INSUFFICIENT_BALANCE_CODE, MESSAGE_PRICES, findBilling, recordBilling } from './billing-state.ts'
import { invalid, ok, refused } from './http.ts'
import { addIntimacy, requireMediaUnlocked } from './intimacy-state.ts'
import { readIdempotencyKey } from './idempotency.ts'
import { me, type Route } from './router.ts'
import { userByImAccount } from './routes-peer.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { isSecretaryAccount, SECRETARY_TEXT_ONLY } from './secretary-inbox.ts'
import { requireText } from './validate.ts'
import { recordTransaction } from './transactions-state.ts'

/** "own|1|peer": only a conversation the caller is part of can be charged for. */
export function conversationPeer(ctx: ServiceContext, self: DevUser, conversationId: string): DevUser {
  const parts = conversationId.split('|')
  if (parts.length !== 3 || parts[1] !== '1' || parts[0] !== self.nimAccount) throw invalid('会话不存在')
  const peer = userByImAccount(ctx, parts[2])
  if (!peer || peer.id === self.id) throw invalid('会话不存在')
  return peer
}

function readDuration(body: Readonly<Record<string, unknown>>, msgType: string): number {
  const raw = body.duration_seconds
  if (raw === undefined || raw === null) {
    if (msgType === 'voice_msg') throw invalid('缺少语音时长')
    return 0
  }
  const seconds = typeof raw === 'number' ? raw : Number.NaN
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) throw invalid('语音时长不正确')
  return seconds
}

export const billingRoutes: readonly Route[] = [
  {
    method: 'POST',
    path: '/chat/billing/deduct',
    auth: 'required',
    handle: (input) => {
      const { ctx, body } = input
      const { user } = me(input)
      // The router replays an earlier answer of the same key; a key is still required here.
      const key = readIdempotencyKey(body, input.req)
      if (!key) throw invalid('缺少幂等键')
      const conversationId = requireText(body, 'conversation_id', '会话', 160).trim()
      const msgType = requireText(body, 'msg_type', '消息类型', 32)
      if (!(msgType in MESSAGE_PRICES)) throw invalid('消息类型不正确')
      readDuration(body, msgType)
      // Texts to the official secretary cost nothing; it takes nothing else.
      const parts = conversationId.split('|')
      if (parts.length === 3 && parts[0] === user.nimAccount && isSecretaryAccount(parts[2])) {
        if (msgType !== 'text') throw invalid(SECRETARY_TEXT_ONLY)
        const free = findBilling(ctx, user.id, key) ?? recordBilling(ctx, { key, userId: user.id, peerId: 0, conversationId, msgType, coins: 0 })
        return ok({ billing_transaction_id: free.transactionId, charged_coins: 0, coin_balance: user.coinBalance })
      }
      const peer = conversationPeer(ctx, user, conversationId)
      // The send would refuse the message: nothing is charged for it in the first place.
      if (isBlocked(ctx, user.id, peer.id)) throw refused(BLOCKED_CODE, BLOCKED_MESSAGE)
      // Nothing is charged for a picture or voice message the send would refuse.
      if (msgType !== 'text') requireMediaUnlocked(ctx, user, peer, msgType === 'image' ? 'image' : 'voice_message')
      const earlier = findBilling(ctx, user.id, key)
      if (earlier) {
        return ok({ billing_transaction_id: earlier.transactionId, charged_coins: earlier.coins, coin_balance: user.coinBalance, idempotent_replay: true })
      }
      // Women's messages are free; they earn roses from the men's charges instead.
      const coins = user.gender === 2 ? 0 : MESSAGE_PRICES[msgType]
      if (user.coinBalance < coins) {
        // A refusal is remembered under its key, so the retry after a top-up needs a fresh one.
        throw refused(INSUFFICIENT_BALANCE_CODE, '金币余额不足', {
          required_coins: coins,
          coin_balance: user.coinBalance,
          retry_requires_new_idempotency_key: true,
        })
      }
      user.coinBalance -= coins
      if (coins > 0) recordTransaction(ctx, user, { assetType: 'coin', type: 2, amount: -coins, description: '消息消费' })
      const record = recordBilling(ctx, { key, userId: user.id, peerId: peer.id, conversationId, msgType, coins })
      if (coins > 0) addIntimacy(ctx, user.id, peer.id)
      return ok({ billing_transaction_id: record.transactionId, charged_coins: coins, coin_balance: user.coinBalance })
    },
  },
]
