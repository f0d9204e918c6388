import type { NimPlatform } from './types'

let installed: NimPlatform | null = null

/**
 * Installs the IM SDK stand-in (through `installPlatform`): `dev` in the web build, `memory` in
 * tests. The app makes its one instance and store from it (see `nimPlatform`). Kept apart from
 * the SDK's records and enumerations, which the entry point does not need.
 */
export function installNim(platform: NimPlatform): void {
  installed = platform
}

/**
 * The installed IM SDK factory. The app's IM start calls `getInstance` and `createStore` once per
 * process and keeps the answers in the kit's `$UIKitNIM` / `$UIKitStore` slots; everything else
 * reads those slots, never this.
 */
export function nimPlatform(): NimPlatform {
  if (!installed) throw new Error('[NIM] no IM SDK installed (installPlatform({ kit, nim }))')
  return installed
}

/** Whether an IM SDK is installed (a build without one skips the IM start). */
export function hasNimPlatform(): boolean {
  return installed !== null
}
