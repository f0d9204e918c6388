import type { KitAndroid } from '../types'

/** The web build has no Android classes. */
export function createWebAndroid(): KitAndroid {
  return { getAndroidBridge: () => null }
}
