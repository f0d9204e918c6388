import type { KitNetwork } from '../types'

export function createWebNetwork(): KitNetwork {
  return {}
}
