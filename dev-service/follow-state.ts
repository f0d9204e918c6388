import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** Who follows whom, as "follower>followed" pairs of user ids. A deleted account's follows, both ways, go with it. */
const followsOf = stateSlot(
  () => new Set<string>(),
  (follows, _ctx, user) => {
    for (const key of [...follows]) {
      const [follower, followed] = key.split('>').map(Number)
      if (follower === user.id || followed === user.id) follows.delete(key)
    }
  },
)

export function isFollowing(ctx: ServiceContext, follower: number, followed: number): boolean {
  return followsOf(ctx).has(`${follower}>${followed}`)
}

export function setFollowing(ctx: ServiceContext, follower: number, followed: number, following: boolean): void {
  const key = `${follower}>${followed}`
  if (following) followsOf(ctx).add(key)
  else followsOf(ctx).delete(key)
}

/** The users one follows, in no particular order. */
export function followedBy(ctx: ServiceContext, follower: number): number[] {
  const prefix = `${follower}>`
  return [...followsOf(ctx)].filter((key) => key.startsWith(prefix)).map((key) => Number(key.slice(prefix.length)))
}

/** The users who follow one, oldest follow first. */
export function followersOf(ctx: ServiceContext, followed: number): number[] {
  const suffix = `>${followed}`
  return [...followsOf(ctx)].filter((key) => key.endsWith(suffix)).map((key) => Number(key.slice(0, -suffix.length)))
}
