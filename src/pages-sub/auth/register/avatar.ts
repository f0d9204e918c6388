/**
 * The registration avatar: taken with the beauty camera or picked from the album, compressed
 * to the avatar limits and uploaded as type "avatar". The album path stands on its own, so a
 * platform without the camera page still gets an avatar.
 */
import { kit } from '@/platform/kit'
import { avatarImageErrorMessage, chooseImageMedia, compressAvatarImage, isMediaCancelError } from '@/utils/media-picker'
import { errorMessageOf, readNumber, readText, toText } from '@/utils/read'
import { apiUpload } from '@/utils/upload'
import { AVATAR_ACTIONS, BEAUTY_CAMERA_URL, TEXTS } from './constants'
import { showTextToast } from '@/utils/toast'

export interface RegistrationAvatarHooks {
  /** Choosing is refused while this holds (form locked, review pending). */
  isBlocked(): boolean
  /** The page is still there and the user did not leave. */
  isAlive(): boolean
  setAvatar(url: string, assetId: unknown): void
}

const toast = (title: string): void => showTextToast(title)

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null ? toText((error as { code?: unknown }).code) : ''
}

export function useRegistrationAvatar(hooks: RegistrationAvatarHooks) {
  async function uploadRegistrationAvatar(path: string, sourceSizeBytes = 0): Promise<void> {
    if (!path) return
    kit.showLoading({ title: TEXTS.avatarLoading, mask: true })
    try {
      const compressed = await compressAvatarImage(path, { sourceSizeBytes })
      // Silent: this page says what went wrong itself, once.
      const envelope = await apiUpload(compressed.filePath, { type: 'avatar' }, { silent: true })
      const url = readText(envelope.data, 'url').trim()
      if (!url) throw new Error(TEXTS.uploadFailed)
      // A form that locked meanwhile has sent (or is sending) its avatar: this one comes too late.
      if (!hooks.isAlive() || hooks.isBlocked()) return
      hooks.setAvatar(url, readNumber(envelope.data, 'assetId', 0))
    } catch (error) {
      console.warn('[register] 头像上传失败:', errorCode(error) || errorMessageOf(error))
      const code = errorCode(error)
      toast(code.startsWith('avatar_image_') ? avatarImageErrorMessage(error) : errorMessageOf(error) || TEXTS.uploadFailed)
    } finally {
      kit.hideLoading()
    }
  }

  function onBeautyCaptured(result: unknown): void {
    if (!hooks.isAlive() || hooks.isBlocked()) return
    if (readText(result, 'mediaType') !== 'image') return
    void uploadRegistrationAvatar(readText(result, 'path'), 0)
  }

  async function openBeautyCamera(): Promise<void> {
    try {
      await kit.navigateTo({ url: BEAUTY_CAMERA_URL, events: { beautyCaptured: onBeautyCaptured } })
    } catch (error) {
      console.warn('[register] 打开美颜相机失败:', error)
      toast(TEXTS.cameraUnavailable)
    }
  }

  async function pickFromAlbum(): Promise<void> {
    let path: string
    let size: number
    try {
      const picked = await chooseImageMedia({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
      const first = picked.tempFiles[0]
      path = first?.path ?? ''
      size = readNumber(first, 'size', 0)
    } catch (error) {
      if (isMediaCancelError(error)) return
      console.warn('[register] 选择头像失败:', error)
      toast(TEXTS.albumFailed)
      return
    }
    await uploadRegistrationAvatar(path, size)
  }

  async function chooseAvatar(): Promise<void> {
    if (hooks.isBlocked()) return
    let tapIndex: number
    try {
      tapIndex = (await kit.showActionSheet({ itemList: [...AVATAR_ACTIONS] })).tapIndex
    } catch {
      return
    }
    if (!hooks.isAlive() || hooks.isBlocked()) return
    if (tapIndex === 0) await openBeautyCamera()
    else if (tapIndex === 1) await pickFromAlbum()
  }

  return { chooseAvatar, uploadRegistrationAvatar, onBeautyCaptured }
}
