/** Synchronous key-value storage; values are JSON-compatible and come back as stored. */
export interface KitStorage {
  /** The stored value, or '' when the key is absent (the phone kit answers empty text). */
  getStorageSync(key: string): unknown
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  getStorageKeys(): string[]
}
