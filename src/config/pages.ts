// CONTRACT STUB — the build-configuration work replaces it, keeping this export.
import type { Component } from 'vue'

/** The page component of a route path (without the leading "/"). */
export async function loadPageComponent(_path: string): Promise<Component> {
  return (await import('@/components/page/PlaceholderPage.vue')).default
}
