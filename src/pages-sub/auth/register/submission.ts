/**
 * Submitting the registration form: the checks and the age rule before anything is sent, the
 * gender confirmation, the invite binding, the profile save, and what follows a save (a woman's
 * review wait, a man's entry). A saved profile is never submitted again; retries only go on.
 */
import { userApi } from '@/api'
import { useUserStore } from '@/store/user'
import { isAdultBirthday } from '@/utils/age'
import { showAppDialog } from '@/utils/app-dialog'
import { errorMessageOf, readText } from '@/utils/read'
import { randomUuid } from '@/utils/runtime-context'
import { showTextToast } from '@/utils/toast'
import { TEXTS } from './constants'
import { saveFailureReason } from './entry'
import type { RegistrationForm } from './form'
import type { ReviewPolling } from './review-polling'
import type { RegistrationState, RegistrationTrack } from './state'

export interface RegistrationSubmissionHooks {
  fields: RegistrationForm
  review: Pick<ReviewPolling, 'restartReview' | 'startReviewPolling' | 'applyReviewedProfile' | 'auditQueryFailed'>
  invite: { bindInvite(): Promise<boolean>; forgetStoredInvite(): void }
  enterAfterRegistration(): Promise<void>
  retryRegistrationEntry(): Promise<void>
  track: RegistrationTrack
}

/** The first check the form fails, with its funnel reason and toast, or null. */
function formProblem(fields: RegistrationForm): { reason: string; text: string } | null {
  const { form } = fields
  const woman = form.gender === 2
  if (form.gender !== 1 && form.gender !== 2) return { reason: 'gender_missing', text: '请选择性别' }
  if (!form.birthday) return { reason: 'birthday_missing', text: '请选择生日' }
  if (woman && !form.nickname.trim()) return { reason: 'nickname_missing', text: '请填写昵称' }
  if (woman && !(form.avatar && form.avatarAssetId)) return { reason: 'avatar_missing', text: '女生注册请上传头像' }
  return null
}

export function useRegistrationSubmission(state: RegistrationState, hooks: RegistrationSubmissionHooks) {
  const userStore = useUserStore()
  const { fields, review, invite, track } = hooks
  const { form } = fields
  const { submitting, registrationSaved, progressStage, progressError } = state

  /** Checks the form; false when something stops the submission (its toast or dialog shown). */
  function validate(): boolean {
    const problem = formProblem(fields)
    if (problem) {
      track('validation_failed', { reason: problem.reason })
      showTextToast(problem.text)
      return false
    }
    if (form.gender === 1 && !form.nickname.trim()) fields.giveRandomNickname()
    if (isAdultBirthday(form.birthday)) return true
    track('validation_failed', { reason: 'underage' })
    void showAppDialog({ title: '暂无法注册', content: 'Lumvera仅限年满18周岁的用户注册和使用。', tone: 'warning', showCancel: false, confirmText: '我知道了' })
    return false
  }

  async function confirmGender(): Promise<boolean> {
    track('gender_confirm_requested')
    const answer = await showAppDialog({
      title: '确认性别',
      content: `你选择的性别为${form.gender === 2 ? '女生' : '男生'}，提交后不可修改，请确认选择无误。`,
      cancelText: '返回修改',
      confirmText: '确认提交',
      // Dropped unseen when the user went back to sign-in before its turn came.
      isCurrent: state.alive,
    })
    track(answer.confirm ? 'gender_confirmed' : 'gender_confirm_cancelled')
    return answer.confirm
  }

  /** After a woman's save: wait for the review, go on when it passed, reopen the form when refused. */
  async function followWomanSave(auditStatus: string): Promise<void> {
    if (auditStatus === 'pending') return review.restartReview()
    const profile = await userStore.fetchUserInfo()
    if (!state.alive()) return
    const outcome = profile ? review.applyReviewedProfile(profile) : null
    if (outcome === 'rejected') {
      showTextToast(TEXTS.rejectedToast)
    } else if (outcome !== 'approved') {
      // Still under review, or no profile to tell: wait for the review here.
      review.auditQueryFailed.value = !profile
      review.startReviewPolling()
    }
  }

  async function onSubmit(): Promise<void> {
    track('submit_clicked')
    if (submitting.value || state.pending.value) return
    if (registrationSaved.value) {
      if (progressError.value) await hooks.retryRegistrationEntry()
      return
    }
    state.registrationError.value = ''
    if (!validate()) return

    submitting.value = true
    let requestId = ''
    let enterAfterwards = false
    try {
      if (!(await confirmGender()) || !state.alive()) return
      if (!(await invite.bindInvite()) || state.life.left) return

      progressStage.value = 'submitting'
      progressError.value = ''
      requestId = randomUuid()
      track('save_started', { request_id: requestId })
      const envelope = await userApi.updateProfile(fields.buildProfileUpdate(), { silent: true, header: { 'X-Request-Id': requestId } })
      track('save_succeeded', { request_id: requestId })
      if (!state.alive()) return
      registrationSaved.value = true
      invite.forgetStoredInvite()
      if (form.gender === 2) return await followWomanSave(readText(envelope.data, 'auditStatus'))
      await userStore.fetchUserInfo()
      enterAfterwards = true
    } catch (error) {
      track('save_failed', { reason: saveFailureReason(error), request_id: requestId })
      progressStage.value = ''
      registrationSaved.value = false
      console.warn('[register] 注册资料提交暂不可用:', error)
      showTextToast(errorMessageOf(error) || TEXTS.saveFailed)
    } finally {
      submitting.value = false
    }
    if (enterAfterwards) await hooks.enterAfterRegistration()
  }

  return { onSubmit }
}
