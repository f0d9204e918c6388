/** What the sign-in body reads of one maker's attribution run. */
export interface LoginAttributionSnapshot {
  /** the maker's config was found enabled in the latest run */
  configEnabled: boolean
  /** the current scope key of that config ('' for vivo, which has none) */
  scopeKey: string
  /** the context the latest run sent, or null when none was sent since the app started */
  lastContext: Record<string, unknown> | null
}
