/**
 * The unread badges: the app icon number and the tab badges, driven through the chat store. The
 * store comes with the signed-in features; before they are loaded nothing was counted, so
 * clearing sets the icon alone.
 */
import { setAppBadge } from '@/utils/app-badge'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'
import { momentUnreadModule } from './moment-unread-module'
import { loadedSignedInFeatures, loadSignedInFeatures } from './signed-in-features'
import { runStep } from './steps'
import type { AppShell, ChatStore } from './types'

export function getChatStore(): ChatStore | null {
  const features = loadedSignedInFeatures()
  if (!features) return null
  try {
    return features.chat.useChatStore()
  } catch (error) {
    console.warn('[badge] chat store unavailable:', error)
    return null
  }
}

export function clearUnreadBadge(this: AppShell): void {
  runStep('resetMomentUnread', () => momentUnreadModule.run((unread) => unread.resetMomentUnread()))
  runStep('clear unread total', () => {
    const store = this.getChatStore()
    if (store) store.setTotalUnread(0)
    else setAppBadge(0)
  })
}

export async function refreshUnreadBadge(this: AppShell, options: { fresh?: boolean } = {}): Promise<number | null> {
  try {
    if (!hasPrivacyConsent()) return 0
    if (!isEligibilityVerified()) return 0
    if (!readStoredToken()) {
      this.clearUnreadBadge()
      return 0
    }
    if (!loadedSignedInFeatures()) await loadSignedInFeatures()
    const store = this.getChatStore()
    if (!store) return null
    return await store.refreshTotalUnread(options)
  } catch (error) {
    console.warn('[badge] refresh unread failed:', error)
    return null
  }
}
