/** Push start: the moment poll always, the push client only with privacy consent. */
import { fetchNotificationPreferences } from '@/utils/notification-preferences'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { setupPush } from '@/utils/push'
import { startMomentUnreadPolling } from '@/utils/moment-unread'
import { runStep } from './steps'

export async function initPush(): Promise<string | null> {
  runStep('startMomentUnreadPolling', () => startMomentUnreadPolling())
  if (!hasPrivacyConsent()) {
    console.log('[privacy] 未同意隐私政策，跳过推送 SDK 初始化')
    return null
  }
  // Not awaited, so push setup starts without waiting for the preferences to arrive.
  runStep('fetchNotificationPreferences', () => fetchNotificationPreferences())
  try {
    // The await keeps a rejection inside this try; returning the bare promise would pass it to the
    // caller instead of answering null.
    return await setupPush()
  } catch (error) {
    console.warn('[push] 推送初始化失败:', error)
    return null
  }
}
