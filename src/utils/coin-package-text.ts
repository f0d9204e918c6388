/** The texts of a coin package wherever it is offered: the recharge page and the recharge sheet. */
import type { RechargePackage } from '@/composables/useRecharge/coin-orders'

/** Yuan on the service's catalog; on Apple's, the store's own price, or "暂不可购买" when the store has none for it. */
export function coinPackagePriceText(pack: Pick<RechargePackage, 'price' | 'applePrice'>, appleCatalog: boolean): string {
  if (!appleCatalog) return `¥${pack.price}`
  return pack.applePrice || '暂不可购买'
}

/** The line that names the coins given on top of the bought ones. */
export function coinPackageGiftText(bonus: number): string {
  return `含赠送 ${bonus} 金币`
}
