/*
 * Holds the state and actions behind a feedback form with screenshots, a list of earlier reports
 * and a copyable contact number. A picked image enters the shared list as pending, is uploaded at
 * once, and ends as uploaded with an asset id or as failed. Submitting needs every image in the
 * list to be uploaded, sends their ids with the trimmed text, then empties the form and reloads
 * the reports. The submitting flag and the open-picker flag keep the image list from changing
 * while a report is being sent.
 */
import { computed, onMounted, proxyRefs, reactive, ref } from 'vue'
import { userApi } from '@/api/user'
import { CUSTOMER_SERVICE_QQ } from '@/config/support-settings'
import { kit } from '@/platform/kit'
import { readLocalTime } from '@/utils/conversation-time'
import { isMediaCancelError } from '@/utils/media-picker'
import { isRecord, readList, readRecord, toText } from '@/utils/read'
import { apiUpload } from '@/utils/upload'
import { showTextToast } from '@/utils/toast'

export const FEEDBACK_ISSUE_TYPES: readonly string[] = ['使用问题', '充值问题', '聊天通话', '账号安全', '其他问题']
export const FEEDBACK_MAX_IMAGES = 6
/**
 * Equals 5 × 1024 × 1024, the 5MB named in the toast; a file of exactly this size is still
 * accepted.
 */
export const FEEDBACK_MAX_IMAGE_BYTES = 5242880
export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_CONTACT_MAX = 80

export type FeedbackImageStatus = 'pending' | 'uploading' | 'uploaded' | 'failed'

export interface FeedbackImage {
  localId: number
  path: string
  status: FeedbackImageStatus
  assetId: number | null
}

/** One earlier report and its answer, as the service lists it. */
export interface FeedbackRecord {
  id: string
  type: string
  status: number
  statusText: string
  /** Text as the service wrote it, or epoch milliseconds. */
  createdAt: string | number
  content: string
  images: string[]
  reply: string
  repliedAt: string | number
}

/**
 * A finite number stays a number, so epoch values are not turned into text; NaN, infinities and
 * other types go through toText.
 */
const timeOf = (value: unknown): string | number => (typeof value === 'number' && Number.isFinite(value) ? value : toText(value))

/**
 * Tolerates a malformed entry: a non-object is read as an empty record. Status collapses to two
 * values, so "1" becomes 1 while 2 or a missing status becomes 0, and image entries that read as
 * empty text are dropped.
 */
function normalizeRecord(value: unknown): FeedbackRecord {
  const record = isRecord(value) ? value : {}
  return {
    id: toText(record.id),
    type: toText(record.type),
    status: Number(record.status) === 1 ? 1 : 0,
    statusText: toText(record.statusText),
    createdAt: timeOf(record.createdAt),
    content: toText(record.content),
    images: readList(record, 'images').map((url) => toText(url)).filter(Boolean),
    reply: toText(record.reply),
    repliedAt: timeOf(record.repliedAt),
  }
}

export function formatFeedbackDate(value: unknown): string {
  return readLocalTime(value)?.format('YYYY-MM-DD HH:mm') ?? ''
}

/**
 * The help page in the groups its template binds: the report form, its screenshots, the earlier
 * reports and the customer-service contact. Each group unwraps its refs (`proxyRefs`), so the
 * template reads and writes them without `.value`.
 */
export function useHelpFeedbackPage() {
  const issueTypes = FEEDBACK_ISSUE_TYPES
  const typeIndex = ref(0)
  const form = reactive({ content: '', contact: '' })
  const images = ref<FeedbackImage[]>([])
  const submitting = ref(false)
  const imagesSupported = ref(false)
  const records = ref<FeedbackRecord[]>([])
  const loadingRecords = ref(false)
  const qqNumber = CUSTOMER_SERVICE_QQ
  const uploading = computed(() => images.value.some((image) => image.status === 'uploading'))
  let pickerOpen = false
  // Grows by one per accepted image and is never reset, so an upload that finishes late cannot
  // match an image added after its own was removed.
  let nextLocalId = 1

  // A failed request is only logged, and the records and imagesSupported from the last successful
  // load stay in place.
  async function loadFeedbackRecords(): Promise<void> {
    loadingRecords.value = true
    try {
      const answer = await userApi.getFeedbackList({ page: 1, pageSize: 20 })
      const data = readRecord(answer, 'data')
      records.value = readList(data, 'list').map(normalizeRecord)
      imagesSupported.value = data.imagesSupported === true
    } catch (error) {
      console.warn('[feedback] 获取反馈记录失败:', error)
    } finally {
      loadingRecords.value = false
    }
  }

  function find(localId: number): FeedbackImage | undefined {
    return images.value.find((image) => image.localId === localId)
  }

  async function uploadImage(item: FeedbackImage): Promise<void> {
    // Looks the image up in the list instead of using the argument, because writes must go through
    // the reactive entry for the view to follow. Only pending and failed images pass, so a retry
    // works but a second upload of the same image cannot start.
    const image = find(item.localId)
    if (submitting.value || !image || (image.status !== 'pending' && image.status !== 'failed')) return
    image.status = 'uploading'
    let assetId: number | null = null
    try {
      const answer = await apiUpload(image.path, { type: 'feedback_image' })
      const data = readRecord(answer, 'data')
      const id = data.assetId
      // The id counts only as a positive integer whose purpose matches the upload; an id sent as
      // the text "12" leaves assetId null and the image ends as failed.
      if (typeof id === 'number' && Number.isInteger(id) && id > 0 && data.purpose === 'feedback_image') assetId = id
    } catch (error) {
      console.warn('[feedback] 截图上传失败:', error)
    }
    // The image may have been removed during the upload, so it is looked up again and a late
    // result for it is dropped without a toast.
    const current = find(item.localId)
    if (!current) return
    if (assetId === null) {
      current.status = 'failed'
      showTextToast('图片上传失败，请重试或删除')
      return
    }
    current.assetId = assetId
    current.status = 'uploaded'
  }

  async function chooseImages(): Promise<void> {
    if (submitting.value || pickerOpen || images.value.length >= FEEDBACK_MAX_IMAGES) return
    pickerOpen = true
    let files: { tempFilePath: string; size: number }[]
    try {
      const picked = await kit.chooseMedia({
        count: FEEDBACK_MAX_IMAGES - images.value.length,
        mediaType: ['image'],
        sizeType: ['original'],
        sourceType: ['album', 'camera'],
      })
      files = picked.tempFiles
    } catch (error) {
      if (!isMediaCancelError(error)) console.warn('[feedback] 选择图片失败:', error)
      return
    } finally {
      pickerOpen = false
    }
    if (submitting.value) return
    for (const file of files) {
      if (images.value.length >= FEEDBACK_MAX_IMAGES) break
      if (file.size > FEEDBACK_MAX_IMAGE_BYTES) {
        showTextToast('单张图片不能超过5MB')
        // Skips just the oversized file; the others picked with it are still added.
        continue
      }
      const item: FeedbackImage = { localId: nextLocalId++, path: file.tempFilePath, status: 'pending', assetId: null }
      images.value.push(item)
      // Not awaited, so several images upload side by side. The status turns to uploading before
      // this call returns, which lets onSubmit see the upload straight away.
      void uploadImage(item)
    }
  }

  function removeImage(localId: number): void {
    if (submitting.value) return
    images.value = images.value.filter((image) => image.localId !== localId)
  }

  function previewSelected(index: number): void {
    const urls = images.value.map((image) => image.path)
    if (urls.length) kit.previewImage({ urls, current: index }).catch((error: unknown) => console.warn('[feedback] 预览失败:', error))
  }

  async function previewRecord(id: string, index: number): Promise<void> {
    // Reloads first, so the preview uses the image URLs of the newest answer; if the reload fails,
    // the report is sought in the list already held.
    await loadFeedbackRecords()
    const record = records.value.find((item) => item.id === id)
    if (record?.images.length) kit.previewImage({ urls: record.images, current: index }).catch((error: unknown) => console.warn('[feedback] 预览失败:', error))
  }

  function onTypeChange(index: number): void {
    // With five types, indexes 0 to 4 are accepted and 5 is ignored, so onSubmit can index
    // issueTypes without a check.
    if (index >= 0 && index < issueTypes.length) typeIndex.value = index
  }

  async function onSubmit(): Promise<void> {
    if (submitting.value || pickerOpen) return
    if (images.value.some((image) => image.status === 'uploading')) return showTextToast('请等待图片上传完成')
    if (images.value.some((image) => image.status !== 'uploaded')) return showTextToast('请重试或删除上传失败的图片')
    const content = form.content.trim().slice(0, FEEDBACK_CONTENT_MAX)
    if (!content) return showTextToast('请填写问题描述')
    submitting.value = true
    try {
      // The cast holds because the checks above let only uploaded images through, and uploadImage
      // sets assetId before that status.
      const imageAssetIds = images.value.map((image) => image.assetId as number)
      await userApi.submitFeedback({
        type: issueTypes[typeIndex.value],
        content,
        contact: form.contact.trim().slice(0, FEEDBACK_CONTACT_MAX),
        ...(imageAssetIds.length ? { imageAssetIds } : {}),
      })
      // Cleared only after the service has accepted the report, so a failed submission keeps the
      // user's text and images.
      typeIndex.value = 0
      form.content = ''
      form.contact = ''
      images.value = []
      // Has its own catch so that a toast that throws is not logged as a failed submission and
      // does not skip the reload below.
      try {
        kit.showToast({ title: '已提交', icon: 'success', duration: 2000 })
      } catch (error) {
        console.warn('[feedback] 提示显示失败:', error)
      }
      void loadFeedbackRecords()
    } catch (error) {
      console.warn('[feedback] 提交反馈失败:', error)
    } finally {
      submitting.value = false
    }
  }

  async function copyQQ(): Promise<void> {
    if (!qqNumber) return
    try {
      await kit.setClipboardData(qqNumber)
      showTextToast('QQ号已复制')
    } catch (error) {
      console.warn('[feedback] 复制QQ号失败:', error)
    }
  }

  onMounted(() => void loadFeedbackRecords())

  return {
    report: proxyRefs({ issueTypes, typeIndex, form, submitting, onTypeChange, onSubmit }),
    screenshots: proxyRefs({ images, uploading, imagesSupported, chooseImages, uploadImage, removeImage, previewSelected }),
    history: proxyRefs({ records, loadingRecords, loadFeedbackRecords, previewRecord, formatDate: formatFeedbackDate }),
    contact: { qqNumber, copyQQ },
  }
}
