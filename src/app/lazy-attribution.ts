/**
 * The install attribution as the shell and the sign-in page start it. It runs before any
 * sign-in (an install is observed, then bound to the account that signs in), but only with
 * consent: its module loads on its first run, never on a launch without consent.
 */
import { lazyModule } from './lazy-module'
import { runStep } from './steps'

export const attribution = lazyModule(() => import('./attribution'))

export function initAttributionStates(): void {
  runStep('initAttributionStates', () => attribution.run((module) => module.initAttributionStates()))
}

/** Starts the four runs without waiting for them; `force` is handed to each maker. */
export function syncAttributions(force: boolean): void {
  runStep('syncAttributions', () => attribution.run((module) => module.syncAttributions(force)))
}

export function revokeAttributions(): void {
  runStep('revokeAttributions', () => attribution.run((module) => module.revokeAttributions()))
}
