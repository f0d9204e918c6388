import type { KitEventHandler } from './events'

/**
 * A page the kit can open, as whoever installs the kit hands it over (the app's route table);
 * the kit itself knows no app.
 */
export interface KitRoute {
  /** without the leading "/" */
  path: string
  /** empty when the route has none */
  title: string
  flags: KitRouteFlags
}

export interface KitRouteFlags {
  entry?: boolean
  /** index of the tab (0..3) for the tab pages */
  tabIndex?: number
  quit?: boolean
  customBar?: boolean
  pullDown?: boolean
  noScroll?: boolean
  resize?: boolean
  noBounce?: boolean
  dark?: boolean
}

/** One item of the tab bar. */
export interface KitTabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface NavigateOptions {
  /** "/" followed by a route path, optionally with "?query" */
  url: string
  /** Handlers of events the opened page emits on its event channel. */
  events?: Record<string, KitEventHandler>
}

export interface NavigateBackOptions {
  /** How many pages to close (default 1); the first page of the stack always stays. */
  delta?: number
}

/**
 * The channel between a page and the page that opened it with `navigateTo`: what one side emits,
 * the other side's handlers receive.
 */
export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, handler: KitEventHandler): void
  once(event: string, handler: KitEventHandler): void
  off(event: string, handler?: KitEventHandler): void
}

/** Watches the kit's switch-tab calls (not the tab bar's own taps). */
export interface SwitchTabInterceptor {
  /** The call arrived, before it runs. */
  invoke?(options: { url: string }): void
  success?(): void
  fail?(error: unknown): void
}

export type BackPressSource = 'backbutton' | 'navigateBack'

export interface BackPressOptions {
  /** "backbutton": the phone's back key or the browser's back; "navigateBack": the kit call. */
  from: BackPressSource
}

/**
 * Asked on every back before the top page's own `onBackPress`, whichever page is on top (for
 * something drawn over every page, such as a sheet); true keeps the page.
 */
export type BackPressInterceptor = (options: BackPressOptions) => boolean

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
  onBackPress?: (options: BackPressOptions) => boolean | void
}

export type PageHookName = keyof PageHooks

/** A live page instance of the stack. */
export interface PageInstance {
  readonly id: number
  /** Route path without the leading "/" */
  readonly route: string
  /** The page's query, URI-decoded. */
  readonly options: Record<string, string>
  /** The opener's event channel (navigate only; other pages get a channel nobody listens to). */
  getOpenerEventChannel(): EventChannel
}

/** What the tab bar shows on one tab besides its text and icon. */
export interface TabBarItemState {
  /** Badge text; empty when the tab has no badge. */
  badge: string
  redDot: boolean
}

/**
 * Navigation over the page stack. Every call rejects with an Error whose message reads
 * "<name>:fail <reason>" (an unknown route: "<name>:fail page not found …"). Calls made while
 * one runs wait their turn.
 */
export interface KitNavigation {
  navigateTo(options: NavigateOptions): Promise<{ eventChannel: EventChannel }>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  switchTab(options: { url: string }): Promise<void>
  navigateBack(options?: NavigateBackOptions): Promise<void>
  /** The stack, first page first; the last one is on top. */
  getCurrentPages(): PageInstance[]
  setTabBarBadge(options: { index: number; text: string }): Promise<void>
  removeTabBarBadge(options: { index: number }): Promise<void>
  showTabBarRedDot(options: { index: number }): Promise<void>
  hideTabBarRedDot(options: { index: number }): Promise<void>
  stopPullDownRefresh(): void
  addSwitchTabInterceptor(interceptor: SwitchTabInterceptor): void
  removeSwitchTabInterceptor(interceptor: SwitchTabInterceptor): void
  addBackPressInterceptor(interceptor: BackPressInterceptor): void
  removeBackPressInterceptor(interceptor: BackPressInterceptor): void
}
