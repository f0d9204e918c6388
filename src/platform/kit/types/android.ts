/** What the package manager reports about who installed a package; either name may be missing. */
export interface AndroidInstallSourceInfo {
  installingPackageName?: string | null
  initiatingPackageName?: string | null
}

/** What the system's advertising-id query hands its success callback. */
export interface SystemOaidAnswer {
  oaid?: unknown
}

/** The system's advertising-id (OAID) query: it answers once, through one of the two callbacks. */
export type SystemOaidQuery = (handlers: { success(answer: SystemOaidAnswer): void; fail(error: unknown): void }) => void

/**
 * The few Android class bridges the app reads (activity and package manager). Every query may
 * throw where the platform refuses it; callers guard each one.
 */
export interface AndroidBridge {
  /** The running activity's package name. */
  runningPackageName(): string
  /** The package manager's install-source record of a package (Android 11 and later), or null. */
  installSourceInfo(packageName: string): AndroidInstallSourceInfo | null
  /** The legacy installer package name of a package ('' when unknown). */
  installerPackageName(packageName: string): string
  /** The system OAID query, or null where the system offers none (missing on some builds). */
  systemOaidQuery?(): SystemOaidQuery | null
  /** The device IMEI through the telephony manager ('' when unknown); throws where it is refused. */
  deviceImei?(): string
}

export interface KitAndroid {
  /** The bridge on an Android app, null elsewhere (iOS, the web build). */
  getAndroidBridge(): AndroidBridge | null
}
