/**
 * `createPager` bound to the page it runs in: the pull-down refreshes (ignored while the pager is
 * blocked) and the kit's indicator stops when that load ends; reaching the bottom loads the next
 * page. Call it in a page's setup, or in a component or composable inside a page.
 */
import { kit } from '@/platform/kit'
import { onPullDownRefresh, onReachBottom } from '@/platform/kit/page-hooks'
import { createPager, type Pager, type PagerAnswer, type PagerOptions } from '@/utils/pager'

export interface UsePagerOptions<T, C, A extends PagerAnswer<T, C>> extends PagerOptions<T, C, A> {
  /** Refresh on the page's pull-down (its route turns pull-down on). Default true. */
  pullDown?: boolean
  /** Load the next page when the page reaches its bottom. Default true. */
  reachBottom?: boolean
}

export function usePager<T, C = never, A extends PagerAnswer<T, C> = PagerAnswer<T, C>>(options: UsePagerOptions<T, C, A>): Pager<T, C> {
  const pullDown = options.pullDown !== false
  const stop = () => {
    if (pullDown) kit.stopPullDownRefresh()
  }
  const pager = createPager<T, C, A>({
    ...options,
    settled() {
      stop()
      options.settled?.()
    },
  })
  if (pullDown) {
    onPullDownRefresh(() => {
      if (options.blocked?.()) return
      pager.state.refreshing = true
      void pager.refresh()
      // A refresh that could not start (no session) must not leave the indicator spinning.
      if (!pager.state.loading) {
        pager.state.refreshing = false
        stop()
      }
    })
  }
  if (options.reachBottom !== false) onReachBottom(() => void pager.loadMore())
  return pager
}
