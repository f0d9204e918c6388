// Honor install attribution: the shared attribution core with Honor's row.
import { createAttributionMaker, MAKER_SPECS } from '@/utils/ad-attribution'
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

// The Honor module also owns the device's OAID reader (the settings debug sheet reads it too).
export { normalizeOaid, readDeviceOaid } from '@/utils/ad-attribution'

const maker = createAttributionMaker(MAKER_SPECS.honor)

/** Creates the Honor attribution record on Android with consent, when none is stored. */
export function initHonorAttributionState(): void {
  maker.initState()
}

/** One Honor attribution run, throttled; it always resolves. */
export function syncHonorAttribution(options: { force?: boolean } = {}): Promise<void> {
  return maker.sync(options)
}

/** Records the user's Honor attribution consent; false off Android, without consent or while a revocation is pending. */
export function grantHonorAttribution(): Promise<boolean> {
  return maker.grant()
}

/** Withdraws the Honor attribution consent and asks the service to forget this installation. */
export function revokeHonorAttribution(): Promise<void> {
  return maker.revoke()
}

/** Whether privacy consent is given and the stored Honor consent is the current version. */
export function hasHonorAttributionConsent(): boolean {
  return maker.hasConsent()
}

/** The state of the latest Honor attribution run in this process, read by the sign-in body. */
export function getHonorLoginAttribution(): LoginAttributionSnapshot | null {
  return maker.loginAttribution()
}
