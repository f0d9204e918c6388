import { loadNativePlugin } from '../native-plugin'

export const CALLKIT_PLUGIN_NAME = 'netease-CallKit'

/** The call plugin: methods called as (params, callback). */
export type CallKitPlugin = Record<string, unknown>

/** The native call plugin, or null when the package lacks it (always on the web build). */
export function loadCallKitPlugin(): CallKitPlugin | null {
  return loadNativePlugin<CallKitPlugin>(CALLKIT_PLUGIN_NAME)
}
