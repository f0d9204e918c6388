/** App-wide listeners of the chat and guidance broadcasts, bound once per process. */
import { kit } from '@/platform/kit'
import { homeGuidanceModule } from './home-guidance-module'
import { loadedSignedInFeatures } from './signed-in-features'
import { runStep } from './steps'
import type { AppShell } from './types'

export const CHAT_BADGE_LISTENERS_READY = '$ChatBadgeListenersReady'

export function bindGlobalChatEvents(this: AppShell): void {
  if (kit.globals[CHAT_BADGE_LISTENERS_READY]) return
  kit.globals[CHAT_BADGE_LISTENERS_READY] = true
  // The sign-out broadcast: per-session guidance and banners go.
  kit.$on('guidance:reset', () => {
    runStep('resetHomeGuidance', () => homeGuidanceModule.run((guidance) => guidance.resetHomeGuidance()))
    // A banner that never loaded has nothing to reset.
    runStep('resetMessageBanner', () => loadedSignedInFeatures()?.banner.resetMessageBanner())
  })
  kit.$on('guidance:call', (status: unknown) => {
    runStep('setGuidanceCallBlocked', () => homeGuidanceModule.run((guidance) => guidance.setGuidanceCallBlocked(status)))
  })
  kit.$on('chat:conversation-read', () => {
    runStep('invalidateHomeGuidance', () => homeGuidanceModule.run((guidance) => guidance.invalidateHomeGuidance()))
    runStep('refreshUnreadBadge', () => this.refreshUnreadBadge({ fresh: true }))
  })
}
