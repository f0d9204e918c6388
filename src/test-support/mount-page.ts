/**
 * Mounts a page component inside a page instance, the way the page stack hosts it, and drives
 * its hooks by hand. The page is not put on the memory kit's stack: `kit.getCurrentPages()` stays
 * what the test made it.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PAGE_CONTEXT, type PageContext } from '@/platform/kit/page-hooks'
import { createEventChannelPair, StackPage } from '@/platform/kit/shared/page-stack'
import type { BackPressSource, EventChannel, KitEventHandler, PageInstance } from '@/platform/kit'

export interface MountPageOptions<T> {
  /** Route path of the page (default "pages-sub/test/page"). */
  route?: string
  /** The page's query: its `options`, and what `load()` / `open()` pass to onLoad by default. */
  query?: Record<string, string>
  /** Whether it is a tab page (default false). */
  isTab?: boolean
  /** The opener's handlers of what the page emits on `getOpenerEventChannel()`. */
  openerEvents?: Record<string, KitEventHandler>
  /** Passed on to @vue/test-utils' mount (props, global plugins, stubs, attachTo, …). */
  mount?: ComponentMountingOptions<T>
}

export interface MountedPage<T> {
  wrapper: ReturnType<typeof mount<T>>
  page: PageInstance
  /** The opener's end of the page's opener channel: emit here to reach the page's `on` handlers. */
  opener: EventChannel
  /** onLoad(query) only. */
  load(query?: Record<string, string>): Promise<void>
  /** What opening the page on the stack does: onLoad(query), onShow, onReady. */
  open(query?: Record<string, string>): Promise<void>
  show(): Promise<void>
  ready(): Promise<void>
  hide(): Promise<void>
  /** onUnload, then the component is unmounted. */
  unload(): Promise<void>
  pullDownRefresh(): Promise<void>
  reachBottom(): Promise<void>
  /** Answers whether a callback kept the page (returned true). */
  backPress(from?: BackPressSource): Promise<boolean>
}

let nextPageId = 1_000_000

export function mountPage<T>(component: T, options: MountPageOptions<T> = {}): MountedPage<T> {
  const route = options.route ?? 'pages-sub/test/page'
  const channel = createEventChannelPair(options.openerEvents)
  const page = new StackPage(nextPageId++, route, options.query ?? {}, options.isTab ?? false, channel.page)
  const context: PageContext = { page, hooks: page.hooks }
  const given = options.mount ?? ({} as ComponentMountingOptions<T>)
  const wrapper = mount(component, {
    ...given,
    global: {
      ...given.global,
      provide: { ...given.global?.provide, [PAGE_CONTEXT as symbol]: context },
    },
  } as ComponentMountingOptions<T>) as ReturnType<typeof mount<T>>
  const query = (given?: Record<string, string>) => ({ ...(given ?? page.options) })
  let unmounted = false

  return {
    wrapper,
    page,
    opener: channel.opener,
    async load(given) {
      page.hooks.call('onLoad', query(given))
      await nextTick()
    },
    async open(given) {
      page.hooks.call('onLoad', query(given))
      page.visible = true
      page.hooks.call('onShow')
      await nextTick()
      page.hooks.call('onReady')
      await nextTick()
    },
    async show() {
      page.visible = true
      page.hooks.call('onShow')
      await nextTick()
    },
    async ready() {
      page.hooks.call('onReady')
      await nextTick()
    },
    async hide() {
      page.visible = false
      page.hooks.call('onHide')
      await nextTick()
    },
    async unload() {
      page.visible = false
      page.hooks.call('onUnload')
      if (!unmounted) {
        unmounted = true
        wrapper.unmount()
      }
      await nextTick()
    },
    async pullDownRefresh() {
      page.hooks.call('onPullDownRefresh')
      await nextTick()
    },
    async reachBottom() {
      page.hooks.call('onReachBottom')
      await nextTick()
    },
    async backPress(from = 'backbutton') {
      const kept = page.hooks.call('onBackPress', { from }).some((answer) => answer === true)
      await nextTick()
      return kept
    },
  }
}
