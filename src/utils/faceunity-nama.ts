// Least form of the beauty and call plugin wrapper until that feature lands: the plugin lookup and the recharge-sheet warm-up.
import { kit } from '@/platform/kit'

export const NAMA_PLUGIN_NAME = 'FaceUnity-Nama'

/** The plugin's reply: `code` 0 is success. */
export interface NamaReply {
  code?: number
  data?: unknown
  message?: string
}

export type NamaCallback = (reply: NamaReply) => void
export type NamaPlugin = Record<string, unknown>

/** The native plugin, or null when the package lacks it (always on the web build). */
export function loadNamaPlugin(): NamaPlugin | null {
  return kit.requireNativePlugin<NamaPlugin>(NAMA_PLUGIN_NAME)
}

/**
 * Lets the plugin build its native recharge sheet ahead of the first call, so that the sheet
 * can open above a call screen at once. Its reply carries nothing the app needs.
 */
export function prepareRechargeSheet(): void {
  const plugin = loadNamaPlugin()
  const method = plugin?.prepareRechargeSheet
  if (typeof method !== 'function') return
  method.call(plugin, {}, () => {})
}
