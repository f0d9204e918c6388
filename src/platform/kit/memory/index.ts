import type { Kit, KitRoute, KitTabBarItem } from '../types'
import { createEventBus } from '../shared/event-bus'
import { createMemoryAndroid } from './android'
import { createMemoryApp, createMemoryPlugins, type MemoryPluginControl } from './app'
import { createMemoryDevice, type MemoryDeviceControl } from './device'
import { createMemoryLocation } from './location'
import { createMemoryMedia, type MemoryMediaControl } from './media'
import { createMemoryNavigation, type MemoryNavigationControl } from './navigation'
import { createMemoryPush, type MemoryPushControl } from './push'
import { createMemoryOverlay, type MemoryOverlayControl } from './overlay'
import { createMemoryNetwork, type MemoryNetworkControl } from './network'
import { createMemoryPayment, type MemoryPaymentControl } from './payment'
import { CallRecorder } from './recorder'
import { createMemoryStorage, type MemoryStorageControl } from './storage'
import { createMemorySystem, type MemorySystemControl } from './system'
import { createMemoryUi, type MemoryUiControl } from './ui'
import { createMemoryWechat } from './wechat'

export type { KitCall } from './recorder'
export type { MemoryNavigationControl, MemoryPageDefinition } from './navigation'

/** What a test can see and steer of the memory kit. */
export interface MemoryKitControl {
  recorder: CallRecorder
  storage: MemoryStorageControl
  ui: MemoryUiControl
  system: MemorySystemControl
  plugins: MemoryPluginControl
  network: MemoryNetworkControl
  device: MemoryDeviceControl
  media: MemoryMediaControl
  push: MemoryPushControl
  overlay: MemoryOverlayControl
  navigation: MemoryNavigationControl
  payment: MemoryPaymentControl
}

export interface MemoryKit extends Kit {
  control: MemoryKitControl
}

export interface MemoryKitOptions {
  /** The routes the page stack accepts: the kit knows no app of its own. */
  routes: readonly KitRoute[]
  /** The tab bar's items (by default one per tab route). */
  tabBar?: readonly KitTabBarItem[]
}

/** A deterministic kit for tests: no timers of its own, every call recorded. */
export function createMemoryKit(options: MemoryKitOptions): MemoryKit {
  const recorder = new CallRecorder()
  const { storageControl, ...storage } = createMemoryStorage(recorder)
  const { uiControl, ...ui } = createMemoryUi(recorder)
  const memorySystem = createMemorySystem()
  const { systemControl, ...system } = memorySystem
  const { pluginControl, ...plugins } = createMemoryPlugins(recorder)
  const { networkControl, ...network } = createMemoryNetwork(recorder)
  const { deviceControl, ...device } = createMemoryDevice(recorder)
  const { mediaControl, ...media } = createMemoryMedia(recorder)
  const { pushControl, ...push } = createMemoryPush(recorder)
  const { navigationControl, ...navigation } = createMemoryNavigation(recorder, options.routes, options.tabBar)
  const { paymentControl, ...payment } = createMemoryPayment(recorder)
  const memoryOverlay = createMemoryOverlay(recorder)
  const kit: MemoryKit = {
    ...storage,
    ...createEventBus(),
    ...ui,
    ...system,
    ...plugins,
    ...createMemoryApp(),
    ...navigation,
    ...network,
    ...device,
    ...media,
    ...push,
    ...createMemoryAndroid(recorder),
    ...createMemoryLocation(recorder),
    ...payment,
    ...createMemoryWechat(recorder),
    getWindowInfo: memoryOverlay.getWindowInfo,
    control: {
      recorder,
      storage: storageControl,
      ui: uiControl,
      system: systemControl,
      plugins: pluginControl,
      network: networkControl,
      device: deviceControl,
      media: mediaControl,
      push: pushControl,
      navigation: navigationControl,
      payment: paymentControl,
      overlay: memoryOverlay.overlayControl,
    },
  }
  // The system area's optional member is a getter (present only while a test gives enter
  // options); the spread above copied its value of the moment, so the getter itself goes back on.
  const enterOptions = Object.getOwnPropertyDescriptor(memorySystem, 'getEnterOptionsSync')
  if (enterOptions) Object.defineProperty(kit, 'getEnterOptionsSync', enterOptions)
  const nativeViews = Object.getOwnPropertyDescriptor(memoryOverlay, 'createNativeView')
  if (nativeViews) Object.defineProperty(kit, 'createNativeView', nativeViews)
  return kit
}
