// Least form of the OPPO install attribution until that feature lands: every run does nothing.
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

/** Creates the OPPO attribution record on a fresh installation. */
export function initOppoAttributionState(): void {}

/** One OPPO attribution run; it always resolves. */
export async function syncOppoAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the OPPO attribution consent. */
export async function revokeOppoAttribution(): Promise<void> {}

/** Whether the user's Oppo attribution consent is current; none is recorded yet. */
export function hasOppoAttributionConsent(): boolean {
  return false
}

/** The state of the latest Oppo attribution run in this process, read by the sign-in body; no run yet. */
export function getOppoLoginAttribution(): LoginAttributionSnapshot | null {
  return null
}
