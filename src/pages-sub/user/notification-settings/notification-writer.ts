/**
 * Seam: the settings page's writer of the notification switches, over the store's own write
 * marks. It stands in until the preferences store exports `updateNotificationPreferences`;
 * then this module re-exports that one and nothing else changes.
 */
import { userApi } from '@/api/user'
import {
  notificationPreferencesUserId,
  notificationPreferenceWrites,
  saveNotificationPreferences,
  type NotificationPreferences,
} from '@/utils/notification-preferences'
import { asRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'

const FIELDS = ['systemNotifications', 'messageBanner', 'homeUnreadPopup'] as const

export async function updateNotificationPreferences(patch: Partial<NotificationPreferences>): Promise<NotificationPreferences | null> {
  const userId = notificationPreferencesUserId()
  const token = readStoredToken()
  if (!userId || !token) return null
  const { generations, inFlight } = notificationPreferenceWrites
  if (inFlight.has(userId)) throw new Error('正在保存，请稍后重试')
  generations.set(userId, (generations.get(userId) ?? 0) + 1)
  inFlight.add(userId)
  try {
    const answer = await userApi.updateNotificationSettings({ ...patch })
    if (notificationPreferencesUserId() !== userId || readStoredToken() !== token) return null
    const data = asRecord(asRecord(answer).data)
    if (FIELDS.some((field) => typeof data[field] !== 'boolean')) throw new Error('保存失败，请稍后重试')
    return saveNotificationPreferences(userId, data)
  } finally {
    inFlight.delete(userId)
  }
}
