import type { KitStorage } from '../types'
import type { CallRecorder } from './recorder'

export interface MemoryStorageControl {
  /** The raw stored values (structured clones of what was set). */
  readonly data: Map<string, unknown>
  /** When set, every storage call throws this error (to test storage failures). */
  failWith: Error | null
}

export function createMemoryStorage(recorder: CallRecorder): KitStorage & { storageControl: MemoryStorageControl } {
  const control: MemoryStorageControl = { data: new Map(), failWith: null }
  const guard = () => {
    if (control.failWith) throw control.failWith
  }
  return {
    storageControl: control,
    getStorageSync(key) {
      guard()
      return control.data.has(key) ? structuredClone(control.data.get(key)) : ''
    },
    setStorageSync(key, value) {
      recorder.record('setStorageSync', key, value)
      guard()
      control.data.set(key, structuredClone(value))
    },
    removeStorageSync(key) {
      recorder.record('removeStorageSync', key)
      guard()
      control.data.delete(key)
    },
    getStorageKeys() {
      guard()
      return [...control.data.keys()]
    },
  }
}
