import type { KitNavigation, KitRoute, KitTabBarItem, PageHooks, PageInstance, TabBarItemState } from '../types'
import {
  createKitNavigation,
  createTabBarState,
  PageStack,
  parsePageUrl,
  tabCountOf,
  type BackPressOutcome,
} from '../shared/page-stack'
import type { CallRecorder } from './recorder'

/** Builds the hooks of one page instance; it may keep the instance to look at later. */
export type MemoryPageDefinition = (page: PageInstance) => PageHooks | void

export interface MemoryNavigationControl {
  /**
   * Defines what a route's pages do. A route of the table without a definition opens as a page
   * with no hooks; a definition for a path outside the table throws.
   */
  definePage(path: string, define: MemoryPageDefinition): void
  /** The stack, first page first (what getCurrentPages answers). */
  readonly pages: PageInstance[]
  /** Every live page, including the tab pages kept alive behind the stack. */
  readonly livePages: PageInstance[]
  readonly top: PageInstance | null
  /** Badge text and red dot per tab index, as the tab bar calls left them. */
  readonly tabBar: TabBarItemState[]
  /** Set by `pullDownRefresh`, cleared by the kit's stopPullDownRefresh. */
  pullDownRefreshing: boolean
  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void>
  /** The phone's back key on the top page. */
  pressBack(): Promise<BackPressOutcome>
  /** The user pulls the top page down. */
  pullDownRefresh(): void
  /** The top page was scrolled to its end. */
  reachBottom(): void
  /** The app goes to the background / comes back: the top page gets onHide / onShow. */
  background(): void
  foreground(): void
}

export function createMemoryNavigation(
  recorder: CallRecorder,
  routes: readonly KitRoute[],
  tabBarItems?: readonly KitTabBarItem[],
): KitNavigation & { navigationControl: MemoryNavigationControl } {
  const definitions = new Map<string, MemoryPageDefinition>()
  const stack = new PageStack({
    routes,
    driver: {
      create(page) {
        const hooks = definitions.get(page.route)?.(page)
        if (hooks) page.hooks.addAll(hooks)
      },
    },
  })
  const tabBar = createTabBarState(tabBarItems?.length ?? tabCountOf(routes))

  const control: MemoryNavigationControl = {
    definePage(path, define) {
      const route = parsePageUrl(path).path
      if (!stack.route(route)) throw new Error(`[kit] definePage: "${path}" is not a route of the table`)
      definitions.set(route, define)
    },
    get pages() {
      return stack.pages
    },
    get livePages() {
      return stack.livePages
    },
    get top() {
      return stack.top
    },
    tabBar,
    pullDownRefreshing: false,
    idle: () => stack.idle(),
    pressBack: () => stack.pressBack(),
    pullDownRefresh() {
      control.pullDownRefreshing = true
      stack.callTop('onPullDownRefresh')
    },
    reachBottom() {
      stack.callTop('onReachBottom')
    },
    background: () => stack.background(),
    foreground: () => stack.foreground(),
  }

  const navigation = createKitNavigation(stack, tabBar, {
    stopPullDownRefresh() {
      control.pullDownRefreshing = false
    },
  })

  // Every call is recorded as it arrives, with its options record (as given, also when absent),
  // before it waits its turn.
  const recorded = <K extends keyof KitNavigation>(name: K): KitNavigation[K] =>
    ((options?: unknown) => {
      recorder.record(name, options)
      return (navigation[name] as (o?: unknown) => unknown)(options)
    }) as KitNavigation[K]

  return {
    navigateTo: recorded('navigateTo'),
    redirectTo: recorded('redirectTo'),
    reLaunch: recorded('reLaunch'),
    switchTab: recorded('switchTab'),
    navigateBack: recorded('navigateBack'),
    getCurrentPages: () => navigation.getCurrentPages(),
    setTabBarBadge: recorded('setTabBarBadge'),
    removeTabBarBadge: recorded('removeTabBarBadge'),
    showTabBarRedDot: recorded('showTabBarRedDot'),
    hideTabBarRedDot: recorded('hideTabBarRedDot'),
    addSwitchTabInterceptor: (interceptor) => navigation.addSwitchTabInterceptor(interceptor),
    removeSwitchTabInterceptor: (interceptor) => navigation.removeSwitchTabInterceptor(interceptor),
    addBackPressInterceptor: (interceptor) => navigation.addBackPressInterceptor(interceptor),
    removeBackPressInterceptor: (interceptor) => navigation.removeBackPressInterceptor(interceptor),
    stopPullDownRefresh() {
      recorder.record('stopPullDownRefresh')
      navigation.stopPullDownRefresh()
    },
    navigationControl: control,
  }
}
