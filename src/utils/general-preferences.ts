/**
 * The three display switches of the general settings, kept per user in memory and in storage
 * so the chat room can read them the moment it opens. The general settings page writes them
 * through `saveGeneralPreferences` and the save bookkeeping below, so that a refresh that was
 * asked before a save never overwrites the saved value.
 */
import { userApi } from '@/api/user'
import { ref } from 'vue'
import { onNewProcess } from '@/platform/kit'
import { asRecord, parseStoredRecord, readText } from '@/utils/read'
import { readStored, readStoredToken, writeStored } from '@/utils/stored'

export interface GeneralPreferences {
  chatRoseIncome: boolean
  showWealthCharm: boolean
  showGifts: boolean
}

export const DEFAULT_GENERAL_PREFERENCES: Readonly<GeneralPreferences> = Object.freeze({
  chatRoseIncome: true,
  showWealthCharm: true,
  showGifts: true,
})

const FIELDS = Object.keys(DEFAULT_GENERAL_PREFERENCES) as (keyof GeneralPreferences)[]
const STORAGE_PREFIX = 'general_preferences_v1:'
export const GENERAL_SETTINGS_UNSUPPORTED = '当前服务暂不支持通用设置'
export const GENERAL_SETTINGS_SAVING = '正在保存，请稍后重试'

const cache = new Map<string, GeneralPreferences>()
/** Moves on every save, so that computed values and watches that read the preferences follow them. */
export const generalPreferencesVersion = ref(0)
const saveGenerations = new Map<string, number>()
const savesInFlight = new Set<string>()

onNewProcess(() => {
  cache.clear()
  saveGenerations.clear()
  savesInFlight.clear()
})

export function generalPreferencesStorageKey(userId: string): string {
  return STORAGE_PREFIX + userId
}

/** The `id` of the stored "user_info" (record or JSON text) as text; '' when there is none. */
export function generalPreferencesUserId(): string {
  return readText(parseStoredRecord(readStored('user_info')), 'id').trim()
}

export function normalizeGeneralPreferences(value: unknown): GeneralPreferences {
  const record = asRecord(value)
  const result = { ...DEFAULT_GENERAL_PREFERENCES }
  for (const field of FIELDS) if (typeof record[field] === 'boolean') result[field] = record[field]
  return result
}

/** True when all three switches are booleans: anything less is not a general-settings answer. */
export function isCompleteGeneralPreferences(value: unknown): boolean {
  const record = asRecord(value)
  return FIELDS.every((field) => typeof record[field] === 'boolean')
}

export function readGeneralPreferences(): GeneralPreferences {
  void generalPreferencesVersion.value
  const userId = generalPreferencesUserId()
  if (!userId) return { ...DEFAULT_GENERAL_PREFERENCES }
  const cached = cache.get(userId)
  if (cached) return { ...cached }
  // readStored answers '' when storage fails, which normalises to the defaults.
  return normalizeGeneralPreferences(parseStoredRecord(readStored(generalPreferencesStorageKey(userId))))
}

export function saveGeneralPreferences(userId: string, record: unknown): GeneralPreferences {
  const normalized = normalizeGeneralPreferences(record)
  cache.set(userId, normalized)
  generalPreferencesVersion.value += 1
  writeStored(generalPreferencesStorageKey(userId), normalized, (error) =>
    console.warn('[general-preferences] 保存通用设置失败:', error),
  )
  return { ...normalized }
}

/** The settings page's side of a save: call `begin` before sending and `end` in every case. */
export const generalPreferenceSaves = Object.freeze({
  isInFlight: (userId: string): boolean => savesInFlight.has(userId),
  generation: (userId: string): number => saveGenerations.get(userId) ?? 0,
  /** Refuses while a save of the user runs; else advances the generation and marks it in flight. */
  begin(userId: string): number {
    if (savesInFlight.has(userId)) throw new Error(GENERAL_SETTINGS_SAVING)
    const next = (saveGenerations.get(userId) ?? 0) + 1
    saveGenerations.set(userId, next)
    savesInFlight.add(userId)
    return next
  },
  end(userId: string): void {
    savesInFlight.delete(userId)
  },
})

/** The user's switches from the service; null when a save or another session made the answer stale. */
export async function fetchGeneralPreferences(): Promise<GeneralPreferences | null> {
  const userId = generalPreferencesUserId()
  const token = readStoredToken()
  if (!userId || !token) return readGeneralPreferences()
  if (generalPreferenceSaves.isInFlight(userId)) return null
  const generation = generalPreferenceSaves.generation(userId)
  const answer = await userApi.getGeneralSettings()
  if (
    generalPreferencesUserId() !== userId ||
    readStoredToken() !== token ||
    generalPreferenceSaves.generation(userId) !== generation
  ) {
    return null
  }
  const data = asRecord(answer).data
  if (!isCompleteGeneralPreferences(data)) throw new Error(GENERAL_SETTINGS_UNSUPPORTED)
  return saveGeneralPreferences(userId, data)
}
