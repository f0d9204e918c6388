/**
 * The sign-in page's privacy-consent gate. Nothing on the page that reaches the network runs
 * before the user agreed: an action taken without consent (or with the agreement box
 * unticked) opens the consent dialog and waits there, and agreeing runs it.
 *
 * States: (a) consent not recorded: the full first-consent dialog opens on creation, on every
 * show and on every action; (b) consent recorded, box unticked: the short dialog on the next
 * action; (c) box ticked: actions run.
 */
import { reactive } from 'vue'
import { hasPrivacyConsent, recordPrivacyConsent } from '@/utils/privacy-consent'

/** An action waiting for consent; agreeing runs it again from its start. */
export type DeferredAction = () => unknown

export interface ConsentGateState {
  /** the consent dialog is shown */
  privacyVisible: boolean
  /** the dialog shows its full first-consent text */
  privacyInitialConsent: boolean
  /** the agreement box under the form is ticked */
  privacyAgreed: boolean
}

export interface ConsentGateOptions {
  /** Runs right after consent was recorded, before the dialog closes (attribution start). */
  onConsentRecorded?: () => void
  /** Runs once the box is ticked and the dialog hidden (password options, clipboard capture). */
  onAgreed?: () => void
}

export interface ConsentGate {
  readonly state: ConsentGateState
  /** true: go on. false: the action now waits for consent and the dialog is open. */
  ensureConsentForAction(action: DeferredAction): boolean
  agreePrivacy(): Promise<void>
  rejectPrivacy(): void
  togglePrivacyConsent(): void
  /** The page showed without consent: the first-consent dialog. */
  showFirstConsent(): void
  /** The page is gone: the waiting action goes with it. */
  dropDeferredAction(): void
  hasDeferredAction(): boolean
}

export function createConsentGate(options: ConsentGateOptions = {}): ConsentGate {
  const recorded = hasPrivacyConsent()
  // The box starts unticked on every page load, even when consent was given earlier.
  const state = reactive<ConsentGateState>({
    privacyVisible: !recorded,
    privacyInitialConsent: !recorded,
    privacyAgreed: false,
  })
  let deferred: DeferredAction | null = null

  function openDialog(initial: boolean): void {
    state.privacyInitialConsent = initial
    state.privacyVisible = true
  }

  return {
    state,

    ensureConsentForAction(action) {
      if (state.privacyAgreed && hasPrivacyConsent()) return true
      state.privacyAgreed = false
      deferred = action
      openDialog(!hasPrivacyConsent())
      return false
    },

    async agreePrivacy() {
      if (!state.privacyVisible) return
      const action = deferred
      deferred = null
      recordPrivacyConsent()
      try {
        options.onConsentRecorded?.()
      } catch (error) {
        console.warn('[login] 同意隐私政策后的初始化失败:', error)
      }
      state.privacyAgreed = true
      state.privacyVisible = false
      try {
        options.onAgreed?.()
      } catch (error) {
        console.warn('[login] 同意隐私政策后的加载失败:', error)
      }
      if (action) await action()
    },

    rejectPrivacy() {
      state.privacyAgreed = false
      deferred = null
      state.privacyVisible = false
    },

    togglePrivacyConsent() {
      if (state.privacyAgreed) {
        state.privacyAgreed = false
        return
      }
      if (hasPrivacyConsent()) {
        state.privacyAgreed = true
        return
      }
      deferred = null
      openDialog(true)
    },

    showFirstConsent() {
      openDialog(true)
    },

    dropDeferredAction() {
      deferred = null
    },

    hasDeferredAction() {
      return deferred !== null
    },
  }
}
