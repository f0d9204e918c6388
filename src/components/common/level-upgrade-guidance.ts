/**
 * How the level-up popup reaches the home guidance: the prompt slot on screen and its dismissal.
 * The app's home guidance serves it; a test or a host page may provide another.
 */
import { inject, provide, type InjectionKey } from 'vue'
import { dismissHomePrompt, homeGuidance } from '@/utils/home-guidance'

export interface HomePromptLike {
  type: string
  data: unknown
}

export interface LevelUpgradeGuidance {
  /** The home prompt on screen, or null; read reactively. */
  readonly prompt: HomePromptLike | null
  dismissHomePrompt(): void
}

export const LEVEL_UPGRADE_GUIDANCE: InjectionKey<LevelUpgradeGuidance> = Symbol('level-upgrade-guidance')

export function provideLevelUpgradeGuidance(guidance: LevelUpgradeGuidance): void {
  provide(LEVEL_UPGRADE_GUIDANCE, guidance)
}

const appGuidance: LevelUpgradeGuidance = {
  get prompt() {
    return homeGuidance.prompt
  },
  dismissHomePrompt,
}

export function useLevelUpgradeGuidance(): LevelUpgradeGuidance {
  return inject(LEVEL_UPGRADE_GUIDANCE, null) ?? appGuidance
}
