/**
 * The stored beauty preset and its tables. The beauty camera page writes the preset; the camera
 * and video calls read it and turn its 0..100 levels into the engine's native values.
 */
import { readStored } from '@/utils/stored'
import { isRecord, parseStoredRecord } from '@/utils/read'

export const BEAUTY_PRESET_STORAGE_KEY = 'faceunity_video_beauty_preset_v1'
/**
 * Stamped on each normalized preset whatever version the stored record carries. The stored number
 * is not compared, so a change in what a level means needs its own conversion in
 * normalizeBeautyPreset.
 */
export const BEAUTY_PRESET_VERSION = 2
/**
 * Must be a key of BEAUTY_FILTERS: normalizeFilter hands it out unchecked when the stored key is
 * unknown, and levels are filled only for keys in that table.
 */
export const DEFAULT_FILTER_KEY = 'ziran1'
export const DEFAULT_FILTER_LEVEL = 40
/** The filter that shows the picture as it is: its strength is always 0. */
export const ORIGIN_FILTER_KEY = 'origin'

export interface BeautyParamDef {
  label: string
  key: string
  /** Level 0..100 of a fresh preset. */
  defaultLevel: number
  /** The engine's value at level 100. */
  max: number
  icon: string
  /** Drawn as a slider from -50 to 50 around the middle. */
  bidirectional?: boolean
}

export interface BeautyFilterDef {
  key: string
  label: string
}

/**
 * Levels are kept on the 0..100 scale for bidirectional parameters too, where 50 is the middle.
 * Each filter has its own level, so switching to another filter and back keeps the earlier
 * strength.
 */
export interface BeautyPreset {
  version: number
  enabled: boolean
  params: Record<string, number>
  filter: { key: string; levels: Record<string, number> }
}

/**
 * Leaves the bidirectional field out when it is false, so readers must treat absent as false. The
 * definition is frozen, so code that shares the table cannot alter a default or a maximum.
 */
const param = (label: string, key: string, defaultLevel: number, max: number, icon: string, bidirectional = false): BeautyParamDef =>
  Object.freeze({ label, key, defaultLevel, max, icon, ...(bidirectional ? { bidirectional } : {}) })

/**
 * The row order is the slider order in the panel. A key added here gets its default level in older
 * presets when they are normalized, and a key removed here is dropped from them.
 */
export const BEAUTY_PARAMS: readonly BeautyParamDef[] = Object.freeze([
  param('磨皮', 'blur_level', 55, 6, 'smooth'),
  param('美白', 'color_level_mode2', 40, 1, 'whiten'),
  param('大眼', 'eye_enlarging_mode3', 40, 1, 'eyes'),
  param('亮眼', 'eye_bright', 0, 1, 'bright-eyes'),
  param('瘦脸', 'cheek_thinning', 20, 1, 'slim'),
  param('V脸', 'cheek_v', 0, 1, 'v-face'),
  param('小脸', 'cheek_small', 0, 1, 'small-face'),
  param('窄脸', 'cheek_narrow', 0, 1, 'narrow-face'),
  param('瘦下颌骨', 'intensity_lower_jaw', 0, 1, 'jaw'),
  param('瘦颧骨', 'intensity_cheekbones', 0, 1, 'cheekbones'),
  param('下巴', 'intensity_chin', 50, 1, 'chin', true),
  param('红润', 'red_level', 30, 1, 'rosy'),
  param('瘦鼻', 'intensity_nose', 0, 1, 'nose'),
  param('去黑眼圈', 'remove_pouch_strength', 0, 1, 'dark-circles'),
  param('去法令纹', 'remove_nasolabial_folds_strength', 0, 1, 'smile-lines'),
  param('美牙', 'tooth_whiten', 0, 1, 'teeth'),
  param('微笑嘴角', 'intensity_smile', 0, 1, 'smile'),
])

export const BEAUTY_FILTERS: readonly BeautyFilterDef[] = Object.freeze(
  (
    [
      ['origin', '原图'],
      ['fennen1', '粉嫩'],
      ['lengsediao1', '冷色调'],
      ['ziran1', '自然'],
      ['zhiganhui1', '质感1'],
      ['zhiganhui2', '质感2'],
      ['bailiang1', '白亮1'],
      ['bailiang2', '白亮2'],
      ['mitao1', '蜜桃'],
      ['nuansediao1', '暖色调'],
    ] as const
  ).map(([key, label]) => Object.freeze({ key, label })),
)

/** Sent before every preset, in this order. */
export const BASE_BEAUTY_PARAMS: readonly (readonly [string, number])[] = Object.freeze([
  ['is_beauty_on', 1],
  ['face_shape', 4],
  ['face_shape_level', 1],
  ['blur_type', 2],
  ['heavy_blur', 0],
  ['skin_detect', 0],
  ['enable_skinseg', 0],
] as const)

const FILTER_KEYS = new Set(BEAUTY_FILTERS.map((filter) => filter.key))

/** A level 0..100: finite numbers are rounded and clamped; absent, empty, boolean or other values give the fallback. */
export function clampBeautyPercent(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return fallback
  // Number('  ') would be 0, so blank text is turned into NaN and ends in the fallback, while '55'
  // gives 55.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(number)) return fallback
  // 54.6 becomes 55, 130 becomes 100 and -3 becomes 0. Infinity does not get here: it gives the
  // fallback, not 100.
  return Math.min(100, Math.max(0, Math.round(number)))
}

function normalizeFilter(value: unknown): BeautyPreset['filter'] {
  const record = isRecord(value) ? value : {}
  const storedLevels = isRecord(record.levels) ? record.levels : {}
  const key = typeof record.key === 'string' && FILTER_KEYS.has(record.key) ? record.key : DEFAULT_FILTER_KEY
  const levels: Record<string, number> = {}
  // Walks the known filters, not the stored keys, so each table entry gets a level and stray
  // stored keys disappear.
  for (const filter of BEAUTY_FILTERS) levels[filter.key] = clampBeautyPercent(storedLevels[filter.key], DEFAULT_FILTER_LEVEL)
  return { key, levels }
}

export function defaultBeautyPreset(): BeautyPreset {
  return normalizeBeautyPreset({})
}

/**
 * Accepts a record, its JSON text or anything else and builds a new, complete preset, leaving the
 * input unchanged. An empty record gives the defaults, which is how defaultBeautyPreset works.
 */
export function normalizeBeautyPreset(value: unknown): BeautyPreset {
  const record = typeof value === 'string' ? parseStoredRecord(value) : isRecord(value) ? value : null
  const source = record ?? {}
  const storedParams = isRecord(source.params) ? source.params : {}
  const params: Record<string, number> = {}
  for (const def of BEAUTY_PARAMS) params[def.key] = clampBeautyPercent(storedParams[def.key], def.defaultLevel)
  // Only a stored false switches beauty off; a missing or odd enabled value, such as 0, counts as
  // on.
  return {
    version: BEAUTY_PRESET_VERSION,
    enabled: record ? source.enabled !== false : true,
    params,
    filter: normalizeFilter(source.filter),
  }
}

/** The stored preset; a storage that cannot be read gives the default. */
export function loadBeautyPreset(): BeautyPreset {
  return normalizeBeautyPreset(readStored(BEAUTY_PRESET_STORAGE_KEY, () => {}))
}

/**
 * Scales a level to the engine's range: blur_level at 55 with max 6 gives about 3.3,
 * intensity_chin at 50 gives 0.5. The -50..50 slider offset is not undone here, so pass the stored
 * level, not the panel's value.
 */
export function toNativeBeautyValue(def: BeautyParamDef, level: unknown): number {
  return (clampBeautyPercent(level, def.defaultLevel) / 100) * def.max
}

/** The filter strength the engine gets: 0 for the original picture. */
export function filterNativeLevel(preset: BeautyPreset): number {
  // A preset on ziran1 with level 40 gives 0.4. The origin filter has a stored level too, yet
  // still gives 0.
  return preset.filter.key === ORIGIN_FILTER_KEY ? 0 : (preset.filter.levels[preset.filter.key] ?? DEFAULT_FILTER_LEVEL) / 100
}

export type AssetResolver = (path: string) => string

/** The record the native beauty panel draws. */
export function buildBeautyPanelConfig(preset: BeautyPreset, resolve: AssetResolver = (path) => path): Record<string, unknown> {
  const values: Record<string, number> = {}
  // Shifts bidirectional levels to the slider's range: a chin level of 50 is shown as 0 and 20 as
  // -30. Code that stores a panel value must add the 50 back.
  for (const def of BEAUTY_PARAMS) values[def.key] = (preset.params[def.key] ?? def.defaultLevel) - (def.bidirectional ? 50 : 0)
  values.filter_level = preset.filter.levels[preset.filter.key] ?? DEFAULT_FILTER_LEVEL
  return {
    compact: true,
    mode: 'camera',
    beautyEnabled: preset.enabled,
    compareIconUrl: resolve('/static/beauty/icons/compare.png'),
    skin: BEAUTY_PARAMS.map((def) => ({
      key: def.key,
      name: def.label,
      min: 0,
      max: def.max,
      sliderMin: def.bidirectional ? -50 : 0,
      sliderMax: def.bidirectional ? 50 : 100,
      sliderZero: 0,
      defaultSlider: def.defaultLevel - (def.bidirectional ? 50 : 0),
      bidirectional: def.bidirectional === true,
      performanceLevel: -1,
      iconUrl: resolve(`/static/beauty/icons/${def.icon}.png`),
    })),
    shape: [],
    filters: BEAUTY_FILTERS.map((filter) => ({ id: filter.key, key: filter.key, name: filter.label, iconUrl: resolve(`/static/beauty/filters/${filter.key}.jpg`) })),
    values,
    filterId: preset.filter.key,
    filterLevels: { ...preset.filter.levels },
  }
}
