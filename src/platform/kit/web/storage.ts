import type { KitStorage } from '../types'
import { kitFailure } from '../shared/page-stack'

/**
 * Storage over localStorage, holding JSON text. An entry that is not JSON (written by something
 * else, or cut short) reads as absent, as the phone answers for a missing key.
 */
export function createWebStorage(store: Storage = window.localStorage): KitStorage {
  return {
    getStorageSync(key) {
      const raw = store.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    setStorageSync(key, value) {
      // undefined has no JSON form; storing it would leave text that reads back as nothing anyway.
      const text = JSON.stringify(value === undefined ? null : value)
      try {
        store.setItem(key, text)
      } catch (error) {
        throw kitFailure('setStorageSync', error instanceof Error ? error.message : String(error))
      }
    },
    removeStorageSync(key) {
      store.removeItem(key)
    },
    getStorageKeys() {
      const keys: string[] = []
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index)
        if (key !== null) keys.push(key)
      }
      return keys
    },
  }
}
