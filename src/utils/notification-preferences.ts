/**
 * The user's notification preferences: a per-user record cached in memory and in storage, its
 * fetch from the service and its write. Each write bumps the user's write generation, so that a
 * fetch that overlaps one never puts an older answer back; one write per user runs at a time.
 */
import { userApi } from '@/api/user'
import { kit, onNewProcess } from '@/platform/kit'
import { asRecord, parseStoredRecord, readText } from '@/utils/read'
import { readStored, readStoredToken, writeStored } from '@/utils/stored'

export interface NotificationPreferences {
  systemNotifications: boolean
  messageBanner: boolean
  homeUnreadPopup: boolean
}

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  systemNotifications: true,
  messageBanner: true,
  homeUnreadPopup: true,
})

export const NOTIFICATION_PREFERENCES_KEY_PREFIX = 'notification_preferences_v1:'
export const NOTIFICATION_PREFERENCES_CHANGED_EVENT = 'notification-preferences-changed'
export const UNSUPPORTED_NOTIFICATION_SETTINGS_TEXT = '当前服务暂不支持通知设置'

const FIELDS = ['systemNotifications', 'messageBanner', 'homeUnreadPopup'] as const

/** Per user id: a write generation, and whether a settings write is in flight. */
export const notificationPreferenceWrites = {
  generations: new Map<string, number>(),
  inFlight: new Set<string>(),
}

const cache = new Map<string, NotificationPreferences>()

onNewProcess(() => {
  cache.clear()
  notificationPreferenceWrites.generations.clear()
  notificationPreferenceWrites.inFlight.clear()
})

export function normalizeNotificationPreferences(record: unknown): NotificationPreferences {
  const source = asRecord(record)
  const result = { ...DEFAULT_NOTIFICATION_PREFERENCES }
  for (const field of FIELDS) if (typeof source[field] === 'boolean') result[field] = source[field] as boolean
  return result
}

export function notificationPreferencesUserId(): string {
  return readText(parseStoredRecord(readStored('user_info')), 'id').trim()
}

export function getNotificationPreferences(): NotificationPreferences {
  const userId = notificationPreferencesUserId()
  if (!userId) return { ...DEFAULT_NOTIFICATION_PREFERENCES }
  const cached = cache.get(userId)
  if (cached) return { ...cached }
  const stored = parseStoredRecord(readStored(NOTIFICATION_PREFERENCES_KEY_PREFIX + userId))
  return stored ? normalizeNotificationPreferences(stored) : { ...DEFAULT_NOTIFICATION_PREFERENCES }
}

export function saveNotificationPreferences(userId: string, record: unknown): NotificationPreferences {
  const preferences = normalizeNotificationPreferences(record)
  cache.set(userId, preferences)
  writeStored(NOTIFICATION_PREFERENCES_KEY_PREFIX + userId, preferences, () => {})
  kit.$emit(NOTIFICATION_PREFERENCES_CHANGED_EVENT, { ...preferences })
  return { ...preferences }
}

function writeGeneration(userId: string): number {
  return notificationPreferenceWrites.generations.get(userId) ?? 0
}

/** The read in flight, shared by every caller of the same user, session and write generation. */
let sharedRead: { key: string; answer: Promise<NotificationPreferences | null> } | null = null

onNewProcess(() => {
  sharedRead = null
})

/**
 * The preferences as the service keeps them, or null when a newer local write decides. The app's
 * start, its show and the push start all ask at once: they share one request.
 */
export function fetchNotificationPreferences(): Promise<NotificationPreferences | null> {
  const userId = notificationPreferencesUserId()
  const token = readStoredToken()
  if (!userId || !token) return Promise.resolve(getNotificationPreferences())
  if (notificationPreferenceWrites.inFlight.has(userId)) return Promise.resolve(null)
  const key = JSON.stringify([userId, token, writeGeneration(userId)])
  if (sharedRead?.key === key) return sharedRead.answer
  const answer = readFromService(userId, token)
  const read = { key, answer }
  sharedRead = read
  const clear = () => {
    if (sharedRead === read) sharedRead = null
  }
  answer.then(clear, clear)
  return answer
}

async function readFromService(userId: string, token: string): Promise<NotificationPreferences | null> {
  const generation = writeGeneration(userId)
  const envelope = await userApi.getNotificationSettings()
  if (notificationPreferencesUserId() !== userId || readStoredToken() !== token || writeGeneration(userId) !== generation) return null
  const data = envelope.data
  const record = asRecord(data)
  if (!data || FIELDS.some((field) => typeof record[field] !== 'boolean')) throw new Error(UNSUPPORTED_NOTIFICATION_SETTINGS_TEXT)
  return saveNotificationPreferences(userId, record)
}

export const SAVE_IN_FLIGHT_TEXT = '正在保存，请稍后重试'
export const SAVE_FAILED_TEXT = '保存失败，请稍后重试'

/** Writes one or more switches; null when the sign-in changed meanwhile (or there is none). */
export async function updateNotificationPreferences(patch: Partial<NotificationPreferences>): Promise<NotificationPreferences | null> {
  const userId = notificationPreferencesUserId()
  const token = readStoredToken()
  if (!userId || !token) return null
  if (notificationPreferenceWrites.inFlight.has(userId)) throw new Error(SAVE_IN_FLIGHT_TEXT)
  notificationPreferenceWrites.generations.set(userId, writeGeneration(userId) + 1)
  notificationPreferenceWrites.inFlight.add(userId)
  try {
    const envelope = await userApi.updateNotificationSettings(patch)
    if (notificationPreferencesUserId() !== userId || readStoredToken() !== token) return null
    const data = envelope.data
    const record = asRecord(data)
    if (!data || FIELDS.some((field) => typeof record[field] !== 'boolean')) throw new Error(SAVE_FAILED_TEXT)
    return saveNotificationPreferences(userId, record)
  } finally {
    notificationPreferenceWrites.inFlight.delete(userId)
  }
}
