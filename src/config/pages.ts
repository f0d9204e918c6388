/**
 * Resolves a route to its page component. Page files live at `src/pages/<tab>/index.vue` and
 * `src/pages-sub/<area>/<page>.vue`; a route whose file is not written yet opens the placeholder
 * page, so every route of the table can be navigated to from the start.
 */
import type { Component } from 'vue'
import { findRoute } from './routes'

type PageModule = { default: Component }

const pageFiles: Record<string, () => Promise<PageModule>> = import.meta.glob<PageModule>([
  '../pages/*/index.vue',
  '../pages-sub/*/*.vue',
])

type PagePrefetch = { startPagePrefetch(query: Readonly<Record<string, string>>): void }

// A page may start its first data together with its chunk: `page-prefetch.ts` in the page's folder.
const prefetchFiles: Record<string, () => Promise<PagePrefetch>> = import.meta.glob<PagePrefetch>(['../pages/*/index/page-prefetch.ts', '../pages-sub/*/*/page-prefetch.ts'])

const loadedPrefetch = new Map<string, PagePrefetch>()

function loadPagePrefetch(path: string): Promise<PagePrefetch> | null {
  const loader = prefetchFiles[`../${path}/page-prefetch.ts`]
  if (!loader) return null
  return loader().then((module) => {
    loadedPrefetch.set(path, module)
    return module
  })
}

/**
 * Starts a route's first data (its `page-prefetch.ts`), at once when that code is loaded (see
 * `preparePage`); a route without one does nothing.
 */
export function startPagePrefetch(path: string, query: Readonly<Record<string, string>>): void {
  const route = findRoute(path)
  if (!route) return
  const loaded = loadedPrefetch.get(route.path)
  if (loaded) {
    try {
      loaded.startPagePrefetch(query)
    } catch (error) {
      console.warn('[pages] 页面预取失败:', route.path, error)
    }
    return
  }
  loadPagePrefetch(route.path)
    ?.then((module) => module.startPagePrefetch(query))
    .catch((error: unknown) => console.warn('[pages] 页面预取失败:', route.path, error))
}

/** Loads a route's page and its first-data code ahead of opening it (nothing is asked for yet). */
export function preparePage(path: string): void {
  const route = findRoute(path)
  if (!route) return
  loadPageComponent(route.path).catch(() => undefined)
  loadPagePrefetch(route.path)?.catch(() => undefined)
}

function pageFileOf(path: string): string {
  return `../${path}.vue`
}

async function placeholder(): Promise<Component> {
  return (await import('@/components/page/PlaceholderPage.vue')).default
}

/** Whether the route (a path or address) has a page file of its own. */
export function hasPageFile(path: string): boolean {
  const route = findRoute(path)
  return !!route && pageFileOf(route.path) in pageFiles
}

/** The page component of a route path (without the leading "/"). */
export async function loadPageComponent(path: string, query?: Readonly<Record<string, string>>): Promise<Component> {
  const route = findRoute(path)
  if (route && query) startPagePrefetch(route.path, query)
  // Only routes of the table load their file: other .vue files in a page folder are components.
  const loader = route ? pageFiles[pageFileOf(route.path)] : undefined
  if (!loader) return placeholder()
  try {
    return (await loader()).default
  } catch (error) {
    console.error('[pages] 页面加载失败:', route?.path, error)
    return placeholder()
  }
}
