/**
 * The app object: the kit calls its hooks (`onLaunch`, `onShow`, `onHide`) and pages reach its
 * methods through the kit's app handle. It is the one place that starts and stops the app-wide
 * services; the features it hosts (IM sign-in, call handling, teen mode, logout) bring their
 * own methods, which run with this object as `this`.
 */
import { kit } from '@/platform/kit'
import { clearUnreadBadge, getChatStore, refreshUnreadBadge } from './badges'
import { callHandlingAppMethods } from './call-handling'
import { bindGlobalChatEvents } from './chat-events'
import { startForegroundActivityHeartbeat, stopForegroundActivityHeartbeat } from './heartbeat'
import { captureInviteLaunch } from './invite-launch'
import { acceptsLinkedPage, onHide, onLaunch, onShow } from './lifecycle'
import { logout } from './logout'
import { nimAppMethods } from './nim-sign-in'
import { initPush } from './push-start'
import { teenModeAppMethods } from './teen-mode-methods'
import type { AppShell } from './types'

export { AUTH_FREE_ROUTES } from './lifecycle'
export { lastInviteRelaunchCode } from './invite-launch'
export type { AppShell } from './types'

export const appShell: AppShell = {
  $foregroundActivityTimer: null,
  ...teenModeAppMethods,
  ...nimAppMethods,
  ...callHandlingAppMethods,
  logout,
  onLaunch,
  onShow,
  onHide,
  acceptsLinkedPage,
  captureInviteLaunch,
  startForegroundActivityHeartbeat,
  stopForegroundActivityHeartbeat,
  bindGlobalChatEvents,
  getChatStore,
  clearUnreadBadge,
  refreshUnreadBadge,
  initPush,
}

// Pages and features also call the methods detached from the object (`const { initPush } = app`);
// bound, they still reach the object's fields and its other methods through `this`.
for (const [key, value] of Object.entries(appShell)) {
  if (typeof value === 'function') (appShell as unknown as Record<string, unknown>)[key] = value.bind(appShell)
}

/** Hands the app object to the kit, which then calls its hooks and gives it to pages. */
export function registerAppShell(): AppShell {
  kit.registerApp(appShell)
  return appShell
}
