import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Refusal of a message between two users of whom one blocked the other. */
export const BLOCKED_CODE = 4301
export const BLOCKED_MESSAGE = '双方存在拉黑关系，暂时无法发送消息'

interface BlockState {
  /** By blocker: the users they blocked, with the time. */
  blocked: Map<number, Map<number, number>>
}

/** A deleted account's blocks go, those it made and those it received. */
const blockState = stateSlot<BlockState>(
  () => ({ blocked: new Map() }),
  ({ blocked: byBlocker }, _ctx, user) => {
    byBlocker.delete(user.id)
    for (const targets of byBlocker.values()) targets.delete(user.id)
  },
)

export function setBlocked(ctx: ServiceContext, blockerId: number, targetId: number, blocked: boolean): void {
  const { blocked: byBlocker } = blockState(ctx)
  let targets = byBlocker.get(blockerId)
  if (!targets) {
    targets = new Map()
    byBlocker.set(blockerId, targets)
  }
  if (blocked) {
    if (!targets.has(targetId)) targets.set(targetId, ctx.now())
  } else {
    targets.delete(targetId)
  }
}

export function hasBlocked(ctx: ServiceContext, blockerId: number, targetId: number): boolean {
  return blockState(ctx).blocked.get(blockerId)?.has(targetId) ?? false
}

/** Whether a message from the sender to the receiver must be refused: either side blocked the other. */
export function isBlocked(ctx: ServiceContext, senderId: number, receiverId: number): boolean {
  return hasBlocked(ctx, senderId, receiverId) || hasBlocked(ctx, receiverId, senderId)
}

/** The block fields of the owner's peer settings for a peer. */
export function blockView(ctx: ServiceContext, ownerId: number, peerId: number): Record<string, boolean> {
  return { blockingSupported: true, isBlocked: hasBlocked(ctx, ownerId, peerId), interactionBlocked: isBlocked(ctx, ownerId, peerId) }
}

/** The users the blocker blocked, newest first. */
export function blockedBy(ctx: ServiceContext, blockerId: number): { userId: number; blockedAt: number }[] {
  const targets = blockState(ctx).blocked.get(blockerId) ?? new Map<number, number>()
  return [...targets].map(([userId, blockedAt]) => ({ userId, blockedAt })).sort((a, b) => b.blockedAt - a.blockedAt || b.userId - a.userId)
}
