/*
 * Checks the gift list cache and the icon readers. The cache tests build their own instances over
 * an in-memory storage or the kit's, drive them with counting loaders and a hand-moved clock where
 * needed, and compare lists, stored records and the number of fetches. An instance reads its
 * storage once, on the first peek or load, so a test must fill the storage before that. The image
 * tests run one table through both resolvers.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { createGiftCatalogCache, resolveGiftAssetUrl, resolveGiftThumbnail, type GiftCatalogStorage } from './gift-catalog-cache'

const KEY = 'gift_catalog_cache_v1'
const ROSE = { id: 1, name: '玫瑰', icon: '/gift-assets/20260813/rose.png', price: 20, tag: 'hot' }
const KISS = { id: 2, name: '飞吻', icon: '💋', price: 50 }

function memoryStorage(initial: Record<string, unknown> = {}): GiftCatalogStorage & { data: Record<string, unknown> } {
  const data = { ...initial }
  return {
    data,
    // A missing key answers '' instead of undefined, which the cache must take as nothing stored.
    getStorageSync: (key) => data[key] ?? '',
    setStorageSync: (key, value) => {
      data[key] = value
    },
  }
}

function clock(start = 1_000_000): { now: () => number; advance(ms: number): void } {
  let value = start
  return { now: () => value, advance: (ms) => (value += ms) }
}

describe('gift catalog cache', () => {
  it('answers a stored list for 300 s without a fetch and fetches again at 300 s', async () => {
    const time = clock()
    // 299 s old, one second under the limit. The advance of 1000 ms below makes the age exactly
    // 300000, and since the age must be less than the limit, the list is then stale.
    const storage = memoryStorage({ [KEY]: JSON.stringify({ updatedAt: time.now() - 299_000, data: [ROSE] }) })
    const loader = vi.fn(async () => ({ code: 0, data: [ROSE, KISS] }))
    const cache = createGiftCatalogCache({ storage, now: time.now })
    expect(await cache.load(loader)).toEqual([ROSE])
    expect(loader).not.toHaveBeenCalled()
    time.advance(1000)
    expect(await cache.load(loader)).toEqual([ROSE, KISS])
    expect(loader).toHaveBeenCalledTimes(1)
    expect(storage.data[KEY]).toEqual({ updatedAt: time.now(), data: [ROSE, KISS] })
    // Fresh again: a forced call still fetches.
    await cache.load(loader)
    expect(loader).toHaveBeenCalledTimes(1)
    await cache.load(loader, { force: true })
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('shares one fetch among every caller, forced ones included, and starts a new one after it ends', async () => {
    const deferred = createDeferred<unknown>()
    const loader = vi.fn(() => deferred.promise)
    const cache = createGiftCatalogCache({ storage: memoryStorage() })
    const first = cache.load(loader)
    const second = cache.load(loader, { force: true })
    // The same promise object, not just an equal result: load returns the running flight before it
    // looks at the loader, and force skips only the freshness check.
    expect(second).toBe(first)
    await Promise.resolve()
    // A bare array is accepted as well as a record with a data list; entries whose id is absent or
    // null are dropped.
    deferred.resolve([ROSE, { name: 'no id' }, { id: null }])
    expect(await first).toEqual([ROSE])
    expect(loader).toHaveBeenCalledTimes(1)
    // The in-flight mark is cleared before the first promise settles, so this call starts a second
    // fetch.
    await cache.load(loader, { force: true })
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a record instead of a list', async () => ({ data: { list: [KISS] } }), 'GIFT_CATALOG_INVALID'],
    ['a transport failure', async () => Promise.reject(new Error('网络连接失败，请检查网络')), '网络连接失败，请检查网络'],
  ])('falls back to the last good list after %s, keeping its age so the next load tries again', async (_name, failing, message) => {
    const time = clock()
    const cache = createGiftCatalogCache({ storage: memoryStorage(), now: time.now })
    await cache.load(async () => [ROSE])
    // Ages the list to exactly 300 s. The failed loads do not move updatedAt, so both calls below
    // reach the loader.
    time.advance(300_000)
    const loader = vi.fn(failing)
    expect(await cache.load(loader)).toEqual([ROSE])
    expect(await cache.load(loader)).toEqual([ROSE])
    expect(loader).toHaveBeenCalledTimes(2)
    // Without a known list the failure reaches the caller.
    await expect(createGiftCatalogCache({ storage: memoryStorage() }).load(failing)).rejects.toThrow(message)
  })

  it('with nothing stored and no loader rejects, and peek answers null', async () => {
    const cache = createGiftCatalogCache({ storage: memoryStorage() })
    expect(cache.peek()).toBeNull()
    await expect(cache.load(undefined)).rejects.toThrow('GIFT_CATALOG_LOADER_REQUIRED')
  })

  it('hands out copies, so a caller editing its list changes nothing cached', async () => {
    const cache = createGiftCatalogCache({ storage: memoryStorage() })
    const list = await cache.load(async () => [ROSE])
    // Edits an item and then the array: the cache must copy both levels, as a copy of the array
    // alone would let the new name through.
    list[0].name = '改名'
    list.push(KISS)
    expect(cache.peek()).toEqual([ROSE])
  })

  it('survives unreadable and unwritable storage with its own warnings', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Set before the cache is used, so its first read fails. That read is marked as done before it
    // is tried, so load does not repeat it, and one read warning and one write warning remain.
    testPlatform().control.storage.failWith = new Error('quota')
    const cache = createGiftCatalogCache()
    expect(cache.peek()).toBeNull()
    expect(await cache.load(async () => [KISS])).toEqual([KISS])
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['[gift] 读取礼物目录缓存失败:', '[gift] 写入礼物目录缓存失败:'])
  })

  it('reads the kit storage by default, stored as a record or as JSON text', () => {
    const { kit } = testPlatform()
    // A time of 5 is far past the limit, yet peek gives the list: it looks at presence, not age.
    kit.setStorageSync(KEY, { updatedAt: 5, data: [KISS] })
    expect(createGiftCatalogCache().peek()).toEqual([KISS])
    kit.setStorageSync(KEY, 'not json')
    expect(createGiftCatalogCache().peek()).toBeNull()
  })
})

describe('gift images', () => {
  // The test build's API base is the page origin + "/api/v1".
  const origin = 'http://localhost:3000'

  // Each row gives the icon, its full URL and its thumbnail. Old-set paths move to the asset
  // route, and a full URL on another host with such a path keeps just the file name, losing ?v=2.
  // Except for hi, a thumbnail needs a name on its set's list, so 20261008/rose keeps the full
  // URL; 20260930 matches hi in lower case only.
  it.each([
    ['/gift-assets/20260813/rose.png', `${origin}/api/v1/gift/assets/20260813/rose.png`, '/static/gifts/20260813/thumbs/rose.webp'],
    ['/gift-assets/20260813/ROSE.PNG', `${origin}/api/v1/gift/assets/20260813/ROSE.PNG`, '/static/gifts/20260813/thumbs/rose.webp'],
    ['https://old-cdn.example.com/gift-assets/20260813/kiss.png?v=2', `${origin}/api/v1/gift/assets/20260813/kiss.png`, '/static/gifts/20260813/thumbs/kiss.webp'],
    ['/api/v1/gift/assets/20261008/hug.png#x', `${origin}/api/v1/gift/assets/20261008/hug.png#x`, '/static/gifts/20261008/thumbs/hug.webp'],
    ['/api/v1/gift/assets/20261008/rose.png', `${origin}/api/v1/gift/assets/20261008/rose.png`, `${origin}/api/v1/gift/assets/20261008/rose.png`],
    ['/api/v1/gift/assets/20260930/hi.png', `${origin}/api/v1/gift/assets/20260930/hi.png`, '/static/gifts/20260930/thumbs/hi.webp'],
    ['/api/v1/gift/assets/20260930/HI.png', `${origin}/api/v1/gift/assets/20260930/HI.png`, `${origin}/api/v1/gift/assets/20260930/HI.png`],
    ['https://cdn.example.com/other/rose.png', 'https://cdn.example.com/other/rose.png', 'https://cdn.example.com/other/rose.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['  🌹 ', '🌹', '🌹'],
    [undefined, '', ''],
  ])('%s resolves to %s with the thumbnail %s', (icon, asset, thumbnail) => {
    // Sets the port of a local origin to 3000, so the rows hold whichever port the page has.
    expect(resolveGiftAssetUrl(icon).replace(/^http:\/\/localhost(:\d+)?/, origin)).toBe(asset)
    expect(resolveGiftThumbnail(icon).replace(/^http:\/\/localhost(:\d+)?/, origin)).toBe(thumbnail)
  })
})
