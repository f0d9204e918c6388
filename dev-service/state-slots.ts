import type { DevState, DevUser, ServiceContext } from './state.ts'

/**
 * State of one area of the service, kept beside the shared state without widening it: each
 * service instance (each test) gets its own, made on first use.
 *
 * An area that keeps records about users names how to drop one user's records (`forgetUser`):
 * the slot registers it with its own service instance's account deletion when it is made, so
 * an area that was never used has nothing to forget and is never asked.
 */
export function stateSlot<T>(create: () => T, forgetUser?: (slot: T, ctx: ServiceContext, user: DevUser) => void): (ctx: ServiceContext) => T {
  const slots = new WeakMap<DevState, T>()
  return (ctx) => {
    let slot = slots.get(ctx.state)
    if (slot === undefined) {
      const made = create()
      slot = made
      slots.set(ctx.state, made)
      if (forgetUser) ctx.state.accountDeletionSteps.push((context, user) => forgetUser(made, context, user))
    }
    return slot
  }
}
