// Least form of the notification-preferences fetch until that feature lands: nothing is asked of the service yet.

export interface NotificationPreferences {
  systemNotifications: boolean
  messageBanner: boolean
  homeUnreadPopup: boolean
}

/** The user's preferences from the service, or null when there is no answer to apply. */
export async function fetchNotificationPreferences(): Promise<NotificationPreferences | null> {
  return null
}
