
/** An Android notification channel the app's pushes are posted in. */
export interface PushChannel {
  channelId: string
  channelDesc: string
  enableLights: boolean
  enableVibration: boolean
  importance: number
  lockscreenVisibility: number
}

/** What the push client hands the app: a tapped notification ("click") or a message received while running. */
export interface KitPushMessage {
  type?: string
  data?: unknown
  payload?: unknown
}

export type KitPushListener = (message: KitPushMessage) => void

/** The phone's push client. Filled in by the features that need it. */
export interface KitPush {
  /**
   * The id the phone's push service gave this installation. Absent where the platform has no
   * push client (the web build), so callers can tell "no push here" from a failed query.
   */
  getPushClientId?(): Promise<string>
  /** Removes every notification of the app from the system notification area. */
  clearNotifications?(): void
  /** Creates (or updates) the Android notification channel; absent where there are no channels. */
  setPushChannel?(channel: PushChannel): void
  /** Registers a listener for delivered and tapped push messages; absent without a push client. */
  onPushMessage?(listener: KitPushListener): void
}
