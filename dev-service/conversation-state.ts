import { V2NIMMessageType } from '../src/platform/nim/types.ts'
import { deliverMessage } from './im-state.ts'
import { setIntimacy } from './intimacy-state.ts'
import { stateSlot } from './state-slots.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { createUser } from './users.ts'

export type PeerStatus = 'active' | 'deleted' | 'disabled'

/** Accounts the service reports as gone: deleted accounts and disabled (banned) ones. */
interface ConversationState {
  status: Map<string, Exclude<PeerStatus, 'active'>>
}

const conversationState = stateSlot<ConversationState>(() => ({ status: new Map() }))

export function peerStatusOf(ctx: ServiceContext, account: string): PeerStatus {
  return conversationState(ctx).status.get(account) ?? 'active'
}

/** The development switch: a deleted account stays deleted, as on the real service. */
export function setPeerStatus(ctx: ServiceContext, account: string, status: PeerStatus): PeerStatus {
  const table = conversationState(ctx).status
  if (table.get(account) === 'deleted') return 'deleted'
  if (status === 'active') table.delete(account)
  else table.set(account, status)
  return peerStatusOf(ctx, account)
}

export const MAX_SEEDED_CONVERSATIONS = 1000
const SEED_NAMES = ['晚风', '星河', '青柠', '木槿', '南栀', '初夏', '半夏', '鹿鸣', '云朵', '月见']

function seededPeer(ctx: ServiceContext, index: number): DevUser {
  const peer = createUser(ctx, `135${String(ctx.state.nextUserId).padStart(8, '0')}`)
  const nickname = `${SEED_NAMES[index % SEED_NAMES.length]}${index + 1}`
  Object.assign(peer, { gender: 2, nickname, registered: true, profileAuditStatus: 'approved', selfieVerified: true, birthday: '1998-06-01', city: '上海' } satisfies Partial<DevUser>)
  peer.approved = { ...peer.approved, nickname }
  return peer
}

/**
 * `count` conversations for one user, each with a new peer who wrote first; the earlier ones
 * are older, each has one unread message and every tenth pair is intimate enough for its badge. The clock
 * is moved per message so the list has distinct times (as a real history would).
 */
export function seedConversations(ctx: ServiceContext, owner: DevUser, count: number): DevUser[] {
  const total = Math.max(0, Math.min(MAX_SEEDED_CONVERSATIONS, Math.floor(count)))
  const realNow = ctx.now
  const base = realNow()
  const peers: DevUser[] = []
  try {
    for (let index = 0; index < total; index += 1) {
      const peer = seededPeer(ctx, index)
      peers.push(peer)
      ctx.now = () => base - (total - index) * 60_000
      deliverMessage(ctx, { from: peer.nimAccount, to: owner.nimAccount, messageType: V2NIMMessageType.V2NIM_MESSAGE_TYPE_TEXT, text: `你好呀，我是${peer.nickname}`, senderName: peer.nickname, senderGender: 2 })
      if (index % 10 === 0) setIntimacy(ctx, owner.id, peer.id, 1500 + index)
    }
  } finally {
    ctx.now = realNow
  }
  return peers
}

