import type { KitAndroid } from './android'
import type { KitApp } from './app'
import type { KitDevice } from './device'
import type { KitEvents } from './events'
import type { KitLocation } from './location'
import type { KitMedia } from './media'
import type { KitNavigation } from './navigation'
import type { KitNetwork } from './network'
import type { KitOverlay } from './overlay'
import type { KitPayment } from './payment'
import type { KitPlugins } from './plugins'
import type { KitPush } from './push'
import type { KitStorage } from './storage'
import type { KitSystem } from './system'
import type { KitUi } from './ui'
import type { KitWechat } from './wechat'

export type * from './android'
export type * from './app'
export type * from './device'
export type * from './events'
export type * from './location'
export type * from './media'
export type * from './navigation'
export type * from './network'
export type * from './overlay'
export type * from './payment'
export type * from './plugins'
export type * from './push'
export type * from './storage'
export type * from './system'
export type * from './ui'
export type * from './wechat'

/**
 * The app kit as the app sees it. Each area lives in its own file so that adding a
 * kit function is a change to that area's interface and its two adapters.
 */
export interface Kit
  extends KitStorage,
    KitEvents,
    KitUi,
    KitSystem,
    KitApp,
    KitPlugins,
    KitNavigation,
    KitNetwork,
    KitDevice,
    KitMedia,
    KitPush,
    KitAndroid,
    KitLocation,
    KitPayment,
    KitOverlay,
    KitWechat {}
