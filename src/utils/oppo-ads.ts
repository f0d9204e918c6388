// OPPO install attribution: the shared attribution core with OPPO's row.
import { createAttributionMaker, MAKER_SPECS } from '@/utils/ad-attribution'
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

const maker = createAttributionMaker(MAKER_SPECS.oppo)

/** Creates the OPPO attribution record on Android with consent, when none is stored. */
export function initOppoAttributionState(): void {
  maker.initState()
}

/** One OPPO attribution run, throttled; it always resolves. */
export function syncOppoAttribution(options: { force?: boolean } = {}): Promise<void> {
  return maker.sync(options)
}

/** Records the user's OPPO attribution consent; false off Android, without consent or while a revocation is pending. */
export function grantOppoAttribution(): Promise<boolean> {
  return maker.grant()
}

/** Withdraws the OPPO attribution consent and asks the service to forget this installation. */
export function revokeOppoAttribution(): Promise<void> {
  return maker.revoke()
}

/** Whether privacy consent is given and the stored OPPO consent is the current version. */
export function hasOppoAttributionConsent(): boolean {
  return maker.hasConsent()
}

/** The state of the latest OPPO attribution run in this process, read by the sign-in body. */
export function getOppoLoginAttribution(): LoginAttributionSnapshot | null {
  return maker.loginAttribution()
}
