/**
 * The registration page's flows: the form's controls, saving the profile, the review wait of a
 * woman's nickname and avatar, the selfie check after approval, invite binding, and the entry
 * into the app. Every flow ends quietly when the user went back to sign-in or the page is gone,
 * and one review timer at most is ever armed.
 */
import { computed, onMounted, onUnmounted, ref } from 'vue'
import { userApi } from '@/api'
import { kit } from '@/platform/kit'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/kit/page-hooks'
import { useUserStore, type UserProfile } from '@/store/user'
import { isAdultBirthday } from '@/utils/age'
import { showAppDialog } from '@/utils/app-dialog'
import { errorMessageOf, readBoolean, readNumber, readOptionalBoolean, readText } from '@/utils/read'
import {
  createRegistrationTracker,
  flushRegistrationDiagnostics,
  type RegistrationStage,
  type RegistrationTrackOptions,
} from '@/utils/registration-diagnostics'
import { randomUuid } from '@/utils/runtime-context'
import { useRegistrationAvatar } from './avatar'
import { useBirthdayPicker } from './birthday-picker'
import {
  REVIEW_POLL_MS,
  REVIEW_SLOW_AFTER_SECONDS,
  REVIEW_SLOW_POLL_MS,
  SELFIE_VERIFY_URL,
  TEXTS,
} from './constants'
import { enterAppAfterRegistration, saveFailureReason, signOutOfRegistration } from './entry'
import { isApprovedWomanProfile, reviewOutcomeOf, useRegistrationForm, type ReviewOutcome } from './form'
import { useRegistrationInvite } from './invite'
import {
  auditMessage,
  avatarTip,
  progressCopy,
  submitButtonDimmed,
  submitButtonText,
  type ProgressStage,
  type RegistrationAuditStatus,
} from './progress'
import { showTextToast } from '@/utils/toast'

const toast = (title: string): void => showTextToast(title)

export function useRegistrationPage() {
  const userStore = useUserStore()
  const fields = useRegistrationForm()
  const { form } = fields
  const tracker = createRegistrationTracker()
  const track = (stage: RegistrationStage, options: RegistrationTrackOptions = {}) =>
    tracker(stage, { ...options, selected_gender: form.gender })

  // Page state
  const statusBarHeight = ref(0)
  const selfieVerifyEnabled = ref(true)
  let selfieConfigLoaded = false
  let selfieConfigLoad: Promise<void> | null = null
  const waitingForSelfie = ref(false)
  const submitting = ref(false)
  let continuing = false
  let entering = false
  const registrationAuditStatus = ref<RegistrationAuditStatus>('editing')
  const registrationSaved = ref(false)
  const registrationError = ref('')
  const progressStage = ref<ProgressStage>('')
  const progressError = ref('')
  const auditQueryLoading = ref(false)
  const auditQueryFailed = ref(false)
  const waitedSeconds = ref(0)
  let reviewStartedAt = 0

  let left = false
  let visible = true
  let unmounted = false
  let reviewTimer: ReturnType<typeof setTimeout> | null = null

  const registrationFormLocked = computed(() => submitting.value || registrationSaved.value)
  const showRegistrationProgress = computed(() => form.gender === 2 && progressStage.value !== '')
  const pending = computed(() => registrationAuditStatus.value === 'pending')
  const blocked = () => registrationFormLocked.value || pending.value
  const alive = () => !left && !unmounted

  const birthday = useBirthdayPicker({
    isBlocked: blocked,
    birthday: () => form.birthday,
    setBirthday: (value) => (form.birthday = value),
    track: (stage) => track(stage),
  })

  const invite = useRegistrationInvite({
    isAlive: alive,
    track,
    setError: (text) => (registrationError.value = text),
  })
  const { inviteInput, inviteBinding, inviteFixed } = invite

  const avatar = useRegistrationAvatar({
    isBlocked: blocked,
    isAlive: alive,
    setAvatar: (url, assetId) => fields.setUploadedAvatar(url, assetId),
  })

  // -------------------------------------------------------------------------------------------
  // Form controls

  function randomizeMaleNickname(): void {
    if (registrationFormLocked.value) return
    fields.giveRandomNickname()
  }

  function selectGender(gender: number): void {
    if (gender === form.gender || registrationFormLocked.value || pending.value) return
    fields.changeGender(gender)
    track('gender_selected')
  }

  // -------------------------------------------------------------------------------------------
  // Loads of the mount

  async function loadRegistrationDefaults(): Promise<void> {
    try {
      const envelope = await userApi.getRegistrationDefaults()
      const serverAvatars = fields.applyRegistrationDefaults(envelope.data)
      if (form.gender === 1 && !submitting.value && progressStage.value === '') {
        fields.refreshMaleDefaults(serverAvatars)
      }
    } catch (error) {
      console.warn('[register] 读取男生注册默认配置失败:', error)
    }
  }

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

  async function resumeEarlierSubmission(): Promise<void> {
    let profile: UserProfile | null = userStore.profile ? { ...userStore.profile } : null
    if (profile && readText(profile, 'birthday').trim()) {
      const fresh = await userStore.fetchUserInfo({ silent: true })
      if (fresh) profile = fresh
    }
    if (!alive() || !profile || readNumber(profile, 'gender', 0) !== 2) return
    fields.fillFromProfile(profile)
    // An earlier rejection only fills the form in, for the user to change and submit again.
    if (reviewOutcomeOf(profile) === 'rejected') return
    registrationSaved.value = true
    // Saved before and still under review: wait for it here instead of showing the form.
    if (applyReviewedProfile(profile) === 'pending') startReviewPolling()
  }

  // -------------------------------------------------------------------------------------------
  // Review polling

  function stopReviewTimer(): void {
    if (reviewTimer) clearTimeout(reviewTimer)
    reviewTimer = null
  }

  function scheduleReviewQuery(delay: number): void {
    stopReviewTimer()
    reviewTimer = setTimeout(() => {
      reviewTimer = null
      void refreshRegistrationAudit()
    }, delay)
  }

  function startReviewPolling(): void {
    stopReviewTimer()
    registrationAuditStatus.value = 'pending'
    progressStage.value = 'reviewing'
    if (!reviewStartedAt) reviewStartedAt = Date.now()
    scheduleReviewQuery(REVIEW_POLL_MS)
  }

  function markRejected(): void {
    registrationAuditStatus.value = 'rejected'
    registrationSaved.value = false
    progressStage.value = ''
  }

  /**
   * Acts on what the review made of a woman's saved profile: approved goes on to the selfie
   * check or the app, rejected opens the form again. A pending profile is left to the caller,
   * which knows whether a poll is running already.
   */
  function applyReviewedProfile(profile: UserProfile): ReviewOutcome {
    const outcome = reviewOutcomeOf(profile)
    if (outcome === 'approved') {
      registrationAuditStatus.value = 'approved'
      void continueAfterApproval(profile)
    } else if (outcome === 'rejected') {
      markRejected()
    }
    return outcome
  }

  async function refreshRegistrationAudit(): Promise<void> {
    if (auditQueryLoading.value || !visible || !alive()) return
    stopReviewTimer()
    auditQueryLoading.value = true
    try {
      const profile = await userStore.fetchUserInfo({ silent: true })
      if (!visible || !alive()) return
      waitedSeconds.value = Math.max(0, Math.floor((Date.now() - reviewStartedAt) / 1000))
      if (!profile || readNumber(profile, 'gender', 0) !== 2) {
        auditQueryFailed.value = true
        return
      }
      auditQueryFailed.value = false
      const outcome = applyReviewedProfile(profile)
      if (outcome === 'approved') {
        // The form shows what the service kept while the page goes on.
        fields.fillFromProfile(profile)
      } else if (outcome === 'rejected') {
        // The refused avatar is not offered again.
        form.avatar = ''
        form.avatarAssetId = null
      }
    } catch (error) {
      console.warn('[register] 查询审核结果失败:', error)
      auditQueryFailed.value = true
    } finally {
      auditQueryLoading.value = false
      if (pending.value && visible && alive()) {
        const slow = auditQueryFailed.value || waitedSeconds.value >= REVIEW_SLOW_AFTER_SECONDS
        scheduleReviewQuery(slow ? REVIEW_SLOW_POLL_MS : REVIEW_POLL_MS)
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // After the profile was accepted

  async function continueAfterApproval(profile: unknown): Promise<void> {
    if (continuing) return
    continuing = true
    try {
      stopReviewTimer()
      progressStage.value = 'continuing'
      progressError.value = ''
      await loadSelfieConfig(true)
      if (left) return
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

  async function enterAfterRegistration(): Promise<void> {
    if (!alive() || entering) return
    entering = true
    try {
      stopReviewTimer()
      progressStage.value = 'continuing'
      progressError.value = ''
      if (await enterAppAfterRegistration({ hasLeft: () => left, isAlive: alive })) track('entry_succeeded')
    } catch (error) {
      console.warn('[register] 进入首页失败:', error)
      track('entry_failed', { reason: 'unknown' })
      progressError.value = TEXTS.entryFailed
    } finally {
      entering = false
    }
  }

  async function retryRegistrationEntry(): Promise<void> {
    if (form.gender === 2) {
      const profile = await userStore.fetchUserInfo()
      if (!profile || left) return
      if (isApprovedWomanProfile(profile)) await continueAfterApproval(profile)
      else startReviewPolling()
      return
    }
    await enterAfterRegistration()
  }

  function backToLogin(): void {
    if (left) return
    left = true
    stopReviewTimer()
    signOutOfRegistration()
  }

  // -------------------------------------------------------------------------------------------
  // Submission

  function failValidation(reason: string, text: string): void {
    track('validation_failed', { reason })
    toast(text)
  }

  async function onSubmit(): Promise<void> {
    track('submit_clicked')
    if (submitting.value || pending.value) return
    if (registrationSaved.value) {
      if (progressError.value) await retryRegistrationEntry()
      return
    }
    registrationError.value = ''
    const woman = form.gender === 2
    if (form.gender !== 1 && form.gender !== 2) return failValidation('gender_missing', '请选择性别')
    if (!form.birthday) return failValidation('birthday_missing', '请选择生日')
    if (woman && !form.nickname.trim()) return failValidation('nickname_missing', '请填写昵称')
    if (woman && !(form.avatar && form.avatarAssetId)) return failValidation('avatar_missing', '女生注册请上传头像')
    if (!woman && !form.nickname.trim()) fields.giveRandomNickname()
    if (!isAdultBirthday(form.birthday)) {
      track('validation_failed', { reason: 'underage' })
      void showAppDialog({
        title: '暂无法注册',
        content: 'Lumvera仅限年满18周岁的用户注册和使用。',
        tone: 'warning',
        showCancel: false,
        confirmText: '我知道了',
      })
      return
    }

    submitting.value = true
    let requestId = ''
    let enterAfterwards = false
    try {
      track('gender_confirm_requested')
      const answer = await showAppDialog({
        title: '确认性别',
        content: `你选择的性别为${woman ? '女生' : '男生'}，提交后不可修改，请确认选择无误。`,
        cancelText: '返回修改',
        confirmText: '确认提交',
        // Dropped unseen when the user went back to sign-in before its turn came.
        isCurrent: alive,
      })
      if (!answer.confirm) {
        track('gender_confirm_cancelled')
        return
      }
      track('gender_confirmed')
      if (!alive()) return
      if (!(await invite.bindInvite())) return
      if (left) return

      progressStage.value = 'submitting'
      progressError.value = ''
      requestId = randomUuid()
      track('save_started', { request_id: requestId })
      const envelope = await userApi.updateProfile(fields.buildProfileUpdate(), { silent: true, header: { 'X-Request-Id': requestId } })
      track('save_succeeded', { request_id: requestId })
      if (!alive()) return
      registrationSaved.value = true
      invite.forgetStoredInvite()

      if (woman) {
        if (readText(envelope.data, 'auditStatus') === 'pending') {
          reviewStartedAt = Date.now()
          waitedSeconds.value = 0
          auditQueryFailed.value = false
          startReviewPolling()
          return
        }
        const profile = await userStore.fetchUserInfo()
        if (!alive()) return
        const outcome = profile ? applyReviewedProfile(profile) : null
        if (outcome === 'rejected') {
          toast(TEXTS.rejectedToast)
        } else if (outcome !== 'approved') {
          // Still under review, or no profile to tell: wait for the review here.
          auditQueryFailed.value = !profile
          startReviewPolling()
        }
        return
      }
      await userStore.fetchUserInfo()
      enterAfterwards = true
    } catch (error) {
      track('save_failed', { reason: saveFailureReason(error), request_id: requestId })
      progressStage.value = ''
      registrationSaved.value = false
      console.warn('[register] 注册资料提交暂不可用:', error)
      toast(errorMessageOf(error) || TEXTS.saveFailed)
    } finally {
      submitting.value = false
    }
    if (enterAfterwards) await enterAfterRegistration()
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  // A man's form starts with a system nickname and avatar.
  fields.giveRandomNickname()
  fields.giveDefaultAvatar()

  onMounted(() => {
    track('page_enter')
    try {
      statusBarHeight.value = readNumber(kit.getSystemInfoSync(), 'statusBarHeight', 0)
    } catch {
      statusBarHeight.value = 0
    }
    const selfieLoad = loadSelfieConfig()
    void Promise.allSettled([invite.loadInviteBinding(), loadRegistrationDefaults(), selfieLoad]).then(() => {
      if (!unmounted) track('page_ready')
    })
    void selfieLoad
      .then(async () => {
        if (left) return
        await resumeEarlierSubmission()
      })
      .catch((error: unknown) => console.warn('[register] 恢复注册进度失败:', error))
  })

  onShow(() => {
    flushRegistrationDiagnostics()
    visible = true
    if (!registrationSaved.value) invite.takeStoredInvite()
    if (waitingForSelfie.value) {
      void (async () => {
        const profile = await userStore.fetchUserInfo({ silent: true })
        if (!alive()) return
        if (profile && readBoolean(profile, 'selfieVerified')) {
          waitingForSelfie.value = false
          await enterAfterRegistration()
        } else {
          progressError.value = TEXTS.selfiePending
        }
      })()
    } else if (pending.value) {
      void refreshRegistrationAudit()
    }
  })

  onHide(() => {
    track('page_leave')
    visible = false
    stopReviewTimer()
  })

  onBackPress(() => {
    backToLogin()
    return true
  })

  const markGone = () => {
    unmounted = true
    visible = false
    stopReviewTimer()
  }
  onUnload(markGone)
  onUnmounted(markGone)

  // -------------------------------------------------------------------------------------------
  // What the screen shows

  const progress = computed(() =>
    progressCopy({
      progressStage: progressStage.value,
      progressError: progressError.value,
      auditQueryFailed: auditQueryFailed.value,
      waitedSeconds: waitedSeconds.value,
    }),
  )
  const submitFacts = computed(() => ({
    gender: form.gender,
    registrationSaved: registrationSaved.value,
    progressError: progressError.value,
    submitting: submitting.value,
    pending: pending.value,
  }))

  return {
    form,
    nicknameCustomized: fields.nicknameCustomized,
    usesDefaultAvatar: fields.usesDefaultAvatar,
    statusBarHeight,
    selfieVerifyEnabled,
    waitingForSelfie,
    submitting,
    registrationAuditStatus,
    registrationSaved,
    registrationError,
    progressStage,
    progressError,
    auditQueryLoading,
    auditQueryFailed,
    waitedSeconds,
    inviteInput,
    inviteBinding,
    registrationFormLocked,
    showRegistrationProgress,
    inviteDisabled: computed(() => inviteFixed.value || registrationFormLocked.value || pending.value),
    navigationTitle: computed(() => (showRegistrationProgress.value ? '注册进度' : '完善资料')),
    progressTitle: computed(() => progress.value.title),
    progressDescription: computed(() => progress.value.description),
    auditMessage: computed(() => auditMessage(registrationAuditStatus.value)),
    avatarTip: computed(() => avatarTip(form.gender, fields.usesDefaultAvatar.value)),
    submitText: computed(() => submitButtonText(submitFacts.value)),
    submitDimmed: computed(() => submitButtonDimmed(submitFacts.value)),
    errorLine: computed(() => registrationError.value || progressError.value),
    ...birthday,
    chooseAvatar: avatar.chooseAvatar,
    markNicknameCustomized: fields.markNicknameCustomized,
    randomizeMaleNickname,
    selectGender,
    onSubmit,
    refreshRegistrationAudit,
    retryRegistrationEntry,
    backToLogin,
  }
}
