/**
 * The three app hooks. Launch binds the process-wide listeners, applies the privacy consent gate
 * and routes a stored session to its first page; show and hide switch the foreground-only work
 * on and off. Every step is independent: a failing one is logged and the next still runs.
 *
 * Only what decides the first screen runs at once (the consent gate, the routing of a stored
 * session, an invite link's relaunch); every other step waits until that screen is painted
 * (`afterFirstScreen`), hide steps too, so that the steps keep their order.
 */
import { effectiveNimAppKey } from '@/config/app-config'
import { LOGIN_PAGE_URL, REGISTER_PAGE_URL, routePathOf } from '@/config/routes'
import { kit } from '@/platform/kit'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT, syncNativePrivacyConsent } from '@/utils/privacy-consent'
import { isRecord } from '@/utils/read'
import { hasPendingEligibility, isEligibilityVerified, readStoredText, readStoredToken } from '@/utils/stored'
import { afterFirstScreen } from './first-screen'
import { homeGuidanceModule } from './home-guidance-module'
import { momentUnreadModule } from './moment-unread-module'
import { lazyModule } from './lazy-module'
import { initAttributionStates, revokeAttributions, syncAttributions } from './lazy-attribution'
import { run as withSignedInFeatures } from './signed-in-features'
import { relaunch, runStep } from './steps'

export { homeGuidanceModule, momentUnreadModule }
import type { AppOptionsRecord, AppShell } from './types'

/** The upgrade check, loaded by its first run (only with consent). */
export const appUpgrade = lazyModule(() => import('@/utils/app-upgrade'))

/** The registration's diagnostics, loaded by their first flush (only with consent) or clearing. */
export const registrationDiagnostics = lazyModule(() => import('@/utils/registration-diagnostics'))

/** The notification preferences, loaded by their first fetch (only with a session). */
export const notificationPreferences = lazyModule(() => import('@/utils/notification-preferences'))

/** Launch paths that are never sent to the sign-in page at start. */
export const AUTH_FREE_ROUTES: readonly string[] = Object.freeze([
  'pages-sub/auth/login',
  'pages-sub/auth/password',
  'pages-sub/legal/user-agreement',
  'pages-sub/legal/privacy-policy',
])

export function isAuthFreeRoute(path: string): boolean {
  return AUTH_FREE_ROUTES.includes(routePathOf(path))
}

/** Without consent a link opens only the pages a launch may stay on; the gate holds while running too. */
export function acceptsLinkedPage(path: string): boolean {
  return hasPrivacyConsent() || isAuthFreeRoute(path)
}

// Stable references, so that a second launch in the same process replaces rather than repeats them.
const privacyRevokedListeners: ReadonlyArray<() => void> = [
  () => revokeAttributions(),
  () => runStep('clearRegistrationDiagnostics', () => registrationDiagnostics.run((diagnostics) => diagnostics.clearRegistrationDiagnostics())),
]

function bindPrivacyRevokedListeners(): void {
  for (const listener of privacyRevokedListeners) {
    kit.$off(PRIVACY_REVOKED_EVENT, listener)
    kit.$on(PRIVACY_REVOKED_EVENT, listener)
  }
}

function launchPathOf(options: AppOptionsRecord): string {
  if (typeof options.path === 'string') return routePathOf(options.path)
  try {
    return routePathOf(kit.getLaunchOptionsSync().path ?? '')
  } catch {
    return ''
  }
}

/** The first page for the stored session. */
function routeStoredSession(app: AppShell, launchPath: string): void {
  const token = readStoredToken()
  if (token && hasPendingEligibility()) {
    relaunch(REGISTER_PAGE_URL)
    return
  }
  const account = readStoredText('nim_account')
  const imToken = readStoredText('nim_token')
  if (token && isEligibilityVerified() && account && imToken) {
    // The page the kit opened stays; both sign-ins run in the background.
    afterFirstScreen(() => {
      runStep('initPush', () => app.initPush())
      runStep('initNim', () => app.initNim({ appkey: effectiveNimAppKey(), account, token: imToken }))
    })
    return
  }
  afterFirstScreen(() => runStep('clearUnreadBadge', () => app.clearUnreadBadge()))
  if (!isAuthFreeRoute(launchPath)) relaunch(LOGIN_PAGE_URL)
}

export function onLaunch(this: AppShell, options: AppOptionsRecord = {}): void {
  const launch = isRecord(options) ? options : {}
  console.log('App Launch')
  runStep('bind privacy:revoked', () => bindPrivacyRevokedListeners())
  runStep('captureInviteLaunch', () => this.captureInviteLaunch(launch, false))
  runStep('bindTeenModeEvents', () => this.bindTeenModeEvents())
  afterFirstScreen(() => {
    runStep('prepareRechargeSheet', () => withSignedInFeatures(({ nama }) => nama.prepareRechargeSheet()))
    runStep('bindGlobalChatEvents', () => this.bindGlobalChatEvents())
    runStep('bindCallLifecycleEvents', () => this.bindCallLifecycleEvents())
  })

  const launchPath = launchPathOf(launch)
  if (!syncNativePrivacyConsent()) {
    // No reduced mode: without consent nothing that touches the network or device ids starts.
    if (!isAuthFreeRoute(launchPath)) relaunch(LOGIN_PAGE_URL)
    return
  }

  afterFirstScreen(() => {
    initAttributionStates()
    syncAttributions(false)
    runStep('checkAppUpdate', () => appUpgrade.run((upgrade) => upgrade.checkAppUpdate({ ignoreThrottle: true })))
  })

  routeStoredSession(this, launchPath)
}

export function onShow(this: AppShell, options: AppOptionsRecord = {}): void {
  const show = isRecord(options) ? options : {}
  afterFirstScreen(() => foregroundSteps(this))
  // A launch link's code relaunches at once: it decides the first screen.
  runStep('captureInviteLaunch', () => this.captureInviteLaunch(show, true))
  afterFirstScreen(() => consentedShowSteps(this))
}

function foregroundSteps(app: AppShell): void {
  runStep('emit recharge:foreground', () => kit.$emit('recharge:foreground'))
  runStep('emit withdraw:foreground', () => kit.$emit('withdraw:foreground'))
  runStep('setMessageBannerForeground', () => withSignedInFeatures(({ banner }) => banner.setMessageBannerForeground(true)))
  runStep('setIncomingCallPromptEnabled', () => withSignedInFeatures(({ tasks }) => tasks.setIncomingCallPromptEnabled(true)))
  console.log('App Show')
  if (readStoredToken()) runStep('startMomentUnreadPolling', () => momentUnreadModule.run((unread) => unread.startMomentUnreadPolling()))
  runStep('setCallSummarySync', () => withSignedInFeatures(({ callSummary }) => callSummary.setCallSummarySync(true)))
  runStep('recoverIncomingCallAfterResume', () => app.recoverIncomingCallAfterResume())
  runStep('emit call-notification-permission-refresh', () => kit.$emit('call-notification-permission-refresh'))
  if (readStoredToken()) runStep('startHomeGuidanceSession', () => homeGuidanceModule.run((guidance) => guidance.startHomeGuidanceSession()))
}

function consentedShowSteps(app: AppShell): void {
  // The steps before the invite capture keep themselves quiet without consent; these would not.
  if (!hasPrivacyConsent()) return
  if (readStoredToken()) runStep('fetchNotificationPreferences', () => notificationPreferences.run((preferences) => preferences.fetchNotificationPreferences()))
  runStep('flushRegistrationDiagnostics', () => registrationDiagnostics.run((diagnostics) => diagnostics.flushRegistrationDiagnostics()))
  syncAttributions(false)
  runStep('checkAppUpdate', () => appUpgrade.run((upgrade) => upgrade.checkAppUpdate()))
  if (isEligibilityVerified()) runStep('refreshUnreadBadge', () => app.refreshUnreadBadge())
  runStep('startForegroundActivityHeartbeat', () => app.startForegroundActivityHeartbeat())
  runStep('startTeenModeUsageTracking', () => app.startTeenModeUsageTracking())
  runStep('retryPendingCallIntentRelease', () => app.retryPendingCallIntentRelease())
}

export function onHide(this: AppShell): void {
  afterFirstScreen(() => hideSteps(this))
}

function hideSteps(app: AppShell): void {
  runStep('setMessageBannerForeground', () => withSignedInFeatures(({ banner }) => banner.setMessageBannerForeground(false)))
  runStep('setIncomingCallPromptEnabled', () => withSignedInFeatures(({ tasks }) => tasks.setIncomingCallPromptEnabled(false)))
  runStep('rememberIncomingCallRecoveryAnchor', () => app.rememberIncomingCallRecoveryAnchor())
  runStep('setCallSummarySync', () => withSignedInFeatures(({ callSummary }) => callSummary.setCallSummarySync(false)))
  console.log('App Hide')
  runStep('stopMomentUnreadPolling', () => momentUnreadModule.run((unread) => unread.stopMomentUnreadPolling()))
  runStep('pauseHomeGuidance', () => homeGuidanceModule.run((guidance) => guidance.pauseHomeGuidance()))
  runStep('stopForegroundActivityHeartbeat', () => app.stopForegroundActivityHeartbeat())
  runStep('stopTeenModeUsageTracking', () => app.stopTeenModeUsageTracking())
}
