import { ApiFailure, CODES, invalid, ok, type JsonReply } from './http.ts'
import { mediaUrl, storeAsset } from './media.ts'
import { startVoiceReview } from './profile-edit.ts'
import type { ServiceContext } from './state.ts'

export interface FilePart {
  fileName: string
  contentType: string
  data: Buffer
}

export interface MultipartForm {
  fields: Record<string, string>
  files: Record<string, FilePart>
}

/** What the `type` form field may name. */
export const UPLOAD_PURPOSES = ['avatar', 'profile_image', 'profile_voice', 'selfie', 'feedback_image', 'chat_image', 'chat_audio', 'moment_image', 'moment_video'] as const

/** The chat's media uploads must hold the kind of file their bubble plays. */
const CHAT_MEDIA_KINDS: Readonly<Record<string, string>> = { chat_image: 'image/', chat_audio: 'audio/' }

/** Uploads allowed past the general limit: a moment's video may be up to 50 MB. */
export const UPLOAD_LIMITS_BY_PURPOSE: Readonly<Record<string, number>> = { moment_video: 52428800 }
/** What the form around the file may add to its bytes. */
const FORM_OVERHEAD_BYTES = 64 * 1024

/** The body limit of an upload request: the largest file any purpose allows, plus the form. */
export function multipartBodyLimit(generalLimit: number): number {
  return Math.max(generalLimit, ...Object.values(UPLOAD_LIMITS_BY_PURPOSE)) + FORM_OVERHEAD_BYTES
}

const MAX_PARTS = 32
const badForm = (): ApiFailure => new ApiFailure(400, CODES.badRequest, '上传数据格式错误')

function boundaryOf(contentType: string): string {
  const match = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  const boundary = match?.[1] ?? match?.[2]
  if (!boundary) throw new ApiFailure(400, CODES.badRequest, '请以 multipart/form-data 上传文件')
  return boundary
}

function dispositionParam(disposition: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition) ?? new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(disposition)
  return match ? match[1].replace(/\\(.)/g, '$1') : null
}

/** A multipart/form-data body: its text fields and its files, by field name (the first of repeated names). */
export function parseMultipart(raw: Buffer, contentType: string): MultipartForm {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`)
  const form: MultipartForm = { fields: {}, files: {} }
  let at = raw.indexOf(delimiter)
  if (at < 0) throw badForm()
  for (let parts = 0; ; parts++) {
    at += delimiter.length
    if (raw.subarray(at, at + 2).toString() === '--') return form
    if (parts >= MAX_PARTS || raw.subarray(at, at + 2).toString() !== '\r\n') throw badForm()
    const headerEnd = raw.indexOf('\r\n\r\n', at + 2)
    if (headerEnd < 0) throw badForm()
    const headers = raw.subarray(at + 2, headerEnd).toString('utf8').split('\r\n')
    const next = raw.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4)
    if (next < 0) throw badForm()
    const data = raw.subarray(headerEnd + 4, next)
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? ''
    const type = headers.find((line) => /^content-type:/i.test(line))?.replace(/^content-type:\s*/i, '').trim() ?? ''
    const name = dispositionParam(disposition, 'name')
    if (!/^content-disposition:\s*form-data/i.test(disposition) || name === null) throw badForm()
    const fileName = dispositionParam(disposition, 'filename')
    if (fileName !== null) {
      form.files[name] ??= { fileName, contentType: type.toLowerCase() || 'application/octet-stream', data: Buffer.from(data) }
    } else {
      form.fields[name] ??= data.toString('utf8')
    }
    at = next + 2
  }
}

const BY_EXTENSION: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic',
  webm: 'audio/webm', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', amr: 'audio/amr', mp4: 'video/mp4', mov: 'video/quicktime',
}

function typeOf(file: FilePart): string {
  if (file.contentType && file.contentType !== 'application/octet-stream') return file.contentType
  const extension = /\.([a-z0-9]{1,5})$/i.exec(file.fileName)?.[1]?.toLowerCase() ?? ''
  return BY_EXTENSION[extension] ?? 'application/octet-stream'
}

/** POST /upload: field "file" and the form field `type`; kept in memory and served from its URL. */
export function acceptUpload(
  ctx: ServiceContext,
  ownerId: number,
  fields: Readonly<Record<string, unknown>>,
  files: Readonly<Record<string, FilePart>>,
): JsonReply {
  const purpose = typeof fields.type === 'string' ? fields.type.trim() : ''
  if (!purpose) throw invalid('缺少上传类型')
  if (!(UPLOAD_PURPOSES as readonly string[]).includes(purpose)) throw invalid('上传类型不支持')
  const file = files.file
  if (!file) throw invalid('缺少上传文件')
  if (file.data.length === 0) throw invalid('上传文件为空')
  const limit = UPLOAD_LIMITS_BY_PURPOSE[purpose] ?? ctx.settings.uploadLimitBytes
  if (file.data.length > limit) throw new ApiFailure(413, CODES.payloadTooLarge, '上传文件过大')
  const contentType = typeOf(file)
  // A chat bubble draws what its type promises: a sound sent as an image would never play.
  const expected = CHAT_MEDIA_KINDS[purpose]
  if (expected && !contentType.startsWith(expected)) throw invalid('文件类型与上传类型不符')
  const fileName = file.fileName.replace(/[^\w.-]+/g, '_').slice(-80) || 'file'
  const asset = storeAsset(ctx, { ownerId, purpose, contentType, bytes: file.data, fileName })
  const extras = purpose === 'profile_voice' ? startVoiceReview(ctx, asset) : {}
  return ok({ url: mediaUrl(ctx, asset), assetId: asset.id, md5: asset.md5, purpose, size: asset.bytes.length, contentType: asset.contentType, ...extras })
}
