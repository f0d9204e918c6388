import { userApi } from '@/api/user'
import {
  DEFAULT_GENERAL_PREFERENCES,
  generalPreferenceSaves,
  generalPreferencesUserId,
  saveGeneralPreferences,
  type GeneralPreferences,
} from '@/utils/general-preferences'
import { isRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'

/**
 * Sends one change of the general switches. Marks the user's save in flight so a fetch that
 * overlaps it drops its answer, and caches only a complete record.
 */
export async function updateGeneralPreferences(patch: Partial<GeneralPreferences>): Promise<GeneralPreferences | null> {
  const userId = generalPreferencesUserId()
  const token = readStoredToken()
  if (!userId || !token) return null
  generalPreferenceSaves.begin(userId)
  try {
    const answer = await userApi.updateGeneralSettings({ ...patch })
    if (generalPreferencesUserId() !== userId || readStoredToken() !== token) return null
    const data: unknown = isRecord(answer) ? answer.data : null
    if (!isRecord(data) || Object.keys(DEFAULT_GENERAL_PREFERENCES).some((key) => typeof data[key] !== 'boolean')) {
      throw new Error('保存失败，请稍后重试')
    }
    return saveGeneralPreferences(userId, data)
  } finally {
    generalPreferenceSaves.end(userId)
  }
}
