/** What the package manager reports about who installed a package; either name may be missing. */
export interface AndroidInstallSourceInfo {
  installingPackageName?: string | null
  initiatingPackageName?: string | null
}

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
}

export interface KitAndroid {
  /** The bridge on an Android app, null elsewhere (iOS, the web build). */
  getAndroidBridge(): AndroidBridge | null
}
