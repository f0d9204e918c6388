/** The edit-section page's album: up to 9 photos, added or replaced one upload at a time, each change saved at once. */
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { chooseImageMedia } from '@/utils/media-picker'
import { readNumber, readText } from '@/utils/read'
import { showTextToast } from '@/utils/toast'
import type { EditSectionContext } from './edit-section-context'
import type { ProfilePhoto } from './use-profile-editor'

export const PHOTO_LIMIT = 9
/**
 * 10,485,760 bytes; a file of exactly this size still passes, since the check is for greater than.
 */
const PHOTO_MAX_BYTES = 10 * 1024 * 1024

export function useProfileAlbum(context: EditSectionContext) {
  const { editor, mayEdit } = context
  const { form } = editor

  // With a position it replaces that one photo, without one it fills the free places: 7 photos in
  // the form let the picker take 2, and 9 end the call at once. The form changes only after the
  // uploads, in one step and with one save.
  async function choosePhotos(position?: number): Promise<void> {
    if (!mayEdit() || editor.uploading.value || editor.saving.value) return
    const replacing = typeof position === 'number'
    // A position alone doesn't identify a photo, as the list may change during the awaits below.
    // The URL noted here is compared again before the replacement.
    const notedUrl = replacing ? form.photos[position]?.url : undefined
    const count = replacing ? 1 : PHOTO_LIMIT - form.photos.length
    if (count <= 0) return
    let files: { path: string; size: number }[]
    try {
      const picked = await chooseImageMedia({ count, sizeType: ['compressed'], sourceType: ['album'] })
      files = picked.tempFiles.map((file) => ({ path: file.path, size: readNumber(file, 'size', 0) }))
    } catch {
      // A rejected pick ends quietly and leaves the album as it was.
      return
    }
    // The state is checked again because it may have changed while the picker was open.
    if (!mayEdit() || editor.uploading.value || files.length === 0) return
    // One oversized file turns down the whole pick, before any upload starts.
    if (files.some((file) => file.size > PHOTO_MAX_BYTES)) {
      showTextToast('单张图片不能超过10MB')
      return
    }
    const uploaded: ProfilePhoto[] = []
    // While this is set, the editor puts refreshes off and holds the back press.
    editor.uploading.value = true
    kit.showLoading({ title: '上传图片...', mask: true })
    try {
      for (const file of files.slice(0, count)) {
        try {
          const envelope = await userApi.uploadProfileImage(file.path, { silent: true })
          // The finally block still runs on this return, so the loading mask and the flag are
          // cleared.
          if (!mayEdit()) return
          const url = readText(envelope.data, 'url')
          if (!url) throw new Error('服务器未返回图片地址')
          uploaded.push({ assetId: readNumber(envelope.data, 'assetId', 0) || undefined, url })
        } catch (error) {
          if (!mayEdit()) return
          console.warn('[profile] 相册照片上传失败:', error)
          showTextToast('部分照片未上传，请重试')
          // Photos uploaded before the failure are kept: if the second of three fails, the first
          // is added and the third isn't tried.
          break
        }
      }
    } finally {
      kit.hideLoading()
      editor.uploading.value = false
    }
    if (uploaded.length === 0 || !mayEdit()) return
    if (replacing) {
      if (form.photos[position]?.url !== notedUrl) {
        showTextToast('相册已更新，请重新选择照片')
        return
      }
      form.photos.splice(position, 1, uploaded[0])
    } else {
      form.photos.push(...uploaded)
    }
    editor.saveField('photos')
  }

  async function removePhoto(position: number): Promise<void> {
    if (editor.uploading.value || editor.saving.value) return
    const notedUrl = form.photos[position]?.url
    if (notedUrl === undefined) return
    if (!(await context.confirmDelete('这张照片'))) return
    // The list may have changed while the dialog was open, so the photo is removed only if the
    // same URL still stands at this position.
    if (form.photos[position]?.url !== notedUrl) return
    form.photos.splice(position, 1)
    editor.saveField('photos')
  }

  function previewPhoto(url: string): void {
    kit.previewImage({ current: url, urls: form.photos.map((photo) => photo.url) }).catch((error) => console.warn('[profile] 预览照片失败:', error))
  }

  return { choosePhotos, removePhoto, previewPhoto }
}
