export interface KitPlugins {
  /** A native plugin by name, or null when the package lacks it (always null on the web build). */
  requireNativePlugin<T = unknown>(name: string): T | null
}
