import type { KitPayment } from '../types'

/** The web build has no app payment module. */
export function createWebPayment(): KitPayment {
  return { getPaymentModule: () => null }
}
