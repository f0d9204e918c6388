// Least form of the Huawei install attribution until that feature lands: every run does nothing.
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

/** Creates the Huawei attribution record on a fresh installation. */
export function initHuaweiAttributionState(): void {}

/** One Huawei attribution run; it always resolves. */
export async function syncHuaweiAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the Huawei attribution consent. */
export async function revokeHuaweiAttribution(): Promise<void> {}

/** Whether the user's Huawei attribution consent is current; none is recorded yet. */
export function hasHuaweiAttributionConsent(): boolean {
  return false
}

/** The state of the latest Huawei attribution run in this process, read by the sign-in body; no run yet. */
export function getHuaweiLoginAttribution(): LoginAttributionSnapshot | null {
  return null
}
