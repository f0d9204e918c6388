import type { AppAuthorizeSetting, GetLocationOptions, KitLocation, LocationFix, SystemSetting } from '../types'
import type { CallRecorder } from './recorder'

/** A position answered after `delay` ms on the (fake) timers. */
export interface MemoryDelayedLocation {
  delay: number
  answer: LocationFix | Error
}

/** No answer: the request stays open in `pending` until the test settles it (or forever). */
export interface MemoryLocationHang {
  hang: true
}

export type MemoryLocationAnswer = LocationFix | Error | MemoryDelayedLocation | MemoryLocationHang

/** A request that is still open; settling it late is how a test plays a fix that comes too late. */
export interface MemoryPendingLocation {
  readonly options: GetLocationOptions
  resolve(fix: LocationFix): void
  reject(error: Error): void
}

export interface MemoryLocationControl {
  /** `locationAuthorized` of the app authorisation setting; null: the setting says nothing. */
  authorization: string | null
  /** `notificationAuthorized` of the app authorisation setting; null: the setting says nothing. */
  notificationAuthorization: string | null
  /** `locationEnabled` of the system setting; null: the setting says nothing. */
  locationEnabled: boolean | null
  /** When set, reading either setting throws it. */
  failSettings: Error | null
  /** Answers for the next requests, first in first out. Without one a request fails ("no position"). */
  answers: MemoryLocationAnswer[]
  /** When set, calling `getLocation` throws it at once instead of answering. */
  throwOnRequest: Error | null
  /** Every request, as sent. */
  readonly requests: GetLocationOptions[]
  /** Requests answered with a hang that nobody settled yet. */
  readonly pending: MemoryPendingLocation[]
}

// Keyed by the kit's recorder, so that the kit itself carries nothing beyond the interface.
const controls = new WeakMap<CallRecorder, MemoryLocationControl>()

function isDelayed(answer: MemoryLocationAnswer): answer is MemoryDelayedLocation {
  return typeof answer === 'object' && answer !== null && 'delay' in answer && 'answer' in answer
}

function isHang(answer: MemoryLocationAnswer): answer is MemoryLocationHang {
  return typeof answer === 'object' && answer !== null && 'hang' in answer && (answer as MemoryLocationHang).hang === true
}

function copyFix(fix: LocationFix): LocationFix {
  return { ...fix }
}

/** The memory kit's location; tests steer it through `locationControlOf(kit)`. */
export function createMemoryLocation(recorder: CallRecorder): KitLocation {
  const control: MemoryLocationControl = {
    authorization: null,
    locationEnabled: null,
    notificationAuthorization: null,
    failSettings: null,
    answers: [],
    throwOnRequest: null,
    requests: [],
    pending: [],
  }
  controls.set(recorder, control)

  const guardSettings = () => {
    if (control.failSettings) throw control.failSettings
  }

  return {
    getAppAuthorizeSetting(): AppAuthorizeSetting {
      recorder.record('getAppAuthorizeSetting')
      guardSettings()
      const setting: AppAuthorizeSetting = {}
      if (control.authorization !== null) setting.locationAuthorized = control.authorization
      if (control.notificationAuthorization !== null) setting.notificationAuthorized = control.notificationAuthorization
      return setting
    },
    getSystemSetting(): SystemSetting {
      recorder.record('getSystemSetting')
      guardSettings()
      return control.locationEnabled === null ? {} : { locationEnabled: control.locationEnabled }
    },
    getLocation(options: GetLocationOptions): Promise<LocationFix> {
      recorder.record('getLocation', options)
      control.requests.push({ ...options })
      if (control.throwOnRequest) throw control.throwOnRequest
      const answer = control.answers.shift()
      return new Promise<LocationFix>((resolve, reject) => {
        const settle = (value: LocationFix | Error) => (value instanceof Error ? reject(value) : resolve(copyFix(value)))
        if (answer === undefined) {
          void Promise.resolve().then(() => reject(new Error('getLocation:fail no position')))
          return
        }
        if (isHang(answer)) {
          const entry: MemoryPendingLocation = {
            options: { ...options },
            resolve: (fix) => {
              remove()
              resolve(copyFix(fix))
            },
            reject: (error) => {
              remove()
              reject(error)
            },
          }
          const remove = () => {
            const index = control.pending.indexOf(entry)
            if (index >= 0) control.pending.splice(index, 1)
          }
          control.pending.push(entry)
          return
        }
        if (isDelayed(answer)) {
          setTimeout(() => settle(answer.answer), answer.delay)
          return
        }
        // Answer on a later microtask, never inside the caller's own stack.
        void Promise.resolve().then(() => settle(answer))
      })
    },
  }
}

/** The location control of a memory kit. */
export function locationControlOf(kit: { control: { recorder: CallRecorder } }): MemoryLocationControl {
  const control = controls.get(kit.control.recorder)
  if (!control) throw new Error('[kit] this memory kit has no location area')
  return control
}
