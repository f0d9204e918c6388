/*
 * Holds the memory kit's app object and its native plugin table. State lives in closures made per
 * factory call, so kits built separately share nothing; tests fill the table through
 * `pluginControl`.
 */
import type { KitApp, KitPlugins } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryPluginControl {
  /** Native plugins by name; a missing name loads as null. */
  plugins: Map<string, unknown>
}

export function createMemoryApp(): KitApp {
  let app: object = {}
  return {
    globals: {},
    getApp<T>() {
      return app as T
    },
    registerApp(next) {
      app = next
    },
  }
}

export function createMemoryPlugins(recorder: CallRecorder): KitPlugins & { pluginControl: MemoryPluginControl } {
  const control: MemoryPluginControl = { plugins: new Map() }
  return {
    pluginControl: control,
    requireNativePlugin<T>(name: string) {
      // Recorded before the lookup, so a missing plugin leaves a trace too.
      recorder.record('requireNativePlugin', name)
      return (control.plugins.get(name) as T | undefined) ?? null
    },
  }
}
