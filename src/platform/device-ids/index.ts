/**
 * Device identifiers: the Honor advertising id through the app's own native module, and the
 * system OAID query and the IMEI through the kit's Android bridge. Each answers null or '' where
 * the phone has none (always on the web build), so the callers' "unavailable" paths run.
 */
import { kit, type SystemOaidQuery } from '../kit'
import { loadNativePlugin } from '../native-plugin'
import type { HonorOaidModule } from './types'

export type { HonorOaidAnswer, HonorOaidModule } from './types'
export type { SystemOaidAnswer, SystemOaidQuery } from '../kit'

export const HONOR_OAID_MODULE_NAME = 'lumveraHonorOaid'

/** The Honor module, or null when the package lacks it. Its function is checked by the caller. */
export function loadHonorOaidModule(): HonorOaidModule | null {
  return loadNativePlugin<HonorOaidModule>(HONOR_OAID_MODULE_NAME)
}

/** The system OAID query, or null where there is none. Throws where the bridge refuses it. */
export function systemOaidQuery(): SystemOaidQuery | null {
  const bridge = kit.getAndroidBridge?.() ?? null
  const query = bridge?.systemOaidQuery?.() ?? null
  return typeof query === 'function' ? query : null
}

/** The device IMEI as the platform reports it ('' where it has none). Throws where it is refused. */
export function readDeviceImei(): string {
  const bridge = kit.getAndroidBridge?.() ?? null
  const imei = bridge?.deviceImei?.()
  return typeof imei === 'string' ? imei : ''
}
