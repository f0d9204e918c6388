import { timingSafeEqual } from 'node:crypto'
import { createCloudSessions, type CloudSessions } from '../src/platform/nim/shared/cloud-sessions.ts'
import { createCloudState, type CloudMessage, type CloudState, type DeliverInput, type RevokeInput } from '../src/platform/nim/shared/cloud-state.ts'
import { p2pConversationIdOf } from '../src/platform/nim/shared/conversation-id.ts'
import { NIM_ERROR_CODES, type V2NIMConversation, type V2NIMUser } from '../src/platform/nim/types.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/**
 * The IM side of the service's state: history, conversations, unread counts and each account's
 * event log. The HTTP routes (send, unread summary, recent conversations) and the IM relay both go
 * through these functions, so they always agree. Accounts are IM accounts (`DevUser.nimAccount`).
 */


export function userOfAccount(ctx: ServiceContext, account: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.nimAccount === account) return user
  return undefined
}

function profileOf(user: DevUser): V2NIMUser {
  return { accountId: user.nimAccount, name: user.approved.nickname, avatar: user.approved.avatar, gender: user.gender, createTime: user.createdAt }
}

/**
 * The service's IM cloud, made with the first use of the state. The slot keeps the context of
 * that first use, whose clock and users the cloud reads from then on.
 */
const cloudSlot = stateSlot<{ cloud: CloudState | null }>(() => ({ cloud: null }))

export function imCloud(ctx: ServiceContext): CloudState {
  const slot = cloudSlot(ctx)
  slot.cloud ??= createCloudState({
    now: () => ctx.now(),
    users: (accounts) => accounts.map((account) => userOfAccount(ctx, account)).filter((user): user is DevUser => Boolean(user)).map(profileOf),
  })
  return slot.cloud
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** Checks the IM credentials the service handed out (sign-in's "nim_account" / "nim_token"). */
export function checkImCredentials(ctx: ServiceContext, account: string, token: string): 0 | number {
  const user = userOfAccount(ctx, account)
  if (!user) return NIM_ERROR_CODES.ACCOUNT_NOT_EXIST
  return sameText(user.nimToken, token) ? 0 : NIM_ERROR_CODES.TOKEN_REFUSED
}

/**
 * The relay's live connections, one per account (the relay and the credential routes share it).
 * A deleted account's connection is closed at once, without a kick (which the app reads as a
 * sign-in elsewhere): it must not go on reading conversations, and its reconnection is refused.
 */
const sessionsSlot = stateSlot<{ sessions: CloudSessions | null }>(
  () => ({ sessions: null }),
  (slot, _ctx, user) => void slot.sessions?.drop(user.nimAccount),
)

export function imSessions(ctx: ServiceContext): CloudSessions {
  const slot = sessionsSlot(ctx)
  slot.sessions ??= createCloudSessions({ state: imCloud(ctx), authenticate: (account, token) => checkImCredentials(ctx, account, token), log: (line) => ctx.log(line) })
  return slot.sessions
}

/**
 * Delivers a one-to-one message as the service (HTTP send, gifts, official notices): the service
 * may set every field, its extension record included. Reusing a client id answers the first
 * delivery (`duplicate` true) without delivering again.
 */
export function deliverMessage(ctx: ServiceContext, input: DeliverInput): { message: CloudMessage; duplicate: boolean } {
  return imCloud(ctx).deliver(input)
}

/** Revokes a message of the conversation between two accounts; null when it is not there. */
export function revokeMessage(ctx: ServiceContext, input: RevokeInput): CloudMessage | null {
  return imCloud(ctx).revoke(input)
}

/** The account's conversations, newest first, with unread counts and last messages. */
export function conversationsOf(ctx: ServiceContext, account: string): V2NIMConversation[] {
  return imCloud(ctx).conversationsOf(account)
}

/** Every message so far leaves the owner's history pages with the peer (the peer keeps them); answers the cutoff time. */
export function clearHistoryFor(ctx: ServiceContext, owner: string, peer: string): number {
  return imCloud(ctx).clearHistory(owner, peer)
}

export function totalUnreadOf(ctx: ServiceContext, account: string): number {
  return imCloud(ctx).totalUnread(account)
}

export function unreadBetween(ctx: ServiceContext, owner: string, peer: string): number {
  return imCloud(ctx).unreadWith(owner, peer)
}

/** Clears the owner's unread count with the peer (connected clients hear of it); false when there is no such conversation. */
export function clearUnread(ctx: ServiceContext, owner: string, peer: string): boolean {
  return imCloud(ctx).clearUnread(owner, [p2pConversationIdOf(owner, peer)]).length === 0
}

export type { CloudMessage, DeliverInput, RevokeInput }

const SEED_LINES = ['在吗？', '今天下班好早呀', '周末有什么安排吗', '哈哈哈，好呀', '我也喜欢那部电影，结尾太好哭了', '晚安，明天见']

/**
 * A long conversation between the first demo man and the first demo woman, for measuring the
 * chat room (`seedConversationMessages`; none by default). The two take turns, as in a chat.
 */
export function seedDemoConversation(ctx: ServiceContext): void {
  const count = ctx.settings.seedConversationMessages
  const users = [...ctx.state.users.values()]
  const man = users.find((user) => user.phone === '13800000001')
  const woman = users.find((user) => user.phone === '13800000003')
  if (count <= 0 || !man || !woman) return
  // Spread over the past, a reply every 20 s and a pause of ten minutes now and then, so that
  // the history pages by time and the room draws its time separators as in a real chat.
  const clock = ctx.now
  let time = clock() - count * 120_000
  ;(ctx as { now: () => number }).now = () => time
  try {
    for (let index = 0; index < count; index += 1) {
      time += index % 7 === 6 ? 600_000 : 20_000
      const [from, to] = index % 2 === 0 ? [man, woman] : [woman, man]
      const line = SEED_LINES[index % SEED_LINES.length]
      deliverMessage(ctx, { from: from.nimAccount, to: to.nimAccount, text: `${line}（${index + 1}）`, messageClientId: `seed-${index + 1}` })
    }
  } finally {
    ;(ctx as { now: () => number }).now = clock
  }
}
