import type { AndroidBridge, AndroidInstallSourceInfo, KitAndroid, SystemOaidQuery } from '../types'
import type { CallRecorder } from './recorder'

export type AndroidQuery = 'runningPackageName' | 'installSourceInfo' | 'installerPackageName' | 'systemOaidQuery' | 'deviceImei'

export interface MemoryAndroidControl {
  /** false: no bridge (iOS, the web build). Off unless a test turns it on. */
  available: boolean
  runningPackageName: string
  /** What `installSourceInfo` answers for any package. */
  installSource: AndroidInstallSourceInfo | null
  installerPackageName: string
  /** The system OAID query; null: the system offers none. Scripted forms in `@/platform/device-ids/memory`. */
  systemOaidQuery: SystemOaidQuery | null
  imei: string
  /** Queries that throw. */
  failing: Set<AndroidQuery>
}

// Keyed by the kit's recorder, so that the kit itself carries nothing beyond the interface.
const controls = new WeakMap<CallRecorder, MemoryAndroidControl>()

/** The memory kit's Android bridge; tests steer it through `androidControlOf(kit)`. */
export function createMemoryAndroid(recorder: CallRecorder): KitAndroid {
  const control: MemoryAndroidControl = {
    available: false,
    runningPackageName: 'com.lumvera.app',
    installSource: null,
    installerPackageName: '',
    systemOaidQuery: null,
    imei: '',
    failing: new Set(),
  }
  controls.set(recorder, control)
  const query = <T>(name: AndroidQuery, args: unknown[], answer: () => T): T => {
    recorder.record(`android.${name}`, ...args)
    if (control.failing.has(name)) throw new Error(`android.${name}:fail`)
    return answer()
  }
  const bridge: AndroidBridge = {
    runningPackageName: () => query('runningPackageName', [], () => control.runningPackageName),
    installSourceInfo: (packageName) =>
      query('installSourceInfo', [packageName], () => (control.installSource ? { ...control.installSource } : null)),
    installerPackageName: (packageName) => query('installerPackageName', [packageName], () => control.installerPackageName),
    systemOaidQuery: () => query('systemOaidQuery', [], () => control.systemOaidQuery),
    deviceImei: () => query('deviceImei', [], () => control.imei),
  }
  return { getAndroidBridge: () => (control.available ? bridge : null) }
}

/** The Android control of a memory kit. */
export function androidControlOf(kit: { control: { recorder: CallRecorder } }): MemoryAndroidControl {
  const control = controls.get(kit.control.recorder)
  if (!control) throw new Error('[kit] this memory kit has no Android bridge')
  return control
}
