// Least form of the moment-notification poll until the moments feature lands: the 15 s timer and its generation, with a poll that asks nothing yet.
import { kit } from '@/platform/kit'
import { setTabBadge } from '@/utils/app-badge'

export const MOMENT_UNREAD_POLL_MS = 15000
/** The discover tab shows the unread moment notifications. */
const DISCOVER_TAB_INDEX = 1

export let momentUnreadTimer: ReturnType<typeof setInterval> | null = null
/** Answers of an older generation are dropped. */
export let momentUnreadGeneration = 0
let momentUnreadCount = 0

function pollMomentUnread(_force: boolean): void {
  // Nothing to ask until the moments service is wired in; the generation is what a real poll checks.
}

const SUBSCRIBED_FLAG = '$MomentUnreadListenersReady'

function subscribeOnce(): void {
  if (kit.globals[SUBSCRIBED_FLAG]) return
  kit.globals[SUBSCRIBED_FLAG] = true
  kit.$on('moment:notification', () => pollMomentUnread(true))
  kit.$on('teen-mode-changed', () => pollMomentUnread(true))
  kit.$on('guidance:reset', resetMomentUnread)
  kit.$on('privacy:revoked', resetMomentUnread)
}

/** Restarts the poll: at once (forced), then every 15 s. */
export function startMomentUnreadPolling(): void {
  subscribeOnce()
  if (momentUnreadTimer !== null) clearInterval(momentUnreadTimer)
  pollMomentUnread(true)
  momentUnreadTimer = setInterval(() => pollMomentUnread(false), MOMENT_UNREAD_POLL_MS)
}

/** Stops the poll and makes answers still on the way stale (the app going to the background). */
export function stopMomentUnreadPolling(): void {
  if (momentUnreadTimer !== null) clearInterval(momentUnreadTimer)
  momentUnreadTimer = null
  momentUnreadGeneration += 1
}

/** A new generation and no unread moments, which also removes the discover tab's badge. */
export function resetMomentUnread(): void {
  momentUnreadGeneration += 1
  momentUnreadCount = 0
  setTabBadge(DISCOVER_TAB_INDEX, momentUnreadCount)
}

export function getMomentUnreadCount(): number {
  return momentUnreadCount
}
