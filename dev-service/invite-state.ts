import { createHmac } from 'node:crypto'
import type { DevUser, ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { beijingToday } from './validate.ts'

/** Roses an inviter earns when a friend registers with the code (the rule the invite page shows). */
export const INVITE_REGISTER_REWARD_ROSES = 50

export interface InvitedFriendRecord {
  id: string
  inviterId: number
  friendId: number
  createdAt: number
}

export interface InviteIncomeRecord {
  id: string
  userId: number
  title: string
  amount: number
  assetType: 'rose' | 'coin'
  balanceAfter: number
  createdAt: number
}

interface InviteState {
  friends: InvitedFriendRecord[]
  income: InviteIncomeRecord[]
  /** Income of deleted accounts: kept as the record of what was paid, out of every view. */
  closedIncome: InviteIncomeRecord[]
  /** Keyed digests of the phones whose registration already paid an inviter; they outlive the account. */
  rewardedInvitees: Set<string>
  nextId: number
}

/**
 * A deleted friend leaves the inviter's friends list (no name or face of it is shown any more);
 * the reward it paid stays in the inviter's income. A deleted inviter's income moves out of the
 * live figures every invite page shows.
 */
const stateOf = stateSlot<InviteState>(
  () => ({ friends: [], income: [], closedIncome: [], rewardedInvitees: new Set(), nextId: 1 }),
  (state, _ctx, user) => {
    state.friends = state.friends.filter((record) => record.friendId !== user.id && record.inviterId !== user.id)
    state.closedIncome.push(...state.income.filter((record) => record.userId === user.id))
    state.income = state.income.filter((record) => record.userId !== user.id)
  },
)

/** The phone itself is not kept past its account: only a digest under the service's key. */
function inviteeKey(ctx: ServiceContext, friend: DevUser): string {
  return createHmac('sha256', ctx.settings.hmacKey).update(`invitee:${friend.phone}`).digest('hex')
}

/**
 * The inviter is listed this friend and paid the register reward once, whatever calls it again.
 * A phone pays one register reward ever: an account registered again after a deletion counts as
 * the same user, so it is listed under the code it binds but earns its inviter nothing.
 */
function recordInvitedFriend(ctx: ServiceContext, inviter: DevUser, friend: DevUser): void {
  const state = stateOf(ctx)
  if (state.friends.some((record) => record.friendId === friend.id)) return
  const now = ctx.now()
  state.friends.push({ id: `if-${state.nextId++}`, inviterId: inviter.id, friendId: friend.id, createdAt: now })
  const invitee = inviteeKey(ctx, friend)
  if (state.rewardedInvitees.has(invitee)) return
  state.rewardedInvitees.add(invitee)
  inviter.roseBalance += INVITE_REGISTER_REWARD_ROSES
  inviter.totalIncome += INVITE_REGISTER_REWARD_ROSES
  state.income.push({
    id: `ii-${state.nextId++}`,
    userId: inviter.id,
    title: '邀请好友注册奖励',
    amount: INVITE_REGISTER_REWARD_ROSES,
    assetType: 'rose',
    balanceAfter: inviter.roseBalance,
    createdAt: now,
  })
}

/**
 * The friend has finished registration (or bound a code after finishing it): a bound inviter gets
 * the friend and the reward now. A code bound during registration waits here for that moment.
 */
export function rewardInviterOf(ctx: ServiceContext, friend: DevUser): void {
  const inviter = friend.invitedBy ? ctx.state.users.get(friend.invitedBy.userId) : undefined
  if (inviter) recordInvitedFriend(ctx, inviter, friend)
}

/** Whether `user` is `inviter` or anywhere up the chain of who invited `inviter`. */
export function invitedChainReaches(ctx: ServiceContext, inviter: DevUser, user: DevUser): boolean {
  const seen = new Set<number>()
  for (let step: DevUser | undefined = inviter; step && !seen.has(step.id); step = step.invitedBy ? ctx.state.users.get(step.invitedBy.userId) : undefined) {
    if (step.id === user.id) return true
    seen.add(step.id)
  }
  return false
}

/** Newest first. */
export function invitedFriendsOf(ctx: ServiceContext, inviterId: number): InvitedFriendRecord[] {
  return stateOf(ctx)
    .friends.filter((record) => record.inviterId === inviterId)
    .reverse()
}

export function inviteIncomeOf(ctx: ServiceContext, userId: number): InviteIncomeRecord[] {
  return stateOf(ctx)
    .income.filter((record) => record.userId === userId)
    .reverse()
}

/** The income records of every inviter since the time given (the invite page's live figures). */
export function inviteIncomeSince(ctx: ServiceContext, sinceMs: number): InviteIncomeRecord[] {
  return stateOf(ctx).income.filter((record) => record.createdAt >= sinceMs)
}

/** "today", "yesterday" or "" for older times, by the Beijing calendar. */
export function beijingDayOf(ctx: ServiceContext, ms: number): 'today' | 'yesterday' | '' {
  const key = (time: number) => {
    const { year, month, day } = beijingToday(time)
    return `${year}-${month}-${day}`
  }
  const now = ctx.now()
  if (key(ms) === key(now)) return 'today'
  if (key(ms) === key(now - 24 * 3600_000)) return 'yesterday'
  return ''
}
