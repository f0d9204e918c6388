import { createHash } from 'node:crypto'
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

/** The four makers' attribution terms as the service sets them (the app must hold the same versions). */
export const AD_MAKERS = Object.freeze({
  honor: { consentVersion: 'honor-ads-2026-09-16', scoped: true },
  huawei: { consentVersion: 'huawei-ads-2026-11-20', scoped: true },
  oppo: { consentVersion: 'oppo-ads-2026-10-26', scoped: true },
  vivo: { consentVersion: 'vivo-ads-2026-09-06', scoped: false },
} as const)

export type AdMakerName = keyof typeof AD_MAKERS

export interface AdInstallation {
  maker: AdMakerName
  installationId: string
  /** ms of the activation (the install's first sighting), once recorded */
  activatedAt: number | null
  observations: number
  /** the user the installation was last bound to */
  boundUserId: number | null
}

export interface AdsState {
  /** by maker + ":" + installation id */
  installations: Map<string, AdInstallation>
}

/** The attribution records of one service instance (kept beside its state, created on first use). */
export const adsStateOf: (ctx: ServiceContext) => AdsState = stateSlot(
  () => ({ installations: new Map() }),
  // The install stays counted for the maker; it is just no longer tied to the person.
  (ads, _ctx, user) => {
    for (const installation of ads.installations.values()) if (installation.boundUserId === user.id) installation.boundUserId = null
  },
)

/** A stable 64-hex scope key per maker, as the maker's console would issue one. */
export function scopeKeyOf(maker: AdMakerName): string {
  return createHash('sha256').update(`lumvera-dev-ads-scope:${maker}`).digest('hex')
}
