/** The app object's shape: the shell's own hooks and methods plus those of the features it hosts. */
import type { useChatStore } from '@/store/chat'
import type { callHandlingAppMethods } from './call-handling'
import type { logout } from './logout'
import type { nimAppMethods } from './nim-sign-in'
import type { teenModeAppMethods } from './teen-mode-methods'

/** Launch, show and enter options as the kit hands them over. */
export type AppOptionsRecord = Record<string, unknown>

export type ChatStore = ReturnType<typeof useChatStore>

export interface AppShellCore {
  /** interval of the foreground activity heartbeat, or null */
  $foregroundActivityTimer: ReturnType<typeof setInterval> | null
  onLaunch(options?: AppOptionsRecord): void
  onShow(options?: AppOptionsRecord): void
  onHide(): void
  /** Whether a page that a link names may open while the app runs (the consent gate). */
  acceptsLinkedPage(path: string): boolean
  captureInviteLaunch(options?: AppOptionsRecord, onShow?: boolean): string
  startForegroundActivityHeartbeat(): void
  stopForegroundActivityHeartbeat(): void
  bindGlobalChatEvents(): void
  getChatStore(): ChatStore | null
  clearUnreadBadge(): void
  refreshUnreadBadge(options?: { fresh?: boolean }): Promise<number | null>
  initPush(): Promise<string | null>
  logout: typeof logout
}

export type AppShell = AppShellCore &
  typeof teenModeAppMethods &
  typeof nimAppMethods &
  typeof callHandlingAppMethods
