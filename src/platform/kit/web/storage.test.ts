import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

beforeEach(() => {
  localStorage.clear()
})

describe('web storage', () => {
  it('keeps JSON values and answers empty text for missing or unreadable entries', () => {
    const storage = createWebStorage()
    storage.setStorageSync('record', { a: [1, '二'], ok: true })
    storage.setStorageSync('flag', false)
    localStorage.setItem('broken', '{not json')
    expect(storage.getStorageSync('record')).toEqual({ a: [1, '二'], ok: true })
    expect(storage.getStorageSync('flag')).toBe(false)
    expect(storage.getStorageSync('broken')).toBe('')
    expect(storage.getStorageSync('missing')).toBe('')
    expect(storage.getStorageKeys().sort()).toEqual(['broken', 'flag', 'record'])
    storage.removeStorageSync('record')
    expect(storage.getStorageSync('record')).toBe('')
  })

  it('reports a failed write as a kit failure', () => {
    const full = {
      setItem() {
        throw new Error('QuotaExceededError')
      },
    } as unknown as Storage
    expect(() => createWebStorage(full).setStorageSync('k', 'v')).toThrow('setStorageSync:fail QuotaExceededError')
  })
})
