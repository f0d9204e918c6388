/**
 * The app object: the kit calls its hooks (`onLaunch`, `onShow`, `onHide`) and pages reach its
 * methods through the kit's app handle. It is the one place that starts and stops the app-wide
 * services; the features it hosts (IM sign-in, call handling, teen mode, logout) bring their
 * own methods, which run with this object as `this`.
 *
 * IM sign-in, call handling, push and logout are not imported here: the sign-in page runs none
 * of them. Their methods are named here and load their module on first use (see
 * `signed-in-features.ts`), so every method keeps its name and its place in the start-up steps.
 */
import { clearUnreadBadge, getChatStore, refreshUnreadBadge } from './badges'
import { bindGlobalChatEvents } from './chat-events'
import { startForegroundActivityHeartbeat, stopForegroundActivityHeartbeat } from './heartbeat'
import { captureInviteLaunch } from './invite-launch'
import { acceptsLinkedPage, onHide, onLaunch, onShow } from './lifecycle'
import { run, type SignedInFeatures } from './signed-in-features'
import { teenModeAppMethods } from './teen-mode-methods'
import { kit } from '@/platform/kit'
import type { callHandlingAppMethods } from './call-handling'
import type { nimAppMethods } from './nim-sign-in'
import type { AppShell } from './types'

export { AUTH_FREE_ROUTES } from './lifecycle'
export { lastInviteRelaunchCode } from './invite-launch'
export type { AppShell } from './types'

type MethodTable = Record<string, (...args: never[]) => unknown>

/**
 * Methods of a feature's table that call through to the loaded module with the app object as
 * `this`. Once the module is loaded they answer what the method answers, synchronously.
 */
function lazyMethods<T extends object>(names: readonly (keyof T & string)[], table: (features: SignedInFeatures) => T): T {
  const methods: Record<string, unknown> = {}
  for (const name of names) {
    methods[name] = function (this: unknown, ...args: unknown[]) {
      return run((features) => ((table(features) as unknown as MethodTable)[name] as (...a: unknown[]) => unknown).apply(this, args))
    }
  }
  return methods as T
}

/** Every method of `nimAppMethods` (a test holds this list to the module's). */
export const NIM_METHOD_NAMES = ['initNim', 'recreateNimAccountAndPersist', 'bindGlobalCallEvents'] as const satisfies readonly (keyof typeof nimAppMethods)[]

/** Every method of `callHandlingAppMethods` (a test holds this list to the module's). */
export const CALL_HANDLING_METHOD_NAMES = [
  'bindCallLifecycleEvents',
  'syncCallStatus',
  'handleIncomingCallInvite',
  'handleCallConnected',
  'syncIncomingCallIdentity',
  'bindCurrentCallSignalling',
  'scheduleCallSignallingBindRetry',
  'cancelCallSignallingBindRetry',
  'handleGlobalCallEnd',
  'handleGlobalCallError',
  'retryPendingCallIntentRelease',
  'scheduleCallIntentReleaseRetry',
  'cancelCallIntentReleaseRetry',
  'recoverIncomingCallSummary',
  'rememberIncomingCallRecoveryAnchor',
  'recoverIncomingCallAfterResume',
] as const satisfies readonly (keyof typeof callHandlingAppMethods)[]

/** The call handling's fields of the app object, as the module starts them. */
const callHandlingFields = {
  $callSignallingBindPromise: null,
  $callSignallingBindTimer: null,
  $callSignallingBindAttempts: 0,
  $callSignallingBindCall: 0,
  $callIntentReleasePromise: null,
  $callIntentReleaseTimer: null,
  $incomingCallResumeRecoveryPromise: null,
} satisfies Partial<typeof callHandlingAppMethods>

export const appShell: AppShell = {
  $foregroundActivityTimer: null,
  ...teenModeAppMethods,
  ...lazyMethods<typeof nimAppMethods>(NIM_METHOD_NAMES, (features) => features.nimSignIn.nimAppMethods),
  ...callHandlingFields,
  ...lazyMethods<typeof callHandlingAppMethods>(CALL_HANDLING_METHOD_NAMES, (features) => features.callHandling.callHandlingAppMethods),
  // Signing out also runs without a session (an expired one): it loads its module at once.
  logout: () => import('./logout').then((module) => module.logout()),
  onLaunch,
  onShow,
  onHide,
  acceptsLinkedPage,
  captureInviteLaunch,
  startForegroundActivityHeartbeat,
  stopForegroundActivityHeartbeat,
  bindGlobalChatEvents,
  getChatStore,
  clearUnreadBadge,
  refreshUnreadBadge,
  initPush: () => Promise.resolve(run((features) => features.pushStart.initPush())).then((clientId) => clientId ?? null),
}

// Pages and features also call the methods detached from the object (`const { initPush } = app`);
// bound, they still reach the object's fields and its other methods through `this`.
for (const [key, value] of Object.entries(appShell)) {
  if (typeof value === 'function') (appShell as unknown as Record<string, unknown>)[key] = value.bind(appShell)
}

/** Hands the app object to the kit, which then calls its hooks and gives it to pages. */
export function registerAppShell(): AppShell {
  kit.registerApp(appShell)
  return appShell
}
