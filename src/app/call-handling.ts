// Least form of the app-level call handling until that feature lands: its listeners are bound once, and each step finds nothing to do.
import { kit } from '@/platform/kit'
import { runStep } from './steps'

export const CALL_LIFECYCLE_LISTENERS_READY = '$CallLifecycleListenersReady'

export const callHandlingAppMethods = {
  /** Binds the chat room's call requests once per process. */
  bindCallLifecycleEvents(): void {
    if (kit.globals[CALL_LIFECYCLE_LISTENERS_READY]) return
    kit.globals[CALL_LIFECYCLE_LISTENERS_READY] = true
    // Through runStep: a rejection of these asynchronous steps is logged, never left unhandled.
    kit.$on('call-release-required', () => {
      runStep('retryPendingCallIntentRelease', () => this.retryPendingCallIntentRelease())
    })
    kit.$on('call-sign-bind-required', (payload: unknown) => {
      runStep('bindCurrentCallSignalling', () => this.bindCurrentCallSignalling(payload))
    })
  },

  /** The signalling channel id bound to the current call, or null. */
  async bindCurrentCallSignalling(_payload: unknown = {}): Promise<string | null> {
    return null
  },

  /** The release answer of the current call's intent, or null when nothing is to release. */
  async retryPendingCallIntentRelease(): Promise<unknown> {
    return null
  },

  /** The settlement summary of an incoming call that ended in the background, or null. */
  async recoverIncomingCallAfterResume(): Promise<unknown> {
    return null
  },

  /** Notes when the app left the foreground, to look for missed incoming calls on return. */
  rememberIncomingCallRecoveryAnchor(): void {},
}
