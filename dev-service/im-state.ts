import { timingSafeEqual } from 'node:crypto'
import { createCloudSessions, type CloudSessions } from '../src/platform/nim/shared/cloud-sessions.ts'
import { createCloudState, type CloudMessage, type CloudState, type DeliverInput, type RevokeInput } from '../src/platform/nim/shared/cloud-state.ts'
import { p2pConversationIdOf } from '../src/platform/nim/shared/conversation-id.ts'
import { NIM_ERROR_CODES, type V2NIMConversation, type V2NIMUser } from '../src/platform/nim/types.ts'
import type { DevState, DevUser, ServiceContext } from './state.ts'

/**
 * The IM side of the service's state: history, conversations, unread counts and each account's
 * event log. The HTTP routes (send, unread summary, recent conversations) and the IM relay both go
 * through these functions, so they always agree. Accounts are IM accounts (`DevUser.nimAccount`).
 */

const clouds = new WeakMap<DevState, CloudState>()
const relaySessions = new WeakMap<DevState, CloudSessions>()

export function userOfAccount(ctx: ServiceContext, account: string): DevUser | undefined {
  for (const user of ctx.state.users.values()) if (user.nimAccount === account) return user
  return undefined
}

function profileOf(user: DevUser): V2NIMUser {
  return { accountId: user.nimAccount, name: user.approved.nickname, avatar: user.approved.avatar, gender: user.gender, createTime: user.createdAt }
}

/** The service's IM cloud, made with the first use of the state. */
export function imCloud(ctx: ServiceContext): CloudState {
  let cloud = clouds.get(ctx.state)
  if (!cloud) {
    cloud = createCloudState({
      now: () => ctx.now(),
      users: (accounts) => accounts.map((account) => userOfAccount(ctx, account)).filter((user): user is DevUser => Boolean(user)).map(profileOf),
    })
    clouds.set(ctx.state, cloud)
  }
  return cloud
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

/** The relay's live connections, one per account (the relay and the credential routes share it). */
export function imSessions(ctx: ServiceContext): CloudSessions {
  let sessions = relaySessions.get(ctx.state)
  if (!sessions) {
    sessions = createCloudSessions({ state: imCloud(ctx), authenticate: (account, token) => checkImCredentials(ctx, account, token), log: (line) => ctx.log(line) })
    relaySessions.set(ctx.state, sessions)
  }
  return sessions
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
  for (let index = 0; index < count; index += 1) {
    const [from, to] = index % 2 === 0 ? [man, woman] : [woman, man]
    const line = SEED_LINES[index % SEED_LINES.length]
    deliverMessage(ctx, { from: from.nimAccount, to: to.nimAccount, text: `${line}（${index + 1}）`, messageClientId: `seed-${index + 1}` })
  }
}
