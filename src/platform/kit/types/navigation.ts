import type { KitEventHandler } from './events'

export interface NavigateOptions {
  /** "/" followed by a route path, optionally with "?query" */
  url: string
  /** Handlers of events the opened page emits on its event channel. */
  events?: Record<string, KitEventHandler>
}

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, handler: KitEventHandler): void
  off(event: string, handler?: KitEventHandler): void
}

/** Hooks a page registers; the stack calls them. */
export interface PageHooks {
  onLoad?: (query: Record<string, string>) => void
  onShow?: () => void
  onReady?: () => void
  onHide?: () => void
  onUnload?: () => void
  onPullDownRefresh?: () => void
  onReachBottom?: () => void
  /** Return true to keep the page (the page handled back itself). */
  onBackPress?: (options: { from: 'backbutton' | 'navigateBack' }) => boolean | void
}

/** A live page instance of the stack. */
export interface PageInstance {
  readonly id: number
  /** Route path without the leading "/" */
  readonly route: string
  readonly options: Record<string, string>
  /** The opener's event channel (navigate only). */
  getOpenerEventChannel(): EventChannel
}

export interface KitNavigation {
  navigateTo(options: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  navigateBack(options?: { delta?: number }): Promise<void>
  getCurrentPages(): PageInstance[]
  setTabBarBadge(options: { index: number; text: string }): Promise<void>
  removeTabBarBadge(options: { index: number }): Promise<void>
  showTabBarRedDot(options: { index: number }): Promise<void>
  hideTabBarRedDot(options: { index: number }): Promise<void>
  stopPullDownRefresh(): void
}
