import type { Kit } from './types'

export type * from './types'

let installed: Kit | null = null

/** Called once by the entry point (web) or the test setup (memory). */
export function installKit(adapter: Kit): void {
  installed = adapter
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
    return typeof value === 'function' ? (value as Function).bind(target) : value
  },
  has(_target, prop) {
    return prop in (getInstalledKit() as object)
  },
})
