import { isBlocked } from './block-state.ts'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'
import { beijingDateTime } from './validate.ts'

/** One viewer's visits to one profile on one Beijing day, merged: the latest time counts. */
export interface DevVisit {
  viewerId: number
  day: string
  at: number
}

/** Profile owner → "viewer:day" → the merged visit. A deleted account leaves both as owner and as viewer. */
const visitsOf = stateSlot(
  () => new Map<number, Map<string, DevVisit>>(),
  (table, _ctx, user) => {
    table.delete(user.id)
    for (const visits of table.values()) for (const [key, visit] of visits) if (visit.viewerId === user.id) visits.delete(key)
  },
)

function ownerVisits(ctx: ServiceContext, ownerId: number): Map<string, DevVisit> {
  let visits = visitsOf(ctx).get(ownerId)
  if (!visits) {
    visits = new Map()
    visitsOf(ctx).set(ownerId, visits)
  }
  return visits
}

/** Records a visit unless it is one's own profile or a block stands between the two. */
export function recordVisit(ctx: ServiceContext, viewerId: number, ownerId: number): boolean {
  if (viewerId === ownerId || isBlocked(ctx, viewerId, ownerId)) return false
  const at = ctx.now()
  const day = beijingDateTime(at).slice(0, 10)
  ownerVisits(ctx, ownerId).set(`${viewerId}:${day}`, { viewerId, day, at })
  return true
}

/** The owner's visits, newest first; records made before a block stay until the owner removes them. */
export function visitsTo(ctx: ServiceContext, ownerId: number): DevVisit[] {
  return [...ownerVisits(ctx, ownerId).values()].sort((a, b) => b.at - a.at || b.viewerId - a.viewerId)
}

/** Deletes every record of one visitor, for good: a later visit shows again. */
export function deleteVisitsBy(ctx: ServiceContext, ownerId: number, viewerId: number): number {
  const visits = ownerVisits(ctx, ownerId)
  let removed = 0
  for (const [key, visit] of visits) {
    if (visit.viewerId !== viewerId) continue
    visits.delete(key)
    removed += 1
  }
  return removed
}

export function clearVisits(ctx: ServiceContext, ownerId: number): void {
  visitsOf(ctx).delete(ownerId)
}
