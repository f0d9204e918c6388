/*
 * Checks that stored values behave as JSON text: what is read back is what a JSON round trip
 * leaves, and a failed write throws an error starting with `setStorageSync:fail`. One table of
 * values runs against both the web and the memory adapter, so that code tested on the memory one
 * meets the same conversions in the browser. The last group makes `localStorage` itself throw and
 * goes through the whole web kit, to show that blocked storage does not stop it from starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KitStorage } from '../types'
import { createMemoryStorage } from '../memory/storage'
import { CallRecorder } from '../memory/recorder'
import { createWebKit } from './index'
import { createWebStorage } from './storage'

beforeEach(() => {
  localStorage.clear()
})

// Also puts back the real `localStorage` getter, which the last group replaces and `beforeEach`
// needs.
afterEach(() => {
  vi.restoreAllMocks()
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
    // An unreadable entry reads as empty text but still counts as a key. Sorting keeps the check
    // independent of the key order.
    expect(storage.getStorageKeys().sort()).toEqual(['broken', 'flag', 'record'])
    storage.removeStorageSync('record')
    expect(storage.getStorageSync('record')).toBe('')
  })

  it('reports a failed write as a kit failure', () => {
    // Only `setItem` is needed, as the test does nothing but write.
    const full = {
      setItem() {
        throw new Error('QuotaExceededError')
      },
    } as unknown as Storage
    expect(() => createWebStorage(full).setStorageSync('k', 'v')).toThrow('setStorageSync:fail QuotaExceededError')
  })
})

const circular: Record<string, unknown> = { name: '环' }
// A record that contains itself makes `JSON.stringify` throw.
circular.self = circular

/**
 * Marks the rows whose write must throw. A symbol cannot be mistaken for a value read back from
 * JSON.
 */
const FAILS = Symbol('fails')

describe('storage on both adapters', () => {
  const adapters: { adapter: string; create: () => KitStorage }[] = [
    { adapter: 'web', create: () => createWebStorage() },
    { adapter: 'memory', create: () => createMemoryStorage(new CallRecorder()) },
  ]
  // `read` is the value after the JSON round trip: a Date becomes its ISO text, a Map becomes
  // `{}`, and `[NaN, Infinity, -0]` becomes `[null, null, 0]`. A bare `undefined` or function, for
  // which `JSON.stringify` gives no text at all, must read back as null.
  const values: { name: string; value: unknown; read: unknown }[] = [
    { name: 'a record', value: { a: [1, '二'], ok: true, none: null }, read: { a: [1, '二'], ok: true, none: null } },
    { name: 'empty text', value: '', read: '' },
    { name: 'a Date', value: new Date('2026-01-02T03:04:05.000Z'), read: '2026-01-02T03:04:05.000Z' },
    { name: 'NaN and Infinity', value: [NaN, Infinity, -0], read: [null, null, 0] },
    { name: 'undefined', value: undefined, read: null },
    { name: 'undefined fields and list items', value: { a: undefined, b: [undefined, () => 1] }, read: { b: [null, null] } },
    { name: 'a function', value: () => 1, read: null },
    { name: 'a Map', value: new Map([['k', 1]]), read: {} },
    { name: 'a circular record', value: circular, read: FAILS },
    { name: 'a BigInt', value: 10n, read: FAILS },
    { name: 'a nested BigInt', value: { id: 10n }, read: FAILS },
  ]
  // Pairs both adapters with each of the 11 values, which gives 22 cases.
  it.each(adapters.flatMap((adapter) => values.map((value) => ({ ...adapter, ...value }))))(
    '$adapter keeps $name as JSON text',
    ({ create, value, read }) => {
      const storage = create()
      if (read === FAILS) {
        // `\S` demands a reason after the prefix, and the two checks below make sure the failed
        // write left no entry behind.
        expect(() => storage.setStorageSync('k', value)).toThrow(/^setStorageSync:fail \S/)
        expect(storage.getStorageSync('k')).toBe('')
        expect(storage.getStorageKeys()).toEqual([])
        return
      }
      storage.setStorageSync('k', value)
      // The strict comparison matters: it tells 0 from -0 and a missing field from one set to
      // undefined, which `toEqual` would let pass for the field.
      expect(storage.getStorageSync('k')).toStrictEqual(read)
      // Each read is a copy: changing one leaves the stored value alone.
      const first = storage.getStorageSync('k')
      // The truthiness check comes first because `typeof null` is also "object".
      if (first && typeof first === 'object') (first as Record<string, unknown>).changed = true
      expect(storage.getStorageSync('k')).toStrictEqual(read)
    },
  )
})

describe('web storage switched off', () => {
  it('starts the web kit; reads answer empty text, writes fail as kit failures, removes are logged', () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError')
    // Reading the property is what throws here, before a storage method can be called. The spy has
    // to be in place before the kit is created, so that creation is tested too.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw denied
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const kit = createWebKit({ routes: [{ path: 'tabs/home', title: '', flags: { entry: true } }], tabBar: [], loadPage: async () => ({}) })
    expect(kit.getStorageSync('token')).toBe('')
    expect(kit.getStorageKeys()).toEqual([])
    expect(() => kit.setStorageSync('token', 'a')).toThrow('setStorageSync:fail The operation is insecure.')
    // A failed remove is only logged, unlike a failed write, which the caller must hear about.
    expect(() => kit.removeStorageSync('token')).not.toThrow()
    expect(warn).toHaveBeenCalledWith('[kit] removeStorageSync failed:', denied)
  })
})
