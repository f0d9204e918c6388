import type { KitDevice } from '../types'

export function createWebDevice(): KitDevice {
  return {}
}
