/** Chat media: files the chat room uploads before it sends an image or voice message. */
import { kit } from '@/platform/kit'
import { asRecord, readText } from '@/utils/read'
import { apiUpload } from '@/utils/upload'

export type ChatUploadType = 'chat_image' | 'chat_audio'

export interface ChatMediaUpload extends Record<string, unknown> {
  url: string
  path: string
  md5: string
}

export async function uploadChatMedia(path: string, type: ChatUploadType, extra: Record<string, unknown> = {}): Promise<ChatMediaUpload> {
  const envelope = await apiUpload(path, { type })
  const data = asRecord(envelope.data)
  const url = readText(data, 'url')
  if (!url) throw new Error('UPLOAD_FAILED')
  return { ...extra, url, path, md5: readText(data, 'md5') }
}

export const IMAGE_DOWNLOAD_FAILED = '图片下载失败'
const REMOTE_ADDRESS = /^https?:\/\//i

/** A remote image as a local temporary file (the album, the clipboard and uploads take files); local paths pass unchanged. */
export async function downloadImage(source: string): Promise<string> {
  if (!REMOTE_ADDRESS.test(source)) return source
  const result = await kit.downloadFile({ url: source })
  if (result.statusCode !== 200 || !result.tempFilePath) throw new Error(IMAGE_DOWNLOAD_FAILED)
  return result.tempFilePath
}
