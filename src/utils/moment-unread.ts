/**
 * The unread moment-notification count: polled every 15 s while the app is in the foreground,
 * forced by pushes and page shows, shown on the discover tab (index 1) and the moments bells.
 * A generation counter makes the latest poll win; the token check keeps an answer for a
 * signed-out or switched account from landing.
 */
import { reactive } from 'vue'
import { getMomentUnread, isMomentFeatureMissing } from '@/api/moments'
import { kit, onNewProcess } from '@/platform/kit'
import { setTabBadge } from '@/utils/app-badge'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { readNumber } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'

export const MOMENT_UNREAD_POLL_MS = 15000
/** How long unforced polls wait after the service said it lacks the unread endpoint. */
export const MOMENT_UNREAD_BACKOFF_MS = 60000
/** The discover tab shows the unread moment notifications. */
const DISCOVER_TAB_INDEX = 1

/** Read by the pages: `count` is a whole number, never negative. */
export const momentUnread = reactive({ count: 0 })
export let momentUnreadTimer: ReturnType<typeof setInterval> | null = null
/** Answers of an older generation are dropped. */
export let momentUnreadGeneration = 0
let lastToken = ''
let backoffUntil = 0

const SUBSCRIBED_FLAG = '$MomentUnreadListenersReady'

onNewProcess(() => {
  if (momentUnreadTimer !== null) clearInterval(momentUnreadTimer)
  momentUnreadTimer = null
  momentUnread.count = 0
  lastToken = ''
  backoffUntil = 0
})

/** The notifications page moves the generation itself before it marks notifications read. */
export function bumpMomentUnreadGeneration(): number {
  momentUnreadGeneration += 1
  return momentUnreadGeneration
}

export function canPollMomentUnread(): boolean {
  return hasPrivacyConsent() && !isTeenModeEnabled() && readStoredToken() !== ''
}

/** Sets the count (a value that is no number counts as 0) and the discover tab's badge. */
export function setMomentUnreadCount(n: unknown): void {
  const value = typeof n === 'number' ? n : Number(n)
  momentUnread.count = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0
  setTabBadge(DISCOVER_TAB_INDEX, momentUnread.count)
}

/** A new generation and no unread moments, which also removes the discover tab's badge. */
export function resetMomentUnread(): void {
  momentUnreadGeneration += 1
  lastToken = ''
  backoffUntil = 0
  setMomentUnreadCount(0)
}

/** One poll; unforced polls wait out the back-off of a service without the endpoint. */
export async function refreshMomentUnread(options: { force?: boolean } = {}): Promise<void> {
  const token = readStoredToken()
  if (token !== lastToken) {
    resetMomentUnread()
    lastToken = token
  }
  if (!canPollMomentUnread()) {
    resetMomentUnread()
    return
  }
  setMomentUnreadCount(momentUnread.count)
  if (!options.force && Date.now() < backoffUntil) return
  const generation = bumpMomentUnreadGeneration()
  const stale = () => generation !== momentUnreadGeneration || readStoredToken() !== token || !canPollMomentUnread()
  try {
    const reply = await getMomentUnread()
    if (stale()) return
    backoffUntil = 0
    setMomentUnreadCount(readNumber(reply.data, 'unreadCount', 0))
  } catch (error) {
    if (stale()) return
    if (isMomentFeatureMissing(error)) {
      backoffUntil = Date.now() + MOMENT_UNREAD_BACKOFF_MS
      setMomentUnreadCount(0)
    }
  }
}

function poll(force: boolean): void {
  void refreshMomentUnread({ force })
}

function subscribeOnce(): void {
  if (kit.globals[SUBSCRIBED_FLAG]) return
  kit.globals[SUBSCRIBED_FLAG] = true
  kit.$on('moment:notification', () => poll(true))
  kit.$on('teen-mode-changed', () => poll(true))
  kit.$on('guidance:reset', resetMomentUnread)
  kit.$on('privacy:revoked', resetMomentUnread)
}

/** Restarts the poll: at once (forced), then every 15 s. */
export function startMomentUnreadPolling(): void {
  subscribeOnce()
  if (momentUnreadTimer !== null) clearInterval(momentUnreadTimer)
  poll(true)
  momentUnreadTimer = setInterval(() => poll(false), MOMENT_UNREAD_POLL_MS)
}

/** Stops the poll and makes answers still on the way stale (the app going to the background). */
export function stopMomentUnreadPolling(): void {
  if (momentUnreadTimer !== null) clearInterval(momentUnreadTimer)
  momentUnreadTimer = null
  momentUnreadGeneration += 1
}

export function getMomentUnreadCount(): number {
  return momentUnread.count
}
