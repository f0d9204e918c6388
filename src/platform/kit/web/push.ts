import type { KitPush } from '../types'

// A browser has no phone push client: the area stays empty, so push features see
// `getPushClientId` missing and skip registration.
export function createWebPush(): KitPush {
  return {}
}
