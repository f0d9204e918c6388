import type { KitStorage } from '../types'
import { decodeStored, encodeStored } from '../shared/stored-json'
import type { CallRecorder } from './recorder'

export interface MemoryStorageControl {
  /**
   * The stored values as they read back: what JSON keeps of what was set. A test may put a value
   * here directly; it reads back as a browser would keep it.
   */
  readonly data: Map<string, unknown>
  /** When set, every storage call throws this error (to test storage failures). */
  failWith: Error | null
}

/** Kept and read back as JSON text, exactly as the web build's storage does. */
const asStored = (value: unknown): unknown => decodeStored(encodeStored(value))

export function createMemoryStorage(recorder: CallRecorder): KitStorage & { storageControl: MemoryStorageControl } {
  const control: MemoryStorageControl = { data: new Map(), failWith: null }
  const guard = () => {
    if (control.failWith) throw control.failWith
  }
  return {
    storageControl: control,
    getStorageSync(key) {
      guard()
      if (!control.data.has(key)) return ''
      try {
        return asStored(control.data.get(key))
      } catch {
        // Only a value a test put into `data` itself can fail here; a browser could not have kept it.
        return ''
      }
    },
    setStorageSync(key, value) {
      recorder.record('setStorageSync', key, value)
      guard()
      control.data.set(key, asStored(value))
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
