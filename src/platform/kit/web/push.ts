import type { KitPush } from '../types'

export function createWebPush(): KitPush {
  return {}
}
