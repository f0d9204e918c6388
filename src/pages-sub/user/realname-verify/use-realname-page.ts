/*
 * Holds the state and the submission of the real-name verification page. Typed data passes from
 * the form through consent, length and format checks into one request, and the answer decides
 * between going back, a dialog, a toast and the selfie step. Verified status is derived from the
 * user store and never set here, so a passed answer counts only once the refetched profile
 * confirms it. Each time the page is shown the profile is fetched again, and a user with neither
 * verification is prompted for the selfie at most once per page instance.
 */
import { computed, proxyRefs, reactive, ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { showAppDialog } from '@/utils/app-dialog'
import { errorMessageOf, isRecord, readRecord, readText, toText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import { confirmSelfieFirst, openSelfiePage, SELFIE_CONSENT_VERSION } from '../verify/verify-navigation'

/**
 * Checks the shape alone: 17 digits, then a digit or X in either case. A typed lowercase x passes
 * here and is uppercased when the request is built.
 */
export const ID_CARD_NUMBER_PATTERN = /^\d{17}[\dXx]$/
export const REAL_NAME_CONSENT_VERSION = 'identity-real-person-v1'
export const REAL_NAME_MAX = 32

/**
 * A boolean in the profile's own field decides, even when it is false: { isVerified: false,
 * verification: { realname: true } } gives false. Only without one is the nested value read, and
 * it must be exactly true, so 1 or "true" count as not verified.
 */
function flag(profile: unknown, own: string, nested: string): boolean {
  if (!isRecord(profile)) return false
  if (typeof profile[own] === 'boolean') return profile[own] === true
  const verification = isRecord(profile.verification) ? profile.verification : {}
  return verification[nested] === true
}

export const isRealNameVerified = (profile: unknown) => flag(profile, 'isVerified', 'realname')
export const isSelfieVerified = (profile: unknown) => flag(profile, 'selfieVerified', 'selfie')

function statusOf(error: unknown): string {
  return isRecord(error) ? `${toText(error.statusCode)} ${toText(error.code)}`.trim() : ''
}

/**
 * The real-name page in the groups its template binds: the verification status, the consents and
 * the form with its submission (each unwraps its refs with `proxyRefs`).
 */
export function useRealNamePage() {
  const userStore = useUserStore()
  const userInfo = computed(() => userStore.userInfo)
  const form = reactive({ name: '', idCardNo: '' })
  const isVerified = computed(() => isRealNameVerified(userStore.userInfo))
  const selfieVerified = computed(() => isSelfieVerified(userStore.userInfo))
  const submitting = ref(false)
  const sensitiveConsent = ref(false)
  const faceSearchConsentAccepted = ref(false)
  const privacyNoticeExpanded = ref(false)
  // Looks at consent and blank fields only; length and card format are left to onSubmit, which
  // names the problem in a toast.
  const canSubmit = computed(() => sensitiveConsent.value && form.name.trim() !== '' && form.idCardNo.trim() !== '')
  let promptShown = false

  function toggleSensitiveConsent(): void {
    sensitiveConsent.value = !sensitiveConsent.value
    // What was typed under a consent that is withdrawn is not kept.
    if (!sensitiveConsent.value) {
      form.name = ''
      form.idCardNo = ''
    }
  }

  const toggleFaceSearchConsent = () => (faceSearchConsentAccepted.value = !faceSearchConsentAccepted.value)
  const togglePrivacyNotice = () => (privacyNoticeExpanded.value = !privacyNoticeExpanded.value)
  const promptSensitiveConsent = () => {
    if (!sensitiveConsent.value) showTextToast('请勾选实名认证说明')
  }

  function openPrivacyPolicy(): void {
    kit.navigateTo({ url: '/pages-sub/legal/privacy-policy' }).catch((error: unknown) => console.warn('[verify] 打开隐私政策失败:', error))
  }

  async function onSubmit(): Promise<void> {
    if (submitting.value) return
    const name = form.name.trim()
    const cardNo = form.idCardNo.trim()
    if (!sensitiveConsent.value) return showTextToast('请先阅读并单独同意实名认证信息处理说明')
    if (!name) return showTextToast('请输入真实姓名')
    // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
    // where name.length would count it twice.
    if ([...name].length > REAL_NAME_MAX) return showTextToast('姓名长度不能超过32位')
    if (!ID_CARD_NUMBER_PATTERN.test(cardNo)) return showTextToast('身份证号格式不正确')
    // Set before the first await, so a second tap during the request returns at the top of
    // onSubmit.
    submitting.value = true
    try {
      kit.showLoading({ title: '认证中...', mask: true })
    } catch {
      // The page shows its own busy state.
    }
    try {
      const answer = await userApi.verifyRealPerson({
        name,
        cardNo: cardNo.toUpperCase(),
        consentVersion: REAL_NAME_CONSENT_VERSION,
        consentAccepted: true,
        scene: 'identity',
        ...(faceSearchConsentAccepted.value ? { faceSearchConsentAccepted: true, faceSearchConsentVersion: SELFIE_CONSENT_VERSION } : {}),
      })
      const code = isRecord(answer) ? answer.code : undefined
      const data = readRecord(answer, 'data')
      const message = readText(answer, 'message')
      // Order matters: a passed result wins over a nextStep, and a non-zero code falls through to
      // the last branch whatever the data says.
      if (code === 0 && data.status === 'passed') {
        const profile = await userStore.fetchUserInfo()
        if (isRealNameVerified(profile ?? userStore.userInfo)) {
          kit.showToast({ title: '实名认证通过', icon: 'success', duration: 2000 })
          kit.navigateBack({}).catch((error: unknown) => console.warn('[verify] 返回失败:', error))
        } else {
          showTextToast('实名状态尚未同步，请稍后重试')
        }
      } else if (code === 0 && data.nextStep === 'selfie') {
        // Not awaited, so the finally block hides the loading mask and releases submitting without
        // waiting for the prompt.
        void confirmSelfieFirst('当前真人认证状态已变化，请完成真人认证后再提交实名信息。')
      } else if (code === 0 && data.status === 'manual_review') {
        void showAppDialog({ title: '认证待确认', content: message || '认证结果待确认，请稍后查看', tone: 'warning', showCancel: false })
      } else {
        void showAppDialog({ title: '认证未通过', content: message || '认证未通过，请核对信息后重试', tone: 'danger', showCancel: false })
      }
    } catch (error) {
      // Only the status and code: the request body holds the name and the ID number.
      console.warn('[verify] 实名认证失败:', statusOf(error))
      showTextToast(errorMessageOf(error) || '实名认证失败，请稍后重试')
    } finally {
      try {
        kit.hideLoading()
      } catch {
        // Nothing was showing.
      }
      submitting.value = false
    }
  }

  onShow(async () => {
    // Awaited first so that the prompt is judged on refreshed status. If the fetch rejects,
    // promptShown stays false and the next show can still prompt.
    await userStore.fetchUserInfo()
    if (!promptShown && !isVerified.value && !selfieVerified.value) {
      promptShown = true
      void confirmSelfieFirst('通过真人认证后才能进行实名认证，先确认照片中的你与账号头像为同一人。')
    }
  })

  return {
    status: proxyRefs({ userInfo, isVerified, selfieVerified, goSelfieVerify: openSelfiePage }),
    consent: proxyRefs({
      sensitiveConsent,
      faceSearchConsentAccepted,
      privacyNoticeExpanded,
      toggleSensitiveConsent,
      toggleFaceSearchConsent,
      togglePrivacyNotice,
      promptSensitiveConsent,
      openPrivacyPolicy,
    }),
    submission: proxyRefs({ form, submitting, canSubmit, onSubmit }),
  }
}
