/**
 * Display switches the service sets per release: whether the RiruzUvo entry may show on iOS
 * and whether avatars in the home feed and the conversation list carry the presence mark.
 * They live in one reactive record so that the home feed and the message tab re-render when
 * a load changes them; readers get a read-only view.
 */
import { reactive, readonly } from 'vue'
import { createSingleFlight } from '@/utils/async'
import { pick } from '@/utils/read'
import { defineClient } from './define-client'

export interface DisplayConfig {
  iosRiruzUvoVisible: boolean
  homeAvatarPresenceVisible: boolean
  conversationAvatarPresenceVisible: boolean
}

export const displayConfigRoutes = {
  fetchDisplayConfig: { method: 'GET', path: '/client/display-config', options: { silent: true, timeout: 5000 } },
} as const

export const displayConfigApi = defineClient(displayConfigRoutes)
export const { fetchDisplayConfig } = displayConfigApi

const displayFlags = reactive<DisplayConfig>({
  iosRiruzUvoVisible: false,
  homeAvatarPresenceVisible: false,
  conversationAvatarPresenceVisible: false,
})

export const displayConfig: Readonly<DisplayConfig> = readonly(displayFlags)

/**
 * The flags after a successful answer whose `data` is given. The RiruzUvo entry is opt-in: only
 * a real `true` shows it, and anything else (including an answer without data) hides it again.
 * The presence marks change only on a real boolean, so a malformed answer keeps what was shown.
 */
export function normalizeDisplayConfig(data: unknown, current: Readonly<DisplayConfig>): DisplayConfig {
  const presence = (keys: readonly string[], previous: boolean): boolean => {
    const value = pick(data, keys)
    return typeof value === 'boolean' ? value : previous
  }
  return {
    iosRiruzUvoVisible: pick(data, ['iosRiruzUvoVisible', 'ios_riruz_uvo_visible']) === true,
    homeAvatarPresenceVisible: presence(
      ['homeAvatarPresenceVisible', 'home_avatar_presence_visible'],
      current.homeAvatarPresenceVisible,
    ),
    conversationAvatarPresenceVisible: presence(
      ['conversationAvatarPresenceVisible', 'conversation_avatar_presence_visible'],
      current.conversationAvatarPresenceVisible,
    ),
  }
}

const loading = createSingleFlight<void>()

/** Loads the switches once for all callers that arrive while it runs; never rejects. */
export function loadDisplayConfig(): Promise<void> {
  return loading.run(async () => {
    try {
      const envelope = await fetchDisplayConfig()
      Object.assign(displayFlags, normalizeDisplayConfig(envelope?.data, displayFlags))
    } catch (error) {
      // The flags keep their last known values; the next show or refresh tries again.
      console.warn('[display-config] load failed:', error instanceof Error ? error.message : String(error))
    }
  })
}
