// Least form of the vivo install attribution until that feature lands: every run does nothing.
import type { LoginAttributionSnapshot } from '@/utils/attribution-snapshot'

/** Creates the vivo attribution record on a fresh installation. */
export function initVivoAttributionState(): void {}

/** One vivo attribution run; it always resolves. */
export async function syncVivoAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the vivo attribution consent. */
export async function revokeVivoAttribution(): Promise<void> {}

/** Whether the user's Vivo attribution consent is current; none is recorded yet. */
export function hasVivoAttributionConsent(): boolean {
  return false
}

/** The state of the latest Vivo attribution run in this process, read by the sign-in body; no run yet. */
export function getVivoLoginAttribution(): LoginAttributionSnapshot | null {
  return null
}
