import { isRecord, toOptionalNumber } from '@/utils/read'

export type CallPriceKind = 'audio' | 'video'
export type CallSettingsMode = 'pricing' | 'dnd'

/** The account's call settings as the service keeps them; every field is read tolerantly. */
export interface CallSettings {
  enabled?: unknown
  audioDnd?: unknown
  videoDnd?: unknown
  canSetPrices?: unknown
  audioPrice?: unknown
  videoPrice?: unknown
  audioOptions?: unknown
  videoOptions?: unknown
  version?: unknown
  [key: string]: unknown
}

export type CallSettingsChange = { audioDnd: boolean } | { videoDnd: boolean } | { audioPrice: number } | { videoPrice: number }

const PRICE_BASE: Record<CallPriceKind, number> = { audio: 20, video: 40 }
const PRICE_STEP = 5
const PRICE_COUNT = 5

export interface CallPriceOption {
  price: number
  available: boolean
  selected: boolean
  /** What the option shows beside its price: "已选择", "可设置" or the level that opens it. */
  state: string
}

export function callSettingsModeOf(mode: unknown): CallSettingsMode {
  return mode === 'pricing' ? 'pricing' : 'dnd'
}

function allowedPrices(record: CallSettings | null, kind: CallPriceKind): number[] {
  const list = record?.[kind === 'audio' ? 'audioOptions' : 'videoOptions']
  if (!Array.isArray(list)) return []
  return list.map((value) => toOptionalNumber(value)).filter((value): value is number => value !== null)
}

export function currentPrice(record: CallSettings | null, kind: CallPriceKind): number | null {
  return toOptionalNumber(record?.[kind === 'audio' ? 'audioPrice' : 'videoPrice'])
}

/** The five prices of a kind; the lock label depends only on the position. */
export function callPriceOptions(record: CallSettings | null, kind: CallPriceKind): CallPriceOption[] {
  const allowed = allowedPrices(record, kind)
  const current = currentPrice(record, kind)
  return Array.from({ length: PRICE_COUNT }, (_, index) => {
    const price = PRICE_BASE[kind] + PRICE_STEP * index
    const available = allowed.includes(price)
    const selected = available && price === current
    const state = selected ? '已选择' : available ? '可设置' : `LV${5 + 5 * index}解锁`
    return { price, available, selected, state }
  })
}

export function isCallSettingsRecord(value: unknown): value is CallSettings {
  return isRecord(value)
}
