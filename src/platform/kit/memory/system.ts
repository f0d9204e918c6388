import type { AppBaseInfo, AppRuntime, KitSystem, LaunchOptions, SystemInfo } from '../types'

export interface MemorySystemControl {
  systemInfo: SystemInfo
  appBaseInfo: AppBaseInfo
  launchOptions: LaunchOptions
  /** null: the kit offers no enter options */
  enterOptions: LaunchOptions | null
  /** null: no native runtime (as on the web build) */
  runtime: AppRuntime | null
  /** The native first-launch privacy dialog's answer, read through the runtime. */
  nativePrivacyAccepted: boolean
  /** When set, system and base information queries throw it. */
  failWith: Error | null
}

export function createMemorySystem(): KitSystem & { systemControl: MemorySystemControl } {
  const control: MemorySystemControl = {
    systemInfo: { uniPlatform: 'app', osName: 'android', system: 'Android 14', brand: 'memory', model: 'memory-phone', statusBarHeight: 20, windowWidth: 390, windowHeight: 844 },
    appBaseInfo: { appName: 'Lumvera', appVersion: '1.4.2', appVersionCode: '142' },
    launchOptions: { path: 'pages/home/index', query: {} },
    enterOptions: null,
    runtime: null,
    nativePrivacyAccepted: false,
    failWith: null,
  }
  const guard = () => {
    if (control.failWith) throw control.failWith
  }
  const system: KitSystem & { systemControl: MemorySystemControl } = {
    systemControl: control,
    getSystemInfoSync() {
      guard()
      return { ...control.systemInfo }
    },
    getAppBaseInfo() {
      guard()
      return { ...control.appBaseInfo }
    },
    getLaunchOptionsSync() {
      return structuredClone(control.launchOptions)
    },
    getAppRuntime() {
      if (!control.runtime) return null
      return { ...control.runtime, isNativePrivacyAccepted: () => control.nativePrivacyAccepted }
    },
    upx2px(value) {
      return (value * (control.systemInfo.windowWidth ?? 390)) / 750
    },
  }
  // Optional in the interface: present only while the test gives enter options.
  Object.defineProperty(system, 'getEnterOptionsSync', {
    enumerable: true,
    get: () => (control.enterOptions ? () => structuredClone(control.enterOptions!) : undefined),
  })
  return system
}
