import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { deliverMessage } from './im-state.ts'
import { randomToken } from './tokens.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** A gift the service sells. */
export interface DevGift {
  id: number
  name: string
  icon: string
  price: number
}

/** One charge: what was paid, to whom, and whether its message reached the conversation. */
export interface GiftRecord {
  recordId: number
  senderId: number
  receiverId: number
  gift: DevGift
  count: number
  coins: number
  roses: number
  createdAt: number
  /** Set once the gift message was delivered; a record is delivered at most once. */
  messageClientId: string | null
  /** The pair blocked each other before the message went out; the coins went back. */
  refundedForBlock?: boolean
  /** The sender's account was deleted: the charge stays on record, the gift leaves the receiver's wall. */
  senderDeleted?: boolean
}

/** A gift message as the service put it into the conversation. */
export interface GiftChatMessage {
  message_client_id: string
  conversation_id: string
  from_account: string
  to_account: string
  msg_type: 'CUSTOM'
  attach: Record<string, unknown>
  create_time: number
  send_status: 4
}

export interface GiftState {
  records: Map<number, GiftRecord>
  nextRecordId: number
  /** Messages kept here until the IM relay delivers them itself. */
  messages: GiftChatMessage[]
}

/** The extension the service writes on the gifts (and other kinds only it creates) that it sends. */
export const SERVICE_MARK_EXTENSION = JSON.stringify({ lumvera_v1: { service: true } })

const asset = (set: string, name: string): string => `/api/v1/gift/assets/${set}/${name}.png`

/** The catalog; the rose keeps its legacy location, as old catalogs named it. */
export const DEV_GIFTS: readonly DevGift[] = Object.freeze([
  { id: 1, name: '打个招呼', icon: asset('20260930', 'hi'), price: 1 },
  { id: 2, name: '玫瑰', icon: '/gift-assets/20260813/rose.png', price: 10 },
  { id: 3, name: '早安', icon: asset('20261008', 'morning'), price: 5 },
  { id: 4, name: '加油', icon: asset('20261008', 'cheer-up'), price: 15 },
  { id: 5, name: '飞吻', icon: asset('20260813', 'kiss'), price: 20 },
  { id: 6, name: '抱抱', icon: asset('20261008', 'hug'), price: 30 },
  { id: 7, name: '心动印记', icon: asset('20260813', 'heart-imprint'), price: 52 },
  { id: 8, name: '浪漫花束', icon: asset('20260813', 'romantic-bouquet'), price: 99 },
  { id: 9, name: '比翼鸟', icon: asset('20260813', 'love-birds'), price: 188 },
  { id: 10, name: '永生花', icon: asset('20260813', 'everlasting-roses'), price: 299 },
  { id: 11, name: '星河恋人', icon: asset('20260813', 'starry-lovers'), price: 520 },
  { id: 12, name: '独角兽', icon: asset('20260813', 'unicorn'), price: 666 },
  { id: 13, name: '婚纱', icon: asset('20260813', 'wedding-dress'), price: 1314 },
  { id: 14, name: '梦幻城堡', icon: asset('20260813', 'fantasy-castle'), price: 3344 },
])

/** The gift area's own state, beside the service's (created on first use). */
export const giftState: (ctx: ServiceContext) => GiftState = stateSlot<GiftState>(
  () => ({ records: new Map(), nextRecordId: 50001, messages: [] }),
  ({ records }, _ctx, user) => {
    for (const record of records.values()) if (record.senderId === user.id) record.senderDeleted = true
  },
)

/** Gives a charged, undelivered gift back: the sender's coins and the receiver's roses. */
export function refundGiftForBlock(ctx: ServiceContext, record: GiftRecord): void {
  if (record.refundedForBlock || record.messageClientId) return
  record.refundedForBlock = true
  const sender = ctx.state.users.get(record.senderId)
  const receiver = ctx.state.users.get(record.receiverId)
  if (sender) sender.coinBalance += record.coins
  if (receiver) {
    receiver.roseBalance -= record.roses
    receiver.totalIncome -= record.roses
  }
}

export function findGift(id: number): DevGift | undefined {
  return DEV_GIFTS.find((gift) => gift.id === id)
}

/** The one-to-one conversation id as the sender's IM client names it. */
export function p2pConversationId(from: DevUser, to: DevUser): string {
  return `${from.nimAccount}|1|${to.nimAccount}`
}

/** The attachment is built from the service's own record, never from what the client sent. */
export function giftAttachment(record: GiftRecord): Record<string, unknown> {
  return { ...record.gift, count: record.count, record_id: record.recordId, type: 'gift' }
}

/**
 * Puts the gift message of a charged record into the conversation. Until the IM relay offers
 * its own delivery, the message is kept in the gift state, where the relay can pick it up.
 */
export function deliverGiftMessage(ctx: ServiceContext, record: GiftRecord): GiftChatMessage {
  const sender = ctx.state.users.get(record.senderId)
  const receiver = ctx.state.users.get(record.receiverId)
  if (!sender || !receiver) throw new Error(`gift record ${record.recordId} names an unknown user`)
  const message: GiftChatMessage = {
    message_client_id: `gift-${record.recordId}-${randomToken(6)}`,
    conversation_id: p2pConversationId(sender, receiver),
    from_account: sender.nimAccount,
    to_account: receiver.nimAccount,
    msg_type: 'CUSTOM',
    attach: giftAttachment(record),
    create_time: ctx.now(),
    send_status: 4,
  }
  giftState(ctx).messages.push(message)
  record.messageClientId = message.message_client_id
  deliverMessage(ctx, {
    from: sender.nimAccount,
    to: receiver.nimAccount,
    messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_CUSTOM,
    attachment: JSON.stringify(message.attach),
    // The service's mark: the app draws a gift only when the service stands behind it.
    serverExtension: SERVICE_MARK_EXTENSION,
    messageClientId: message.message_client_id,
    senderName: sender.approved.nickname,
    senderGender: sender.gender,
  })
  return message
}
