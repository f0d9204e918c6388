// Least form of the beauty and call plugin wrapper until that feature lands: the plugin lookup and the recharge-sheet warm-up.
import { loadNamaPlugin } from '@/platform/nama'

export { NAMA_PLUGIN_NAME, loadNamaPlugin, type NamaPlugin } from '@/platform/nama'

/** The plugin's reply: `code` 0 is success. */
export interface NamaReply {
  code?: number
  data?: unknown
  message?: string
}

export type NamaCallback = (reply: NamaReply) => void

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

// least form until the beauty/permission feature lands
/** Switches call beautification on for video calls; answers the plugin's status record. */
export async function enableCallBeauty(_onProgress?: (progress: unknown) => void): Promise<Record<string, unknown>> {
  return { enabled: false }
}

/** Switches call beautification off; the plugin's reply data, or false without support. */
export async function disableCallBeauty(): Promise<unknown> {
  return false
}
