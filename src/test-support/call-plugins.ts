/**
 * Puts the call plugin, the beauty/call plugin and the global-event module into the memory kit's
 * plugin table, as a phone package carries them.
 */
import { CALLKIT_PLUGIN_NAME } from '@/platform/callkit'
import { createMemoryGlobalEvents, GLOBAL_EVENT_MODULE_NAME, type MemoryGlobalEvents } from '@/platform/callkit/global-event'
import { createMemoryCallCloud, type MemoryCallCloud, type MemoryCallKit } from '@/platform/callkit/memory'
import { NAMA_PLUGIN_NAME } from '@/platform/nama'
import { createMemoryNama, type MemoryNama, type MemoryNamaOptions } from '@/platform/nama/memory'
import { testPlatform, type TestPlatform } from './platform'

export interface CallPlugins {
  globalEvents: MemoryGlobalEvents
  callKit: MemoryCallKit
  nama: MemoryNama
  cloud: MemoryCallCloud
}

export interface CallPluginOptions {
  /** Share a cloud with another phone so that the two can ring each other. */
  cloud?: MemoryCallCloud
  nama?: MemoryNamaOptions['state']
  /** Leave a plugin out of the package. */
  without?: ('callKit' | 'nama' | 'globalEvent')[]
}

export function installCallPlugins(options: CallPluginOptions = {}, platform: TestPlatform = testPlatform()): CallPlugins {
  const globalEvents = createMemoryGlobalEvents()
  const cloud = options.cloud ?? createMemoryCallCloud()
  const callKit = cloud.createClient({ globalEvents })
  const nama = createMemoryNama({ globalEvents, state: options.nama, files: platform.control.media.fileSizes })
  const table = platform.control.plugins.plugins
  const without = new Set(options.without ?? [])
  if (!without.has('globalEvent')) table.set(GLOBAL_EVENT_MODULE_NAME, globalEvents)
  if (!without.has('callKit')) table.set(CALLKIT_PLUGIN_NAME, callKit)
  if (!without.has('nama')) table.set(NAMA_PLUGIN_NAME, nama)
  return { globalEvents, callKit, nama, cloud }
}
