/**
 * The list of gifts that can be sent, kept in memory and in storage so that the gift panel opens
 * without a request for five minutes, with one fetch at a time and the last good list when a
 * fetch fails. Beside it, the two readers that turn a gift's `icon` into something displayable.
 */
import { AppConfig } from '@/config/app-config'
import { kit, onNewProcess } from '@/platform/kit'
import giftThumbnails from './gift-thumbnails.json'
import { isPresent, isRecord, parseStoredRecord, toText } from '@/utils/read'

export const GIFT_CATALOG_CACHE_KEY = 'gift_catalog_cache_v1'
export const GIFT_CATALOG_TTL_MS = 300000
/** The generic gift picture (the input's gift action, the gift wall's fallback). */
export const GIFT_ICON_PATH = '/static/chat/gift.png'

/** One entry of the server's gift list; fields beyond these are kept as they come. */
export interface GiftCatalogItem {
  id: number | string
  name?: string
  icon?: string
  price?: number
  [key: string]: unknown
}

export interface GiftCatalogStorage {
  getStorageSync(key: string): unknown
  setStorageSync(key: string, value: unknown): void
}

export interface GiftCatalogCacheSettings {
  storage?: GiftCatalogStorage | null
  now?: () => number
  ttlMs?: number
}

export type GiftCatalogLoader = () => unknown

export interface GiftCatalogCache {
  peek(): GiftCatalogItem[] | null
  load(loader: GiftCatalogLoader | undefined, options?: { force?: boolean }): Promise<GiftCatalogItem[]>
}

const copyList = (list: readonly GiftCatalogItem[]): GiftCatalogItem[] => list.map((item) => ({ ...item }))

function validList(value: unknown): GiftCatalogItem[] {
  if (!Array.isArray(value)) throw new Error('GIFT_CATALOG_INVALID')
  return value.filter((entry): entry is GiftCatalogItem => isRecord(entry) && isPresent(entry.id)).map((item) => ({ ...item }))
}

function kitStorage(): GiftCatalogStorage | null {
  try {
    return kit
  } catch {
    return null
  }
}

export function createGiftCatalogCache(settings: GiftCatalogCacheSettings = {}): GiftCatalogCache {
  const storage = settings.storage === undefined ? kitStorage() : settings.storage
  const now = settings.now ?? (() => Date.now())
  const ttlMs = settings.ttlMs ?? GIFT_CATALOG_TTL_MS
  let list: GiftCatalogItem[] | null = null
  let updatedAt = 0
  let loadedFromStorage = false
  let inFlight: Promise<GiftCatalogItem[]> | null = null

  function loadFromStorage(): void {
    if (loadedFromStorage) return
    loadedFromStorage = true
    try {
      const stored = parseStoredRecord(storage?.getStorageSync(GIFT_CATALOG_CACHE_KEY))
      if (!stored || !Array.isArray(stored.data)) return
      list = validList(stored.data)
      const at = stored.updatedAt
      updatedAt = typeof at === 'number' && at > 0 ? at : 0
    } catch (error) {
      console.warn('[gift] 读取礼物目录缓存失败:', error)
    }
  }

  async function fetchList(loader: GiftCatalogLoader): Promise<GiftCatalogItem[]> {
    // A later tick: callers that arrive in the same turn all get this one promise.
    await Promise.resolve()
    try {
      const answer: unknown = await loader()
      const data = isRecord(answer) && isPresent(answer.data) ? answer.data : answer
      const fetched = validList(data)
      list = fetched
      updatedAt = now()
      try {
        storage?.setStorageSync(GIFT_CATALOG_CACHE_KEY, { updatedAt, data: copyList(fetched) })
      } catch (error) {
        console.warn('[gift] 写入礼物目录缓存失败:', error)
      }
      return copyList(fetched)
    } catch (error) {
      // The last good list keeps its age, so the next open tries again.
      if (list) return copyList(list)
      throw error
    }
  }

  return {
    peek() {
      loadFromStorage()
      return list ? copyList(list) : null
    },
    load(loader, options = {}) {
      loadFromStorage()
      if (list && !options.force && now() - updatedAt < ttlMs) return Promise.resolve(copyList(list))
      if (inFlight) return inFlight
      if (typeof loader !== 'function') return Promise.reject(new Error('GIFT_CATALOG_LOADER_REQUIRED'))
      const flight = fetchList(loader).finally(() => {
        if (inFlight === flight) inFlight = null
      })
      inFlight = flight
      return flight
    },
  }
}

let appCatalog: GiftCatalogCache = createGiftCatalogCache()
onNewProcess(() => {
  appCatalog = createGiftCatalogCache()
})

/** The app's one catalog (a new process starts with a new one). */
export const giftCatalogCache: GiftCatalogCache = {
  peek: () => appCatalog.peek(),
  load: (loader, options) => appCatalog.load(loader, options),
}

// ---------------------------------------------------------------------------------------------
// Gift images

const LEGACY_SET = '20260813'
const LEGACY_PREFIX = `/gift-assets/${LEGACY_SET}/`
const ASSET_PATH = '/api/v1/gift/assets/'

/** Gift sets whose pictures ship with the app as small thumbnails (the image script draws the same list). */
export const GIFT_THUMBNAIL_SETS: Readonly<Record<string, readonly string[]>> = Object.freeze(giftThumbnails)

export function giftThumbnailPath(set: string, name: string): string {
  return `/static/gifts/${set}/thumbs/${name}.webp`
}

/** The API origin: the API base URL without its "/api/v1". */
function apiOrigin(): string {
  return AppConfig.API_BASE_URL.replace(/\/api\/v1\/?$/, '')
}

/** The full URL of the old storage folder of the first gift set, ending in "/"; empty when not configured. */
function legacyFolderUrl(): string {
  return toText(import.meta.env.VITE_GIFT_LEGACY_FOLDER_URL).trim()
}

function legacyRest(text: string): string | null {
  if (text.startsWith(LEGACY_PREFIX)) return text.slice(LEGACY_PREFIX.length)
  const folder = legacyFolderUrl()
  if (folder && text.startsWith(folder)) return text.slice(folder.length)
  const match = /^https?:\/\/[^/?#]+(\/[^?#]*)/i.exec(text)
  if (match && match[1].toLowerCase().startsWith(LEGACY_PREFIX)) {
    const path = match[1]
    return path.slice(path.lastIndexOf('/') + 1)
  }
  return null
}

export function resolveGiftAssetUrl(icon: unknown): string {
  let text = toText(icon).trim()
  if (!text) return text
  const rest = legacyRest(text)
  if (rest !== null) text = `${ASSET_PATH}${LEGACY_SET}/${rest}`
  if (/^(https?:|data:|blob:)/i.test(text)) return text
  if (text.startsWith('/')) {
    const origin = apiOrigin()
    return origin ? origin + text : text
  }
  return text
}

function thumbnailOf(url: string, set: string): string | null {
  const match = new RegExp(`/api/v1/gift/assets/${set}/([A-Za-z0-9-]+)\\.png(?:[?#].*)?$`, 'i').exec(url)
  if (!match) return null
  const name = match[1].toLowerCase()
  return GIFT_THUMBNAIL_SETS[set].includes(name) ? giftThumbnailPath(set, name) : null
}

export function resolveGiftThumbnail(icon: unknown): string {
  const url = resolveGiftAssetUrl(icon)
  // This set's one file is matched in its exact case only.
  if (/\/api\/v1\/gift\/assets\/20260930\/hi\.png(?:[?#].*)?$/.test(url)) return giftThumbnailPath('20260930', 'hi')
  return thumbnailOf(url, '20261008') ?? thumbnailOf(url, LEGACY_SET) ?? url
}
