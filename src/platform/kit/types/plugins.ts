export interface KitPlugins {
  /**
   * A native plugin by name, or null when the package lacks it (always null on the web build).
   * App code never calls this directly: each plugin has a typed accessor in its own platform area
   * (`@/platform/nama`, `@/platform/callkit`, …) that checks the shape once.
   */
  requireNativePlugin(name: string): unknown
}
