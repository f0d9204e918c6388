/**
 * The composer's media gate: which media actions the conversation's intimacy capabilities open,
 * the notice for a locked one, and the room's own preflight before the action goes on.
 */
import { showAppDialog } from '@/utils/app-dialog'
import { INTIMACY_UNAVAILABLE_TEXT, lockedNoticeContent, type IntimacyState } from '@/utils/intimacy'
import { showTextToast } from '@/utils/toast'
import { DEFAULT_COMPOSER_INTIMACY, type ComposerIntimacy, type MediaAction } from './message-input-types'

/**
 * The names differ between the two sides, so 'voice-call' looks up audioCall; the Record type
 * demands an entry for each MediaAction.
 */
const CAPABILITY_OF: Readonly<Record<MediaAction, keyof IntimacyState['capabilities']>> = {
  image: 'image',
  'voice-message': 'voiceMessage',
  'voice-call': 'audioCall',
  'video-call': 'videoCall',
}

export interface ComposerMediaGateSource {
  textOnly(): boolean
  intimacyState(): ComposerIntimacy | undefined
  beforeMediaAction(): ((action: MediaAction) => boolean | Promise<boolean>) | null | undefined
}

export function useComposerMediaGate(source: ComposerMediaGateSource) {
  // Read anew on each call, so an intimacy state that arrives late counts at the next check.
  const state = () => source.intimacyState() ?? DEFAULT_COMPOSER_INTIMACY

  /** Which media actions are open: everything when the conversation has no intimacy gating. */
  function isMediaAllowed(action: string): boolean {
    if (source.textOnly()) return false
    const current = state()
    // Only an exact false opens everything; a missing policyEnabled goes on to the capability
    // check. There an action without an entry, or a capability that is not exactly true, stays
    // closed.
    if (current.policyEnabled === false) return true
    const capability = CAPABILITY_OF[action as MediaAction]
    return capability ? current.capabilities?.[capability] === true : false
  }

  // Resolves to true when the caller may go on. A text-only chat refuses silently, a locked action
  // tells the user why, and the preflight runs last, only for an action that is open.
  async function passMediaGate(action: MediaAction): Promise<boolean> {
    if (source.textOnly()) return false
    if (!isMediaAllowed(action)) {
      const current = state()
      // Until the intimacy is loaded the dialog would have no dependable levels to name, so a
      // toast takes its place.
      if (current.unavailable || !current.loaded) {
        showTextToast(INTIMACY_UNAVAILABLE_TEXT)
      } else {
        void showAppDialog({
          title: '功能未解锁',
          content: lockedNoticeContent({ intimacy: current.intimacy ?? '', requiredIntimacy: current.requiredIntimacy ?? '' }),
          tone: 'info',
          showCancel: false,
        })
      }
      return false
    }
    const preflight = source.beforeMediaAction()
    if (typeof preflight === 'function') {
      try {
        // Only an exact false refuses here, so a preflight that returns nothing passes; one that
        // throws or rejects is refused in the catch.
        if ((await preflight(action)) === false) return false
      } catch (error) {
        console.warn('[chat] media preflight failed:', error)
        return false
      }
    }
    return true
  }

  return { isMediaAllowed, passMediaGate }
}
