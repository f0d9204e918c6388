/**
 * The process-wide IM handles the app shell's IM start fills (`$UIKitNIM`, `$UIKitStore`,
 * `$UIKitNimLoginPromise`). Read afresh on every call, so sign-outs and account changes made
 * elsewhere are followed. Services are looked up defensively: an SDK build may lack one.
 */
import { kit } from '@/platform/kit'
import type { NimInstance, NimStore } from '@/platform/nim'

export type NimLike = Partial<NimInstance>

export function getNim(): NimLike | null {
  const value = kit.globals.$UIKitNIM
  return value && typeof value === 'object' ? (value as NimLike) : null
}

export function getImStore(): Partial<NimStore> | null {
  const value = kit.globals.$UIKitStore
  return value && typeof value === 'object' ? (value as Partial<NimStore>) : null
}

export function pendingNimLogin(): Promise<unknown> | null {
  const value = kit.globals.$UIKitNimLoginPromise
  return value && typeof (value as Promise<unknown>).then === 'function' ? (value as Promise<unknown>) : null
}
