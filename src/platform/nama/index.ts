import { loadNativePlugin } from '../native-plugin'

export const NAMA_PLUGIN_NAME = 'FaceUnity-Nama'

/** The beauty panel's event on the kit's global-event module. */
export const NAMA_PANEL_EVENT = 'namaBeautyPanel'

/** The plugin's reply: `code` 0 is success; `data.pending` true or 1 marks an interim reply. */
export interface NamaReply {
  code?: number
  data?: unknown
  message?: string
}

export type NamaCallback = (reply: NamaReply) => void
/** Called as (params, callback), or (callback) alone for methods without params. */
export type NamaMethod = (...args: unknown[]) => void

/** The beauty and call-functions plugin, by method name (packages differ in which they carry). */
export interface NamaPlugin {
  [method: string]: unknown
}

/** A method of the plugin by name, or null when the package lacks it. */
export function namaMethod(plugin: NamaPlugin | null | undefined, name: string): NamaMethod | null {
  const method = plugin?.[name]
  return typeof method === 'function' ? ((method as NamaMethod).bind(plugin) as NamaMethod) : null
}

/** The native plugin, or null when the package lacks it (always on the web build). */
export function loadNamaPlugin(): NamaPlugin | null {
  return loadNativePlugin<NamaPlugin>(NAMA_PLUGIN_NAME)
}
