import { kit } from './kit'

/**
 * Loads a native plugin through the kit and answers it as its area's type, or null when the
 * package lacks it or it is not an object. A plugin that cannot be loaded counts as absent:
 * every caller has a "not integrated" path for that.
 */
export function loadNativePlugin<T extends object>(name: string): T | null {
  try {
    const plugin = kit.requireNativePlugin(name)
    return plugin && (typeof plugin === 'object' || typeof plugin === 'function') ? (plugin as T) : null
  } catch {
    return null
  }
}
