/*
 * Takes a user through the selfie check: camera permission, photo, compression, upload, the
 * server's comparison and then the result page. In the Android app the photo comes back through an
 * event from the camera page, elsewhere from the media picker, and both lead to
 * processSelfiePhoto. An outcome is saved under a key that the result page receives in its URL;
 * the message stays on this page if there is no selfie URL or the redirect fails. Each show
 * reloads the profile first and then decides between a redirect, going on to the chat and starting
 * the capture.
 */
import { computed, ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onLoad, onShow } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { avatarImageErrorMessage, chooseImageMedia, compressAvatarImage, isMediaCancelError } from '@/utils/media-picker'
import { ANDROID_PERMISSIONS, requestPermissionsWithRationale } from '@/utils/permission-rationale'
import { isRecord, readRecord, readText, toText } from '@/utils/read'
import { apiUpload } from '@/utils/upload'
import { showTextToast } from '@/utils/toast'
import { phoneAppOs } from '../settings/phone-runtime'
import { saveSelfieResult, selfieFlowModeOf, type SelfieFlowMode } from '../verify/selfie-result-cache'
import { createRealPersonVerifiedChecker } from '@/utils/real-person-gate'
import { SELFIE_CONSENT_VERSION } from '../verify/verify-navigation'

export const SELFIE_QUALITY_STEPS: readonly number[] = Object.freeze([92, 88, 84, 80, 76, 72, 64, 56, 48])
export const SELFIE_MAX_EDGE = 1920
const BEAUTY_CAMERA_URL = '/pages-sub/moment/beauty-camera?mode=photo&scene=selfie'

function hideLoading(): void {
  try {
    kit.hideLoading()
  } catch {
    // Nothing was showing.
  }
}

/**
 * Errors are caught because this runs inside the check itself, where a failing indicator would
 * otherwise end the verification.
 */
function loading(title: string): void {
  try {
    kit.showLoading({ title, mask: true })
  } catch (error) {
    console.warn('[verify] 加载提示失败:', error)
  }
}


/**
 * Takes the first non-blank text: the avatar image message for its own codes, then the error's
 * message, then data.message, then errMsg, then a fixed sentence. An error of { data: { message: '
 * x ' } } gives 'x'.
 */
function failureText(error: unknown): string {
  if (isRecord(error) && typeof error.code === 'string' && error.code.startsWith('avatar_image_')) return avatarImageErrorMessage(error)
  const message = error instanceof Error ? error.message.trim() : readText(error, 'message').trim()
  return message || readText(readRecord(error, 'data'), 'message').trim() || readText(error, 'errMsg').trim() || '核验失败，请重试'
}

export function useSelfieVerifyPage() {
  const userStore = useUserStore()
  const selfieVerified = ref(userStore.userInfo?.selfieVerified === true)
  const selfieUrl = ref('')
  const verifying = ref(false)
  const resultMsg = ref('')
  const resultError = ref(false)
  // Number() lets a gender stored as '2' count the same as 2.
  const isFemale = computed(() => Number(userStore.userInfo?.gender) === 2)
  const flowMode = ref<SelfieFlowMode>('')
  const faceSearchConsentAccepted = ref(false)
  const continueChat = createRealPersonVerifiedChecker()
  let capture = false
  // onShow runs again whenever the page returns to view, for example from the camera page, so this
  // limits the automatic start to once per page.
  let autoStarted = false

  const ownAvatar = () => toText(userStore.userInfo?.avatar).trim()

  // Used when the user cancels, which counts as no outcome rather than as a failure.
  function clearOutcome(): void {
    selfieUrl.value = ''
    resultMsg.value = ''
    resultError.value = false
  }

  async function openSelfieResult(passed: boolean, message: string, score: unknown = null, status?: string): Promise<void> {
    // Saved before the redirect because the result page needs the key in its URL. selfieUrl must
    // be set by then, as it is read here and not passed in.
    const key = saveSelfieResult({ avatar: ownAvatar(), selfie: selfieUrl.value, passed, status, message, score, mode: flowMode.value })
    const mode = flowMode.value ? `&mode=${encodeURIComponent(flowMode.value)}` : ''
    try {
      await kit.redirectTo({ url: `/pages-sub/user/selfie-verify-result?resultId=${encodeURIComponent(key)}${mode}` })
    } catch (error) {
      console.warn('[verify] 打开真人认证结果页失败:', error)
      resultMsg.value = message || '检测完成，请稍后查看认证状态'
      resultError.value = !passed
    }
  }

  // Sets verifying itself, since the camera page's event can call it after onStart has already
  // ended.
  async function processSelfiePhoto(path: string, sourceSize = 0): Promise<void> {
    verifying.value = true
    resultMsg.value = ''
    resultError.value = false
    try {
      const avatar = ownAvatar()
      if (!avatar) {
        showTextToast('请先上传头像')
        return
      }
      loading('正在处理照片...')
      const compressed = await compressAvatarImage(path, { sourceSizeBytes: sourceSize, maxEdge: SELFIE_MAX_EDGE, qualitySteps: SELFIE_QUALITY_STEPS })
      loading('上传中...')
      const uploaded = await apiUpload(compressed.filePath, { type: 'selfie' })
      selfieUrl.value = readText(readRecord(uploaded, 'data'), 'url')
      hideLoading()
      loading('人脸核验中...')
      const answer = await userApi.verifySelfie({
        avatar,
        selfie: selfieUrl.value,
        supportsPendingReview: true,
        faceSearchConsentAccepted: faceSearchConsentAccepted.value,
        faceSearchConsentVersion: SELFIE_CONSENT_VERSION,
      })
      hideLoading()
      const data = readRecord(answer, 'data')
      // Tested before the code, so a pending review is not announced as passed even if its answer
      // carries code 0.
      if (data.review_status === 'pending') {
        await openSelfieResult(false, readText(answer, 'message'), null, 'pending')
      } else if (isRecord(answer) && answer.code === 0) {
        // Done first, so the saved entry takes its avatar from the refreshed profile.
        await userStore.fetchUserInfo()
        await openSelfieResult(true, '已检测到正常真人脸，并通过头像同人比对', data.score)
      } else {
        await openSelfieResult(false, readText(answer, 'message') || '核验未通过')
      }
    } catch (error) {
      hideLoading()
      if (isMediaCancelError(error)) {
        clearOutcome()
        return
      }
      const message = failureText(error)
      // With a selfie URL the failure gets its own result page; without one there is no photo to
      // show, and the message stays here.
      if (selfieUrl.value) await openSelfieResult(false, message)
      else {
        resultMsg.value = message
        resultError.value = true
      }
    } finally {
      verifying.value = false
    }
  }

  async function onStart(): Promise<void> {
    if (verifying.value) return
    // Set before the permission request, so a second tap during that wait returns at once.
    verifying.value = true
    resultMsg.value = ''
    resultError.value = false
    try {
      if (!ownAvatar()) {
        showTextToast('请先上传头像')
        return
      }
      const granted = await requestPermissionsWithRationale({
        permissions: [ANDROID_PERMISSIONS.CAMERA],
        title: '相机权限使用说明',
        content:
          '相机权限：用于在您主动进行真人核验时拍摄一张本人自拍照，并与账号头像进行一致性核验。仅在您点击“马上认证”后调用；如您另外勾选同意人脸检索，也用于该说明中的后台风控核查。拒绝相机权限后无法完成自拍核验，但不影响其他已开放功能。点击“继续”后将弹出系统授权窗口。',
        deniedMessage: '未开启相机权限，无法进行自拍核验',
      })
      if (!granted) return
      // The beauty camera exists only in the Android app; a browser, even on Android, uses its file input.
      if (phoneAppOs() === 'android') {
        // Released while the camera page is open, so coming back without a photo leaves onStart
        // ready for another try.
        verifying.value = false
        try {
          await kit.navigateTo({
            url: BEAUTY_CAMERA_URL,
            events: {
              beautyCaptured: (result: unknown) => {
                const record = isRecord(result) ? result : {}
                const path = toText(record.path)
                // Only an image with a path starts the check; other results of the camera page are
                // ignored. The size is not known here, hence 0.
                if (record.mediaType === 'image' && path) void processSelfiePhoto(path, 0)
              },
            },
          })
        } catch (error) {
          console.warn('[verify] 打开真人认证拍摄页失败:', error)
          showTextToast('拍摄页打开失败，请重试')
        }
        return
      }
      const picked = await chooseImageMedia({ count: 1, sourceType: ['camera'] })
      verifying.value = false
      const first = picked.tempFiles[0]
      // A missing size becomes NaN and then 0, and a missing path becomes an empty string.
      await processSelfiePhoto(picked.tempFilePaths[0] ?? '', Number(first?.size) || 0)
    } catch (error) {
      hideLoading()
      if (isMediaCancelError(error)) clearOutcome()
      else {
        resultMsg.value = (error instanceof Error ? error.message : '') || readText(error, 'errMsg') || '核验失败，请重试'
        resultError.value = true
      }
    } finally {
      verifying.value = false
    }
  }

  function toggleFaceSearchConsent(): void {
    faceSearchConsentAccepted.value = !faceSearchConsentAccepted.value
  }

  onLoad((query) => {
    flowMode.value = selfieFlowModeOf(query?.mode)
    capture = query?.capture === '1'
  })

  onShow(async () => {
    // If the fetch resolves to null or undefined, the profile already in the store is used.
    const profile = (await userStore.fetchUserInfo()) ?? userStore.userInfo
    selfieVerified.value = profile?.selfieVerified === true
    const review = isRecord(profile?.selfieReview) ? profile.selfieReview : {}
    if (!selfieVerified.value && review.status === 'pending') {
      // Must come before openSelfieResult, which saves selfieUrl as the entry's photo.
      selfieUrl.value = toText(profile?.selfie)
      await openSelfieResult(false, toText(review.message), null, 'pending')
      return
    }
    // Skipped with capture on: the result page's retake leads here with the rejection still on the
    // profile, and a redirect would send the user straight back. A pending review above redirects
    // in either case.
    if (!selfieVerified.value && !capture && review.status === 'rejected') {
      await openSelfieResult(false, toText(review.message), null, 'rejected')
      return
    }
    if (flowMode.value === 'chat' && selfieVerified.value) {
      void continueChat()
      return
    }
    if (capture && !autoStarted && !selfieVerified.value) {
      autoStarted = true
      // Deferred to a later task, so onStart begins after this handler has finished.
      setTimeout(() => void onStart(), 0)
    }
  })

  return {
    selfieVerified,
    selfieUrl,
    verifying,
    resultMsg,
    resultError,
    isFemale,
    flowMode,
    faceSearchConsentAccepted,
    continueChat,
    onStart,
    processSelfiePhoto,
    toggleFaceSearchConsent,
  }
}
