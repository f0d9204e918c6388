/**
 * Entering and resuming a registration: the selfie configuration, the way on after approval
 * (the selfie check or the app), the entry itself with its retry, going back to sign-in, and
 * picking up a profile saved earlier, also after the app was closed and opened again.
 */
import { ref } from 'vue'
import { userApi } from '@/api'
import { kit } from '@/platform/kit'
import { useUserStore, type UserProfile } from '@/store/user'
import { readBoolean, readNumber, readOptionalBoolean, readText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { SELFIE_VERIFY_URL, TEXTS } from './constants'
import { enterAppAfterRegistration, signOutOfRegistration } from './entry'
import { isApprovedWomanProfile, reviewOutcomeOf } from './form'
import type { ReviewPolling } from './review-polling'
import type { RegistrationState, RegistrationTrack } from './state'

export interface RegistrationEntryHooks {
  review: Pick<ReviewPolling, 'stopReviewTimer' | 'startReviewPolling' | 'applyReviewedProfile'>
  fillFromProfile(profile: UserProfile): void
  /** The gender the form holds now. */
  gender(): number
  track: RegistrationTrack
}

const hasBirthday = (profile: unknown): boolean => readText(profile, 'birthday').trim() !== ''

export function useRegistrationEntry(state: RegistrationState, hooks: RegistrationEntryHooks) {
  const userStore = useUserStore()
  const { life, progressStage, progressError } = state
  const { review } = hooks
  const selfieVerifyEnabled = ref(true)
  const waitingForSelfie = ref(false)
  let selfieConfigLoaded = false
  let selfieConfigLoad: Promise<void> | null = null
  let continuing = false
  let entering = false

  function loadSelfieConfig(force = false): Promise<void> {
    if (selfieConfigLoaded && !force) return Promise.resolve()
    if (selfieConfigLoad && !force) return selfieConfigLoad
    const run = (async () => {
      try {
        const envelope = await userApi.getSelfieVerifyConfig()
        selfieVerifyEnabled.value = readOptionalBoolean(envelope.data, 'selfie_verify_enabled') ?? true
      } catch (error) {
        console.warn('[register] 读取真人认证配置失败:', error)
        // Without an answer the check counts as required.
        selfieVerifyEnabled.value = true
      } finally {
        selfieConfigLoaded = true
      }
    })()
    selfieConfigLoad = run
    return run
  }

  async function enterAfterRegistration(): Promise<void> {
    if (!state.alive() || entering) return
    entering = true
    try {
      review.stopReviewTimer()
      progressStage.value = 'continuing'
      progressError.value = ''
      if (await enterAppAfterRegistration({ hasLeft: () => life.left, isAlive: state.alive })) hooks.track('entry_succeeded')
    } catch (error) {
      console.warn('[register] 进入首页失败:', error)
      hooks.track('entry_failed', { reason: 'unknown' })
      progressError.value = TEXTS.entryFailed
    } finally {
      entering = false
    }
  }

  async function continueAfterApproval(profile: unknown): Promise<void> {
    if (continuing) return
    continuing = true
    try {
      review.stopReviewTimer()
      progressStage.value = 'continuing'
      progressError.value = ''
      await loadSelfieConfig(true)
      if (life.left) return
      const needsSelfie = readNumber(profile, 'gender', 0) === 2 && !readBoolean(profile, 'selfieVerified') && selfieVerifyEnabled.value
      if (needsSelfie) {
        // The page is shown again when the check is done; Show decides what comes next.
        waitingForSelfie.value = true
        await kit.navigateTo({ url: SELFIE_VERIFY_URL })
      } else {
        await enterAfterRegistration()
      }
    } catch (error) {
      console.warn('[register] 继续注册失败:', error)
      waitingForSelfie.value = false
      progressError.value = TEXTS.continueFailed
    } finally {
      continuing = false
    }
  }

  async function retryRegistrationEntry(): Promise<void> {
    if (hooks.gender() === 2) {
      const profile = await userStore.fetchUserInfo()
      if (!profile || life.left) return
      if (isApprovedWomanProfile(profile)) await continueAfterApproval(profile)
      else review.startReviewPolling()
      return
    }
    await enterAfterRegistration()
  }

  /** Back from the selfie check: verified goes on into the app, anything else says what is left. */
  async function checkSelfieOnReturn(): Promise<void> {
    const profile = await userStore.fetchUserInfo({ silent: true })
    if (!state.alive()) return
    if (profile && readBoolean(profile, 'selfieVerified')) {
      waitingForSelfie.value = false
      await enterAfterRegistration()
    } else {
      progressError.value = TEXTS.selfiePending
    }
  }

  function backToLogin(): void {
    if (life.left) return
    life.left = true
    review.stopReviewTimer()
    signOutOfRegistration()
  }

  /**
   * The profile an earlier visit saved. After a relaunch the store starts empty although the
   * launch brought the user back here exactly because that visit did not finish; without the
   * fetch a woman under review would see an empty man's form and a save the service refuses.
   */
  async function earlierProfile(): Promise<UserProfile | null> {
    const inMemory = userStore.profile ? { ...userStore.profile } : null
    if (!inMemory) return readStoredToken() ? userStore.fetchUserInfo({ silent: true }) : null
    if (!hasBirthday(inMemory)) return inMemory
    return (await userStore.fetchUserInfo({ silent: true })) ?? inMemory
  }

  async function resumeEarlierSubmission(): Promise<void> {
    const profile = await earlierProfile()
    if (!state.alive() || !profile) return
    const gender = readNumber(profile, 'gender', 0)
    if (gender === 1 && hasBirthday(profile)) {
      // A man's save is final (nothing is reviewed): only the entry was left to do.
      hooks.fillFromProfile(profile)
      state.registrationSaved.value = true
      await enterAfterRegistration()
      return
    }
    if (gender !== 2) return
    hooks.fillFromProfile(profile)
    // An earlier rejection only fills the form in, for the user to change and submit again.
    if (reviewOutcomeOf(profile) === 'rejected') return
    state.registrationSaved.value = true
    // Saved before and still under review: wait for it here instead of showing the form.
    if (review.applyReviewedProfile(profile) === 'pending') review.startReviewPolling()
  }

  return {
    selfieVerifyEnabled,
    waitingForSelfie,
    loadSelfieConfig,
    continueAfterApproval,
    enterAfterRegistration,
    retryRegistrationEntry,
    checkSelfieOnReturn,
    backToLogin,
    resumeEarlierSubmission,
  }
}
