/**
 * The web build's page stack: the shared stack core, with pages that are Vue components rendered
 * by `PageStackHost`. Everything the host component draws is in `state`.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'
import { loadPullRefresh } from './pull-refresh'
import type { KitRoute as RouteEntry, KitTabBarItem as TabBarEntry } from '../types'
import type { KitNavigation, TabBarItemState } from '../types'
import type { PageContext } from '../page-hooks'
import { createKitNavigation, createTabBarState, PageStack, type StackPage } from '../shared/page-stack'

/** A live page as the host draws it. */
export interface WebPageView {
  readonly page: StackPage
  readonly route: RouteEntry
  readonly component: Component
  readonly context: PageContext
}

export interface WebPageHostState {
  /**
   * Every live page, including tab pages kept alive while another tab shows, in the order they
   * came to life (not stack order), so that a kept page's element never moves.
   */
  views: WebPageView[]
  /** The stack, first page first. */
  stack: StackPage[]
  /** The page whose pull-down refresh indicator runs, or 0. */
  refreshingPageId: number
  /** Navigation bar titles a page set for itself, by page id (over its route's title). */
  titles: Readonly<Record<number, string>>
}

export interface WebPageHostOptions {
  routes: readonly RouteEntry[]
  tabBar: readonly TabBarEntry[]
  loadPage(path: string, query?: Readonly<Record<string, string>>): Promise<Component>
  /** The navigation bar's title of a page whose route has none. */
  defaultTitle: string
}

export interface WebPageHost {
  readonly state: WebPageHostState
  readonly tabBar: readonly TabBarEntry[]
  /** Badge text and red dot per tab, in tab bar order. */
  readonly tabs: TabBarItemState[]
  readonly defaultTitle: string
  readonly stack: PageStack
  readonly navigation: KitNavigation
  /** Called after each change of the stack (the location hash follows the top page). */
  onChange(listener: () => void): () => void
  /** The back arrow, or the browser's back. */
  pressBack(): void
  selectTab(index: number): void
  pullDownRefresh(page: StackPage): void
  reachBottom(page: StackPage): void
  /** The top page's own navigation bar title (`setNavigationBarTitle`). */
  setTopPageTitle(title: string): void
}

export const WEB_PAGE_HOST: InjectionKey<WebPageHost> = Symbol('kit.web.pageHost')

export function createWebPageHost(options: WebPageHostOptions): WebPageHost {
  const routes = new Map(options.routes.map((route) => [route.path, route]))
  const components = new Map<number, Component>()
  const views = new Map<number, WebPageView>()
  const listeners = new Set<() => void>()
  const state = shallowReactive<WebPageHostState>({ views: [], stack: [], refreshingPageId: 0, titles: {} })
  const tabs = reactive(createTabBarState(options.tabBar.length)) as TabBarItemState[]

  const viewOf = (page: StackPage): WebPageView => {
    let view = views.get(page.id)
    if (!view) {
      view = markRaw({
        page,
        route: routes.get(page.route)!,
        component: components.get(page.id)!,
        context: { page, hooks: page.hooks },
      })
      views.set(page.id, view)
    }
    return view
  }

  const stack = new PageStack({
    routes: options.routes,
    driver: {
      async create(page) {
        // Kept raw: the instance app code holds must be the very one getCurrentPages answers.
        markRaw(page)
        const pullDown = routes.get(page.route)?.flags.pullDown ? loadPullRefresh() : null
        components.set(page.id, markRaw(await options.loadPage(page.route, page.options)))
        await pullDown
      },
      changed(pages, live) {
        state.stack = [...pages]
        // Views keep the order they were added in (v-show picks the top one): a reordered list
        // would make Vue move a kept page's element, and a moved box loses its scroll position.
        const alive = new Set(live)
        const kept = state.views.filter((view) => alive.has(view.page))
        const added = live.filter((page) => !kept.some((view) => view.page === page)).map(viewOf)
        state.views = [...kept, ...added]
        if (state.refreshingPageId && !live.some((page) => page.id === state.refreshingPageId)) state.refreshingPageId = 0
        for (const listener of [...listeners]) {
          try {
            listener()
          } catch (error) {
            console.error('[kit] page stack listener failed:', error)
          }
        }
      },
      settle: () => nextTick(),
      destroyed(page) {
        components.delete(page.id)
        views.delete(page.id)
        if (page.id in state.titles) state.titles = Object.fromEntries(Object.entries(state.titles).filter(([id]) => Number(id) !== page.id))
      },
    },
  })

  const navigation = createKitNavigation(stack, tabs, {
    stopPullDownRefresh() {
      state.refreshingPageId = 0
    },
  })

  const logFailure = (what: string) => (error: unknown) => console.warn(`[kit] ${what} failed:`, error)

  return {
    state,
    tabBar: options.tabBar,
    tabs,
    defaultTitle: options.defaultTitle,
    stack,
    navigation,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    pressBack() {
      stack.pressBack().catch(logFailure('back'))
    },
    selectTab(index) {
      const entry = options.tabBar[index]
      // A tap on the tab bar is the user's, not a switch-tab call: interceptors do not see it.
      if (entry) stack.switchTab({ url: `/${entry.pagePath}` }).catch(logFailure('switchTab'))
    },
    pullDownRefresh(page) {
      state.refreshingPageId = page.id
      page.hooks.call('onPullDownRefresh')
    },
    reachBottom(page) {
      page.hooks.call('onReachBottom')
    },
    setTopPageTitle(title) {
      const top = stack.pages.at(-1)
      if (top) state.titles = { ...state.titles, [top.id]: title }
    },
  }
}
