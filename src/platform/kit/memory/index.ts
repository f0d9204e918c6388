import type { Kit } from '../types'
import { createEventBus } from '../shared/event-bus'
import { createMemoryApp, createMemoryPlugins, type MemoryPluginControl } from './app'
import { createMemoryDevice, type MemoryDeviceControl } from './device'
import { createMemoryMedia, type MemoryMediaControl } from './media'
import { createMemoryNavigation } from './navigation'
import { createMemoryPush, type MemoryPushControl } from './push'
import { createMemoryNetwork, type MemoryNetworkControl } from './network'
import { CallRecorder } from './recorder'
import { createMemoryStorage, type MemoryStorageControl } from './storage'
import { createMemorySystem, type MemorySystemControl } from './system'
import { createMemoryUi, type MemoryUiControl } from './ui'

export type { KitCall } from './recorder'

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
}

export interface MemoryKit extends Kit {
  control: MemoryKitControl
}

/** A deterministic kit for tests: no timers of its own, every call recorded. */
export function createMemoryKit(): MemoryKit {
  const recorder = new CallRecorder()
  const { storageControl, ...storage } = createMemoryStorage(recorder)
  const { uiControl, ...ui } = createMemoryUi(recorder)
  const { systemControl, ...system } = createMemorySystem()
  const { pluginControl, ...plugins } = createMemoryPlugins(recorder)
  const { networkControl, ...network } = createMemoryNetwork(recorder)
  const { deviceControl, ...device } = createMemoryDevice(recorder)
  const { mediaControl, ...media } = createMemoryMedia(recorder)
  const { pushControl, ...push } = createMemoryPush(recorder)
  const kit: MemoryKit = {
    ...storage,
    ...createEventBus(),
    ...ui,
    ...plugins,
    ...createMemoryApp(),
    ...createMemoryNavigation(recorder),
    ...network,
    ...device,
    ...media,
    ...push,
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
    },
  } as MemoryKit
  // The system area has a getter for its optional member; spreading would freeze it.
  for (const key of Object.keys(system)) {
    Object.defineProperty(kit, key, Object.getOwnPropertyDescriptor(system, key)!)
  }
  return kit
}
