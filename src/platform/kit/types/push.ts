/** The phone's push client. Filled in by the features that need it. */
export interface KitPush {
  /**
   * The id the phone's push service gave this installation. Absent where the platform has no
   * push client (the web build), so callers can tell "no push here" from a failed query.
   */
  getPushClientId?(): Promise<string>
  /** Removes every notification of the app from the system notification area. */
  clearNotifications?(): void
}
