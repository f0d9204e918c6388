/**
 * The install attribution of the four phone makers, always in the same order (Huawei, OPPO,
 * Honor, vivo). Each maker's step runs on its own: one that fails is logged and the next runs.
 */
import { initHonorAttributionState, revokeHonorAttribution, syncHonorAttribution } from '@/utils/honor-ads'
import { initHuaweiAttributionState, revokeHuaweiAttribution, syncHuaweiAttribution } from '@/utils/huawei-ads'
import { initOppoAttributionState, revokeOppoAttribution, syncOppoAttribution } from '@/utils/oppo-ads'
import { initVivoAttributionState, revokeVivoAttribution, syncVivoAttribution } from '@/utils/vivo-ads'
import { runStep } from './steps'

interface AttributionMaker {
  name: string
  init(): unknown
  sync(options: { force: boolean }): unknown
  revoke(): unknown
}

// Each entry calls through the maker's module when it runs, never a reference taken at load.
const MAKERS: readonly AttributionMaker[] = Object.freeze([
  { name: 'Huawei', init: () => initHuaweiAttributionState(), sync: (o) => syncHuaweiAttribution(o), revoke: () => revokeHuaweiAttribution() },
  { name: 'Oppo', init: () => initOppoAttributionState(), sync: (o) => syncOppoAttribution(o), revoke: () => revokeOppoAttribution() },
  { name: 'Honor', init: () => initHonorAttributionState(), sync: (o) => syncHonorAttribution(o), revoke: () => revokeHonorAttribution() },
  { name: 'Vivo', init: () => initVivoAttributionState(), sync: (o) => syncVivoAttribution(o), revoke: () => revokeVivoAttribution() },
])

export function initAttributionStates(): void {
  for (const maker of MAKERS) runStep(`init${maker.name}AttributionState`, () => maker.init())
}

/** Starts the four runs without waiting for them; `force` is handed to each maker. */
export function syncAttributions(force: boolean): void {
  for (const maker of MAKERS) runStep(`sync${maker.name}Attribution`, () => maker.sync({ force }))
}

/** After consent was withdrawn. */
export function revokeAttributions(): void {
  for (const maker of MAKERS) runStep(`revoke${maker.name}Attribution`, () => maker.revoke())
}
