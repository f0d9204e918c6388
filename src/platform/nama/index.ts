import { loadNativePlugin } from '../native-plugin'

export const NAMA_PLUGIN_NAME = 'FaceUnity-Nama'

/** The beauty and call-functions plugin: methods called as (params, callback). */
export type NamaPlugin = Record<string, unknown>

/** The native plugin, or null when the package lacks it (always on the web build). */
export function loadNamaPlugin(): NamaPlugin | null {
  return loadNativePlugin<NamaPlugin>(NAMA_PLUGIN_NAME)
}
