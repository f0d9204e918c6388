import type { KitMedia } from '../types'

export function createWebMedia(): KitMedia {
  return {}
}
