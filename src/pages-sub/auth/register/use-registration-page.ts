/**
 * The registration page: wires the form, the avatar, the birthday picker, the invite binding,
 * the submission, the review wait and the entry together, runs them from the page's hooks and
 * says what the screen shows. Each flow lives in its own module; this one only connects them.
 */
import { computed, onMounted, onUnmounted, ref } from 'vue'
import { userApi } from '@/api'
import { kit } from '@/platform/kit'
import { onBackPress, onHide, onShow, onUnload } from '@/platform/kit/page-hooks'
import { readNumber } from '@/utils/read'
import { createRegistrationTracker, flushRegistrationDiagnostics, type RegistrationStage, type RegistrationTrackOptions } from '@/utils/registration-diagnostics'
import { useRegistrationAvatar } from './avatar'
import { useBirthdayPicker } from './birthday-picker'
import { useRegistrationForm } from './form'
import { useRegistrationInvite } from './invite'
import { auditMessage, avatarTip, progressCopy, submitButtonDimmed, submitButtonText } from './progress'
import { useReviewPolling } from './review-polling'
import { createRegistrationState } from './state'
import { useRegistrationSubmission } from './submission'
import { useRegistrationEntry } from './use-registration-entry'

/**
 * The order of the calls below matters. The shared state comes first, because the review, the
 * submission and the entry all read and write the same refs in it, and `review` comes before
 * `entry`, which takes it as a hook. The two need each other, so the way back from review to entry
 * goes through a callback.
 */
export function useRegistrationPage() {
  const fields = useRegistrationForm()
  const { form } = fields
  const tracker = createRegistrationTracker()
  // The gender is read when the event is sent, not when the page is set up, and stands after the
  // spread so that no caller's option can replace it.
  const track = (stage: RegistrationStage, options: RegistrationTrackOptions = {}) => tracker(stage, { ...options, selected_gender: form.gender })
  const state = createRegistrationState()
  const { life, submitting, registrationAuditStatus, registrationSaved, registrationError, progressStage, progressError, registrationFormLocked, pending } = state
  const statusBarHeight = ref(0)
  // Entering the app sets the stage to 'continuing' for a man too, so the stage alone is not
  // enough: with gender 1 the form stays on screen.
  const showRegistrationProgress = computed(() => form.gender === 2 && progressStage.value !== '')

  // The picker gets functions instead of values, so it sees the block and the birthday as they are
  // when it asks, not as they were during setup.
  const birthday = useBirthdayPicker({
    isBlocked: state.blocked,
    birthday: () => form.birthday,
    setBirthday: (value) => (form.birthday = value),
    track: (stage) => track(stage),
  })
  const invite = useRegistrationInvite({ isAlive: state.alive, track, setError: (text) => (registrationError.value = text) })
  const { inviteInput, inviteBinding, inviteFixed } = invite
  const avatar = useRegistrationAvatar({
    isBlocked: state.blocked,
    isAlive: state.alive,
    setAvatar: (url, assetId) => fields.setUploadedAvatar(url, assetId),
  })
  const review = useReviewPolling(state, {
    // `entry` is declared further down, so it may only be read inside this arrow, which runs after
    // setup; passing `entry.continueAfterApproval` itself would throw here. The promise can go
    // unawaited because that method catches its own failures.
    onApproved: (profile) => void entry.continueAfterApproval(profile),
    fillFromProfile: fields.fillFromProfile,
    clearAvatar: () => {
      form.avatar = ''
      form.avatarAssetId = null
    },
  })
  const entry = useRegistrationEntry(state, { review, fillFromProfile: fields.fillFromProfile, gender: () => form.gender, track })
  const submission = useRegistrationSubmission(state, {
    fields,
    review,
    invite,
    enterAfterRegistration: entry.enterAfterRegistration,
    retryRegistrationEntry: entry.retryRegistrationEntry,
    track,
  })

  function randomizeMaleNickname(): void {
    if (registrationFormLocked.value) return
    fields.giveRandomNickname()
  }

  function selectGender(gender: number): void {
    // Tapping the gender already chosen changes nothing and sends no event. The event follows the
    // change because `track` reads the gender from the form.
    if (gender === form.gender || state.blocked()) return
    fields.changeGender(gender)
    track('gender_selected')
  }

  async function loadRegistrationDefaults(): Promise<void> {
    try {
      const envelope = await userApi.getRegistrationDefaults()
      const serverAvatars = fields.applyRegistrationDefaults(envelope.data)
      // The answer can come late. A user who has meanwhile switched to gender 2, started
      // submitting or reached a progress stage keeps the form as it is; only an idle man's form
      // takes the new defaults.
      if (form.gender === 1 && !submitting.value && progressStage.value === '') fields.refreshMaleDefaults(serverAvatars)
    } catch (error) {
      // A failure is only logged: the form still has the nickname and avatar given during setup.
      console.warn('[register] 读取男生注册默认配置失败:', error)
    }
  }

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
    // One promise serves two purposes below: it counts towards 'page_ready', and the resume waits
    // for it.
    const selfieLoad = entry.loadSelfieConfig()
    // `allSettled` lets 'page_ready' go out even when one of the loads failed, but not once the
    // page is gone.
    void Promise.allSettled([invite.loadInviteBinding(), loadRegistrationDefaults(), selfieLoad]).then(() => {
      if (!life.unmounted) track('page_ready')
    })
    // `loadSelfieConfig` turns its own failure into "check required" and still resolves, so an
    // earlier registration is resumed without a server answer too.
    void selfieLoad
      .then(async () => {
        // The user may have gone back to sign-in while the configuration was loading; resuming
        // then could take them into the app after signing out.
        if (life.left) return
        await entry.resumeEarlierSubmission()
      })
      .catch((error: unknown) => console.warn('[register] 恢复注册进度失败:', error))
  })

  onShow(() => {
    flushRegistrationDiagnostics()
    life.visible = true
    if (!registrationSaved.value) invite.takeStoredInvite()
    // The selfie check comes first: `continueAfterApproval` sets this flag before it opens the
    // check, so the next show is the return from it. The flag stays set until the profile reads as
    // verified, so an unfinished check is looked up again on each later show.
    if (entry.waitingForSelfie.value) void entry.checkSelfieOnReturn()
    else if (pending.value) void review.refreshRegistrationAudit()
  })

  onHide(() => {
    track('page_leave')
    life.visible = false
    // No review timer runs while the page is hidden; the show hook asks again if the review is
    // still pending.
    review.stopReviewTimer()
  })

  onBackPress(() => {
    // Going back here means signing out, not popping a page, so the press is reported as handled.
    // A second press does nothing more, because `backToLogin` returns once `life.left` is set.
    entry.backToLogin()
    return true
  })

  // Registered for both unload and unmount, and may run twice: it only sets flags and stops a
  // timer.
  const markGone = () => {
    life.unmounted = true
    life.visible = false
    review.stopReviewTimer()
  }
  onUnload(markGone)
  onUnmounted(markGone)

  const progress = computed(() =>
    progressCopy({
      progressStage: progressStage.value,
      progressError: progressError.value,
      auditQueryFailed: review.auditQueryFailed.value,
      waitedSeconds: review.waitedSeconds.value,
    }),
  )
  // The button's text and its dimming are worked out from this one set of facts, so they can't
  // disagree.
  const submitFacts = computed(() => ({
    gender: form.gender,
    registrationSaved: registrationSaved.value,
    progressError: progressError.value,
    submitting: submitting.value,
    pending: pending.value,
  }))

  // Of the values derived here, `errorLine` puts the form's error before the progress error, and
  // the invite field is disabled as soon as one of three things holds: a fixed invite, a locked
  // form or a pending review.
  return {
    form,
    nicknameCustomized: fields.nicknameCustomized,
    usesDefaultAvatar: fields.usesDefaultAvatar,
    statusBarHeight,
    selfieVerifyEnabled: entry.selfieVerifyEnabled,
    waitingForSelfie: entry.waitingForSelfie,
    submitting,
    registrationAuditStatus,
    registrationSaved,
    registrationError,
    progressStage,
    progressError,
    auditQueryLoading: review.auditQueryLoading,
    auditQueryFailed: review.auditQueryFailed,
    waitedSeconds: review.waitedSeconds,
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
    onSubmit: submission.onSubmit,
    refreshRegistrationAudit: review.refreshRegistrationAudit,
    retryRegistrationEntry: entry.retryRegistrationEntry,
    backToLogin: entry.backToLogin,
  }
}
