/**
 * When the chat room's call guide shows, and for which call kinds. The room reads these from its
 * intimacy state; only the fields below matter here, so any state record that carries them fits.
 */
import { toText } from '@/utils/read'

export interface CallGuideState {
  loaded: boolean
  unavailable: boolean
  capabilities: { audioCall?: unknown; videoCall?: unknown }
  callGuideTitle?: unknown
  callGuideDescription?: unknown
  targetUserId?: unknown
}

export type CallGuideMode = '' | 'both' | 'video' | 'audio'

/** Only a real `true` unlocks a kind: the service's 1 or "true" does not. */
export function callGuideKinds(state: CallGuideState): { audio: boolean; video: boolean } {
  const usable = state.loaded === true && state.unavailable !== true
  return { audio: usable && state.capabilities?.audioCall === true, video: usable && state.capabilities?.videoCall === true }
}

export function callGuideMode(state: CallGuideState): CallGuideMode {
  const { audio, video } = callGuideKinds(state)
  if (audio && video) return 'both'
  if (video) return 'video'
  return audio ? 'audio' : ''
}

/**
 * A refresh for the same peer and the same unlocked calls keeps the title already shown, so the
 * card does not change its words under the user's eyes.
 */
export function keepCallGuideTitle<T extends CallGuideState>(previous: CallGuideState | null | undefined, next: T): T {
  if (!previous) return next
  const before = toText(previous.callGuideTitle)
  const after = toText(next.callGuideTitle)
  if (!before || !after) return next
  if (toText(previous.targetUserId) !== toText(next.targetUserId) || callGuideMode(previous) !== callGuideMode(next)) return next
  return { ...next, callGuideTitle: previous.callGuideTitle }
}
