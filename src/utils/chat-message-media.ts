/** Chat media: files the chat room uploads before it sends an image or voice message. */
import { asRecord, readText } from '@/utils/read'
import { apiUpload } from '@/utils/request'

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
