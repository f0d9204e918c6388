/**
 * The home guidance's event report, as the detail page uses it. Least form until the guidance
 * session lands: without a session nothing is sent, and the call resolves at once.
 */
export function trackGuidanceEvent(name: string, extra: Record<string, unknown> = {}): Promise<void> {
  void name
  void extra
  return Promise.resolve()
}
