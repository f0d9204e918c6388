/**
 * Vant's pull-down refresh, which only pages with the route flag `pullDown` use: it loads with
 * the first such page (beside the page's own code, see page-host.ts), not with the sign-in page.
 * The page stack draws it from `pullRefreshComponent`; while it is missing (a failed load) the
 * page is drawn without pull-down rather than not at all.
 */
import { markRaw, shallowRef, type Component } from 'vue'

export const pullRefreshComponent = shallowRef<Component | null>(null)

let loading: Promise<void> | null = null

export function loadPullRefresh(): Promise<void> {
  loading ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([module]) => {
      pullRefreshComponent.value = markRaw(module.PullRefresh)
    },
    (error: unknown) => {
      loading = null
      console.warn('[kit] pull-down refresh failed to load:', error)
    },
  )
  return loading
}
