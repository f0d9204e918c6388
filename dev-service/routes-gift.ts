import { readFileSync } from 'node:fs'
import { BLOCKED_CODE, BLOCKED_MESSAGE, isBlocked } from './block-state.ts'
import { ApiFailure, CODES, invalid, ok, refused, type Reply } from './http.ts'
import { deliverGiftMessage, DEV_GIFTS, findGift, giftAttachment, giftState, p2pConversationId, refundGiftForBlock, type GiftRecord } from './gift-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { isRegistrationComplete } from './users.ts'
import { optionalId, requireText, type Fields } from './validate.ts'
import { recordTransaction } from './transactions-state.ts'

/** Refusals of the gift area (HTTP 200, as the service answers the rules it checks). */
export const GIFT_CODES = {
  insufficientBalance: 3001,
  recordUnknown: 3101,
  messageSynced: 3102,
} as const

export const GIFT_MESSAGE_SYNCED_TEXT = '该礼物消息已经同步'
const MAX_COUNT = 99
const ASSET_DIR = new URL('./gift-assets/', import.meta.url)

function requireId(fields: Fields, name: string, label: string): number {
  const id = optionalId(fields, name, label)
  if (!id) throw invalid(`请提供${label}`)
  return id
}

function readCount(fields: Fields): number {
  const value = fields.count ?? 1
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_COUNT) throw invalid(`礼物数量须为 1 到 ${MAX_COUNT}`)
  return value
}

/**
 * POST /gift/send. Charged once per idempotency key: the router answers a repeat with this
 * answer (marked as a replay), so a retry after a lost answer never charges twice.
 */
function sendGift(input: RouteInput): Reply {
  const { ctx, body } = input
  const sender = me(input).user
  if (body.idempotency_key === undefined && body.idempotencyKey === undefined) throw invalid('请提供幂等键')
  const receiverId = requireId(body, 'receiver_id', '收礼用户')
  const gift = findGift(requireId(body, 'gift_id', '礼物'))
  const count = readCount(body)
  const scene = body.scene ?? 'chat'
  if (scene !== 'chat') throw invalid('送礼场景不正确')
  if (!gift) throw invalid('礼物不存在或已下架')
  const receiver = ctx.state.users.get(receiverId)
  if (!receiver || !isRegistrationComplete(receiver)) throw invalid('收礼用户不存在')
  if (receiver.id === sender.id) throw invalid('不能给自己送礼物')
  // A blocked pair exchanges nothing, and nothing is charged for it.
  if (isBlocked(ctx, sender.id, receiver.id)) throw refused(BLOCKED_CODE, BLOCKED_MESSAGE)
  const coins = gift.price * count
  if (sender.coinBalance < coins) {
    throw refused(GIFT_CODES.insufficientBalance, '金币余额不足', { required: coins, balance: sender.coinBalance })
  }
  // Roses go to the woman who receives; a man receiving a gift earns nothing from it here.
  const roses = receiver.gender === 2 ? coins : 0
  sender.coinBalance -= coins
  receiver.roseBalance += roses
  recordTransaction(ctx, sender, { assetType: 'coin', type: 2, amount: -coins, description: `赠送${gift.name}` })
  if (roses > 0) recordTransaction(ctx, receiver, { assetType: 'rose', type: 3, amount: roses, description: `收到${gift.name}` })
  receiver.totalIncome += roses
  const state = giftState(ctx)
  const record: GiftRecord = {
    recordId: state.nextRecordId++,
    senderId: sender.id,
    receiverId: receiver.id,
    gift: { ...gift },
    count,
    coins,
    roses,
    createdAt: ctx.now(),
    messageClientId: null,
  }
  state.records.set(record.recordId, record)
  return ok({ gift: { ...gift }, record_id: record.recordId, sender_balance: sender.coinBalance, idempotent_replay: false })
}

/** The stored answer of the first charge, marked as a replay. */
function markReplay(reply: Reply): Reply {
  if (reply.kind !== 'json' || reply.body.code !== CODES.ok) return reply
  return { ...reply, body: { ...reply.body, data: { ...(reply.body.data as object), idempotent_replay: true } } }
}

function readAttach(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>
    } catch {
      // not JSON: refused below
    }
  } else if (value && typeof value === 'object' && !Array.isArray(value)) {
    return value as Record<string, unknown>
  }
  throw invalid('消息附件格式不正确')
}

/**
 * A gift message: the service builds it from its own charged record. A client cannot make one
 * up (an unknown record, another sender's record, another conversation or other gift fields are
 * refused), and a record is delivered once.
 */
export function sendGiftChatMessage(input: RouteInput): Reply {
  const { ctx, body } = input
  const sender = me(input).user
  const conversationId = requireText(body, 'conversation_id', '会话', 256)
  if (body.msg_type !== 'CUSTOM') throw invalid('消息类型不正确')
  const attach = readAttach(body.attach)
  if (attach.type !== 'gift') throw invalid('仅支持礼物消息')
  const recordId = requireId(attach, 'record_id', '礼物记录')
  const record = giftState(ctx).records.get(recordId)
  if (!record || record.senderId !== sender.id) throw refused(GIFT_CODES.recordUnknown, '礼物记录不存在')
  const receiver = ctx.state.users.get(record.receiverId)
  if (!receiver || conversationId !== p2pConversationId(sender, receiver)) throw invalid('会话与礼物记录不符')
  const own = giftAttachment(record)
  for (const field of ['id', 'count'] as const) {
    if (attach[field] !== undefined && Number(attach[field]) !== Number(own[field])) throw invalid('礼物消息与礼物记录不符')
  }
  if (record.messageClientId) throw refused(GIFT_CODES.messageSynced, GIFT_MESSAGE_SYNCED_TEXT, { message_client_id: record.messageClientId })
  // Given back when the pair blocked each other before it went out: it is no gift any more.
  if (record.refundedForBlock) throw refused(BLOCKED_CODE, BLOCKED_MESSAGE, { refunded_coins: 0, coin_balance: sender.coinBalance })
  const message = deliverGiftMessage(ctx, record)
  return ok({ ...message, msg_id: message.message_client_id })
}

/**
 * The gift message of a blocked pair: refused like a text. A gift charged before the block and
 * not yet delivered goes back to the sender, once.
 */
export function refuseBlockedGift(ctx: ServiceContext, sender: DevUser, peer: DevUser, attachValue: unknown): ApiFailure {
  let recordId: number
  try {
    recordId = optionalId(readAttach(attachValue), 'record_id', '礼物记录') ?? 0
  } catch {
    recordId = 0
  }
  const record = giftState(ctx).records.get(recordId)
  let refunded = 0
  if (record && record.senderId === sender.id && record.receiverId === peer.id && !record.messageClientId && !record.refundedForBlock) {
    refundGiftForBlock(ctx, record)
    refunded = record.coins
  }
  return refused(BLOCKED_CODE, BLOCKED_MESSAGE, { refunded_coins: refunded, coin_balance: sender.coinBalance, retry_requires_new_idempotency_key: refunded > 0 })
}

function serveGiftAsset(set: string, file: string): Reply {
  if (!/^\d{8}$/.test(set) || !/^[a-z0-9-]{1,64}\.png$/.test(file)) throw new ApiFailure(404, CODES.notFound, '文件不存在')
  let bytes: Buffer
  try {
    bytes = readFileSync(new URL(`${set}/${file}`, ASSET_DIR))
  } catch {
    throw new ApiFailure(404, CODES.notFound, '文件不存在')
  }
  return { kind: 'raw', status: 200, contentType: 'image/png', body: bytes, headers: { 'X-Content-Type-Options': 'nosniff' } }
}

export const giftRoutes: readonly Route[] = [
  { method: 'GET', path: '/gift/list', auth: 'required', handle: () => ok(DEV_GIFTS.map((gift) => ({ ...gift }))) },
  { method: 'POST', path: '/gift/send', auth: 'required', handle: sendGift, replayed: markReplay },
  // Gift pictures load as plain images, without a token.
  { method: 'GET', path: '/gift/assets/:set/:file', auth: 'none', handle: ({ params }) => serveGiftAsset(params.set ?? '', params.file ?? '') },
]
