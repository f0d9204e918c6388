/**
 * The report page: six reasons, an optional description, and the reported image message when
 * the report comes from a chat; the target is taken only as a positive whole number.
 */
import { computed, ref } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onLoad } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { readPositiveIdParam } from '@/utils/profile-gift-wall'
import { errorMessageOf, readRecord, toNumber, toText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'

export interface ReportReason {
  value: string
  desc: string
}

/**
 * The chosen value is sent as the reason text itself, so changing one changes what the service
 * receives; desc is not sent.
 */
export const REPORT_REASONS: readonly ReportReason[] = Object.freeze([
  { value: '色情低俗', desc: '涉及色情内容、低俗言论或不当图片' },
  { value: '诈骗或金钱欺诈', desc: '诱导转账、投资、借款或索要验证码' },
  { value: '骚扰辱骂', desc: '持续骚扰、威胁、辱骂或恶意攻击' },
  { value: '虚假资料或冒充他人', desc: '资料造假、盗用照片或冒充他人身份' },
  { value: '违法违规', desc: '疑似涉及其他违法或平台禁止行为' },
  { value: '其他', desc: '其他需要平台核查的问题' },
])

export const REPORT_DESCRIPTION_LIMIT = 500

/** A query value: the first when repeated, URI-decoded (raw when that fails); "null" and unset placeholders are empty. */
export function readQueryText(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value
  let text = toText(raw)
  try {
    // Malformed escapes throw: "50%" stays "50%", while "%39" becomes "9".
    text = decodeURIComponent(text)
  } catch {
    // the raw text stands
  }
  return text === 'null' || text === 'undefined' ? '' : text
}

export function useReportPage() {
  const targetUserId = ref('')
  const targetNickname = ref('')
  const targetAvatar = ref('')
  const targetGender = ref(0)
  const source = ref<'chat' | 'profile'>('profile')
  const selectedReason = ref('')
  const description = ref('')
  const submitting = ref(false)
  const includeImage = ref(false)
  const imageUrl = ref('')
  const imageLoading = ref(false)
  const imageFailed = ref(false)
  // Number of the latest image load. Starting a load or removing the image raises it, and a load
  // whose number is no longer current must not touch the state. Example: a load starts as 1,
  // removeImage makes it 2, and the late answer for 1 is ignored.
  let imageGeneration = 0
  let conversationId = ''
  let messageClientId = ''

  // A report without an image is ready at once; with one, a running or failed load holds back
  // submission.
  const imageReady = computed(() => !includeImage.value || (!!imageUrl.value && !imageLoading.value && !imageFailed.value))
  const canSubmit = computed(() => toNumber(targetUserId.value, 0) > 0 && !!selectedReason.value && imageReady.value)

  async function loadImage(): Promise<void> {
    // Since a running load turns a second call away, only removeImage can outdate it.
    if (!includeImage.value || imageLoading.value) return
    imageGeneration += 1
    const started = imageGeneration
    imageLoading.value = true
    imageFailed.value = false
    try {
      const answer = await userApi.getReportMessageImage(targetUserId.value, messageClientId)
      // Returning here still runs the finally block, hence the same check there.
      if (started !== imageGeneration) return
      const url = toText(readRecord(answer, 'data').imageUrl).trim()
      // Thrown to reach the catch below, so an answer without a URL counts as a failed load.
      if (!url) throw new Error('图片不可用')
      imageUrl.value = url
    } catch {
      if (started === imageGeneration) imageFailed.value = true
    } finally {
      if (started === imageGeneration) imageLoading.value = false
    }
  }

  function removeImage(): void {
    // Cuts off a running load, whose answer would otherwise put the URL back.
    imageGeneration += 1
    includeImage.value = false
    imageUrl.value = ''
    imageLoading.value = false
    imageFailed.value = false
  }

  function previewImage(): void {
    if (!imageUrl.value) return
    // A failed preview marks the image as failed, which also blocks submission until it is loaded
    // again or removed.
    kit.previewImage({ urls: [imageUrl.value], current: imageUrl.value }).catch(() => (imageFailed.value = true))
  }

  async function submitReport(): Promise<void> {
    if (submitting.value) return
    if (!canSubmit.value) {
      showTextToast(includeImage.value && !imageReady.value ? '请先加载或移除举报图片' : '请选择举报原因')
      return
    }
    submitting.value = true
    // Kept from before the request: removeImage may run while it is pending, and the dialog must
    // speak of what was sent.
    const withImage = includeImage.value
    try {
      const body: Record<string, unknown> = {
        target_user_id: Number(targetUserId.value),
        source: source.value,
        include_message_image: withImage,
        reason: selectedReason.value,
      }
      // Both ids go along whenever the query had them, with or without the image.
      if (conversationId) body.conversation_id = conversationId
      if (messageClientId) body.message_client_id = messageClientId
      const text = description.value.trim()
      if (text) body.description = text
      const answer = await userApi.reportUser(body)
      const attached = readRecord(answer, 'data').imageAttached === true
      // Not awaited, so submitting is released once the answer is in; going back waits for the
      // dialog's promise.
      void showAppDialog({
        title: '举报已提交',
        tone: 'success',
        showCancel: false,
        confirmText: '完成',
        content: withImage && !attached ? '举报已提交，但当前服务未保存图片附件。请通过帮助与反馈补充图片。' : '平台会尽快核查处理，感谢你帮助维护社区安全。',
      }).then(() => kit.navigateBack().catch(() => null))
    } catch (error) {
      console.warn('[report] 提交举报失败:', errorMessageOf(error))
    } finally {
      submitting.value = false
    }
  }

  onLoad((query) => {
    const read = (key: string) => readQueryText(query?.[key])
    targetUserId.value = readPositiveIdParam(query?.targetId)
    targetNickname.value = read('nickname')
    targetAvatar.value = read('avatar')
    targetGender.value = toNumber(read('gender'), 0)
    source.value = read('source') === 'chat' ? 'chat' : 'profile'
    conversationId = read('conversationId')
    messageClientId = read('messageClientId')
    // Relies on source and messageClientId having been set above; a profile report gets no image,
    // whatever the query asks.
    includeImage.value = source.value === 'chat' && read('includeImage') === '1' && !!messageClientId
    if (includeImage.value && targetUserId.value) void loadImage()
    if (!targetUserId.value) {
      showTextToast('缺少被举报用户信息')
      // The toast gets 800 ms before the page goes back; a failing navigateBack is ignored.
      setTimeout(() => kit.navigateBack().catch(() => null), 800)
    }
  })

  return {
    reasons: REPORT_REASONS,
    targetUserId,
    targetNickname,
    targetAvatar,
    targetGender,
    source,
    selectedReason,
    description,
    submitting,
    canSubmit,
    includeImage,
    imageUrl,
    imageLoading,
    imageFailed,
    removeImage,
    loadImage,
    previewImage,
    submitReport,
  }
}
