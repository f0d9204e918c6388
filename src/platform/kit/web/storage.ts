import type { KitStorage } from '../types'
import { kitFailure } from '../shared/page-stack'
import { decodeStored, encodeStored } from '../shared/stored-json'

/**
 * Storage over localStorage, holding JSON text. An entry that is not JSON (written by something
 * else, or cut short) reads as absent, as the phone answers for a missing key. Where the browser
 * has storage switched off (even touching `window.localStorage` throws), reads answer '', writes
 * fail as kit failures and removes are logged, so the app runs as without a stored session.
 */
export function createWebStorage(store?: Storage): KitStorage {
  const open = (): Storage => store ?? window.localStorage
  return {
    getStorageSync(key) {
      let raw: string | null
      try {
        raw = open().getItem(key)
      } catch {
        return ''
      }
      return decodeStored(raw)
    },
    setStorageSync(key, value) {
      const text = encodeStored(value)
      try {
        open().setItem(key, text)
      } catch (error) {
        throw kitFailure('setStorageSync', error instanceof Error ? error.message : String(error))
      }
    },
    removeStorageSync(key) {
      try {
        open().removeItem(key)
      } catch (error) {
        console.warn('[kit] removeStorageSync failed:', error)
      }
    },
    getStorageKeys() {
      const keys: string[] = []
      try {
        const opened = open()
        for (let index = 0; index < opened.length; index += 1) {
          const key = opened.key(index)
          if (key !== null) keys.push(key)
        }
      } catch {
        return []
      }
      return keys
    },
  }
}
