/**
 * The page stack both adapters run: which pages are alive, which one is on top, and the order in
 * which their hooks are called. The adapters only supply a driver: how a page comes to life
 * (the web loads and renders its component, the memory kit runs a test's definition) and how a
 * change of the stack is shown.
 */
import type { KitRoute as RouteEntry } from '../types'
import { interceptSwitchTab } from './switch-tab-interceptors'
import type {
  BackPressInterceptor,
  BackPressSource,
  EventChannel,
  KitEventHandler,
  KitNavigation,
  NavigateBackOptions,
  NavigateOptions,
  PageHookName,
  PageHooks,
  PageInstance,
  TabBarItemState,
} from '../types'
import { createEventBus } from './event-bus'

type HookOf<K extends PageHookName> = NonNullable<PageHooks[K]>
type AnyHook = (...args: never[]) => unknown

/** A kit failure as the phone reports it: "<function>:fail <reason>". */
export function kitFailure(name: string, reason: string): Error {
  return new Error(`${name}:fail ${reason}`)
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as written rather than losing the whole value.
    return text
  }
}

/** A page address split into its route path (no leading "/") and its URI-decoded query. */
export function parsePageUrl(url: string): { path: string; query: Record<string, string> } {
  const text = typeof url === 'string' ? url.trim() : ''
  const withoutHash = text.split('#', 1)[0]
  const mark = withoutHash.indexOf('?')
  const path = (mark < 0 ? withoutHash : withoutHash.slice(0, mark)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (mark >= 0) {
    for (const part of withoutHash.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      if (!key) continue
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}

/** The address of a page: "/" + path, and "?" + the URI-encoded query when it has one. */
export function formatPageUrl(path: string, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

/** The callbacks a page registered, by hook. A failing callback is logged and never stops the others. */
export class PageHookRegistry {
  private readonly hooks = new Map<PageHookName, AnyHook[]>()

  constructor(private readonly route: string) {}

  add<K extends PageHookName>(name: K, hook: HookOf<K>): () => void {
    const list = this.hooks.get(name) ?? []
    list.push(hook as AnyHook)
    this.hooks.set(name, list)
    return () => {
      const current = this.hooks.get(name)
      const index = current ? current.indexOf(hook as AnyHook) : -1
      if (current && index >= 0) current.splice(index, 1)
    }
  }

  addAll(hooks: PageHooks): void {
    for (const name of Object.keys(hooks) as PageHookName[]) {
      const hook = hooks[name]
      if (typeof hook === 'function') this.add(name, hook as HookOf<typeof name>)
    }
  }

  has(name: PageHookName): boolean {
    return (this.hooks.get(name)?.length ?? 0) > 0
  }

  /** Calls every callback of the hook in registration order and answers their results. */
  call<K extends PageHookName>(name: K, ...args: Parameters<HookOf<K>>): unknown[] {
    const results: unknown[] = []
    const report = (error: unknown) => console.error(`[kit] ${name} of ${this.route} failed:`, error)
    for (const hook of [...(this.hooks.get(name) ?? [])]) {
      try {
        const result = (hook as (...a: Parameters<HookOf<K>>) => unknown)(...args)
        // An async hook's failure arrives later; it is logged like a thrown one, never left unhandled.
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          ;(result as PromiseLike<unknown>).then(undefined, report)
        }
        results.push(result)
      } catch (error) {
        report(error)
      }
    }
    return results
  }
}

/**
 * The two ends of an opener channel: what the opener emits reaches the handlers the opened page
 * registered, and the other way round.
 */
export function createEventChannelPair(openerEvents: Record<string, KitEventHandler> = {}): {
  opener: EventChannel
  page: EventChannel
} {
  const onOpenerSide = createEventBus()
  const onPageSide = createEventBus()
  for (const [event, handler] of Object.entries(openerEvents)) {
    if (typeof handler === 'function') onOpenerSide.$on(event, handler)
  }
  const end = (own: typeof onOpenerSide, other: typeof onOpenerSide): EventChannel => ({
    emit: (event, ...args) => other.$emit(event, ...args),
    on: (event, handler) => own.$on(event, handler),
    once: (event, handler) => own.$once(event, handler),
    off: (event, handler) => own.$off(event, handler),
  })
  return { opener: end(onOpenerSide, onPageSide), page: end(onPageSide, onOpenerSide) }
}

/** A live page of the stack. */
export class StackPage implements PageInstance {
  readonly hooks: PageHookRegistry
  readonly options: Record<string, string>
  /** Whether the page last got onShow (true) or onHide (false). */
  visible = false

  constructor(
    readonly id: number,
    readonly route: string,
    options: Record<string, string>,
    readonly isTab: boolean,
    private readonly openerChannel: EventChannel,
  ) {
    this.options = Object.freeze({ ...options })
    this.hooks = new PageHookRegistry(route)
  }

  getOpenerEventChannel(): EventChannel {
    return this.openerChannel
  }
}

export interface PageStackDriver {
  /**
   * Brings a new page to life before it enters the stack (the web loads its component, the
   * memory kit runs the test's definition). Rejecting fails the navigation and leaves the stack
   * as it was.
   */
  create(page: StackPage): Promise<void> | void
  /** The stack (first page first) or the set of live pages changed; `live` also holds hidden tab pages. */
  changed?(stack: readonly StackPage[], live: readonly StackPage[]): void
  /** Waits until a change is on screen, so that new pages have registered their hooks. */
  settle?(): Promise<void>
  /** The page was unloaded and has left for good. */
  destroyed?(page: StackPage): void
}

export interface PageStackOptions {
  routes: readonly RouteEntry[]
  driver: PageStackDriver
}

/** What a back press did: a page's onBackPress kept it, a page was closed, or it was the first page. */
export type BackPressOutcome = 'kept' | 'back' | 'first'

interface Target {
  route: RouteEntry
  query: Record<string, string>
}

export class PageStack {
  private readonly routes: Map<string, RouteEntry>
  private readonly driver: PageStackDriver
  private stack: StackPage[] = []
  /** Tab pages once loaded, by route: they live on while another tab shows. */
  private readonly tabPages = new Map<string, StackPage>()
  private nextId = 0
  private tail: Promise<unknown> = Promise.resolve()
  /** The app is in the background: no page gets onShow until it comes back. */
  private appHidden = false
  /** Pages whose onLoad has run; a page pushed but not yet loaded is not shown by a return to the foreground. */
  private readonly loaded = new WeakSet<StackPage>()
  private readonly backInterceptors = new Set<BackPressInterceptor>()

  constructor(options: PageStackOptions) {
    this.routes = new Map(options.routes.map((route) => [route.path, route]))
    this.driver = options.driver
  }

  /** The stack, first page first. */
  get pages(): StackPage[] {
    return [...this.stack]
  }

  /** Every live page: the stack and the tab pages kept alive behind it. */
  get livePages(): StackPage[] {
    const live = [...this.stack]
    for (const page of this.tabPages.values()) if (!live.includes(page)) live.push(page)
    return live
  }

  get top(): StackPage | null {
    return this.stack.length ? this.stack[this.stack.length - 1] : null
  }

  route(path: string): RouteEntry | undefined {
    return this.routes.get(path)
  }

  /** Resolves once every navigation asked for so far (and any they started) has finished. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.tail
      await seen
    } while (seen !== this.tail)
  }

  navigateTo(options: NavigateOptions): Promise<{ eventChannel: EventChannel }> {
    return this.enqueue(async () => {
      const target = this.resolve('navigateTo', options)
      if (isTabRoute(target.route)) throw kitFailure('navigateTo', 'can not navigateTo a tabbar page')
      const channel = createEventChannelPair(options.events)
      const page = await this.create('navigateTo', target, channel.page)
      const covered = this.top
      this.stack.push(page)
      this.changed()
      await this.settle()
      if (covered) this.hide(covered)
      await this.open(page)
      return { eventChannel: channel.opener }
    })
  }

  redirectTo(options: { url: string }): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve('redirectTo', options)
      if (isTabRoute(target.route)) throw kitFailure('redirectTo', 'can not redirectTo a tabbar page')
      const page = await this.create('redirectTo', target)
      const old = this.stack.pop()
      if (old?.isTab) this.hide(old)
      else if (old) this.unload([old])
      this.stack.push(page)
      this.changed()
      if (old && !old.isTab) this.driver.destroyed?.(old)
      await this.settle()
      await this.open(page)
    })
  }

  reLaunch(options: { url: string }): Promise<void> {
    return this.enqueue(() => this.relaunchNow(options))
  }

  /**
   * Opens the first page with reLaunch semantics, in turn after the navigations asked for before
   * it, unless one of them already opened a page (the app's launch hook sent the user elsewhere).
   */
  launch(options: { url: string }): Promise<void> {
    return this.enqueue(async () => {
      if (!this.stack.length) await this.relaunchNow(options)
    })
  }

  private async relaunchNow(options: { url: string }): Promise<void> {
    const target = this.resolve('reLaunch', options)
    const page = await this.create('reLaunch', target)
    const doomed = [...this.stack].reverse()
    for (const tab of this.tabPages.values()) if (!doomed.includes(tab)) doomed.push(tab)
    this.unload(doomed)
    this.stack = [page]
    this.tabPages.clear()
    if (page.isTab) this.tabPages.set(page.route, page)
    this.changed()
    for (const gone of doomed) this.driver.destroyed?.(gone)
    await this.settle()
    await this.open(page)
  }

  switchTab(options: { url: string }): Promise<void> {
    return this.enqueue(async () => {
      const target = this.resolve('switchTab', options)
      if (!isTabRoute(target.route)) throw kitFailure('switchTab', 'can not switch to no-tabBar page')
      const alive = this.tabPages.get(target.route.path)
      if (alive && this.top === alive) return
      // A tab page opens without a query, as on the phone.
      const page = alive ?? (await this.create('switchTab', { route: target.route, query: {} }))
      const closed = [...this.stack].reverse().filter((candidate) => !candidate.isTab)
      this.unload(closed)
      for (const left of this.stack) if (left.isTab && left !== page) this.hide(left)
      this.stack = [page]
      this.tabPages.set(page.route, page)
      this.changed()
      for (const gone of closed) this.driver.destroyed?.(gone)
      await this.settle()
      if (alive) this.show(page)
      else await this.open(page)
    })
  }

  navigateBack(options: NavigateBackOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const wanted = typeof options?.delta === 'number' && Number.isFinite(options.delta) ? Math.floor(options.delta) : 1
      const count = Math.min(Math.max(wanted, 1), this.stack.length - 1)
      if (count <= 0) return
      if (this.backPressKept('navigateBack')) return
      await this.pop(count)
    })
  }

  /** The phone's back key (or the browser's back, or the navigation bar's arrow). */
  pressBack(): Promise<BackPressOutcome> {
    return this.enqueue(async () => {
      if (!this.top) return 'first'
      if (this.backPressKept('backbutton')) return 'kept'
      if (this.stack.length <= 1) return 'first'
      await this.pop(1)
      return 'back'
    })
  }

  /** The app came to the foreground: the top page is shown again. */
  foreground(): void {
    this.appHidden = false
    if (this.top && this.loaded.has(this.top)) this.show(this.top)
  }

  /**
   * The app went to the background: the top page is hidden, and pages opened or uncovered until
   * it comes back wait for `foreground()` to be shown.
   */
  background(): void {
    this.appHidden = true
    if (this.top) this.hide(this.top)
  }

  /** Calls a hook of the top page (pull-down refresh, reach bottom) and answers its results. */
  callTop<K extends PageHookName>(name: K, ...args: Parameters<HookOf<K>>): unknown[] {
    return this.top ? this.top.hooks.call(name, ...args) : []
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task)
    this.tail = run.catch(() => undefined)
    return run
  }

  private resolve(name: string, options: { url: string } | undefined): Target {
    const url = options && typeof options.url === 'string' ? options.url : ''
    const { path, query } = parsePageUrl(url)
    const route = this.routes.get(path)
    if (!route) throw kitFailure(name, `page not found: "${url}"`)
    return { route, query }
  }

  private async create(name: string, target: Target, channel?: EventChannel): Promise<StackPage> {
    const page = new StackPage(
      ++this.nextId,
      target.route.path,
      target.query,
      isTabRoute(target.route),
      channel ?? createEventChannelPair().page,
    )
    try {
      await this.driver.create(page)
    } catch (error) {
      throw kitFailure(name, reasonOf(error))
    }
    return page
  }

  private async open(page: StackPage): Promise<void> {
    this.loaded.add(page)
    page.hooks.call('onLoad', { ...page.options })
    this.show(page)
    await this.settle()
    page.hooks.call('onReady')
  }

  private show(page: StackPage): void {
    if (page.visible || this.appHidden) return
    page.visible = true
    page.hooks.call('onShow')
  }

  private hide(page: StackPage): void {
    if (!page.visible) return
    page.visible = false
    page.hooks.call('onHide')
  }

  /** onUnload for each page in the order given; the caller takes them out of the stack. */
  private unload(pages: StackPage[]): void {
    for (const page of pages) {
      page.visible = false
      page.hooks.call('onUnload')
    }
  }

  addBackPressInterceptor(interceptor: BackPressInterceptor): void {
    this.backInterceptors.add(interceptor)
  }

  removeBackPressInterceptor(interceptor: BackPressInterceptor): void {
    this.backInterceptors.delete(interceptor)
  }

  private backPressKept(from: BackPressSource): boolean {
    const top = this.top
    if (!top) return false
    for (const interceptor of [...this.backInterceptors]) {
      try {
        if (interceptor({ from }) === true) return true
      } catch (error) {
        console.error('[kit] back-press interceptor failed:', error)
      }
    }
    return top.hooks.call('onBackPress', { from }).some((answer) => answer === true)
  }

  private async pop(count: number): Promise<void> {
    const popped = this.stack.splice(this.stack.length - count, count).reverse()
    this.unload(popped)
    this.changed()
    for (const gone of popped) this.driver.destroyed?.(gone)
    await this.settle()
    if (this.top) this.show(this.top)
  }

  private changed(): void {
    this.driver.changed?.(this.pages, this.livePages)
  }

  private async settle(): Promise<void> {
    await this.driver.settle?.()
  }
}

function isTabRoute(route: RouteEntry): boolean {
  return route.flags.tabIndex !== undefined
}

/** How many tabs the route table has (the highest tab index + 1). */
export function tabCountOf(routes: readonly RouteEntry[]): number {
  return Math.max(-1, ...routes.map((route) => route.flags.tabIndex ?? -1)) + 1
}

/** One state record per tab: no badge, no red dot. */
export function createTabBarState(count: number): TabBarItemState[] {
  return Array.from({ length: count }, () => ({ badge: '', redDot: false }))
}

export interface KitNavigationHooks {
  /** The kit's stopPullDownRefresh: the adapter ends its refresh indicator. */
  stopPullDownRefresh(): void
}

/** The kit's navigation functions over a page stack and the tab bar's state. */
export function createKitNavigation(stack: PageStack, tabBar: TabBarItemState[], hooks: KitNavigationHooks): KitNavigation {
  const tab = (name: string, options: { index: number } | undefined): TabBarItemState => {
    const index = options?.index
    const item = typeof index === 'number' && Number.isInteger(index) ? tabBar[index] : undefined
    if (!item) throw kitFailure(name, 'tabbar item not found')
    return item
  }
  return {
    navigateTo: (options) => stack.navigateTo(options),
    redirectTo: (options) => stack.redirectTo(options),
    reLaunch: (options) => stack.reLaunch(options),
    ...interceptSwitchTab((options) => stack.switchTab(options)),
    navigateBack: (options) => stack.navigateBack(options),
    addBackPressInterceptor: (interceptor) => stack.addBackPressInterceptor(interceptor),
    removeBackPressInterceptor: (interceptor) => stack.removeBackPressInterceptor(interceptor),
    getCurrentPages: () => stack.pages,
    async setTabBarBadge(options) {
      tab('setTabBarBadge', options).badge = String(options.text ?? '')
    },
    async removeTabBarBadge(options) {
      tab('removeTabBarBadge', options).badge = ''
    },
    async showTabBarRedDot(options) {
      tab('showTabBarRedDot', options).redDot = true
    },
    async hideTabBarRedDot(options) {
      tab('hideTabBarRedDot', options).redDot = false
    },
    stopPullDownRefresh: () => hooks.stopPullDownRefresh(),
  }
}
