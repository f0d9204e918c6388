/** The coin drawn on the balance card of the recharge screens (scripts/make-wallet-icons.mjs). */
export const RECHARGE_ICON_3D = '/static/icons/recharge-coin.png'
