/**
 * How the level-up popup reaches the home guidance: the prompt slot on screen and its dismissal.
 * The guidance owner provides it (app-wide with `app.provide`, or from the home page); where
 * nothing is provided the popup never shows.
 */
import { inject, provide, type InjectionKey } from 'vue'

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

export function useLevelUpgradeGuidance(): LevelUpgradeGuidance | null {
  return inject(LEVEL_UPGRADE_GUIDANCE, null)
}
