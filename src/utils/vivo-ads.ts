// vivo install attribution: the shared attribution core with vivo's row.
import { createAttributionMaker, MAKER_SPECS } from '@/utils/ad-attribution'
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

const maker = createAttributionMaker(MAKER_SPECS.vivo)

/** Creates the vivo attribution record on Android with consent, when none is stored. */
export function initVivoAttributionState(): void {
  maker.initState()
}

/** One vivo attribution run, throttled; it always resolves. */
export function syncVivoAttribution(options: { force?: boolean } = {}): Promise<void> {
  return maker.sync(options)
}

/** Records the user's vivo attribution consent; false off Android, without consent or while a revocation is pending. */
export function grantVivoAttribution(): Promise<boolean> {
  return maker.grant()
}

/** Withdraws the vivo attribution consent and asks the service to forget this installation. */
export function revokeVivoAttribution(): Promise<void> {
  return maker.revoke()
}

/** Whether privacy consent is given and the stored vivo consent is the current version. */
export function hasVivoAttributionConsent(): boolean {
  return maker.hasConsent()
}

/** The state of the latest vivo attribution run in this process, read by the sign-in body. */
export function getVivoLoginAttribution(): LoginAttributionSnapshot | null {
  return maker.loginAttribution()
}
