import { installKit, type Kit } from './kit'
import { installNim } from './nim/install'
import type { NimPlatform } from './nim/types'

/**
 * Every stand-in the app runs on. Native plugins ride in the kit (its plugin loader), as on a
 * phone; SDKs the app talks to directly get a slot of their own here.
 */
export interface PlatformAdapters {
  kit: Kit
  /** The IM SDK and its store layer. */
  nim: NimPlatform
}

/**
 * Installs a whole platform: the entry point once, the test setup before every test. The kit goes
 * last, because installing it runs the process resets, which may read the other stand-ins.
 */
export function installPlatform(adapters: PlatformAdapters): void {
  installNim(adapters.nim)
  installKit(adapters.kit)
}
