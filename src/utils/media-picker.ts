/**
 * Thin wrappers over the kit's media chooser, and the one compression routine that every avatar
 * and selfie upload goes through (longest edge and byte limits, quality ladder, coded errors).
 */
import { kit } from '@/platform/kit'
import type { ChooseMediaOptions, ChooseMediaResult, Kit } from '@/platform/kit'
import { asRecord, isRecord, readNumber, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'

export const AVATAR_MAX_EDGE = 1440
export const AVATAR_MAX_BYTES = 5242880
export const AVATAR_QUALITY_STEPS: readonly number[] = Object.freeze([88, 80, 72, 64, 56, 48])

const VIDEO_MIN_DURATION = 3
const VIDEO_MAX_DURATION = 30

/** A picked file: every field the chooser gave, with `path` and `tempFilePath` agreeing. */
export interface NormalizedMediaFile extends AnyRecord {
  path: string
  tempFilePath: string
}

export type MediaPickResult = Omit<ChooseMediaResult, 'tempFiles'> & {
  tempFiles: NormalizedMediaFile[]
  tempFilePaths: string[]
}

export type VideoPickResult = ChooseMediaResult & {
  tempFilePath: string
  tempFile: NormalizedMediaFile
  size: number
  duration: number
  width: number
  height: number
}

export interface MediaPickCallbacks<R> {
  success?: (result: R) => void
  fail?: (error: unknown) => void
  /** Called with the built result when there is one, else with the chooser's own answer (its error). */
  complete?: (answer: R | unknown) => void
}

export type ImagePickOptions = Omit<ChooseMediaOptions, 'mediaType'> & MediaPickCallbacks<MediaPickResult>

export type VideoPickOptions = Omit<ChooseMediaOptions, 'mediaType' | 'count' | 'maxDuration'> &
  MediaPickCallbacks<VideoPickResult> & {
    /** Seconds; a number is held to 3..30, anything else is handed to the chooser as it is. */
    maxDuration?: number | string
  }

export interface CompressedAvatar {
  filePath: string
  size: number
  compressed: boolean
  quality?: number
  width?: number
  height?: number
  processingFallback?: boolean
}

/** The kit functions the compression needs; tests and callers may hand in a narrower runtime. */
export type AvatarRuntime = Partial<Pick<Kit, 'getSystemInfoSync' | 'getImageInfo' | 'compressImage' | 'getFileInfo'>>

export interface CompressAvatarOptions {
  runtime?: AvatarRuntime
  /** The picked file's size as the chooser reported it; 0 when unknown. */
  sourceSizeBytes?: number
  maxBytes?: number
  maxEdge?: number
  qualitySteps?: readonly number[]
}

export type AvatarImageErrorCode = 'avatar_image_missing' | 'avatar_image_too_large' | 'avatar_image_processing_failed'

export class AvatarImageError extends Error {
  readonly code: AvatarImageErrorCode

  constructor(code: AvatarImageErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'AvatarImageError'
    this.code = code
  }
}

function firstNonEmptyText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value) return value
  }
  return ''
}

export function normalizeMediaFile(file: unknown): NormalizedMediaFile {
  if (typeof file === 'string') return { path: file, tempFilePath: file, size: 0 }
  const record = asRecord(file)
  const path = firstNonEmptyText(record.tempFilePath, record.path)
  return { ...record, path, tempFilePath: path }
}

function rawFilesOf(result: unknown): unknown[] {
  const record = asRecord(result)
  if (Array.isArray(record.tempFiles)) return record.tempFiles
  // Older choosers answer only the path list.
  if (Array.isArray(record.tempFilePaths)) return record.tempFilePaths
  return []
}

export function buildMediaPickResult(result: ChooseMediaResult): MediaPickResult {
  const tempFiles = rawFilesOf(result).map(normalizeMediaFile).filter((file) => file.path !== '')
  return { ...result, tempFiles, tempFilePaths: tempFiles.map((file) => file.path) }
}

export function buildVideoPickResult(result: ChooseMediaResult): VideoPickResult {
  const first = rawFilesOf(result)[0]
  const tempFile = first === undefined || first === null ? normalizeMediaFile({}) : normalizeMediaFile(first)
  return {
    ...result,
    tempFilePath: tempFile.path,
    tempFile,
    size: readNumber(tempFile, 'size', 0),
    duration: readNumber(tempFile, 'duration', 0),
    width: readNumber(tempFile, 'width', 0),
    height: readNumber(tempFile, 'height', 0),
  }
}

async function runPick<R>(
  chooserOptions: ChooseMediaOptions,
  build: (result: ChooseMediaResult) => R,
  callbacks: MediaPickCallbacks<R>,
): Promise<R> {
  let raw: ChooseMediaResult
  try {
    raw = await kit.chooseMedia(chooserOptions)
  } catch (error) {
    callbacks.fail?.(error)
    callbacks.complete?.(error)
    throw error
  }
  const built = build(raw)
  callbacks.success?.(built)
  callbacks.complete?.(built)
  return built
}

function splitCallbacks<R, O extends MediaPickCallbacks<R>>(options: O): [Omit<O, keyof MediaPickCallbacks<R>>, MediaPickCallbacks<R>] {
  const { success, fail, complete, ...rest } = options
  return [rest, { success, fail, complete }]
}

/**
 * Picks photos (album only unless the caller names sources). Resolves with the normalised result
 * and rejects with the chooser's error; `success`/`fail`/`complete` are called as well, for callers
 * written in callback style.
 */
export function chooseImageMedia(options: ImagePickOptions = {}): Promise<MediaPickResult> {
  const [rest, callbacks] = splitCallbacks<MediaPickResult, ImagePickOptions>(options)
  return runPick(
    { ...rest, mediaType: ['image'], sourceType: rest.sourceType ?? ['album'] },
    buildMediaPickResult,
    callbacks,
  )
}

/** Picks one video, album only unless the caller names sources. */
export function chooseVideoMedia(options: VideoPickOptions = {}): Promise<VideoPickResult> {
  const [{ maxDuration, ...rest }, callbacks] = splitCallbacks<VideoPickResult, VideoPickOptions>(options)
  const chooserOptions: ChooseMediaOptions = { ...rest, count: 1, mediaType: ['video'], sourceType: rest.sourceType ?? ['album'] }
  if (typeof maxDuration === 'number' && Number.isFinite(maxDuration)) {
    chooserOptions.maxDuration = Math.min(VIDEO_MAX_DURATION, Math.max(VIDEO_MIN_DURATION, maxDuration))
  } else if (maxDuration !== undefined) {
    // Not ours to judge: the chooser gets what the caller gave.
    ;(chooserOptions as AnyRecord).maxDuration = maxDuration
  }
  return runPick(chooserOptions, buildVideoPickResult, callbacks)
}

const CANCEL_WORD = /(?:^|[:\s_-])(?:cancel|cancelled)(?:$|[\s,_-])/

/** A user who backed out of the chooser, as opposed to a real failure (callers stay silent on it). */
export function isMediaCancelError(error: unknown): boolean {
  const record = asRecord(error)
  const text = ['errMsg', 'message', 'code']
    .map((key) => record[key])
    .filter((value) => value !== undefined && value !== null)
    .map((value) => toText(value))
    .join(' ')
    .trim()
    .toLowerCase()
  if (!text) return false
  return CANCEL_WORD.test(text) || text.includes('取消')
}

export function avatarImageErrorMessage(error: unknown): string {
  return isRecord(error) && error.code === 'avatar_image_too_large'
    ? '图片压缩后仍超过5MB，请重新拍摄或选择其他图片'
    : '图片处理失败，请重新拍摄或选择其他图片'
}

/** Runs a kit method by name; a platform without it rejects instead of throwing a TypeError. */
export async function callPlatformMethod<T>(runtime: object | null | undefined, method: string, options: unknown): Promise<T> {
  const target = (runtime ?? {}) as Record<string, unknown>
  const fn = target[method]
  if (typeof fn !== 'function') throw new Error(`当前平台不支持${method}`)
  return (await (fn as (arg: unknown) => unknown).call(runtime, options)) as T
}

export async function readFileSize(runtime: object | null | undefined, path: string): Promise<number> {
  const info = await callPlatformMethod<unknown>(runtime, 'getFileInfo', { filePath: path })
  const size = toOptionalNumber(asRecord(info).size)
  if (size === null || size < 0) throw new Error('无法读取图片大小')
  return size
}

function isAppRuntime(runtime: AvatarRuntime): boolean {
  try {
    const info = asRecord(runtime.getSystemInfoSync?.())
    const uniPlatform = toText(info.uniPlatform).toLowerCase()
    const platform = toText(info.platform).toLowerCase()
    return uniPlatform === 'app' || ['android', 'ios'].includes(uniPlatform) || ['android', 'ios'].includes(platform)
  } catch {
    return false
  }
}

function targetDimensions(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer === 0) return { width: 0, height: 0 }
  if (longer <= maxEdge) return { width: Math.round(width), height: Math.round(height) }
  const scale = maxEdge / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function positive(value: unknown): number {
  const number = toOptionalNumber(value)
  return number !== null && number > 0 ? number : 0
}

/**
 * Keeps an avatar or selfie within the byte and edge limits before upload: a picture already
 * within both is used as picked; otherwise the quality ladder runs at the scaled dimensions.
 * When the phone cannot measure or compress, a picked file that is known to be small enough
 * (or of unknown size) is still used rather than blocking the user.
 */
export async function compressAvatarImage(path: string, options: CompressAvatarOptions = {}): Promise<CompressedAvatar> {
  const runtime: AvatarRuntime = options.runtime ?? kit
  const sourceSizeBytes = options.sourceSizeBytes ?? 0
  const maxBytes = toOptionalNumber(options.maxBytes) ?? AVATAR_MAX_BYTES
  const qualitySteps = options.qualitySteps ?? AVATAR_QUALITY_STEPS
  if (!path) throw new AvatarImageError('avatar_image_missing', '请选择头像图片')

  if (!isAppRuntime(runtime)) {
    if (sourceSizeBytes > maxBytes) throw new AvatarImageError('avatar_image_too_large', '头像不能超过5MB')
    return { filePath: path, size: sourceSizeBytes, compressed: false }
  }

  let knownSize: number | null = null
  let target: { width: number; height: number } | null = null
  let outcome: CompressedAvatar | null
  try {
    const [info, size] = await Promise.all([
      callPlatformMethod<unknown>(runtime, 'getImageInfo', { src: path }),
      readFileSize(runtime, path),
    ])
    knownSize = size
    const edgeOption = toOptionalNumber(options.maxEdge)
    const maxEdge = Math.max(1, edgeOption ?? AVATAR_MAX_EDGE)
    target = targetDimensions(positive(asRecord(info).width), positive(asRecord(info).height), maxEdge)
    const measured = { width: target.width, height: target.height }
    const withinEdge = Math.max(positive(asRecord(info).width), positive(asRecord(info).height)) <= maxEdge
    if (withinEdge && size <= maxBytes) return { filePath: path, size, compressed: false, ...measured }

    outcome = null
    for (const quality of qualitySteps) {
      const result = await callPlatformMethod<unknown>(runtime, 'compressImage', {
        src: path,
        quality,
        ...(measured.width ? { width: measured.width } : {}),
        ...(measured.height ? { height: measured.height } : {}),
      })
      const output = toText(asRecord(result).tempFilePath)
      if (!output) continue
      const outputSize = await readFileSize(runtime, output)
      if (outputSize <= maxBytes) {
        outcome = { filePath: output, size: outputSize, compressed: true, quality, ...measured }
        break
      }
    }
  } catch (error) {
    if (!Number.isFinite(sourceSizeBytes) || sourceSizeBytes <= 0 || sourceSizeBytes <= maxBytes) {
      console.warn('[media] 头像处理失败，使用原图:', error)
      const size = knownSize ?? (Number.isFinite(sourceSizeBytes) && sourceSizeBytes > 0 ? sourceSizeBytes : 0)
      return { filePath: path, size, compressed: false, processingFallback: true, ...(target ?? {}) }
    }
    throw new AvatarImageError('avatar_image_processing_failed', '头像图片处理失败', error)
  }
  if (!outcome) throw new AvatarImageError('avatar_image_too_large', '头像压缩后仍超过5MB')
  return outcome
}
