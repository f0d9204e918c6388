import type { Kit } from './types'

export type * from './types'

let installed: Kit | null = null
const processResets = new Set<() => void>()

/**
 * Registers how a module forgets its process-lifetime state (queues, throttles, flags). A newly
 * installed kit is a new process: on the phone that happens once, in tests before every test.
 */
export function onNewProcess(reset: () => void): void {
  processResets.add(reset)
}

/** Called once by the entry point (web) or the test setup (memory). */
export function installKit(adapter: Kit): void {
  installed = adapter
  for (const reset of processResets) reset()
}

export function getInstalledKit(): Kit {
  if (!installed) throw new Error('[kit] no kit adapter installed')
  return installed
}

/**
 * The kit for app code. Members are looked up on the installed adapter at call time,
 * so modules may hold `kit` from import time while tests swap adapters.
 */
export const kit: Kit = new Proxy({} as Kit, {
  get(_target, prop) {
    const target = getInstalledKit() as unknown as Record<PropertyKey, unknown>
    const value = target[prop]
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
  },
  has(_target, prop) {
    return prop in (getInstalledKit() as object)
  },
})
