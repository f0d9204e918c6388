import { installKit, type Kit } from './kit'

/**
 * Every stand-in the app runs on. Native plugins ride in the kit (its plugin loader), as on a
 * phone; SDKs the app talks to directly get a slot of their own here.
 */
export interface PlatformAdapters {
  kit: Kit
}

/**
 * Installs a whole platform: the entry point once, the test setup before every test. The kit goes
 * last, because installing it runs the process resets, which may read the other stand-ins.
 */
export function installPlatform(adapters: PlatformAdapters): void {
  installKit(adapters.kit)
}
