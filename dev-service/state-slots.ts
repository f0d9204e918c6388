import type { DevState, ServiceContext } from './state.ts'

/**
 * State of one area of the service, kept beside the shared state without widening it: each
 * service instance (each test) gets its own, made on first use.
 */
export function stateSlot<T>(create: () => T): (ctx: ServiceContext) => T {
  const slots = new WeakMap<DevState, T>()
  return (ctx) => {
    let slot = slots.get(ctx.state)
    if (slot === undefined) {
      slot = create()
      slots.set(ctx.state, slot)
    }
    return slot
  }
}
