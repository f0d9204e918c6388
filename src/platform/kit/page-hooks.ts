/**
 * Page hooks for page components. The page host (the web kit's stack, or `mountPage` in tests)
 * provides the page instance; a hook called in `setup` — of the page or of any component or
 * composable inside it — registers its callback on that page, and the stack calls it.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageHookName, PageHooks, PageInstance } from './types'
import type { PageHookRegistry } from './shared/page-stack'

/** What a page host provides to the components of one page. */
export interface PageContext {
  page: PageInstance
  hooks: PageHookRegistry
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('kit.page')

function register<K extends PageHookName>(name: K, hook: NonNullable<PageHooks[K]>): void {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) {
    console.warn(`[kit] ${name} registered outside a page; it will never be called`)
    return
  }
  const remove = context.hooks.add(name, hook)
  // A component inside the page may go before the page does; its callbacks go with it.
  if (getCurrentInstance()) onUnmounted(remove)
}

/** The page's query, URI-decoded, once per page. */
export function onLoad(hook: NonNullable<PageHooks['onLoad']>): void {
  register('onLoad', hook)
}

/** The page came on top (opened, uncovered, or the app came to the foreground). */
export function onShow(hook: NonNullable<PageHooks['onShow']>): void {
  register('onShow', hook)
}

/** The page's first render is on screen, once per page. */
export function onReady(hook: NonNullable<PageHooks['onReady']>): void {
  register('onReady', hook)
}

/** The page was covered, another tab was chosen, or the app went to the background. */
export function onHide(hook: NonNullable<PageHooks['onHide']>): void {
  register('onHide', hook)
}

/** The page is closed for good. */
export function onUnload(hook: NonNullable<PageHooks['onUnload']>): void {
  register('onUnload', hook)
}

/** The user pulled the page down (pages whose route turns pull-down refresh on); end it with `kit.stopPullDownRefresh()`. */
export function onPullDownRefresh(hook: NonNullable<PageHooks['onPullDownRefresh']>): void {
  register('onPullDownRefresh', hook)
}

/** The page was scrolled to its end. */
export function onReachBottom(hook: NonNullable<PageHooks['onReachBottom']>): void {
  register('onReachBottom', hook)
}

/** Back was pressed on this page; answer true to keep the page (it handled back itself). */
export function onBackPress(hook: NonNullable<PageHooks['onBackPress']>): void {
  register('onBackPress', hook)
}

/** The page instance the calling component belongs to, or null outside a page. */
export function usePageInstance(): PageInstance | null {
  return inject(PAGE_CONTEXT, null)?.page ?? null
}
