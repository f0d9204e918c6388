// Least form of the Honor install attribution until that feature lands: every run does nothing.
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

/** Creates the Honor attribution record on a fresh installation. */
export function initHonorAttributionState(): void {}

/** One Honor attribution run; it always resolves. */
export async function syncHonorAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the Honor attribution consent. */
export async function revokeHonorAttribution(): Promise<void> {}

/** Whether the user's Honor attribution consent is current; none is recorded yet. */
export function hasHonorAttributionConsent(): boolean {
  return false
}

/** The state of the latest Honor attribution run in this process, read by the sign-in body; no run yet. */
export function getHonorLoginAttribution(): LoginAttributionSnapshot | null {
  return null
}
