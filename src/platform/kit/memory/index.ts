import type { RouteEntry } from '@/config/routes'
import type { Kit } from '../types'
import { createEventBus } from '../shared/event-bus'
import { createMemoryAndroid } from './android'
import { createMemoryApp, createMemoryPlugins, type MemoryPluginControl } from './app'
import { createMemoryDevice, type MemoryDeviceControl } from './device'
import { createMemoryLocation } from './location'
import { createMemoryMedia, type MemoryMediaControl } from './media'
import { createMemoryNavigation, type MemoryNavigationControl } from './navigation'
import { createMemoryPush, type MemoryPushControl } from './push'
import { createMemoryNetwork, type MemoryNetworkControl } from './network'
import { createMemoryPayment, type MemoryPaymentControl } from './payment'
import { CallRecorder } from './recorder'
import { createMemoryStorage, type MemoryStorageControl } from './storage'
import { createMemorySystem, type MemorySystemControl } from './system'
import { createMemoryUi, type MemoryUiControl } from './ui'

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
  navigation: MemoryNavigationControl
  payment: MemoryPaymentControl
}

export interface MemoryKit extends Kit {
  control: MemoryKitControl
}

export interface MemoryKitOptions {
  /** The routes the page stack accepts (default: the app's route table). */
  routes?: readonly RouteEntry[]
}

/** A deterministic kit for tests: no timers of its own, every call recorded. */
export function createMemoryKit(options: MemoryKitOptions = {}): MemoryKit {
  const recorder = new CallRecorder()
  const { storageControl, ...storage } = createMemoryStorage(recorder)
  const { uiControl, ...ui } = createMemoryUi(recorder)
  const system = createMemorySystem()
  const systemControl = system.systemControl
  const { pluginControl, ...plugins } = createMemoryPlugins(recorder)
  const { networkControl, ...network } = createMemoryNetwork(recorder)
  const { deviceControl, ...device } = createMemoryDevice(recorder)
  const { mediaControl, ...media } = createMemoryMedia(recorder)
  const { pushControl, ...push } = createMemoryPush(recorder)
  const { navigationControl, ...navigation } = createMemoryNavigation(recorder, options.routes)
  const { paymentControl, ...payment } = createMemoryPayment(recorder)
  const kit: MemoryKit = {
    ...storage,
    ...createEventBus(),
    ...ui,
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
    },
  } as MemoryKit
  // The system area has a getter for its optional member; spreading would freeze it.
  for (const key of Object.keys(system)) {
    if (key === 'systemControl') continue
    Object.defineProperty(kit, key, Object.getOwnPropertyDescriptor(system, key)!)
  }
  return kit
}
