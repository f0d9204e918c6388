// Huawei install attribution: the shared attribution core with Huawei's row.
import { createAttributionMaker, MAKER_SPECS } from '@/utils/ad-attribution'
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

const maker = createAttributionMaker(MAKER_SPECS.huawei)

/** Creates the Huawei attribution record on Android with consent, when none is stored. */
export function initHuaweiAttributionState(): void {
  maker.initState()
}

/** One Huawei attribution run, throttled; it always resolves. */
export function syncHuaweiAttribution(options: { force?: boolean } = {}): Promise<void> {
  return maker.sync(options)
}

/** Records the user's Huawei attribution consent; false off Android, without consent or while a revocation is pending. */
export function grantHuaweiAttribution(): Promise<boolean> {
  return maker.grant()
}

/** Withdraws the Huawei attribution consent and asks the service to forget this installation. */
export function revokeHuaweiAttribution(): Promise<void> {
  return maker.revoke()
}

/** Whether privacy consent is given and the stored Huawei consent is the current version. */
export function hasHuaweiAttributionConsent(): boolean {
  return maker.hasConsent()
}

/** The state of the latest Huawei attribution run in this process, read by the sign-in body. */
export function getHuaweiLoginAttribution(): LoginAttributionSnapshot | null {
  return maker.loginAttribution()
}
