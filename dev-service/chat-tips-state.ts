import { MESSAGE_PRICES, billingBook } from './billing-state.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

export type ChatTipKind =
  | 'external_contact'
  | 'sensitive_image'
  | 'advertisement'
  | 'scam_warning'
  | 'scam_video'
  | 'message_price'
  | 'reply_income'

export interface DevChatTipPart {
  text: string
  action: string
}

export interface DevChatTip {
  id: number
  /** The user who sees the tip, and the partner of the conversation it belongs to. */
  ownerId: number
  peerUserId: number
  kind: ChatTipKind
  title: string
  parts: DevChatTipPart[]
  time: number
  seen: boolean
  /** The refused message the tip is about, when there is one. */
  messageClientId?: string
}

interface ChatTipsState {
  tips: DevChatTip[]
  nextId: number
}

export const chatTipsState: (ctx: ServiceContext) => ChatTipsState = stateSlot<ChatTipsState>(
  () => ({ tips: [], nextId: 1 }),
  (state, _ctx, user) => {
    state.tips = state.tips.filter((tip) => tip.ownerId !== user.id && tip.peerUserId !== user.id)
  },
)

/** Adds a tip to the owner's conversation with the peer (moderation and billing call this). */
export function addChatTip(ctx: ServiceContext, tip: Omit<DevChatTip, 'id' | 'time' | 'seen' | 'title'> & { title?: string }): DevChatTip {
  const state = chatTipsState(ctx)
  const record: DevChatTip = { title: '温馨提醒', ...tip, id: state.nextId++, time: ctx.now(), seen: false }
  state.tips.push(record)
  return record
}

/** The warning a sender gets beside a message the moderation refused. */
export function addModerationTip(ctx: ServiceContext, senderId: number, receiverId: number, messageClientId: string): DevChatTip {
  return addChatTip(ctx, {
    ownerId: senderId,
    peerUserId: receiverId,
    kind: 'external_contact',
    messageClientId,
    parts: [
      { text: '消息含有违规内容未能发出。请勿在聊天中交换站外联系方式，谨防诈骗，详见', action: '' },
      { text: '《安全使用指南》', action: 'anti_fraud' },
    ],
  })
}

/** Whether the sender was ever charged for a message to this peer. */
function hasPaidFor(ctx: ServiceContext, senderId: number, peerId: number): boolean {
  for (const record of billingBook(ctx).byKey.values()) if (record.userId === senderId && record.peerId === peerId && record.coins > 0) return true
  return false
}

/**
 * A man's conversation with someone he has not paid a message to yet gets the price as its first
 * tip, so the room tells him before his first charge (women send for free). Once per pair.
 */
export function offerMessagePriceTip(ctx: ServiceContext, sender: DevUser, peer: DevUser): DevChatTip | null {
  if (sender.gender === 2 || sender.id === peer.id || !peer.registered) return null
  const known = chatTipsState(ctx).tips.some((tip) => tip.ownerId === sender.id && tip.peerUserId === peer.id && tip.kind === 'message_price')
  if (known || hasPaidFor(ctx, sender.id, peer.id)) return null
  return addChatTip(ctx, {
    ownerId: sender.id,
    peerUserId: peer.id,
    kind: 'message_price',
    title: '消息价格',
    parts: [{ text: `发消息每条${MESSAGE_PRICES.text}金币，图片和语音每条${MESSAGE_PRICES.image}金币`, action: '' }],
  })
}
